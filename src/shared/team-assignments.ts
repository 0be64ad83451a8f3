/**
 * The rules of the assignment tree that every team operation shares, as pure functions over
 * task records (or their metadata). They read only the fields they name and never fail.
 */

/** The task fields that decide whether a task carries the user's own request. */
export interface DirectedTask {
  teamWake?: unknown;
  directRequestId?: unknown;
  parentId?: unknown;
  routineId?: unknown;
}

/**
 * Whether the task carries the user's own request: it is no team wake, and it either answers a
 * direct request of the user or is top-level work (no parent) that no routine started.
 */
export function userDirected(task: DirectedTask): boolean {
  if (isSet(task.teamWake)) return false;
  if (isSet(task.directRequestId)) return true;
  return !isSet(task.parentId) && !isSet(task.routineId);
}

/** A field is set when it holds a value other than null, false or the empty text. */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== "";
}
