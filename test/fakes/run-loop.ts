/**
 * Stand-in for the service's task run loop, which lives outside this program: it writes the
 * records the service owns, as plain Store writes, so tests can put the Store in the state the
 * service would leave it in. One exported function per duty; no scheduling, no model.
 */
import type { Store, StoreRecord } from "../../src/server/store/store.js";
import {
  claimComputer,
  computerId,
  privateWorkspaceKey,
  TAKEOVERS,
  workspaceResource,
} from "../../src/server/tasks/takeovers.js";
import { TASKS, type TaskRecord } from "../../src/server/tasks/task-record.js";

// ---- Computer observations and takeovers ---------------------------------------------------

/** What the run loop saw of a computer after a task's last action there. */
export interface Observation {
  mode: "browser" | "desktop";
  /** The observed browser's `BrowserTarget` key ("bot:<key>" or "system:<key>"). */
  browserTarget?: string;
  browserMode?: "bot" | "system";
  displayId?: string;
  handoffReady?: boolean;
  /** The resource the task observed; by default its private browser workspace or its computer. */
  resource?: string;
}

/**
 * The task observes a computer: the run loop claims the observed resource for the task and saves
 * the observation under the returned revision. Returns the saved observation.
 */
export function observeComputer(store: Store, taskId: string, seen: Observation): Record<string, unknown> {
  const task = store.require<TaskRecord>(TASKS, taskId);
  const bot = store.require<StoreRecord>("bots", task.botId);
  const instanceId = String(bot.instanceId);
  const workspaceKey = seen.mode === "browser" ? privateWorkspaceKey(seen.browserTarget) : undefined;
  const resource =
    seen.resource ??
    (workspaceKey === undefined
      ? computerId(store, instanceId)
      : workspaceResource(computerId(store, instanceId), workspaceKey));
  const revision = claimComputer(store, instanceId, task.id, resource);
  const computerObservation = {
    resource,
    handoffReady: seen.handoffReady ?? true,
    revision,
    mode: seen.mode,
    ...(seen.browserMode === undefined ? {} : { browserMode: seen.browserMode }),
    ...(seen.browserTarget === undefined ? {} : { browserTarget: seen.browserTarget }),
    ...(seen.displayId === undefined ? {} : { displayId: seen.displayId }),
  };
  store.update(TASKS, task.id, { computerObservation });
  return computerObservation;
}

/** The person chose "I’m done": the run loop ends the takeover. */
export function releaseTakeover(store: Store, takeoverId: string): void {
  store.update(TAKEOVERS, takeoverId, { active: false });
}
