/**
 * The dispatcher world for tests of question review and owner-question advice: the lead's
 * running task has read a page in its own private browser where it works now, in the current
 * turn, with the run loop's observation of that browser saved for the task (`readPage`), and a
 * cloud `provider` hook that answers scripted texts (or holds its answer until a test lets it
 * go), recording every request. Local AI is not ready on the computer unless a test says so.
 */
import { browserTarget } from "../src/server/browser/browser-target.js";
import type { ModelRequest, ModelResult } from "../src/server/models/model-types.js";
import type { ToolRuntime } from "../src/server/models/tool-runtime.js";
import type { StoreRecord } from "../src/server/store/store.js";
import { TASKS, type TaskRecord } from "../src/server/tasks/task-record.js";
import { reviewOrdinaryQuestion } from "../src/server/team/question-review.js";
import { INVOICE_PAGE, PAGE_URL } from "./checkpoint-world.js";
import { type DispatcherWorld, dispatcherWorld } from "./dispatcher-world.js";
import type { ToolCall } from "./fakes/run-loop.js";
import { cloudAnswer } from "./text-work-world.js";

export interface QuestionReviewWorld extends DispatcherWorld {
  /** Answers of the next cloud requests, in order; a failure when none is left. */
  answers: string[];
  requests: ModelRequest[];
  /** Runs while the next cloud request is held, before it answers. */
  during?: () => void;
  /** The cloud hook without local AI, with `changes` over it. */
  runtime(changes?: Partial<ToolRuntime>): ToolRuntime;
  /** The task reads the page with the browser call `callId`, as the run loop records it. */
  readPage(callId?: string, result?: Record<string, unknown>, call?: ToolCall): StoreRecord;
  /** The lead's private browser key. */
  browserKey(): string;
  stored(): TaskRecord;
  review(question: string, runtime?: ToolRuntime, signal?: AbortSignal): Promise<unknown>;
  events(kind: string): unknown[];
}

/** A decision answer that cites the read. */
export function decisionText(fields: Record<string, unknown> = {}): string {
  return JSON.stringify({
    kind: "inspect",
    nextStep: "Read the invoice total on the open page again.",
    reason: "The page receipt shows invoice 4471.",
    evidenceIds: ["read-1"],
    ...fields,
  });
}

export function questionReviewWorld(): QuestionReviewWorld {
  const base = dispatcherWorld();
  const { store, service } = base;
  const answers: string[] = [];
  const requests: ModelRequest[] = [];
  const world: QuestionReviewWorld = {
    ...base,
    answers,
    requests,
    runtime: (changes = {}) => ({
      provider: async (request: ModelRequest): Promise<ModelResult> => {
        requests.push(request);
        await new Promise((resolve) => setImmediate(resolve));
        const during = world.during;
        world.during = undefined;
        during?.();
        const text = answers.shift();
        if (text === undefined) throw new Error("No answer was scripted.");
        return cloudAnswer(text);
      },
      capabilities: () => [],
      ...changes,
    }),
    browserKey: () => browserTarget(store, store.require("bots", base.bot.id), {}).key,
    readPage(callId = "read-1", result = { url: PAGE_URL, snapshot: INVOICE_PAGE }, call = {}) {
      const args = { action: "read", ...(call.args ?? {}) };
      service.appendContext(base.taskId, {
        type: "function_call",
        call_id: callId,
        name: "browser",
        arguments: JSON.stringify(args),
        status: "completed",
      });
      const receipt = service.receipt(base.taskId, callId, { tool: "browser", result, ...call, args });
      service.appendContext(base.taskId, {
        type: "function_call_output",
        call_id: callId,
        output: JSON.stringify(result),
      });
      service.observeComputer(base.taskId, {
        mode: "browser",
        browserMode: "bot",
        browserTarget: world.browserKey(),
      });
      return receipt;
    },
    stored: () => store.require<TaskRecord>(TASKS, base.taskId),
    review: (question, runtime = world.runtime(), signal = new AbortController().signal) =>
      reviewOrdinaryQuestion(
        store,
        { id: base.taskId },
        store.require("bots", base.bot.id),
        question,
        signal,
        runtime,
        base.stamp,
      ),
    events: (kind) =>
      store
        .events(base.taskId)
        .filter((event) => event.kind === kind)
        .map((event) => JSON.parse(event.content) as unknown),
  };
  return world;
}
