/**
 * Tells a passing interruption of the AI service from a lasting failure, for callers that may
 * then try the local model once instead. A usage limit or a connection failure of the ChatGPT
 * provider is lasting; a ChatGPT interruption, the API's rate limit, a server error and a broken
 * or timed-out connection pass. Pure; never fails, whatever was thrown.
 *
 * The Responses API client names all its error classes "Error", so a connection error is also
 * recognised by its class (the time-out error extends the connection error) and by its
 * constructor's name.
 */
import { APIConnectionError } from "openai";
import { ChatGPTTemporaryError, OpenAIUsageError } from "../models/model-errors.js";

export const CHATGPT_INTERRUPTED_NOTE = "The ChatGPT planning connection was interrupted";
export const RATE_LIMITED_NOTE = "The AI service is temporarily rate limited";
export const UNAVAILABLE_NOTE = "The AI service is temporarily unavailable";
export const CONNECTION_NOTE = "The AI connection was interrupted";

/** The API's usage code for a passing rate limit. */
export const OPENAI_RATE_LIMIT = "openai_rate_limit";

const CONNECTION_ERRORS: readonly string[] = [
  "APIConnectionError",
  "APIConnectionTimeoutError",
  "APITimeoutError",
];
const CONNECTION_CODES: readonly string[] = ["ETIMEDOUT", "ECONNRESET", "EAI_AGAIN"];

/** A short sentence without a full stop naming the interruption, or null when it is not temporary. */
export function temporaryModelError(error: unknown): string | null {
  if (error instanceof ChatGPTTemporaryError) return CHATGPT_INTERRUPTED_NOTE;
  if (error instanceof OpenAIUsageError) return error.code === OPENAI_RATE_LIMIT ? RATE_LIMITED_NOTE : null;
  if (typeof error !== "object" || error === null) return null;
  const { status, name, code } = error as { status?: unknown; name?: unknown; code?: unknown };
  if (typeof status === "number" && status >= 500 && status <= 599) return UNAVAILABLE_NOTE;
  if (
    error instanceof APIConnectionError ||
    CONNECTION_ERRORS.includes(String(name)) ||
    CONNECTION_ERRORS.includes(String(error.constructor?.name)) ||
    CONNECTION_CODES.includes(String(code))
  ) {
    return CONNECTION_NOTE;
  }
  return null;
}
