/**
 * The one way this program runs a child process: started with an exact environment, standard
 * input closed or fed once, output collected up to a cap (or handed to the caller piece by
 * piece for a long-running child), a time limit, an abort signal and a stop that kills the
 * whole process group (the process tree through taskkill on Windows). It resolves only after
 * the child's streams have closed ('close', not 'exit'), with the exit code or signal and the
 * last limit that stopped it.
 *
 * It never passes the parent's environment on by itself, never uses a shell, never throws for a
 * non-zero exit (that is the caller's reading of the result) and never waits without a way out:
 * once stopped, the child's pipes are let go as soon as it has exited, even if a grandchild
 * that left the group still holds them.
 */
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";

/** What stopped a child: its time limit, an output cap, the caller's signal or `stop()`. */
export type StopReason = "time" | "output" | "abort" | "stopped";

/**
 * How output is kept: each stream apart, both in one text in order of arrival, not at all, or
 * standard output alone as raw bytes (never decoded; standard error is read and dropped).
 */
export type Capture = "separate" | "combined" | "none" | "bytes";

export interface ProcessSpec {
  file: string;
  args?: readonly string[];
  cwd?: string;
  /** The child's whole environment; nothing of this process's environment is added. */
  env: Record<string, string>;
  /** Written to standard input, which is then closed; without it standard input is closed at once. */
  input?: string | Uint8Array;
  capture?: Capture;
  /**
   * Cap of each kept text (of the one text when combined, of the bytes when capturing bytes);
   * past it the output is cut and the child stopped.
   */
  maxOutput?: number;
  /** Whether `maxOutput` counts UTF-16 characters (the default) or bytes; bytes capture counts bytes. */
  outputUnit?: "chars" | "bytes";
  /**
   * Characters kept past `maxOutput` (counted in characters only), for a caller that must see
   * what follows the cut before it cuts the text itself; the child is still stopped at the cap.
   */
  keepPastCap?: number;
  timeLimitMs?: number;
  signal?: AbortSignal;
  /** Called with each decoded piece as it arrives (also when capture is "none"; never for "bytes"). */
  onOutput?: (stream: "stdout" | "stderr", text: string) => void;
  /**
   * With capture "none": called with each raw chunk of either stream as it arrives, which is
   * then neither decoded nor kept (for a caller that keeps only part of a long output itself).
   */
  onChunk?: (stream: "stdout" | "stderr", chunk: Buffer) => void;
  /** Start the child as the leader of its own process group and stop the whole group (not on Windows). */
  group?: boolean;
  /** The signal a stop sends outside Windows; SIGKILL unless given. */
  killSignal?: NodeJS.Signals;
  /** The platform whose start and stop rules apply (the worker's, or another in a test). */
  platform: NodeJS.Platform;
  /** Windows: the system folder whose System32\taskkill.exe stops the tree. */
  systemRoot?: string;
}

export interface ProcessResult {
  /** The exit code, or null when the child ended through a signal. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Both streams in order of arrival, when capture is "combined". */
  output: string;
  /** Standard output as it was written, when capture is "bytes"; empty otherwise. */
  bytes: Buffer;
  /** The last reason that stopped the child, or null when it ended by itself. */
  stoppedBy: StopReason | null;
}

export interface RunningProcess {
  readonly pid: number | undefined;
  /** Kill the child (its group or tree); repeated stops only send the kill again. */
  stop(reason?: StopReason): void;
  /** Settles once the child has ended and its streams have closed; rejects only when it could not start. */
  readonly result: Promise<ProcessResult>;
}

/** Start a child under `spec`'s limits. An already-fired signal throws its reason and starts nothing. */
export function startProcess(spec: ProcessSpec): RunningProcess {
  spec.signal?.throwIfAborted();
  return new BoundedChild(spec);
}

/** Start a child and wait for its result. */
export function runProcess(spec: ProcessSpec): Promise<ProcessResult> {
  return startProcess(spec).result;
}

/** Windows' system folder from an environment: SystemRoot, else WINDIR, else C:\Windows. */
export function windowsSystemRoot(env: NodeJS.ProcessEnv): string {
  return env.SystemRoot || env.WINDIR || "C:\\Windows";
}

/** The first `max` UTF-16 units of `text`, without leaving half of a surrogate pair at the end. */
export function cutChars(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return last >= 0xd800 && last <= 0xdbff ? text.slice(0, max - 1) : text.slice(0, max);
}

// ---- Internals ----------------------------------------------------------------------------

/** How long a stopped child's pipes may stay open after it exited. */
const PIPE_GRACE_MS = 200;

class TextCap {
  text = "";
  private bytes = 0;
  constructor(
    private readonly max: number,
    private readonly unit: "chars" | "bytes",
    private readonly spare = 0,
  ) {}

  /** Append a piece; false when the text passed the cap (and was cut, past its spare). */
  add(piece: string): boolean {
    if (this.unit === "chars") {
      this.text += piece;
      if (this.text.length <= this.max) return true;
      if (this.text.length > this.max + this.spare) this.text = cutChars(this.text, this.max + this.spare);
      return false;
    }
    const size = Buffer.byteLength(piece);
    if (this.bytes + size <= this.max) {
      this.text += piece;
      this.bytes += size;
      return true;
    }
    const room = this.max - this.bytes;
    if (room > 0) {
      const kept = Buffer.from(piece)
        .subarray(0, room)
        .toString("utf8")
        .replace(/\uFFFD$/, "");
      this.text += kept;
      this.bytes += Buffer.byteLength(kept);
    }
    return false;
  }
}

class ByteCap {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  constructor(private readonly max: number) {}

  /** Append a chunk; false when the bytes passed the cap (and were cut at it). */
  add(chunk: Buffer): boolean {
    const room = this.max - this.size;
    if (chunk.length <= room) {
      this.chunks.push(chunk);
      this.size += chunk.length;
      return true;
    }
    if (room > 0) {
      this.chunks.push(chunk.subarray(0, room));
      this.size += room;
    }
    return false;
  }

  get bytes(): Buffer {
    return Buffer.concat(this.chunks, this.size);
  }
}

class BoundedChild implements RunningProcess {
  readonly result: Promise<ProcessResult>;
  private readonly child: ChildProcess;
  private readonly platform: NodeJS.Platform;
  private readonly grouped: boolean;
  private stoppedBy: StopReason | null = null;
  private exited = false;
  private timer: NodeJS.Timeout | undefined;
  private release: NodeJS.Timeout | undefined;
  private readonly onAbort = () => this.stop("abort");

  constructor(private readonly spec: ProcessSpec) {
    this.platform = spec.platform;
    this.grouped = (spec.group ?? false) && this.platform !== "win32";
    const capture = spec.capture ?? "separate";
    const max = spec.maxOutput ?? Number.POSITIVE_INFINITY;
    const unit = spec.outputUnit ?? "chars";
    const spare = spec.keepPastCap ?? 0;
    const stdout = new TextCap(max, unit, spare);
    const stderr = capture === "combined" ? stdout : new TextCap(max, unit, spare);
    const raw = new ByteCap(max);

    this.child = spawn(spec.file, [...(spec.args ?? [])], {
      cwd: spec.cwd,
      env: spec.env,
      stdio: [spec.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
      detached: this.grouped,
      windowsHide: true,
      shell: false,
    });

    const collect = (stream: "stdout" | "stderr", cap: TextCap) => {
      const decoder = new StringDecoder("utf8");
      const take = (text: string) => {
        if (text === "") return;
        spec.onOutput?.(stream, text);
        if (capture !== "none" && !cap.add(text)) this.stop("output");
      };
      const source = this.child[stream]!;
      source.on("data", (chunk: Buffer) => take(decoder.write(chunk)));
      source.on("end", () => take(decoder.end()));
      source.on("error", () => undefined);
    };
    if (capture === "none" && spec.onChunk) {
      for (const stream of ["stdout", "stderr"] as const) {
        const source = this.child[stream]!;
        source.on("data", (chunk: Buffer) => spec.onChunk!(stream, chunk));
        source.on("error", () => undefined);
      }
    } else if (capture === "bytes") {
      const source = this.child.stdout!;
      source.on("data", (chunk: Buffer) => {
        if (!raw.add(chunk)) this.stop("output");
      });
      source.on("error", () => undefined);
      this.child.stderr!.on("data", () => undefined);
      this.child.stderr!.on("error", () => undefined);
    } else {
      collect("stdout", stdout);
      collect("stderr", stderr);
    }

    if (spec.input !== undefined) {
      const stdin = this.child.stdin;
      // A child that exits before reading all of its input must not fail the run (EPIPE).
      stdin?.on("error", () => undefined);
      stdin?.end(spec.input);
    }

    this.result = new Promise<ProcessResult>((resolve, reject) => {
      let started = false;
      this.child.once("spawn", () => {
        started = true;
        if (spec.timeLimitMs !== undefined)
          this.timer = setTimeout(() => this.stop("time"), spec.timeLimitMs);
        spec.signal?.addEventListener("abort", this.onAbort, { once: true });
        if (spec.signal?.aborted) this.stop("abort");
      });
      this.child.once("error", (error) => {
        if (started) return;
        this.cleanUp();
        reject(error);
      });
      this.child.once("exit", () => {
        this.exited = true;
        if (this.stoppedBy !== null) this.releasePipes();
      });
      this.child.once("close", (code, signal) => {
        this.cleanUp();
        if (!started) return;
        const separate = capture === "separate" || capture === "none";
        resolve({
          code,
          signal,
          stdout: separate ? stdout.text : "",
          stderr: separate ? stderr.text : "",
          output: capture === "combined" ? stdout.text : "",
          bytes: capture === "bytes" ? raw.bytes : Buffer.alloc(0),
          stoppedBy: this.stoppedBy,
        });
      });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  stop(reason: StopReason = "stopped"): void {
    this.stoppedBy = reason;
    this.kill();
    if (this.exited) this.releasePipes();
  }

  private kill(): void {
    const pid = this.child.pid;
    if (pid === undefined) return;
    if (this.platform === "win32") {
      this.killWindowsTree(pid);
      return;
    }
    const signal = this.spec.killSignal ?? "SIGKILL";
    if (this.grouped) {
      try {
        process.kill(-pid, signal);
        return;
      } catch {
        // The group is gone or cannot be signalled: fall back to the child alone.
      }
    }
    if (!this.exited) this.child.kill(signal);
  }

  private killWindowsTree(pid: number): void {
    const root = this.spec.systemRoot ?? windowsSystemRoot(this.spec.env);
    const taskkill = path.win32.join(root, "System32", "taskkill.exe");
    try {
      const killer = spawn(taskkill, ["/PID", String(pid), "/T", "/F"], {
        stdio: "ignore",
        windowsHide: true,
        shell: false,
      });
      killer.once("error", () => {
        if (!this.exited) this.child.kill();
      });
      killer.unref();
    } catch {
      if (!this.exited) this.child.kill();
    }
  }

  /**
   * After a stop and the child's exit, stop waiting for pipes that a stray grandchild holds,
   * once what was already in them has had a moment to arrive.
   */
  private releasePipes(): void {
    if (this.release !== undefined) return;
    this.release = setTimeout(() => {
      this.child.stdout?.destroy();
      this.child.stderr?.destroy();
    }, PIPE_GRACE_MS);
  }

  private cleanUp(): void {
    clearTimeout(this.timer);
    clearTimeout(this.release);
    this.timer = undefined;
    this.spec.signal?.removeEventListener("abort", this.onAbort);
  }
}
