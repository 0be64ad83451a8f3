/**
 * Task attention: the one signal (tone, label, action, priority, whether the person is needed)
 * that every list of tasks shows for a task, derived from the task record alone, and the order of
 * task lists that puts what needs the person first. It also names the vocabulary of the task
 * field `errorCode`, the reason why a task waits or stopped.
 *
 * Pure: no Store access, no clock, never fails on a record of another shape. The first rule of
 * `taskAttention` that matches decides; a stored `attentionState` (the service's own signal) is
 * returned as it was stored. Times compare as text with `<` (ISO times sort as text), and
 * `orderTasks` sorts a copy, stably, so ties keep their input order and the input never changes.
 */
import { browserCleanupNeedsChoice } from "../../shared/browser-cleanup.js";
import { usageExhaustion } from "../../shared/usage-exhaustion.js";

export type AttentionTone = "idle" | "attention" | "waiting" | "error" | "working" | "success";

export interface AttentionSignal {
  tone: AttentionTone;
  label: string;
  action: string;
  priority: number;
  needsUser: boolean;
}

/** The task fields attention reads; task records and their metadata both fit. */
export interface AttentionTask {
  status?: unknown;
  errorCode?: unknown;
  userRequest?: { kind?: unknown; automatic?: unknown } | null | undefined;
  attentionState?: unknown;
  browserCleanup?: { state?: unknown; retryAfter?: unknown } | null | undefined;
  supervision?: { state?: unknown; watch?: unknown } | null | undefined;
  usageRetry?: { after?: unknown } | null | undefined;
  browserQueueAt?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
}

// ---- The error-code vocabulary ----------------------------------------------------------

/** Fixed error codes, each written by the module or the service named beside it. */
export const ERROR_CODES = Object.freeze({
  /** Task creation, a playbook snapshot problem. */
  workflow: "workflow",
  /** Workflow checkpoints, with a checkpoint_review request. */
  checkpointReview: "checkpoint_review",
  /** Recovery review. */
  supervisorWait: "supervisor_wait",
  supervisorHold: "supervisor_hold",
  /** Manager decisions, with a question request. */
  user: "user",
  managerDecision: "manager_decision",
  /** Task continuation. */
  limit: "limit",
  /** Connector questions. */
  connectorQuestion: "connector_question",
  connectorInterrupted: "connector_interrupted",
  // The rest are the service's.
  supervisorReview: "supervisor_review",
  continuationReview: "continuation_review",
  automaticRetry: "automatic_retry",
  chatgptLimit: "chatgpt_limit",
  chatgptConnection: "chatgpt_connection",
  openaiQuota: "openai_quota",
  workBudget: "work_budget",
  computerReconnect: "computer_reconnect",
  browserReconnect: "browser_reconnect",
  device: "device",
  computerBusy: "computer_busy",
  whatsappHeld: "whatsapp_held",
  moderationWait: "moderation_wait",
  takeover: "takeover",
  paused: "paused",
  assignmentPaused: "assignment_paused",
  missingKey: "missing_key",
  browserSetup: "browser_setup",
  browserUncertain: "browser_uncertain",
});

/** Error codes that are a prefix followed by an id or a detail; all are the service's. */
export const ERROR_CODE_PREFIXES = Object.freeze({
  /** From the pause of wait_for_task, followed by the awaited task's id. */
  dependency: "dependency:",
  teamInput: "team_input:",
  /** The daily token limit. */
  budget: "budget:",
  workerUpdate: "worker_update:",
  browserProfile: "browser_profile:",
});

// ---- Signals ----------------------------------------------------------------------------

/** A signal; it needs the person exactly when its tone is "attention" or "error". */
export function signal(tone: AttentionTone, label: string, action = "", priority = 0): AttentionSignal {
  return { tone, label, action, priority, needsUser: tone === "attention" || tone === "error" };
}

const C = ERROR_CODES;
const P = ERROR_CODE_PREFIXES;

/** Blocked codes whose signal is a plain wait, by code. */
const BLOCKED_WAITS: Readonly<Record<string, string>> = Object.freeze({
  [C.continuationReview]: "Teammate reviewing progress",
  [C.managerDecision]: "Manager reviewing plan",
  [C.supervisorReview]: "Manager reviewing next step",
  [C.automaticRetry]: "Retrying automatically",
  [C.computerReconnect]: "Reconnecting computer",
  [C.browserReconnect]: "Reconnecting Chrome",
  [C.device]: "Computer offline",
  [C.computerBusy]: "Computer in use",
  [C.whatsappHeld]: "Waiting for WhatsApp",
  [C.moderationWait]: "Waiting for review",
  [C.paused]: "Paused",
  [C.assignmentPaused]: "Paused",
});

const SETUP_CODES: readonly string[] = [C.missingKey, C.chatgptConnection, C.browserSetup];

/** The attention signal of one task record. */
export function taskAttention(task: AttentionTask): AttentionSignal {
  const request = openRequest(task);
  if (request?.kind === "setup" && request.automatic === true) return signal("waiting", "Checking Chrome");
  if (task.attentionState !== undefined && task.attentionState !== null) {
    return task.attentionState as AttentionSignal;
  }
  const status = task.status;
  const code = typeof task.errorCode === "string" ? task.errorCode : "";
  if (status === "cancelled") return signal("idle", "Stopped");
  if (browserCleanupNeedsChoice(task.browserCleanup)) {
    return signal("attention", "Browser choice", "Review browser", 70);
  }
  if (status === "blocked" && code === C.takeover) {
    return signal("waiting", "Waiting for control", "Open computer");
  }
  if (request) {
    switch (request.kind) {
      case "checkpoint_review":
        return signal("attention", "Review fields", "Open review", 95);
      case "takeover":
        return signal(
          "attention",
          code === C.takeover ? "Return control" : "Computer needs you",
          "Open computer",
          90,
        );
      case "connection":
        return signal("attention", "Connect account", "Connect account", 80);
      case "setup":
        return signal("attention", "Setup needed", "Open setup", 80);
      default:
        return signal("attention", "Needs answer", "Answer question", 100);
    }
  }
  switch (status) {
    case "waiting_approval":
      return signal("attention", "Needs approval", "Review action", 95);
    case "failed":
      return signal("error", "Task failed", "Review error", 85);
    case "interrupted":
      return signal(
        "error",
        code === C.browserUncertain ? "Check browser" : "Work interrupted",
        "Review task",
        85,
      );
    case "running":
      return signal("working", "Working");
    case "queued":
      return signal("waiting", "Queued");
    case "blocked":
      return blockedAttention(task, code);
    case "completed":
      return signal("success", "Done");
    default:
      return signal("idle", "Ready");
  }
}

function blockedAttention(task: AttentionTask, code: string): AttentionSignal {
  if (code.startsWith(P.dependency)) return signal("waiting", "Waiting for teammate");
  if (code.startsWith(P.teamInput)) return signal("waiting", "Teammate needs input", "Open team task");
  if (code === C.supervisorWait) {
    const supervision = task.supervision;
    const watching = supervision?.state === "waiting" && isSet(supervision.watch);
    return signal("waiting", watching ? "Watching for browser changes" : "Retry scheduled");
  }
  if (code === C.supervisorHold) return signal("attention", "Recovery paused", "Review task", 70);
  if (code === C.chatgptLimit) {
    return signal(
      "waiting",
      finiteNumber(task.usageRetry?.after) ? "Allowance check scheduled" : "Checking ChatGPT allowance",
    );
  }
  const wait = Object.hasOwn(BLOCKED_WAITS, code) ? BLOCKED_WAITS[code] : undefined;
  if (wait !== undefined) return signal("waiting", wait);
  if (code.startsWith(P.budget)) return signal("waiting", "Usage limit");
  if (code === C.workBudget) return signal("attention", "Allowance reached", "Open settings", 65);
  if (code === C.openaiQuota) {
    return signal("attention", usageExhaustion(code)?.attentionLabel ?? "", "Open settings", 80);
  }
  if (SETUP_CODES.includes(code) || code.startsWith(P.workerUpdate) || code.startsWith(P.browserProfile)) {
    return signal("attention", "Setup needed", "Open setup", 80);
  }
  return signal("error", "Needs review", "Review blocker", 80);
}

// ---- Order ------------------------------------------------------------------------------

const RANK_ONE_STATUSES: readonly unknown[] = [
  "queued",
  "blocked",
  "waiting_approval",
  "interrupted",
  "failed",
];

/** The list rank: 0 needs the person, 1 waits or stopped, 2 runs, 3 anything else. */
export function taskListPriority(task: AttentionTask): number {
  if (taskAttention(task).needsUser) return 0;
  if (RANK_ONE_STATUSES.includes(task.status)) return 1;
  if (task.status === "running") return 2;
  return 3;
}

/** Negative when `a` comes first in a task list, positive when `b` does, 0 when equal. */
export function compareTaskPriority(a: AttentionTask, b: AttentionTask): number {
  const rankA = taskListPriority(a);
  const rankB = taskListPriority(b);
  if (rankA !== rankB) return rankA - rankB;
  if (rankA === 0) {
    const byPriority = taskAttention(b).priority - taskAttention(a).priority;
    if (byPriority !== 0) return byPriority;
  }
  if (rankA < 3) return compareText(age(a), age(b));
  return compareText(text(b.updatedAt), text(a.updatedAt));
}

/** The tasks sorted by `compareTaskPriority`, in a new list; ties keep their input order. */
export function orderTasks<T extends AttentionTask>(tasks: readonly T[]): T[] {
  return [...tasks].sort(compareTaskPriority);
}

// ---- Helpers ----------------------------------------------------------------------------

function openRequest(task: AttentionTask): { kind?: unknown; automatic?: unknown } | undefined {
  const request = task.userRequest;
  return request !== null && typeof request === "object" ? request : undefined;
}

/** The first present of the task's queue time, creation time and update time. */
function age(task: AttentionTask): string {
  for (const value of [task.browserQueueAt, task.createdAt, task.updatedAt]) {
    if (typeof value === "string" && value !== "") return value;
  }
  return "";
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function finiteNumber(value: unknown): boolean {
  return typeof value === "number" && Number.isFinite(value);
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== "";
}
