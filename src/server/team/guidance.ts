/**
 * Team guidance: a coordinator's short operational note on an employee's existing assignment
 * (guide_task, and message_teammate to an employee with one current assignment). The note is a
 * `team_guidance` record in state "pending" on the employee's task, which the service hands to
 * the task's next planning step; no task, owner, hold or approval changes.
 *
 * The record's id is the digest of the coordinator task, its work root, the employee task, that
 * task's request key, the title and the message, so the same guidance under the same request is
 * saved once. Every check runs before the first write; the record and its two events are one
 * Store transaction. States after "pending" are the service's; only their count is read here,
 * in the order the records were first stored.
 */
import { StatusError } from "../../shared/errors.js";
import { jsonDigest } from "../../shared/json-digest.js";
import { directAssignments, workRoot } from "../../shared/team-assignments.js";
import { now } from "../../shared/time.js";
import { preparedOnce } from "../store/prepared-statements.js";
import type { Store, StoreRecord } from "../store/store.js";
import { deliveryRequestKey } from "../tasks/request-key.js";
import { TASKS, type TaskRecord, type TaskStatus } from "../tasks/task-record.js";
import { HANDOFF_EVENT, requireTeamTask, scopedTeamTaskMetadata } from "./coordination.js";
import { FOLLOW_UP_EVENT } from "./follow-ups.js";

export const TEAM_GUIDANCE = "team_guidance";

export const GUIDANCE_TITLE_MAX = 200;
export const GUIDANCE_MESSAGE_MAX = 3000;
/** The most guidance records that may wait on one task. */
export const PENDING_GUIDANCE_MAX = 8;

export const NOT_LINKED = "Give guidance only to an employee assignment linked to this current request.";
export const STOPPED_WORK = "Keep the stopped or paused assignment intact. Guidance does not restart work.";
export const BAD_GUIDANCE_TEXT = "Use a short guidance title and a message within 3000 characters.";
export const TOO_MUCH_GUIDANCE =
  "The employee already has eight pending guidance messages. Wait for it to process them.";
export const GUIDANCE_SAVED =
  "Guidance saved on the same task for its next planning step. No new task or approval was created; existing holds and actions remain unchanged. Wait for a material update, not an acknowledgement.";
export const SEVERAL_ASSIGNMENTS =
  "This employee owns several assignments. Use guide_task with the exact task_id; do not create duplicate work.";

export interface GuidanceRecord extends StoreRecord {
  createdAt: string;
  updatedAt: string;
  taskId: string;
  fromTaskId: string;
  fromBotId: string;
  toBotId: string;
  companyId: string;
  instanceId: string;
  projectId?: string;
  root: string;
  request: string;
  title: string;
  message: string;
  state: string;
}

/** What guide_task answers: a repeat carries `state` and `reused`, new guidance `status` and `message`. */
export type GuidanceResult = {
  taskId: string;
  owner: string;
  delivered: boolean;
  guidance: true;
} & ({ reused: true; state: string } | { status: TaskStatus; message: string });

export type AssignmentChoice = {
  delivered: false;
  assignmentRequired: true;
  assignments: { taskId: string; title: string; status: TaskStatus }[];
  message: string;
};

const ENDED: readonly string[] = ["completed", "cancelled", "failed", "interrupted"];

/**
 * Saves the coordinator's guidance on the employee's assignment `target` from `parent`, or
 * answers the saved record of the same guidance. `title` and `message` come redacted.
 */
export function guideAssignment(
  store: Store,
  parent: { id: string },
  target: { id: string },
  title: string,
  message: string,
): GuidanceResult {
  const coordinatorTask = store.require<TaskRecord>(TASKS, parent.id);
  const employeeTask = store.require<TaskRecord>(TASKS, target.id);
  const employee = requireTeamTask(store, coordinatorTask, employeeTask);
  const coordinator = store.require("bots", coordinatorTask.botId);

  if (directAssignments([employeeTask], coordinatorTask).length === 0) throw new StatusError(NOT_LINKED);
  if (
    ENDED.includes(coordinatorTask.status) ||
    ENDED.includes(employeeTask.status) ||
    isPresent(coordinatorTask.assignmentPause) ||
    employee.enabled !== true ||
    coordinator.enabled !== true
  ) {
    throw new StatusError(STOPPED_WORK);
  }
  if (
    title.trim() === "" ||
    message.trim() === "" ||
    title.length > GUIDANCE_TITLE_MAX ||
    message.length > GUIDANCE_MESSAGE_MAX
  ) {
    throw new StatusError(BAD_GUIDANCE_TEXT);
  }

  const root = workRoot(coordinatorTask);
  const request = deliveryRequestKey(employeeTask);
  const guidanceId = jsonDigest([coordinatorTask.id, root, employeeTask.id, request, title, message]);
  const owner = nameOf(employee);
  const saved = store.get<GuidanceRecord>(TEAM_GUIDANCE, guidanceId);
  if (saved !== undefined) {
    return {
      taskId: employeeTask.id,
      owner,
      delivered: saved.state !== "cancelled",
      reused: true,
      guidance: true,
      state: saved.state,
    };
  }
  if (pendingGuidance(store, employeeTask.id).length >= PENDING_GUIDANCE_MAX) {
    throw new StatusError(TOO_MUCH_GUIDANCE);
  }

  store.transaction(() => {
    const time = now(store.clock);
    store.put(TEAM_GUIDANCE, {
      id: guidanceId,
      createdAt: time,
      updatedAt: time,
      taskId: employeeTask.id,
      fromTaskId: coordinatorTask.id,
      fromBotId: coordinator.id,
      toBotId: employee.id,
      companyId: store.companyForBot(employee),
      instanceId: String(employee.instanceId),
      ...(hasText(employeeTask.projectId) ? { projectId: employeeTask.projectId } : {}),
      root,
      request,
      title,
      message,
      state: "pending",
    });
    store.event(
      coordinatorTask.id,
      HANDOFF_EVENT,
      `Guidance saved for ${owner}'s existing assignment: ${title}. Task: ${employeeTask.id}`,
    );
    store.event(employeeTask.id, FOLLOW_UP_EVENT, `${nameOf(coordinator)}: ${title}\n${message}`);
  });
  return {
    taskId: employeeTask.id,
    owner,
    delivered: true,
    guidance: true,
    status: employeeTask.status,
    message: GUIDANCE_SAVED,
  };
}

/**
 * The middle step of message_teammate: guidance when the bot owns exactly one current direct
 * assignment of `parent` in its company and project, the choice list when it owns several, and
 * null when it owns none.
 */
export function messageAssignedEmployee(
  store: Store,
  parent: { id: string },
  botId: string,
  title: string,
  message: string,
): GuidanceResult | AssignmentChoice | null {
  const coordinatorTask = store.require<TaskRecord>(TASKS, parent.id);
  const current = directAssignments(scopedTeamTaskMetadata(store, coordinatorTask), coordinatorTask).filter(
    (assignment) => assignment.botId === botId && !ENDED.includes(assignment.status),
  );
  if (current.length === 0) return null;
  if (current.length > 1) {
    return {
      delivered: false,
      assignmentRequired: true,
      assignments: current.map((assignment) => ({
        taskId: assignment.id,
        title: assignment.title,
        status: assignment.status,
      })),
      message: SEVERAL_ASSIGNMENTS,
    };
  }
  return guideAssignment(store, coordinatorTask, current[0]!, title, message);
}

/** The task's guidance in state "pending", in the order the records were first stored. */
export function pendingGuidance(store: Store, taskId: string): GuidanceRecord[] {
  return (statements(store).pending.all(taskId) as string[]).map((doc) => JSON.parse(doc) as GuidanceRecord);
}

const statements = preparedOnce((db) => ({
  pending: db
    .prepare(
      `SELECT doc FROM records WHERE kind = '${TEAM_GUIDANCE}'
         AND json_extract(doc, '$.taskId') = ? AND json_extract(doc, '$.state') = 'pending'
       ORDER BY rowid`,
    )
    .pluck(),
}));

function nameOf(bot: StoreRecord): string {
  return hasText(bot.name) ? bot.name : bot.id;
}

function hasText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}
