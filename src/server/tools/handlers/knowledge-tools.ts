/**
 * The handlers of the knowledge tools that this program serves: memory search and save, and the
 * two learning saves (remember_update, remember_merge). Each joins its branch to the validator
 * made from its catalog definition with the branch's own limits; the learning saves validate
 * their strict inputs themselves, and every branch redacts with the Store's secrets.
 */
import { mergeLearning } from "../../knowledge/learning-merge.js";
import { saveLearning } from "../../knowledge/learning-save.js";
import { type MemorySaveArgs, memorySave } from "../../knowledge/memory-save.js";
import { searchMemories } from "../../knowledge/memory-search.js";
import { redact } from "../../shell/redact.js";
import type { Store } from "../../store/store.js";
import { type ToolHandlers, toolHandler } from "../dispatch/tool-call.js";

const clean = (store: Store) => (text: string) => redact(text, store);

export const knowledgeToolHandlers = {
  memory_search: toolHandler(
    "memory_search",
    (call, args: { query: string }) => ({ value: searchMemories(call.store, call.bot, args.query) }),
    { query: { maxLength: 1_000 } },
  ),
  memory_save: toolHandler(
    "memory_save",
    (call, args: MemorySaveArgs) => ({
      value: memorySave(call.store, call.task, call.bot, args, clean(call.store)),
    }),
    { title: { maxLength: 200 }, content: { maxLength: 15_000 } },
  ),
  remember_update: toolHandler("remember_update", (call, args: object) => ({
    value: saveLearning(call.store, call.task, call.bot, args, clean(call.store)),
  })),
  remember_merge: toolHandler("remember_merge", (call, args: object) => ({
    value: mergeLearning(call.store, call.task, call.bot, args, clean(call.store)),
  })),
} satisfies ToolHandlers;
