/**
 * The coding adapter's mark on failures that may be shown as they are: every refusal of the
 * adapter is an ordinary error whose one sentence is meant for the user or the bot, flagged
 * `codingSafe`. Whoever returns a coding result keeps the message of such an error only; any
 * other failure (of the file system, of a parse) is replaced by a fixed sentence there, so that
 * nothing about a repository or the sandbox leaks out by accident.
 */

export interface CodingSafeError extends Error {
  readonly codingSafe: true;
}

/** An error with `message` that may be shown unchanged. */
export function safeError(message: string, options?: { cause?: unknown }): CodingSafeError {
  const error = new Error(message, options) as Error & { codingSafe: true };
  Object.defineProperty(error, "codingSafe", { value: true, enumerable: true });
  return error;
}

/** Whether a failure carries the mark that its message may be shown. */
export function isCodingSafe(error: unknown): error is CodingSafeError {
  return (error as { codingSafe?: unknown } | null)?.codingSafe === true;
}
