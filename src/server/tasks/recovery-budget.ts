/**
 * The recovery allowance of a task (`recoveryBudget`): per owner request, the recovery attempts,
 * tokens and time that the service's run loop keeps. The run loop writes the budget, opens and
 * closes its windows and decides when it is exhausted; this module gives the budget of the
 * current request (`current`) and adds the tokens of every recorded model step to it while a
 * window is open (`chargeRecovery`). A budget of an earlier request no longer counts: it is
 * neither shown nor charged.
 */
import type { Store } from "../store/store.js";
import { deliveryRequestKey } from "./request-key.js";
import { TASKS, type TaskRecord } from "./task-record.js";

/** The run loop's defaults for a new request's budget; a token limit of 0 means none. */
export const limits = Object.freeze({ maxAttempts: 6, maxTokens: 0, maxMs: 5 * 60_000 });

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

/**
 * The task's budget for its current request: the stored one (with no token limit) when it
 * belongs to that request, else a new one with the defaults.
 */
export function current(
  task: Pick<TaskRecord, "prompt" | "directRequestId" | "recoveryBudget"> & {
    context?: unknown;
  },
): RecoveryBudget {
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
  if (budget.activeSince === null || budget.activeSince === undefined) return;
  const charged = Number.isFinite(budget.tokens) ? budget.tokens : 0;
  store.update(TASKS, stored.id, { recoveryBudget: { ...budget, tokens: charged + tokens, maxTokens: 0 } });
}
