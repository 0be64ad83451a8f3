/**
 * The Model Context Protocol transport over a child process that this program spawned itself:
 * newline-delimited JSON-RPC messages on the child's standard input and output. Every message
 * read is bounded and validated; a line that is too long or not a JSON-RPC message ends the
 * connection. The child's standard error is read so it never blocks, and only its last 4 KiB
 * stay in memory (never on disk), so that a failure can say what the server said last. Closing
 * ends the child: standard input is closed, then the process is terminated, then killed.
 */
import type { ChildProcess } from "node:child_process";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import { type JSONRPCMessage, JSONRPCMessageSchema } from "@modelcontextprotocol/sdk/types.js";

/** The longest message the server may send; a screenshot reply is the largest one expected. */
export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;
/** How much of the server's standard error is kept, from its end. */
export const STDERR_TAIL_BYTES = 4096;
/** How long a child may take to end after standard input closes, and again after SIGTERM. */
export const CLOSE_GRACE_MS = 2000;

export const BRIDGE_CLOSED = "The browser bridge closed its connection.";
export const BRIDGE_UNREADABLE = "The browser bridge sent a message this computer cannot read.";
export const BRIDGE_TOO_LARGE = "The browser bridge sent a message larger than this computer reads.";
export const BRIDGE_NOT_STARTED = "The browser bridge could not be started.";

export class ChildTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: <T extends JSONRPCMessage>(message: T) => void;
  /** Settles once the child has ended and its output is closed. */
  readonly ended: Promise<void>;
  /** Settles once the child process has ended, whoever still holds its output. */
  private readonly exited: Promise<void>;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private tail: Buffer = Buffer.alloc(0);
  private reason: string | undefined;
  private done = false;
  private closing = false;

  constructor(private readonly child: ChildProcess) {
    this.ended = new Promise((resolve) => {
      child.once("close", () => {
        this.done = true;
        this.reason ??= BRIDGE_CLOSED;
        resolve();
        this.onclose?.();
      });
    });
    this.exited = new Promise((resolve) => child.once("exit", () => resolve()));
    // A spawn that fails emits "error" (and then "close"); so may a kill of a child already gone.
    child.on("error", () => this.fail(BRIDGE_NOT_STARTED));
    child.stdin?.on("error", () => {});
    child.stderr?.on("data", (chunk: Buffer) => this.keepTail(chunk));
  }

  /** The id of the child process, while it was started. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Whether the connection has ended or is ending. */
  get closed(): boolean {
    return this.done || this.reason !== undefined;
  }

  /** Whether the connection ended on its own or for what it read, rather than by `close`. */
  get lost(): boolean {
    return this.closed && !this.closing;
  }

  /** Why the connection ended: this module's sentence, or undefined while it is open. */
  get closeReason(): string | undefined {
    return this.reason;
  }

  /** How many bytes of the server's standard error are held now. */
  get keptErrorBytes(): number {
    return this.tail.length;
  }

  /** The last line of the server's standard error that holds more than white space, if any. */
  lastErrorLine(): string | undefined {
    const lines = this.tail.toString("utf8").split(/\r?\n/);
    for (let index = lines.length - 1; index >= 0; index--) {
      const line = lines[index]!.trim();
      if (line !== "") return line;
    }
    return undefined;
  }

  async start(): Promise<void> {
    this.child.stdout?.on("data", (chunk: Buffer) => this.read(chunk));
  }

  async send(message: JSONRPCMessage): Promise<void> {
    const stdin = this.child.stdin;
    if (this.closed || !stdin || !stdin.writable) throw new Error(this.reason ?? BRIDGE_CLOSED);
    const line = `${JSON.stringify(message)}\n`;
    if (!stdin.write(line)) await new Promise<void>((resolve) => stdin.once("drain", resolve));
  }

  async close(): Promise<void> {
    if (this.reason === undefined) this.closing = true;
    this.reason ??= BRIDGE_CLOSED;
    await this.end();
  }

  /** Ends the connection for `reason`, which later failures of its calls report. */
  fail(reason: string): void {
    if (this.reason === undefined) this.reason = reason;
    void this.end();
  }

  private async end(): Promise<void> {
    if (this.done) return;
    this.child.stdin?.end();
    if (await this.endsWithin(CLOSE_GRACE_MS)) return;
    this.child.kill("SIGTERM");
    if (await this.endsWithin(CLOSE_GRACE_MS)) return;
    this.child.kill("SIGKILL");
    // A process of the server's own may still hold the pipes: once the child is gone, let go of them.
    await Promise.race([this.ended, this.exited]);
    this.child.stdout?.destroy();
    this.child.stderr?.destroy();
    await this.ended;
  }

  private async endsWithin(ms: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), ms);
    });
    const ended = await Promise.race([this.ended.then(() => true as const), late]);
    clearTimeout(timer);
    return ended;
  }

  private keepTail(chunk: Buffer): void {
    const joined = Buffer.concat([this.tail, chunk]);
    this.tail =
      joined.length > STDERR_TAIL_BYTES ? joined.subarray(joined.length - STDERR_TAIL_BYTES) : joined;
  }

  private read(chunk: Buffer): void {
    if (this.closed) return;
    let start = 0;
    for (let newline = chunk.indexOf(10); newline >= 0; newline = chunk.indexOf(10, start)) {
      this.pending.push(chunk.subarray(start, newline));
      const line = Buffer.concat(this.pending).toString("utf8");
      this.pending = [];
      this.pendingBytes = 0;
      start = newline + 1;
      if (!this.deliver(line)) return;
    }
    const rest = chunk.subarray(start);
    this.pendingBytes += rest.length;
    if (this.pendingBytes > MAX_MESSAGE_BYTES) {
      this.pending = [];
      this.fail(BRIDGE_TOO_LARGE);
      return;
    }
    if (rest.length > 0) this.pending.push(rest);
  }

  /** Hands one line to the client; false once the connection failed on it. */
  private deliver(raw: string): boolean {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (line.trim() === "") return true;
    if (Buffer.byteLength(line) > MAX_MESSAGE_BYTES) {
      this.fail(BRIDGE_TOO_LARGE);
      return false;
    }
    let message: JSONRPCMessage;
    try {
      message = JSONRPCMessageSchema.parse(JSON.parse(line));
    } catch {
      this.fail(BRIDGE_UNREADABLE);
      return false;
    }
    this.onmessage?.(message);
    return true;
  }
}
