/**
 * What the project view shows of a project's outcome plan: the outcome view, the work items it
 * may choose as deliverables, and the project's attention state with its notification setting.
 *
 * This Store keeps no work items, outcome plans or attention checkpoints yet, so each answer is
 * the one for a project without them: no outcome, no choices, and no current attention receipt.
 * The signatures are those of the full readers, which replace these bodies in place; nothing
 * here writes to the Store.
 */
import type { Store, StoreRecord } from "../store/store.js";

/** The project's notification setting, as the service writes it; "all" while it is unset. */
export type ProjectNotifications = string;

export interface ProjectAttentionState {
  current: StoreRecord | null;
  notifications: ProjectNotifications;
}

export interface OutcomeChoice {
  id: string;
  title: string;
  owner: string;
  status: string;
  taskId: string | null;
}

/** The outcome plan's view; null while the project has no plan. */
export function projectOutcomeView(_store: Store, _project: StoreRecord): Record<string, unknown> | null {
  return null;
}

/** The work items of the project that its outcome plan may name; none while none are kept. */
export function projectOutcomeChoices(_store: Store, _project: StoreRecord): OutcomeChoice[] {
  return [];
}

/** The project's current attention receipt (none yet) and its notification setting. */
export function projectAttentionState(
  store: Store,
  projectId: string,
  _companyId: string,
): ProjectAttentionState {
  const project = store.require("projects", projectId);
  const setting = project.notifications;
  return { current: null, notifications: typeof setting === "string" && setting !== "" ? setting : "all" };
}
