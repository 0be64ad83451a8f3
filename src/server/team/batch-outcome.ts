/**
 * The batch outcome: a task's record of a bulk-delivery request (send all missing CVs) that
 * binds the task's source batches to the request they serve. A new explicit request rebinds the
 * outcome to a new scope, which makes earlier enumeration stale; a continuation resumes a
 * cancelled outcome; an ended outcome gives way to a new one when a new bulk request arrives.
 * This module owns the outcome's shape, `ensureBatchOutcome`, and the scope binding that decides
 * whether a saved batch serves the current request.
 *
 * Invariants: request keys come only from `deliveryRequestKey`; ids and scopes are JSON digests.
 * `ensureBatchOutcome` writes nothing but the task's `batchOutcome`, and never when the task is
 * cancelled, a peer review or woken by a teammate. Ending an outcome (cancelled, completed) is
 * the service's; nothing here sets those states.
 */
import type Database from "better-sqlite3";
import { StatusError } from "../../shared/errors.js";
import { jsonDigest } from "../../shared/json-digest.js";
import { now } from "../../shared/time.js";
import { isPlainUserMessage, latestRequest } from "../models/task-conversation.js";
import { preparedOnce } from "../store/prepared-statements.js";
import type { Store } from "../store/store.js";
import { bulkDeliveryRequest, continuationRequest } from "../tasks/batch-requests.js";
import { TASK_BATCHES } from "../tasks/receipts.js";
import { deliveryRequestKey } from "../tasks/request-key.js";
import { TASKS, type TaskRecord } from "../tasks/task-record.js";
import { isReviewTask } from "./peer-reviews.js";
import { STEERING, type SteeringRecord } from "./steering.js";

export const OUTCOME_OTHER_OWNER =
  "The saved assignment outcome belongs to another task, employee, company or project.";
/** The longest request an outcome keeps. */
export const ORIGINAL_REQUEST_MAX = 4000;
/** The request keys and scopes an outcome keeps, the newest ones. */
export const OUTCOME_KEYS_KEPT = 50;
/** The earlier batches a replacing outcome lists. */
export const PRIOR_BATCHES_MAX = 10;

export type BatchOutcomeState = "active" | "cancelled" | "completed";

export interface BatchOutcome {
  /** JSON digest of [companyId, botId, taskId, initial request key]. */
  id: string;
  companyId: string;
  botId: string;
  taskId: string;
  projectId?: string;
  state: BatchOutcomeState;
  originalRequest: string;
  /** The current scope: JSON digest of [id, requestKey]. */
  scopeRequest: string;
  requestKey: string;
  requestKeys: string[];
  scopeRequests: string[];
  priorBatchIds: string[];
  createdAt: string;
  updatedAt: string;
  /** Set by the service when it ends the outcome. */
  endedAt?: string;
  /** The request key under which the service ended it. */
  endedRequest?: string;
}

/** Which saved work serves the current request. */
export interface ScopeBinding {
  key: string;
  /** The active outcome's request key, matched by batches saved before scopes existed. */
  legacyKey?: string;
}

/** What the match rule reads of a saved batch. */
export interface BoundBatch {
  scopeRequest?: string | undefined;
  boundRequest?: string | undefined;
}

/**
 * Brings the task's outcome up to date with its latest request and answers it, or undefined
 * when the task has none: an explicit bulk request rebinds an active outcome, a continuation
 * resumes a cancelled one, and a bulk request (or a bulk prompt) opens one when there is none or
 * the last one ended.
 */
export function ensureBatchOutcome(store: Store, task: Pick<TaskRecord, "id">): BatchOutcome | undefined {
  const current = store.require<TaskRecord>(TASKS, task.id);
  const bot = store.require("bots", current.botId);
  const companyId = store.companyForBot(bot);
  const projectId = textOf(current.projectId);
  const outcome = outcomeOf(current);
  if (
    outcome &&
    (outcome.taskId !== current.id ||
      outcome.botId !== bot.id ||
      outcome.companyId !== companyId ||
      textOf(outcome.projectId) !== projectId)
  ) {
    throw new StatusError(OUTCOME_OTHER_OWNER);
  }
  const { request, key, direct } = directRequest(store, current);
  const userTurn = Array.isArray(current.context) && current.context.some(isPlainUserMessage);
  if (current.status === "cancelled") return outcome;
  const explicit = bulkDeliveryRequest(request);
  const original = bulkDeliveryRequest(current.prompt);
  const teamWake = current.teamWake === true;
  const save = (changed: BatchOutcome) => {
    store.update(TASKS, current.id, { batchOutcome: changed });
    return changed;
  };

  if (outcome?.state === "active") {
    if (!explicit || !(direct || userTurn) || teamWake || key === outcome.requestKey) return outcome;
    const scope = jsonDigest([outcome.id, key]);
    return save({
      ...outcome,
      scopeRequest: scope,
      requestKey: key,
      requestKeys: keptKeys(outcome.requestKeys, key),
      scopeRequests: keptKeys(outcome.scopeRequests, scope),
      updatedAt: now(store.clock),
    });
  }
  if (
    outcome?.state === "cancelled" &&
    key !== outcome.endedRequest &&
    continuationRequest(request) &&
    !teamWake
  ) {
    const { endedAt: _endedAt, endedRequest: _endedRequest, ...rest } = outcome;
    return save({ ...rest, state: "active", updatedAt: now(store.clock) });
  }
  if (outcome && (!explicit || key === outcome.endedRequest)) return outcome;
  if (!explicit && !original) return outcome;
  if (isReviewTask(current) || teamWake) return outcome;

  const opening = explicit ? request : current.prompt;
  const openingKey = explicit
    ? key
    : deliveryRequestKey({ prompt: current.prompt, context: [{ role: "user", content: current.prompt }] });
  const id = jsonDigest([companyId, bot.id, current.id, openingKey]);
  const scope = jsonDigest([id, openingKey]);
  const time = now(store.clock);
  const prior = outcome
    ? (statements(store).batchIds.all(current.id, bot.id, companyId, PRIOR_BATCHES_MAX) as string[])
    : [];
  return save({
    id,
    companyId,
    botId: bot.id,
    taskId: current.id,
    ...(projectId === undefined ? {} : { projectId }),
    state: "active",
    originalRequest: opening.slice(0, ORIGINAL_REQUEST_MAX),
    scopeRequest: scope,
    requestKey: openingKey,
    requestKeys: [openingKey],
    scopeRequests: [scope],
    priorBatchIds: prior,
    createdAt: time,
    updatedAt: time,
  });
}

/** `ensureBatchOutcome`, then the outcome while it is active. */
export function activeBatchOutcome(store: Store, task: Pick<TaskRecord, "id">): BatchOutcome | undefined {
  const outcome = ensureBatchOutcome(store, task);
  return outcome?.state === "active" ? outcome : undefined;
}

/**
 * The binding saved batches must match: the active outcome's scope (and its request key for
 * batches saved before scopes), else the task's current request key. It may write the task.
 */
export function scopeBinding(store: Store, task: Pick<TaskRecord, "id">): ScopeBinding {
  const active = activeBatchOutcome(store, task);
  if (active) return { key: active.scopeRequest, legacyKey: active.requestKey };
  return { key: deliveryRequestKey(store.require<TaskRecord>(TASKS, task.id)) };
}

/**
 * The match rule: a batch with a scope matches when its scope is the binding's key; one saved
 * before scopes existed when its bound request is the key or the legacy key.
 */
export function matchesBinding(binding: ScopeBinding, batch: BoundBatch): boolean {
  if (textOf(batch.scopeRequest) !== undefined) return batch.scopeRequest === binding.key;
  return (
    batch.boundRequest === binding.key ||
    (binding.legacyKey !== undefined && batch.boundRequest === binding.legacyKey)
  );
}

/** The task's saved outcome, when it has one. */
export function outcomeOf(task: { batchOutcome?: unknown }): BatchOutcome | undefined {
  const outcome = task.batchOutcome;
  return typeof outcome === "object" && outcome !== null ? (outcome as BatchOutcome) : undefined;
}

// ---- Internals ------------------------------------------------------------------------

/**
 * The request the task works on: the user's own steering message it took up (a teammate's
 * forwarded reply never counts), keyed as the task with that message as its only context; else
 * its latest request under its request key.
 */
function directRequest(store: Store, task: TaskRecord): { request: string; key: string; direct: boolean } {
  const steeringId = textOf(task.directRequestId);
  const steering = steeringId === undefined ? undefined : store.get<SteeringRecord>(STEERING, steeringId);
  if (
    steering &&
    steering.taskId === task.id &&
    (steering.teammate === undefined || steering.teammate === null) &&
    typeof steering.message === "string" &&
    steering.message !== ""
  ) {
    const key = deliveryRequestKey({
      prompt: task.prompt,
      directRequestId: task.directRequestId,
      context: [{ role: "user", content: steering.message }],
    });
    return { request: steering.message, key, direct: true };
  }
  return { request: latestRequest(task), key: deliveryRequestKey(task), direct: false };
}

/** The keys with `key` added at the end unless present, the newest 50. */
function keptKeys(keys: unknown, key: string): string[] {
  const list = Array.isArray(keys) ? (keys as string[]) : [];
  return (list.includes(key) ? list : [...list, key]).slice(-OUTCOME_KEYS_KEPT);
}

function textOf(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

const statements = preparedOnce((db: Database.Database) => ({
  batchIds: db
    .prepare(
      `SELECT id FROM records WHERE kind = '${TASK_BATCHES}' AND json_extract(doc, '$.taskId') = ?
         AND json_extract(doc, '$.botId') = ? AND json_extract(doc, '$.companyId') = ?
       ORDER BY rowid LIMIT ?`,
    )
    .pluck(),
}));
