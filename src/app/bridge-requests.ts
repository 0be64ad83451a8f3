/**
 * The page's requests that the main process itself answers here (the dock badge, the
 * notification settings, notifications), and the trust check in front of every request of the
 * page: it must come from the window's own page, from its main frame, while that frame shows
 * exactly the service origin. The page can reach the raw bridge transport, so the check reads
 * only what the shell observed, never a field the page sent.
 */
import type { BridgeSender, DesktopShell, ShellWindow } from "./shell/shell.js";
import { type Notifier, setBadge } from "./tray-menu.js";

export const UNTRUSTED_REQUEST = "Untrusted app request.";

export function isTrustedSender(
  sender: BridgeSender,
  window: ShellWindow | undefined,
  serviceOrigin: string,
): boolean {
  if (!window || window.isDestroyed() || !sender.isWindow || !sender.isMainFrame) return false;
  return (
    originOf(sender.frameUrl) === serviceOrigin && originOf(window.webContents.getURL()) === serviceOrigin
  );
}

export interface BridgeContext {
  shell: DesktopShell;
  window(): ShellWindow | undefined;
  serviceOrigin: string;
  notifier: Notifier;
}

/** Register a handler that runs only for a trusted sender. */
export function handleTrusted(
  context: BridgeContext,
  channel: string,
  handler: (request: Record<string, unknown>) => unknown | Promise<unknown>,
): void {
  context.shell.handle(channel, (sender, request) => {
    if (!isTrustedSender(sender, context.window(), context.serviceOrigin)) throw new Error(UNTRUSTED_REQUEST);
    return handler(isPlainObject(request) ? request : {});
  });
}

export function registerWindowRequests(context: BridgeContext): void {
  handleTrusted(context, "setBadge", (request) => setBadge(context.shell, request.count));
  handleTrusted(context, "notificationSettings", async () => {
    await context.notifier.openSettings();
  });
  handleTrusted(context, "notify", (request) => {
    context.notifier.notify(request.body);
  });
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}
