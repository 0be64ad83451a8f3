/**
 * The shared rule on a task's pending browser clean-up (the task field `browserCleanup`, written
 * by the service's run loop): a pending clean-up with a finite numeric `retryAfter` is retried by
 * the run loop by itself; one without needs the owner's choice, which task attention shows.
 * Pure; never fails.
 */

/** The members of a task's browser clean-up that the rule reads. */
export interface BrowserCleanup {
  state?: unknown;
  retryAfter?: unknown;
}

/** True for a pending clean-up that the run loop retries by itself. */
export function automaticBrowserCleanup(cleanup: BrowserCleanup | null | undefined): boolean {
  return (
    cleanup?.state === "pending" &&
    typeof cleanup.retryAfter === "number" &&
    Number.isFinite(cleanup.retryAfter)
  );
}

/** True for a pending clean-up that waits for the owner's choice. */
export function browserCleanupNeedsChoice(cleanup: BrowserCleanup | null | undefined): boolean {
  return cleanup?.state === "pending" && !automaticBrowserCleanup(cleanup);
}
