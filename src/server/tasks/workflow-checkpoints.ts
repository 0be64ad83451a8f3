/**
 * Workflow checkpoints: a bot pauses its own assignment so that the owner reviews the fields it
 * extracted from its source reads before any downstream work. workflow_checkpoint_save
 * publishes a revision and blocks the task with a checkpoint_review request;
 * workflow_checkpoint_read shows it again, with the owner's edits and correction; while the
 * owner has asked for a correction of the current request, the checkpoint gate lets only reads
 * and the checkpoint tools through. The owner's review screen and decisions belong to the
 * service, which writes the statuses, the correction and `sourceAfterRowid`.
 *
 * Invariants: a save runs every check, its source validation included, inside one transaction
 * that also stores the row, blocks the task and adds its event, so a refused save leaves the
 * Store as it was. Approval covers the saved field data only and never grants an action. A view
 * never fails for sources that no longer hold: it reports the reason as its issue and shows a
 * review or approval as "stale". The rules stamp comes in as a function from the tool layer.
 */
import type Database from "better-sqlite3";
import { notFound, StatusError } from "../../shared/errors.js";
import { id } from "../../shared/ids.js";
import { jsonDigest } from "../../shared/json-digest.js";
import { parseStrict } from "../../shared/schema.js";
import { now } from "../../shared/time.js";
import { preparedOnce } from "../store/prepared-statements.js";
import type { Store, StoreRecord } from "../store/store.js";
import {
  ANSWER_EXISTING,
  CHECKED_CHECKPOINT_STATUSES,
  CHECKPOINT_EVENT,
  type CheckpointField,
  type CheckpointPayload,
  type CheckpointRecord,
  type CheckpointRevision,
  type CheckpointView,
  FIELDS_REFUSED,
  FINISH_ACTIVE,
  FINISHED_CHECKPOINT_STATUSES,
  FRESH_READS,
  fail,
  KEEP_OPEN_REQUEST,
  NOT_ACTIVE,
  NULL_REVISION,
  OTHER_OWNER,
  READ_FIRST,
  REVIEW_DUE_MS,
  REVIEW_ERROR,
  REVIEW_EVENT,
  REVISIONS_MAX,
  readArguments,
  readPayload,
  reviewQuestion,
  saveArguments,
  sealPayload,
  TASK_CHECKPOINTS_MAX,
  TEN_REVIEWS,
  TWENTY_REVISIONS,
  VALUES_TOTAL_MAX,
  WORKFLOW_CHECKPOINTS,
} from "./checkpoint-record.js";
import {
  buildSources,
  checkpointPin,
  OBSERVING_ACTIONS,
  type RulesStamp,
  receiptRowid,
  sourcePlace,
  validateSources,
} from "./checkpoint-sources.js";
import { deliveryRequestKey } from "./request-key.js";
import { taskMetadata } from "./task-queries.js";
import { TASKS, type TaskRecord, type UserRequest } from "./task-record.js";

export { type RulesStamp, readSource, validateSources } from "./checkpoint-sources.js";

/** The tools that still run while the owner's correction of the current request is open. */
export const CORRECTION_TOOLS = [
  "workflow_checkpoint_save",
  "workflow_checkpoint_read",
  "file_read",
  "workspace_list",
  "task_status",
  "bot_capabilities",
  "ask_user",
] as const;

/** The task's wait reason while a review is open. */
export const CHECKPOINT_ERROR_CODE = "checkpoint_review";

/** What the ownership check gives. */
export interface OwnedCheckpoint {
  task: TaskRecord;
  bot: StoreRecord;
  row: CheckpointRecord;
}

// ---- The tools --------------------------------------------------------------------------

/**
 * workflow_checkpoint_save: publishes a new checkpoint (revision null), or the correction of
 * the latest one under the same key and request, and blocks the task for the owner's review.
 */
export function saveWorkflowCheckpoint(
  store: Store,
  task: Pick<TaskRecord, "id">,
  args: unknown,
  rulesStamp: RulesStamp,
): CheckpointView {
  const input = parseStrict(saveArguments, args);
  return store.transaction(() => {
    const current = store.require<TaskRecord>(TASKS, task.id);
    const place = sourcePlace(store, current);
    store.require("companies", place.companyId);
    if (
      place.bot.enabled !== true ||
      (current.assignmentPause ?? null) !== null ||
      current.status === "cancelled" ||
      current.status === "completed"
    ) {
      throw fail(NOT_ACTIVE);
    }
    const sql = statements(store);
    if ((current.userRequest ?? null) !== null || sql.pendingReceipt.get(current.id) !== undefined) {
      throw fail(KEEP_OPEN_REQUEST);
    }

    const requestKey = deliveryRequestKey(current);
    const newest = (sql.newestOfTask.all(current.id, TASK_CHECKPOINTS_MAX) as string[]).map(
      (doc) => JSON.parse(doc) as CheckpointRecord,
    );
    const earlier = newest.find((row) => row.key === input.key && row.requestKey === requestKey);
    if (earlier !== undefined) {
      if (input.revision !== earlier.revision || earlier.status !== "correction") throw fail(READ_FIRST);
    } else {
      if (input.revision !== null) throw fail(NULL_REVISION);
      if ((sql.countOfTask.get(current.id) as number) >= TASK_CHECKPOINTS_MAX) throw fail(TEN_REVIEWS);
    }
    const activeId = current.workflowCheckpointId;
    if (typeof activeId === "string" && activeId !== earlier?.id) {
      const active = store.get<CheckpointRecord>(WORKFLOW_CHECKPOINTS, activeId);
      if (active && !(FINISHED_CHECKPOINT_STATUSES as readonly string[]).includes(active.status)) {
        throw fail(FINISH_ACTIVE);
      }
    }
    const after = earlier?.sourceAfterRowid;
    if (typeof after === "number") {
      for (const source of input.sources) {
        if (receiptRowid(store, current.id, source.call_id) <= after) throw fail(FRESH_READS);
      }
    }

    const sources = buildSources(place, input.sources);
    const fields = checkedFields(input.fields, new Set(sources.map((source) => source.callId)));
    const payload: CheckpointPayload = earlier
      ? readPayload(store, earlier)
      : { instructions: "", revisions: [], decisions: [] };
    if (payload.revisions.length >= REVISIONS_MAX) throw fail(TWENTY_REVISIONS);

    const time = now(store.clock);
    const revision: CheckpointRevision = {
      revision: (earlier?.revision ?? 0) + 1,
      actor: "employee",
      createdAt: time,
      fields,
      sources,
      sourceDigest: jsonDigest(sources.map((source) => [source.callId, source.proof])),
    };
    const { correction: _answered, ...kept } = payload;
    const sealed = sealPayload(store, {
      ...kept,
      instructions: input.instructions,
      revisions: [...payload.revisions, revision],
    });
    const { approvedRevision: _a, appliedAt: _b, issue: _c, ...base } = earlier ?? {};
    const row: CheckpointRecord = {
      ...base,
      id: earlier?.id ?? id(),
      createdAt: earlier?.createdAt ?? time,
      updatedAt: time,
      taskId: current.id,
      botId: place.bot.id,
      companyId: place.companyId,
      projectId: current.projectId ?? null,
      instanceId: place.instanceId,
      requestKey,
      key: input.key,
      title: input.title,
      pin: checkpointPin(store, current, place, rulesStamp),
      revision: revision.revision,
      status: "review",
      requestId: id(),
      payload: sealed,
      dueAt: new Date(store.clock.now() + REVIEW_DUE_MS).toISOString(),
      reminders: 0,
    };
    validateSources(store, current, row, revision, rulesStamp);
    store.put(WORKFLOW_CHECKPOINTS, row);
    blockTask(store, current.id, row);
    store.event(current.id, CHECKPOINT_EVENT, REVIEW_EVENT);
    return checkpointView(store, row, rulesStamp);
  });
}

/** workflow_checkpoint_read: the view of a checkpoint of this task. */
export function readWorkflowCheckpoint(
  store: Store,
  task: Pick<TaskRecord, "id">,
  args: unknown,
  rulesStamp: RulesStamp,
): CheckpointView {
  const { checkpoint_id } = parseStrict(readArguments, args);
  return checkpointView(store, owned(store, task, checkpoint_id).row, rulesStamp);
}

// ---- Ownership and the view ---------------------------------------------------------------

/**
 * The checkpoint with its reloaded task and bot, when it names this task, its bot, the bot's
 * company, the task's project and the bot's instance. A missing task, bot or checkpoint fails
 * with the Store's 404; a checkpoint of other work fails with 404 too.
 */
export function owned(store: Store, task: Pick<TaskRecord, "id">, checkpointId: string): OwnedCheckpoint {
  const current = store.require<TaskRecord>(TASKS, task.id);
  const bot = store.require("bots", current.botId);
  const row = store.require<CheckpointRecord>(WORKFLOW_CHECKPOINTS, checkpointId);
  requireOwner(store, current, bot, row);
  return { task: current, bot, row };
}

/**
 * The checkpoint as its task and the owner see it: the latest revision, and as its issue the
 * stored one, unless ownership fails or (for a review or approval) its sources no longer hold.
 */
export function checkpointView(store: Store, row: CheckpointRecord, rulesStamp: RulesStamp): CheckpointView {
  const payload = readPayload(store, row);
  const last = payload.revisions.at(-1);
  let issue = typeof row.issue === "string" ? row.issue : null;
  try {
    const task = store.require<TaskRecord>(TASKS, row.taskId);
    requireOwner(store, task, store.require("bots", task.botId), row);
    if ((CHECKED_CHECKPOINT_STATUSES as readonly string[]).includes(row.status)) {
      validateSources(store, task, row, last ?? { sources: [] }, rulesStamp);
    }
  } catch (error) {
    if (!(error instanceof StatusError)) throw error;
    issue = error.message;
  }
  const shownStale = issue !== null && (row.status === "review" || row.status === "approved");
  return {
    id: row.id,
    taskId: row.taskId,
    title: row.title,
    instructions: payload.instructions,
    revision: row.revision,
    status: shownStale ? "stale" : row.status,
    sourceDigest: last?.sourceDigest ?? "",
    sources: (last?.sources ?? []).map(({ callId, label, quote, observedAt }) => ({
      callId,
      label,
      quote,
      observedAt,
    })),
    fields: last?.fields ?? [],
    correction: payload.correction ?? null,
    approvedRevision: row.approvedRevision ?? null,
    appliedAt: row.appliedAt ?? null,
    dueAt: row.dueAt,
    reminders: row.reminders,
    issue,
    history: payload.revisions.map(({ revision, actor, createdAt }) => ({ revision, actor, createdAt })),
  };
}

// ---- The gate -------------------------------------------------------------------------------

/**
 * Whether a tool call of the task may run: while the task's checkpoint waits for a correction
 * of the current request, only reads and the checkpoint tools pass; otherwise every call does.
 * The task's conversation is read only in that case, to compare the request.
 */
export function checkpointToolAllowed(store: Store, taskId: string, tool: string, args: unknown): boolean {
  const metadata = taskMetadata(store, taskId);
  if (metadata === undefined) throw notFound(TASKS);
  const checkpointId = metadata.workflowCheckpointId;
  if (typeof checkpointId !== "string") return true;
  const checkpoint = store.get<CheckpointRecord>(WORKFLOW_CHECKPOINTS, checkpointId);
  if (checkpoint?.status !== "correction") return true;
  if (checkpoint.requestKey !== deliveryRequestKey(store.require<TaskRecord>(TASKS, taskId))) return true;
  if ((CORRECTION_TOOLS as readonly string[]).includes(tool)) return true;
  const action =
    typeof args === "object" && args !== null ? (args as { action?: unknown }).action : undefined;
  return tool === "browser" && (OBSERVING_ACTIONS as readonly unknown[]).includes(action);
}

// ---- Internals ----------------------------------------------------------------------------

function requireOwner(store: Store, task: TaskRecord, bot: StoreRecord, row: CheckpointRecord): void {
  if (
    row.taskId !== task.id ||
    row.botId !== bot.id ||
    row.companyId !== store.companyForBot(bot) ||
    (row.projectId ?? null) !== (task.projectId ?? null) ||
    row.instanceId !== bot.instanceId
  ) {
    throw fail(OTHER_OWNER, 404);
  }
}

/** The revision's fields: unique ids, each from one of its sources, values within the total. */
function checkedFields(
  given: readonly { id: string; label: string; value: string; source_call_id: string }[],
  sourceCallIds: ReadonlySet<string>,
): CheckpointField[] {
  const ids = new Set(given.map((field) => field.id));
  const total = given.reduce((sum, field) => sum + field.value.length, 0);
  if (
    ids.size !== given.length ||
    given.some((field) => !sourceCallIds.has(field.source_call_id)) ||
    total > VALUES_TOTAL_MAX
  ) {
    throw fail(FIELDS_REFUSED);
  }
  return given.map((field) => ({
    id: field.id,
    label: field.label,
    value: field.value,
    sourceCallId: field.source_call_id,
  }));
}

/** Blocks the task on the checkpoint's owner request, unless another request is open. */
function blockTask(store: Store, taskId: string, row: CheckpointRecord): void {
  const task = store.require<TaskRecord>(TASKS, taskId);
  const open = task.userRequest ?? null;
  if (open !== null && open.id !== row.requestId) throw fail(ANSWER_EXISTING);
  const userRequest: UserRequest = {
    id: row.requestId,
    kind: "checkpoint_review",
    question: reviewQuestion(task.id),
    mode: "browser",
    createdAt: row.createdAt,
    companyId: row.companyId,
  };
  store.update(TASKS, task.id, {
    workflowCheckpointId: row.id,
    userRequest,
    status: "blocked",
    errorCode: CHECKPOINT_ERROR_CODE,
    error: REVIEW_ERROR,
    finishedAt: null,
  });
}

const statements = preparedOnce((db: Database.Database) => ({
  pendingReceipt: db
    .prepare(
      `SELECT 1 FROM records INDEXED BY records_receipt_task_state
       WHERE kind = 'receipts' AND json_extract(doc, '$.taskId') = ? AND json_extract(doc, '$.state') = 'pending'
       LIMIT 1`,
    )
    .pluck(),
  newestOfTask: db
    .prepare(
      `SELECT doc FROM records INDEXED BY records_checkpoint_task
       WHERE kind = 'workflow_checkpoints' AND json_extract(doc, '$.taskId') = ?
       ORDER BY rowid DESC LIMIT ?`,
    )
    .pluck(),
  countOfTask: db
    .prepare(
      `SELECT COUNT(*) FROM records INDEXED BY records_checkpoint_task
       WHERE kind = 'workflow_checkpoints' AND json_extract(doc, '$.taskId') = ?`,
    )
    .pluck()
    .safeIntegers(false),
}));
