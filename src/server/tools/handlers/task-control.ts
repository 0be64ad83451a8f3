/**
 * task_status and wait_for_task: a bot reads the state of a teammate's task in its own company
 * and project, and waits for a task it delegated. The wait is a pause that keeps the call, so
 * the same call answers once the delegated task stops working or a report from the team waits
 * unread. The status view shows only what the caller may see: pending approvals have their
 * reason and arguments redacted whole before they are cut, so no part of a secret that crosses
 * a cut is left.
 *
 * Reads only; nothing here writes to the Store.
 */
import { notFound, StatusError } from "../../../shared/errors.js";
import { isFields } from "../../../shared/fields.js";
import { assignmentStillWorking, directAssignments } from "../../../shared/team-assignments.js";
import type { ToolResult } from "../../../shared/tool-result.js";
import { redact } from "../../shell/redact.js";
import { preparedOnce } from "../../store/prepared-statements.js";
import type { Store, StoreRecord } from "../../store/store.js";
import { type TaskMetadata, taskMetadata } from "../../tasks/task-queries.js";
import { TASKS, taskProject } from "../../tasks/task-record.js";
import { scopedTeamTaskMetadata } from "../../team/coordination.js";
import { requireProject } from "../../team/projects.js";
import type { ToolCall } from "../dispatch/tool-call.js";
import { PauseTask } from "../pause-task.js";

export const TASK_ID_LIMIT = 100;
export const OTHER_PROJECT = "Read assignments only within the same project.";
export const NOT_DELEGATED = "You can only wait for a task you delegated.";
export const CONTINUATION_NEXT_ACTION =
  "Read the current result and use review_task_continuation with a specific next approach.";

export const PENDING_APPROVALS_SHOWN = 4;
export const APPROVAL_REASON_MAX = 2000;
export const APPROVAL_ARGUMENTS_MAX = 4000;
export const UPDATE_MAX = 1800;

export type TaskIdArgs = { task_id: string };

export interface PendingApproval {
  id: string;
  tool: unknown;
  reason: string;
  arguments: string;
  createdAt: unknown;
  requiresUser: true;
}

export interface AssignmentView {
  taskId: string;
  botId: string;
  title: unknown;
  status: unknown;
  userRequest: unknown;
}

export interface ContinuationReview {
  grants: unknown;
  reviewerTaskId: unknown;
  changedEvidence: boolean;
  verifiedFiles: string[];
  nextAction: string;
}

/** What the caller sees of a delegated task. */
export interface TaskStatusView {
  id: string;
  title: unknown;
  status: unknown;
  output: unknown;
  error: unknown;
  errorCode: unknown;
  recoveryReview: unknown;
  managerDecision: unknown;
  pendingApprovals: PendingApproval[];
  latestUpdate: { content: string; createdAt: string } | null;
  owner: unknown;
  continuationReview: ContinuationReview | null;
  userRequest: unknown;
  assignments: AssignmentView[];
}

/** task_status: the view of a teammate's task in the caller's company and project. */
export function taskStatus(call: ToolCall, args: TaskIdArgs): ToolResult<TaskStatusView> {
  const { delegated, owner } = readableTask(call, args.task_id);
  return { value: statusView(call, delegated, owner) };
}

/** wait_for_task: the same view once the delegated task has stopped working or reported. */
export function waitForTask(call: ToolCall, args: TaskIdArgs): ToolResult<TaskStatusView> {
  const { delegated, owner } = readableTask(call, args.task_id);
  if (directAssignments([delegated], call.task).length === 0) throw new StatusError(NOT_DELEGATED);
  const unread = call.steps
    .reportsFor(call.store, call.bot, call.task)
    .some((report) => report.acknowledgedAt === undefined || report.acknowledgedAt === null);
  if (assignmentStillWorking(delegated) && !unread) {
    throw new PauseTask(`dependency:${delegated.id}`, `Waiting for ${text(delegated.title)}`, true);
  }
  return { value: statusView(call, delegated, owner) };
}

/** The delegated task after the teammate and project checks, with the bot that owns it. */
function readableTask(call: ToolCall, taskId: string): { delegated: TaskMetadata; owner: StoreRecord } {
  const { store, bot } = call;
  const delegated = taskMetadata(store, taskId);
  if (delegated === undefined) throw notFound(TASKS);
  const owner = store.requireTeammate(bot, delegated.botId);
  const projectId = taskProject(delegated);
  if (projectId !== taskProject(call.task)) throw new StatusError(OTHER_PROJECT);
  if (projectId !== "") {
    requireProject(store, projectId, bot, true);
    requireProject(store, projectId, owner, true);
  }
  return { delegated, owner };
}

function statusView(call: ToolCall, task: TaskMetadata, owner: StoreRecord): TaskStatusView {
  const { store } = call;
  return {
    id: task.id,
    title: task.title,
    status: task.status,
    output: task.output,
    error: task.error,
    errorCode: task.errorCode,
    recoveryReview: call.steps.recoveryReviewView(task, store, call.task) ?? null,
    managerDecision: task.teamDecision ?? null,
    pendingApprovals: pendingApprovals(store, task.id),
    latestUpdate: latestUpdate(store, task.id),
    owner: owner.name,
    continuationReview: continuationReview(task),
    userRequest: task.userRequest ?? null,
    assignments: directAssignments(scopedTeamTaskMetadata(store, task), task).map((assignment) => ({
      taskId: assignment.id,
      botId: assignment.botId,
      title: assignment.title,
      status: assignment.status,
      userRequest: assignment.userRequest ?? null,
    })),
  };
}

function pendingApprovals(store: Store, taskId: string): PendingApproval[] {
  const docs = statements(store).pendingReceipts.all(taskId, PENDING_APPROVALS_SHOWN) as string[];
  return docs.map((doc) => {
    const receipt = JSON.parse(doc) as StoreRecord;
    const args = typeof receipt.args === "string" ? receipt.args : JSON.stringify(receipt.args ?? {});
    return {
      id: receipt.id,
      tool: receipt.tool,
      // Redacted whole, then cut: a cut first could leave part of a secret that no longer matches.
      reason: redact(text(receipt.reason), store).slice(0, APPROVAL_REASON_MAX),
      arguments: redact(args, store).slice(0, APPROVAL_ARGUMENTS_MAX),
      createdAt: receipt.createdAt,
      requiresUser: true,
    };
  });
}

function latestUpdate(store: Store, taskId: string): TaskStatusView["latestUpdate"] {
  const row = statements(store).latestAssistant.get(taskId) as
    | { content: string; createdAt: string }
    | undefined;
  return row === undefined ? null : { content: row.content.slice(0, UPDATE_MAX), createdAt: row.createdAt };
}

function continuationReview(task: TaskMetadata): ContinuationReview | null {
  const window = task.continuationWindow;
  if (!isFields(window) || window.awaiting !== true) return null;
  const files = isFields(task.completionFiles) ? task.completionFiles.files : undefined;
  const verifiedFiles = (Array.isArray(files) ? files : [])
    .filter((file): file is Record<string, unknown> => isFields(file) && file.verified === true)
    .map((file) => file.path)
    .filter((path): path is string => typeof path === "string");
  return {
    grants: window.grants,
    reviewerTaskId: window.reviewerTaskId,
    changedEvidence: task.observationProgress !== undefined && task.observationProgress !== null,
    verifiedFiles,
    nextAction: CONTINUATION_NEXT_ACTION,
  };
}

const statements = preparedOnce((db) => ({
  pendingReceipts: db
    .prepare(
      `SELECT doc FROM records INDEXED BY records_receipt_task_state
       WHERE kind = 'receipts' AND json_extract(doc, '$.taskId') = ? AND json_extract(doc, '$.state') = 'pending'
       ORDER BY rowid DESC LIMIT ?`,
    )
    .pluck(),
  latestAssistant: db.prepare(
    `SELECT content, created_at AS createdAt FROM events
     WHERE task_id = ? AND kind = 'assistant' ORDER BY id DESC LIMIT 1`,
  ),
}));

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}
