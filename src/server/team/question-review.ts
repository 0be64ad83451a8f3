/**
 * Question reconsideration: once per user request, an ordinary question that a bot was about to
 * ask its owner (whether to continue, where to check something) is put to the decision adviser
 * together with a bounded evidence package about the bot's current browser page, when that
 * page is fresh, safe and still the task's own. The bot then gets one suggested inspection or
 * continuation step instead of an owner question. Human-only matters (sign-in, codes,
 * payments, permissions, account choices) never take this road.
 *
 * One review per request key: the `questionReconsideration` marker is written before the
 * adviser is called, with no await between the reload, the candidate and the write, so calls
 * that overlap make one adviser call; the marker survives failure, discard and cancellation. A
 * change of the task, bot, routine, rules, page receipt or observation during the advisory
 * (seen through the scope digest of a second candidate selection) discards the advice. Reads
 * the Store and writes only the marker and the "question_reconsidered" event; it never imports
 * the tool layer, so the owner automation rules' stamp comes in as an argument.
 */
import { routinePolicyKey } from "../../shared/routine-policy.js";
import { now } from "../../shared/time.js";
import { type BrowserTarget, browserTarget } from "../browser/browser-target.js";
import { currentTurn, latestRequest } from "../models/task-conversation.js";
import type { ToolRuntime } from "../models/tool-runtime.js";
import { preparedOnce } from "../store/prepared-statements.js";
import { BOTS, INSTANCES, ROUTINES } from "../store/record-kinds.js";
import type { Store, StoreRecord } from "../store/store.js";
import type { RulesStamp } from "../tasks/checkpoint-sources.js";
import { adviseDecision, type DecisionAdvice } from "../tasks/decision-advice.js";
import {
  type ExecutionTarget,
  pageText,
  parsedResult,
  RECEIPTS,
  type ReceiptRecord,
} from "../tasks/receipts.js";
import { deliveryRequestKey } from "../tasks/request-key.js";
import {
  computerIdForBot,
  lastTaskBrowserReceipt,
  preparedComputerView,
  takeoverFor,
} from "../tasks/takeovers.js";
import { contentHash, TASKS, type TaskRecord } from "../tasks/task-record.js";
import { pendingSteering } from "./steering.js";

export const QUESTION_RECONSIDERED_EVENT = "question_reconsidered";
export const PAGE_MAX_AGE_MS = 300_000;
export const PAGE_MAX_AHEAD_MS = 1000;
export const EXCERPT_MAX = 5000;
export const EXCERPT_HEAD = 1800;
export const EXCERPT_TAIL = 3200;
export const EVIDENCE_MAX = 32_000;
export const EXCERPT_OMITTED =
  "[Middle of source omitted from this advisory excerpt; inspect the full source before acting.]";
/** The tools whose own receipts a review runs under. */
export const REVIEWING_TOOLS: readonly string[] = ["ask_user", "decision_review"];

export const ADVICE_OPENING =
  "No human question was opened. This is an AI suggestion, not a user answer, permission, action approval or proof of success. Reconcile it with the complete original instructions and current evidence before choosing your next tool. ";
export const INSPECTION_ONLY_PART =
  "An existing action has an uncertain outcome. Only read-only inspection of this same browser is allowed next. Verify its exact destination and result; never repeat an unverified send, submission, upload or payment. A fresh view does not by itself establish the outcome. ";
export const ORDINARY_PART =
  "Choose an ordinary next step only within already authorized scope and existing action rules. ";
export const ADVICE_CLOSING =
  "If essential information, a real approval or human-only access is still missing, ask the precise question; this reconsideration will not repeat.";
export const ADVISORY_DISCARDED =
  "The saved request, controls or source changed during this advisory. Re-read the current task and follow its original controls. No human answer or permission was created.";
export const NO_NEW_ADVISORY =
  "No new advisory was produced. Reuse an existing decision review, or inspect a fresh page in the assigned browser and continue from the original instructions. Keep genuine human questions and approval controls; this result does not grant permission.";

/** The question classes: whole words, any case. */
export const questionClasses = Object.freeze({
  humanOnly: [
    /\b(?:password|passcode|captcha|2fa|two.factor|verification code|one.time code|sign[ -]?in|log[ -]?in|payment|pay|purchase|buy|checkout|credit card|billing|grant access|grant permission|enable access|enable permission|missing access|missing permission)\b/i,
    /\b(?:which|what)\s+(?:account|recipient|company|business|date|period|date range)/i,
    /\b(?:provide|enter|share)\b[^?\r\n]{0,45}?\b(?:code|password|credential|account number)\b/i,
  ],
  ordinary: [
    /\b(?:should|can|may|could)\s+(?:I|we)\b/i,
    /\b(?:how|where)\b[^?\r\n]{0,90}?\b(?:inspect|check|verify|find|open|navigate|scroll|click|continue|proceed)/i,
    /\b(?:continue|proceed|submit|post|publish|reply|draft|navigate|inspect|verify)\b/i,
  ],
});

/** The review's result: advice, or discarded advice. */
export type QuestionReview =
  | ({
      questionDeferred: true;
      actionDidRun: false;
      inspectionOnly: boolean;
      message: string;
    } & DecisionAdvice)
  | { questionDeferred: true; advisoryDiscarded: true; actionDidRun: false; message: string };

/** What `decision_review` answers when no review ran. */
export const NO_ADVISORY = Object.freeze({
  reviewAvailable: false,
  actionDidRun: false,
  message: NO_NEW_ADVISORY,
});

/** The usable current page of the task. */
export interface CurrentPage {
  receipt: ReceiptRecord;
  target: ExecutionTarget;
  sessionId: string | undefined;
  browser: BrowserTarget;
  url: string;
  text: string;
}

export type ReviewEvidence = {
  requestKey: string;
  task: { prompt: unknown; currentRequest: string; instructions: unknown; workflow: unknown };
  routine: { id: string; prompt: unknown; policyKey: unknown } | null;
  browser: {
    id: string;
    receiptId: string;
    action: unknown;
    url: string;
    snapshot: string;
    excerpt: boolean;
    sessionId: string | null;
    companyId: unknown;
    computerId: unknown;
    browserTarget: string;
  };
  uncertainActions: { id: string; tool: string; action: unknown; state: string }[];
  inspectionOnly: boolean;
  evidenceIds: string[];
};

export interface Candidate {
  requestKey: string;
  page: CurrentPage;
  evidence: ReviewEvidence;
  scope: string;
}

/** Advice instead of the question, discarded advice, or none (the question goes on). */
export async function reviewOrdinaryQuestion(
  store: Store,
  task: { readonly id: string },
  bot: { readonly id: string },
  question: string,
  signal: AbortSignal,
  runtime: ToolRuntime | undefined,
  rulesStamp: RulesStamp,
): Promise<QuestionReview | null> {
  const current = store.require<TaskRecord>(TASKS, task.id);
  const worker = store.require(BOTS, bot.id);
  const requestKey = deliveryRequestKey(current);
  if (record(current.questionReconsideration).request === requestKey) return null;
  const chosen = candidate(store, current, worker, question, rulesStamp);
  if (!chosen) return null;
  signal.throwIfAborted();
  const { page, evidence } = chosen;
  store.update(TASKS, current.id, {
    questionReconsideration: {
      request: chosen.requestKey,
      attemptedAt: now(store.clock),
      evidenceId: page.receipt.id,
      inspectionOnly: evidence.inspectionOnly,
      companyId: page.target.companyId ?? null,
      computerId: page.target.computerId ?? null,
      browserKey: page.browser.key,
      ...(page.sessionId === undefined ? {} : { sessionId: page.sessionId }),
      scope: chosen.scope,
    },
  });

  let advice: DecisionAdvice | null = null;
  try {
    advice = await adviseDecision(store, current, worker, { question, evidence }, signal, runtime ?? {});
  } catch (error) {
    if (signal.aborted) throw error;
  }
  signal.throwIfAborted();
  const again = candidate(
    store,
    store.require<TaskRecord>(TASKS, current.id),
    store.require(BOTS, worker.id),
    question,
    rulesStamp,
  );
  if (!again || again.scope !== chosen.scope) {
    return {
      questionDeferred: true,
      advisoryDiscarded: true,
      actionDidRun: false,
      message: ADVISORY_DISCARDED,
    };
  }
  if (!advice) return null;
  store.event(
    current.id,
    QUESTION_RECONSIDERED_EVENT,
    JSON.stringify({
      request: chosen.requestKey,
      evidenceId: page.receipt.id,
      provider: advice.provider,
      model: advice.model,
      inspectionOnly: evidence.inspectionOnly,
    }),
  );
  return {
    questionDeferred: true,
    actionDidRun: false,
    inspectionOnly: evidence.inspectionOnly,
    provider: advice.provider,
    model: advice.model,
    advice: advice.advice,
    reason: advice.reason,
    message:
      ADVICE_OPENING + (evidence.inspectionOnly ? INSPECTION_ONLY_PART : ORDINARY_PART) + ADVICE_CLOSING,
  };
}

/** Whether the question may be reviewed at all: not human-only, and ordinary. */
export function eligibleQuestion(question: string): boolean {
  if (questionClasses.humanOnly.some((test) => test.test(question))) return false;
  return questionClasses.ordinary.some((test) => test.test(question));
}

/** Whether anything about the task, its bot or its computer blocks a review. */
export function controls(store: Store, task: TaskRecord, bot: StoreRecord): boolean {
  if (task.botId !== bot.id || bot.enabled === false || bot.browser !== true) return true;
  const instance = typeof bot.instanceId === "string" ? store.get(INSTANCES, bot.instanceId) : undefined;
  if (!instance || instance.paused === true || store.settings().paused === true) return true;
  if (present(task.peerReview) || present(task.userRequest) || present(task.assignmentPause)) return true;
  if (task.status !== "running" && task.status !== "queued") return true;
  if (pendingSteering(store, task.id).length > 0) return true;
  if (takeoverFor(store, String(bot.instanceId))) return true;
  if (record(task.teamDecision).state === "pending") return true;
  const supervision = task.supervision;
  return present(supervision) && record(supervision).state !== "running";
}

/** The task's newest browser page, when it is fresh, safe and still the task's own. */
export function currentPage(store: Store, task: TaskRecord, bot: StoreRecord): CurrentPage | undefined {
  const receipt = lastTaskBrowserReceipt(store, task.id) as ReceiptRecord | undefined;
  if (receipt?.state !== "done") return undefined;
  const result = record(parsedResult(receipt.result)?.value);
  if (Object.keys(result).length === 0 || BLOCKING_FLAGS.some(([flag, blocks]) => blocks(result[flag]))) {
    return undefined;
  }
  const url = safeUrl(result.url);
  if (url === undefined) return undefined;
  const text = pageText(result);
  if (text === "" || HUMAN_PAGE.test(text) || HUMAN_CONTROL.test(text)) return undefined;
  const updated = Date.parse(String(receipt.updatedAt));
  const time = store.clock.now();
  if (!Number.isFinite(updated) || time - updated > PAGE_MAX_AGE_MS || updated - time > PAGE_MAX_AHEAD_MS) {
    return undefined;
  }

  const args = record(receipt.args);
  const sessionId = typeof args.session_id === "string" ? args.session_id : undefined;
  let browser: BrowserTarget;
  try {
    browser = browserTarget(store, bot, { session_id: sessionId ?? null });
  } catch {
    return undefined;
  }
  const targets = Array.isArray(receipt.executionTargets) ? receipt.executionTargets : [];
  const target = targets[targets.length - 1];
  if (
    !target ||
    target.companyId !== store.companyForBot(bot) ||
    target.instanceId !== bot.instanceId ||
    target.computerId !== computerIdForBot(store, bot) ||
    target.browserTarget !== browser.key
  ) {
    return undefined;
  }
  const output = currentTurn(task).some(
    (item) => item.type === "function_call_output" && item.call_id === receipt.callId,
  );
  const mode = browser.mode === "system" ? "desktop" : "browser";
  if (!output || !preparedComputerView(store, task, mode, { session_id: sessionId ?? null }, true)) {
    return undefined;
  }
  return { receipt, target, sessionId, browser, url: url.href, text };
}

/** The question's candidate for a review: the page, the evidence and the scope digest, or none. */
export function candidate(
  store: Store,
  task: TaskRecord,
  bot: StoreRecord,
  question: string,
  rulesStamp: RulesStamp,
): Candidate | undefined {
  if (controls(store, task, bot) || !eligibleQuestion(question)) return undefined;
  const page = currentPage(store, task, bot);
  if (!page) return undefined;
  const receipts = (statements(store).open.all(task.id, page.receipt.id) as string[]).map(
    (doc) => JSON.parse(doc) as ReceiptRecord,
  );
  const uncertain: ReceiptRecord[] = [];
  for (const receipt of receipts) {
    if (receipt.state === "pending" || receipt.state === "executing" || approvedAndStarted(receipt)) {
      if (!REVIEWING_TOOLS.includes(receipt.tool)) return undefined;
      continue;
    }
    if (receipt.state === "uncertain" || uncertainResult(receipt.result)) uncertain.unshift(receipt);
  }

  let routine: StoreRecord | undefined;
  if (present(task.routineId)) {
    routine = store.get(ROUTINES, String(task.routineId));
    if (!routine || routine.enabled === false || routine.botId !== bot.id) return undefined;
    if (task.routinePolicyKey !== routinePolicyKey(routine)) return undefined;
  }

  const requestKey = deliveryRequestKey(task);
  const request = latestRequest(task);
  const scope = contentHash(
    JSON.stringify(
      [
        requestKey,
        bot.id,
        bot.instanceId,
        store.companyForBot(bot),
        bot.trusted,
        bot.browser,
        bot.desktop,
        bot.connectionIds,
        task.projectId,
        task.prompt,
        request,
        bot.instructions,
        task.workflow,
        task.assignmentContext,
        routine?.prompt,
        routine?.enabled,
        rulesStamp(store, bot.id),
        page.receipt.id,
        page.receipt.result,
        page.target,
        task.computerObservation,
        uncertain.map((receipt) => [receipt.id, receipt.state, receipt.result ?? null]),
      ].map((value) => value ?? null),
    ),
  );

  const inspectionOnly = uncertain.length > 0;
  const evidence: ReviewEvidence = {
    requestKey,
    task: {
      prompt: task.prompt ?? null,
      currentRequest: request,
      instructions: bot.instructions ?? null,
      workflow: task.workflow ?? null,
    },
    routine: routine
      ? { id: routine.id, prompt: routine.prompt ?? null, policyKey: task.routinePolicyKey ?? null }
      : null,
    browser: {
      id: page.receipt.callId,
      receiptId: page.receipt.id,
      action: record(page.receipt.args).action ?? null,
      url: page.url,
      snapshot: sourceExcerpt(page.text),
      excerpt: page.text.length > EXCERPT_MAX,
      sessionId: page.sessionId ?? null,
      companyId: page.target.companyId ?? null,
      computerId: page.target.computerId ?? null,
      browserTarget: page.browser.key,
    },
    uncertainActions: uncertain.map((receipt) => ({
      id: receipt.callId,
      tool: receipt.tool,
      action: record(receipt.args).action ?? null,
      state: receipt.state,
    })),
    inspectionOnly,
    evidenceIds: [page.receipt.callId, ...uncertain.map((receipt) => receipt.callId)],
  };
  if (JSON.stringify(evidence).length > EVIDENCE_MAX) return undefined;
  return { requestKey, page, evidence, scope };
}

/** The page text whole up to 5,000 characters; else its head and tail around the omission line. */
export function sourceExcerpt(text: string): string {
  if (text.length <= EXCERPT_MAX) return text;
  return `${text.slice(0, EXCERPT_HEAD)}\n${EXCERPT_OMITTED}\n${text.slice(text.length - EXCERPT_TAIL)}`;
}

// ---- Internals ----------------------------------------------------------------------------

const BLOCKING_FLAGS: readonly [string, (value: unknown) => boolean][] = [
  ["error", present],
  ["needsHuman", present],
  ["connected", (value) => value === false],
  ["browserSetupRequired", present],
  ["browserTabRequired", present],
  ["browserActionUncertain", present],
  ["browserActionRejected", present],
  ["computerActionUncertain", present],
  ["actionDidRun", (value) => value === false],
  ["fileChooserOpen", present],
];

const SIGN_IN_HOST = /^(?:accounts|login|auth)\./i;
const HUMAN_PATH = /\/(?:signin|login|challenge|captcha|checkout|payment)(?:\/|$)/i;
const HUMAN_PAGE =
  /\b(?:captcha|two.factor authentication|verification code|one.time password|access denied|permission denied)\b/i;
const HUMAN_CONTROL =
  /\b(?:textbox|heading|dialog)\b[^\r\n]{0,100}?\b(?:password|sign in|log in|payment|checkout|verify your identity)\b/i;

function safeUrl(value: unknown): URL | undefined {
  if (typeof value !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  if (SIGN_IN_HOST.test(url.hostname) || HUMAN_PATH.test(url.pathname)) return undefined;
  return url;
}

function approvedAndStarted(receipt: ReceiptRecord): boolean {
  return (
    receipt.state === "approved" &&
    Array.isArray(receipt.executionTargets) &&
    receipt.executionTargets.length > 0
  );
}

function uncertainResult(result: unknown): boolean {
  const value = record(parsedResult(result)?.value);
  return value.browserActionUncertain === true || value.computerActionUncertain === true;
}

/**
 * The task's receipts other than the page's own that are not simply finished: waiting, approved
 * or running, uncertain, or whose document holds the words of an uncertain action's flags (the
 * caller reads the result itself); newest first. The raw document is searched, not its parsed
 * result, so that a long finished read is not parsed here only to be passed over; the page's
 * receipt is left out before its document is read, since `currentPage` has already found it
 * done and its result free of those flags.
 */
const statements = preparedOnce((db) => ({
  open: db
    .prepare(
      `SELECT doc FROM records INDEXED BY records_receipt_task_state
       WHERE kind = '${RECEIPTS}' AND json_extract(doc, '$.taskId') = ? AND id <> ?
         AND (json_extract(doc, '$.state') IN ('pending', 'approved', 'executing', 'uncertain')
           OR instr(doc, 'ActionUncertain') > 0)
       ORDER BY rowid DESC`,
    )
    .pluck(),
}));

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== "";
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}
