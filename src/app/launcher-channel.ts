/**
 * The reports the application sends to a launcher that started it with a message channel
 * (`npm start` on this machine prints them), and the observer that makes them. A page address
 * is reported without its query and fragment, so nothing a page carries there reaches the
 * launcher's output; the rest are titles and status texts.
 */
import type { MainObserver } from "./main.js";
import type { ComputerStatus } from "./worker-host.js";

export type LauncherReport =
  { window: { loaded: string; title: string } } | { window: { failed: string } } | { status: ComputerStatus };

export function launcherObserver(send: (report: LauncherReport) => void): MainObserver {
  return {
    windowLoaded: (url, title) => send({ window: { loaded: withoutQuery(url), title } }),
    windowFailed: (message) => send({ window: { failed: message } }),
    status: (status) => send({ status: { ...status } }),
  };
}

function withoutQuery(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return "";
  }
}
