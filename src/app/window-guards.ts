/**
 * The guards that keep the window on the service's website: every permission request is
 * refused, new windows are never opened (an HTTPS address goes to the default browser), the
 * page's navigations to another origin are cancelled (HTTPS ones go to the default browser),
 * closing the window only hides it until the application quits, and a failed main-frame load
 * other than an aborted one reports the outage and loads the service origin again 10 s later.
 */
import type { ShellWindow } from "./shell/shell.js";

export const WEBSITE_UNAVAILABLE = "Website unavailable. Reconnecting…";
export const RELOAD_AFTER_FAILURE_MS = 10_000;
/** The network error code of an aborted load (a cancelled navigation, a superseded load). */
export const ABORTED_LOAD = -3;

export interface GuardOptions {
  serviceOrigin: string;
  openExternal(url: string): void;
  isQuitting(): boolean;
  /** A main-frame load failed: set the status error and rebuild the tray. */
  onLoadFailed(message: string): void;
  reloadDelayMs?: number;
}

/** The guards' handles, so that a quit can stop a pending reload. */
export interface InstalledGuards {
  cancelReload(): void;
}

export function installWindowGuards(window: ShellWindow, options: GuardOptions): InstalledGuards {
  const contents = window.webContents;
  contents.session.setPermissionRequestHandler((_permission, callback) => callback(false));
  contents.setWindowOpenHandler(({ url }) => {
    if (isHttps(url)) options.openExternal(url);
    return { action: "deny" };
  });
  contents.on("will-navigate", (event, url) => {
    const origin = originOf(url);
    if (origin === options.serviceOrigin) return;
    event.preventDefault();
    if (origin !== undefined && isHttps(url)) options.openExternal(url);
  });
  window.on("close", (event) => {
    if (options.isQuitting()) return;
    event.preventDefault();
    window.hide();
  });
  const reloads = new Set<NodeJS.Timeout>();
  contents.on("did-fail-load", (errorCode, _description, _url, isMainFrame) => {
    if (!isMainFrame || errorCode === ABORTED_LOAD) return;
    options.onLoadFailed(WEBSITE_UNAVAILABLE);
    const timer = setTimeout(() => {
      reloads.delete(timer);
      if (window.isDestroyed()) return;
      contents.loadURL(options.serviceOrigin).catch(() => {});
    }, options.reloadDelayMs ?? RELOAD_AFTER_FAILURE_MS);
    reloads.add(timer);
  });
  return {
    cancelReload: () => {
      for (const timer of reloads) clearTimeout(timer);
      reloads.clear();
    },
  };
}

function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.origin === "null" ? undefined : parsed.origin;
  } catch {
    return undefined;
  }
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}
