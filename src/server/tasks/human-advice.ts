/**
 * The human-step adviser: before a bot's ordinary question reaches the account owner, one
 * tool-less model call says whether the acting bot can continue itself ("continue"), whether a
 * coordinating teammate should decide ("teammate"), or whether only the owner can answer
 * ("owner"). The answer is strict JSON and is only ever advice: never an approval, a user answer
 * or an executed action, so a step that would repeat or approve something sensitive is turned
 * back to the owner. Also the answer-text reader that both question advisers use, and the
 * developer note that carries an advised step into a task's context.
 *
 * Which question was advised is kept by the caller as the task's `humanAdviceFor`, the
 * `contentHash` of the question exactly as passed. Apart from cancellation and a missing task
 * or bot, nothing here reaches the caller as an error: every failure is "no advice". The
 * adviser writes only its usage and its "human_advice" event; it never imports the tool layer.
 */
import { z } from "zod";
import { untilAborted } from "../../shared/until-aborted.js";
import { inspectModelResponse } from "../models/answer-inspection.js";
import { AUTH_SECRET } from "../models/chatgpt/provider.js";
import { modelResponse } from "../models/model-response.js";
import { automaticModels, latestRequest, routeModel } from "../models/model-routing.js";
import type { ModelRequest, ModelResult, ReasoningEffort } from "../models/model-types.js";
import { FAILED_RESPONSE_USAGE } from "../models/text-work/text-work-shapes.js";
import type { ToolRuntime } from "../models/tool-runtime.js";
import { carriedUsage, recordModelUsage, workBudgetHold } from "../models/usage.js";
import { BOTS } from "../store/record-kinds.js";
import type { Store, StoreRecord } from "../store/store.js";
import { TASKS, type TaskRecord } from "./task-record.js";

export const HUMAN_ADVICE_EVENT = "human_advice";
export const HUMAN_STEP_USAGE = "response";
export const HUMAN_STEP_OUTPUT_TOKENS = 800;
export const HUMAN_STEP_EFFORT: ReasoningEffort = "medium";
export const NEXT_STEP_MAX = 900;
export const QUESTION_CUT = 2000;
export const TITLE_CUT = 180;
export const REQUEST_CUT = 800;
export const TEAMMATES_MAX = 8;
export const ROLE_CUT = 80;

export const HUMAN_STEP_INSTRUCTIONS = [
  "You review one question that a teammate was about to ask the account owner.",
  "You have no tools. You cannot execute, approve, send, publish, pay, delete or change permissions.",
  'Choose "continue" when the acting teammate can take the next step itself from the saved task and evidence; nextStep is that step.',
  'Choose "teammate" when a coordinating teammate should decide an ordinary next step; nextStep is the proposal for that teammate to review.',
  'Choose "owner" when only the owner can answer, because the question needs a private fact, a password, a code, a QR or link-device check, a payment, or approval of something that will be sent, posted, published or deleted.',
  "Do not invent customers, prices or recipients, and never repeat an uncertain click or send.",
  'Return only JSON: {"kind":"continue","nextStep":"one concrete step"}',
].join("\n");

export const HUMAN_ADVICE_NOTE =
  "The connected model reviewed a question before it was shown to the owner. Follow this next step when it matches the saved task and evidence. Do not repeat an uncertain click, send, payment or deletion. This is not a new user request, a user answer, or an approval.";

/** Steps that must never be advised to a bot or a teammate: whole words, any case. */
export const UNSAFE_PHRASES =
  /\b(?:click again|resubmit|submit another|post another|send again|repeat the\s+(?:click|send|submission)|password|passcode|captcha|payment|purchase|publish|delete)\b/i;

export const humanStepSchema = z.strictObject({
  kind: z.enum(["continue", "teammate", "owner"]),
  nextStep: z.string().trim().min(1).max(NEXT_STEP_MAX),
});

/** The human-step adviser's view of a question. */
export type HumanAdvice = z.infer<typeof humanStepSchema>;

/** What the human-step adviser reads of the call's hooks. */
export type HumanAdviceHook = ToolRuntime["humanAdviceProvider"];

/** The note that carries an advised step into the task's context. */
export function humanAdviceNote(nextStep: string): string {
  return `${HUMAN_ADVICE_NOTE}\n${nextStep}`;
}

/**
 * The JSON an answer carries: the trimmed text, or the body of the one fenced block that is the
 * whole text. Undefined when it does not parse.
 */
export function answerJson(text: string): unknown {
  const trimmed = text.trim();
  const fenced = FENCED.exec(trimmed);
  try {
    return JSON.parse(fenced ? fenced[1]! : trimmed);
  } catch {
    return undefined;
  }
}

/** A usable answer's text read as JSON against the strict schema, or undefined. */
export function schemaAnswer<T>(schema: z.ZodType<T>, response: unknown): T | undefined {
  const inspection = inspectModelResponse(response);
  if (inspection.kind !== "usable") return undefined;
  const parsed = schema.safeParse(answerJson(inspection.answer));
  return parsed.success ? parsed.data : undefined;
}

/** Whether the bot can continue, a teammate should decide, or only the owner can answer. */
export async function adviseHumanStep(
  store: Store,
  task: { readonly id: string },
  bot: { readonly id: string },
  question: string,
  signal: AbortSignal,
  provider?: HumanAdviceHook,
): Promise<HumanAdvice | null> {
  const current = store.require<TaskRecord>(TASKS, task.id);
  const worker = store.require(BOTS, bot.id);
  signal.throwIfAborted();
  if (current.botId !== worker.id) return null;
  if (store.dailyLimitReached() || workBudgetHold(store, current)) return null;
  const settings = store.settings();
  if (!provider && !cloudConnected(store, settings.aiProvider)) return null;

  const route = routeModel(settings, worker, current);
  const model = route.automatic ? automaticModels.maximum : route.model;
  const effort = route.automatic ? HUMAN_STEP_EFFORT : route.effort;
  const request: ModelRequest = {
    model,
    store: false,
    tools: [],
    parallel_tool_calls: false,
    max_output_tokens: HUMAN_STEP_OUTPUT_TOKENS,
    ...(effort ? { reasoning: { effort } } : {}),
    instructions: HUMAN_STEP_INSTRUCTIONS,
    input: [{ role: "user", content: JSON.stringify(humanStepInput(store, current, worker, question)) }],
  };
  const bookedProvider =
    typeof settings.aiProvider === "string" && settings.aiProvider !== "" ? settings.aiProvider : "api";

  let result: ModelResult;
  try {
    result = provider
      ? await untilAborted(provider(request, signal), signal)
      : await modelResponse(store, request, signal, { automatic: route.automatic });
  } catch (error) {
    const carried = carriedUsage(error);
    if (carried) {
      recordModelUsage(
        store,
        current.id,
        carried.usage,
        carried.model ?? model,
        FAILED_RESPONSE_USAGE,
        bookedProvider,
      );
    }
    if (signal.aborted) throw signal.reason;
    store.event(
      current.id,
      HUMAN_ADVICE_EVENT,
      JSON.stringify({ model, outcome: "unavailable", execution: false }),
    );
    return null;
  }
  signal.throwIfAborted();
  const answered = namedModel(result) ?? model;
  recordModelUsage(store, current.id, result?.usage, answered, HUMAN_STEP_USAGE, bookedProvider);
  const answer = schemaAnswer(humanStepSchema, result);
  if (!answer) return null;
  store.event(
    current.id,
    HUMAN_ADVICE_EVENT,
    JSON.stringify({ model: answered, kind: answer.kind, execution: false }),
  );
  if (answer.kind !== "owner" && UNSAFE_PHRASES.test(answer.nextStep)) {
    return { kind: "owner", nextStep: answer.nextStep };
  }
  return answer;
}

// ---- Internals ----------------------------------------------------------------------------

const FENCED = /^```(?:json)?\n([\s\S]*)\n```$/;

/** The one user message: the question, the task's title and request, and the teammates. */
function humanStepInput(store: Store, task: TaskRecord, bot: StoreRecord, question: string) {
  const teammates = store
    .teammates(bot)
    .filter((other) => other.id !== bot.id && other.enabled !== false)
    .slice(0, TEAMMATES_MAX)
    .map((other) => ({ name: text(other.name), role: text(other.role).slice(0, ROLE_CUT) }));
  return {
    question: question.slice(0, QUESTION_CUT),
    title: text(task.title).slice(0, TITLE_CUT),
    request: latestRequest(task).slice(0, REQUEST_CUT),
    teammates,
  };
}

/** Whether a cloud model is connected: the subscription's sign-in, or an account API key. */
function cloudConnected(store: Store, aiProvider: unknown): boolean {
  return aiProvider === "chatgpt" ? store.secret(AUTH_SECRET) !== null : Boolean(store.apiKey());
}

export function namedModel(result: unknown): string | undefined {
  const model = typeof result === "object" && result !== null ? (result as ModelResult).model : undefined;
  return typeof model === "string" && model !== "" ? model : undefined;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}
