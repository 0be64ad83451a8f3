/**
 * How private computers run every program of theirs (Lima's command line, the archive tool):
 * `runAsync` starts the program directly, never through a shell, with the worker's own
 * environment and its three standard streams piped, feeds its input once, and answers its
 * standard output, trimmed, when it ends with status 0. Anything else fails with one sentence:
 * the time-out's, the fixed one of a sensitive call (whose output may hold a pairing code, so
 * none of it is shown), or the tail of what the program said.
 *
 * However long a program runs and however much it writes, only the last 65,536 characters of
 * each stream are kept. A program is killed (SIGKILL) at its time-out and never otherwise.
 */
import { type ProcessResult, runProcess } from "../../shared/process-runner.js";

export const COMMAND_TIMED_OUT = "Ubuntu setup command timed out. Check the host connection and try again.";
export const SENSITIVE_FAILED =
  "Ubuntu worker setup did not finish. Check its network connection and retry setup.";
export const COMMAND_FAILED = "Ubuntu setup command failed.";

/** The default time-out of a program: 120 s. */
export const DEFAULT_TIMEOUT_MS = 120_000;
/** Characters of each stream kept while a program runs. */
export const KEPT_OUTPUT_CHARS = 65_536;
/** Characters of the program's own words that a failure shows. */
export const FAILURE_TAIL_CHARS = 800;

export interface RunOptions {
  /** Milliseconds before the program is killed; 120 s unless given. */
  timeout?: number;
  /** Written to standard input, which is then closed; without it standard input is closed at once. */
  input?: string;
  /** The output may hold a secret: a failure shows none of it. */
  sensitive?: boolean;
}

/** Where and as what a program runs: the worker's platform and variables. */
export interface RunHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

export class CommandError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "CommandError";
  }
}

/** Run `program` with `args`; its standard output, trimmed, or a failure with one sentence. */
export async function runAsync(
  host: RunHost,
  program: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<string> {
  const stdout = new Tail(KEPT_OUTPUT_CHARS);
  const stderr = new Tail(KEPT_OUTPUT_CHARS);
  // A program that cannot be started rejects here with the system's own error.
  const result: ProcessResult = await runProcess({
    file: program,
    args,
    env: definedVariables(host.env),
    // Standard input stays a pipe (written once and closed) so the program sees it as piped.
    input: options.input ?? "",
    capture: "none",
    onChunk: (stream, chunk) => (stream === "stdout" ? stdout : stderr).add(chunk),
    timeLimitMs: options.timeout ?? DEFAULT_TIMEOUT_MS,
    killSignal: "SIGKILL",
    platform: host.platform,
  });
  if (result.code === 0 && result.stoppedBy === null) return stdout.text.trim();
  if (result.stoppedBy === "time") throw new CommandError(COMMAND_TIMED_OUT);
  if (options.sensitive) throw new CommandError(SENSITIVE_FAILED);
  const said = (stderr.text.trim() || stdout.text.trim()).slice(-FAILURE_TAIL_CHARS).trim();
  throw new CommandError(said || COMMAND_FAILED);
}

/**
 * The last `max` characters of a stream, however much of it arrives: the newest raw chunks are
 * kept until they hold more bytes than `max` characters can take in UTF-8 (three bytes per
 * UTF-16 unit at most), older ones are dropped whole, and only the kept bytes are decoded, once.
 */
export class Tail {
  private readonly chunks: Buffer[] = [];
  private bytes = 0;
  private readonly maxBytes: number;

  constructor(private readonly max: number) {
    // A few bytes more, so a character cut at the start of what is kept falls outside the tail.
    this.maxBytes = max * 3 + 8;
  }

  add(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.bytes += chunk.length;
    while (this.chunks.length > 1 && this.bytes - this.chunks[0]!.length >= this.maxBytes) {
      this.bytes -= this.chunks.shift()!.length;
    }
  }

  get text(): string {
    let kept = Buffer.concat(this.chunks, this.bytes);
    if (kept.length > this.maxBytes) kept = kept.subarray(kept.length - this.maxBytes);
    const text = kept.toString("utf8");
    return text.length > this.max ? text.slice(text.length - this.max) : text;
  }
}

/** The variables that have a value, as a child's environment takes them. */
function definedVariables(env: NodeJS.ProcessEnv): Record<string, string> {
  const defined: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) defined[name] = value;
  return defined;
}
