/**
 * The desktop and human-control command kinds: the desktop helper's status and permissions,
 * and the screen and input of a person's control session. Control reaches the computer only
 * through the active takeover of this instance in the session's own mode, and the desktop mode
 * only when the command's own settings allow desktop control.
 */
import { StatusError } from "../../shared/errors.js";
import { z } from "../../shared/schema.js";
import { type ControlMode, kindWithData, kindWithoutData, takeoverMatches } from "./command-context.js";
import { required } from "./modules.js";

export const CONTROL_SESSION_ENDED = "This human-control session is no longer active.";
export const UNSUPPORTED_CONTROL_VIEW = "Unsupported control view.";
export const ENABLE_DESKTOP_CONTROL = "Enable desktop control in Settings first.";

export const desktopStatus = kindWithoutData({
  async run(context, modules) {
    const desktop = modules.desktop;
    if (!desktop?.available()) return { available: false };
    // The client's own field comes last: a helper's answer cannot say it is unavailable.
    return { ...(await desktop.command("status", context.signal)), available: true };
  },
});

export const desktopPermissions = kindWithoutData({
  async run(context, modules) {
    return required(modules, "desktop").command("permissions", context.signal);
  },
});

/** A control session's data: its session id is text, or the session is not this one. */
const controlData = z.looseObject({ sessionId: z.string({ error: CONTROL_SESSION_ENDED }) });

export function controlKind(operation: "screen" | "input") {
  return kindWithData({
    data: { schema: controlData, status: 409 },
    async run(context, modules) {
      const { data } = context;
      const mode = data.mode as ControlMode;
      if (!takeoverMatches(context, data.sessionId, mode)) throw new StatusError(CONTROL_SESSION_ENDED, 409);
      if (mode !== "browser" && mode !== "desktop") throw new StatusError(UNSUPPORTED_CONTROL_VIEW, 400);
      if (mode === "desktop" && context.settings.desktopEnabled !== true) {
        throw new StatusError(ENABLE_DESKTOP_CONTROL, 403);
      }
      const manual = required(modules, "manual");
      const common = { instance: context.instance, sessionId: data.sessionId, mode };
      return operation === "screen"
        ? manual.screen(
            { ...common, displayId: data.displayId, browserScope: data.browserScope },
            context.signal,
          )
        : manual.input({ ...common, input: data.input, browserScope: data.browserScope }, context.signal);
    },
  });
}
