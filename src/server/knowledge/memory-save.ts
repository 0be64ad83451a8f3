/**
 * memory_save as a bot calls it: the title and content redacted, a private note's content given
 * the bot's confirmed corrections, then the bot's visible memory of the same title and scope
 * rewritten (only with the revision the bot read, and never over a note the owner confirmed) or
 * a new one made, through the one writer of memories.
 */
import { StatusError } from "../../shared/errors.js";
import type { Store, StoreRecord } from "../store/store.js";
import { type Clean, reconcileRememberedReferences } from "./learning-save.js";
import { type MemoryRecord, type MemoryScope, protectConfirmedMemory, saveMemoryRecord } from "./memories.js";

export const READ_REVISION_FIRST =
  "Read this memory with memory_search and pass its current source.revision as expected_revision before changing it.";
export const MEMORY_GONE =
  "This memory no longer exists in this scope. Search again; use expected_revision=null only for a new note.";

export interface MemorySaveArgs {
  title: string;
  content: string;
  scope: MemoryScope;
  expected_revision: number | null;
}

/** Saves the bot's note; the same content again gives the old memory unchanged. */
export function memorySave(
  store: Store,
  task: { id: string },
  bot: StoreRecord,
  args: MemorySaveArgs,
  clean: Clean,
): MemoryRecord {
  const { scope } = args;
  const title = clean(args.title);
  const redacted = clean(args.content);
  const content = scope === "bot" ? reconcileRememberedReferences(store, bot, redacted) : redacted;
  return store.transaction(() => {
    const values = {
      title,
      content,
      companyId: store.companyForBot(bot),
      scope,
      botId: scope === "bot" ? bot.id : null,
      instanceId: scope === "instance" ? bot.instanceId : null,
      sourceTaskId: task.id,
    };
    const old = (store.memories(bot) as MemoryRecord[]).find(
      (memory) => memory.title === title && memory.scope === scope,
    );
    protectConfirmedMemory(old, content);
    if (old !== undefined && old.content === content) return old;
    const expected = args.expected_revision ?? undefined;
    if (old !== undefined && expected === undefined) throw new StatusError(READ_REVISION_FIRST, 409);
    if (old === undefined && expected !== undefined) throw new StatusError(MEMORY_GONE, 404);
    return saveMemoryRecord(
      store,
      { ...old, ...values },
      { id: old?.id, expectedRevision: expected, actor: "bot" },
    );
  });
}
