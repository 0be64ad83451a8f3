/**
 * The Codex app-server's wire format, once for both of its clients (the ChatGPT provider's and
 * the coding adapter's): one JSON object per line on the child's standard streams, UTF-8, no
 * length header and no JSON-RPC version member. This module starts the child, reads its output
 * line by line (each line bounded, counted while it is still arriving), sorts each message into
 * a server request, a notification or a response, drains standard error so the child never
 * blocks on a full pipe, and writes messages.
 *
 * It ends a connection once and only once: at a line past the bound, at an error of any of the
 * three streams, at a failed write, at the end of the child's output, or at the child's failure
 * to start. At the child's exit it first reads what the child had already written. The calls a
 * client waits for are kept in `PendingCalls`, each with its time-out; the channel itself never
 * answers a server request.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";

/** The JSON-RPC code of an unknown method, with which every server request is refused. */
export const UNKNOWN_METHOD = -32601;

/** How long the output of a child that exited may stay silent before the connection ends anyway. */
export const EXIT_DRAIN_IDLE_MS = 500;

export type Message = Record<string, unknown>;

/** One message read from the child. */
export type Incoming =
  /** A request from the server: it has a `method` and an `id` member, of any value (null too). */
  | { kind: "request"; id: unknown; message: Message }
  /** A notification: a `method` without an `id` member. */
  | { kind: "notification"; message: Message }
  /** A response: no `method`; it settles the request of its `id`. */
  | { kind: "response"; id: unknown; message: Message };

/** Why a connection ended. */
export type EndReason = "exit" | "start" | "stream" | "write" | "overflow" | "output-ended";

/** The message of one line, or undefined for a line that is not a JSON object. */
export function readMessage(line: string): Incoming | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const message = value as Message;
  if (message.method !== undefined) {
    return "id" in message ? { kind: "request", id: message.id, message } : { kind: "notification", message };
  }
  return { kind: "response", id: message.id, message };
}

/** A request of the client: params are always present, an empty object when there are none. */
export function requestMessage(id: number, method: string, params: unknown = {}): Message {
  return { id, method, params };
}

/** A notification of the client: `params` only when given. */
export function notificationMessage(method: string, params?: unknown): Message {
  return params === undefined ? { method } : { method, params };
}

/** The refusal of a server request: its own id (whatever it was) and the unknown-method error. */
export function refusalMessage(id: unknown, text: string): Message {
  return { id, error: { code: UNKNOWN_METHOD, message: text } };
}

/** One message as it goes on the wire. */
export function frame(value: unknown): string {
  return `${JSON.stringify(value)}\n`;
}

/**
 * Splits decoded output into lines. The bound counts the characters (UTF-16 units) of the line
 * without its line feed, and it is checked on the part that has arrived so far, so that a child
 * that never writes a line feed is stopped as soon as it passes the bound.
 */
export class LineReader {
  private readonly decoder = new StringDecoder("utf8");
  private partial = "";
  private stopped = false;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly maxLine: number,
    private readonly onOverflow: () => void,
  ) {}

  push(chunk: Buffer): void {
    this.take(this.decoder.write(chunk));
  }

  /** Take output that its reader has decoded already (use this or `push`, not both). */
  pushText(text: string): void {
    this.take(text);
  }

  /** The output ended: a last line without a line feed is still a line. */
  end(): void {
    this.take(this.decoder.end());
    if (this.stopped || this.partial === "") return;
    const line = this.partial;
    this.partial = "";
    this.onLine(line);
  }

  /** Read nothing more. */
  stop(): void {
    this.stopped = true;
    this.partial = "";
  }

  private take(text: string): void {
    let start = 0;
    while (!this.stopped) {
      const feed = text.indexOf("\n", start);
      if (feed === -1) break;
      const line = this.partial + text.slice(start, feed);
      this.partial = "";
      start = feed + 1;
      if (line.length > this.maxLine) {
        this.overflow();
        return;
      }
      this.onLine(line);
    }
    if (this.stopped) return;
    this.partial += text.slice(start);
    if (this.partial.length > this.maxLine) this.overflow();
  }

  private overflow(): void {
    this.stop();
    this.onOverflow();
  }
}

interface Waiting {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * The calls of one client that wait for their response, by request id. Each settles once: by
 * its response, by its time-out (a late response is then dropped), or when the client ends.
 */
export class PendingCalls {
  private readonly waiting = new Map<number, Waiting>();

  get size(): number {
    return this.waiting.size;
  }

  /** Wait for the response to `id`; after `timeoutMs` fail with `timedOut()`. */
  wait(id: number, timeoutMs: number, timedOut: () => Error): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(timedOut());
      }, timeoutMs);
      this.waiting.set(id, { resolve, reject, timer });
    });
  }

  /**
   * Settle the call that `response` answers with its `result`, or fail it with `failed()` when
   * the response carries an `error` member. A response no call waits for is dropped.
   */
  settle(response: Incoming & { kind: "response" }, failed: () => Error): void {
    if (typeof response.id !== "number") return;
    const call = this.waiting.get(response.id);
    if (!call) return;
    clearTimeout(call.timer);
    this.waiting.delete(response.id);
    if ("error" in response.message) call.reject(failed());
    else call.resolve(response.message.result);
  }

  /** Fail every waiting call with `stopped()` and forget them all. */
  failAll(stopped: () => Error): void {
    const calls = [...this.waiting.values()];
    this.waiting.clear();
    for (const call of calls) {
      clearTimeout(call.timer);
      call.reject(stopped());
    }
  }
}

/** Start one app-server child: exactly this environment and folder, three piped streams, no shell. */
export function startAppServer(
  command: string,
  args: readonly string[],
  env: Record<string, string>,
  cwd: string,
): ChildProcess {
  return spawn(command, [...args], {
    env,
    cwd,
    stdio: ["pipe", "pipe", "pipe"],
    windowsHide: true,
    shell: false,
  });
}

export interface ChannelOptions {
  /** Longest line, in characters; past it the connection ends. */
  maxLine?: number;
  onMessage(incoming: Incoming): void;
  /** Called once, when the connection ends for any reason. */
  onEnd(reason: EndReason): void;
}

/** The framing over one child's standard streams. */
export class AppServerChannel {
  private ended = false;
  private drain: NodeJS.Timeout | undefined;
  private readonly reader: LineReader;

  constructor(
    private readonly child: ChildProcess,
    private readonly options: ChannelOptions,
  ) {
    this.reader = new LineReader(
      (line) => {
        const incoming = readMessage(line);
        if (incoming && !this.ended) options.onMessage(incoming);
      },
      options.maxLine ?? Number.POSITIVE_INFINITY,
      () => this.end("overflow"),
    );
    const { stdin, stdout, stderr } = child;
    stdout!.on("data", (chunk: Buffer) => {
      if (this.ended) return;
      this.reader.push(chunk);
      if (this.drain) this.drain.refresh();
    });
    stdout!.on("end", () => {
      if (!this.ended) this.reader.end();
      this.end("output-ended");
    });
    stderr!.on("data", () => undefined);
    for (const stream of [stdin, stdout, stderr]) stream!.on("error", () => this.end("stream"));
    child.once("error", () => this.end("start"));
    child.once("exit", () => {
      // What the child wrote before it exited is still in the pipe: read it, unless a stray
      // process that inherited the pipe keeps it open and silent.
      if (this.ended) return;
      this.drain = setTimeout(() => this.end("exit"), EXIT_DRAIN_IDLE_MS);
    });
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** Write one message; a stream that cannot take it, or a failed write, ends the connection. */
  write(value: unknown): void {
    if (this.ended) return;
    const stdin = this.child.stdin;
    if (!stdin || stdin.destroyed || stdin.writableEnded || !stdin.writable) {
      this.end("write");
      return;
    }
    try {
      stdin.write(frame(value), (error) => {
        if (error) this.end("write");
      });
    } catch {
      this.end("write");
    }
  }

  /** End the connection: nothing more is read or written, and `onEnd` runs once. */
  end(reason: EndReason): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.drain);
    this.reader.stop();
    this.options.onEnd(reason);
    for (const stream of [this.child.stdin, this.child.stdout, this.child.stderr]) stream?.destroy();
  }
}
