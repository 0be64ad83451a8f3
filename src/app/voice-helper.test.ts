import { describe, expect, it } from "vitest";
import { HelperLineReader, MAX_PENDING_OUTPUT, parseHelperLine } from "./voice-helper.js";

const line = (text: string) => `${JSON.stringify({ phase: "recording", text })}\n`;
/** A JSON line of exactly `length` characters before its line feed. */
const lineOf = (length: number) => {
  const bare = JSON.stringify({ phase: "recording", text: "" }).length;
  return line("x".repeat(length - bare));
};

describe("the helper's output", () => {
  it.each([
    ["32,000 characters without a line feed", ["x".repeat(MAX_PENDING_OUTPUT)], false],
    ["32,001 characters without a line feed", ["x".repeat(MAX_PENDING_OUTPUT + 1)], true],
    ["32,001 characters in two pieces", ["x".repeat(20_000), "x".repeat(12_001)], true],
    ["a complete line of 32,000 characters", [lineOf(MAX_PENDING_OUTPUT)], false],
    ["a complete line of 32,001 characters", [lineOf(MAX_PENDING_OUTPUT + 1)], true],
    ["a line of 32,001 characters completed by a later piece", ["x".repeat(MAX_PENDING_OUTPUT), "x\n"], true],
    [
      "ten complete lines of 5,000 characters in one piece",
      [Array.from({ length: 10 }, () => lineOf(5000)).join("")],
      false,
    ],
    ["complete lines, then 31,000 characters pending", [lineOf(30_000) + "x".repeat(31_000)], false],
  ])("%s: past the bound %s", (_reason, pieces, overflow) => {
    const reader = new HelperLineReader();
    const results = pieces.map((piece) => reader.push(Buffer.from(piece)));
    expect(results.at(-1)!.overflow).toBe(overflow);
    expect(results.slice(0, -1).every((result) => !result.overflow)).toBe(true);
  });

  it("reads nothing more once past the bound", () => {
    const reader = new HelperLineReader();
    expect(reader.push("x".repeat(MAX_PENDING_OUTPUT + 1)).overflow).toBe(true);
    expect(reader.push(`\n${line("later")}`)).toEqual({ lines: [], overflow: true });
  });

  it("joins a line split across pieces, and a character split across reads", () => {
    const reader = new HelperLineReader();
    const bytes = Buffer.from(line("ಕನ್ನಡ 😀") + line("second"));
    const lines = [];
    for (let offset = 0; offset < bytes.length; offset++) {
      lines.push(...reader.push(bytes.subarray(offset, offset + 1)).lines);
    }
    expect(lines).toEqual([
      { phase: "recording", text: "ಕನ್ನಡ 😀" },
      { phase: "recording", text: "second" },
    ]);
  });

  it.each([
    ["a recording line", `{"phase":"recording","text":"a"}`, { phase: "recording", text: "a" }],
    ["a finished line with an error", `{"phase":"finished","error":"e"}`, { phase: "finished", error: "e" }],
    ["an unavailable line", `{"phase":"unavailable"}`, { phase: "unavailable" }],
    ["fields of other types, passed on", `{"phase":"recording","text":7}`, { phase: "recording", text: 7 }],
    ["no JSON", "recording", undefined],
    ["an array", `[{"phase":"recording"}]`, undefined],
    ["null", "null", undefined],
    ["another phase", `{"phase":"paused","text":"a"}`, undefined],
    ["no phase", `{"text":"a"}`, undefined],
    ["a phase that is no text", `{"phase":1}`, undefined],
  ])("reads %s", (_reason, text, expected) => {
    expect(parseHelperLine(text)).toEqual(expected);
  });
});
