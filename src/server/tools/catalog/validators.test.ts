import { describe, expect, it } from "vitest";
import type { Fields } from "../../../shared/fields.js";
import { parseStrict } from "../../../shared/schema.js";
import {
  argumentValidator,
  type ParameterSchema,
  TEXT_LIMIT,
  type ToolDefinition,
  toolDefinitions,
} from "./index.js";
import {
  arrayOf,
  bool,
  fn,
  integer,
  nullableNumber,
  nullableObject,
  nullableOneOf,
  nullableStr,
  object,
  oneOf,
  str,
  text,
} from "./shapes.js";

/** The smallest arguments a strict model could send for a schema: every bound at its least. */
function sample(schema: ParameterSchema): unknown {
  if (Array.isArray(schema.type)) return null;
  if (schema.enum) return schema.enum[0];
  switch (schema.type) {
    case "string":
      return "x".repeat(schema.minLength ?? 0);
    case "integer":
    case "number":
      return schema.minimum ?? 0;
    case "boolean":
      return false;
    case "array":
      return Array.from({ length: schema.minItems ?? 0 }, () => sample(schema.items!));
    default:
      return Object.fromEntries(
        Object.entries(schema.properties ?? {}).map(([key, member]) => [key, sample(member)]),
      );
  }
}

function sampleArguments(definition: ToolDefinition): Fields {
  return Object.fromEntries(
    Object.entries(definition.parameters.properties).map(([key, schema]) => [key, sample(schema)]),
  );
}

describe("validators made from the catalog", () => {
  it.each(toolDefinitions.map((definition) => [definition.name, definition] as const))(
    "%s admits the arguments its definition describes",
    (_name, definition) => {
      const args = sampleArguments(definition);
      expect(parseStrict(argumentValidator(definition), args)).toEqual(args);
    },
  );

  const probe = fn("probe", "A definition with every kind of parameter.", {
    note: str,
    title: text({ minLength: 1, maxLength: 5 }),
    maybe: nullableStr,
    mode: oneOf(["fast", "slow"]),
    side: nullableOneOf(["left", "right"]),
    count: integer({ minimum: 1, maximum: 3 }),
    ratio: nullableNumber({ minimum: 0 }),
    flag: bool,
    tags: arrayOf(text({ maxLength: 3 }), { minItems: 1, maxItems: 2 }),
    place: object({ x: integer(), label: nullableStr }),
    extra: nullableObject({ y: str }),
  });
  const valid = {
    note: "n",
    title: "t",
    maybe: null,
    mode: "fast",
    side: null,
    count: 2,
    ratio: null,
    flag: true,
    tags: ["a"],
    place: { x: 1, label: null },
    extra: null,
  };
  const validator = argumentValidator(probe);
  const check = (changes: Fields) => validator.safeParse({ ...valid, ...changes }).success;

  it.each<[string, Fields, boolean]>([
    ["every parameter at a valid value", {}, true],
    ["a text of exactly 30,000 characters", { note: "x".repeat(TEXT_LIMIT) }, true],
    ["a text over 30,000 characters", { note: "x".repeat(TEXT_LIMIT + 1) }, false],
    ["a text under the definition's minimum", { title: "" }, false],
    ["a text over the definition's maximum", { title: "toolong" }, false],
    ["null for a text that is not nullable", { note: null }, false],
    ["a nullable text given", { maybe: "yes" }, true],
    ["a value outside the enumeration", { mode: "medium" }, false],
    ["null for a nullable enumeration", { side: null }, true],
    ["an integer that is a fraction", { count: 1.5 }, false],
    ["an integer over its maximum", { count: 4 }, false],
    ["a number under its minimum", { ratio: -0.5 }, false],
    ["a boolean given as text", { flag: "true" }, false],
    ["an empty array under its minimum", { tags: [] }, false],
    ["an array over its maximum", { tags: ["a", "b", "c"] }, false],
    ["an array item over its own limit", { tags: ["long"] }, false],
    ["a nested object with a key it does not have", { place: { x: 1, label: null, z: 2 } }, false],
    ["a nested object missing a required member", { place: { label: null } }, false],
    ["a nullable object given", { extra: { y: "why" } }, true],
  ])("%s: %s", (_reason, changes, admitted) => {
    expect(check(changes)).toBe(admitted);
  });

  it("refuses a key the definition does not have, and reads a nullable one left out as null", () => {
    expect(check({ other: 1 })).toBe(false);
    const { maybe: _maybe, side: _side, ...without } = valid;
    expect(validator.parse(without)).toEqual(valid);
    const { note: _note, ...noNote } = valid;
    expect(validator.safeParse(noNote).success).toBe(false);
  });

  it("lays a branch's own limits over the definition", () => {
    const limited = argumentValidator(probe, { note: { maxLength: 3 }, count: { maximum: 2 } });
    expect(limited.safeParse({ ...valid, note: "abc" }).success).toBe(true);
    expect(limited.safeParse({ ...valid, note: "abcd" }).success).toBe(false);
    expect(limited.safeParse({ ...valid, count: 3 }).success).toBe(false);
    expect(() => argumentValidator(probe, { nothing: { maxLength: 1 } })).toThrow(
      "The tool probe has no parameter named nothing.",
    );
  });
});
