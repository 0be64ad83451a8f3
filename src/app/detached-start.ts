/**
 * Starting a program that must outlive the application (the Windows installer, the macOS
 * relaunch script): detached, with no standard streams, its window hidden, not waited for and
 * not keeping the main process alive. A start counts only once the platform gave the child a
 * process id; otherwise it fails with the platform's own message. A child's later `error`
 * (a failed signal, say) never throws in the main process.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { StatusError } from "../shared/errors.js";

/** Starts `command` with `args`, detached; tests give one that runs a stand-in. */
export type DetachedStart = (
  command: string,
  args: readonly string[],
  env?: NodeJS.ProcessEnv,
) => ChildProcess;

export const NOT_STARTED = "The update could not be started.";
/** How long a child without a process id is given to report why it did not start. */
const START_REPORT_MS = 5000;

/** The platform's detached start. */
export const startDetachedProcess: DetachedStart = (command, args, env) =>
  spawn(command, [...args], {
    detached: true,
    stdio: "ignore",
    windowsHide: true,
    ...(env ? { env } : {}),
  });

/** Resolves once `child` has started; fails with the start's own message when it did not. */
export async function started(child: ChildProcess): Promise<void> {
  let reported: ((error: Error) => void) | undefined;
  child.on("error", (error) => reported?.(error));
  if (child.pid !== undefined) {
    child.unref();
    return;
  }
  const error = await new Promise<Error | undefined>((resolve) => {
    reported = resolve;
    setTimeout(() => resolve(undefined), START_REPORT_MS).unref();
  });
  reported = undefined;
  throw new StatusError(error?.message || NOT_STARTED, undefined, { cause: error });
}
