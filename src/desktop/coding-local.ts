/**
 * What the worker and the main process use of the coding-drafts module: its operations and
 * the mark on failures that may be shown to the user as they are. The module itself (its store,
 * sandbox and app-server client) implements this interface; nothing here runs a draft.
 */

/** A failure meant for the user: its one sentence may be shown unchanged. */
export class ShowableCodingError extends Error {
  readonly showable = true;
  constructor(message: string) {
    super(message);
    this.name = "ShowableCodingError";
  }
}

/** Whether a coding failure carries the mark that its message may be shown. */
export function isShowableCodingError(error: unknown): boolean {
  return (error as { showable?: unknown } | null)?.showable === true;
}

/** The worker's coding module in <data folder>/coding. */
export interface CodingLocal {
  /** Drafts being applied and sessions running when the worker last ended become interrupted. */
  recover(): void;
  inspect(data: unknown, signal: AbortSignal): Promise<unknown>;
  draft(data: unknown, signal: AbortSignal): Promise<unknown>;
  apply(data: unknown, signal: AbortSignal): Promise<unknown>;
  /** Aborts running drafts, closes their app-servers and the coding store. */
  close(): Promise<void> | void;
}
