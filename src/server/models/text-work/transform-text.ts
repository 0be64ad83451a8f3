/**
 * `transformText`, the tool text_transform: one bounded rewrite, summary or extraction of text
 * the bot supplies, answered as a draft that passed the structural and preservation checks, or
 * as "needs_review" without text. The model never acts: the request carries no tools, the source
 * is data, and the result says that it is only a draft.
 *
 * Which model answers follows the bot's AI mode and the route: on an automatic route the
 * consented local model on the bot's computer is tried first (through the run loop's `localAI`
 * hook and the local request bridge), then the cloud model; a bot set to "local" never reaches
 * the cloud, one set to "chatgpt" never the local model; after a passing cloud failure or an
 * empty cloud answer a bot on "both" gets one local recovery attempt.
 *
 * Order: the schema, then the checks of the call (each with its sentence) before any model call
 * or event; the daily limit and a work budget stop only the cloud step. Every cloud step books
 * its usage, a failed answer's included, before its outcome travels on. The signal is checked
 * before and after each step and ends a hook that does not watch it itself.
 */
import { StatusError } from "../../../shared/errors.js";
import { localModel as defaultLocalModel } from "../../../shared/local-models.js";
import { parseStrict } from "../../../shared/schema.js";
import { untilAborted } from "../../../shared/until-aborted.js";
import {
  type BotAIMode,
  botAIMode,
  localRequest,
  localResponse,
  localUsage,
} from "../../localai/local-request.js";
import { BOTS } from "../../store/record-kinds.js";
import type { Store, StoreRecord } from "../../store/store.js";
import { TASKS, type TaskRecord } from "../../tasks/task-record.js";
import { temporaryModelError } from "../../tasks/temporary-model-error.js";
import { inspectModelResponse } from "../answer-inspection.js";
import { modelResponse } from "../model-response.js";
import { routeModel } from "../model-routing.js";
import type { ModelInspectionKind, ModelRequest, ModelResult, ModelRoute } from "../model-types.js";
import { carriedUsage, recordModelUsage, validCount, workBudgetHold } from "../usage.js";
import { normalizeTextResult, validateTextResult } from "./text-result.js";
import { textReuse } from "./text-reuse.js";
import {
  AUTOMATIC_REASON,
  CHATGPT_ONLY,
  DAILY_LIMIT_TEXT,
  DISTINCT_FIELDS,
  DRAFT_NOTICE,
  distinctFields,
  FAILED_RESPONSE_USAGE,
  FIELDS_EXTRACT_ONLY,
  FIXED_MODEL_SKIP,
  FIXED_REASON,
  LOCAL_AI_CAPABILITY,
  LOCAL_AI_NOT_READY,
  LOCAL_CHECKS_FAILED,
  LOCAL_DRAFT_REASON,
  LOCAL_FALLBACK_EVENT,
  LOCAL_ONLY_FALLBACK,
  LOCAL_ONLY_NOTICE,
  LOCAL_ONLY_REASON,
  LOCAL_SKIPPED_EVENT,
  LOCAL_UNAVAILABLE_REASON,
  LOCAL_USAGE_EVENT,
  NO_DRAFT_NOTICE,
  NOT_ASSIGNED,
  PRESERVE_IN_SOURCE,
  preservedInSource,
  RECOVERY_PURPOSE,
  TEXT_OUTPUT_TOKENS_MAX,
  TEXT_WORK_EVENT,
  TEXT_WORK_INSTRUCTIONS,
  TEXT_WORK_PURPOSE,
  TEXT_WORK_USAGE,
  type TextProvider,
  type TextWorkInput,
  type TextWorkResult,
  type TextWorkRuntime,
  textWorkInput,
  textWorkInputSchema,
} from "./text-work-shapes.js";

/** One transformation for the task's assigned bot. */
export async function transformText(
  store: Store,
  task: { readonly id: string },
  bot: { readonly id: string },
  args: unknown,
  signal: AbortSignal,
  runtime: TextWorkRuntime = {},
): Promise<TextWorkResult> {
  const input = textWorkInput(parseStrict(textWorkInputSchema, args));
  const assigned = assignedWork(store, task, bot);
  if (input.mode === "extract") {
    if (!distinctFields(input)) throw new StatusError(DISTINCT_FIELDS);
  } else if (input.fields.length > 0) {
    throw new StatusError(FIELDS_EXTRACT_ONLY);
  }
  if (!preservedInSource(input)) throw new StatusError(PRESERVE_IN_SOURCE);
  return runTextWork(store, assigned.task, assigned.bot, input, signal, runtime);
}

/** The task and the bot as stored now; the task must be the bot's. */
export function assignedWork(
  store: Store,
  task: { readonly id: string },
  bot: { readonly id: string },
): { task: TaskRecord; bot: StoreRecord } {
  const current = store.require<TaskRecord>(TASKS, task.id);
  const worker = store.require(BOTS, bot.id);
  if (current.botId !== worker.id) throw new StatusError(NOT_ASSIGNED);
  return { task: current, bot: worker };
}

/** The model request of one transformation on the route. */
export function textWorkRequest(
  maxOutputTokens: unknown,
  route: ModelRoute,
  input: TextWorkInput,
): ModelRequest {
  const allowed = validCount(maxOutputTokens);
  return {
    model: route.model,
    store: false,
    tools: [],
    parallel_tool_calls: false,
    max_output_tokens: allowed > 0 ? Math.min(allowed, TEXT_OUTPUT_TOKENS_MAX) : TEXT_OUTPUT_TOKENS_MAX,
    ...(route.effort ? { reasoning: { effort: route.effort } } : {}),
    instructions: TEXT_WORK_INSTRUCTIONS,
    input: [{ role: "user", content: JSON.stringify(textWorkInput(input)) }],
  };
}

/** One transformation in progress: what it works with, and what it has found so far. */
interface TextWork {
  readonly store: Store;
  readonly task: TaskRecord;
  readonly bot: StoreRecord;
  readonly input: TextWorkInput;
  readonly request: ModelRequest;
  readonly route: ModelRoute;
  readonly mode: BotAIMode;
  readonly signal: AbortSignal;
  readonly runtime: TextWorkRuntime;
  /** The bot's local model, taken afresh by a recovery attempt. */
  localModel: string;
  provider: TextProvider;
  model: string;
  reason: string;
  /** The answer taken: a local draft, or the cloud model's answer of any kind. */
  answer?: { kind: ModelInspectionKind; text: string };
}

async function runTextWork(
  store: Store,
  task: TaskRecord,
  bot: StoreRecord,
  input: TextWorkInput,
  signal: AbortSignal,
  runtime: TextWorkRuntime,
): Promise<TextWorkResult> {
  signal.throwIfAborted();
  const settings = store.settings();
  const route = routeModel(settings, bot);
  const reuse = textReuse(store, task, bot, input, route);
  const keys = reuse ? { receiptId: reuse.receiptId, reuseKey: reuse.reuseKey } : {};
  if (reuse?.result) {
    const { provider, model, reason } = reuse.result;
    store.event(
      task.id,
      TEXT_WORK_EVENT,
      JSON.stringify({ mode: input.mode, provider, model, reason, outcome: "draft", reused: true, ...keys }),
    );
    return reuse.result;
  }

  const request = textWorkRequest(settings.maxOutputTokens, route, input);
  const work: TextWork = {
    store,
    task,
    bot,
    input,
    request,
    route,
    mode: botAIMode(bot),
    signal,
    runtime,
    localModel: localModelOf(runtime, bot),
    provider: "cloud",
    model: request.model,
    reason: route.automatic ? AUTOMATIC_REASON : FIXED_REASON,
  };
  signal.throwIfAborted();

  const unavailable = localUnavailable(runtime, bot);
  const skipped =
    work.mode === "chatgpt"
      ? CHATGPT_ONLY
      : (unavailable ?? (work.mode === "both" && !route.automatic ? FIXED_MODEL_SKIP : undefined));
  if (skipped !== undefined) store.event(task.id, LOCAL_SKIPPED_EVENT, skipped);
  if (work.mode !== "chatgpt" && (work.mode === "local" || route.automatic) && unavailable === undefined) {
    await localAttempt(work, TEXT_WORK_PURPOSE);
  }
  if (!work.answer && work.mode === "local") {
    store.event(task.id, LOCAL_FALLBACK_EVENT, LOCAL_ONLY_FALLBACK);
    return {
      status: "needs_review",
      model: work.localModel,
      provider: "local",
      reason: LOCAL_ONLY_REASON,
      notice: LOCAL_ONLY_NOTICE,
    };
  }
  if (!work.answer) await cloudStep(work);

  signal.throwIfAborted();
  const answer = work.answer!;
  const valid = answer.kind === "usable" && validateTextResult(input, answer.text);
  store.event(
    task.id,
    TEXT_WORK_EVENT,
    JSON.stringify({
      mode: input.mode,
      provider: work.provider,
      model: work.model,
      reason: work.reason,
      outcome: valid ? "draft" : "needs_review",
      ...keys,
    }),
  );
  return {
    status: valid ? "draft" : "needs_review",
    model: work.model,
    provider: work.provider,
    reason: work.reason,
    ...(valid ? { text: answer.text } : {}),
    notice: valid ? DRAFT_NOTICE : NO_DRAFT_NOTICE,
  };
}

/** The local model selected on the bot's computer, else the default model. */
function localModelOf(runtime: TextWorkRuntime, bot: StoreRecord): string {
  const selected = runtime.localAIModel?.(bot);
  return typeof selected === "string" && selected !== "" ? selected : defaultLocalModel;
}

/** Why local AI cannot serve the bot now, or nothing when it can. */
function localUnavailable(runtime: TextWorkRuntime, bot: StoreRecord): string | undefined {
  if (runtime.localAIUnavailableReason) return runtime.localAIUnavailableReason(bot) || undefined;
  const capabilities = runtime.capabilities?.(bot) ?? [];
  return runtime.localAI && capabilities.includes(LOCAL_AI_CAPABILITY) ? undefined : LOCAL_AI_NOT_READY;
}

/**
 * One local attempt; a recovery attempt (after a passing cloud failure or an empty cloud answer)
 * first asks again whether local AI can serve and gives up silently when it cannot. Answers
 * whether it produced the draft.
 */
async function localAttempt(work: TextWork, purpose: string): Promise<boolean> {
  const { store, task, bot, input, request, signal, runtime } = work;
  const localAI = runtime.localAI;
  if (!localAI) return false;
  if (purpose === RECOVERY_PURPOSE) {
    if (localUnavailable(runtime, bot) !== undefined) return false;
    work.localModel = localModelOf(runtime, bot);
  }
  const model = work.localModel;
  await runtime.beforeRequest?.();

  let answer: unknown;
  let elapsedMs = 0;
  let sent = false;
  try {
    const payload = localRequest(request, model);
    if (payload) {
      signal.throwIfAborted();
      const started = performance.now();
      answer = await untilAborted(localAI(bot, payload, signal), signal);
      elapsedMs = Math.round(performance.now() - started);
      sent = true;
    }
  } catch {
    if (signal.aborted) throw signal.reason;
  }
  signal.throwIfAborted();

  let reason = LOCAL_UNAVAILABLE_REASON;
  if (sent) {
    store.event(
      task.id,
      LOCAL_USAGE_EVENT,
      JSON.stringify({ ...localUsage(answer, elapsedMs, model), purpose }),
    );
    const inspection = inspectModelResponse(localResponse(answer, request, model));
    const text = inspection.kind === "usable" ? normalizeTextResult(input, inspection.answer) : "";
    if (inspection.kind === "usable" && validateTextResult(input, text)) {
      work.answer = { kind: "usable", text };
      work.provider = "local";
      work.model = model;
      work.reason = LOCAL_DRAFT_REASON;
      return true;
    }
    reason = LOCAL_CHECKS_FAILED;
  }
  work.reason = reason;
  store.event(task.id, LOCAL_FALLBACK_EVENT, reason);
  return false;
}

/** The cloud model's step, with its limits first and its usage booked after. */
async function cloudStep(work: TextWork): Promise<void> {
  const { store, task, input, request, route, signal, runtime } = work;
  signal.throwIfAborted();
  await runtime.beforeRequest?.();
  if (store.dailyLimitReached()) throw new StatusError(DAILY_LIMIT_TEXT);
  const hold = workBudgetHold(store, task);
  if (hold) throw new StatusError(hold.message);

  const recoverable = route.automatic && work.mode === "both";
  let result: ModelResult;
  try {
    result = runtime.provider
      ? await untilAborted(runtime.provider(request, signal), signal)
      : await modelResponse(store, request, signal, { automatic: route.automatic });
  } catch (error) {
    const carried = carriedUsage(error);
    if (carried) {
      recordModelUsage(store, task.id, carried.usage, carried.model ?? request.model, FAILED_RESPONSE_USAGE);
    }
    if (signal.aborted) throw signal.reason;
    if (recoverable && temporaryModelError(error) !== null && (await localAttempt(work, RECOVERY_PURPOSE))) {
      return;
    }
    throw error;
  }

  const named = typeof result?.model === "string" && result.model !== "" ? result.model : undefined;
  recordModelUsage(store, task.id, result?.usage, named ?? request.model, TEXT_WORK_USAGE);
  if (named) work.model = named;
  const inspection = inspectModelResponse(result);
  work.answer = {
    kind: inspection.kind,
    text: inspection.kind === "usable" ? normalizeTextResult(input, inspection.answer) : inspection.answer,
  };
  if (inspection.kind === "empty" && recoverable) await localAttempt(work, RECOVERY_PURPOSE);
}
