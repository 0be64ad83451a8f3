/**
 * The steps that the branches ask of other parts of the program which arrive on their own:
 * remembered answers, manager decisions, account navigation, question review and advice, the
 * guidance of an employee's assignment, recovery reviews and the CAPTCHA handoff helpers for the
 * owner requests and task control, and the sandboxed file analysis for file_analyze. Each is a
 * typed slot whose default gives that step's "does not apply" answer (none, an empty list, a
 * failing manager request, the analysis refusal of a computer without its sandbox), so that a
 * question simply goes on towards the owner. The part that builds a step replaces its default
 * here, or the composition that has it passes it in; a dispatcher made for a test may replace
 * any of them.
 *
 * The remembered answer to an identity question, the team reports of a bot (`reportsFor`) and the CAPTCHA handoff helpers are the real ones
 * (the task's newest browser reading, the approval rule and the two texts of captcha-assist.ts),
 * and so are account navigation, the question review (given the owner automation rules' stamp
 * here, which its folder may not import), the human-step adviser and its note, the recovery
 * review view (given the owner's rule decision and standing learning), the guidance of an
 * employee's one current assignment, and the manager decision (its question and proposal
 * redacted first, as request_manager_decision's are, and sent to the bot's coordinating task).
 * The other defaults read nothing and write nothing.
 */
import { type AnalyzeFiles, analysisUnavailable } from "../../analysis/file-analysis.js";
import {
  type BrowserPage,
  type CaptchaAssist,
  captchaApprovalInstead,
  captchaApprovalInstructions,
  captchaApprovalMessage,
  latestBrowserPage,
} from "../../browser/captcha-assist.js";
import { answeredIdentityQuestion, type IdentityAnswer } from "../../knowledge/learning-turn.js";
import { standingLearning } from "../../knowledge/standing-learning.js";
import type { ModelProviderHook, ToolRuntime } from "../../models/tool-runtime.js";
import type { Store, StoreRecord } from "../../store/store.js";
import {
  type AccountNavigation,
  accountNavigation,
  metaAccountNavigation,
} from "../../tasks/account-navigation.js";
import { adviseHumanStep, type HumanAdvice, humanAdviceNote } from "../../tasks/human-advice.js";
import type { TaskRecord } from "../../tasks/task-record.js";
import { messageAssignedEmployee } from "../../team/guidance.js";
import { type ManagerDecision, requestManagerDecision } from "../../team/manager-decisions.js";
import { reviewOrdinaryQuestion } from "../../team/question-review.js";
import { recoveryReviewView } from "../../team/recovery-review-view.js";
import { reportsFor, type TeamReport } from "../../team/team-reports.js";
import { redactedArguments } from "../redacted-arguments.js";
import { ruleDecision, rulesStamp } from "../rules/index.js";

export type { AccountNavigation, HumanAdvice, IdentityAnswer, ManagerDecision, TeamReport };

export interface DispatchSteps {
  answeredIdentityQuestion(store: Store, task: TaskRecord, question: string): IdentityAnswer | null;
  /** Fails when no manager can take the question; the branch then goes on towards the owner. */
  requestManagerDecision(
    store: Store,
    task: TaskRecord,
    bot: StoreRecord,
    args: ManagerQuestion,
  ): ManagerDecision;
  accountNavigation(store: Store, bot: StoreRecord, task: TaskRecord): AccountNavigation | null;
  metaAccountNavigation(store: Store, bot: StoreRecord, task: TaskRecord): AccountNavigation | null;
  reviewOrdinaryQuestion(
    store: Store,
    task: TaskRecord,
    bot: StoreRecord,
    question: string,
    signal: AbortSignal,
    runtime: ToolRuntime | undefined,
  ): Promise<Record<string, unknown> | null>;
  adviseHumanStep(
    store: Store,
    task: TaskRecord,
    bot: StoreRecord,
    question: string,
    signal: AbortSignal,
    provider: ModelProviderHook | undefined,
  ): Promise<HumanAdvice | null>;
  /** The developer note that carries the adviser's next step into the task's context. */
  humanAdviceNote(nextStep: string): string;
  reportsFor(store: Store, bot: StoreRecord, task: TaskRecord): TeamReport[];
  /**
   * Guidance of message_teammate on the current assignment of an employee of the bot; null
   * when the message is no such guidance. The title and message come redacted.
   */
  messageAssignedEmployee(
    store: Store,
    task: TaskRecord,
    botId: string,
    title: string,
    message: string,
  ): Record<string, unknown> | null;
  recoveryReviewView(task: StoreRecord, store: Store, reviewer: TaskRecord): unknown;
  latestBrowserPage(store: Store, taskId: string): BrowserPage | undefined;
  /** Whether a takeover question becomes a CAPTCHA approval request. */
  captchaApprovalInstead(
    question: string,
    pageText: string,
    interstitial: boolean,
    assist: CaptchaAssist | undefined,
  ): boolean;
  /** The owner-facing approval request; none means no approval request is made. */
  captchaApprovalMessage(): string | undefined;
  /** The bot's instructions for one approved attempt; none means the question goes on to the owner. */
  captchaApprovalInstructions(url: string): string | undefined;
  /** The sandboxed analysis of workspace files that file_analyze runs. */
  analyzeFiles: AnalyzeFiles;
}

/** The question and proposal that a bot asks its manager to decide on. */
export type ManagerQuestion = { question: string; proposal: string };

/** Every step's "does not apply" answer, and the CAPTCHA handoff helpers. */
export const defaultSteps: Readonly<DispatchSteps> = Object.freeze({
  answeredIdentityQuestion,
  requestManagerDecision: (store: Store, task: TaskRecord, bot: StoreRecord, args: ManagerQuestion) =>
    requestManagerDecision(store, task, bot, redactedArguments(args, store)),
  accountNavigation,
  metaAccountNavigation,
  reviewOrdinaryQuestion: (
    store: Store,
    task: TaskRecord,
    bot: StoreRecord,
    question: string,
    signal: AbortSignal,
    runtime: ToolRuntime | undefined,
  ) => reviewOrdinaryQuestion(store, task, bot, question, signal, runtime, rulesStamp),
  adviseHumanStep,
  humanAdviceNote,
  reportsFor,
  messageAssignedEmployee,
  recoveryReviewView: (task: StoreRecord, store: Store, reviewer: TaskRecord) =>
    recoveryReviewView(task, store, reviewer, ruleDecision, standingLearning),
  latestBrowserPage,
  captchaApprovalInstead,
  captchaApprovalMessage,
  captchaApprovalInstructions,
  analyzeFiles: analysisUnavailable,
});
