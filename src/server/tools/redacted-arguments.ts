/**
 * Redaction of a whole argument object: its JSON text passes the secret redaction of the Store
 * (stored secrets, the model key and the known token forms) and is parsed again, so that no
 * secret in any text of the arguments reaches a handler or the Store. A redaction marker is
 * plain text without quotes or backslashes, so the redacted text stays valid JSON.
 */
import { redact, type SecretSource } from "../shell/redact.js";

/** `args` with every secret in its texts replaced by its redaction marker. */
export function redactedArguments<T>(args: T, store: SecretSource): T {
  return JSON.parse(redact(JSON.stringify(args), store)) as T;
}
