/**
 * The ChatGPT provider's failures: every refusal of the subscription that stops a step or an
 * operation is an `OpenAIUsageError` (status 429) with the code the service copies into the
 * task, "chatgpt_limit" when the allowance is used up and "chatgpt_connection" otherwise. It is
 * its own module because both the provider and its turns make them, and the provider builds on
 * the turns; `provider.ts` hands it on as part of the provider's face.
 */
import { CHATGPT_CONNECTION, CHATGPT_LIMIT, OpenAIUsageError } from "../model-errors.js";

/** A provider failure with `message`: the allowance code when `limit`, else the connection code. */
export function failure(message: string, limit = false): OpenAIUsageError {
  return new OpenAIUsageError(message, limit ? CHATGPT_LIMIT : CHATGPT_CONNECTION);
}
