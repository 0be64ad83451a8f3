/**
 * The service's side of the remote sign-in relay as the worker meets it: POST
 * /api/agent/remote-login/<id>/output records a piece of Screen Sharing's bytes under its
 * channel, /poll answers the chunks queued for the channel (none by default) or an answer the
 * test queued whole, and /close records the channel's end. Each requires the computer's bearer
 * token and a channel id of the relay's form, and checks its body against the worker's own
 * schemas (400 with the report, nothing recorded). Output can be made slow, hang or fail
 * through the stand-in's faults, like any route.
 *
 * `viewer(id)` is the owner's Screen Sharing viewer at the other end: it reads the channel's
 * bytes in `seq` order and sends bytes down through the channel's polls.
 */
import { EventEmitter } from "node:events";
import {
  AGENT_INTERFACE_PATH,
  isRemoteLoginId,
  REMOTE_LOGIN_CHUNK_MAX_CHARS,
  REMOTE_LOGIN_CLOSE_ENDPOINT,
  REMOTE_LOGIN_OUTPUT_ENDPOINT,
  REMOTE_LOGIN_POLL_ENDPOINT,
  type RemoteLoginOutput,
  remoteLoginEmptySchema,
  remoteLoginOutputSchema,
} from "../../../src/shared/agent-protocol.js";
import { valid } from "./agent.js";
import type { Reply, Router, ServiceRequest } from "./router.js";

export const OUTPUT_ROUTE = "agent.remoteLogin.output";
export const POLL_ROUTE = "agent.remoteLogin.poll";
export const CLOSE_ROUTE = "agent.remoteLogin.close";

export interface RecordedPiece {
  seq: number;
  bytes: Buffer;
  receivedAt: number;
}

/** What the stand-in holds of one channel. */
export interface StandInChannel {
  /** Pieces taken, in order of arrival. */
  readonly pieces: RecordedPiece[];
  /** Base64 chunks for the channel's next poll answer. */
  readonly chunks: string[];
  /** Whole answers for the next polls, first one first, before any chunks. */
  readonly answers: unknown[];
  /** How many bytes the pieces taken hold together. */
  receivedBytes: number;
  polls: number;
  closes: number;
}

export class RemoteLoginService {
  readonly channels = new Map<string, StandInChannel>();
  /** Most queued chunks one poll answer carries (the rest wait for later polls); all by default. */
  chunksPerPoll = Number.POSITIVE_INFINITY;
  private readonly events = new EventEmitter();

  constructor(private readonly token: () => string) {
    this.events.setMaxListeners(0);
  }

  channel(id: string): StandInChannel {
    let channel = this.channels.get(id);
    if (!channel) {
      channel = { pieces: [], chunks: [], answers: [], receivedBytes: 0, polls: 0, closes: 0 };
      this.channels.set(id, channel);
    }
    return channel;
  }

  /** Queue bytes for the channel's next poll, as base64 chunks of at most the relay's limit. */
  send(id: string, bytes: Uint8Array): void {
    const text = Buffer.from(bytes).toString("base64");
    // Cut at whole groups of four characters, so each chunk decodes on its own.
    const step = REMOTE_LOGIN_CHUNK_MAX_CHARS - (REMOTE_LOGIN_CHUNK_MAX_CHARS % 4);
    for (let offset = 0; offset < text.length; offset += step) {
      this.channel(id).chunks.push(text.slice(offset, offset + step));
    }
  }

  /** Give this answer, whatever it is, to the channel's next poll. */
  answerNextPoll(id: string, answer: unknown): void {
    this.channel(id).answers.push(answer);
  }

  /** The channel's bytes so far, in `seq` order. */
  received(id: string): Buffer {
    const pieces = [...(this.channels.get(id)?.pieces ?? [])].sort((a, b) => a.seq - b.seq);
    return Buffer.concat(pieces.map((piece) => piece.bytes));
  }

  /** Resolves once something happened on a channel that `check` accepts, or fails after `timeoutMs`. */
  async until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
    if (check()) return;
    await new Promise<void>((resolve, reject) => {
      const listener = () => {
        if (!check()) return;
        clearTimeout(timer);
        this.events.off("change", listener);
        resolve();
      };
      const timer = setTimeout(() => {
        this.events.off("change", listener);
        reject(new Error(`The awaited sign-in channel event did not happen within ${timeoutMs} ms.`));
      }, timeoutMs);
      this.events.on("change", listener);
    });
  }

  /** The owner's viewer on the channel `id`: its bytes in order, and bytes sent down to the Mac. */
  viewer(id: string): RemoteLoginViewer {
    return new RemoteLoginViewer(this, id);
  }

  routes(router: Router): void {
    const path = (endpoint: string) => AGENT_INTERFACE_PATH + endpoint;
    router.add("POST", path(REMOTE_LOGIN_OUTPUT_ENDPOINT), OUTPUT_ROUTE, (request, reply) => {
      const id = this.admitted(request, reply);
      if (id === undefined || !valid(remoteLoginOutputSchema, request.body, reply)) return;
      const body = request.body as RemoteLoginOutput;
      const channel = this.channel(id);
      const bytes = Buffer.from(body.data, "base64");
      channel.pieces.push({ seq: body.seq, bytes, receivedAt: request.receivedAt });
      channel.receivedBytes += bytes.length;
      reply.json(200, { ok: true });
      this.events.emit("change");
    });
    router.add("POST", path(REMOTE_LOGIN_POLL_ENDPOINT), POLL_ROUTE, (request, reply) => {
      const id = this.admitted(request, reply);
      if (id === undefined || !valid(remoteLoginEmptySchema, request.body, reply)) return;
      const channel = this.channel(id);
      channel.polls++;
      if (channel.answers.length > 0) reply.json(200, channel.answers.shift());
      else if (channel.chunks.length === 0) reply.json(200, {});
      else reply.json(200, { chunks: channel.chunks.splice(0, this.chunksPerPoll) });
      this.events.emit("change");
    });
    router.add("POST", path(REMOTE_LOGIN_CLOSE_ENDPOINT), CLOSE_ROUTE, (request, reply) => {
      const id = this.admitted(request, reply);
      if (id === undefined || !valid(remoteLoginEmptySchema, request.body, reply)) return;
      this.channel(id).closes++;
      reply.json(200, { ok: true });
      this.events.emit("change");
    });
  }

  /** The channel id of an authorized request with a well-formed id; otherwise it has been answered. */
  private admitted(request: ServiceRequest, reply: Reply): string | undefined {
    if (request.headers.authorization !== `Bearer ${this.token()}`) {
      reply.json(401, { error: "Unauthorized" });
      return undefined;
    }
    const id = request.params.id!;
    if (!isRemoteLoginId(id)) {
      reply.json(400, { error: "Unknown sign-in channel." });
      return undefined;
    }
    return id;
  }
}

/**
 * One channel as a byte stream for a test: `take(n)` waits for the next `n` bytes the Mac sent,
 * `send(bytes)` hands bytes to the Mac through the channel's next poll.
 */
export class RemoteLoginViewer {
  private offset = 0;

  constructor(
    private readonly service: RemoteLoginService,
    readonly id: string,
  ) {}

  async take(bytes: number, timeoutMs = 10_000): Promise<Buffer> {
    await this.service.until(() => this.service.received(this.id).length >= this.offset + bytes, timeoutMs);
    const taken = this.service.received(this.id).subarray(this.offset, this.offset + bytes);
    this.offset += bytes;
    return taken;
  }

  send(bytes: Uint8Array): void {
    this.service.send(this.id, bytes);
  }
}
