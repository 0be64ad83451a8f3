/**
 * A seeded Store for text-work tests: the lead bot of company "home" with one running task made
 * by task creation, the run-loop stand-in, and the run loop's hooks as stand-ins that a test
 * scripts: a `localAI` hook that answers the runtime's chat answers (a draft, an escalation, a
 * failure, a hang until aborted) and a `provider` hook that answers cloud results or fails, both
 * recording every call. `runtime` gives the hooks a test wants, local AI ready by default.
 */
import type { ModelRequest, ModelResult } from "../src/server/models/model-types.js";
import type { TextWorkRuntime } from "../src/server/models/text-work/index.js";
import type { StoreEvent, StoreRecord } from "../src/server/store/store.js";
import type { TaskRecord } from "../src/server/tasks/task-record.js";
import type { LocalChatRequest } from "../src/shared/local-ai.js";
import { RunLoopStandIn } from "./fakes/run-loop.js";
import { type SeededStore, seededStore, seedIds } from "./seeded-store.js";

/** How the local model answers one request. */
export type LocalStep = { draft: string } | { escalate: true } | { fails: string } | { hang: true };

/** How the cloud model answers one request. */
export type CloudStep = { answer: ModelResult } | { fails: unknown } | { hang: true };

/** Something a step does while it runs, before it answers (a change by someone else). */
type During = { during?: () => void };

export interface LocalCall {
  bot: StoreRecord;
  payload: LocalChatRequest;
}

export interface TextWorkWorld extends SeededStore {
  service: RunLoopStandIn;
  /** The lead, as stored when the world was made. */
  bot: StoreRecord;
  taskId: string;
  /** Answers of the next local requests, in order; an escalation when none is left. */
  local: (LocalStep & During)[];
  localCalls: LocalCall[];
  /** Answers of the next cloud requests, in order; a failure when none is left. */
  cloud: (CloudStep & During)[];
  cloudCalls: ModelRequest[];
  /** The hooks: local AI ready with the `localAI` and `provider` stand-ins, with `changes` over them. */
  runtime(changes?: Partial<TextWorkRuntime>): TextWorkRuntime;
  /** The lead's AI mode and fixed model, as the service stores them. */
  setBot(fields: Record<string, unknown>): StoreRecord;
  /** The task's events of `kind`, oldest first. */
  events(kind?: string): StoreEvent[];
  /** The stored task. */
  task(): TaskRecord;
}

/** The arguments of an extraction of the payer and the amount from "Ann paid 40". */
export function extractionArgs(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    mode: "extract",
    source: "Ann paid 40",
    instructions: "Find the payer and the amount.",
    preserve: [],
    fields: ["name", "amount"],
    ...changes,
  };
}

/** The draft that passes for `extractionArgs()`. */
export const EXTRACTED = '{"name":"Ann","amount":"40"}';

/** The runtime's chat answer with this text, or with one call of `tool`. */
export function chatAnswer(model: string, content: string, tool?: string): Record<string, unknown> {
  return {
    model,
    created_at: "2026-03-02T20:00:00Z",
    message: {
      role: "assistant",
      content,
      ...(tool === undefined ? {} : { tool_calls: [{ function: { name: tool, arguments: {} } }] }),
    },
    done: true,
    done_reason: "stop",
    prompt_eval_count: 120,
    eval_count: 30,
    total_duration: 900_000_000,
    load_duration: 100_000_000,
    prompt_eval_duration: 300_000_000,
    eval_duration: 500_000_000,
  };
}

/** A finished cloud answer with one message of this text, its usage and the model that answered. */
export function cloudAnswer(text: string, fields: Partial<ModelResult> = {}): ModelResult {
  return {
    status: "completed",
    model: "gpt-5.6-luna-2026-02",
    output: [
      {
        type: "message",
        role: "assistant",
        status: "completed",
        content: [{ type: "output_text", text, annotations: [] }],
      },
    ],
    usage: { input_tokens: 400, output_tokens: 60 },
    ...fields,
  };
}

/** An answer that says nothing. */
export function emptyAnswer(): ModelResult {
  return cloudAnswer("", { output: [{ type: "reasoning", id: "rs_1", summary: [] }] });
}

function untilAbort(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
}

export function textWorkWorld(): TextWorkWorld {
  const seeded = seededStore("text-work");
  const { store } = seeded;
  const service = new RunLoopStandIn(store);
  const bot = store.update("bots", seedIds.lead, { instructions: "Keep invoices tidy." });
  const taskId = service.runningTask({
    botId: bot.id,
    title: "Invoice fields",
    prompt: "Pull the payer and the amount out of these notes.",
  }).id;
  const local: (LocalStep & During)[] = [];
  const localCalls: LocalCall[] = [];
  const cloud: (CloudStep & During)[] = [];
  const cloudCalls: ModelRequest[] = [];

  const localAI = async (caller: StoreRecord, payload: unknown, signal: AbortSignal) => {
    const request = payload as LocalChatRequest;
    localCalls.push({ bot: caller, payload: request });
    const step = local.shift() ?? { escalate: true };
    step.during?.();
    if ("hang" in step) return untilAbort(signal);
    if ("fails" in step) throw new Error(step.fails);
    if ("escalate" in step) return chatAnswer(request.model, "", "cloud_escalate");
    return chatAnswer(request.model, step.draft);
  };
  const provider = async (request: ModelRequest, signal: AbortSignal) => {
    cloudCalls.push(request);
    const step = cloud.shift() ?? { fails: new Error("The cloud stand-in has no scripted answer.") };
    step.during?.();
    if ("hang" in step) return untilAbort(signal);
    if ("fails" in step) throw step.fails;
    return step.answer;
  };

  return {
    ...seeded,
    service,
    bot,
    taskId,
    local,
    localCalls,
    cloud,
    cloudCalls,
    runtime: (changes = {}) => ({
      localAI,
      capabilities: () => ["local-ai-v1"],
      provider,
      ...changes,
    }),
    setBot: (fields) => store.update("bots", bot.id, fields),
    events: (kind) => store.events(taskId).filter((event) => kind === undefined || event.kind === kind),
    task: () => store.require<TaskRecord>("tasks", taskId),
  };
}
