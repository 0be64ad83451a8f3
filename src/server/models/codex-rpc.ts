/**
 * The ChatGPT provider's client of one Codex app-server child: requests matched to their
 * responses by id, notifications handed on whole as "notification" events, every request of
 * the server refused at once ("unexpectedRequest"), and one "closed" event when the client ends.
 *
 * Every failure of the connection itself (closed, timed out, stopped) is a
 * `ChatGPTTemporaryError`, so an owner may start a new client and retry; an error response of
 * the server is a plain error with one fixed sentence, never the server's own text. A client
 * that ended never reopens, and no call is ever left waiting when it ends. Lines of the child
 * are bounded (`MAX_LINE`): past the bound the client ends as on a stream error, so that a child
 * that writes without line feeds cannot grow the worker until it dies.
 */
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import {
  AppServerChannel,
  type Incoming,
  notificationMessage,
  PendingCalls,
  refusalMessage,
  requestMessage,
  startAppServer,
} from "../../shared/codex-app-server.js";
import { ChatGPTTemporaryError } from "./model-errors.js";

/** Longest line of the child, in characters: the worker's bound on any answer it reads. */
export const MAX_LINE = 64 * 1024 * 1024;
export const DEFAULT_CALL_TIMEOUT_MS = 30_000;

export const CODEX_REFUSAL = "Use the Tessaly action plan; direct runtime tools are unavailable.";
export const CODEX_ERROR_REPLY =
  "The ChatGPT runtime could not complete this request. Reconnect in Settings if it continues.";
export const CODEX_CLOSED = "ChatGPT connection closed.";
export const CODEX_TIMED_OUT = "ChatGPT connection timed out.";
export const CODEX_STOPPED = "ChatGPT runtime stopped. Your previous work is saved.";

export interface CodexRPCOptions {
  /** Longest line of the child; `MAX_LINE` unless a test gives another. */
  maxLine?: number;
}

export class CodexRPC extends EventEmitter {
  readonly child: ChildProcess;
  sequence = 0;
  readonly pending = new PendingCalls();
  closed = false;
  private readonly channel: AppServerChannel;

  constructor(
    command: string,
    args: readonly string[],
    env: Record<string, string>,
    cwd: string,
    options: CodexRPCOptions = {},
  ) {
    super();
    this.child = startAppServer(command, args, env, cwd);
    this.channel = new AppServerChannel(this.child, {
      maxLine: options.maxLine ?? MAX_LINE,
      onMessage: (incoming) => this.receive(incoming),
      onEnd: () => this.end(),
    });
  }

  /** Write one message; does nothing once the client has ended. */
  send(value: unknown): void {
    if (this.closed) return;
    this.channel.write(value);
  }

  notify(method: string, params?: unknown): void {
    this.send(notificationMessage(method, params));
  }

  call(method: string, params: unknown = {}, timeout = DEFAULT_CALL_TIMEOUT_MS): Promise<unknown> {
    if (this.closed) return Promise.reject(new ChatGPTTemporaryError(CODEX_CLOSED));
    const id = ++this.sequence;
    const answered = this.pending.wait(id, timeout, () => new ChatGPTTemporaryError(CODEX_TIMED_OUT));
    this.send(requestMessage(id, method, params));
    return answered;
  }

  /** End the client: every waiting call fails, the child is killed, "closed" is emitted once. */
  end(): void {
    if (this.closed) return;
    this.closed = true;
    this.channel.end("stream");
    this.pending.failAll(() => new ChatGPTTemporaryError(CODEX_STOPPED));
    if (this.child.exitCode === null && this.child.signalCode === null && !this.child.killed) {
      this.child.kill("SIGKILL");
    }
    this.emit("closed");
  }

  /** Kill the program and end the client. */
  close(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
    this.end();
  }

  private receive(incoming: Incoming): void {
    if (this.closed) return;
    if (incoming.kind === "request") {
      this.send(refusalMessage(incoming.id, CODEX_REFUSAL));
      this.emit("unexpectedRequest", incoming.message);
      return;
    }
    if (incoming.kind === "notification") {
      this.emit("notification", incoming.message);
      return;
    }
    this.pending.settle(incoming, () => new Error(CODEX_ERROR_REPLY));
  }
}
