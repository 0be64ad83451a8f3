/**
 * A private memory of the seeded lead bot in company "home", saved through the one writer of
 * memories: the note that the learning suites seed before a save or a merge edits it.
 */
import { type MemoryRecord, saveMemoryRecord } from "../src/server/knowledge/memories.js";
import type { Store } from "../src/server/store/store.js";
import { seedIds } from "./seeded-store.js";

/** Saves the lead's private note `title` with `content`, and the fields of `extra` over them. */
export function leadNote(
  store: Store,
  title: string,
  content: string,
  extra: Record<string, unknown> = {},
): MemoryRecord {
  return saveMemoryRecord(store, {
    title,
    content,
    scope: "bot",
    botId: seedIds.lead,
    instanceId: null,
    companyId: seedIds.home,
    sourceTaskId: "old",
    ...extra,
  });
}
