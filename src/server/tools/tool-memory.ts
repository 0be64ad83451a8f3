/**
 * A task's tool memory (`discoveredTools`): the names of the tools the task has found or been
 * granted, newest first, at most `maximumRemembered` of them. The service offers their full
 * definitions on the task's next model step. Both writers, tool search and the access grant,
 * put their new names in front through `namesInFront`, so the memory keeps one order rule.
 * Tool search rewrites the memory whole with `rememberTools`, which also lets names the bot may no
 * longer use fall out. Pure; nothing here reads or writes a task.
 */
import type { ToolDefinition } from "./catalog/index.js";
import { core } from "./tool-search.js";

/** The most tool names a task remembers. */
export const maximumRemembered = 12;

/**
 * `names` followed by the earlier memory (absent or malformed counts as empty), each name once
 * at its first place, cut to the first `maximumRemembered`.
 */
export function namesInFront(names: readonly string[], previous: unknown): string[] {
  const earlier = Array.isArray(previous) ? previous.filter((name) => typeof name === "string") : [];
  return [...new Set([...names, ...earlier])].slice(0, maximumRemembered);
}

/**
 * The memory after a search: the names just found (in rank order), then the earlier memory,
 * each once, without core names and names outside `allowed`, cut to the first
 * `maximumRemembered` only after that filter.
 */
export function rememberTools(
  previous: unknown,
  names: readonly string[],
  allowed: readonly Pick<ToolDefinition, "name">[],
): string[] {
  const permitted = new Set(allowed.map((definition) => definition.name));
  const kept = (name: string) => permitted.has(name) && !core.has(name);
  const earlier = Array.isArray(previous) ? previous.filter((name) => typeof name === "string") : [];
  return namesInFront(names.filter(kept), earlier.filter(kept));
}
