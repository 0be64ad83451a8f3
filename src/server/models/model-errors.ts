/**
 * The failures with which a model provider stops a step. They are thrown, never returned, and
 * carry what the service copies into the task: a code, and the status 429 always. A provider
 * never falls back to another one on these; a caller may send the same step again only after a
 * `ChatGPTTemporaryError`, which marks an interruption of the connection rather than a refusal.
 */

/** The ChatGPT allowance is used up. */
export const CHATGPT_LIMIT = "chatgpt_limit";
/** The ChatGPT provider cannot serve the step. */
export const CHATGPT_CONNECTION = "chatgpt_connection";
export const USAGE_ERROR_STATUS = 429;
export const CHATGPT_INTERRUPTED = "The ChatGPT planning connection was interrupted.";
/** Why a ChatGPT step fails where the subscription cannot be served. */
export const CHATGPT_SETUP_DISABLED =
  "ChatGPT subscription setup is not enabled on this server. Use your API key or contact the server owner.";

/** A provider failure that stops a model step, with the code the task's `errorCode` takes. */
export class OpenAIUsageError extends Error {
  readonly code: string;
  readonly status = USAGE_ERROR_STATUS;
  /** The provider's answer headers, when known. */
  readonly headers: Record<string, string> | undefined;

  constructor(
    message: string,
    code: string,
    options: { headers?: Record<string, string>; cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "OpenAIUsageError";
    this.code = code;
    this.headers = options.headers;
  }
}

/** An interruption of the ChatGPT connection after which the same step may be sent again. */
export class ChatGPTTemporaryError extends OpenAIUsageError {
  readonly retryable = true;

  constructor(message: string = CHATGPT_INTERRUPTED, options: { cause?: unknown } = {}) {
    super(message, CHATGPT_CONNECTION, options);
    this.name = "ChatGPTTemporaryError";
  }
}
