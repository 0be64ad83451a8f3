/**
 * The coding adapter's client of one sandboxed Codex app-server child: requests matched to
 * their replies by id, notifications handed to the listeners in the order they were added, and
 * every request of the server refused at once and reported as {method "unsupported_direct_tool"},
 * so that a running draft stops. One client per sign-in attempt or draft; never shared.
 *
 * Every failure surfaces as one of four fixed sentences (an error reply, a time-out, a closed
 * client, a stopped child), each a `safeError`; Codex's own error text is never passed on. A
 * line longer than `MAX_LINE` closes the client. A closed client never reopens, and `close`
 * may be called again and from a listener.
 */
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import {
  AppServerChannel,
  type Incoming,
  notificationMessage,
  PendingCalls,
  refusalMessage,
  requestMessage,
  startAppServer,
} from "../../shared/codex-app-server.js";
import { safeError } from "./safe-error.js";
import {
  appServerArguments,
  appServerEnvironment,
  appServerTemp,
  type HostGiven,
  sandboxLaunch,
} from "./sandbox.js";

export const MAX_LINE = 512_000;
export const DEFAULT_CALL_TIMEOUT_MS = 30_000;

export const CODING_REFUSAL = "Direct tools are unavailable. Return the requested draft edits only.";
export const CODING_ERROR_REPLY = "Codex could not complete this request. Check the selected local sign-in.";
export const CODING_CLOSED = "Codex connection closed.";
export const CODING_TIMED_OUT = "Codex request timed out.";
export const CODING_STOPPED = "Codex stopped. Saved work has been retained.";

/** The event a listener receives for a refused server request. */
export const UNSUPPORTED_DIRECT_TOOL = "unsupported_direct_tool";
/** The event every listener receives once, when the client closes. */
export const CLOSED_EVENT = "closed";

export const CLIENT_INFO = { name: "tessaly_coding_drafts", version: "1" } as const;

/** A notification of the server, or one of the client's own events. */
export type CodingEvent = { method: unknown; params?: unknown } & Record<string, unknown>;
export type CodingListener = (event: CodingEvent) => void;

export class CodingRPC {
  readonly child: ChildProcess;
  readonly pending = new PendingCalls();
  readonly listeners = new Set<CodingListener>();
  sequence = 0;
  closed = false;
  private readonly channel: AppServerChannel;

  /** Start the app-server of the Codex executable `command` (its real path) for `home`, sandboxed. */
  constructor(command: string, home: string, host: HostGiven) {
    const settings = appServerArguments();
    const launch = sandboxLaunch(command, home, host);
    fs.mkdirSync(appServerTemp(home), { recursive: true, mode: 0o700 });
    this.child = startAppServer(
      launch.command,
      [...launch.args, ...settings],
      appServerEnvironment(home, host),
      home,
    );
    this.channel = new AppServerChannel(this.child, {
      maxLine: MAX_LINE,
      onMessage: (incoming) => this.receive(incoming),
      onEnd: () => this.close(),
    });
  }

  /** Write one message; does nothing once closed. */
  send(data: unknown): void {
    if (this.closed) return;
    this.channel.write(data);
  }

  call(method: string, params: unknown = {}, timeout = DEFAULT_CALL_TIMEOUT_MS): Promise<unknown> {
    if (this.closed) return Promise.reject(safeError(CODING_CLOSED));
    const id = ++this.sequence;
    const answered = this.pending.wait(id, timeout, () => safeError(CODING_TIMED_OUT));
    this.send(requestMessage(id, method, params));
    return answered;
  }

  /** The opening handshake: "initialize", then the notification "initialized". */
  async init(): Promise<void> {
    await this.call("initialize", { clientInfo: CLIENT_INFO, capabilities: { experimentalApi: false } });
    this.send(notificationMessage("initialized"));
  }

  /** End the client once: kill the child, fail the waiting calls, tell the listeners, forget them. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
    this.channel.end("stream");
    this.pending.failAll(() => safeError(CODING_STOPPED));
    this.emit({ method: CLOSED_EVENT });
    this.listeners.clear();
  }

  /** Each listener still registered, in the order added; one removed meanwhile is skipped. */
  private emit(event: CodingEvent): void {
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener(event);
    }
  }

  private receive(incoming: Incoming): void {
    if (this.closed) return;
    if (incoming.kind === "request") {
      this.send(refusalMessage(incoming.id, CODING_REFUSAL));
      this.emit({ method: UNSUPPORTED_DIRECT_TOOL });
      return;
    }
    if (incoming.kind === "notification") {
      this.emit(incoming.message as CodingEvent);
      return;
    }
    this.pending.settle(incoming, () => safeError(CODING_ERROR_REPLY));
  }
}
