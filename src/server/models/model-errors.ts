/**
 * The failures with which a model provider stops a step. They are thrown, never returned, and
 * carry what the service copies into the task: a code, and the status 429 always. A provider
 * never falls back to another one on these; a caller may send the same step again only after a
 * `ChatGPTTemporaryError`, which marks an interruption of the connection rather than a refusal.
 * An error that ends a step after the provider had begun work carries what the step consumed
 * (`usage`) and the model the provider had selected (`model`), for the caller to record.
 */
import type { ModelUsageCounts } from "./model-types.js";

/** The ChatGPT allowance is used up. */
export const CHATGPT_LIMIT = "chatgpt_limit";
/** The ChatGPT provider cannot serve the step. */
export const CHATGPT_CONNECTION = "chatgpt_connection";
export const USAGE_ERROR_STATUS = 429;
export const CHATGPT_INTERRUPTED = "The ChatGPT planning connection was interrupted.";
/** Why a ChatGPT step fails where the subscription cannot be served. */
export const CHATGPT_SETUP_DISABLED =
  "ChatGPT subscription setup is not enabled on this server. Use your API key or contact the server owner.";

export interface UsageErrorOptions {
  headers?: Record<string, string>;
  usage?: ModelUsageCounts;
  model?: string;
  cause?: unknown;
}

/** A provider failure that stops a model step, with the code the task's `errorCode` takes. */
export class OpenAIUsageError extends Error {
  readonly code: string;
  readonly status = USAGE_ERROR_STATUS;
  /** The provider's answer headers, when known. */
  readonly headers: Record<string, string> | undefined;
  /** What the step consumed before it ended, when the provider had begun work. */
  readonly usage: ModelUsageCounts | undefined;
  /** The model the provider had selected for the step, when known. */
  readonly model: string | undefined;

  constructor(message: string, code: string, options: UsageErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "OpenAIUsageError";
    this.code = code;
    this.headers = options.headers;
    this.usage = options.usage;
    this.model = options.model;
  }
}

/** An interruption of the ChatGPT connection after which the same step may be sent again. */
export class ChatGPTTemporaryError extends OpenAIUsageError {
  readonly retryable = true;

  constructor(message: string = CHATGPT_INTERRUPTED, options: Omit<UsageErrorOptions, "headers"> = {}) {
    super(message, CHATGPT_CONNECTION, options);
    this.name = "ChatGPTTemporaryError";
  }
}
