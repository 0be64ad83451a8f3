/**
 * The service's agent interface as the computer's worker meets it: POST /api/agent/poll
 * answers the next queued poll answer (an empty answer when none is queued) and records the
 * status it carried; POST /api/agent/commands/<id>/result records the result. Both require
 * the computer's bearer token and answer 401 without it, and both check the body against the
 * worker's own schemas of the interface: a body that breaks them gets 400 with the report and
 * is not recorded, so a worker that drifts from the wire format fails its tests here.
 */
import {
  AGENT_INTERFACE_PATH,
  agentCommandSchema,
  commandResultSchema,
  POLL_ENDPOINT,
  pollRequestSchema,
  RESULT_ENDPOINT,
} from "../../../src/shared/agent-protocol.js";
import { schemaReport, type z } from "../../../src/shared/schema.js";
import type { Reply, Router, ServiceRequest } from "./router.js";

export interface RecordedResult {
  commandId: string;
  result: unknown;
  receivedAt: number;
}

export class AgentInterface {
  /** Poll answers still to be given, first one first. */
  readonly answers: unknown[] = [];
  readonly statuses: unknown[] = [];
  readonly results: RecordedResult[] = [];
  /** Every answer given to a poll, with the time it was sent. */
  readonly answered: { answer: unknown; at: number }[] = [];

  constructor(private readonly token: () => string) {}

  /** Give these answers to the next polls, one per poll. */
  queue(...answers: unknown[]): void {
    this.answers.push(...answers);
  }

  routes(router: Router): void {
    router.add("POST", AGENT_INTERFACE_PATH + POLL_ENDPOINT, "agent.poll", (request, reply) => {
      if (!this.authorized(request)) return reply.json(401, { error: "Unauthorized" });
      if (!valid(pollRequestSchema, request.body, reply)) return;
      this.statuses.push((request.body as { status: unknown }).status);
      const answer = this.answers.length > 0 ? this.answers.shift() : {};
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
  }

  resultsOf(commandId: string): RecordedResult[] {
    return this.results.filter((entry) => entry.commandId === commandId);
  }

  private authorized(request: ServiceRequest): boolean {
    return request.headers.authorization === `Bearer ${this.token()}`;
  }
}

/** Whether `body` fits `schema`; when it does not, a 400 with the report has been sent. */
function valid(schema: z.ZodType, body: unknown, reply: Reply): boolean {
  const checked = schema.safeParse(body);
  if (!checked.success) reply.json(400, { error: schemaReport(checked.error.issues) });
  return checked.success;
}
