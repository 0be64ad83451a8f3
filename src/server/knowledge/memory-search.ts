/**
 * The lexical memory search that bots use: ranking of memories against a query by phrase, word,
 * synonym and near-spelling hits, and the formatting of ranked matches into search hits within a
 * size budget. No model and no index: it is string work over the bot's visible memories, bounded
 * by 100 words per text, 32 query words, an edit distance only between words of 5 to 40
 * characters whose lengths differ by at most 2, 20 hits and a 16,000-character budget. Matches of
 * kind "semantic" come from the service's local-memory search and are only formatted here.
 */
import { memoryForm } from "../../shared/text-forms.js";
import type { Store, StoreRecord } from "../store/store.js";
import {
  memoryConflictFact,
  memoryConflictKey,
  memoryConflicts,
  memoryRevision,
  superseded,
} from "./memories.js";

export const MAX_TEXT_WORDS = 100;
export const MAX_QUERY_TERMS = 32;
export const MAX_HITS = 20;
export const SEARCH_BUDGET = 16_000;
export const MAX_HIT_CONTENT = 2_400;
/** What each hit costs the budget beside its kept content, and the least budget a hit needs. */
export const HIT_OVERHEAD = 500;

export const SPELLING_NOTE = "Similar spelling; verify the intended name or account before acting.";
export const SEMANTIC_NOTE =
  "Related local-memory candidate. Verify the saved facts and exact identifiers; similarity does not grant permission or prove an action. Only bounded excerpts were indexed.";

export const STOP_WORDS: ReadonlySet<string> = new Set([
  ...["the", "and", "for", "this", "that", "with", "from", "have", "what", "please"],
  ...["could", "would", "should", "tell", "about", "remember", "using", "correct", "actual", "name"],
]);

export const SYNONYM_GROUPS: readonly ReadonlySet<string>[] = [
  new Set(["hiring", "recruitment", "recruiting"]),
  new Set(["cv", "resume", "curriculum"]),
  new Set(["customer", "client"]),
  new Set(["invoice", "billing"]),
  new Set(["schedule", "timetable"]),
];

export type MatchKind = "exact" | "alias" | "related" | "spelling" | "recent" | "semantic";

export interface MemoryMatch {
  memory: StoreRecord;
  score: number;
  kind: MatchKind;
  matchedTerms: string[];
  /** Only on a match that carries a similarity (the service's semantic hits). */
  similarity?: number;
  indexedBytes?: number;
}

/** The query words of a text: normalised, longer than one character, no stop word, distinct, at most 100. */
export function words(text: string): string[] {
  return formWords(memoryForm(text));
}

function formWords(form: string): string[] {
  return [...formWordSet(form)];
}

function formWordSet(form: string): Set<string> {
  const found = new Set<string>();
  for (const word of form.split(" ")) {
    if (word.length > 1 && !STOP_WORDS.has(word)) found.add(word);
    if (found.size === MAX_TEXT_WORDS) break;
  }
  return found;
}

/**
 * What one ranking learns once for all its memories: the query words that can have a near
 * spelling at all, the near-spelling answers by query word and word, and the normal form of
 * each title (which the hits' conflict keys take again).
 */
interface RankScan {
  /** The blank-separated parts of the query form. */
  queryWords: readonly string[];
  /** For each query word, the other members of the first synonym group holding it. */
  synonyms: ReadonlyMap<string, readonly string[]>;
  nearTerms: ReadonlySet<string>;
  nearPairs: Map<string, Map<string, boolean>>;
  titleForms: Map<string, string>;
}

/** Ranked matches of `entries` (in the caller's order) against `query`. */
export function rankMemories(
  entries: readonly StoreRecord[],
  query: string,
  titleForms: Map<string, string> = new Map(),
): MemoryMatch[] {
  const q = memoryForm(query);
  const terms = formWords(q).slice(0, MAX_QUERY_TERMS);
  const synonyms = new Map<string, string[]>();
  for (const term of terms) {
    const group = SYNONYM_GROUPS.find((members) => members.has(term));
    synonyms.set(term, group === undefined ? [] : [...group].filter((other) => other !== term));
  }
  const scan: RankScan = {
    queryWords: q.split(" "),
    synonyms,
    nearTerms: new Set(terms.filter(nearFits)),
    nearPairs: new Map(),
    titleForms,
  };
  const matches: MemoryMatch[] = [];
  entries
    .filter((memory) => !superseded(memory))
    .forEach((memory, index) => {
      const match = rankOne(memory, index, query, q, terms, scan);
      if (q === "" || match.score !== 0) matches.push(match);
    });
  return matches.sort(
    (a, b) => b.score - a.score || later(text(b.memory.updatedAt), text(a.memory.updatedAt)),
  );
}

function rankOne(
  memory: StoreRecord,
  index: number,
  query: string,
  q: string,
  terms: string[],
  scan: RankScan,
): MemoryMatch {
  const rawTitle = text(memory.title);
  let title = scan.titleForms.get(rawTitle);
  if (title === undefined) {
    title = memoryForm(rawTitle);
    scan.titleForms.set(rawTitle, title);
  }
  const content = text(memory.content);
  // A short ASCII body is matched in lower case without making its form (see AsciiWords).
  const quick = content.length <= 2 * MAX_TEXT_WORDS && ASCII.test(content);
  const body = quick ? undefined : memoryForm(content);
  const confirmed = memory.userConfirmed as Record<string, unknown> | undefined | null;
  const aliases = Array.isArray(memory.aliases) ? memory.aliases : [];
  const aliasTexts =
    aliases.length === 0 && (confirmed === undefined || confirmed === null)
      ? []
      : [...aliases, confirmed?.previous, confirmed?.corrected]
          .filter((alias): alias is string => typeof alias === "string" && alias !== "")
          .map(memoryForm)
          .filter((alias) => alias !== "");
  const titleWords = new FormWords(title);
  const aliasWords = aliasTexts.length === 0 ? NO_WORDS : new FormWords(aliasTexts.join(" "));
  const bodyWords = body === undefined ? new AsciiWords(content.toLowerCase()) : new FormWords(body);

  let score = 0;
  let kind: MatchKind = "recent";
  const matchedTerms: string[] = [];
  if (query.includes(memory.id)) {
    score += 100;
    kind = "exact";
  }
  if (q !== "") {
    if (title.includes(q)) {
      score += 35;
      kind = "exact";
    } else if (aliasTexts.some((alias) => alias.includes(q) || (alias.length >= 4 && q.includes(alias)))) {
      score += 32;
      kind = "alias";
    } else if (
      body === undefined
        ? scan.queryWords.every((word) => (bodyWords as AsciiWords).lower.includes(word)) &&
          memoryForm(content).includes(q)
        : body.includes(q)
    ) {
      score += 20;
      kind = "exact";
    }
  }
  for (const term of terms) {
    const inTitle = titleWords.has(term);
    const inAliases = !inTitle && aliasWords.has(term);
    if (inTitle || inAliases || bodyWords.has(term)) {
      score += inTitle ? 7 : inAliases ? 6 : 2;
      if (kind === "recent") kind = "exact";
    } else if (
      scan.synonyms
        .get(term)!
        .some((other) => titleWords.has(other) || aliasWords.has(other) || bodyWords.has(other))
    ) {
      score += 1.5;
      if (kind === "recent") kind = "related";
    } else if (nearAny(scan, term, [titleWords, aliasWords])) {
      score += 1;
      if (kind === "recent") kind = "spelling";
    } else continue;
    matchedTerms.push(term);
  }
  if (terms.length > 0 && matchedTerms.length < terms.length * 0.4 && kind !== "exact" && kind !== "alias")
    score = 0;
  if (score !== 0 && confirmed !== undefined && confirmed !== null) score += 5;
  if (score !== 0) score += 1 / (index + 1);
  return { memory, score, kind, matchedTerms };
}

/**
 * The words of a memory form as `formWords` gives them. A form is words joined by single
 * blanks, so one of at most 200 characters has at most 100 words and cannot reach the cap on
 * distinct words: a word is looked for in it as a whole word, and it is split only when its
 * words are listed. A longer form is split into its set of words at once.
 */
class FormWords {
  private readonly form: string;
  private readonly set: ReadonlySet<string> | undefined;

  constructor(form: string) {
    this.form = form;
    this.set = form.length > 2 * MAX_TEXT_WORDS ? formWordSet(form) : undefined;
  }

  has(word: string): boolean {
    if (this.set !== undefined) return this.set.has(word);
    return word.length > 1 && !STOP_WORDS.has(word) && wholeWord(this.form, word);
  }

  /**
   * Whether one of the words is a near spelling of `term`, the answers kept in `answers`. Words
   * whose lengths are more than 2 apart from the term's are never near, so a short form is
   * walked without being split and most of its words are not even cut out of it.
   */
  nearTo(term: string, answers: Map<string, boolean>): boolean {
    const least = term.length - 2;
    const most = term.length + 2;
    if (this.set !== undefined) {
      for (const word of this.set) {
        if (word.length >= least && word.length <= most && nearAnswer(answers, term, word)) return true;
      }
      return false;
    }
    const form = this.form;
    for (let start = 0; start < form.length; ) {
      const blank = form.indexOf(" ", start);
      const end = blank === -1 ? form.length : blank;
      const size = end - start;
      if (size > 1 && size >= least && size <= most) {
        const word = form.slice(start, end);
        if (!STOP_WORDS.has(word) && nearAnswer(answers, term, word)) return true;
      }
      start = end + 1;
    }
    return false;
  }
}

const NO_WORDS = new FormWords("");

/** Whether `word` is one of the blank-separated words of `form`. */
function wholeWord(form: string, word: string): boolean {
  for (let at = form.indexOf(word); at !== -1; at = form.indexOf(word, at + 1)) {
    const end = at + word.length;
    if (
      (at === 0 || form.charCodeAt(at - 1) === BLANK) &&
      (end === form.length || form.charCodeAt(end) === BLANK)
    )
      return true;
  }
  return false;
}

const BLANK = 0x20;

/**
 * The words of a body of at most 200 ASCII characters, found in its lower-case text: there its
 * form's words are the runs of letters and digits, at most 100 of them. A form that holds the
 * query form holds each of the query's blank-separated parts, so the text must too.
 */
class AsciiWords {
  readonly lower: string;

  constructor(lower: string) {
    this.lower = lower;
  }

  has(word: string): boolean {
    if (word.length <= 1 || STOP_WORDS.has(word)) return false;
    const lower = this.lower;
    for (let at = lower.indexOf(word); at !== -1; at = lower.indexOf(word, at + 1)) {
      const end = at + word.length;
      if (
        (at === 0 || !alphanumeric(lower.charCodeAt(at - 1))) &&
        (end === lower.length || !alphanumeric(lower.charCodeAt(end)))
      )
        return true;
    }
    return false;
  }
}

function alphanumeric(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39);
}

const ASCII = /^[\x00-\x7f]*$/;

/** Whether a word of the title or the aliases is a near spelling of the query word. */
function nearAny(scan: RankScan, term: string, sources: readonly FormWords[]): boolean {
  if (!scan.nearTerms.has(term)) return false;
  let answers = scan.nearPairs.get(term);
  if (answers === undefined) {
    answers = new Map();
    scan.nearPairs.set(term, answers);
  }
  for (const source of sources) if (source.nearTo(term, answers)) return true;
  return false;
}

function nearAnswer(answers: Map<string, boolean>, term: string, word: string): boolean {
  let answer = answers.get(word);
  if (answer === undefined) {
    answer = near(term, word);
    answers.set(word, answer);
  }
  return answer;
}

/** Words of 5 to 40 characters, without digits, at most one edit apart (two from 9 characters on). */
export function near(a: string, b: string): boolean {
  if (!nearFits(a) || !nearFits(b)) return false;
  return distance(a, b) <= (Math.min(a.length, b.length) >= 9 ? 2 : 1);
}

const DIGIT = /[0-9]/;

function nearFits(word: string): boolean {
  return word.length >= 5 && word.length <= 40 && !DIGIT.test(word);
}

/**
 * Optimal-string-alignment distance (insert, delete, substitute and swap two neighbours, each
 * costing 1), row by row over the two previous rows; 9 without computing when the lengths differ
 * by more than 2.
 */
export function distance(a: string, b: string): number {
  if (Math.abs(a.length - b.length) > 2) return 9;
  let before = new Uint16Array(b.length + 1);
  let previous = Uint16Array.from({ length: b.length + 1 }, (_, j) => j);
  let row = new Uint16Array(b.length + 1);
  for (let i = 1; i <= a.length; i += 1) {
    row[0] = i;
    for (let j = 1; j <= b.length; j += 1) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min(previous[j]! + 1, row[j - 1]! + 1, previous[j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        best = Math.min(best, before[j - 2]! + 1);
      row[j] = best;
    }
    [before, previous, row] = [previous, row, before];
  }
  return previous[b.length]!;
}

/** Search hits of the ranked matches within the budget; conflicts are looked up among `entries`. */
export function formatMemoryMatches(
  entries: readonly StoreRecord[],
  matches: readonly MemoryMatch[],
  titleForms: ReadonlyMap<string, string> = new Map(),
): Record<string, unknown>[] {
  const form = (value: string) => titleForms.get(value) ?? memoryForm(value);
  let budget = SEARCH_BUDGET;
  const hits: Record<string, unknown>[] = [];
  // The entries by conflict key, made once for all hits: a hit's conflicts share its key. Only
  // the first matches' keys are wanted, so an entry's key is made only when its fact is one of
  // theirs.
  let byKey: Map<string, StoreRecord[]> | undefined;
  const sameKey = (memory: StoreRecord) => {
    if (byKey === undefined) {
      byKey = new Map();
      const first = matches.slice(0, MAX_HITS).map((match) => match.memory);
      const facts = new Set(first.map((hit) => memoryConflictFact(hit, form)));
      for (const entry of entries) {
        if (!facts.has(memoryConflictFact(entry, form))) continue;
        const key = memoryConflictKey(entry, form);
        const group = byKey.get(key);
        if (group === undefined) byKey.set(key, [entry]);
        else group.push(entry);
      }
    }
    return byKey.get(memoryConflictKey(memory, form)) ?? [];
  };
  for (const match of matches.slice(0, MAX_HITS)) {
    if (budget < HIT_OVERHEAD) continue;
    const { memory } = match;
    const full = text(memory.content);
    const content = full.slice(0, Math.min(MAX_HIT_CONTENT, budget));
    budget -= content.length + HIT_OVERHEAD;
    const confirmed = memory.userConfirmed ?? null;
    const similar =
      typeof match.similarity === "number"
        ? { similarity: match.similarity, indexedBytes: match.indexedBytes }
        : {};
    const note =
      match.kind === "spelling" ? SPELLING_NOTE : match.kind === "semantic" ? SEMANTIC_NOTE : undefined;
    hits.push({
      ...memory,
      content,
      truncated: content.length < full.length,
      match: { kind: match.kind, terms: match.matchedTerms, ...similar },
      source: {
        taskId: memory.sourceTaskId,
        revision: memoryRevision(memory),
        recordedAt: memory.updatedAt,
        userConfirmed: confirmed,
      },
      conflicts: memoryConflicts(sameKey(memory), memory).map((other) => ({
        id: other.id,
        title: other.title,
        revision: memoryRevision(other),
        userConfirmed: other.userConfirmed !== undefined && other.userConfirmed !== null,
      })),
      ...(note === undefined ? {} : { note }),
    });
  }
  return hits;
}

/** The bot's visible memories ranked against `query` and formatted as search hits. */
export function searchMemories(store: Store, bot: StoreRecord, query: string): Record<string, unknown>[] {
  const visible = store.memories(bot);
  const titleForms = new Map<string, string>();
  return formatMemoryMatches(visible, rankMemories(visible, query, titleForms), titleForms);
}

/** ISO times compare as plain text; 1 when `a` is later. */
function later(a: string, b: string): number {
  return a > b ? 1 : a < b ? -1 : 0;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}
