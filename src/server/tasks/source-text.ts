/**
 * Readers of observed source text: where a page sits in its list ("Page 2 of 5", "Showing
 * 21–40 of 93"), whether a quoted total is exact, which totals a page states, whether a quote
 * says the list ended or is empty, whether a no-file statement belongs to one source's own row,
 * whether an identifier stands whole in a text, and the order test of a batch's page checkpoints.
 *
 * Pure text scans: no Store, no clock. Every test ignores case; a word end is the boundary
 * between a Unicode letter, mark, digit or "_" and anything else; each reader takes the first
 * match, and every pattern stays linear over observations of 1,000,000 characters. Identifiers,
 * quotes and keys are compared as literal text, never as patterns.
 *
 * The position, range and total readers run only over the stretches of the text that hold a
 * digit: each of their matches has one, and consists of word characters, blanks, ":", "-", "–"
 * and "/" alone, so no match crosses any other ASCII character. A stretch runs from such a
 * character to another, and every look-around at its edges sees what it would see in the whole
 * text: nothing that is a word character or a digit.
 */

/** A result range of a page, counted from 1. */
export interface SourceRange {
  start: number;
  end: number;
}

/** A page position: page `current` of `total`. */
export interface PagePosition {
  current: number;
  total: number;
}

/** What the order test reads of a page checkpoint. */
export interface OrderedPage {
  page: number;
  range?: SourceRange | undefined;
}

const W = "[\\p{L}\\p{M}\\p{N}_]";
const START = `(?<!${W})`;
const END = `(?!${W})`;
const RANGE = `\\d+\\s*(?:-|–|to)\\s*\\d+`;
/** The list word, matched before its start is checked: a leading look-behind would be tried at every position. */
const LIST_WORD = `(?:showing|displaying|results?)(?<!${W}(?:showing|displaying|results?))${END}\\s*(?::\\s*)?`;
const SOURCE_NOUNS = "candidates?|applicants?|results?|sources?";
const FILE_NOUNS = "cvs?|resumes?|résumés?|files?|attachments?|documents?";
const ALL_NOUNS = `${SOURCE_NOUNS}|${FILE_NOUNS}`;

const RANGE_OF = new RegExp(`${LIST_WORD}(\\d+)\\s*(?:-|–|to)\\s*(\\d+)${END}`, "iu");
const PAGE_OF = new RegExp(`page(?<!${W}page)\\s+(\\d+)\\s*(?:of${END}|\\/)\\s*(\\d+)${END}`, "iu");
const QUALIFIER_WORDS =
  "at\\s+least|more\\s+than|fewer\\s+than|less\\s+than|up\\s+to|about|around|approximately|over|under|minimum";
const QUALIFIER = new RegExp(`${START}(?:${QUALIFIER_WORDS})${END}|[<>~]|\\d\\s*\\+`, "iu");
const QUALIFIED_BEFORE = new RegExp(`(?:${START}(?:${QUALIFIER_WORDS})|[<>~]|\\d\\s*\\+)\\s*$`, "iu");
const QUALIFIED_AFTER = new RegExp(`^\\s*(?:\\+|or\\s+more${END}|minimum${END}|and\\s+counting${END})`, "iu");
/** How far around a quote a qualifier still bears on it. */
const QUALIFIER_REACH = 40;

// Each total form names its number `n` and its noun `noun`; the counted form matches every run of
// digits, with the noun only when one follows, so a scan that never fails on a run never retries
// inside it, and one pass over a page serves both the source and the file nouns.
const NAMED_TOTAL = new RegExp(
  `total(?<!${W}total)${END}\\s*(?:(?<noun>${ALL_NOUNS})${END}\\s*)?(?::\\s*)?(?<!\\d)(?<n>\\d+)${END}`,
  "giu",
);
const COUNTED_TOTAL = new RegExp(`(?<n>\\d+)(?:${END}\\s*(?:total\\s+)?(?<noun>${ALL_NOUNS})${END})?`, "giu");
const RANGE_TOTAL = new RegExp(`${LIST_WORD}${RANGE}\\s*of\\s*(?<!\\d)(?<n>\\d+)${END}`, "giu");
const SOURCE_NOUN = new RegExp(`^(?:${SOURCE_NOUNS})$`, "iu");

const TERMINAL = new RegExp(
  `${START}(?:end\\s+of\\s+(?:the\\s+)?(?:results|list|candidates|applicants|files|documents)` +
    "|no\\s+more\\s+(?:results|candidates|applicants|files|documents)" +
    `|all\\s+(?:results|candidates|applicants|files|documents)\\s+(?:loaded|shown))${END}`,
  "iu",
);
const EMPTY = new RegExp(
  `${START}(?:no|zero|0)\\s+(?:results|candidates|applicants|cvs|resumes|files|attachments|documents|sources)${END}`,
  "iu",
);
const NO_FILE_NOUN = "(?:cv|resume|résumé|attachment|document)";
const NO_FILE = (found: string) =>
  `no\\s+${NO_FILE_NOUN}s?(?:\\s+(?:attached|provided|uploaded|available${found}))?` +
  `|${NO_FILE_NOUN}\\s+(?:is\\s+)?(?:unavailable|missing|not\\s+(?:provided|uploaded|attached))`;
const UNAVAILABLE = new RegExp(`${START}(?:${NO_FILE("")})${END}`, "iu");
const OWN_LINE_STATUS = new RegExp(`^(?:[:|–—-]\\s*)?(?:has\\s+)?(?:${NO_FILE("|found")})[.!]?$`, "iu");
const OWN_LINE_LEAD = /^[\s*-]*$/;
const ITEM_LINE = new RegExp(`^[ \\t]*- (?:row|listitem|article)${END}`, "iu");
/** What may not touch a whole identifier on either side. */
const IDENTIFIER_CHAR = /[\p{L}\p{N}_.-]/u;

/** The ASCII characters that no position, range or total match holds. */
const CUT_CODES = Array.from(
  { length: 128 },
  (_, code) => !/[\p{L}\p{M}\p{N}_\s:\-/]/u.test(String.fromCharCode(code)),
);
const CUT = new RegExp(
  `[${CUT_CODES.flatMap((cut, code) => (cut ? [`\\x${code.toString(16).padStart(2, "0")}`] : [])).join("")}]`,
  "g",
);
/** The shortest stretch: stretches nearer than this are read as one, so a page full of digits is read in few. */
const STRETCH_MIN = 4096;

// ---- Position and range --------------------------------------------------------------

/** What a page's text says of its place in the list: its page, its range and its totals. */
export interface SourceReading {
  position: PagePosition | undefined;
  range: SourceRange | undefined;
  totals: Set<number>;
}

/** `pageOf`, `rangeOf` and `observedTotals` of one text, which is cut into stretches once. */
export function sourceReading(text: string): SourceReading {
  const stretches = digitStretches(text);
  return {
    position: positionIn(stretches),
    range: rangeIn(stretches),
    totals: totalsIn(stretches, text),
  };
}

/** The first result range the text shows ("Showing 21–40", "results: 1 to 20"). */
export function rangeOf(text: string): SourceRange | undefined {
  return rangeIn(digitStretches(text));
}

/** The first page position the text shows ("Page 2 of 5", "page 2 / 5"). */
export function pageOf(text: string): PagePosition | undefined {
  return positionIn(digitStretches(text));
}

function rangeIn(stretches: readonly string[]): SourceRange | undefined {
  const match = firstMatch(RANGE_OF, stretches);
  return match ? { start: Number(match[1]), end: Number(match[2]) } : undefined;
}

function positionIn(stretches: readonly string[]): PagePosition | undefined {
  const match = firstMatch(PAGE_OF, stretches);
  return match ? { current: Number(match[1]), total: Number(match[2]) } : undefined;
}

// ---- Totals ---------------------------------------------------------------------------

/**
 * Whether the quote states exactly `total`: it carries no qualifier, occurs in the text at least
 * once with no qualifier just before or after it, and says the total as "total: N", "N
 * applicants" or "showing a–b of N".
 */
export function quotedTotal(quote: string, total: number, text: string): boolean {
  if (quote === "" || !unqualified(quote, text)) return false;
  const states = (pattern: RegExp, noun = false) => {
    for (const match of quote.matchAll(pattern)) {
      const groups = match.groups!;
      if ((!noun || groups.noun !== undefined) && Number(groups.n) === total) return true;
    }
    return false;
  };
  return states(NAMED_TOTAL) || states(COUNTED_TOTAL, true) || states(RANGE_TOTAL);
}

/**
 * The totals the page states: each unqualified total of its sources ("93 applicants", "Total:
 * 93", "Showing 1–20 of 93"); only when it states none of those, its totals of files.
 */
export function observedTotals(text: string): Set<number> {
  return totalsIn(digitStretches(text), text);
}

function totalsIn(stretches: readonly string[], text: string): Set<number> {
  const checked = new Map<string, boolean>();
  const sources = new Set<number>();
  const files = new Set<number>();
  const take = (pattern: RegExp, needsNoun: boolean) => {
    for (const match of stretches.flatMap((stretch) => [...stretch.matchAll(pattern)])) {
      const { n, noun } = match.groups!;
      if (needsNoun && noun === undefined) continue;
      const number = Number(n);
      const key = `${number}\u0000${match[0]}`;
      let passes = checked.get(key);
      if (passes === undefined) {
        // The match itself states its number, so of the quoted-total test only the qualifiers remain.
        passes = unqualified(match[0], text);
        checked.set(key, passes);
      }
      if (passes) (noun === undefined || SOURCE_NOUN.test(noun) ? sources : files).add(number);
    }
  };
  take(NAMED_TOTAL, false);
  take(COUNTED_TOTAL, true);
  take(RANGE_TOTAL, false);
  return sources.size > 0 ? sources : files;
}

// ---- Ends, empty lists and missing files ----------------------------------------------

/** Whether the quote says that the list ended ("End of results", "No more applicants"). */
export function terminalText(quote: string): boolean {
  return TERMINAL.test(quote);
}

/** Whether the quote says that the list is empty ("No results found", "0 candidates"). */
export function emptyText(quote: string): boolean {
  return EMPTY.test(quote);
}

/** Whether the quote says that a file is missing ("No CV attached", "Resume unavailable"). */
export function unavailableText(quote: string): boolean {
  return UNAVAILABLE.test(quote);
}

/**
 * Whether the no-file quote is about the source's own row: on a line that holds the id and the
 * one-line quote, the quote is the id with only its status after it; otherwise the nearest row,
 * list item or article around the id's line holds the quote, which must be a no-file text.
 */
export function unavailableInSourceRow(text: string, sourceId: string, quote: string): boolean {
  const lines = text.split("\n");
  const oneLine = !quote.includes("\n");
  let items: RowItems | undefined;
  for (let at = 0; at < lines.length; at++) {
    const line = lines[at]!;
    if (!observed(line, sourceId)) continue;
    if (oneLine && line.includes(quote)) {
      if (ownLineStatus(quote, sourceId)) return true;
      continue;
    }
    items ??= rowItems(lines);
    const item = items.enclosing[at]!;
    if (item === -1) continue;
    const block = lines.slice(item, items.end[item]).join("\n");
    return block.includes(quote) && unavailableText(quote);
  }
  return false;
}

// ---- Identifiers and page order -------------------------------------------------------

/**
 * Whether `id` occurs in `text` as a whole identifier: not preceded and not followed by a
 * letter, a digit of any script, "_", "." or "-".
 */
export function observed(text: string, id: string): boolean {
  if (id === "") return false;
  for (let at = text.indexOf(id); at !== -1; at = text.indexOf(id, at + 1)) {
    if (!identifierCharBefore(text, at) && !identifierCharAt(text, at + id.length)) return true;
  }
  return false;
}

/**
 * Whether the checkpoints are out of order: a page not at its place in the list, or a range
 * that does not start at 1 on the first page, does not follow the previous page's range, runs
 * backwards or repeats an earlier page's range. Pages without a range are checked for place only.
 */
export function sourcePageOrderIssue(pages: readonly OrderedPage[]): boolean {
  const seen = new Set<string>();
  for (let at = 0; at < pages.length; at++) {
    const page = pages[at]!;
    if (page.page !== at) return true;
    const range = page.range;
    if (!range) continue;
    if (range.start < 1 || range.end < range.start) return true;
    if (at === 0 && range.start !== 1) return true;
    const previous = at > 0 ? pages[at - 1]!.range : undefined;
    if (previous && range.start !== previous.end + 1) return true;
    const key = `${range.start}-${range.end}`;
    if (seen.has(key)) return true;
    seen.add(key);
  }
  return false;
}

// ---- Internals ------------------------------------------------------------------------

/** The first match of the pattern in the stretches. */
function firstMatch(pattern: RegExp, stretches: readonly string[]): RegExpExecArray | null {
  for (const stretch of stretches) {
    const match = pattern.exec(stretch);
    if (match !== null) return match;
  }
  return null;
}

/**
 * The text's stretches that hold a digit, in order: each from just after an ASCII character
 * that no match holds (or the start) to just before another (or the end), and at least
 * `STRETCH_MIN` long unless the text ends first.
 */
function digitStretches(text: string): string[] {
  const nextDigit = digitFinder(text);
  const stretches: string[] = [];
  let start = -1;
  let end = 0;
  for (;;) {
    const digit = nextDigit(start === -1 ? 0 : end + 1);
    if (digit === -1) break;
    let reach = end + STRETCH_MIN;
    if (start === -1 || digit - end > STRETCH_MIN) {
      if (start !== -1) stretches.push(text.slice(start, end));
      start = cutBefore(text, digit, start === -1 ? 0 : end + 1);
      reach = start + STRETCH_MIN;
    }
    CUT.lastIndex = Math.max(digit, reach);
    end = CUT.exec(text)?.index ?? text.length;
    if (end === text.length) break;
  }
  if (start !== -1) stretches.push(text.slice(start, end));
  return stretches;
}

/**
 * The first ASCII digit at or after a position, for positions that never go back: one search for
 * each digit, resumed only once the position has passed the digit found (a character search
 * runs several times faster than a pattern's).
 */
function digitFinder(text: string): (from: number) => number {
  const found = new Array<number>(10).fill(-2);
  return (from) => {
    let first = -1;
    for (let digit = 0; digit < 10; digit++) {
      let at = found[digit]!;
      if (at !== -1 && at < from) {
        at = text.indexOf(String(digit), from);
        found[digit] = at;
      }
      if (at !== -1 && (first === -1 || at < first)) first = at;
    }
    return first;
  };
}

/** Just after the last cut character before `at`, and not before `from`. */
function cutBefore(text: string, at: number, from: number): number {
  for (let index = at - 1; index >= from; index--) {
    const code = text.charCodeAt(index);
    if (code < 128 && CUT_CODES[code]) return index + 1;
  }
  return from;
}

/** Whether the quote carries no qualifier and some occurrence of it in the text stands without one around it. */
function unqualified(quote: string, text: string): boolean {
  return !QUALIFIER.test(quote) && standsUnqualified(quote, text);
}

/** Whether some occurrence of the quote in the text stands without a qualifier around it. */
function standsUnqualified(quote: string, text: string): boolean {
  for (let at = text.indexOf(quote); at !== -1; at = text.indexOf(quote, at + 1)) {
    const before = text.slice(Math.max(0, at - QUALIFIER_REACH), at);
    const after = text.slice(at + quote.length, at + quote.length + QUALIFIER_REACH);
    if (!QUALIFIED_BEFORE.test(before) && !QUALIFIED_AFTER.test(after)) return true;
  }
  return false;
}

/** A one-line quote of the source's own row: the id, led by blanks, "*" or "-" only, then its status. */
function ownLineStatus(quote: string, sourceId: string): boolean {
  for (let at = quote.indexOf(sourceId); at !== -1; at = quote.indexOf(sourceId, at + 1)) {
    const end = at + sourceId.length;
    if (identifierCharBefore(quote, at) || identifierCharAt(quote, end)) continue;
    return OWN_LINE_LEAD.test(quote.slice(0, at)) && OWN_LINE_STATUS.test(quote.slice(end).trim());
  }
  return false;
}

interface RowItems {
  /** Per line: the nearest row item whose block holds the line (the line itself when it is one), else -1. */
  enclosing: number[];
  /** Per item line: the first line after its block. */
  end: number[];
}

/**
 * One pass with a stack of open lines: a non-blank line closes every open line indented as deep
 * or deeper, so the stack holds exactly the lines whose blocks the line lies in.
 */
function rowItems(lines: readonly string[]): RowItems {
  const enclosing = new Array<number>(lines.length).fill(-1);
  const end = new Array<number>(lines.length).fill(lines.length);
  const open: { line: number; indent: number; item: number }[] = [];
  for (let at = 0; at < lines.length; at++) {
    const line = lines[at]!;
    if (line.trim() === "") {
      enclosing[at] = open.length > 0 ? open[open.length - 1]!.item : -1;
      continue;
    }
    const indent = line.length - line.replace(/^[ \t]+/, "").length;
    while (open.length > 0 && open[open.length - 1]!.indent >= indent) end[open.pop()!.line] = at;
    const below = open.length > 0 ? open[open.length - 1]!.item : -1;
    const item = ITEM_LINE.test(line) ? at : below;
    enclosing[at] = item;
    open.push({ line: at, indent, item });
  }
  return { enclosing, end };
}

function identifierCharBefore(text: string, at: number): boolean {
  if (at <= 0) return false;
  const code = text.charCodeAt(at - 1);
  const start = code >= 0xdc00 && code <= 0xdfff && at >= 2 ? at - 2 : at - 1;
  return IDENTIFIER_CHAR.test(String.fromCodePoint(text.codePointAt(start)!));
}

function identifierCharAt(text: string, at: number): boolean {
  if (at >= text.length) return false;
  return IDENTIFIER_CHAR.test(String.fromCodePoint(text.codePointAt(at)!));
}
