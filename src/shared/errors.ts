/**
 * The error every refusal of this program throws: one complete English sentence for the
 * reader, and a numeric `status` where the caller's route needs one (400, 403, 404, 409, 429).
 */

export class StatusError extends Error {
  readonly status: number | undefined;
  constructor(message: string, status?: number, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "StatusError";
    this.status = status;
  }
}

/** The missing-record failure: "${kind} not found" with status 404. */
export function notFound(kind: string): StatusError {
  return new StatusError(`${kind} not found`, 404);
}

/** The message of anything thrown, for results and status reports. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : "Unknown error.";
}
