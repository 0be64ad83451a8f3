/**
 * The service's agent interface as the computer's worker meets it: POST /api/agent/poll
 * answers the next queued poll answer (an empty answer when none is queued) and records the
 * status it carried; POST /api/agent/commands/<id>/result records the result. Both require
 * the computer's bearer token and answer 401 without it.
 */
import type { Router, ServiceRequest } from "./router.js";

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
    router.add("POST", "/api/agent/poll", "agent.poll", (request, reply) => {
      if (!this.authorized(request)) return reply.json(401, { error: "Unauthorized" });
      this.statuses.push((request.body as { status?: unknown } | undefined)?.status);
      const answer = this.answers.length > 0 ? this.answers.shift() : {};
      this.answered.push({ answer, at: Date.now() });
      reply.json(200, answer);
    });
    router.add("POST", "/api/agent/commands/:id/result", "agent.result", (request, reply) => {
      if (!this.authorized(request)) return reply.json(401, { error: "Unauthorized" });
      this.results.push({
        commandId: request.params.id!,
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
