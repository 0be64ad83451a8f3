import { describe, expect, it } from "vitest";
import { distance, formatMemoryMatches, near, rankMemories } from "./memory-search.js";

const ID = "a0000000-0000-4000-8000-00000000000a";
const memory = (fields: Record<string, unknown>) => ({
  id: ID,
  title: "Hiring plan",
  content: "Two engineers in spring.",
  scope: "global",
  companyId: "c",
  sourceTaskId: "t",
  updatedAt: "2026-01-01T00:00:00.000Z",
  ...fields,
});

describe("rankMemories", () => {
  it.each([
    ["a synonym", "recruiting", "related", ["recruiting"], 2.5],
    ["a misspelt word", "Hirring", "spelling", ["hirring"], 2],
    [
      "a misspelt word before an exact one keeps the first kind",
      "Hirring plan",
      "spelling",
      ["hirring", "plan"],
      9,
    ],
    ["the title as a phrase", "hiring plan", "exact", ["hiring", "plan"], 50],
    [
      "ten words, only the first in the title",
      "plan aa1 bb2 cc3 dd4 ee5 ff6 gg7 hh8 ii9",
      "exact",
      ["plan"],
      8,
    ],
  ])("%s", (_reason, query, kind, terms, score) => {
    const [match] = rankMemories([memory({})], query);
    expect(match).toMatchObject({ kind, matchedTerms: terms, score });
  });

  it.each([
    ["a word with a digit is never a spelling hit", "Hir1ng"],
    ["3 of 10 words by synonym or spelling", "recruiting hirring plann aa1 bb2 cc3 dd4 ee5 ff6 gg7"],
  ])("drops %s", (_reason, query) => {
    expect(rankMemories([memory({ title: "Hiring plans" })], query)).toEqual([]);
  });

  it("ranks an id in the query first, then a confirmed memory, then the latest update", () => {
    const other = "a0000000-0000-4000-8000-00000000000b";
    const entries = [
      memory({ id: "x1", title: "Plan A", updatedAt: "2026-01-03T00:00:00.000Z" }),
      memory({ id: "x2", title: "Plan B", updatedAt: "2026-01-04T00:00:00.000Z" }),
      memory({ id: other, title: "Unrelated", content: "" }),
      memory({ id: "x3", title: "Plan C", userConfirmed: { kind: "memory" } }),
    ];
    const ranked = rankMemories(entries, `plan ${other}`).map((match) => match.memory.id);
    expect(ranked).toEqual([other, "x3", "x1", "x2"]);
  });

  it("keeps every memory for an empty query, by latest update", () => {
    const entries = [memory({ id: "old" }), memory({ id: "new", updatedAt: "2026-02-01T00:00:00.000Z" })];
    expect(rankMemories(entries, "").map((match) => [match.memory.id, match.kind, match.score])).toEqual([
      ["new", "recent", 0],
      ["old", "recent", 0],
    ]);
  });
});

describe("near and distance", () => {
  it.each([
    ["one swap", "recieve", "receive", true],
    ["two edits at 9 letters", "marketing", "markxtixg", true],
    ["two edits at 8 letters", "planning", "plxnnixg", false],
    ["a word under 5 letters", "plan", "plna", false],
  ])("%s", (_reason, a, b, expected) => {
    expect(near(a, b)).toBe(expected);
  });

  it("answers 9 when the lengths differ by more than 2", () => {
    expect(distance("abc", "abcdef")).toBe(9);
    expect(distance("recieve", "receive")).toBe(1);
  });
});

describe("formatMemoryMatches", () => {
  it("cuts content to the budget: six of seven long memories, the sixth shorter", () => {
    const entries = Array.from({ length: 7 }, (_, i) =>
      memory({ id: `m${i}`, title: `Note ${i}`, content: "x".repeat(3000) }),
    );
    const hits = formatMemoryMatches(entries, rankMemories(entries, ""));
    expect(hits.map((hit) => [(hit.content as string).length, hit.truncated])).toEqual([
      ...Array.from({ length: 5 }, () => [2400, true]),
      [1500, true],
    ]);
  });

  it("gives at most 20 hits", () => {
    const entries = Array.from({ length: 25 }, (_, i) => memory({ id: `m${i}`, content: "short" }));
    expect(formatMemoryMatches(entries, rankMemories(entries, ""))).toHaveLength(20);
  });

  it("adds the spelling and semantic notes and a similarity only where one is given", () => {
    const entry = memory({});
    const [spelling, semantic] = formatMemoryMatches(
      [entry],
      [
        { memory: entry, score: 1, kind: "spelling", matchedTerms: ["hirring"] },
        { memory: entry, score: 1, kind: "semantic", matchedTerms: [], similarity: 0.8, indexedBytes: 120 },
      ],
    );
    expect(spelling).toMatchObject({
      match: { kind: "spelling", terms: ["hirring"] },
      note: "Similar spelling; verify the intended name or account before acting.",
      source: { taskId: "t", revision: 1, recordedAt: entry.updatedAt, userConfirmed: null },
      conflicts: [],
    });
    expect(spelling?.match).not.toHaveProperty("similarity");
    expect(semantic).toMatchObject({
      match: { kind: "semantic", similarity: 0.8, indexedBytes: 120 },
      note: "Related local-memory candidate. Verify the saved facts and exact identifiers; similarity does not grant permission or prove an action. Only bounded excerpts were indexed.",
    });
  });
});
