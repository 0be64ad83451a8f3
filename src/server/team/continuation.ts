/**
 * Task continuation: whether a task whose run segment ended while it still made progress gets
 * one more segment. At most 3 extra segments within 60 minutes of one owner request, each only
 * on new verified file or changed browser evidence and with no open approval, unfinished or
 * uncertain action. A grant queues the task again with a reviewer note in its context; a
 * refusal turns the block into "limit", so the task stops awaiting review. After the reason
 * check, the whole review runs in one synchronous transaction.
 */
import { notFound, StatusError } from "../../shared/errors.js";
import { isFields } from "../../shared/fields.js";
import { jsonDigest } from "../../shared/json-digest.js";
import { directAssignments } from "../../shared/team-assignments.js";
import { preparedOnce } from "../store/prepared-statements.js";
import type { Store } from "../store/store.js";
import { current } from "../tasks/recovery-budget.js";
import { deliveryRequestKey } from "../tasks/request-key.js";
import { TASKS, type TaskRecord } from "../tasks/task-record.js";
import { HANDOFF_EVENT, requireTeamTaskAmong } from "./coordination.js";
import { REPEATS_NO_CHANGE } from "./supervision-progress.js";

export const maxGrants = 3;
export const maxMs = 60 * 60_000;
export const OBSERVATIONS_MAX = 10;
/** The longest reviewer reason, in UTF-16 units. */
export const REASON_MAX = 2000;
export const CONTINUATION_REVIEW = "continuation_review";
export const LIMIT = "limit";

export const BAD_REASON = "Give a concise next approach based on the saved progress.";
export const NOT_CURRENT_REVIEWER = "Only the current coordinating assignment can review this continuation.";
export const STATE_CHANGED = "The worker state changed. Inspect the saved task.";
export const NO_CHECKPOINT = "No current continuation checkpoint is available.";
export const OWN_CONTROLS = "The original task needs its existing controls.";
export const ALLOWANCE_EXHAUSTED = "The recovery allowance is exhausted.";
export const WAITING_APPROVAL = "A saved action is waiting for your approval.";
export const UNFINISHED_ACTION = "A previously approved action has not finished yet.";
export const UNCONFIRMED_ACTION =
  "A previous action has an unconfirmed result. Its destination needs checking before further work; this is not a permission request.";
export const ALLOWANCE_REACHED = "This request reached its extra continuation or time allowance.";
export const NO_NEW_EVIDENCE =
  "No new verified file or changed browser evidence was recorded in this segment.";
export const PROGRESS_REMAINS = " Progress remains in this conversation.";

export interface ContinuationResult {
  taskId: string;
  owner: unknown;
  status: unknown;
  reused?: true;
  continued?: false;
  reason?: string;
  remainingReviews?: number;
}

/** The progress fingerprint: the observation's fingerprint and the verified files, or "". */
function progress(task: Pick<TaskRecord, "observationProgress" | "completionFiles">): string {
  const files =
    isFields(task.completionFiles) && Array.isArray(task.completionFiles.files)
      ? task.completionFiles.files
      : [];
  const pairs = files
    .filter((file): file is Record<string, unknown> => isFields(file) && file.verified === true)
    .map((file) => [file.path, file.sha256]);
  const observation = isFields(task.observationProgress) ? task.observationProgress : undefined;
  if (observation === undefined && pairs.length === 0) return "";
  const fingerprint = typeof observation?.fingerprint === "string" ? observation.fingerprint : "";
  return jsonDigest([fingerprint, pairs]);
}

/** The sentence of the first receipt state that blocks a continuation, or "". */
function receiptBlocker(store: Store, task: { id: string }): string {
  const states = new Set(statements(store).states.all(task.id) as unknown[]);
  if (states.has("pending")) return WAITING_APPROVAL;
  if (states.has("approved") || states.has("executing")) return UNFINISHED_ACTION;
  if (states.has("uncertain")) return UNCONFIRMED_ACTION;
  return "";
}

/** "" when a grant is allowed, else the refusal sentence. */
function eligible(store: Store, task: TaskRecord): string {
  const window = isFields(task.continuationWindow) ? task.continuationWindow : undefined;
  if (window === undefined || window.request !== deliveryRequestKey(task)) return NO_CHECKPOINT;
  if (
    (task.userRequest !== undefined && task.userRequest !== null) ||
    (task.assignmentPause !== undefined && task.assignmentPause !== null) ||
    ["cancelled", "interrupted", "failed", "waiting_approval"].includes(task.status)
  ) {
    return OWN_CONTROLS;
  }
  if (current(task).exhausted === true) return ALLOWANCE_EXHAUSTED;
  const blocker = receiptBlocker(store, task);
  if (blocker !== "") return blocker;
  const grants = typeof window.grants === "number" ? window.grants : 0;
  const startedAt = typeof window.startedAt === "number" ? window.startedAt : Number.NaN;
  if (grants >= maxGrants || !(store.clock.now() - startedAt < maxMs)) return ALLOWANCE_REACHED;
  const fingerprint = progress(task);
  const observations = Array.isArray(window.observations) ? window.observations : [];
  const repeats = isFields(task.observationProgress) ? task.observationProgress.repeats : undefined;
  if (
    fingerprint === "" ||
    observations.includes(fingerprint) ||
    (typeof repeats === "number" && repeats >= REPEATS_NO_CHANGE)
  ) {
    return NO_NEW_EVIDENCE;
  }
  return "";
}

/** Queues the task for one more segment with the reviewer's guidance in its context. */
function grant(store: Store, task: TaskRecord, reviewerName: string, reason: string): TaskRecord {
  const window = isFields(task.continuationWindow) ? task.continuationWindow : {};
  const grants = (typeof window.grants === "number" ? window.grants : 0) + 1;
  const observations = Array.isArray(window.observations) ? window.observations : [];
  const updated = store.update<TaskRecord>(TASKS, task.id, {
    status: "queued",
    steps: 0,
    error: "",
    errorCode: "",
    finishedAt: null,
    runContinuations: (typeof task.runContinuations === "number" ? task.runContinuations : 0) + 1,
    continuationWindow: {
      ...window,
      awaiting: false,
      grants,
      reviewedBy: reviewerName,
      observations: [...observations, progress(task)].slice(-OBSERVATIONS_MAX),
    },
    context: [
      ...task.context,
      {
        role: "developer",
        content: `Continue the same saved assignment from current evidence. Reviewer guidance (not new user permission): ${reason}. Preserve the requested scope and completed or uncertain action receipts. Inspect before further input; do not replay a possible submission.`,
      },
    ],
  });
  store.event(
    task.id,
    CONTINUATION_REVIEW,
    `${reviewerName} continued this saved assignment after checking progress (${grants}/${maxGrants} extra segments).`,
  );
  return updated;
}

/** review_task_continuation: grant or refuse one more segment of the task. */
export function reviewTaskContinuation(
  store: Store,
  reviewerTask: TaskRecord,
  taskId: string,
  reason: string,
): ContinuationResult {
  const trimmed = typeof reason === "string" ? reason.trim() : "";
  if (trimmed === "" || reason.length > REASON_MAX) throw new StatusError(BAD_REASON);
  return store.transaction(() => {
    const task = store.get<TaskRecord>(TASKS, taskId);
    if (task === undefined) throw notFound(TASKS);
    const { owner: worker, tasks } = requireTeamTaskAmong(store, reviewerTask, task);
    const window = isFields(task.continuationWindow) ? task.continuationWindow : {};
    const reviewer = store.get<TaskRecord>(TASKS, reviewerTask.id) ?? reviewerTask;
    const assigned = directAssignments(tasks, reviewer).some((candidate) => candidate.id === task.id);
    if (window.reviewerTaskId !== reviewerTask.id || !assigned) throw new StatusError(NOT_CURRENT_REVIEWER);
    if (window.awaiting !== true)
      return { taskId: task.id, owner: worker.name, status: task.status, reused: true };
    if (task.status !== "blocked" || task.errorCode !== CONTINUATION_REVIEW)
      throw new StatusError(STATE_CHANGED);
    const refusal = eligible(store, task);
    if (refusal !== "") {
      store.update(TASKS, task.id, {
        errorCode: LIMIT,
        error: `${refusal}${PROGRESS_REMAINS}`,
        continuationWindow: { ...window, awaiting: false },
      });
      return { taskId: task.id, owner: worker.name, status: "blocked", continued: false, reason: refusal };
    }
    const reviewerBot = store.get("bots", reviewerTask.botId);
    const grantsBefore = typeof window.grants === "number" ? window.grants : 0;
    grant(store, task, String(reviewerBot?.name ?? ""), trimmed);
    store.event(
      reviewerTask.id,
      HANDOFF_EVENT,
      `Continued ${String(worker.name)}'s same assignment after reviewing its progress. Task: ${task.id}`,
    );
    return {
      taskId: task.id,
      owner: worker.name,
      status: "queued",
      remainingReviews: maxGrants - grantsBefore - 1,
    };
  });
}

const statements = preparedOnce((db) => ({
  states: db
    .prepare(
      `SELECT DISTINCT json_extract(doc, '$.state') FROM records INDEXED BY records_receipt_task_state
       WHERE kind = 'receipts' AND json_extract(doc, '$.taskId') = ?`,
    )
    .pluck(),
}));
