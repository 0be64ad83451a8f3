/**
 * The remote sign-in relay: during a desktop takeover the owner's signed-in account reaches the
 * Mac's own Screen Sharing service (RFB) through this worker. A channel is one TCP connection
 * to Screen Sharing on the loopback address whose bytes go to the service as output posts and
 * come back from the service's polls, so that no port of the Mac is opened to the network.
 * `RemoteLoginConnections` follows the channels the poll answers ask for, reports whether the
 * relay is allowed and Screen Sharing answers (`status`), and closes every channel when a poll
 * pass fails or the worker stops; `screenSharingAvailable` is its probe.
 *
 * It relays only on macOS, only while the owner's permission (read afresh at every sync and
 * every channel poll) is on, and only one channel at a time; it never reopens an id while the
 * service keeps listing it. A channel's pieces go up one request at a time through one queue,
 * so the service gets them in `seq` order without gaps, and pieces still queued when the
 * channel stops are never sent. Every stop, whatever its cause, runs once and posts one close;
 * the worker's stop waits for those posts, which outlive its stop signal by a few seconds at most.
 * The backlog of bytes not yet taken by the service and the bytes not yet written to Screen
 * Sharing are bounded, so a channel's memory is too.
 */
import net from "node:net";
import type { Duplex } from "node:stream";
import {
  isRemoteLoginId,
  REMOTE_LOGIN_CHUNK_MAX_CHARS,
  REMOTE_LOGIN_PIECE_MAX_BYTES,
} from "../shared/agent-protocol.js";
import { isFields } from "../shared/fields.js";
import { KeyedQueue } from "../shared/keyed-queue.js";
import type { Clock } from "../shared/time.js";
import {
  type AgentRequest,
  closeRemoteLogin,
  pollRemoteLogin,
  postRemoteLoginOutput,
} from "./agent-request.js";

/** A piece sent to the service (before base64) and a chunk from it: limits of the wire, shared with the stand-in. */
export { REMOTE_LOGIN_CHUNK_MAX_CHARS, REMOTE_LOGIN_PIECE_MAX_BYTES };

/** Where Screen Sharing listens: the Mac's own loopback address only. */
export const SCREEN_SHARING_HOST = "127.0.0.1";
export const SCREEN_SHARING_PORT = 5900;
/** Channels open at a time. */
export const REMOTE_LOGIN_CHANNELS_MAX = 1;
/** The RFB version banner: "RFB ", three digits, ".", three digits and a line feed. */
export const PROBE_BANNER_BYTES = 12;
const RFB_BANNER = /^RFB [0-9]{3}\.[0-9]{3}\n$/;
/** How long the probe waits for bytes. */
export const PROBE_SILENCE_MS = 1500;
/** Probes begin at most this often while the relay is allowed. */
export const PROBE_INTERVAL_MS = 10_000;
/** A channel whose connection carries no traffic this long stops. */
export const REMOTE_LOGIN_IDLE_MS = 25_000;
/** Bytes read from Screen Sharing that the service has not taken yet, at most. */
export const REMOTE_LOGIN_BACKLOG_MAX_BYTES = 3 * 1024 * 1024;
/** Bytes waiting to be written to Screen Sharing, at most; tested before each chunk. */
export const REMOTE_LOGIN_UNWRITTEN_MAX_BYTES = 1024 * 1024;
/** The pause between two polls of a channel. */
export const REMOTE_LOGIN_POLL_PAUSE_MS = 100;

/**
 * A connection to Screen Sharing: a byte stream with an idle time-out (a TCP socket has both).
 * While `connecting` is true the relay waits for its "connect" event before it polls.
 */
export type RelaySocket = Duplex & {
  setTimeout(timeoutMs: number): unknown;
  readonly connecting?: boolean;
};

/** Opens a connection to Screen Sharing; failures arrive as the socket's "error" event. */
export type Dial = () => RelaySocket;

/** The loopback connection to Screen Sharing on 127.0.0.1 port 5900. */
export const dialScreenSharing: Dial = () =>
  net.connect({ host: SCREEN_SHARING_HOST, port: SCREEN_SHARING_PORT });

/** What the relay answers for every status. */
export interface RemoteLoginState {
  enabled: boolean;
  available: boolean;
}

/**
 * Whether Screen Sharing answers with an RFB version banner: true once its first 12 bytes are
 * one; false when the connection fails, closes first or stays silent `silenceMs`. The
 * connection is closed as soon as there is an answer, and only the first answer counts.
 */
export function screenSharingAvailable(
  dial: Dial = dialScreenSharing,
  silenceMs: number = PROBE_SILENCE_MS,
): Promise<boolean> {
  return new Promise((resolve) => {
    let socket: RelaySocket | undefined;
    let answered = false;
    let banner = Buffer.alloc(0);
    const answer = (value: boolean) => {
      if (answered) return;
      answered = true;
      socket?.destroy();
      resolve(value);
    };
    try {
      socket = dial();
    } catch {
      answer(false);
      return;
    }
    socket.setTimeout(silenceMs);
    socket.on("timeout", () => answer(false));
    socket.on("error", () => answer(false));
    socket.on("close", () => answer(false));
    socket.on("data", (block: Buffer) => {
      banner = Buffer.concat([banner, block.subarray(0, PROBE_BANNER_BYTES - banner.length)]);
      if (banner.length === PROBE_BANNER_BYTES) answer(RFB_BANNER.test(banner.toString("latin1")));
    });
  });
}

export interface RemoteLoginOptions {
  platform: NodeJS.Platform;
  clock: Clock;
  /** Shorter waits for tests; the ones above by default. */
  idleMs?: number;
  pollPauseMs?: number;
  probeSilenceMs?: number;
}

interface Channel {
  stop(): void;
}

export class RemoteLoginConnections {
  private readonly channels = new Map<string, Channel>();
  /** Ids opened while the service keeps asking for them: never opened again until they leave its list. */
  private readonly tried = new Set<string>();
  /** One chain of output posts per channel id. */
  private readonly pieces = new KeyedQueue<string>();
  /** Close posts not yet settled, which `close` waits for. */
  private readonly closing = new Set<Promise<void>>();
  private lastProbe = 0;
  private probing = false;
  private available = false;

  constructor(
    private readonly request: AgentRequest,
    private readonly permission: () => boolean,
    private readonly dial: Dial,
    private readonly options: RemoteLoginOptions,
  ) {}

  /** Whether the relay is allowed here and Screen Sharing answered the last finished probe; may begin a probe. */
  status(): RemoteLoginState {
    const enabled = this.enabled();
    const at = this.options.clock.now();
    if (enabled && !this.probing && (at - this.lastProbe > PROBE_INTERVAL_MS || at < this.lastProbe)) {
      this.lastProbe = at;
      this.probing = true;
      void screenSharingAvailable(this.dial, this.options.probeSilenceMs).then((answer) => {
        this.available = answer;
        this.probing = false;
      });
    }
    return { enabled, available: enabled && this.available };
  }

  /** Follow the channels a poll answer asks for (its `remoteLogins`, an empty list when absent). */
  sync(requests: readonly unknown[]): void {
    const wanted: string[] = [];
    for (const entry of requests) if (isFields(entry) && isRemoteLoginId(entry.id)) wanted.push(entry.id);
    const listed = new Set(wanted);
    const enabled = this.enabled();
    for (const [id, channel] of [...this.channels]) if (!enabled || !listed.has(id)) channel.stop();
    for (const id of [...this.tried]) if (!listed.has(id)) this.tried.delete(id);
    if (!enabled) return;
    for (const id of wanted) {
      if (this.tried.has(id) || this.channels.size >= REMOTE_LOGIN_CHANNELS_MAX) continue;
      this.tried.add(id);
      this.open(id);
    }
  }

  /**
   * Stop every channel (a failed poll pass, the worker's end); settles once every close post
   * begun so far has settled, which a stopping worker waits for (each is bounded in time).
   */
  async close(): Promise<void> {
    for (const channel of [...this.channels.values()]) channel.stop();
    await Promise.allSettled([...this.closing]);
  }

  private enabled(): boolean {
    return this.options.platform === "darwin" && this.permission();
  }

  private open(id: string): void {
    const { request } = this;
    let socket: RelaySocket | undefined;
    let closed = false;
    let nextPoll: NodeJS.Timeout | undefined;
    let backlog = 0;
    let seq = 0;
    const stop = () => {
      if (closed) return;
      closed = true;
      clearTimeout(nextPoll);
      socket?.destroy();
      if (this.channels.get(id) === channel) this.channels.delete(id);
      const posted = closeRemoteLogin(request, id).catch(() => {});
      this.closing.add(posted);
      void posted.then(() => this.closing.delete(posted));
    };
    const channel: Channel = { stop };
    this.channels.set(id, channel);
    try {
      socket = this.dial();
    } catch {
      stop();
      return;
    }
    const connection = socket;

    // Mac to service: each block counts against the backlog until the service has taken it.
    const send = async (piece: Buffer) => {
      if (closed) return;
      seq += 1;
      await postRemoteLoginOutput(request, id, seq, piece);
      backlog -= piece.length;
    };
    connection.on("data", (block: Buffer) => {
      if (closed) return;
      backlog += block.length;
      if (backlog > REMOTE_LOGIN_BACKLOG_MAX_BYTES) return stop();
      for (let offset = 0; offset < block.length; offset += REMOTE_LOGIN_PIECE_MAX_BYTES) {
        const piece = block.subarray(offset, offset + REMOTE_LOGIN_PIECE_MAX_BYTES);
        this.pieces.run(id, () => send(piece)).catch(stop);
      }
    });

    // Service to Mac: one poll at a time, each chunk checked before it is decoded and written.
    const poll = async () => {
      let chunks: unknown[];
      try {
        chunks = (await pollRemoteLogin(request, id)).chunks ?? [];
      } catch {
        return stop();
      }
      if (closed) return;
      if (!this.enabled()) return stop();
      for (const chunk of chunks) {
        if (
          typeof chunk !== "string" ||
          chunk.length > REMOTE_LOGIN_CHUNK_MAX_CHARS ||
          connection.writableLength > REMOTE_LOGIN_UNWRITTEN_MAX_BYTES
        ) {
          return stop();
        }
        connection.write(Buffer.from(chunk, "base64"));
      }
      nextPoll = setTimeout(() => void poll(), this.options.pollPauseMs ?? REMOTE_LOGIN_POLL_PAUSE_MS);
    };

    connection.setTimeout(this.options.idleMs ?? REMOTE_LOGIN_IDLE_MS);
    connection.on("timeout", stop);
    connection.on("error", stop);
    connection.on("close", stop);
    if (connection.connecting) connection.once("connect", () => void poll());
    else void poll();
  }
}
