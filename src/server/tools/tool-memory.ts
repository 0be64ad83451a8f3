/**
 * A task's tool memory (`discoveredTools`): the names of the tools the task has found or been
 * granted, newest first, at most `maximumRemembered` of them. The service offers their full
 * definitions on the task's next model step. Both writers, tool search and the access grant,
 * put their new names in front through `namesInFront`, so the memory keeps one order rule.
 * Pure; nothing here reads or writes a task.
 */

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
