/**
 * The candidate-list reader: the rows of an employer's candidate list on Indeed's employer site,
 * read out of the existing Chrome's page reading (an indented outline, one accessibility node a
 * line) by fixed rules, so that candidate ids, names and addresses are taken from the page and
 * never transcribed. `observedIndeedRows` gives every row with its block of lines;
 * `captureIndeedRows` the rows as a batch takes them; `candidateInventoryObservation` the
 * compact captured list that the existing Chrome adds to each of its results on such a page.
 *
 * Pure text scans: no network, model or Store. A reading is split into lines once, and one pass
 * with a stack of open (indented) lines gives every line's row ancestor and every line's block
 * end, so that a reading of 1,000,000 characters stays linear however many links it holds.
 */
import { cutChars } from "../../shared/process-runner.js";

/** The employer site's host: an outside party's, fixed here. */
export const EMPLOYER_SITE_HOST = "employers.indeed.com";
export const LIST_PATH = "/candidates";
export const CANDIDATE_PATH = "/candidates/view";

export const OTHER_SOURCE =
  "Automatic row capture supports the observed Indeed candidate list. Other sources can use verified inventory checkpoints.";
export const OBSERVATION_TOO_LARGE = "This source observation is too large. Inspect a bounded list page.";
export const CONFLICTING_LABELS =
  "This observation has conflicting labels for one candidate ID. Inspect that candidate before capturing it.";
export const TOO_MANY_ROWS = "Inspect at most 100 candidate rows per observation.";

export const MAX_OBSERVATION = 1_000_000;
export const MAX_ROWS = 100;
export const MAX_LABEL = 200;
export const MAX_QUOTE = 700;
export const QUOTE_LEAD = 40;
export const MAX_FACTS = 500;
export const MAX_ROW_BLOCKS = 12_000;
export const MAX_PAGINATION = 1_000;
/** What every cut page reading holds (its marker line, page-text.ts). */
export const CUT_READING = "Middle of long page omitted";
export const CAPTURED_LIST_HEADER = '- table "Captured candidate list":\n';

/** One candidate row of a reading. */
export interface CandidateRow {
  sourceId: string;
  label: string;
  quote: string;
  /** The row's block: its first line and the first line after it (from 0). */
  rowStart: number;
  rowEnd: number;
  /** The address as written on its line. */
  href: string;
}

export type CapturedRow = Pick<CandidateRow, "sourceId" | "label" | "quote">;

export interface CandidateInventory {
  inventorySnapshot?: string;
  inventorySnapshotTruncated?: boolean;
}

const ADDRESS_LINE = /^( *)- \/url: (\S+)[ \t\r]*$/;
const LINK_LINE = /^( *)- link "((?:[^"\\]|\\.)+)"(?:[ :]|$)/;
const CANDIDATE_ID = /^[A-Za-z0-9_-]{6,160}$/;
const FACT = /applied|no (?:cv|resume)|(?:cv|resume) (?:missing|unavailable)/i;
const REFERENCE_MARKER = /\[ref=[^\]]*\]/g;
const PAGINATION = [
  /(?:showing|displaying|results?):?\s*\d+\s*(?:-|–|to)\s*\d+/i,
  /\bpage\s*\d+\s*(?:of|\/)\s*\d+/i,
];
/** No row: the link sits outside every row. */
const NO_ROW = -1;

/** The candidate rows of a reading of the candidate list at `url`, in order of first appearance. */
export function observedIndeedRows(url: string, text: string): CandidateRow[] {
  return readRows(url, text).rows;
}

/** The rows as a batch capture takes them. */
export function captureIndeedRows(url: string, text: string): CapturedRow[] {
  return observedIndeedRows(url, text).map(({ sourceId, label, quote }) => ({ sourceId, label, quote }));
}

/**
 * The compact captured list of a candidate-list reading with its truncation flag, or nothing
 * when the reading is not of a candidate list or holds no row. Never throws.
 */
export function candidateInventoryObservation(url: string, text: string): CandidateInventory {
  let read: ReturnType<typeof readRows>;
  try {
    read = readRows(url, text);
  } catch {
    return {};
  }
  const { rows, lines } = read;
  if (rows.length === 0) return {};
  let blocks = "";
  let cut = false;
  for (const row of rows) {
    const facts = factsOf(lines, row);
    const block =
      `  - row:\n    - link ${JSON.stringify(row.label)}:\n      - /url: ${row.href}\n` +
      (facts === "" ? "" : `    - generic: ${JSON.stringify(facts)}\n`);
    if (blocks.length + block.length > MAX_ROW_BLOCKS) {
      cut = true;
      break;
    }
    blocks += block;
  }
  return {
    inventorySnapshot: CAPTURED_LIST_HEADER + blocks + paginationOf(lines),
    inventorySnapshotTruncated: cut || text.includes(CUT_READING),
  };
}

// ---- Internals ----------------------------------------------------------------------------

/** The rows of a reading, and its lines. */
function readRows(url: string, text: string): { rows: CandidateRow[]; lines: string[] } {
  const page = new URL(url);
  if (
    page.protocol !== "https:" ||
    page.host !== EMPLOYER_SITE_HOST ||
    page.pathname !== LIST_PATH ||
    page.username !== "" ||
    page.password !== ""
  ) {
    throw new Error(OTHER_SOURCE);
  }
  if (text.length > MAX_OBSERVATION) throw new Error(OBSERVATION_TOO_LARGE);
  const lines = text.split("\n");
  const outline = outlineOf(lines);
  const rows = new Map<string, CandidateRow>();
  for (const index of outline.addresses) {
    const row = candidateAt(page, lines, outline, index);
    if (!row) continue;
    const earlier = rows.get(row.sourceId);
    if (earlier && earlier.label !== row.label) throw new Error(CONFLICTING_LABELS);
    // A later row of the same id takes the place of the first.
    rows.set(row.sourceId, row);
  }
  if (rows.size > MAX_ROWS) throw new Error(TOO_MANY_ROWS);
  return { rows: [...rows.values()], lines };
}

/** What one pass over the lines knows of each: its indentation, row ancestor and block end. */
interface Outline {
  indent: Int32Array;
  /** The row line that the walk up from a line's parent reaches, or NO_ROW. */
  rowOf: Int32Array;
  /** The first line after the line's block. */
  end: Int32Array;
  /** The lines that are, after their indentation, an address line's start. */
  addresses: number[];
}

const ROW_ROLES = ["row", "listitem", "article"];
const OUTSIDE_ROLES = ["navigation", "banner", "contentinfo"];
const OTHER_NODE = 0;
const ROW = 1;
const OUTSIDE = 2;

/**
 * One pass with a stack of open lines: a non-blank line closes every open line indented as far
 * or further (their blocks end before it), and its parent is the open line left on top. A line
 * is in the row its parent is, when the parent is a row node, or the row the parent is in,
 * unless the parent is at the outline's top or a navigation, banner or contentinfo node.
 */
function outlineOf(lines: readonly string[]): Outline {
  const count = lines.length;
  const outline: Outline = {
    indent: new Int32Array(count),
    rowOf: new Int32Array(count).fill(NO_ROW),
    end: new Int32Array(count).fill(count),
    addresses: [],
  };
  const kind = new Int8Array(count);
  const open: number[] = [];
  for (let index = 0; index < count; index++) {
    const line = lines[index]!;
    let indent = 0;
    while (line.charCodeAt(indent) === 32) indent++;
    if (indent === line.length || (line.charCodeAt(indent) <= 32 && line.trim() === "")) continue;
    outline.indent[index] = indent;
    while (open.length > 0 && outline.indent[open.at(-1)!]! >= indent) outline.end[open.pop()!] = index;
    const parent = open.at(-1);
    if (parent !== undefined) {
      if (kind[parent] === ROW) outline.rowOf[index] = parent;
      else if (outline.indent[parent] !== 0 && kind[parent] !== OUTSIDE)
        outline.rowOf[index] = outline.rowOf[parent]!;
    }
    kind[index] = nodeIs(line, indent, ROW_ROLES)
      ? ROW
      : nodeIs(line, indent, OUTSIDE_ROLES)
        ? OUTSIDE
        : OTHER_NODE;
    if (line.startsWith("- /url: ", indent)) outline.addresses.push(index);
    open.push(index);
  }
  return outline;
}

/** Whether the line at its indentation is "- " and one of `roles`, then a blank, ":" or its end. */
function nodeIs(line: string, indent: number, roles: readonly string[]): boolean {
  if (!line.startsWith("- ", indent)) return false;
  const at = indent + 2;
  return roles.some((role) => {
    if (!line.startsWith(role, at)) return false;
    const next = line.charCodeAt(at + role.length);
    return Number.isNaN(next) || next === 32 || next === 58;
  });
}

/** The candidate row whose address line is `line`, or undefined when the line gives none. */
function candidateAt(
  page: URL,
  lines: readonly string[],
  outline: Outline,
  index: number,
): CandidateRow | undefined {
  const address = ADDRESS_LINE.exec(lines[index]!);
  if (!address || index === 0) return undefined;
  const href = address[2]!;
  const sourceId = candidateId(page, href);
  if (sourceId === undefined) return undefined;
  const link = LINK_LINE.exec(lines[index - 1]!);
  if (!link || link[1]!.length >= address[1]!.length) return undefined;
  const rowStart = outline.rowOf[index - 1]!;
  if (rowStart === NO_ROW) return undefined;
  const quote = quoteOf(href, sourceId);
  if (quote.length > MAX_QUOTE || !quote.includes(sourceId)) return undefined;
  return {
    sourceId,
    label: labelOf(link[2]!, sourceId),
    quote,
    rowStart,
    rowEnd: outline.end[rowStart]!,
    href,
  };
}

/** The id of a candidate's address on the list's origin, or undefined for any other address. */
function candidateId(page: URL, href: string): string | undefined {
  // The path is never decoded, so an address that resolves to the candidate path names it.
  if (!href.includes("view")) return undefined;
  let target: URL;
  try {
    target = new URL(href, page);
  } catch {
    return undefined;
  }
  if (
    target.origin !== page.origin ||
    target.pathname !== CANDIDATE_PATH ||
    target.username !== "" ||
    target.password !== ""
  ) {
    return undefined;
  }
  const ids = target.searchParams.getAll("id");
  return ids.length === 1 && CANDIDATE_ID.test(ids[0]!) ? ids[0] : undefined;
}

/** The link's name with its escapes decoded as JSON's (as written when that fails), or the id. */
function labelOf(name: string, sourceId: string): string {
  let decoded = name;
  try {
    decoded = JSON.parse(`"${name}"`) as string;
  } catch {
    // left as written
  }
  const label = cutChars(decoded.trim(), MAX_LABEL);
  return label === "" ? sourceId : label;
}

/** The address when short enough, else its part from 40 characters before "id=" to the id's end. */
function quoteOf(href: string, sourceId: string): string {
  if (href.length <= MAX_QUOTE) return href;
  const at = href.indexOf("id=");
  if (at === -1) return "";
  return href.slice(Math.max(0, at - QUOTE_LEAD), at + "id=".length + sourceId.length);
}

/** The lines of a row's block that state what it applied to or which file it lacks. */
function factsOf(lines: readonly string[], row: CandidateRow): string {
  const facts: string[] = [];
  for (let index = row.rowStart; index < row.rowEnd; index++) {
    const line = lines[index]!;
    if (!line.includes("/url:") && FACT.test(line)) facts.push(line.replace(REFERENCE_MARKER, "").trim());
  }
  return cutChars(facts.join(" ").trim(), MAX_FACTS);
}

/** The lines that say which part of a longer list is shown, whole, within 1,000 characters. */
function paginationOf(lines: readonly string[]): string {
  const kept: string[] = [];
  let size = 0;
  for (const line of lines) {
    if (!PAGINATION.some((pattern) => pattern.test(line))) continue;
    const text = line.trim();
    const added = (kept.length === 0 ? 0 : 1) + text.length;
    if (size + added > MAX_PAGINATION) break;
    kept.push(text);
    size += added;
  }
  return kept.join("\n");
}
