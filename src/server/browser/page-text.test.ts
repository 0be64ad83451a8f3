import { describe, expect, it } from "vitest";
import {
  browserFindText,
  browserObservation,
  FIND_TEXT_INVALID,
  OMITTED_MIDDLE_MARKER,
} from "./page-text.js";

describe("browserObservation", () => {
  it.each([
    ["a text at the limit", "x".repeat(18), 18, "x".repeat(18), false],
    [
      "one character over, no line feeds",
      "a".repeat(6) + "b".repeat(7) + "c".repeat(12),
      18,
      `aaaaaa\n${OMITTED_MIDDLE_MARKER}\n${"c".repeat(12)}`,
      true,
    ],
    [
      "head cut at the last line feed at or before a third",
      "head\nmore-text-here\n-----middle-----\ntail-line-1\ntail-line-2",
      30,
      `head\n${OMITTED_MIDDLE_MARKER}\ntail-line-2`,
      true,
    ],
    [
      "a line feed at position 0 does not make an empty head",
      "\nabcdefghijklmnopqrstuvwxyz0123",
      30,
      `\nabcdefghi\n${OMITTED_MIDDLE_MARKER}\n${"\nabcdefghijklmnopqrstuvwxyz0123".slice(-20)}`,
      true,
    ],
  ])("%s", (_name, text, limit, expected, truncated) => {
    expect(browserObservation(text, limit)).toEqual({ snapshot: expected, snapshotTruncated: truncated });
  });

  it("keeps at most 8000 and 16000 characters around the marker with the default limit", () => {
    const text = "h".repeat(10_000) + "t".repeat(20_000);
    const { snapshot, snapshotTruncated } = browserObservation(text);
    expect(snapshotTruncated).toBe(true);
    expect(snapshot).toBe(`${"h".repeat(8000)}\n${OMITTED_MIDDLE_MARKER}\n${"t".repeat(16_000)}`);
  });

  it("starts the tail after the first line feed at or after its window", () => {
    const text = `${"a".repeat(10)}\n${"b".repeat(20)}\n${"c".repeat(9)}`;
    // limit 30: head 10, tail window from 41 - 20 = 21; first line feed at or after 21 is at 31.
    expect(browserObservation(text, 30).snapshot).toBe(
      `${"a".repeat(10)}\n${OMITTED_MIDDLE_MARKER}\n${"c".repeat(9)}`,
    );
  });
});

describe("browserFindText", () => {
  it.each([
    ["  Save  ", "Save"],
    ["x".repeat(200), "x".repeat(200)],
    [` ${"y".repeat(198)} `, "y".repeat(198)],
  ])("accepts %j", (value, expected) => {
    expect(browserFindText(value)).toBe(expected);
  });

  it.each([[undefined], [null], [""], ["   "], ["x".repeat(201)], [` ${"y".repeat(199)} `], [42]])(
    "refuses %j",
    (value) => {
      expect(() => browserFindText(value)).toThrow(FIND_TEXT_INVALID);
    },
  );
});
