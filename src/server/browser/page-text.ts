/**
 * The text limits that both browsers apply to what a bot reads: the head-and-tail cut of long
 * page text and the check of a find text. Pure functions over strings; lengths are counted in
 * JavaScript characters (UTF-16 code units), as every other limit of this program is.
 */

/** The cut applied to the existing Chrome's snapshot text when no limit is given. */
export const DEFAULT_OBSERVATION_LIMIT = 24_000;
export const OMITTED_MIDDLE_MARKER =
  "[Middle of long page omitted. Use find with the control label, or screenshot to inspect it. Do not infer absent content.]";
export const FIND_TEXT_MAX = 200;
export const FIND_TEXT_INVALID =
  "Use find with 1 to 200 characters of the visible control label or page text.";

export interface BrowserObservation {
  snapshot: string;
  snapshotTruncated: boolean;
}

/**
 * `text` whole when it fits in `limit`; otherwise its head (up to a third of the limit, cut at
 * a line end when there is one), the marker line and its tail (up to two thirds, from a line
 * start when there is one).
 */
export function browserObservation(text: string, limit = DEFAULT_OBSERVATION_LIMIT): BrowserObservation {
  if (text.length <= limit) return { snapshot: text, snapshotTruncated: false };
  const head = Math.floor(limit / 3);
  const tail = Math.floor((2 * limit) / 3);
  const headEnd = text.lastIndexOf("\n", head);
  const headPart = headEnd <= 0 ? text.slice(0, head) : text.slice(0, headEnd);
  const tailStart = text.indexOf("\n", text.length - tail);
  const tailPart = tailStart < 0 ? text.slice(text.length - tail) : text.slice(tailStart + 1);
  return { snapshot: `${headPart}\n${OMITTED_MIDDLE_MARKER}\n${tailPart}`, snapshotTruncated: true };
}

/** The trimmed find text; a missing, blank or over-long text (measured untrimmed) is refused. */
export function browserFindText(value: unknown): string {
  if (typeof value !== "string" || value.length > FIND_TEXT_MAX || value.trim() === "") {
    throw new Error(FIND_TEXT_INVALID);
  }
  return value.trim();
}
