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
import { memoryConflictKey, memoryConflicts, memoryRevision, superseded } from "./memories.js";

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
  const found = new Set<string>();
  for (const word of form.split(" ")) {
    if (word.length > 1 && !STOP_WORDS.has(word)) found.add(word);
    if (found.size === MAX_TEXT_WORDS) break;
  }
  return [...found];
}

/** Ranked matches of `entries` (in the caller's order) against `query`. */
export function rankMemories(entries: readonly StoreRecord[], query: string): MemoryMatch[] {
  const q = memoryForm(query);
  const terms = formWords(q).slice(0, MAX_QUERY_TERMS);
  const matches: MemoryMatch[] = [];
  entries
    .filter((memory) => !superseded(memory))
    .forEach((memory, index) => {
      const match = rankOne(memory, index, query, q, terms);
      if (q === "" || match.score !== 0) matches.push(match);
    });
  return matches.sort(
    (a, b) => b.score - a.score || later(text(b.memory.updatedAt), text(a.memory.updatedAt)),
  );
}

function rankOne(memory: StoreRecord, index: number, query: string, q: string, terms: string[]): MemoryMatch {
  const title = memoryForm(text(memory.title));
  const body = memoryForm(text(memory.content));
  const confirmed = memory.userConfirmed as Record<string, unknown> | undefined | null;
  const aliasTexts = [
    ...(Array.isArray(memory.aliases) ? memory.aliases : []),
    confirmed?.previous,
    confirmed?.corrected,
  ]
    .filter((alias): alias is string => typeof alias === "string" && alias !== "")
    .map(memoryForm)
    .filter((alias) => alias !== "");
  const titleWords = new Set(formWords(title));
  const aliasWords = new Set(formWords(aliasTexts.join(" ")));
  const all = new Set([...titleWords, ...aliasWords, ...formWords(body)]);
  const nearWords = [...titleWords, ...aliasWords];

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
    } else if (body.includes(q)) {
      score += 20;
      kind = "exact";
    }
  }
  for (const term of terms) {
    if (all.has(term)) {
      score += titleWords.has(term) ? 7 : aliasWords.has(term) ? 6 : 2;
      if (kind === "recent") kind = "exact";
    } else if (synonymIn(term, all)) {
      score += 1.5;
      if (kind === "recent") kind = "related";
    } else if (nearWords.some((word) => near(term, word))) {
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

/** Whether the first synonym group holding `term` has another member in `all`. */
function synonymIn(term: string, all: ReadonlySet<string>): boolean {
  const group = SYNONYM_GROUPS.find((members) => members.has(term));
  return group !== undefined && [...group].some((other) => other !== term && all.has(other));
}

/** Words of 5 to 40 characters, without digits, at most one edit apart (two from 9 characters on). */
export function near(a: string, b: string): boolean {
  const fits = (word: string) => word.length >= 5 && word.length <= 40 && !DIGIT.test(word);
  if (!fits(a) || !fits(b)) return false;
  return distance(a, b) <= (Math.min(a.length, b.length) >= 9 ? 2 : 1);
}

const DIGIT = /[0-9]/;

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
): Record<string, unknown>[] {
  let budget = SEARCH_BUDGET;
  const hits: Record<string, unknown>[] = [];
  // The entries by conflict key, made once for all hits: a hit's conflicts share its key.
  let byKey: Map<string, StoreRecord[]> | undefined;
  const sameKey = (memory: StoreRecord) => {
    if (byKey === undefined) {
      byKey = new Map();
      for (const entry of entries) {
        const key = memoryConflictKey(entry);
        const group = byKey.get(key);
        if (group === undefined) byKey.set(key, [entry]);
        else group.push(entry);
      }
    }
    return byKey.get(memoryConflictKey(memory)) ?? [];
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
  return formatMemoryMatches(visible, rankMemories(visible, query));
}

/** ISO times compare as plain text; 1 when `a` is later. */
function later(a: string, b: string): number {
  return a > b ? 1 : a < b ? -1 : 0;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}
