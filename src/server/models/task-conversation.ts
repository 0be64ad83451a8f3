/**
 * Readers of a task's conversation that routing, request binding and the checks of tasks and
 * teams share: the user's latest request and the turn it opened. A plain user message is an
 * item with the role "user", text content and no image flag; screenshot items and messages of
 * content parts never count as a request.
 *
 * These read only the task in hand, scanning from the newest item back; they never fail on what
 * a conversation holds (a task without a context list reads as one that has only its prompt).
 */
import type { ModelItem, TaskRecord } from "../tasks/task-record.js";

/** The fields of a task that the readers look at. */
export type ConversationTask = Pick<TaskRecord, "prompt"> & { context?: unknown };

/** The user's newest plain message in the task's conversation, else the task's prompt. */
export function latestRequest(task: ConversationTask): string {
  const context = items(task);
  const at = newestRequestIndex(context);
  return at === -1 ? promptOf(task) : (context[at]!.content as string);
}

/**
 * The current turn: the conversation from the newest plain user message to its end; without
 * one, a single user item holding the prompt.
 */
export function currentTurn(task: ConversationTask): ModelItem[] {
  const context = items(task);
  const at = newestRequestIndex(context);
  return at === -1 ? [{ role: "user", content: promptOf(task) }] : context.slice(at);
}

/** Whether the item is a message the user wrote: role "user", text content, no image flag. */
export function isPlainUserMessage(item: unknown): boolean {
  if (typeof item !== "object" || item === null) return false;
  // The role first: most items of a long conversation are tool calls and outputs without one.
  if ((item as ModelItem).role !== "user") return false;
  const { content, __image } = item as ModelItem;
  return typeof content === "string" && !__image;
}

function newestRequestIndex(context: readonly ModelItem[]): number {
  for (let at = context.length - 1; at >= 0; at--) {
    // The role first, here too: the walk back passes mostly tool items.
    const item = context[at] as ModelItem | null | undefined;
    if (item?.role === "user" && isPlainUserMessage(item)) return at;
  }
  return -1;
}

function items(task: ConversationTask): ModelItem[] {
  return Array.isArray(task.context) ? (task.context as ModelItem[]) : [];
}

function promptOf(task: ConversationTask): string {
  return typeof task.prompt === "string" ? task.prompt : "";
}
