/**
 * Which links a saved inspection plan may follow: a link of the same site as its source, seen
 * on the fresh page's reading as a "- /url: " line, whose path and query name no dangerous
 * action. Pure: nothing here reads the Store or the network.
 *
 * The action words are sought in the path and query as written and again with each escape of
 * an ASCII character decoded once, since a server decodes "%64elete" to "delete" before it acts.
 */

import { StatusError } from "../../shared/errors.js";

export const OFF_SITE = "A local plan can follow only an observed link on this same source site.";
export const LINK_ABSENT =
  "This exact source link is absent from the fresh page. Inspect it before choosing a new approach.";
export const LINK_NOT_ELIGIBLE =
  "This link is not eligible for local source inspection. Use the normal reviewed action flow.";

/** A link line of a page reading: optional blanks, "- /url: ", one token, optional blanks. */
const LINK_LINE = /^[ \t]*- \/url: (\S+)[ \t]*$/;
const LINK_MARKER = "- /url: ";
const ACTION_WORD =
  /(?:^|[/?&=_-])(?:delete|remove|send|submit|publish|logout|signout|purchase|payment)(?=$|[/?&=_-])/i;
const ASCII_ESCAPE = /%([0-7][0-9a-f])/gi;

/** The full forms of the links the text shows, each resolved against the source URL. */
export function observedLinks(sourceUrl: string, text: string): Set<string> {
  const links = new Set<string>();
  // Only lines holding the marker can be link lines: they are found by search, not by split.
  for (let at = text.indexOf(LINK_MARKER); at !== -1; ) {
    const start = text.lastIndexOf("\n", at) + 1;
    const newline = text.indexOf("\n", at);
    const end = newline === -1 ? text.length : newline;
    at = newline === -1 ? -1 : text.indexOf(LINK_MARKER, end);
    const token = LINK_LINE.exec(text.slice(start, end))?.[1];
    if (token === undefined) continue;
    try {
      links.add(new URL(token, sourceUrl).href);
    } catch {
      // A token that does not resolve names no link.
    }
  }
  return links;
}

/**
 * The link test: `url` must be on the source's origin over http(s) without credentials, be one
 * of the observed links (the text, or its links built once by `observedLinks`), and name no
 * action word. Answers the URL's full form; a refusal is thrown with its sentence.
 */
export function observedDestination(
  sourceUrl: string,
  observed: string | ReadonlySet<string>,
  url: string,
): string {
  let target: URL;
  let source: URL;
  try {
    target = new URL(url);
    source = new URL(sourceUrl);
  } catch {
    throw new StatusError(OFF_SITE);
  }
  if (
    (target.protocol !== "http:" && target.protocol !== "https:") ||
    target.origin !== source.origin ||
    target.username !== "" ||
    target.password !== ""
  ) {
    throw new StatusError(OFF_SITE);
  }
  const links = typeof observed === "string" ? observedLinks(sourceUrl, observed) : observed;
  if (!links.has(target.href)) throw new StatusError(LINK_ABSENT);
  if (namesAction(target.pathname + target.search)) throw new StatusError(LINK_NOT_ELIGIBLE);
  return target.href;
}

/** The word test, on the text as written and with its ASCII escapes decoded once. */
export function namesAction(pathAndQuery: string): boolean {
  const decoded = pathAndQuery.replace(ASCII_ESCAPE, (_, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
  return ACTION_WORD.test(pathAndQuery) || ACTION_WORD.test(decoded);
}
