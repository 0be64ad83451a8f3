/**
 * The position, range and total readers over long pages: what they find far from the start,
 * across long runs of blanks and punctuation, and where digits crowd the page.
 */
import { describe, expect, it } from "vitest";
import { observedTotals, pageOf, rangeOf, sourceReading } from "./source-text.js";

const filler = '- text "Applied for Warehouse lead"\n'.repeat(3000);

describe("readers over long pages", () => {
  it.each([
    ["after 100,000 characters without a digit", `${filler}Showing 41-60 of 93\n`],
    ["with 10,000 blanks between the word and the range", `${filler}Showing${" ".repeat(10_000)}41-60 of 93`],
    ["with 10,000 blank lines before the total", `"Showing 41-60 of${"\n".repeat(10_000)}93"`],
    [
      "between digits 5,000 characters apart",
      `7 "x"${".".repeat(5000)}"Showing 41-60 of 93"${".".repeat(5000)}"8"`,
    ],
  ])("reads the range and the total %s", (_reason, text) => {
    expect(rangeOf(text)).toEqual({ start: 41, end: 60 });
    expect([...observedTotals(text)]).toEqual([93]);
  });

  it("reads nothing through punctuation that splits a form", () => {
    const text = `${filler}Showing "41-60" of 93. Page "2" of 5. Total, 93 "applicants"`;
    expect(rangeOf(text)).toBeUndefined();
    expect(pageOf(text)).toBeUndefined();
    expect([...observedTotals(text)]).toEqual([]);
  });

  it("keeps a word character before the list word or after the number as part of another word", () => {
    const text = `${filler}"Reshowing 1-20 of 93x" "Homepage 2 of 5" "_total: 93"`;
    expect(sourceReading(text)).toEqual({ position: undefined, range: undefined, totals: new Set() });
  });

  it("reads the first position and every total of a page crowded with numbers", () => {
    const cells = Array.from({ length: 20_000 }, (_, index) => `"${index}"`).join(",");
    const text = `${cells}\n"Page 3 of 9" "Showing 41-60 of 180" ${cells}\n"250 applicants" "Page 4 of 9"`;
    expect(sourceReading(text)).toEqual({
      position: { current: 3, total: 9 },
      range: { start: 41, end: 60 },
      totals: new Set([180, 250]),
    });
  });

  it("reads a form whose letters fold to ASCII only under Unicode case rules", () => {
    const text = `${filler}"ſhowing 1-20 of 93" "\u212Aandidates"`;
    expect(rangeOf(text)).toEqual({ start: 1, end: 20 });
    expect([...observedTotals(text)]).toEqual([93]);
  });
});
