/**
 * The page fingerprint of a browser watch and its baseline. The service compares these
 * fingerprints with the ones it computes itself, so their form is fixed: ref ids, times of day
 * and white space are normalised away, in that order, and the text is cut only afterwards. Each
 * pattern is applied leftmost first and greedy, and none has nested repetition, so a fingerprint
 * stays linear in the page size. Reads only.
 */
import { jsonDigest } from "../../shared/json-digest.js";
import { preparedOnce } from "../store/prepared-statements.js";
import type { Store } from "../store/store.js";
import type { ReceiptRecord } from "../tasks/receipts.js";
import { blocked } from "./held-browser-evidence.js";
import { receiptValue } from "./supervision-receipts.js";
import { supervisionOf } from "./supervision-record.js";

/** How many normalised characters of the page a fingerprint covers. */
export const FINGERPRINT_CHARACTERS = 60_000;
/** How many of the task's newest browser receipts a baseline looks at. */
export const BASELINE_RECEIPTS = 12;

const REF = /\b(?:aria-ref|ref)=[A-Za-z0-9_-]*/g;
const TIME_OF_DAY = /\b\d{1,2}:\d{2}(?::\d{2})?\s*(?:[Aa][Mm]|[Pp][Mm])?\b/g;
/** A white-space run of two or more, or one white-space character other than a blank: each becomes one blank. */
const BLANKS = /\s{2,}|[^\S ]/g;

/** The fingerprint of a clean page read, or "" for anything else. */
export function watchFingerprint(value: unknown): string {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return "";
  const read = value as Record<string, unknown>;
  const page =
    typeof read.snapshot === "string" ? read.snapshot : typeof read.text === "string" ? read.text : "";
  if (page === "" || typeof read.url !== "string" || blocked(read)) return "";
  return jsonDigest([read.url, normalisedPage(page)]);
}

/**
 * The first 60,000 characters of the normalised page. The page is normalised in segments that
 * end just after a "safe" character (neither a word character, white space, ":", "-" nor "="):
 * no ref, time or white-space run can contain one, and a word boundary beside one reads the
 * same at a segment's edge as inside the page, so the segments' normal forms joined are the
 * page's normal form. Each segment is as long as the text still missing (normalising never
 * lengthens a text), so a large page costs about the part that the fingerprint covers.
 */
export function normalisedPage(page: string): string {
  const parts: string[] = [];
  let length = 0;
  let from = 0;
  while (from < page.length && length < FINGERPRINT_CHARACTERS) {
    // Normalising never lengthens a text, so at least the missing length is still to be read.
    const cut = safeCut(page, from + Math.max(FINGERPRINT_CHARACTERS - length, SEGMENT_MIN));
    const part = normaliseSegment(page.slice(from, cut));
    parts.push(part);
    length += part.length;
    from = cut;
  }
  return parts.join("").slice(0, FINGERPRINT_CHARACTERS);
}

/** Refs, then times of day, then white-space runs, over the whole text. */
export function normaliseSegment(text: string): string {
  return text.replace(REF, "ref").replace(TIME_OF_DAY, "time").replace(BLANKS, " ");
}

/** The first index at or after `at` that follows a safe character, else the text's end. */
function safeCut(text: string, at: number): number {
  for (let index = Math.max(at, 1); index < text.length; index++) {
    if (SAFE.test(text[index - 1] as string)) return index;
  }
  return text.length;
}

/** The shortest segment read while the normal form is nearly long enough. */
const SEGMENT_MIN = 4096;
const SAFE = /^[^A-Za-z0-9_:=\s-]$/;

/**
 * The fingerprint of the newest clean read of the supervised browser among the task's 12
 * newest browser receipts, as a list of one, or the empty list.
 */
export function watchBaseline(store: Store, task: { id: string; supervision?: unknown }): string[] {
  const s = supervisionOf(task);
  if (s === undefined) return [];
  const docs = statements(store).newest.all(task.id, BASELINE_RECEIPTS) as string[];
  for (const doc of docs) {
    const receipt = JSON.parse(doc) as ReceiptRecord;
    const args = typeof receipt.args === "object" && receipt.args !== null ? receipt.args : {};
    if (receipt.state !== "done" || args.action !== "read") continue;
    if ((args.session_id ?? null) !== (s.sessionId ?? null)) continue;
    const last = (Array.isArray(receipt.executionTargets) ? receipt.executionTargets : []).at(-1);
    if (
      last === undefined ||
      last.companyId !== s.companyId ||
      last.computerId !== s.computerId ||
      last.browserTarget !== s.browserKey
    ) {
      continue;
    }
    const fingerprint = watchFingerprint(receiptValue(receipt));
    if (fingerprint !== "") return [fingerprint];
  }
  return [];
}

const statements = preparedOnce((db) => ({
  newest: db
    .prepare(
      `SELECT doc FROM records INDEXED BY records_receipt_task_state
       WHERE kind = 'receipts' AND json_extract(doc, '$.taskId') = ? AND json_extract(doc, '$.tool') = 'browser'
       ORDER BY rowid DESC LIMIT ?`,
    )
    .pluck(),
}));
