import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { jsonDigest } from "./json-digest.js";

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

describe("jsonDigest", () => {
  it.each<[string, unknown, string]>([
    ["compact text without blanks", { a: 1, b: [true, "x"] }, '{"a":1,"b":[true,"x"]}'],
    ["members in the order they were written", { b: 1, a: 2 }, '{"b":1,"a":2}'],
    ["a member without a value left out", { a: undefined, b: null }, '{"b":null}'],
    ["an array element without a value written as null", ["a", undefined, 2], '["a",null,2]'],
    ["a whole value without one written as null", undefined, "null"],
    ["non-ASCII text hashed as its UTF-8 bytes", ["\u2764\uFE0F", "é"], '["\u2764\uFE0F","é"]'],
  ])("hashes %s", (_reason, value, text) => {
    expect(jsonDigest(value)).toBe(sha256(text));
  });

  it("gives 64 lower-case hexadecimal characters", () => {
    expect(jsonDigest(["p", "m"])).toMatch(/^[0-9a-f]{64}$/);
  });
});
