/**
 * The recovery allowance of a task (`recoveryBudget`): per owner request, the recovery attempts,
 * tokens and time that the service's run loop keeps. The run loop writes the budget, opens and
 * closes its windows and decides when it is exhausted; this module gives the budget of the
 * current request (`current`) and adds the tokens of every recorded model step to it while a
 * window is open (`chargeRecovery`), and shows it (`recoveryView`). A budget of an earlier
 * request no longer counts: it is neither shown nor charged. A window is open only while
 * `activeSince` is a number; the time of an open window is never negative, even when the clock
 * was set back.
 */
import type { Store } from "../store/store.js";
import { deliveryRequestKey } from "./request-key.js";
import { TASKS, type TaskRecord } from "./task-record.js";

/** The run loop's defaults for a new request's budget; a token limit of 0 means none. */
export const limits = Object.freeze({ maxAttempts: 6, maxTokens: 0, maxMs: 5 * 60_000 });

/** What the view says of the allowance, beside its numbers. */
export const RECOVERY_NOTICE =
  "Recovery counts uncached planning input and output, excluding context compaction. Full provider usage is recorded separately. Token usage alone does not pause work. This is not a daily limit or a currency estimate.";

export interface RecoveryBudget {
  /** The request key it belongs to. */
  request: string;
  attempts: number;
  maxAttempts: number;
  tokens: number;
  maxTokens: number;
  /** Milliseconds of closed recovery windows. */
  spentMs: number;
  /** Start of the open window (epoch milliseconds), or null. */
  activeSince: number | null;
  maxMs: number;
  exhausted: boolean;
}

/** The allowance as a review shows it. */
export interface RecoveryView {
  attempts: number;
  maxAttempts: number;
  tokens: number;
  maxTokens: number;
  /** Whole seconds used, rounded down. */
  elapsedSeconds: number;
  maxSeconds: number;
  exhausted: boolean;
  notice: string;
}

type BudgetTask = Pick<TaskRecord, "prompt" | "directRequestId" | "recoveryBudget"> & { context?: unknown };

/**
 * The task's budget for its current request: the stored one (with no token limit) when it
 * belongs to that request, else a new one with the defaults.
 */
export function current(task: BudgetTask): RecoveryBudget {
  const request = deliveryRequestKey(task);
  const stored = task.recoveryBudget as Partial<RecoveryBudget> | undefined;
  if (stored && typeof stored === "object" && stored.request === request) {
    return { ...(stored as RecoveryBudget), maxTokens: 0 };
  }
  return {
    request,
    attempts: 0,
    maxAttempts: limits.maxAttempts,
    tokens: 0,
    maxTokens: limits.maxTokens,
    spentMs: 0,
    activeSince: null,
    maxMs: limits.maxMs,
    exhausted: false,
  };
}

/**
 * Adds `tokens` to the stored task's budget when its current request's window is open; writes
 * nothing otherwise. Meant to run inside the caller's transaction; a missing task fails (404).
 */
export function chargeRecovery(store: Store, task: Pick<TaskRecord, "id">, tokens: number): void {
  const stored = store.require<TaskRecord>(TASKS, task.id);
  const budget = current(stored);
  if (!windowOpen(budget)) return;
  const charged = Number.isFinite(budget.tokens) ? budget.tokens : 0;
  store.update(TASKS, stored.id, { recoveryBudget: { ...budget, tokens: charged + tokens, maxTokens: 0 } });
}

/** Milliseconds used at `at`: the closed windows plus, while one is open, the time since it opened. */
export function usedMs(budget: Pick<RecoveryBudget, "spentMs" | "activeSince">, at: number): number {
  const spent = Number.isFinite(budget.spentMs) ? budget.spentMs : 0;
  return windowOpen(budget) ? spent + Math.max(0, at - (budget.activeSince as number)) : spent;
}

/**
 * The allowance of the task's current request at `at` (the Store's clock time), or null when
 * the task has no budget or its budget belongs to an earlier request. `task` is the whole
 * record: its request key reads the conversation, which task metadata does not carry.
 */
export function recoveryView(task: BudgetTask, at: number): RecoveryView | null {
  const stored = task.recoveryBudget;
  if (typeof stored !== "object" || stored === null) return null;
  // The current request's budget is the stored one exactly when the stored one belongs to it.
  const budget = current(task);
  if (budget.request !== stored.request) return null;
  return {
    attempts: budget.attempts,
    maxAttempts: budget.maxAttempts,
    tokens: budget.tokens,
    maxTokens: budget.maxTokens,
    elapsedSeconds: Math.floor(usedMs(budget, at) / 1000),
    maxSeconds: budget.maxMs / 1000,
    exhausted: budget.exhausted === true,
    notice: RECOVERY_NOTICE,
  };
}

function windowOpen(budget: Pick<RecoveryBudget, "activeSince">): boolean {
  return typeof budget.activeSince === "number" && Number.isFinite(budget.activeSince);
}
