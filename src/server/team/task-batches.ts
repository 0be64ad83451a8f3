/**
 * Source batches: a task's saved inventory of one source list and one destination, which
 * sources were observed on which page with which verbatim evidence, which are to be delivered,
 * and the deliveries that carry them. This module owns the `task_batches` record, the batch
 * call's scope, the batch look-up, the task's batches, the steps that bind the receipt gate to
 * them, and the sentences and limits the batch tools share.
 *
 * Invariants: a batch's id is the JSON digest of its company, bot, task and key; only the task
 * that made it, under the same bot, company and project, may use it. Rows, their evidence and
 * their deliveries are never deleted. Reads and writes of the views, the ledger, the recorder
 * and the completion check live in the modules that import this one, never the other way.
 */
import type Database from "better-sqlite3";
import { StatusError } from "../../shared/errors.js";
import { preparedOnce } from "../store/prepared-statements.js";
import type { Store, StoreRecord } from "../store/store.js";
import { BATCH_OUTSIDE_SCOPE, type CaptureSteps, type SourceBatch, TASK_BATCHES } from "../tasks/receipts.js";
import type { PagePosition, SourceRange } from "../tasks/source-text.js";
import { TASKS, type TaskRecord } from "../tasks/task-record.js";
import { matchesBinding, scopeBinding } from "./batch-outcome.js";
import { requireProject } from "./projects.js";

export { TASK_BATCHES };

/** Rows one inventory call records. */
export const CALL_ROWS_MAX = 100;
/** Rows one batch keeps. */
export const BATCH_ROWS_MAX = 500;
export const PAGE_INDEX_MAX = 499;
export const EXPECTED_TOTAL_MAX = 500;
/** Batches of one task (per bot, company and project). */
export const TASK_BATCHES_MAX = 10;
/** Batches of one company, of every task. */
export const COMPANY_BATCHES_MAX = 2000;
/** Rows of one view page. */
export const VIEW_ROWS = 100;
export const READ_OFFSET_MAX = 500;
/** The chunks one page checkpoint keeps, the newest ones. */
export const CHUNKS_KEPT = 100;
export const KEY_MAX = 300;
export const TITLE_MAX = 200;
export const URL_MAX = 2000;
export const LABEL_MAX = 200;
export const SOURCE_ID_MAX = 200;
export const QUOTE_MAX = 700;
export const REASON_MAX = 300;
export const NOTE_MAX = 2000;
export const CALL_ID_MAX = 300;

export type Disposition = "deliver" | "unavailable" | "unreviewed";

/** One source of a batch. */
export interface BatchRow {
  /** JSON digest of [batch id, source id]. */
  id: string;
  sourceKey: string;
  sourceId: string;
  label: string;
  deliveryId: string | null;
  disposition: Disposition;
  unavailableReason: string | null;
  evidence: { callId: string; quote: string };
}

/** One page of the current enumeration. */
export interface PageCheckpoint {
  page: number;
  callId: string;
  fingerprint: string;
  sourceIds: string[];
  url: string;
  range?: SourceRange;
  pagePosition?: PagePosition;
  scopeKey?: string;
  pageKey?: string;
  chunks: { callId: string; sourceIds: string[] }[];
  pinnedSourceIds: string[];
  coverageComplete: boolean;
}

export interface BatchInventory {
  state: "partial" | "complete";
  expectedTotal: number | null;
  reason: string;
  proof?: { callId: string; quote: string; kind: "total" | "terminal"; at: string };
}

export interface TaskBatch extends SourceBatch, StoreRecord {
  /** JSON digest of [companyId, botId, taskId, batchKey]. */
  id: string;
  createdAt: string;
  updatedAt: string;
  companyId: string;
  botId: string;
  projectId?: string;
  taskId: string;
  batchKey: string;
  title: string;
  destinationKey: string;
  destinationLabel: string;
  boundRequest: string;
  scopeRequest?: string;
  activeSourceIds?: string[];
  rows: BatchRow[];
  checkpoints: PageCheckpoint[];
  note: string;
  inventory: BatchInventory;
  rescanPendingSourceIds?: string[];
  scanRestart?: { callId: string; at: string; fromPage: number };
  captureScopeKey?: string;
  sourceSessionRepair?: { from: string; callId: string; at: string };
  completedAt?: string;
  completionSummary?: unknown;
}

/** Every batch write takes these off: the service's closing of a batch no longer holds. */
export const REOPENED = { completedAt: undefined, completionSummary: undefined } as const;

/** What the batch call's scope found. */
export interface BatchScope {
  task: TaskRecord;
  bot: StoreRecord;
  companyId: string;
}

/**
 * The batch call's scope: the reloaded task, its bot and its bot's company, after the project's
 * write access when the task is in a project; with a batch, the batch must be this task's, of
 * its bot, company and project.
 */
export function scope(store: Store, task: Pick<TaskRecord, "id">, batch?: TaskBatch): BatchScope {
  const current = store.require<TaskRecord>(TASKS, task.id);
  const bot = store.require("bots", current.botId);
  const companyId = store.companyForBot(bot);
  const projectId = projectOf(current);
  if (projectId !== undefined) requireProject(store, projectId, bot, true);
  const found = { task: current, bot, companyId };
  if (batch) requireInScope(found, batch);
  return found;
}

/** The batch must be the scope's task's, of its bot, company and project. */
function requireInScope(found: BatchScope, batch: TaskBatch): void {
  if (
    batch.companyId !== found.companyId ||
    batch.botId !== found.bot.id ||
    projectOf(batch) !== projectOf(found.task) ||
    batch.taskId !== found.task.id
  ) {
    throw new StatusError(BATCH_OUTSIDE_SCOPE);
  }
}

/** The batch (404 when it does not exist) after the call's scope with it. */
export function ownedBatch(
  store: Store,
  task: Pick<TaskRecord, "id">,
  batchId: string,
): BatchScope & { batch: TaskBatch } {
  const found = scope(store, task);
  const batch = store.require<TaskBatch>(TASK_BATCHES, batchId);
  requireInScope(found, batch);
  return { ...found, batch };
}

/** The task's batches of its bot and company in its project, oldest first. */
export function batches(store: Store, task: Pick<TaskRecord, "id" | "botId" | "projectId">): TaskBatch[] {
  const bot = store.require("bots", task.botId);
  const docs = statements(store).ofTask.all(task.id, bot.id, store.companyForBot(bot)) as string[];
  const projectId = projectOf(task);
  return docs.map((doc) => JSON.parse(doc) as TaskBatch).filter((batch) => projectOf(batch) === projectId);
}

/** How many batches the company keeps, of every task. */
export function companyBatchCount(store: Store, companyId: string): number {
  return statements(store).companyCount.get(companyId) as number;
}

/** The receipt gate's steps for batch calls: the batch call's scope and the request binding. */
export const batchCaptureSteps: CaptureSteps<TaskBatch> = {
  ownedBatch: (store, task, batchId) => ownedBatch(store, task, batchId),
  matchesBinding: (store, task, batch) => matchesBinding(scopeBinding(store, task), batch),
};

/** The project a record names, when it names one. */
export function projectOf(record: { projectId?: unknown }): string | undefined {
  return typeof record.projectId === "string" && record.projectId !== "" ? record.projectId : undefined;
}

const statements = preparedOnce((db: Database.Database) => ({
  ofTask: db
    .prepare(
      `SELECT doc FROM records WHERE kind = '${TASK_BATCHES}' AND json_extract(doc, '$.taskId') = ?
         AND json_extract(doc, '$.botId') = ? AND json_extract(doc, '$.companyId') = ?
       ORDER BY rowid`,
    )
    .pluck(),
  companyCount: db
    .prepare(
      `SELECT COUNT(*) FROM records WHERE kind = '${TASK_BATCHES}' AND json_extract(doc, '$.companyId') = ?`,
    )
    .pluck()
    .safeIntegers(false),
}));
