/**
 * `extractTextBatch`, the tool text_extract_batch: up to six extractions in one call, one after
 * another, each saved as a `text_batch_results` record once it has a draft, so that a retry of
 * the same batch under the same scope takes every saved draft back and calls a model only for
 * the items that had none.
 *
 * A draft counts only under the scope it was made in (see text-keys.ts). Before each item the
 * task, the bot and the settings are read again, and the batch stops taking items when the scope
 * changed or the task was cancelled, interrupted or failed; after each item the scope is compared
 * again, and a result made under a scope that no longer holds is neither listed nor saved. The
 * first item that fails stops the batch; the drafts before it stay saved. An abort ends the
 * whole call with its reason. Records are never removed.
 */
import { StatusError } from "../../../shared/errors.js";
import { parseStrict } from "../../../shared/schema.js";
import { now } from "../../../shared/time.js";
import type { Store, StoreRecord } from "../../store/store.js";
import type { TaskRecord } from "../../tasks/task-record.js";
import { batchScope, itemKey } from "./text-keys.js";
import { savedDraft } from "./text-result.js";
import {
  BATCH_ITEM_CHECKS,
  BATCH_ITEM_FAILED,
  BATCH_LIMITS,
  BATCH_NOTICE,
  BATCH_SOURCE_MAX,
  distinctFields,
  preservedInSource,
  TEXT_BATCH_EVENT,
  TEXT_BATCH_RESULTS,
  type TextBatchEntry,
  type TextBatchRecord,
  type TextBatchResult,
  type TextWorkInput,
  type TextWorkResult,
  type TextWorkRuntime,
  textBatchSchema,
  textWorkInput,
} from "./text-work-shapes.js";
import { assignedWork, transformText } from "./transform-text.js";

/** Task states in which a batch takes no further item. */
export const BATCH_STOPPING_STATES: readonly unknown[] = ["cancelled", "interrupted", "failed"];

/** The batch's extractions, in item order, continuing from its saved drafts. */
export async function extractTextBatch(
  store: Store,
  task: { readonly id: string },
  bot: { readonly id: string },
  args: unknown,
  signal: AbortSignal,
  runtime: TextWorkRuntime = {},
): Promise<TextBatchResult> {
  const items = parseStrict(textBatchSchema, args).items.map((item) => ({
    id: item.id,
    input: textWorkInput({ ...item, mode: "extract" }),
  }));
  const sources = items.reduce((total, item) => total + item.input.source.length, 0);
  if (new Set(items.map((item) => item.id)).size !== items.length || sources > BATCH_SOURCE_MAX) {
    throw new StatusError(BATCH_LIMITS);
  }
  if (items.some(({ input }) => !distinctFields(input) || !preservedInSource(input))) {
    throw new StatusError(BATCH_ITEM_CHECKS);
  }
  const first = scopeNow(store, task, bot);
  const { scope } = first;
  const owner = { taskId: first.task.id, botId: first.bot.id };

  const results: TextBatchEntry[] = [];
  const drafted = new Set<string>();
  const counts = { reused: 0, local: 0, cloud: 0 };
  for (const item of items) {
    signal.throwIfAborted();
    const before = scopeNow(store, task, bot);
    if (before.scope !== scope || BATCH_STOPPING_STATES.includes(before.task.status)) break;

    const key = itemKey(scope, item.input);
    const saved = savedItem(store, key, owner, item.input);
    if (saved) {
      results.push({ id: item.id, ...saved, reused: true });
      drafted.add(item.id);
      counts.reused++;
      continue;
    }

    let result: TextWorkResult;
    try {
      result = await transformText(store, before.task, before.bot, item.input, signal, runtime);
    } catch {
      if (signal.aborted) throw signal.reason;
      results.push({ id: item.id, status: "needs_review", reason: BATCH_ITEM_FAILED });
      break;
    }
    const after = scopeNow(store, task, bot);
    if (after.scope !== scope) break;
    counts[result.provider]++;
    if (result.status === "draft") {
      const time = now(store.clock);
      store.put<TextBatchRecord>(TEXT_BATCH_RESULTS, {
        id: key,
        ...owner,
        companyId: store.companyForBot(after.bot),
        result,
        createdAt: time,
        updatedAt: time,
      });
      drafted.add(item.id);
    }
    results.push({ id: item.id, ...result });
  }

  const pending = items.filter((item) => !drafted.has(item.id)).map((item) => item.id);
  store.event(
    owner.taskId,
    TEXT_BATCH_EVENT,
    JSON.stringify({ items: items.length, completed: drafted.size, ...counts }),
  );
  return {
    status: pending.length === 0 ? "draft" : "needs_review",
    results,
    pending,
    notice: BATCH_NOTICE,
  };
}

/** The task and the bot as stored now (the task must be the bot's), with the scope they give. */
function scopeNow(
  store: Store,
  task: { readonly id: string },
  bot: { readonly id: string },
): { task: TaskRecord; bot: StoreRecord; scope: string } {
  const assigned = assignedWork(store, task, bot);
  return { ...assigned, scope: batchScope(store, assigned.task, assigned.bot, store.settings()) };
}

/** The item's saved draft under this scope, when it belongs to this task and bot and still passes. */
function savedItem(
  store: Store,
  key: string,
  owner: { taskId: string; botId: string },
  input: TextWorkInput,
): TextWorkResult | undefined {
  const record = store.get<TextBatchRecord>(TEXT_BATCH_RESULTS, key);
  if (!record || record.taskId !== owner.taskId || record.botId !== owner.botId) return undefined;
  return savedDraft(record.result, input);
}
