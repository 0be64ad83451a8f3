/**
 * Reads of tasks that never read a task's conversation: the metadata of one task or of every
 * task (the document without `context` that the Store keeps beside each task's document), and
 * the number of open tasks in the whole Store. Listings take their order from the records' keys
 * and status filters and the count go through the Store's partial index on the tasks' status,
 * neither of which reads a document. Nothing here writes.
 */
import { preparedOnce } from "../store/prepared-statements.js";
import type { Store } from "../store/store.js";
import { OPEN_TASK_STATUSES, type TaskRecord, type TaskStatus } from "./task-record.js";

/**
 * A task record as the metadata readers return it: everything but the conversation. (`Omit`
 * would keep only the record's index signature; the remapped keys keep every named field.)
 */
export type TaskMetadata = { [K in keyof TaskRecord as K extends "context" ? never : K]: TaskRecord[K] };

const OPEN_LIST = OPEN_TASK_STATUSES.map((status) => `'${status}'`).join(", ");

const statements = preparedOnce((db) => ({
  metadata: db.prepare("SELECT doc FROM task_metadata WHERE id = ?").pluck(),
  list: db
    .prepare(
      `SELECT metadata.doc FROM records JOIN task_metadata AS metadata ON metadata.id = records.id
       WHERE records.kind = 'tasks' ORDER BY records.rowid DESC`,
    )
    .pluck(),
  listByStatus: db
    .prepare(
      `SELECT metadata.doc FROM records INDEXED BY records_task_status
       JOIN task_metadata AS metadata ON metadata.id = records.id
       WHERE records.kind = 'tasks' AND json_extract(records.doc, '$.status') = ?
       ORDER BY records.rowid DESC`,
    )
    .pluck(),
  openCount: db
    .prepare(
      `SELECT COUNT(*) FROM records INDEXED BY records_task_status
       WHERE kind = 'tasks' AND json_extract(doc, '$.status') IN (${OPEN_LIST})`,
    )
    .pluck()
    .safeIntegers(false),
}));

/** The task without its `context`, or undefined when no task has this id. */
export function taskMetadata(store: Store, taskId: string): TaskMetadata | undefined {
  const doc = statements(store).metadata.get(taskId) as string | undefined;
  return doc === undefined ? undefined : (JSON.parse(doc) as TaskMetadata);
}

/** Every task without `context`, the one inserted last first; with a status, only those. */
export function listTaskMetadata(store: Store, status?: TaskStatus): TaskMetadata[] {
  const { list, listByStatus } = statements(store);
  const docs = (status === undefined ? list.all() : listByStatus.all(status)) as string[];
  return docs.map((doc) => JSON.parse(doc) as TaskMetadata);
}

/** Open tasks (queued, running, waiting for approval or blocked) of every bot and company. */
export function openTaskCount(store: Store): number {
  return statements(store).openCount.get() as number;
}
