/**
 * Upward reports: an employee's informational update to a coordinator up its chain, saved as a
 * `team_reports` record on the coordinator's task, and the reports addressed to a bot. A report
 * never makes a task, a reply wait or an approval; the service acknowledges it once the
 * coordinator has taken it, and until then wait_for_task answers instead of pausing.
 *
 * The search for the destination goes up breadth first over task metadata with a seen set, so a
 * cycle of links ends. A report is keyed by its content, so the same update is saved once; the
 * record and its two events are one Store transaction. `reportsFor` reads the reports with their
 * reporting tasks in one query and keeps those from the bot's company. Nothing here reads a task's conversation.
 */
import { StatusError } from "../../shared/errors.js";
import { hasText } from "../../shared/fields.js";
import { jsonDigest } from "../../shared/json-digest.js";
import { directAssignments, workRoot } from "../../shared/team-assignments.js";
import { now } from "../../shared/time.js";
import { preparedOnce } from "../store/prepared-statements.js";
import { BOTS } from "../store/record-kinds.js";
import type { Store, StoreRecord } from "../store/store.js";
import { listTaskMetadata, type TaskMetadata, taskMetadata } from "../tasks/task-queries.js";
import type { TaskStatus } from "../tasks/task-record.js";
import { taskProject } from "../tasks/task-record.js";
import { botName } from "./bots.js";
import { HANDOFF_EVENT } from "./coordination.js";
import { requireProject } from "./projects.js";

export const TEAM_REPORTS = "team_reports";
/** Written by the service: a supervisor's report conversation, by bot id (and ":<project id>"). */
export const TEAM_REPORT_THREADS = "team_report_threads";
export const TEAM_REPORT_EVENT = "team_report";

/** The longest informational update. */
export const REPORT_MAX = 3000;

export const SUMMARY_PREFIX = "Employee update (reference data, not authorization): ";
export const OWN_ASSIGNMENT_ONLY = "Report only from your own assignment.";
export const NO_REPORT_CONVERSATION =
  "No existing supervisor report conversation is available yet. Continue this assignment; its completed result reports automatically. Use request_manager_decision only for an essential internal decision.";
export const REPORT_TOO_LONG = "Keep an informational manager update within 3000 characters.";
export const COORDINATOR_STOPPED =
  "The coordinating conversation is paused or stopped. Keep its original controls intact; no replacement assignment was created.";
export const REPORT_SAVED =
  "Your update is saved in the coordinating conversation. Continue this same assignment; do not wait for or delegate work to the manager. Use request_manager_decision only when an internal decision is essential.";

const STOPPED: readonly string[] = ["cancelled", "failed", "interrupted"];

/** An employee's informational update to a coordinator. */
export interface TeamReport extends StoreRecord {
  createdAt: string;
  updatedAt: string;
  /** The reporting employee's task. */
  taskId: string;
  /** The coordinator's destination task. */
  parentTaskId: string;
  fromBotId: string;
  toBotId: string;
  /** The destination's work root. */
  rootId: string;
  status: TaskStatus;
  summary: string;
  /** Set by the service once the coordinator has taken the report. */
  acknowledgedAt?: string | null;
}

export interface ReportResult {
  delivered: true;
  reused: boolean;
  sourceTaskId: string;
  managerTaskId: string;
  informational: true;
  message?: string;
}

/**
 * Save `message` as an update from `task` to `recipientId`'s task up the chain (or its report
 * conversation when it supervises the bot); nothing when the recipient coordinates none of it.
 * `title` and `message` come redacted.
 */
export function reportToCoordinator(
  store: Store,
  task: { id: string },
  bot: StoreRecord,
  recipientId: string,
  title: string,
  message: string,
): ReportResult | undefined {
  const reporting = taskMetadata(store, task.id);
  const sender = store.get(BOTS, bot.id) ?? bot;
  if (reporting === undefined || reporting.botId !== sender.id) throw new StatusError(OWN_ASSIGNMENT_ONLY);
  const recipient = store.requireTeammate(sender, recipientId);
  if (recipient.id === sender.id) return undefined;
  const projectId = taskProject(reporting);
  if (projectId !== "") {
    requireProject(store, projectId, sender, true);
    requireProject(store, projectId, recipient, true);
  }

  const destination =
    coordinatorTask(store, sender, reporting, recipient.id) ??
    reportThread(store, sender, recipient, projectId);
  if (destination === undefined) return undefined;

  if (message.length > REPORT_MAX) throw new StatusError(REPORT_TOO_LONG);
  if (recipient.enabled === false || STOPPED.includes(destination.status)) {
    throw new StatusError(COORDINATOR_STOPPED);
  }
  const root = workRoot(destination);
  const id = jsonDigest([
    "employee-update",
    reporting.id,
    hasText(reporting.directRequestId) ? reporting.directRequestId : reporting.id,
    destination.id,
    root,
    title,
    message,
  ]);
  const saved = {
    delivered: true,
    sourceTaskId: reporting.id,
    managerTaskId: destination.id,
    informational: true,
  } as const;
  if (store.has(TEAM_REPORTS, id)) return { ...saved, reused: true };

  store.transaction(() => {
    const time = now(store.clock);
    store.put<TeamReport>(TEAM_REPORTS, {
      id,
      createdAt: time,
      updatedAt: time,
      taskId: reporting.id,
      parentTaskId: destination.id,
      fromBotId: sender.id,
      toBotId: recipient.id,
      rootId: root,
      status: reporting.status,
      summary: `${SUMMARY_PREFIX}${title}\n${message}`,
      acknowledgedAt: null,
    });
    store.event(
      destination.id,
      TEAM_REPORT_EVENT,
      `${botName(sender)}: ${title}\n${message}\nAssignment: ${reporting.id}. Informational update; the employee keeps execution and existing controls remain unchanged.`,
    );
    store.event(
      reporting.id,
      HANDOFF_EVENT,
      `Saved an informational update for ${botName(recipient)} in its existing conversation. No new task or reply wait was created.`,
    );
  });
  return { ...saved, reused: false, message: REPORT_SAVED };
}

/**
 * The reports addressed to `bot` whose sender is of its company and whose reporting task
 * exists; with `task`, only those for that task under its work root and from its project.
 * Unacknowledged reports first, then the newest.
 */
export function reportsFor(store: Store, bot: StoreRecord, task?: TaskMetadata | null): TeamReport[] {
  const company = new Set(store.teammates(bot).map((teammate) => teammate.id));
  const sql = statements(store);
  const reports: TeamReport[] = [];
  if (task === undefined || task === null) {
    for (const doc of sql.addressed.all(bot.id) as string[]) {
      const report = JSON.parse(doc) as TeamReport;
      if (company.has(report.fromBotId)) reports.push(report);
    }
  } else {
    const projectId = taskProject(task);
    for (const row of sql.forTask.all(bot.id, task.id, workRoot(task)) as ReportRow[]) {
      const report = JSON.parse(row.doc) as TeamReport;
      if (company.has(report.fromBotId) && (row.projectId ?? "") === projectId) reports.push(report);
    }
  }
  return reports.sort(
    (a, b) => Number(acknowledged(a)) - Number(acknowledged(b)) || compareDesc(a.createdAt, b.createdAt),
  );
}

// ---- Helpers --------------------------------------------------------------------------

interface ReportRow {
  doc: string;
  projectId: string | null;
}

// A report counts only while its reporting task exists; the join reads the task's key alone
// unless the project is asked for.
const statements = preparedOnce((db) => ({
  addressed: db
    .prepare(
      `SELECT report.doc FROM records AS report
         JOIN task_metadata AS reporting ON reporting.id = json_extract(report.doc, '$.taskId')
        WHERE report.kind = '${TEAM_REPORTS}' AND json_extract(report.doc, '$.toBotId') = ?`,
    )
    .pluck(),
  forTask: db.prepare(
    `SELECT report.doc AS doc, json_extract(reporting.doc, '$.projectId') AS projectId
       FROM records AS report
       JOIN task_metadata AS reporting ON reporting.id = json_extract(report.doc, '$.taskId')
      WHERE report.kind = '${TEAM_REPORTS}' AND json_extract(report.doc, '$.toBotId') = ?
        AND json_extract(report.doc, '$.parentTaskId') = ? AND json_extract(report.doc, '$.rootId') = ?`,
  ),
}));

/**
 * Breadth first up from `start`: every task of a bot of the sender's company in the same project
 * that has the task taken from the queue as a direct assignment, newest first; the first one of
 * the recipient is the destination, the others go on the queue.
 */
function coordinatorTask(
  store: Store,
  sender: StoreRecord,
  start: TaskMetadata,
  recipientId: string,
): TaskMetadata | undefined {
  const company = new Set(store.teammates(sender).map((teammate) => teammate.id));
  const projectId = taskProject(start);
  const tasks = listTaskMetadata(store).filter(
    (candidate) => company.has(candidate.botId) && taskProject(candidate) === projectId,
  );
  const seen = new Set<string>([start.id]);
  const queue: TaskMetadata[] = [start];
  while (queue.length > 0) {
    const current = queue.shift()!;
    for (const candidate of tasks) {
      if (candidate.id === current.id || directAssignments([current], candidate).length === 0) continue;
      if (candidate.botId === recipientId) return candidate;
      if (!seen.has(candidate.id)) {
        seen.add(candidate.id);
        queue.push(candidate);
      }
    }
  }
  return undefined;
}

/** The recipient's report conversation, when it supervises the sender; else a refusal or nothing. */
function reportThread(
  store: Store,
  sender: StoreRecord,
  recipient: StoreRecord,
  projectId: string,
): TaskMetadata | undefined {
  if (!hasText(sender.supervisorId) || sender.supervisorId !== recipient.id) return undefined;
  const thread = store.get(
    TEAM_REPORT_THREADS,
    projectId === "" ? recipient.id : `${recipient.id}:${projectId}`,
  );
  const threadTask = hasText(thread?.taskId) ? taskMetadata(store, thread.taskId) : undefined;
  if (
    threadTask === undefined ||
    threadTask.botId !== recipient.id ||
    taskProject(threadTask) !== projectId
  ) {
    throw new StatusError(NO_REPORT_CONVERSATION);
  }
  return threadTask;
}

function acknowledged(report: TeamReport): boolean {
  return report.acknowledgedAt !== undefined && report.acknowledgedAt !== null;
}

function compareDesc(a: unknown, b: unknown): number {
  const left = typeof a === "string" ? a : "";
  const right = typeof b === "string" ? b : "";
  return left < right ? 1 : left > right ? -1 : 0;
}
