/**
 * Runs one shell command of a bot in its instance's workspace root: zsh without start-up files
 * (Windows PowerShell on Windows), standard input closed, an allow-listed environment, output of
 * both streams in one text capped at 100,000 characters, a 120-second limit and the caller's
 * abort, each of which kills the whole process group (tree). The answer is one text that
 * begins with the exit status and the reason the run was stopped.
 *
 * It never passes any other variable of the worker's environment (no credential, token or API
 * key reaches the shell) and never fails for a non-zero exit. The tool layer passes the returned
 * text through `redact` before a bot sees it, and also gives its redaction here: output that
 * passed the cap is then redacted whole (with what arrived past the cut) before it is cut, so a
 * secret that straddles the cut never leaves its first part readable.
 */
import path from "node:path";
import { StatusError } from "../../shared/errors.js";
import { cutChars, type StopReason, startProcess, windowsSystemRoot } from "../../shared/process-runner.js";

export const SHELL_OUTPUT_LIMIT = 100_000;
/** Output kept past the cap until it is redacted and cut: room for a secret across the cut. */
export const SHELL_REDACT_MARGIN = 65_536;
export const SHELL_TIME_LIMIT_MS = 120_000;
export const CANCELLED_ERROR = "Task cancelled.";
export const SHELL_LANG = "en_US.UTF-8";
export const ZSH = "/bin/zsh";

const REASONS: Record<StopReason, string> = {
  output: "Output limit reached",
  time: "Stopped after 120 seconds",
  abort: "Cancelled",
  stopped: "Cancelled",
};

/** Where the shell runs: the worker's platform and variables, and its time limit unless a test gives a shorter one. */
export interface ShellHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  timeLimitMs?: number;
}

export interface ShellOptions extends ShellHost {
  /** The caller's secret redaction, applied to output that passed the cap before it is cut. */
  redact?: (text: string) => string;
}

export interface ShellPlan {
  file: string;
  args: string[];
  env: Record<string, string>;
}

/**
 * Run `command` in `cwd` and answer "Exit: <code>. <reason>\n<output>", the output passed
 * through `options.redact` when given. Fails only when nothing ran: "Task cancelled." for a
 * signal that had already fired, else the system's start error.
 */
export async function executeShell(
  command: string,
  cwd: string,
  signal: AbortSignal | undefined,
  options: ShellOptions,
): Promise<string> {
  const { platform, env, timeLimitMs = SHELL_TIME_LIMIT_MS, redact } = options;
  if (signal?.aborted) throw new StatusError(CANCELLED_ERROR);
  const plan = shellPlan(command, cwd, platform, env);
  const running = startProcess({
    ...plan,
    cwd,
    capture: "combined",
    maxOutput: SHELL_OUTPUT_LIMIT,
    keepPastCap: redact === undefined ? 0 : SHELL_REDACT_MARGIN,
    timeLimitMs,
    signal,
    group: true,
    platform,
    systemRoot: windowsSystemRoot(env),
  });
  const result = await running.result;
  const reason = result.stoppedBy === null ? "" : REASONS[result.stoppedBy];
  // Only output kept past the cap is longer than the cap; it is redacted whole, then cut.
  const passedCap = result.output.length > SHELL_OUTPUT_LIMIT;
  const redacted = redact === undefined ? result.output : redact(result.output);
  const output = passedCap ? cutChars(redacted, SHELL_OUTPUT_LIMIT) : redacted;
  return `Exit: ${result.code === null ? "null" : result.code}. ${reason}\n${output}`;
}

/** The program, arguments and environment of one shell command on `platform`. */
export function shellPlan(
  command: string,
  cwd: string,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
): ShellPlan {
  const childEnv: Record<string, string> = {};
  const pass = (name: string) => {
    const value = env[name];
    if (value !== undefined) childEnv[name] = value;
  };
  pass("PATH");
  pass("HOME");
  pass("TMPDIR");
  childEnv.LANG = SHELL_LANG;
  childEnv.BOT_WORKSPACE = cwd;
  if (platform !== "win32") return { file: ZSH, args: ["-f", "-c", command], env: childEnv };

  const systemRoot = windowsSystemRoot(env);
  childEnv.SystemRoot = systemRoot;
  childEnv.WINDIR = systemRoot;
  for (const name of ["USERPROFILE", "TEMP", "TMP", "PATHEXT"]) pass(name);
  return {
    file: path.win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
    args: ["-NoLogo", "-NoProfile", "-NonInteractive", "-Command", command],
    env: childEnv,
  };
}
