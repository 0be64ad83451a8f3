/**
 * Which model answers a step and how hard it reasons. A teammate's or the account's fixed model
 * wins; otherwise automatic routing picks a tier from what the task's current turn needs: plain
 * conversation, supplied-text work and bounded tool work go to the economy tier, visual work and
 * research to the balanced tier, and sustained computer workflows, unresolved failures and
 * explicit requests for the strongest model to the maximum tier. Every choice carries one of the
 * fixed reason sentences below.
 *
 * Also the readers of a conversation that routing shares with other modules (`lightConversation`,
 * `requestedOperation`, `boundedTextWork`) and of one tool result (`failedResult`,
 * `pendingResult`). Everything here is pure: it reads the settings, bot and task in hand, never
 * the Store, and never fails on what a conversation holds (a result that is not JSON is judged
 * as text). Word tests are regular expressions without nested quantifiers, so each runs in
 * linear time however long the request is.
 */
import { toolScreenshot } from "../tasks/question-advice.js";
import type { ModelItem } from "../tasks/task-record.js";
import type { ModelRoute, ReasoningEffort } from "./model-types.js";
import { type ConversationTask, currentTurn, latestRequest } from "./task-conversation.js";

export { currentTurn, latestRequest } from "./task-conversation.js";

export type Tier = "economy" | "balanced" | "advanced" | "maximum";

/** The model id of each automatic tier; "advanced" serves only the ChatGPT provider's fallback. */
export const automaticModels: Readonly<Record<Tier, string>> = Object.freeze({
  economy: "gpt-5.6-luna",
  balanced: "gpt-5.6-terra",
  advanced: "gpt-5.6-sol",
  maximum: "gpt-6-astra",
});

/** Tools whose fresh result keeps a step on the economy tier. */
export const boundedResults = [
  "text_transform",
  "text_extract_batch",
  "file_write",
  "memory_save",
  "routine_save",
  "routine_update",
  "team_brief",
  "routine_list",
  "task_status",
  "tool_search",
  "bot_capabilities",
  "workspace_list",
  "whatsapp_sessions",
  "connection_tools",
  "company_source_list",
  "delivery_list",
  "delivery_plan",
  "delivery_record",
] as const;

/** Tools of bulk reconciliation over a source batch. */
export const reconciliationTools = [
  "task_batch_read",
  "task_batch_capture",
  "task_batch_inventory",
  "task_batch_select",
  "delivery_list",
] as const;

export const FIXED_TEAMMATE_MODEL = "Fixed model selected for this teammate";
export const FIXED_ACCOUNT_MODEL = "Fixed account model";
export const ROUTINE_REASON = "Routine conversation or bounded tool work";
export const COMPACT_REASON = "Preserve a long task history";
export const DESIGN_REASON = "Design a practical team and assignments";
export const STRONGEST_REASON = "Explicit deep or highest-quality work";
export const RECOVERY_REASON = "Current unresolved computer failures need the strongest available planner";
export const SUSTAINED_REASON =
  "Sustained computer workflow: preserve the full planner across browser and inventory steps";
export const BOUNDED_REASON =
  "A bounded result is ready; historical planning and resolved failures do not increase this step’s tier";
export const BROWSER_REASON = "Use the observed browser page for the next ordinary browser step";
export const VISUAL_REASON = "Current visual computer work needs cloud vision";
export const SUPPLIED_TEXT_REASON = "Bounded supplied-text transformation";
export const RESEARCH_REASON = "Current research, planning or code work";

/** Longest text to judge that may stay on the economy tier. */
export const ECONOMY_TEXT_MAX = 1200;
/** Longest latest request that counts as supplied-text work. */
export const SUPPLIED_TEXT_MAX = 4000;

export type RoutePurpose = "work" | "compact" | "design";

export type WorkPhase =
  "recovery" | "visual" | "reconciliation" | "bounded" | "browser" | "reasoning" | "planning";

/** The settings that routing reads. */
export interface RoutingSettings {
  modelRouting?: unknown;
  model?: unknown;
  [field: string]: unknown;
}

/** The bot fields that routing reads. */
export interface RoutingBot {
  model?: unknown;
  aiMode?: unknown;
  browser?: unknown;
  [field: string]: unknown;
}

/** The task fields that routing reads; missing ones count as absent. */
export type RoutingTask = ConversationTask & Record<string, unknown>;

// ---- Word tests -------------------------------------------------------------------------

const LIGHT_CONVERSATION = new RegExp(
  "^(?:hi|hello|hey|thanks|thank you|good (?:morning|afternoon|evening)" +
    "|(?:what's|what is) (?:pending|the status)" +
    "|(?:what are you|what're you) (?:doing|working on)" +
    "|(?:(?:(?:give|show) me )?a )?(?:status|progress) update)[.!?\\s]*$",
  "i",
);
const LEADING_ASK = /^(?:can|could|would) you\s+/i;
const LEADING_PLEASE = /^please\s+/i;
const OPERATION_END = /[:\r\n]/;
const TRANSFORM_VERB =
  /^(?:draft|rewrite|summarise|summarize|translate|proofread|shorten|rephrase|extract|classify)\b/i;
const WRITE_SOMETHING = new RegExp(
  "^(?:write|compose)\\s+" +
    "(?:(?:me|a|an|the|short|brief|simple|polite|warm|friendly|thank you|thank-you|thankyou|email|review|message)\\s+)*" +
    "(?:draft|reply|response|note|summary|message|email|greeting|caption)\\b",
  "i",
);
const MAKE_BETTER = new RegExp(
  "^make\\s+(?:this|the text|the message|the note)\\s+" +
    "(?:shorter|clearer|friendlier|more polite|more concise|more professional)\\b",
  "i",
);
const ACTION_WORD = new RegExp(
  "\\b(?:send|post|publish|save|remember|update|schedule|create|hire|open|check|fetch|research|search" +
    "|browse|download|upload|connect|delete|remove|buy|pay|login)\\b",
  "i",
);
const CHAINED_ACTION = new RegExp(
  "\\b(?:then|also|afterward|afterwards|and)\\s+(?:please\\s+)?" +
    "(?:send|post|publish|save|remember|update|schedule|hire|open|fetch|download|upload|delete|pay)\\b",
  "i",
);
const STRONGEST_ASKED = /\b(?:use\s+gpt.?6|use\s+astra|most\s+capable\s+model|most\s+powerful\s+model)\b/i;
const DEEP_WORK = /\b(?:deep\s+research|exhaustive|formal\s+proof|complex\s+architecture)\b/i;
const RESEARCH_WORK = new RegExp(
  "\\b(?:research|analyse|analyze|market|strategy|automation|automatize|automate|manage|build|implement" +
    "|debug|compare|audit|CEO)\\b",
  "i",
);
const FAILED_TEXT = /^(?:error:|this action was denied:)/i;

// ---- Conversation readers ---------------------------------------------------------------

/** Whether the latest request is only a greeting, thanks or a question about the work's status. */
export function lightConversation(task: ConversationTask): boolean {
  return lightRequest(latestRequest(task));
}

function lightRequest(request: string): boolean {
  return LIGHT_CONVERSATION.test(request.trim());
}

/**
 * The operation the latest request asks for: without a leading "can/could/would you" and
 * "please", cut before its first colon or line break.
 */
export function requestedOperation(task: ConversationTask): string {
  return operationOf(latestRequest(task));
}

function operationOf(latest: string): string {
  const request = latest.trim().replace(LEADING_ASK, "").replace(LEADING_PLEASE, "");
  const end = request.search(OPERATION_END);
  return end === -1 ? request : request.slice(0, end);
}

/**
 * Whether the step transforms text the user supplied: a plain task (no workflow, routine,
 * review, delegation, wake-up, open owner request or response recovery) whose current turn made
 * no tool call and whose request of at most 4,000 characters asks for a text transformation and
 * no action.
 */
export function boundedTextWork(task: RoutingTask): boolean {
  return suppliedTextWork(task, turnOf(task));
}

function suppliedTextWork(task: RoutingTask, { request, turn }: Turn): boolean {
  for (const field of PLAIN_TASK_FIELDS) if (present(task[field])) return false;
  if (recoveryAttempts(task) !== 0) return false;
  if (request.trim().length > SUPPLIED_TEXT_MAX) return false;
  if (turn.some((item) => itemType(item) === "function_call")) return false;
  const operation = operationOf(request);
  if (!TRANSFORM_VERB.test(operation) && !WRITE_SOMETHING.test(operation) && !MAKE_BETTER.test(operation)) {
    return false;
  }
  return !ACTION_WORD.test(operation) && !CHAINED_ACTION.test(request);
}

/**
 * Whether a tool result failed: a JSON value with a true error or rejection flag or an
 * unsettled status, or a text beginning "Error:" or "This action was denied:".
 */
export function failedResult(item: unknown): boolean {
  const output = outputOf(item);
  const value = parsed(output);
  if (value === NOT_JSON) return FAILED_TEXT.test(output);
  if (!isRecord(value)) return false;
  return (
    Boolean(value.error) ||
    Boolean(value.browserActionRejected) ||
    Boolean(value.browserActionUncertain) ||
    Boolean(value.computerActionUncertain) ||
    value.status === "needs_review" ||
    value.status === "uncertain"
  );
}

/** Whether a tool result waits for something outside the bot; a text that is not JSON never does. */
export function pendingResult(item: unknown): boolean {
  return pendingValue(parsed(outputOf(item)));
}

function pendingValue(value: unknown): boolean {
  if (!isRecord(value)) return false;
  return (
    value.connected === false ||
    Boolean(value.needsHuman) ||
    Boolean(value.browserSetupRequired) ||
    Boolean(value.browserTabRequired) ||
    Boolean(value.fileChooserOpen) ||
    value.status === "pending" ||
    value.status === "blocked" ||
    value.status === "waiting_approval"
  );
}

// ---- The work phase ---------------------------------------------------------------------

/** What the current turn is doing, by the first rule that holds. */
export function workPhase(task: RoutingTask): WorkPhase {
  return phaseOf(task, turnOf(task).turn);
}

function phaseOf(task: RoutingTask, turn: readonly ModelItem[]): WorkPhase {
  const viewport = task.browserViewportRecovery;
  if (isRecord(viewport) && !viewport.corrected) {
    if (numberOf(viewport.attempts) >= 2 || anyOf(viewport.rejectedPlans)) return "recovery";
  }

  const outputs: number[] = [];
  let lastCall: ModelItem | undefined;
  let previousCall: ModelItem | undefined;
  for (let index = 0; index < turn.length; index++) {
    const item = turn[index]!;
    const type = itemType(item);
    if (type === "function_call_output") outputs.push(index);
    else if (type === "function_call") {
      previousCall = lastCall;
      lastCall = item;
    }
  }

  let failures = 0;
  for (let at = outputs.length - 1; at >= 0 && failedResult(turn[outputs[at]!]); at--) failures++;
  if (failures >= 2 || recoveryAttempts(task) !== 0) return "recovery";

  const lastName = lastCall?.name;
  const visualFrom = outputs.length > 0 ? outputs[outputs.length - 1]! : 0;
  for (let at = visualFrom; at < turn.length; at++) {
    if (toolScreenshot(turn[at]) || holdsImage(turn[at])) return "visual";
  }
  if (lastName === "desktop") return "visual";

  let lastResult: ModelItem | undefined;
  if (lastCall) {
    for (let at = outputs.length - 1; at >= 0; at--) {
      const output = turn[outputs[at]!]!;
      if (output.call_id === lastCall.call_id) {
        lastResult = output;
        break;
      }
    }
  }
  const batch = task.batchOutcome;
  if (isRecord(batch) && batch.state === "active" && lastResult && includes(reconciliationTools, lastName)) {
    return "reconciliation";
  }
  if (
    failures === 0 &&
    lastResult !== undefined &&
    (lastName === "browser" || includes(boundedResults, lastName))
  ) {
    const value = parsed(outputOf(lastResult));
    if (!pendingValue(value)) {
      if (lastName !== "browser") return "bounded";
      if (isRecord(value) && (typeof value.snapshot === "string" || Array.isArray(value.controls)))
        return "browser";
    }
  }
  if (lastName === "shell" || previousCall?.name === "shell") return "reasoning";
  return "planning";
}

// ---- The route --------------------------------------------------------------------------

/** The model, reason and effort of one step. */
export function routeModel(
  settings: RoutingSettings,
  bot: RoutingBot,
  task?: RoutingTask,
  purpose: RoutePurpose = "work",
): ModelRoute {
  if (typeof bot.model === "string" && bot.model !== "" && bot.aiMode !== "local") {
    return { model: bot.model, reason: FIXED_TEAMMATE_MODEL, automatic: false };
  }
  if (settings.modelRouting !== "auto") {
    return { model: String(settings.model), reason: FIXED_ACCOUNT_MODEL, automatic: false };
  }
  const turn = task ? turnOf(task) : undefined;
  const suppliedText = task !== undefined && suppliedTextWork(task, turn!);
  const request = turn ? turn.request : "";
  const judged = suppliedText ? operationOf(request) : request;

  const choose = (tier: Tier, reason: string, sustained = false): ModelRoute => ({
    model: automaticModels[tier],
    reason,
    automatic: true,
    effort: effortOf(tier, sustained),
  });

  if (purpose === "compact") return choose("balanced", COMPACT_REASON);
  if (purpose === "design") return choose("balanced", DESIGN_REASON);
  if (STRONGEST_ASKED.test(request) || DEEP_WORK.test(judged)) return choose("maximum", STRONGEST_REASON);
  if (!task || lightRequest(request)) return choose("economy", ROUTINE_REASON);

  const phase = phaseOf(task, turn!.turn);
  const batch = task.batchOutcome;
  const workflowWithBrowser =
    Boolean(bot.browser) &&
    (present(task.routineId) || present(task.workflow) || present(task.assignmentContext));
  if ((isRecord(batch) && batch.state === "active") || phase === "recovery" || workflowWithBrowser) {
    return choose("maximum", phase === "recovery" ? RECOVERY_REASON : SUSTAINED_REASON, true);
  }
  if (phase === "bounded") return choose("economy", BOUNDED_REASON);
  if (phase === "browser") return choose("economy", BROWSER_REASON);
  if (phase === "visual") return choose("balanced", VISUAL_REASON);
  if (suppliedText) return choose("economy", SUPPLIED_TEXT_REASON);
  if (phase === "reasoning" || judged.length > ECONOMY_TEXT_MAX || RESEARCH_WORK.test(judged)) {
    return choose("balanced", RESEARCH_REASON);
  }
  return choose("economy", ROUTINE_REASON);
}

function effortOf(tier: Tier, sustained: boolean): ReasoningEffort {
  if (tier === "economy") return "low";
  if (tier === "maximum" && !sustained) return "high";
  return "medium";
}

// ---- Small readers ----------------------------------------------------------------------

/** The fields of which a task with supplied-text work has none. */
const PLAIN_TASK_FIELDS = [
  "workflow",
  "routineId",
  "peerReview",
  "parentId",
  "assignmentContext",
  "teamWake",
  "userRequest",
] as const;

/** The latest request and the turn it opened. */
interface Turn {
  request: string;
  turn: ModelItem[];
}

/** The current turn begins with the latest request, or with a user item holding the prompt. */
function turnOf(task: RoutingTask): Turn {
  const turn = currentTurn(task);
  const opening = turn[0]?.content;
  return { request: typeof opening === "string" ? opening : latestRequest(task), turn };
}

const NOT_JSON = Symbol("not JSON");

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return NOT_JSON;
  }
}

function outputOf(item: unknown): string {
  const output = isRecord(item) ? item.output : undefined;
  return typeof output === "string" ? output : "";
}

function holdsImage(item: unknown): boolean {
  const content = isRecord(item) ? item.content : undefined;
  return Array.isArray(content) && content.some((part) => isRecord(part) && part.type === "input_image");
}

function recoveryAttempts(task: RoutingTask): number {
  const recovery = task.responseRecovery;
  return isRecord(recovery) ? numberOf(recovery.attempts) : 0;
}

function itemType(item: unknown): unknown {
  return isRecord(item) ? item.type : undefined;
}

/** A field that is set: not absent, null, false or empty text. */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== "";
}

function anyOf(value: unknown): boolean {
  return Array.isArray(value) ? value.length > 0 : present(value) && value !== 0;
}

function numberOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function includes(list: readonly string[], name: unknown): boolean {
  return typeof name === "string" && list.includes(name);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
