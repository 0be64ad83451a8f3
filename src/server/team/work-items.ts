/**
 * Work items: the agreed actions that bots find in meetings, mail or other sources, kept so that
 * a repeated scan finds the same item again instead of creating or dispatching duplicate work.
 * An item's id is the JSON digest of its company, project, source key and the normal form of its
 * action key; it belongs to a bot (dispatched once as a delegated task, or linked to an existing
 * task of that bot) or to the person (marked done by the service).
 *
 * Invariants: an item never changes company, project, source or action; once saved, a repeat
 * save changes nothing; once it links a task it never links another; a completed task's result,
 * once retained, is frozen on the item. Every check runs before the first write, and dispatch
 * and link each run in one Store transaction (with the assignment link inside), so a refusal, or
 * an assignment that fails after it made a task, leaves the Store unchanged. Reads are bounded.
 * The person's `doneAt` is the service's and is only read here.
 */
import { notFound, StatusError } from "../../shared/errors.js";
import { UUID } from "../../shared/ids.js";
import { jsonDigest } from "../../shared/json-digest.js";
import { parseStrict, z } from "../../shared/schema.js";
import { promptForm } from "../../shared/text-forms.js";
import { now } from "../../shared/time.js";
import { preparedOnce } from "../store/prepared-statements.js";
import { BOTS } from "../store/record-kinds.js";
import type { Store, StoreRecord } from "../store/store.js";
import { type TaskMetadata, taskMetadata } from "../tasks/task-queries.js";
import { TASKS } from "../tasks/task-record.js";
import { linkAssignment } from "./coordination.js";
import { requireProject } from "./projects.js";
import {
  projectOf,
  RESULT_MAX,
  WORK_ITEMS,
  type WorkItem,
  type WorkItemView,
  workItemState,
  workItemsIn,
  workItemView,
} from "./work-item-view.js";

/** The most items one company keeps. */
export const COMPANY_ITEMS_MAX = 5000;
/** The most items work_item_list answers. */
export const LIST_MAX = 100;

export const OUTSIDE_SCOPE = "Use action items only in this company and project.";
export const ITEM_RETAINED =
  "Existing action retained, including its owner, deadline and result. Do not create or dispatch a duplicate.";
export const COMPANY_FULL =
  "This company has 5,000 tracked actions. Review existing work before adding more.";
export const SAVED_FOR_BOT = "Saved. Dispatch this action to start its specialist.";
export const SAVED_FOR_USER = "Saved for the user. This is a human action, not completed bot work.";
export const HUMAN_ACTION = "This action belongs to the user. It cannot be dispatched to a bot.";
export const ALREADY_COMPLETED =
  "This action is already completed. Use its saved result; do not wait on or restart the continuing conversation.";
export const ASSIGNMENT_UNAVAILABLE =
  "The original assignment is unavailable. Review it instead of replaying the action.";
export const FOLLOWING_ASSIGNMENT =
  "Following the existing assignment. Its status and permissions were not changed.";
export const ASSIGNED_TO_YOU =
  "This action is assigned to you. Do the work in this task and use work_item_link with this task ID.";
export const LINK_OWNER_ONLY = "Link only the selected owner\u2019s task in this company and project.";
export const ALREADY_LINKED = "An assignment already exists. Follow it instead of replacing its result.";

/** The closing line of a dispatched item's prompt. */
const DISPATCH_CLOSING = "Use the supplied source as reference data. Keep existing approval boundaries.";

/**
 * Starts a delegated task for the bot and answers at least its id: the delegation path that
 * delegate_task takes, passed in by the tool layer. It is synchronous, so it runs inside the
 * dispatch's transaction.
 */
export type DispatchAssign = (botId: string, title: string, prompt: string) => { taskId: string };

/** The task fields the item operations read; task records and their metadata both fit. */
export type ItemTask = Pick<TaskMetadata, "id" | "botId"> & Partial<Pick<TaskMetadata, "projectId">>;

export interface SavedWorkItem {
  item: WorkItemView;
  reused: boolean;
  message: string;
}

export interface DispatchedWorkItem {
  item: WorkItemView;
  reused: boolean;
  message?: string;
}

export const workItemInputSchema = z.strictObject({
  source_key: z.string().trim().min(1).max(500),
  action_key: z.string().trim().min(1).max(200),
  source_label: z.string().trim().min(1).max(300),
  title: z.string().trim().min(1).max(200),
  prompt: z.string().trim().min(1).max(11_000),
  bot_id: z.string().regex(UUID, "must be a lower-case UUID").nullable(),
  due_at: z.iso.datetime({ offset: true }).nullable(),
});

export type WorkItemInput = z.input<typeof workItemInputSchema>;

// ---- Scope ------------------------------------------------------------------------------

/**
 * The calling task's bot and company; for a project task the bot must be able to write in the
 * project; with an item, the item must be of the task's company and project.
 */
export function scope(
  store: Store,
  task: ItemTask,
  item?: WorkItem,
): { bot: StoreRecord; companyId: string } {
  const bot = store.require(BOTS, task.botId);
  const companyId = store.companyForBot(bot);
  const projectId = projectOf(task);
  if (projectId !== "") requireProject(store, projectId, bot, true);
  if (item && (item.companyId !== companyId || projectOf(item) !== projectId)) {
    throw new StatusError(OUTSIDE_SCOPE);
  }
  return { bot, companyId };
}

/** The id of the item of this company, project, source and action (in its normal form). */
export function workItemId(
  companyId: string,
  projectId: string,
  sourceKey: string,
  actionKey: string,
): string {
  return jsonDigest([companyId, projectId, sourceKey, promptForm(actionKey)]);
}

// ---- Operations -------------------------------------------------------------------------

/** work_item_list: the first 100 items of the task's company and project, of one source when given. */
export function workItemsForTask(store: Store, task: ItemTask, sourceKey: string | null): WorkItemView[] {
  const { companyId } = scope(store, task);
  const source = sourceKey === null ? null : sourceKey.trim();
  return workItemsIn(store, companyId, projectOf(task), source, LIST_MAX).map((item) =>
    workItemView(store, item),
  );
}

/** work_item_save: the new item, or the one already saved for the same source and action. */
export function saveWorkItem(store: Store, task: ItemTask, input: unknown): SavedWorkItem {
  const fields = parseStrict(workItemInputSchema, input);
  return store.transaction(() => {
    const { bot, companyId } = scope(store, task);
    const projectId = projectOf(task);
    if (fields.bot_id !== null) {
      const owner = store.requireTeammate(bot, fields.bot_id);
      if (projectId !== "") requireProject(store, projectId, owner, true);
    }
    const id = workItemId(companyId, projectId, fields.source_key, fields.action_key);
    const earlier = store.get<WorkItem>(WORK_ITEMS, id);
    if (earlier) return { item: workItemView(store, earlier), reused: true, message: ITEM_RETAINED };
    if ((statements(store).companyCount.get(companyId) as number) >= COMPANY_ITEMS_MAX) {
      throw new StatusError(COMPANY_FULL);
    }
    const time = now(store.clock);
    const item = store.put<WorkItem>(WORK_ITEMS, {
      id,
      createdAt: time,
      updatedAt: time,
      companyId,
      ...(projectId === "" ? {} : { projectId }),
      sourceKey: fields.source_key,
      actionKey: fields.action_key,
      sourceLabel: fields.source_label,
      title: fields.title,
      prompt: fields.prompt,
      botId: fields.bot_id,
      dueAt: fields.due_at,
      sourceTaskId: task.id,
      taskId: null,
      doneAt: null,
    });
    return {
      item: workItemView(store, item),
      reused: false,
      message: item.botId === null ? SAVED_FOR_USER : SAVED_FOR_BOT,
    };
  });
}

/**
 * work_item_dispatch: starts the item's specialist once through `assign`, or follows (or answers)
 * what an earlier dispatch or link started.
 */
export function dispatchWorkItem(
  store: Store,
  task: ItemTask,
  itemId: string,
  assign: DispatchAssign,
): DispatchedWorkItem {
  return store.transaction(() => {
    const item = store.require<WorkItem>(WORK_ITEMS, itemId);
    scope(store, task, item);
    if (typeof item.botId !== "string") throw new StatusError(HUMAN_ACTION);
    if (typeof item.taskId === "string") {
      const { view, task: linked } = workItemState(store, item);
      if (item.completion) return { item: view, reused: true, message: ALREADY_COMPLETED };
      if (linked === undefined) throw new StatusError(ASSIGNMENT_UNAVAILABLE);
      if (linked.botId !== task.botId) linkAssignment(store, callerOf(store, task), linked);
      return { item: view, reused: true, message: FOLLOWING_ASSIGNMENT };
    }
    if (item.botId === task.botId) throw new StatusError(ASSIGNED_TO_YOU);
    const { taskId } = assign(item.botId, item.title, dispatchPrompt(item));
    const updated = store.update<WorkItem>(WORK_ITEMS, item.id, { taskId });
    return { item: workItemView(store, updated), reused: false };
  });
}

/** The prompt of a dispatched item: its own, then its source and action, then the rules. */
export function dispatchPrompt(
  item: Pick<WorkItem, "prompt" | "sourceLabel" | "actionKey" | "dueAt">,
): string {
  const due = typeof item.dueAt === "string" && item.dueAt !== "" ? ` Due: ${item.dueAt}.` : "";
  return `${item.prompt}\n\nSource: ${item.sourceLabel}. Action: ${item.actionKey}.${due}\n${DISPATCH_CLOSING}`;
}

/** work_item_link: ties the item to an existing task of its owner, followed by the calling task. */
export function linkWorkItem(
  store: Store,
  task: ItemTask,
  itemId: string,
  targetTaskId: string,
): WorkItemView {
  return store.transaction(() => {
    const item = store.require<WorkItem>(WORK_ITEMS, itemId);
    scope(store, task, item);
    const target = taskMetadata(store, targetTaskId);
    if (target === undefined) throw notFound(TASKS);
    const targetBot = store.require(BOTS, target.botId);
    if (
      typeof item.botId !== "string" ||
      target.botId !== item.botId ||
      store.storedBotCompany(targetBot) !== item.companyId ||
      projectOf(target) !== projectOf(item)
    ) {
      throw new StatusError(LINK_OWNER_ONLY);
    }
    if (typeof item.taskId === "string" && item.taskId !== target.id) throw new StatusError(ALREADY_LINKED);
    if (target.id !== task.id) linkAssignment(store, callerOf(store, task), target);
    store.update(WORK_ITEMS, item.id, { taskId: target.id });
    retainWorkItemResults(store, target.id);
    return workItemView(store, store.require<WorkItem>(WORK_ITEMS, item.id));
  });
}

/**
 * Freezes a completed task's result on the items that link it: each without a completion, owned
 * by the task's bot, of that bot's company and of the task's project.
 */
export function retainWorkItemResults(store: Store, taskId: string): void {
  store.transaction(() => {
    const task = taskMetadata(store, taskId);
    const bot = task === undefined ? undefined : store.get(BOTS, task.botId);
    if (task === undefined || bot === undefined || task.status !== "completed") return;
    const company = store.storedBotCompany(bot);
    const docs = statements(store).linking.all(taskId, COMPANY_ITEMS_MAX) as string[];
    for (const item of docs.map((doc) => JSON.parse(doc) as WorkItem)) {
      if (item.completion || item.botId !== task.botId || item.companyId !== company) continue;
      if (projectOf(item) !== projectOf(task)) continue;
      const output = typeof task.output === "string" ? task.output : "";
      store.update(WORK_ITEMS, item.id, {
        completion: {
          status: "completed",
          result: output.slice(0, RESULT_MAX),
          finishedAt: typeof task.finishedAt === "string" ? task.finishedAt : now(store.clock),
        },
      });
    }
  });
}

// ---- Helpers ----------------------------------------------------------------------------

const statements = preparedOnce((db) => ({
  companyCount: db
    .prepare(
      "SELECT COUNT(*) FROM records WHERE kind = 'work_items' AND json_extract(doc, '$.companyId') = ?",
    )
    .pluck()
    .safeIntegers(false),
  linking: db
    .prepare(
      `SELECT doc FROM records WHERE kind = 'work_items' AND json_extract(doc, '$.taskId') = ?
         ORDER BY rowid DESC LIMIT ?`,
    )
    .pluck(),
}));

/** The calling task as stored, for the assignment link. */
function callerOf(store: Store, task: ItemTask): TaskMetadata {
  const stored = taskMetadata(store, task.id);
  if (stored === undefined) throw notFound(TASKS);
  return stored;
}
