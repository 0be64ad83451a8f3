import { describe, expect, it } from "vitest";
import { extractionArgs } from "../../../../test/text-work-world.js";
import { normalizeTextResult, savedDraft, validateTextResult } from "./text-result.js";
import type { TextWorkInput } from "./text-work-shapes.js";

const extract = (changes: Partial<TextWorkInput> = {}) => extractionArgs(changes) as unknown as TextWorkInput;
const rewrite = (changes: Partial<TextWorkInput> = {}): TextWorkInput => ({
  mode: "rewrite",
  source: "Invoice 17 is due on Friday, please pay it.",
  instructions: "Make it polite.",
  preserve: ["Invoice 17"],
  fields: [],
  ...changes,
});

describe("validateTextResult", () => {
  it.each<[string, TextWorkInput, unknown, boolean]>([
    ["a missing amount given as null", extract(), '{"name":"Ann","amount":null}', true],
    ["members in another order", extract(), '{"amount":"40","name":"Ann"}', true],
    ["a value that is not a substring of the source", extract(), '{"name":"Ann","amount":"forty"}', false],
    ["a field missing", extract(), '{"name":"Ann"}', false],
    ["a third member", extract(), '{"name":"Ann","amount":"40","date":null}', false],
    ["an empty value", extract(), '{"name":"","amount":null}', false],
    ["a number where a text must stand", extract(), '{"name":"Ann","amount":40}', false],
    ["a list instead of an object", extract(), '["Ann","40"]', false],
    ["null instead of an object", extract(), "null", false],
    ["a text that does not parse", extract(), "name: Ann, amount: 40", false],
    [
      "a fenced block, which the check itself never unwraps",
      extract(),
      '```json\n{"name":"Ann","amount":null}\n```',
      false,
    ],
    [
      "a preserved phrase inside a value",
      extract({ preserve: ["paid"] }),
      '{"name":"Ann paid","amount":null}',
      true,
    ],
    [
      "a preserved phrase in no value",
      extract({ preserve: ["paid"] }),
      '{"name":"Ann","amount":"40"}',
      false,
    ],
    ["a rewrite that keeps Invoice 17", rewrite(), "Kindly settle Invoice 17 by Friday.", true],
    ["a rewrite that changed Invoice 17", rewrite(), "Kindly settle invoice #17 by Friday.", false],
    [
      "a summary with no phrase to keep",
      rewrite({ mode: "summarize", preserve: [] }),
      "Pay by Friday.",
      true,
    ],
    ["only white space", rewrite({ preserve: [] }), " \n\t ", false],
    ["12,000 characters", rewrite({ preserve: [] }), "a".repeat(12_000), true],
    ["more than 12,000 characters", rewrite({ preserve: [] }), "a".repeat(12_001), false],
    ["something other than a text", rewrite({ preserve: [] }), 42, false],
  ])("%s", (_reason, input, text, accepted) => {
    expect(validateTextResult(input, text)).toBe(accepted);
  });
});

describe("normalizeTextResult", () => {
  const object = '{"name":"Ann","amount":null}';
  it.each<[string, TextWorkInput, string, string]>([
    ["a block marked json", extract(), "```json\n" + object + "\n```", object],
    ["a block marked JSON with blanks after", extract(), "  ```JSON  \n" + object + "\n```\n", object],
    ["a block without a mark", extract(), "```\n" + object + "\n```", object],
    ["line breaks of Windows", extract(), "```json\r\n" + object + "\r\n```", object],
    [
      "a block holding a second fence",
      extract(),
      "```json\n" + object + "\n```\n```",
      "```json\n" + object + "\n```\n```",
    ],
    [
      "text before the block",
      extract(),
      "Here:\n```json\n" + object + "\n```",
      "Here:\n```json\n" + object + "\n```",
    ],
    ["another language's mark", extract(), "```yaml\nname: Ann\n```", "```yaml\nname: Ann\n```"],
    ["a plain object", extract(), object, object],
    ["a rewrite, never changed", rewrite(), "```json\n{}\n```", "```json\n{}\n```"],
  ])("%s", (_reason, input, text, expected) => {
    expect(normalizeTextResult(input, text)).toBe(expected);
  });

  it("unwraps a block whose content then passes the check, and leaves one with a second fence to fail", () => {
    const fenced = "```json\n" + object + "\n```";
    expect(validateTextResult(extract(), normalizeTextResult(extract(), fenced))).toBe(true);
    const doubled = "```json\n" + object + "\n```\n```";
    expect(validateTextResult(extract(), normalizeTextResult(extract(), doubled))).toBe(false);
  });
});

describe("savedDraft", () => {
  const draft = { status: "draft", model: "m", provider: "cloud", text: '{"name":"Ann","amount":"40"}' };
  it.each<[string, unknown, boolean]>([
    ["a draft that still passes", draft, true],
    ["a result that needs review", { ...draft, status: "needs_review" }, false],
    ["an unknown provider", { ...draft, provider: "other" }, false],
    ["a model that is not a text", { ...draft, model: 7 }, false],
    ["no text", { ...draft, text: undefined }, false],
    ["a text the check refuses now", { ...draft, text: '{"name":"Bob","amount":"40"}' }, false],
    ["not an object", "draft", false],
  ])("%s", (_reason, value, found) => {
    expect(savedDraft(value, extract()) !== undefined).toBe(found);
  });
});
