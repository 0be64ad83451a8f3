/**
 * The rules of the assignment tree that every team operation shares, as pure functions over task
 * records or their metadata (records without `context`): a task's work root, the direct
 * assignments of a coordinating task and the tree below it, whether a delegated task still counts
 * as working, whether a task waits on its team by itself, whether it carries the user's own
 * request, and the execution tools that a coordinator leaves to its staff.
 *
 * A task reaches its coordinator in two ways: as a child (`parentId`) made under the
 * coordinator's current work root, or as a link in the coordinator's `teamAssignments` made under
 * that root. A new work root (the service sets `handoffRootId`) leaves both behind. Everything
 * here reads only the fields it names, tolerates records of other shapes and never fails; the walks
 * keep a seen set, so links that form a cycle end.
 */

/** A link of a coordinating task to a teammate's task, made under the coordinator's work root. */
export interface AssignmentLink {
  taskId: string;
  rootId: string | null;
}

/** The task fields these rules read. Full task records and task metadata both fit. */
export interface AssignmentTask {
  id: string;
  parentId?: string | null;
  rootId?: string | null;
  handoffRootId?: string;
  teamAssignments?: readonly AssignmentLink[];
  status?: string;
  errorCode?: string;
  userRequest?: { kind?: string; automatic?: boolean } | null;
  teamWake?: boolean;
  directRequestId?: string;
  routineId?: string | null;
}

/** One task of an assignment tree: reached through `via`, at `level` 0 to `TREE_LEVELS`. */
export interface TreeEntry<T> {
  task: T;
  via: string;
  level: number;
}

/** The deepest level of an assignment tree; direct assignments are level 0. */
export const TREE_LEVELS = 4;

/** The tools a coordinator may not use itself while its staff own the work. */
export const executionTools = [
  "browser",
  "desktop",
  "shell",
  "connection_call",
  "request_setup",
  "request_takeover",
  "request_connection",
  "bot_request_access",
] as const;

export type ExecutionTool = (typeof executionTools)[number];

/** Error codes of a blocked task without a question that still count as its work going on. */
export const WORKING_WAIT_CODES = [
  "supervisor_wait",
  "automatic_retry",
  "browser_reconnect",
  "computer_reconnect",
  "computer_busy",
  "whatsapp_held",
  "chatgpt_limit",
  "device",
  "takeover",
  "paused",
  "assignment_paused",
] as const;

/** Prefixes of error codes that say a blocked task waits on its assignment or its allowance. */
export const WORKING_WAIT_PREFIXES = ["dependency:", "budget:"] as const;

/** Prefixes of error codes that say a blocked task waits on its team by itself. */
export const TEAM_WAIT_PREFIXES = ["dependency:", "team_input:"] as const;

/** The task's work root: its `handoffRootId`, else its `rootId`, else its own id. */
export function workRoot(task: Pick<AssignmentTask, "id" | "rootId" | "handoffRootId">): string {
  if (hasText(task.handoffRootId)) return task.handoffRootId;
  if (hasText(task.rootId)) return task.rootId;
  return task.id;
}

/** The members of `tasks` that are direct assignments of `parent`, in the list's order. */
export function directAssignments<T extends AssignmentTask>(
  tasks: readonly T[],
  parent: AssignmentTask,
): T[] {
  const root = workRoot(parent);
  const linked = linkedUnder(parent, root);
  return tasks.filter((task) => isDirectAssignment(task, parent, root, linked));
}

/**
 * The tasks below `parent`, depth first: each direct assignment, then its own tree, down to level
 * `TREE_LEVELS`. A task reached twice is listed once, where the walk first met it; `parent`
 * itself is never listed.
 */
export function assignmentTree<T extends AssignmentTask>(
  tasks: readonly T[],
  parent: AssignmentTask,
): TreeEntry<T>[] {
  return new TaskIndex(tasks).assignmentTree(parent);
}

/**
 * Whether a delegated task still counts as working: queued or running; or blocked on an
 * automatic setup question, or without a question on an error code that says it waits for
 * something that resolves by itself (a delegated task, an allowance, the computer, a retry).
 */
export function assignmentStillWorking(
  task: Pick<AssignmentTask, "status" | "errorCode" | "userRequest">,
): boolean {
  if (task.status === "queued" || task.status === "running") return true;
  if (task.status !== "blocked") return false;
  const request = task.userRequest;
  if (request !== null && typeof request === "object") {
    return request.kind === "setup" && request.automatic === true;
  }
  const code = typeof task.errorCode === "string" ? task.errorCode : "";
  return (
    WORKING_WAIT_PREFIXES.some((prefix) => code.startsWith(prefix)) ||
    (WORKING_WAIT_CODES as readonly string[]).includes(code)
  );
}

/** Whether the task is blocked waiting on its team: a delegated task or a teammate's input. */
export function automaticTeamWait(task: Pick<AssignmentTask, "status" | "errorCode">): boolean {
  const code = typeof task.errorCode === "string" ? task.errorCode : "";
  return task.status === "blocked" && TEAM_WAIT_PREFIXES.some((prefix) => code.startsWith(prefix));
}

/**
 * Whether the task carries the user's own request: it is no team wake, and it either works on a
 * direct message of the user or is top-level work (no parent) that no routine started.
 */
export function userDirected(
  task: Pick<AssignmentTask, "teamWake" | "directRequestId" | "parentId" | "routineId">,
): boolean {
  if (isSet(task.teamWake)) return false;
  if (isSet(task.directRequestId)) return true;
  return !isSet(task.parentId) && !isSet(task.routineId);
}

/** Whether `name` is one of the execution tools that a coordinator leaves to its staff. */
export function staffExecutionTool(name: string): name is ExecutionTool {
  return (executionTools as readonly string[]).includes(name);
}

// ---- The walk's index -----------------------------------------------------------------

/**
 * The tasks of one list by id and by parent, so that a walk finds each task's direct
 * assignments without reading the whole list again. Answers keep the list's order.
 */
export class TaskIndex<T extends AssignmentTask> {
  private readonly positions = new Map<string, number[]>();
  private readonly children = new Map<string, number[]>();

  constructor(readonly tasks: readonly T[]) {
    tasks.forEach((task, position) => {
      append(this.positions, task.id, position);
      if (hasText(task.parentId)) append(this.children, task.parentId, position);
    });
  }

  /** The first task of the list with this id. */
  byId(taskId: string): T | undefined {
    const found = this.positions.get(taskId);
    return found === undefined ? undefined : this.tasks[found[0]!];
  }

  /** What `directAssignments(tasks, parent)` gives, read from the index. */
  directAssignments(parent: AssignmentTask): T[] {
    const root = workRoot(parent);
    const linked = linkedUnder(parent, root);
    const found = new Set<number>();
    for (const position of this.children.get(parent.id) ?? []) found.add(position);
    for (const taskId of linked) for (const position of this.positions.get(taskId) ?? []) found.add(position);
    return [...found]
      .sort((a, b) => a - b)
      .map((position) => this.tasks[position]!)
      .filter((task) => isDirectAssignment(task, parent, root, linked));
  }

  /** What `assignmentTree(tasks, parent)` gives, read from the index. */
  assignmentTree(parent: AssignmentTask): TreeEntry<T>[] {
    const seen = new Set<string>([parent.id]);
    const entries: TreeEntry<T>[] = [];
    const visit = (task: AssignmentTask, level: number): void => {
      if (level > TREE_LEVELS) return;
      for (const child of this.directAssignments(task)) {
        if (seen.has(child.id)) continue;
        seen.add(child.id);
        entries.push({ task: child, via: task.id, level });
        visit(child, level + 1);
      }
    };
    visit(parent, 0);
    return entries;
  }
}

// ---- Helpers --------------------------------------------------------------------------

function isDirectAssignment(
  task: AssignmentTask,
  parent: AssignmentTask,
  root: string,
  linked: ReadonlySet<string>,
): boolean {
  if (task.id === parent.id) return false;
  if (linked.has(task.id)) return true;
  return task.parentId === parent.id && (hasText(task.rootId) ? task.rootId : parent.id) === root;
}

/** The ids that the task's links name under `root`. */
function linkedUnder(task: AssignmentTask, root: string): Set<string> {
  const linked = new Set<string>();
  const links: unknown = task.teamAssignments;
  if (!Array.isArray(links)) return linked;
  for (const link of links) {
    if (
      link !== null &&
      typeof link === "object" &&
      link.rootId === root &&
      typeof link.taskId === "string"
    ) {
      linked.add(link.taskId);
    }
  }
  return linked;
}

function append(map: Map<string, number[]>, key: string, position: number): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [position]);
  else list.push(position);
}

function hasText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** A field is set when it holds a value other than null, false or the empty text. */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== "";
}
