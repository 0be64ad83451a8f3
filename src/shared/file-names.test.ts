import { describe, expect, it } from "vitest";
import { nameWithin } from "./file-names.js";

describe("nameWithin", () => {
  it.each([
    ["a name that fits stays whole", ".", "notes.txt", ".1.ab", ".notes.txt.1.ab"],
    ["a long name loses its end", ".", "a".repeat(255), ".42.cafe", `.${"a".repeat(246)}.42.cafe`],
    ["a two-byte letter is never split", "", "é".repeat(200), "-7", `${"é".repeat(126)}-7`],
    ["a four-byte letter is never split", "1-", "𝐀".repeat(100), "", `1-${"𝐀".repeat(63)}`],
  ])("%s", (_reason, head, body, tail, expected) => {
    const made = nameWithin(head, body, tail);
    expect(made).toBe(expected);
    expect(Buffer.byteLength(made)).toBeLessThanOrEqual(255);
  });
});
