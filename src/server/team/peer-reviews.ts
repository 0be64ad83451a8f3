/**
 * Peer reviews: an independent review of an author's draft by another teammate, run as a
 * delegated child task marked with `peerReview`. A review task only reads: it may use the
 * fourteen reading tools of `readTools` and nothing else, so it cannot edit files, change
 * services or permissions, publish or delegate. The tool layer filters the tools it offers and
 * runs by `reviewToolAllowed`.
 *
 * Pure rules over the task fields they read; nothing here touches the Store. This module names
 * tasks only by the fields it reads and never imports the task modules.
 */

/** The tools a review task may use, in the order the review rules list them. */
export const readTools: ReadonlySet<string> = new Set([
  "tool_search",
  "file_read",
  "image_read",
  "workspace_list",
  "memory_search",
  "skill_read",
  "company_guide",
  "company_source_list",
  "company_source_read",
  "contact_list",
  "contact_read",
  "contact_history",
  "task_status",
  "bot_capabilities",
]);

/** The fields of a task that decide whether it is a review task. */
export interface ReviewTaskFields {
  peerReview?: unknown;
}

/**
 * Whether the task is an independent review task: it carries a `peerReview`. Only its presence
 * counts, so a marker of an unexpected shape still restricts the task to reading.
 */
export function isReviewTask(task: ReviewTaskFields | null | undefined): boolean {
  return task?.peerReview !== undefined && task.peerReview !== null;
}

/**
 * Whether the tool may be offered to and run by the task: always without a task or outside a
 * review, and on a review task only for the reading tools.
 */
export function reviewToolAllowed(task: ReviewTaskFields | null | undefined, name: string): boolean {
  return !isReviewTask(task) || readTools.has(name);
}
