/**
 * The application window's options and the macOS re-show after a reload: a window that was
 * visible and not minimized when its page began a new document is shown again, without focus,
 * once the page has loaded. A hidden or minimized window stays as it was; nothing here ever
 * takes focus from another application.
 */
import type { ShellWindow, WindowOptions } from "./shell/shell.js";

export const WINDOW_TITLE = "Tessaly Computer";
export const WINDOW_BACKGROUND = "#0b1220";

export function workspaceWindowOptions(bridgeScript: string): WindowOptions {
  return {
    width: 1400,
    height: 920,
    minWidth: 520,
    minHeight: 520,
    resizable: true,
    title: WINDOW_TITLE,
    backgroundColor: WINDOW_BACKGROUND,
    show: false,
    webPreferences: {
      preload: bridgeScript,
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      backgroundThrottling: false,
    },
  };
}

export function trackWindowReload(window: ShellWindow, platform: NodeJS.Platform): void {
  if (platform !== "darwin") return;
  let shownAtStart: boolean | undefined;
  const showing = () => !window.isDestroyed() && window.isVisible() && !window.isMinimized();
  window.webContents.on("did-start-navigation", (_url, isSameDocument, isMainFrame) => {
    if (isMainFrame && !isSameDocument) shownAtStart = showing();
  });
  window.webContents.on("did-finish-load", () => {
    const wasShown = shownAtStart;
    shownAtStart = undefined;
    if (wasShown && showing()) window.showInactive();
  });
}
