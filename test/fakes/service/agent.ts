/**
 * The service's agent interface as the computer's worker meets it: POST /api/agent/poll
 * answers the next queued poll answer (an empty answer when none is queued), listing the
 * standing live streams and sign-in channels in every answer that names none of its own, and records the status it
 * carried; POST /api/agent/commands/<id>/result records the result; POST /api/agent/live
 * records a live frame or trouble text, or answers 410 for a stream the test has ended; the
 * three posts of a private-computer intent (claim, progress, result) are recorded, and the
 * claim answers the state the test queued for the intent ("claimed" by default). All require
 * the bearer token of an enabled paired computer (or the stand-in's own token while none has
 * paired) and answer 401 without it, and all check the body
 * against the worker's own schemas of the interface: a body that breaks them gets 400 with the
 * report and is not recorded, so a worker that drifts from the wire format fails its tests here.
 */
import {
  AGENT_INTERFACE_PATH,
  agentCommandSchema,
  commandResultSchema,
  LIVE_ENDPOINT,
  type LivePost,
  livePostSchema,
  POLL_ENDPOINT,
  PRIVATE_COMPUTER_ENDPOINTS,
  pollRequestSchema,
  privateComputerClaimSchema,
  privateComputerProgressSchema,
  privateComputerResultSchema,
  RESULT_ENDPOINT,
} from "../../../src/shared/agent-protocol.js";
import { isFields } from "../../../src/shared/fields.js";
import { schemaReport, type z } from "../../../src/shared/schema.js";
import type { Reply, Router, ServiceRequest } from "./router.js";

export interface RecordedResult {
  commandId: string;
  result: unknown;
  receivedAt: number;
}

export interface RecordedLive {
  body: LivePost;
  receivedAt: number;
}

/** One post of a private-computer intent. */
export interface RecordedIntentPost {
  intentId: string;
  post: keyof typeof PRIVATE_COMPUTER_ENDPOINTS;
  body: unknown;
  /** The bearer token it came with. */
  token: string;
  receivedAt: number;
}

const INTENT_POST_SCHEMAS = {
  claim: privateComputerClaimSchema,
  progress: privateComputerProgressSchema,
  result: privateComputerResultSchema,
} as const;

export class AgentInterface {
  /** Poll answers still to be given, first one first. */
  readonly answers: unknown[] = [];
  readonly statuses: unknown[] = [];
  readonly results: RecordedResult[] = [];
  /** Every answer given to a poll, with the time it was sent. */
  readonly answered: { answer: unknown; at: number }[] = [];
  /** Streams listed in every poll answer that lists none itself, until changed. */
  liveStreams: unknown[] = [];
  /** Sign-in channel requests listed in every poll answer that lists none itself, until changed. */
  remoteLogins: unknown[] = [];
  /** Every live post taken, in order of arrival. */
  readonly lives: RecordedLive[] = [];
  /** Every claim, progress and result post of a private-computer intent, in order of arrival. */
  readonly intentPosts: RecordedIntentPost[] = [];
  /** The state each intent's next claims answer, first one first (then "claimed"). */
  readonly claimStates = new Map<string, string[]>();
  /** Stream ids whose next live posts are answered 410, with how many are left. */
  private readonly ending = new Map<string, number>();

  /** `tokens` answers the bearer tokens accepted now. */
  constructor(private readonly tokens: () => readonly string[]) {}

  /** Give these answers to the next polls, one per poll. */
  queue(...answers: unknown[]): void {
    this.answers.push(...answers);
  }

  routes(router: Router): void {
    router.add("POST", AGENT_INTERFACE_PATH + POLL_ENDPOINT, "agent.poll", (request, reply) => {
      if (!this.authorized(request)) return reply.json(401, { error: "Unauthorized" });
      if (!valid(pollRequestSchema, request.body, reply)) return;
      this.statuses.push((request.body as { status: unknown }).status);
      const queued = this.answers.length > 0 ? this.answers.shift() : {};
      const answer = isFields(queued) ? { ...queued } : queued;
      if (isFields(answer)) {
        if (this.liveStreams.length > 0 && answer.streams === undefined) answer.streams = this.liveStreams;
        if (this.remoteLogins.length > 0 && answer.remoteLogins === undefined)
          answer.remoteLogins = this.remoteLogins;
      }
      this.answered.push({ answer, at: Date.now() });
      reply.json(200, answer);
    });
    router.add("POST", AGENT_INTERFACE_PATH + RESULT_ENDPOINT, "agent.result", (request, reply) => {
      if (!this.authorized(request)) return reply.json(401, { error: "Unauthorized" });
      const commandId = request.params.id!;
      if (!valid(agentCommandSchema.shape.id, commandId, reply)) return;
      if (!valid(commandResultSchema, request.body, reply)) return;
      this.results.push({
        commandId,
        result: request.body,
        receivedAt: request.receivedAt,
      });
      reply.json(200, { ok: true });
    });
    router.add("POST", AGENT_INTERFACE_PATH + LIVE_ENDPOINT, "agent.live", (request, reply) => {
      if (!this.authorized(request)) return reply.json(401, { error: "Unauthorized" });
      if (!valid(livePostSchema, request.body, reply)) return;
      const body = request.body as LivePost;
      const ending = this.ending.get(body.id) ?? 0;
      if (ending > 0) {
        if (ending === 1) this.ending.delete(body.id);
        else this.ending.set(body.id, ending - 1);
        return reply.json(410, { error: "This live stream has ended." });
      }
      this.lives.push({ body, receivedAt: request.receivedAt });
      reply.json(200, { ok: true });
    });
    for (const post of ["claim", "progress", "result"] as const) {
      const route = `agent.private-computer.${post}`;
      router.add("POST", AGENT_INTERFACE_PATH + PRIVATE_COMPUTER_ENDPOINTS[post], route, (request, reply) => {
        if (!this.authorized(request)) return reply.json(401, { error: "Unauthorized" });
        if (!valid(INTENT_POST_SCHEMAS[post], request.body, reply)) return;
        const intentId = request.params.id!;
        this.intentPosts.push({
          intentId,
          post,
          body: request.body,
          token: (request.headers.authorization ?? "").replace(/^Bearer /, ""),
          receivedAt: request.receivedAt,
        });
        if (post !== "claim") return reply.json(200, { ok: true });
        const queued = this.claimStates.get(intentId);
        reply.json(200, { state: queued?.shift() ?? "claimed" });
      });
    }
  }

  /** The posts of one intent, in order of arrival. */
  postsOf(intentId: string): RecordedIntentPost[] {
    return this.intentPosts.filter((entry) => entry.intentId === intentId);
  }

  /** Answer the next `times` live posts of the stream with 410: the service has ended it. */
  endLive(streamId: string, times = 1): void {
    this.ending.set(streamId, times);
  }

  /** The live posts of one stream, in order of arrival. */
  livesOf(streamId: string): RecordedLive[] {
    return this.lives.filter((entry) => entry.body.id === streamId);
  }

  resultsOf(commandId: string): RecordedResult[] {
    return this.results.filter((entry) => entry.commandId === commandId);
  }

  private authorized(request: ServiceRequest): boolean {
    const given = request.headers.authorization;
    return this.tokens().some((token) => given === `Bearer ${token}`);
  }
}

/** Whether `body` fits `schema`; when it does not, a 400 with the report has been sent. */
export function valid(schema: z.ZodType, body: unknown, reply: Reply): boolean {
  const checked = schema.safeParse(body);
  if (!checked.success) reply.json(400, { error: schemaReport(checked.error.issues) });
  return checked.success;
}
