/**
 * Web citations in model answers. An answer that used web search carries its sources as
 * `url_citation` annotations on its text parts, and its text may hold citation markers
 * (U+E200 "cite" U+E202 … U+E201). Before an answer is used its text is rewritten here: each
 * usable source becomes a Markdown link at the place of its citation, markers that no usable
 * source explains are removed, and a short note says when some links are missing. Every answer
 * of every provider passes through `responseAnswer`.
 *
 * Pure and self-contained: nothing is imported, fetched or verified on the network; URLs are
 * read with the WHATWG `URL` parser. Positions, lengths and the title limit count UTF-16 code
 * units, as JavaScript strings do. Nothing here throws on odd input: an annotation that cannot
 * be used is skipped.
 *
 * Links are placed from the original text's positions, so no link moves or cuts another: at one
 * position an insertion's links come before a replaced marker's; an insertion that falls strictly
 * inside a replaced marker moves to the marker's end; a replaced span that overlaps one accepted
 * earlier becomes an insertion at its own end. Inputs without such overlaps give the same text as
 * applying the edits one by one from the end of the text.
 */

/** Titles are cut to this many UTF-16 units before escaping (so an escaped title may be longer). */
export const CITATION_TITLE_LIMIT = 100;

/** Joins the links of one citation place. */
export const CITATION_LINK_SEPARATOR = " \u00B7 ";

/** Appended when the text held markers that no usable source explained. */
export const MISSING_LINKS_NOTE = "\n\n*Some source links are unavailable for this reply.*";

/** The character that opens every citation marker. */
const MARKER_START = "\uE200";
/** A whole citation marker, wherever it stands. */
const MARKER = /\uE200cite\uE202[^\uE201]*\uE201/g;
/** A span that is exactly one citation marker. */
const ONE_MARKER = /^\uE200cite\uE202[^\uE201]*\uE201$/;
/** Characters that would end or style a Markdown link text. */
const TITLE_SPECIALS = /[\\[\]_*`<>]/g;
const WHITE_SPACE_RUN = /\s+/g;
const ANGLE_BRACKETS = /[<>]/g;

/**
 * The Markdown link "[title](<target>)" of one annotation, or "" when it gives no usable link:
 * its `url` must parse, be HTTP or HTTPS and carry no user name or password.
 */
export function sourceLink(annotation: unknown): string {
  if (typeof annotation !== "object" || annotation === null) return "";
  const { url, title } = annotation as { url?: unknown; title?: unknown };
  let parsed: URL;
  try {
    parsed = new URL(typeof url === "string" ? url : "");
  } catch {
    return "";
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return "";
  if (parsed.username !== "" || parsed.password !== "") return "";
  const shown = (typeof title === "string" && title !== "" ? title : parsed.hostname)
    .slice(0, CITATION_TITLE_LIMIT)
    .replace(TITLE_SPECIALS, "\\$&")
    .replace(WHITE_SPACE_RUN, " ");
  const target = parsed.href.replace(ANGLE_BRACKETS, (bracket) => (bracket === "<" ? "%3C" : "%3E"));
  return "[" + shown + "](<" + target + ">)";
}

/**
 * The text with a blank and the links of each citation in place: a span that is exactly one
 * marker is replaced, any other span gets its links right after it. Leftover markers are
 * removed and the missing-links note appended.
 */
export function formatCitations(text: string, annotations: readonly unknown[] = []): string {
  // Nothing to place and no marker to remove: the text stands as it is (the usual answer).
  if (annotations.length === 0 && !text.includes(MARKER_START)) return text;
  const placed = placeCitations(text, annotations);
  let result = "";
  let cursor = 0;
  for (const place of placed) {
    result += text.slice(cursor, place.at);
    if (place.inserted.length > 0) result += " " + place.inserted.join(CITATION_LINK_SEPARATOR);
    if (place.replaced) {
      result += " " + place.replaced.links.join(CITATION_LINK_SEPARATOR);
      cursor = place.replaced.end;
    } else {
      cursor = place.at;
    }
  }
  result += text.slice(cursor);
  const withoutMarkers = result.replace(MARKER, "");
  return withoutMarkers === result ? result : withoutMarkers + MISSING_LINKS_NOTE;
}

/**
 * The answer text of a model answer's `output` list: the `output_text` parts of its message
 * items in order, each with its citations formatted, joined by one line break. The caller has
 * checked that the output is well formed; anything else is skipped rather than refused.
 */
export function responseAnswer(output: readonly unknown[]): string {
  const texts: string[] = [];
  for (const item of output) {
    if (!isRecord(item) || item.type !== "message" || !Array.isArray(item.content)) continue;
    for (const part of item.content) {
      if (!isRecord(part) || part.type !== "output_text") continue;
      const text = typeof part.text === "string" ? part.text : "";
      const annotations = Array.isArray(part.annotations) ? part.annotations : [];
      texts.push(formatCitations(text, annotations));
    }
  }
  return texts.join("\n");
}

/** One annotation that gives a link, with the span it cites. */
interface Citation {
  readonly link: string;
  readonly start: number;
  readonly end: number;
  readonly replaces: boolean;
}

/** A replaced marker span with its distinct links, in the order first seen. */
interface Replacement {
  readonly start: number;
  readonly end: number;
  readonly links: string[];
}

/** What goes at one position of the original text: inserted links, then a replaced marker. */
interface Place {
  readonly at: number;
  readonly inserted: string[];
  replaced?: Replacement;
}

/** The places of the usable citations, in ascending order of position. */
function placeCitations(text: string, annotations: readonly unknown[]): Place[] {
  const citations = usableCitations(text, annotations);

  // Replaced spans, taken in the order first made; one that overlaps an accepted span inserts
  // at its own end instead. `accepted` stays sorted by start, and its spans never overlap.
  const spans = new Map<string, Replacement>();
  const accepted: Replacement[] = [];
  const insertAt = new Map<Citation, number>();
  for (const citation of citations) {
    if (!citation.replaces) {
      insertAt.set(citation, citation.end);
      continue;
    }
    const key = citation.start + ":" + citation.end;
    let span = spans.get(key);
    if (!span) {
      const before = lastStartingBefore(accepted, citation.end);
      if (before >= 0 && accepted[before]!.end > citation.start) {
        insertAt.set(citation, citation.end);
        continue;
      }
      span = { start: citation.start, end: citation.end, links: [] };
      spans.set(key, span);
      accepted.splice(before + 1, 0, span);
    }
    addOnce(span.links, citation.link);
  }

  const places = new Map<number, Place>();
  const placeAt = (at: number): Place => {
    let place = places.get(at);
    if (!place) {
      place = { at, inserted: [] };
      places.set(at, place);
    }
    return place;
  };
  for (const span of accepted) placeAt(span.start).replaced = span;
  // Insertions in annotation order, so each place lists its links as first seen; one strictly
  // inside a replaced marker goes to the marker's end.
  for (const [citation, at] of insertAt) {
    const around = accepted[lastStartingBefore(accepted, at)];
    addOnce(placeAt(around && around.end > at ? around.end : at).inserted, citation.link);
  }
  return [...places.values()].sort((a, b) => a.at - b.at);
}

/** The index of the last span (sorted by start) that starts before `position`, or -1. */
function lastStartingBefore(sorted: readonly Replacement[], position: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (sorted[middle]!.start < position) low = middle + 1;
    else high = middle;
  }
  return low - 1;
}

/** The annotations that count, in their order: URL citations with a link and a span inside the text. */
function usableCitations(text: string, annotations: readonly unknown[]): Citation[] {
  const citations: Citation[] = [];
  for (const annotation of annotations) {
    if (!isRecord(annotation) || annotation.type !== "url_citation") continue;
    const { start_index: start, end_index: end } = annotation;
    if (!isPosition(start) || !isPosition(end) || start > end || end > text.length) continue;
    const link = sourceLink(annotation);
    if (link === "") continue;
    citations.push(
      ONE_MARKER.test(text.slice(start, end))
        ? { link, start, end, replaces: true }
        : { link, start: end, end, replaces: false },
    );
  }
  return citations;
}

function isPosition(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0;
}

function addOnce(links: string[], link: string): void {
  if (!links.includes(link)) links.push(link);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}
