/**
 * The `work_items` record kind and its view: a durable action found in a source, owned by a bot
 * (dispatched once as a delegated task) or by the person (marked done by the service). The view
 * follows the item's linked task while the link is valid (the owning bot exists in the item's
 * company, and the task, read without its conversation, is that bot's and lies in the item's
 * project), and keeps a completed task's frozen result once it was retained.
 *
 * A leaf: it reads the Store and writes nothing, so the item operations and the outcome plan
 * readers both build on it without importing each other.
 */
import { preparedOnce } from "../store/prepared-statements.js";
import { BOTS } from "../store/record-kinds.js";
import type { Store, StoreRecord } from "../store/store.js";
import { type TaskMetadata, taskMetadata } from "../tasks/task-queries.js";

export const WORK_ITEMS = "work_items";
/** The longest part of a task's output an item keeps or shows as its result. */
export const RESULT_MAX = 4000;

export interface WorkItemCompletion {
  status: "completed";
  result: string;
  finishedAt: string;
}

export interface WorkItem extends StoreRecord {
  createdAt: string;
  updatedAt: string;
  companyId: string;
  /** Absent for work outside projects. */
  projectId?: string;
  sourceKey: string;
  actionKey: string;
  sourceLabel: string;
  title: string;
  prompt: string;
  /** The owning bot, or null for the person's own action. */
  botId: string | null;
  dueAt: string | null;
  sourceTaskId: string;
  taskId: string | null;
  /** Set by the service when the person marks a human item done. */
  doneAt: string | null;
  completion?: WorkItemCompletion;
}

/** The item's fields but its task id (`Omit` would keep only the record's index signature). */
type ItemFields = { [K in keyof WorkItem as K extends "taskId" ? never : K]: WorkItem[K] };

export interface WorkItemView extends ItemFields {
  status: string;
  owner: string;
  taskId: string | null;
  blocker: string;
  result: string;
  question: unknown;
}

export const HUMAN_OWNER = "You";
export const UNAVAILABLE_OWNER = "Unavailable teammate";

/** The item as the tools and the outcome plan show it. */
export function workItemView(store: Store, item: WorkItem): WorkItemView {
  return workItemState(store, item).view;
}

/**
 * Owners already looked up, by bot id, with the company each belongs to; a reader of many items
 * at one moment passes one, so that each owner is read once.
 */
export type OwnerCache = Map<string, { bot: StoreRecord | undefined; company: string | undefined }>;

/** The item's view with the linked task it was built from (undefined unless the link is valid). */
export function workItemState(
  store: Store,
  item: WorkItem,
  owners?: OwnerCache,
): { view: WorkItemView; task: TaskMetadata | undefined } {
  if (typeof item.botId !== "string") {
    const view = {
      ...item,
      status: isSet(item.doneAt) ? "completed" : "needs_you",
      owner: HUMAN_OWNER,
      taskId: null,
      blocker: "",
      result: "",
      question: null,
    };
    return { view, task: undefined };
  }
  const owner = ownerIn(store, item, owners);
  const task = linkedTask(store, item, owner);
  const completion = item.completion;
  const status = completion
    ? completion.status
    : task
      ? task.status
      : typeof item.taskId === "string"
        ? "unavailable"
        : "unassigned";
  const view = {
    ...item,
    status,
    owner: owner === undefined ? UNAVAILABLE_OWNER : nameOf(owner),
    taskId: task ? task.id : null,
    blocker: completion ? "" : task ? text(task.error) : "",
    result: completion ? completion.result : task ? text(task.output).slice(0, RESULT_MAX) : "",
    question: completion ? null : task ? (task.userRequest ?? null) : null,
  };
  return { view, task };
}

function linkedTask(store: Store, item: WorkItem, owner: StoreRecord | undefined): TaskMetadata | undefined {
  if (owner === undefined || typeof item.taskId !== "string") return undefined;
  const task = taskMetadata(store, item.taskId);
  if (task === undefined || task.botId !== item.botId) return undefined;
  return projectOf(task) === projectOf(item) ? task : undefined;
}

const statements = preparedOnce((db) => ({
  inScope: db
    .prepare(
      `SELECT doc FROM records WHERE kind = 'work_items' AND json_extract(doc, '$.companyId') = ?
         AND coalesce(json_extract(doc, '$.projectId'), '') = ?
         AND (? IS NULL OR json_extract(doc, '$.sourceKey') = ?)
         ORDER BY rowid DESC LIMIT ?`,
    )
    .pluck(),
}));

/**
 * The first `limit` items (Store order, newest first) of the company and project ("" for work
 * outside projects), only those of `sourceKey` when it is given.
 */
export function workItemsIn(
  store: Store,
  companyId: string,
  projectId: string,
  sourceKey: string | null,
  limit: number,
): WorkItem[] {
  const docs = statements(store).inScope.all(companyId, projectId, sourceKey, sourceKey, limit) as string[];
  return docs.map((doc) => JSON.parse(doc) as WorkItem);
}

/** The owning bot when it exists in the item's company. */
function ownerIn(store: Store, item: WorkItem, owners?: OwnerCache): StoreRecord | undefined {
  if (typeof item.botId !== "string") return undefined;
  let found = owners?.get(item.botId);
  if (found === undefined) {
    const bot = store.get(BOTS, item.botId);
    found = { bot, company: bot === undefined ? undefined : store.storedBotCompany(bot) };
    owners?.set(item.botId, found);
  }
  return found.bot !== undefined && found.company === item.companyId ? found.bot : undefined;
}

export function projectOf(record: { projectId?: unknown }): string {
  return typeof record.projectId === "string" ? record.projectId : "";
}

function nameOf(bot: StoreRecord): string {
  return typeof bot.name === "string" ? bot.name : bot.id;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}
