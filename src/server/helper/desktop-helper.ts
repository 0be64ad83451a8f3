/**
 * The client of `bot-desktop`, the native helper that does everything on the real desktop
 * (screenshots, displays, applications, input, permission state, the live frame stream). It owns
 * where the helper is found, whether it is available (macOS and Windows only), and the wire
 * format: one run per request with the command name as the only argument, the arguments as one
 * JSON document on standard input, one JSON document back on standard output; for "stream",
 * one JSON frame per line for as long as the helper runs.
 *
 * Every run is bounded: 20 seconds and 20,000,000 characters of output, after which the helper
 * is killed. It never runs the helper where it is unavailable, never interprets the documents
 * beyond their `error` field (callers validate what they use), and never retries.
 */
import fs from "node:fs";
import path from "node:path";
import { StatusError } from "../../shared/errors.js";
import {
  type ProcessResult,
  type RunningProcess,
  runProcess,
  startProcess,
} from "../../shared/process-runner.js";

export const DESKTOP_TIME_LIMIT_MS = 20_000;
export const DESKTOP_OUTPUT_LIMIT = 20_000_000;
export const DESKTOP_BINARY_VARIABLE = "BOT_DESKTOP_BINARY";
export const DESKTOP_UNAVAILABLE_ERROR =
  "Build the desktop helper bot-desktop and place it beside the worker to use the desktop. macOS or Windows is required.";
export const DESKTOP_STOPPED_ERROR = "Desktop helper stopped.";
export const DESKTOP_NO_RESULT_ERROR = "Desktop helper could not return a result.";
export const UNKNOWN_COMMAND_ERROR = "This is not a desktop helper command.";
export const DESKTOP_UNDESCRIBED_ERROR = "Desktop helper reported a failure without a message.";

/** The commands that run the helper once and answer one document. */
export const DESKTOP_COMMANDS = [
  "status",
  "permissions",
  "screenshot",
  "displays",
  "apps",
  "activate",
  "click",
  "drag",
  "type",
  "key",
  "scroll",
] as const;
export type DesktopCommand = (typeof DESKTOP_COMMANDS)[number];

/** One JSON document of the helper; callers validate the fields they rely on. */
export type DesktopDocument = Record<string, unknown>;

/** Where the worker runs: its platform and variables, and (unless a test gives others) its folder and limit. */
export interface DesktopHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The worker's working folder, against which the default helper path is resolved. */
  cwd: string;
  timeLimitMs: number;
}

/** The worker's platform and variables, with the working folder and time limit of its own unless given. */
export type DesktopHostGiven = Pick<DesktopHost, "platform" | "env"> & Partial<DesktopHost>;

function host(given: DesktopHostGiven): DesktopHost {
  return {
    platform: given.platform,
    env: given.env,
    cwd: given.cwd ?? process.cwd(),
    timeLimitMs: given.timeLimitMs ?? DESKTOP_TIME_LIMIT_MS,
  };
}

/** The helper's path: BOT_DESKTOP_BINARY when set, else data/bin/bot-desktop in the working folder. */
export function desktopBinary(given: DesktopHostGiven): string {
  const { platform, env, cwd } = host(given);
  const configured = env[DESKTOP_BINARY_VARIABLE];
  if (configured) return configured;
  const paths = platform === "win32" ? path.win32 : path.posix;
  return paths.resolve(cwd, "data", "bin", platform === "win32" ? "bot-desktop.exe" : "bot-desktop");
}

/** True on macOS or Windows when a file exists at `desktopBinary()`. */
export function desktopAvailable(given: DesktopHostGiven): boolean {
  const { platform } = host(given);
  if (platform !== "darwin" && platform !== "win32") return false;
  try {
    return fs.statSync(desktopBinary(given)).isFile();
  } catch {
    return false;
  }
}

/**
 * Run the helper once for `command` with `args` and answer its document. Fails with the
 * helper's `error` text (an `error` of another kind fails too), "Desktop helper stopped." for
 * a document with a non-zero exit, its
 * standard error or "Desktop helper could not return a result." when no document came, the
 * signal's abort error, or the system's error when it cannot start.
 */
export async function desktopCommand(
  command: DesktopCommand,
  args: Record<string, unknown> = {},
  signal: AbortSignal | undefined = undefined,
  given: DesktopHostGiven,
): Promise<DesktopDocument> {
  const worker = host(given);
  if (!desktopAvailable(worker)) throw new StatusError(DESKTOP_UNAVAILABLE_ERROR);
  if (!(DESKTOP_COMMANDS as readonly string[]).includes(command))
    throw new StatusError(UNKNOWN_COMMAND_ERROR, 400);
  const result = await runProcess({
    file: desktopBinary(worker),
    args: [command],
    env: definedVariables(worker.env),
    input: JSON.stringify(args),
    maxOutput: DESKTOP_OUTPUT_LIMIT,
    timeLimitMs: worker.timeLimitMs,
    signal,
    platform: worker.platform,
  });
  // A fired abort wins over whatever else stopped the run after it (the time limit, the cap).
  signal?.throwIfAborted();
  return desktopReply(result);
}

/**
 * What one run of the helper answered: its document, or the failure its output, standard error
 * and exit code say (in the order `desktopCommand` gives them).
 */
export function desktopReply(
  result: Pick<ProcessResult, "code" | "stdout" | "stderr" | "stoppedBy">,
): DesktopDocument {
  const document = result.stoppedBy === "output" ? undefined : parseDocument(result.stdout);
  if (document === undefined) {
    throw new StatusError(result.stderr.trim() === "" ? DESKTOP_NO_RESULT_ERROR : result.stderr.trim());
  }
  const error = document.error;
  if (error !== undefined && error !== null && error !== "" && error !== false) {
    throw new StatusError(typeof error === "string" ? error : DESKTOP_UNDESCRIBED_ERROR);
  }
  if (result.code !== 0) throw new StatusError(DESKTOP_STOPPED_ERROR);
  return document;
}

/**
 * Start the long-running frame stream of one display: {display_id} (or {} for the helper's
 * choice) on standard input, then each decoded piece of standard output to `onOutput` until
 * `stop()` terminates the helper. Standard error is read and discarded. The caller owns the
 * line splitting, its size limit and the restarts.
 */
export function startDesktopStream(
  displayId: string | undefined,
  onOutput: (text: string) => void,
  given: DesktopHostGiven,
): RunningProcess {
  const worker = host(given);
  if (!desktopAvailable(worker)) throw new StatusError(DESKTOP_UNAVAILABLE_ERROR);
  return startProcess({
    file: desktopBinary(worker),
    args: ["stream"],
    env: definedVariables(worker.env),
    input: JSON.stringify(displayId === undefined ? {} : { display_id: displayId }),
    capture: "none",
    onOutput: (stream, text) => {
      if (stream === "stdout") onOutput(text);
    },
    killSignal: "SIGTERM",
    platform: worker.platform,
  });
}

// ---- Internals ----------------------------------------------------------------------------

/** The whole answer as one JSON object, or undefined when it is none (empty, null, not JSON). */
function parseDocument(text: string): DesktopDocument | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)
    ? (parsed as DesktopDocument)
    : undefined;
}

/** The helper is our own program and runs with the worker's environment. */
function definedVariables(env: NodeJS.ProcessEnv): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) result[name] = value;
  return result;
}
