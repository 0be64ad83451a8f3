/**
 * The desktop and human-control command kinds: the desktop helper's status and permissions,
 * and the screen and input of a person's control session. Control reaches the computer only
 * through the active takeover of this instance in the session's own mode, and the desktop mode
 * only when the command's own settings allow desktop control.
 */
import { StatusError } from "../../shared/errors.js";
import { type CommandContext, type ControlMode, takeoverMatches } from "./command-context.js";
import { type CommandServices, required } from "./services.js";

export const CONTROL_SESSION_ENDED = "This human-control session is no longer active.";
export const UNSUPPORTED_CONTROL_VIEW = "Unsupported control view.";
export const ENABLE_DESKTOP_CONTROL = "Enable desktop control in Settings first.";

export async function desktopStatus(context: CommandContext, services: CommandServices): Promise<unknown> {
  const desktop = services.desktop;
  if (!desktop?.available()) return { available: false };
  // The client's own field comes last: a helper's answer cannot say it is unavailable.
  return { ...(await desktop.command("status", context.signal)), available: true };
}

export async function desktopPermissions(
  context: CommandContext,
  services: CommandServices,
): Promise<unknown> {
  return required(services, "desktop").command("permissions", context.signal);
}

export function controlKind(operation: "screen" | "input") {
  return async (context: CommandContext, services: CommandServices): Promise<unknown> => {
    const data = context.data();
    const mode = data.mode as ControlMode;
    if (!takeoverMatches(context, data.sessionId, mode)) throw new StatusError(CONTROL_SESSION_ENDED, 409);
    if (mode !== "browser" && mode !== "desktop") throw new StatusError(UNSUPPORTED_CONTROL_VIEW, 400);
    if (mode === "desktop" && context.settings.desktopEnabled !== true) {
      throw new StatusError(ENABLE_DESKTOP_CONTROL, 403);
    }
    const manual = required(services, "manual");
    const common = { instance: context.instance, sessionId: data.sessionId as string, mode };
    return operation === "screen"
      ? manual.screen(
          { ...common, displayId: data.displayId, browserScope: data.browserScope },
          context.signal,
        )
      : manual.input({ ...common, input: data.input, browserScope: data.browserScope }, context.signal);
  };
}
