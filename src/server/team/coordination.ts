/**
 * Coordination over the Store: the user's current reply that a task works for, the tasks of a
 * task's company and project, the teammate whom the user named for the work, the assignments
 * that own a coordinator's current work, the coordination gate with its refusal value, the check
 * that a teammate's task may be coordinated at all, and the link that ties an existing teammate
 * task to a coordinator.
 *
 * The gate runs on every tool call: a tool outside the execution tools passes at once, and the
 * walks read task metadata (never a task's conversation) with a seen set, so cycles of links end.
 * Teammate names come from outside and are matched as literal text by patterns without nested
 * repetition. Refusals are thrown sentences and come before the first write; `linkAssignment`
 * runs in one transaction (joining the caller's), so a refusal leaves the Store unchanged. The
 * fields that the service's run loop owns (`handoffRootId`, `teamWake`, `directRequestId`,
 * statuses and error codes) are only read here.
 */
import { notFound, StatusError } from "../../shared/errors.js";
import { hasText, isPresent, textOf } from "../../shared/fields.js";
import {
  type AssignmentLink,
  directAssignments,
  staffExecutionTool,
  TaskIndex,
  workRoot,
} from "../../shared/team-assignments.js";
import { preparedOnce } from "../store/prepared-statements.js";
import type { Store, StoreRecord } from "../store/store.js";
import { listTaskMetadata, type TaskMetadata, taskMetadata } from "../tasks/task-queries.js";
import { TASKS, type TaskRecord, taskProject } from "../tasks/task-record.js";
import { botName } from "./bots.js";
import { PROJECTS, type ProjectRecord, requireProject } from "./projects.js";
import { STEERING, type SteeringRecord } from "./steering.js";

/** The most direct assignments one coordinating task holds. */
export const DIRECT_ASSIGNMENTS_MAX = 12;
/** The most links a task's `teamAssignments` keeps; older ones fall off. */
export const TEAM_LINKS_MAX = 48;
/** The event kind of a followed assignment. */
export const HANDOFF_EVENT = "handoff";

export const OTHER_PROJECT_FOLLOW_UP =
  "Follow up only within the same project, or between non-project assignments in this company.";
export const TEAMMATE_MUST_OWN = "A teammate must own the assignment.";
export const CIRCULAR_WAIT = "This follow-up would create a circular team wait.";
export const ANCESTOR_BOT =
  "Do not delegate back to an ancestor bot. Return the result or blocker through the existing assignment.";
export const TOO_MANY_ASSIGNMENTS =
  "This request already coordinates 12 assignments. Consolidate those results first.";
export const STAFF_OWNS_EXECUTION_ERROR =
  "The named employees still own this work. Do not inspect or repair it using the coordinator\u2019s browser, desktop or connected accounts, and do not request access for the coordinator. Use team_activity, follow_up_task or wait_for_task; show the exact employee task for a human blocker. A new user request for distinct work remains separate.";

/** The gate's sentence while the user's named teammate holds no assignment yet. */
export function namedEmployeeError(name: string): string {
  return `The user asked ${name} to do this work. Inspect their team_activity and use delegate_task, or follow_up_task for the same existing work, then wait_for_task. Do not perform their browser work yourself or claim they were assigned before the saved handoff exists.`;
}

/** The task fields these rules read; full task records and task metadata both fit. */
export type TeamTask = TaskMetadata;

/** The user's reply that a task currently works for. */
export interface UserReply {
  taskId: string;
  requestId: string;
  message: string;
}

export interface OwnerAssignment {
  taskId: string;
  botId: string;
  owner: string;
  status: string;
  question: unknown;
  error: string;
}

/** The gate's refusal, returned as the tool call's value; nothing of the call ran. */
export type CoordinationRefusal =
  | {
      actionDidRun: false;
      code: "named_employee_assignment_required";
      botId: string;
      owner: string;
      error: string;
    }
  | {
      actionDidRun: false;
      code: "staff_owns_execution";
      assignments: OwnerAssignment[];
      error: string;
    };

// ---- The user's reply and the team's tasks --------------------------------------------

/**
 * The user's current reply that the task works for: a reply a coordinator forwarded (while it is
 * still its origin task's current request), the user's direct message the task works on, or the
 * prompt of top-level work that no routine started. Nothing for a team wake.
 */
export function userReply(store: Store, task: TeamTask): UserReply | undefined {
  if (isSet(task.teamWake)) return undefined;
  const forwarded = task.forwardedRequest;
  if (forwarded !== undefined && forwarded !== null) {
    if (typeof forwarded !== "object" || !hasText(forwarded.taskId)) return undefined;
    const origin = taskMetadata(store, forwarded.taskId);
    if (origin === undefined) return undefined;
    const current = hasText(origin.directRequestId) ? origin.directRequestId : origin.id;
    return current === forwarded.requestId ? (forwarded as unknown as UserReply) : undefined;
  }
  if (hasText(task.directRequestId)) {
    const steering = store.get<SteeringRecord>(STEERING, task.directRequestId);
    if (steering !== undefined && !isPresent(steering.teammate)) {
      return { taskId: task.id, requestId: steering.id, message: steering.message };
    }
  }
  if (!hasText(task.parentId) && !hasText(task.routineId)) {
    return { taskId: task.id, requestId: task.id, message: task.prompt };
  }
  return undefined;
}

/** Full task records of the task's company and project (both outside any project counts), newest first. */
export function scopedTeamTasks(store: Store, task: TeamTask): TaskRecord[] {
  const sql = statements(store);
  return scoped(store, task, sql.projectTasks, sql.outsideTasks) as TaskRecord[];
}

/** `scopedTeamTasks` as task metadata, without the conversations. */
export function scopedTeamTaskMetadata(store: Store, task: TeamTask): TaskMetadata[] {
  const sql = statements(store);
  return scoped(store, task, sql.projectMetadata, sql.outsideMetadata);
}

// ---- Named delegation and owners ------------------------------------------------------

/**
 * The one teammate whom the user's current reply asks, from its start, to do the work ("please
 * ask @Ana, …", "tell Ana: …", "delegate this task to Ana."), while that teammate holds no
 * direct assignment of the task; nothing when no reply names exactly one teammate. In a project
 * only its team counts, and the manager must be able to write in it.
 */
export function pendingNamedDelegation(store: Store, task: TeamTask): StoreRecord | undefined {
  const reply = userReply(store, task);
  if (reply === undefined || isSet(task.teamWake)) return undefined;
  const manager = store.require("bots", task.botId);
  const message = textOf(reply.message).normalize("NFKC").trim();
  const project = hasText(task.projectId) ? requireProject(store, task.projectId, manager, true) : undefined;
  const named = store
    .teammates(manager)
    .filter((bot) => bot.id !== manager.id && (project === undefined || inTeam(project, bot.id)))
    .filter((bot) => hasText(bot.name) && namesTeammate(message, bot.name));
  if (named.length !== 1) return undefined;
  const [bot] = named as [StoreRecord];
  const held = directAssignments(scopedTeamTaskMetadata(store, task), task).some(
    (assignment) => assignment.botId === bot.id,
  );
  return held ? undefined : bot;
}

/**
 * The assignments that own the coordinator's current work: its direct assignments; when it has
 * none and the user's reply only asks to continue ("done!!", "try again", "I've connected it"),
 * every child and link it ever made. Only open or failed work of another bot of the company, in
 * the task's project, counts; review tasks never do.
 */
export function coordinationOwners(store: Store, task: TeamTask): TaskMetadata[] {
  const manager = store.require("bots", task.botId);
  const company = new Set(store.teammates(manager).map((bot) => bot.id));
  const tasks = listTaskMetadata(store);
  const current = directAssignments(tasks, task);
  const reply = userReply(store, task);
  const continuation = reply !== undefined && CONTINUATION.test(textOf(reply.message).trim());
  const candidates =
    current.length > 0 || !continuation ? current : tasks.filter((other) => everAssigned(task, other));

  const projectId = taskProject(task);
  let project: ProjectRecord | undefined;
  if (projectId !== "") {
    project = store.get<ProjectRecord>(PROJECTS, projectId);
    const companyId = store.companyForBot(manager);
    if (project === undefined || project.companyId !== companyId || !inTeam(project, manager.id)) return [];
  }
  return candidates.filter(
    (owner) =>
      !isPresent(owner.peerReview) &&
      owner.status !== "completed" &&
      owner.status !== "cancelled" &&
      owner.botId !== manager.id &&
      company.has(owner.botId) &&
      taskProject(owner) === projectId &&
      (project === undefined || inTeam(project, owner.botId)),
  );
}

// ---- The gate -------------------------------------------------------------------------

/**
 * Whether the coordinator may make this tool call itself: any tool outside the execution tools;
 * an execution tool only while no named teammate waits for the work and no assignment owns it.
 */
export function coordinationToolAllowed(store: Store, task: TeamTask, name: string): boolean {
  if (!staffExecutionTool(name)) return true;
  return pendingNamedDelegation(store, task) === undefined && coordinationOwners(store, task).length === 0;
}

/** The refusal value of a call that the gate stopped. */
export function coordinationFeedback(store: Store, task: TeamTask): CoordinationRefusal {
  const named = pendingNamedDelegation(store, task);
  if (named !== undefined) {
    const owner = botName(named);
    return {
      actionDidRun: false,
      code: "named_employee_assignment_required",
      botId: named.id,
      owner,
      error: namedEmployeeError(owner),
    };
  }
  const assignments = coordinationOwners(store, task).map((owner) => ({
    taskId: owner.id,
    botId: owner.botId,
    owner: botName(store.require("bots", owner.botId)),
    status: owner.status,
    question: owner.userRequest ?? null,
    error: textOf(owner.error),
  }));
  return {
    actionDidRun: false,
    code: "staff_owns_execution",
    assignments,
    error: STAFF_OWNS_EXECUTION_ERROR,
  };
}

// ---- Coordinating a teammate's task ---------------------------------------------------

/**
 * The bot that owns `target`, once `parent` may coordinate it: a teammate of the same company
 * and project (both bots able to write in it), another task of another bot, no circular wait
 * (`parent` inside the target's tree) and no delegation back to a bot that owns an ancestor of
 * `parent`, in whatever branch.
 */
export function requireTeamTask(store: Store, parent: TeamTask, target: TeamTask): StoreRecord {
  return checkTeamTask(store, parent, target).owner;
}

/**
 * What `requireTeamTask` answers, with the metadata of every task that the check read (newest
 * first), for a caller that looks among the same tasks next.
 */
export function requireTeamTaskAmong(
  store: Store,
  parent: TeamTask,
  target: TeamTask,
): { owner: StoreRecord; tasks: readonly TaskMetadata[] } {
  const { owner, index } = checkTeamTask(store, parent, target);
  return { owner, tasks: index.tasks };
}

/**
 * Links an existing teammate task to the coordinating task under its current work root, with a
 * "handoff" event; a task that already is a direct assignment changes nothing. Runs in the
 * caller's transaction when there is one.
 */
export function linkAssignment(store: Store, parent: TeamTask, target: TeamTask): void {
  store.transaction(() => {
    const { owner, index } = checkTeamTask(store, parent, target);
    const current = index.byId(parent.id);
    if (current === undefined) throw notFound(TASKS);
    const direct = index.directAssignments(current);
    if (direct.some((assignment) => assignment.id === target.id)) return;
    if (direct.length >= DIRECT_ASSIGNMENTS_MAX) throw new StatusError(TOO_MANY_ASSIGNMENTS);
    const links: unknown[] = Array.isArray(current.teamAssignments) ? current.teamAssignments : [];
    const others = links.filter((link) => !isLinkTo(link, target.id)).slice(-(TEAM_LINKS_MAX - 1));
    const link: AssignmentLink = { taskId: target.id, rootId: workRoot(current) };
    store.update(TASKS, current.id, { teamAssignments: [...others, link] });
    const followed = index.byId(target.id) ?? target;
    store.event(
      current.id,
      HANDOFF_EVENT,
      `Following ${botName(owner)}'s existing assignment: ${textOf(followed.title)}. Task: ${followed.id}`,
    );
  });
}

// ---- Helpers --------------------------------------------------------------------------

const statements = preparedOnce((db) => {
  const select = (where: string) =>
    db
      .prepare(
        `SELECT doc FROM records WHERE records.kind = 'tasks' AND ${where} ORDER BY records.rowid DESC`,
      )
      .pluck();
  // The metadata the Store keeps beside each task, so that no conversation is read.
  const selectMetadata = (where: string) =>
    db
      .prepare(
        `SELECT metadata.doc FROM records JOIN task_metadata AS metadata ON metadata.id = records.id
           WHERE records.kind = 'tasks' AND ${where} ORDER BY records.rowid DESC`,
      )
      .pluck();
  // The project statements name the expression of the Store's index on the tasks' project.
  const inProject = "json_extract(records.doc, '$.projectId') = ?";
  const outside = "coalesce(json_extract(records.doc, '$.projectId'), '') = ''";
  return {
    projectTasks: select(inProject),
    outsideTasks: select(outside),
    projectMetadata: selectMetadata(inProject),
    outsideMetadata: selectMetadata(outside),
  };
});

type Statement = ReturnType<typeof statements>["projectTasks"];

function scoped(store: Store, task: TeamTask, inProject: Statement, outside: Statement): TaskMetadata[] {
  const company = new Set(store.teammates(store.require("bots", task.botId)).map((bot) => bot.id));
  const projectId = taskProject(task);
  const docs = (projectId === "" ? outside.all() : inProject.all(projectId)) as string[];
  return docs.map((doc) => JSON.parse(doc) as TaskMetadata).filter((other) => company.has(other.botId));
}

/** The checks of `requireTeamTask`, with the index of all task metadata that they read. */
function checkTeamTask(
  store: Store,
  parent: TeamTask,
  target: TeamTask,
): { owner: StoreRecord; index: TaskIndex<TaskMetadata> } {
  const manager = store.require("bots", parent.botId);
  const owner = store.requireTeammate(manager, target.botId);
  const projectId = taskProject(parent);
  if (projectId !== taskProject(target)) throw new StatusError(OTHER_PROJECT_FOLLOW_UP);
  if (projectId !== "") {
    requireProject(store, projectId, manager, true);
    requireProject(store, projectId, owner, true);
  }
  if (target.id === parent.id || target.botId === parent.botId) throw new StatusError(TEAMMATE_MUST_OWN);

  const index = new TaskIndex(listTaskMetadata(store));
  const tree = index.assignmentTree(index.byId(target.id) ?? target);
  if (tree.some((entry) => entry.task.id === parent.id)) throw new StatusError(CIRCULAR_WAIT);
  if (ancestorBots(index, index.byId(parent.id) ?? parent, owner.id)) throw new StatusError(ANCESTOR_BOT);
  return { owner, index };
}

/**
 * Whether a task above `start` (by parent or by a link made under the linking task's own work
 * root), or `start` itself, belongs to `botId`.
 */
function ancestorBots(index: TaskIndex<TaskMetadata>, start: TeamTask, botId: string): boolean {
  const linkers = new Map<string, TaskMetadata[]>();
  for (const task of index.tasks) {
    if (!Array.isArray(task.teamAssignments)) continue;
    const root = workRoot(task);
    for (const link of task.teamAssignments as unknown[]) {
      if (!isLink(link) || link.rootId !== root) continue;
      const list = linkers.get(link.taskId);
      if (list === undefined) linkers.set(link.taskId, [task]);
      else list.push(task);
    }
  }
  const seen = new Set<string>();
  const stack: TeamTask[] = [start];
  while (stack.length > 0) {
    const task = stack.pop()!;
    if (seen.has(task.id)) continue;
    seen.add(task.id);
    if (task.botId === botId) return true;
    const above = hasText(task.parentId) ? index.byId(task.parentId) : undefined;
    if (above !== undefined) stack.push(above);
    stack.push(...(linkers.get(task.id) ?? []));
  }
  return false;
}

/**
 * "Please", "can you" or "could you" at most, then: check again or now, try again, continue,
 * resume, I (have, 've) connected, completed or finished, it is, it's, its or already connected
 * or done, or done with nothing after it but dots, exclamation marks and blanks.
 */
const CONTINUATION =
  /^(?:(?:please|can\s+you|could\s+you)\s+)?(?:check\s+(?:again|now)|try\s+again|continue\b|resume\b|i(?:['\u2019]ve|\s+have)?\s+(?:connected|completed|finished)|(?:it\s+is|it['\u2019]s|its|already)\s+(?:connected|done)|done[.!\s]*$)/i;

/** The request words before a teammate's name: ask, have, tell, or assign/delegate (this) (task) to. */
const REQUEST_WORDS = String.raw`^(?:please\s+)?(?:ask|have|tell|(?:assign|delegate)(?:\s+this)?(?:\s+task)?\s+to)\s+@?`;
const AFTER_NAME = String.raw`(?:\s|[,.:!?]|$)`;

/** Whether the message begins by asking the teammate of this name, matched as literal text. */
function namesTeammate(message: string, name: string): boolean {
  return new RegExp(REQUEST_WORDS + escapeLiteral(name) + AFTER_NAME, "iu").test(message);
}

function escapeLiteral(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&");
}

/** Whether `other` is a child of `task` or linked by it under any root. */
function everAssigned(task: TeamTask, other: TeamTask): boolean {
  if (other.parentId === task.id) return true;
  const links: unknown = task.teamAssignments;
  return Array.isArray(links) && links.some((link) => isLinkTo(link, other.id));
}

function isLink(value: unknown): value is AssignmentLink {
  return value !== null && typeof value === "object" && typeof (value as AssignmentLink).taskId === "string";
}

function isLinkTo(value: unknown, taskId: string): boolean {
  return isLink(value) && value.taskId === taskId;
}

function inTeam(project: ProjectRecord, botId: string): boolean {
  return Array.isArray(project.botIds) && project.botIds.includes(botId);
}

/** A field is set when it holds a value other than null, false or the empty text. */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== "";
}
