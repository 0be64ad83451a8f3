import { describe, expect, it } from "vitest";
import {
  emptyText,
  observed,
  observedTotals,
  pageOf,
  quotedTotal,
  rangeOf,
  sourcePageOrderIssue,
  terminalText,
  unavailableInSourceRow,
  unavailableText,
} from "./source-text.js";

describe("where a page sits", () => {
  it.each([
    ["an en dash", "Showing 21–40 of 93", { start: 21, end40: 40 }],
    ["the word to after a colon", "results: 1 to 20", { start: 1, end40: 20 }],
  ])("reads the range with %s", (_reason, text, { start, end40 }) => {
    expect(rangeOf(text)).toEqual({ start, end: end40 });
  });

  it("reads page positions with a slash or the word of, and nothing without a number", () => {
    expect(pageOf("Page 2 / 5")).toEqual({ current: 2, total: 5 });
    expect(pageOf("page 3 of 4 pages")).toEqual({ current: 3, total: 4 });
    expect(pageOf("Homepage 2 of 5")).toBeUndefined();
    expect(rangeOf("Showing all results")).toBeUndefined();
  });
});

describe("quoted totals", () => {
  const text = "Candidates\nTotal: 93 applicants\nShowing 1-20 of 93\nat least 93 candidates\n";
  it.each([
    ["a total with a colon", "Total: 93 applicants", 93, true],
    ["the range form", "Showing 1-20 of 93", 93, true],
    ["another number", "Total: 93 applicants", 94, false],
    ["a plus sign", "93+ applicants", 93, false],
    ["about before the number", "about 93 applicants", 93, false],
    ["a quote seen only after at least", "93 candidates", 93, false],
    ["an empty quote", "", 93, false],
  ])("%s", (_reason, quote, total, proves) => {
    const page = `${text}93+ applicants\nabout 93 applicants\n`;
    expect(quotedTotal(quote, total, page)).toBe(proves);
  });

  it("collects the page's totals, and two different ones conflict", () => {
    expect([...observedTotals("Showing 1-20 of 93\nTotal: 93 applicants")]).toEqual([93]);
    expect([...observedTotals("Showing 1-20 of 93\n120 candidates")].sort()).toEqual([120, 93]);
    expect([...observedTotals("Only 12 files here")]).toEqual([12]);
    expect([...observedTotals("Showing 1-20 of 93\n12 files")]).toEqual([93]);
  });
});

describe("ends, empty lists and missing files", () => {
  it.each([
    [terminalText, "End of results", true],
    [terminalText, "No more applicants", true],
    [terminalText, "All candidates loaded", true],
    [terminalText, "End of the day", false],
    [emptyText, "No results found", true],
    [emptyText, "0 candidates", true],
    [emptyText, "No filter applied", false],
    [unavailableText, "No CV attached", true],
    [unavailableText, "Resume is missing", true],
    [unavailableText, "CV attached", false],
  ])("%o reads %j as %s", (reader, quote, answer) => {
    expect(reader(quote)).toBe(answer);
  });
});

describe("a no-file statement on the source's own row", () => {
  const page = [
    '- row "A-101 Ada":',
    '  - text "A-101 Ada"',
    '  - text "No CV attached"',
    '- row "A-102 Ben":',
    '  - text "A-102 Ben"',
    '  - text "CV attached"',
    '- text "A-103 — No CV attached"',
    '- text "A-104 and A-105 — No CV attached"',
  ].join("\n");
  it.each([
    ["its own line", "A-103", "A-103 — No CV attached", true],
    ["a line shared with another id", "A-105", "A-104 and A-105 — No CV attached", false],
    ["its row block", "A-101", "No CV attached", true],
    ["a sibling row's block", "A-102", "No CV attached", false],
    ["a quote that is no no-file text", "A-101", "A-101 Ada", false],
  ])("%s", (_reason, id, quote, proves) => {
    expect(unavailableInSourceRow(page, id, quote)).toBe(proves);
  });
});

describe("whole identifiers and page order", () => {
  it.each([
    ["between blanks", "id A-101 here", "A-101", true],
    ["followed by a digit", "A-1012", "A-101", false],
    ["followed by a dot", "A-101.pdf", "A-101", false],
    ["preceded by a letter of another script", "ЖA-101", "A-101", false],
    ["a later whole occurrence", "A-1012 A-101", "A-101", true],
    ["an id with pattern characters", "copy (1) of file", "(1)", true],
  ])("%s", (_reason, text, id, whole) => {
    expect(observed(text, id)).toBe(whole);
  });

  it.each([
    [
      "contiguous ranges",
      [
        { page: 0, range: { start: 1, end: 20 } },
        { page: 1, range: { start: 21, end: 40 } },
      ],
      false,
    ],
    ["a first page after 1", [{ page: 0, range: { start: 21, end: 40 } }], true],
    [
      "a gap",
      [
        { page: 0, range: { start: 1, end: 20 } },
        { page: 1, range: { start: 22, end: 40 } },
      ],
      true,
    ],
    ["a page out of place", [{ page: 1 }], true],
    [
      "a page without range after a ranged one",
      [{ page: 0, range: { start: 1, end: 20 } }, { page: 1 }],
      false,
    ],
    [
      "a repeated range",
      [{ page: 0, range: { start: 1, end: 20 } }, { page: 1 }, { page: 2, range: { start: 1, end: 20 } }],
      true,
    ],
  ])("%s", (_reason, pages, issue) => {
    expect(sourcePageOrderIssue(pages)).toBe(issue);
  });

  it("reads a million characters without a match in linear time", () => {
    const text = `Showing ${" ".repeat(500_000)}${"9".repeat(500_000)}`;
    expect(rangeOf(text)).toBeUndefined();
    expect(observedTotals(text).size).toBe(0);
  });
});
