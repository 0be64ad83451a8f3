/**
 * The trust check in front of every request of the page: it must come from the window's own
 * page, from its main frame, while that frame shows exactly the service origin. The page can reach the raw bridge transport, so the check reads
 * only what the shell observed, never a field the page sent.
 */
import type { BridgeSender, ShellWindow } from "./shell/shell.js";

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

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}
