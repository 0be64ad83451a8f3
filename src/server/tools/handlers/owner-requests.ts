/**
 * ask_user and request_takeover: one branch that turns a bot's question into an owner request
 * only when nothing earlier can answer it. In order: an identity question the owner already
 * answered, the shared computer's WhatsApp, the bot's manager for a check that needs no person,
 * account navigation the bot can do itself, the question review and the human-step adviser
 * (ask_user only); then, for request_takeover, the computer's current holder, the prepared view
 * and the CAPTCHA approval. What survives is stored as the task's `userRequest` and the task
 * pauses for the owner.
 *
 * "The task" always means the task as stored at that moment: the review and the adviser are
 * awaited, and after them the branch re-reads the task and writes only the fields it changes,
 * so that a change made meanwhile by other work survives. A takeover request and the computer
 * reserved for it are stored in one transaction: there is never an owner request for a
 * computer that was not reserved. Every argument is checked before anything is stored.
 */
import { id as newId } from "../../../shared/ids.js";
import { now } from "../../../shared/time.js";
import type { ToolResult } from "../../../shared/tool-result.js";
import { browserTarget } from "../../browser/browser-target.js";
import { CAPTCHA_UNREADABLE, type CaptchaAssist, taskAssist } from "../../browser/captcha-assist.js";
import { browserChallenge } from "../../browser/page-checks.js";
import {
  type ComputerMode,
  computerRequest,
  passiveControlMessage,
  preparedComputerView,
  privateWorkspaceKey,
  reserveTaskComputer,
  takeoverFor,
} from "../../tasks/takeovers.js";
import { contentHash, TASKS, type TaskRecord, type UserRequest } from "../../tasks/task-record.js";
import { sharedComputerContinue } from "../../whatsapp/shared-computer.js";
import type { ToolCall } from "../dispatch/tool-call.js";
import { PauseTask } from "../pause-task.js";

export const QUESTION_LIMIT = 3000;

export const MANAGER_PROPOSAL =
  "Continue the saved task from the current evidence. Do not ask the owner unless a password, code, payment, or send approval is required.";
export const NO_HANDOFF =
  "No human handoff was opened. First use authorized computer tools to open the relevant page/app and inspect its current screen after your last action. Then request_takeover with the observed screen and specific human-only step. Do ordinary task actions yourself. If permissions or browser setup prevent inspection, inspect bot_capabilities and ask_user for that exact setup issue; do not say a sign-in screen is ready.";
/** Where an approved CAPTCHA attempt happens when neither the approval nor the page names an address. */
export const SAVED_PAGE = "the saved page";

/** The word tests on a question: whole words, any case. */
export const questionTests = Object.freeze({
  /** "which" or "what", then within 80 characters and before any "?", a fact only the owner has. */
  ownerFact: /\b(?:which|what)\b[^?]{0,80}\b(?:name|date|group|account|number|period)\b/i,
  humanOnly:
    /\b(?:password|passcode|qr|captcha|2fa|two.factor|verification code|one.time|payment|purchase|send|post|publish|delete)\b/i,
  teammateCheck: /\b(?:check|verify|recheck|resume|moderation|pending review|look at|confirm the status)\b/i,
  accountChoice: /\b(?:select|choose|account.selection)\b/i,
  unreadableCaptcha: CAPTCHA_UNREADABLE,
});

export type AskUserArgs = { question: string };
export type RequestTakeoverArgs = { question: string; mode: ComputerMode; session_id: string | null };

/** ask_user: an answer that makes the question unnecessary, or a pause for the owner. */
export async function askUser(call: ToolCall, args: AskUserArgs): Promise<ToolResult> {
  const { store, bot, steps } = call;
  const { question } = args;
  const answered = steps.answeredIdentityQuestion(store, call.task, question);
  if (answered) return { value: answered };
  const early = sharedOrNavigated(call, question, true);
  if (early) return early;

  const reviewed = await unlessFailed(call, () =>
    steps.reviewOrdinaryQuestion(store, call.task, bot, question, call.signal, call.runtime),
  );
  if (reviewed) return { value: reviewed };

  if (!questionTests.humanOnly.test(question) && !questionTests.ownerFact.test(question)) {
    const advised = await adviseOnce(call, question);
    if (advised) return advised;
  }

  const request: UserRequest = {
    id: newId(),
    question,
    mode: "browser",
    kind: "question",
    createdAt: now(store.clock),
  };
  store.update(TASKS, call.task.id, { userRequest: request });
  throw new PauseTask("user", question);
}

/** request_takeover: an answer that needs no handoff, or a pause while a person takes over. */
export function requestTakeover(call: ToolCall, args: RequestTakeoverArgs): ToolResult {
  const { store, bot, steps } = call;
  const { question } = args;
  const early = sharedOrNavigated(call, question, false);
  if (early) return early;
  const { task } = call;

  // The view the person is shown: the browser the session (or the bot's default) selects.
  const targetArgs = { session_id: args.session_id, action: "read" };
  const target = browserTarget(store, bot, targetArgs);
  const mode: ComputerMode = target.session
    ? target.mode === "system"
      ? "desktop"
      : "browser"
    : args.mode === "browser" && target.mode === "system"
      ? "desktop"
      : args.mode;
  const browserView = args.mode === "browser" || args.session_id !== null || observedBrowser(task);

  const workspaceKey = target.mode === "bot" ? privateWorkspaceKey(target.key) : undefined;
  if (takeoverFor(store, String(bot.instanceId), workspaceKey)) {
    const message = passiveControlMessage(store, task);
    const request = computerRequest(store, task, bot, message, mode, targetArgs, browserView);
    store.update(TASKS, task.id, { userRequest: request });
    throw new PauseTask("takeover", message);
  }
  if (!preparedComputerView(store, task, mode, targetArgs, browserView)) {
    return { value: { handoffPrepared: false, message: NO_HANDOFF } };
  }

  const page = steps.latestBrowserPage(store, task.id);
  const assist = taskAssist(task);
  if (approvedAttempt(assist) && !questionTests.unreadableCaptcha.test(question)) {
    const message = steps.captchaApprovalInstructions(text(assist?.url) ?? text(page?.url) ?? SAVED_PAGE);
    if (message !== undefined) return { value: { captchaAllowed: true, message } };
  }
  let shown = question;
  let captchaAssist: CaptchaAssist | undefined;
  const interstitial = page !== undefined && browserChallenge(page.text);
  if (steps.captchaApprovalInstead(question, page?.text ?? "", interstitial, assist)) {
    if (bot.captchaSendAlways === true) {
      const message = steps.captchaApprovalInstructions(text(page?.url) ?? SAVED_PAGE);
      if (message !== undefined) return { value: { captchaAllowed: true, message } };
    }
    const approval = steps.captchaApprovalMessage();
    if (approval !== undefined) {
      shown = approval;
      captchaAssist = {
        url: text(page?.url) ?? text(assist?.url) ?? "",
        kind: "text",
        state: "approval",
        attempts: 0,
      };
    }
  }

  const request = computerRequest(store, task, bot, shown, mode, targetArgs, browserView);
  if (captchaAssist) request.captcha = "approval";
  store.transaction(() => {
    store.update(
      TASKS,
      task.id,
      captchaAssist ? { userRequest: request, captchaAssist } : { userRequest: request },
    );
    reserveTaskComputer(store, task, request);
  });
  throw new PauseTask("user", shown);
}

/**
 * The steps both tools share before any wait: the shared computer's WhatsApp, the manager
 * (ask_user only) and account navigation. Each reads the task as the gates reloaded it.
 */
function sharedOrNavigated(call: ToolCall, question: string, ask: boolean): ToolResult | undefined {
  const { store, bot, steps, task } = call;
  const shared = sharedComputerContinue(store, bot, question);
  if (shared) return { value: shared };
  if (
    ask &&
    hasManager(bot) &&
    questionTests.teammateCheck.test(question) &&
    !questionTests.humanOnly.test(question) &&
    !questionTests.ownerFact.test(question)
  ) {
    const decided = askManager(call, task, question, MANAGER_PROPOSAL);
    if (decided) return decided;
  }
  if (questionTests.accountChoice.test(question)) {
    const navigation =
      steps.accountNavigation(store, bot, task) ?? steps.metaAccountNavigation(store, bot, task);
    if (navigation) return { value: { handoffPrepared: false, message: navigation.instructions } };
  }
  return undefined;
}

/**
 * The human-step adviser, once per question text and task: its hash is stored after the advice
 * returns, also when none came back. Advice for a teammate goes to the manager; advice to
 * continue becomes a developer note in the task's context; anything else goes on to the owner.
 */
async function adviseOnce(call: ToolCall, question: string): Promise<ToolResult | undefined> {
  const { store, bot, steps } = call;
  const hash = contentHash(question);
  const task = store.require<TaskRecord>(TASKS, call.task.id);
  if (task.humanAdviceFor === hash) return undefined;
  const advice = await unlessFailed(call, () =>
    steps.adviseHumanStep(store, task, bot, question, call.signal, call.runtime?.humanAdviceProvider),
  );
  store.update(TASKS, task.id, { humanAdviceFor: hash });
  if (!advice || advice.kind === "owner") return undefined;
  if (advice.kind === "teammate" && hasManager(bot)) {
    return askManager(call, store.require<TaskRecord>(TASKS, task.id), question, advice.nextStep);
  }
  const note = steps.humanAdviceNote(advice.nextStep);
  store.transaction(() => {
    const current = store.require<TaskRecord>(TASKS, task.id);
    const context = Array.isArray(current.context) ? current.context : [];
    store.update(TASKS, task.id, { context: [...context, { role: "developer", content: note }] });
  });
  return { value: { questionShown: false, questionDeferred: true, actionDidRun: false, message: note } };
}

/** The manager's decision in place of the owner's answer; nothing when the manager cannot take it. */
function askManager(
  call: ToolCall,
  task: TaskRecord,
  question: string,
  proposal: string,
): ToolResult | undefined {
  try {
    const decision = call.steps.requestManagerDecision(call.store, task, call.bot, { question, proposal });
    return { value: { questionShown: false, questionDeferred: true, askedManager: true, ...decision } };
  } catch {
    return undefined;
  }
}

/** A review step's answer, or null when it failed; a stopped task's failure ends the call. */
async function unlessFailed<T>(call: ToolCall, step: () => Promise<T | null>): Promise<T | null> {
  try {
    return await step();
  } catch (error) {
    if (call.signal.aborted) throw error;
    return null;
  }
}

function approvedAttempt(assist: CaptchaAssist | undefined): boolean {
  if (assist?.state !== "approved" || assist.submitted === true) return false;
  return (typeof assist.attempts === "number" ? assist.attempts : 0) < 2;
}

function observedBrowser(task: TaskRecord): boolean {
  const observation = task.computerObservation;
  return typeof observation === "object" && observation !== null && observation.mode === "browser";
}

function hasManager(bot: Readonly<Record<string, unknown>>): boolean {
  return typeof bot.supervisorId === "string" && bot.supervisorId !== "";
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}
