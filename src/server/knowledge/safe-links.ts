/**
 * The one link rule of contact history and company sources: a complete http or https URL (read
 * by the WHATWG parser) with no user name or password and no parameter named like a credential,
 * in its query or in a fragment made of name=value pairs (where sign-in redirects leave tokens).
 * A text that is no absolute URL fails with the caller's first sentence, any other breach with
 * its second. It only reads the text: nothing is fetched or resolved.
 */
import { StatusError } from "../../shared/errors.js";

/** A parameter name that carries a credential, compared on its decoded form in any case. */
const CREDENTIAL_NAME = /token|secret|password|signature|authorization|api[\s\S]?key/i;
/** A fragment that reads as parameters: one or more name=value pairs joined by "&". */
const PARAMETER_FRAGMENT = /^[^&=]+=[^&]*(?:&[^&=]+=[^&]*)*$/;

/** The two refusals of a link: not an absolute URL, and an unsafe one. */
export type LinkSentences = readonly [notAbsolute: string, unsafe: string];

/** Throws (400) unless `text` is a safe http or https link. */
export function requireSafeLink(text: string, [notAbsolute, unsafe]: LinkSentences): void {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new StatusError(notAbsolute, 400);
  }
  const fragment = url.hash.slice(1);
  const names = [...url.searchParams.keys()];
  if (PARAMETER_FRAGMENT.test(fragment)) names.push(...new URLSearchParams(fragment).keys());
  if (
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    url.username !== "" ||
    url.password !== "" ||
    names.some((name) => CREDENTIAL_NAME.test(name))
  ) {
    throw new StatusError(unsafe, 400);
  }
}
