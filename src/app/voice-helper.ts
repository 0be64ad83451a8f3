/**
 * The dictation helper `bot-voice` and its wire format, in one place. The helper is started
 * with the language tag as its only argument and three pipes. Its standard output is UTF-8
 * text in lines, each one JSON object with `phase` ("recording", "finished" or "unavailable")
 * and optionally `text` (the whole draft so far) and `error`; any other line is ignored. Its
 * standard error is read and dropped. "stop" and a line feed, then the end of its input, ask it
 * to finish; a cancel kills it with SIGKILL.
 *
 * Output is decoded as a stream, so a character split across two reads survives, and cut into
 * lines. What is bounded is the output not yet ending in a line feed: a line, complete or not,
 * longer than `MAX_PENDING_OUTPUT` characters ends the reading; complete lines never add up,
 * however many one read brings. Asking a helper that has gone to stop never fails.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";

export const VOICE_HELPER_NAME = "bot-voice";
export const STOP_INPUT = "stop\n";
/** The longest output not yet ending in a line feed. */
export const MAX_PENDING_OUTPUT = 32_000;

export type HelperPhase = "recording" | "finished" | "unavailable";
const PHASES: readonly string[] = ["recording", "finished", "unavailable"];

/** One line of the helper; `text` and `error` as the helper wrote them, when it wrote them. */
export interface HelperLine {
  phase: HelperPhase;
  text?: unknown;
  error?: unknown;
}

/** The line's report when it is a JSON object with a known phase. */
export function parseHelperLine(line: string): HelperLine | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const { phase, text, error } = value as Record<string, unknown>;
  if (typeof phase !== "string" || !PHASES.includes(phase)) return undefined;
  return {
    phase: phase as HelperPhase,
    ...(text === undefined ? {} : { text }),
    ...(error === undefined ? {} : { error }),
  };
}

/** What one piece of output brought: its reports in order, and whether a line ran past the bound. */
export interface HelperOutput {
  lines: HelperLine[];
  overflow: boolean;
}

/** The helper's standard output, read piece by piece into reports. */
export class HelperLineReader {
  private readonly decoder = new StringDecoder("utf8");
  /** The output after the last line feed, in pieces. */
  private pending: string[] = [];
  private pendingLength = 0;
  private overflowed = false;

  push(chunk: Buffer | string): HelperOutput {
    const lines: HelperLine[] = [];
    if (this.overflowed) return { lines, overflow: true };
    const text = typeof chunk === "string" ? chunk : this.decoder.write(chunk);
    let start = 0;
    for (;;) {
      const end = text.indexOf("\n", start);
      if (end === -1) break;
      if (this.pendingLength + (end - start) > MAX_PENDING_OUTPUT) return this.overflow(lines);
      const line = this.take(text.slice(start, end));
      start = end + 1;
      const report = parseHelperLine(line);
      if (report) lines.push(report);
    }
    if (start < text.length) {
      if (this.pendingLength + (text.length - start) > MAX_PENDING_OUTPUT) return this.overflow(lines);
      this.pending.push(text.slice(start));
      this.pendingLength += text.length - start;
    }
    return { lines, overflow: false };
  }

  private take(tail: string): string {
    if (this.pendingLength === 0) return tail;
    const line = this.pending.join("") + tail;
    this.pending = [];
    this.pendingLength = 0;
    return line;
  }

  private overflow(lines: HelperLine[]): HelperOutput {
    this.overflowed = true;
    this.pending = [];
    this.pendingLength = 0;
    return { lines, overflow: true };
  }
}

export interface VoiceHelperEvents {
  /** Each piece of output, read into reports. */
  output(output: HelperOutput): void;
  /** The helper could not be started (missing, not executable, ...). */
  startFailed(): void;
  /** The helper's process ended and its output is all read. */
  ended(): void;
}

/** One running helper. */
export interface VoiceHelper {
  readonly pid: number | undefined;
  /** Ask the helper to finish: "stop", a line feed, and the end of its input. */
  stop(): void;
  /** Kill it at once. */
  kill(): void;
}

/** Start the helper at `file` for the language tag `tag` (such as "en-IN"). */
export function startVoiceHelper(file: string, tag: string, events: VoiceHelperEvents): VoiceHelper {
  const child: ChildProcess = spawn(file, [tag], { stdio: ["pipe", "pipe", "pipe"] });
  const reader = new HelperLineReader();
  let started = false;
  child.on("spawn", () => {
    started = true;
  });
  child.on("error", () => {
    // After a start, the only failure left is a kill that found the process gone.
    if (!started) events.startFailed();
  });
  child.on("close", () => events.ended());
  child.stdout?.on("data", (chunk: Buffer) => events.output(reader.push(chunk)));
  child.stderr?.resume();
  // A helper that has ended closes its input: writing to it then fails, which asks nothing more of it.
  child.stdin?.on("error", () => {});
  return {
    get pid() {
      return child.pid;
    },
    stop() {
      const input = child.stdin;
      if (!input || input.destroyed || input.writableEnded) return;
      input.end(STOP_INPUT);
    },
    kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    },
  };
}
