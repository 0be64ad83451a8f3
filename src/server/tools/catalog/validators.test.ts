import { Ajv } from "ajv";
import { describe, expect, it } from "vitest";
import { sample, sampleArguments } from "../../../../test/catalog-samples.js";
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

/**
 * Arguments that differ from the smallest valid ones in one place each: an extra key, and for
 * every parameter a value of another type, null where it is not nullable, and each of its
 * limits passed. None leaves a parameter out or passes 30,000 characters, where the dispatcher
 * deliberately reads more (or less) than the schema says.
 */
function variants(definition: ToolDefinition): Fields[] {
  const base = sampleArguments(definition);
  const found: Fields[] = [base, { ...base, unexpected: 1 }];
  for (const [key, schema] of Object.entries(definition.parameters.properties)) {
    for (const value of offValues(schema)) found.push({ ...base, [key]: value });
  }
  return found;
}

function offValues(schema: ParameterSchema): unknown[] {
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type;
  const values: unknown[] = [null, type === "string" ? 1 : "1", type === "array" ? {} : []];
  if (schema.enum) values.push("not-listed");
  if (schema.maxLength !== undefined) values.push("x".repeat(schema.maxLength + 1));
  if (schema.minimum !== undefined) values.push(schema.minimum - 1);
  if (schema.maximum !== undefined) values.push(schema.maximum + 1);
  if (type === "integer") values.push(0.5);
  if (schema.items) {
    const item = sample(schema.items);
    if (schema.maxItems !== undefined) values.push(Array.from({ length: schema.maxItems + 1 }, () => item));
    values.push([...Array.from({ length: schema.minItems ?? 1 }, () => item).slice(1), 7, "7"]);
  }
  if (schema.properties) values.push({ ...(sample(schema) as Fields), unexpected: 1 });
  return values;
}

const ajv = new Ajv({ strict: true, allowUnionTypes: true, strictRequired: true });

describe("validators made from the catalog", () => {
  it.each(toolDefinitions.map((definition) => [definition.name, definition] as const))(
    "%s admits exactly what its definition admits",
    (_name, definition) => {
      const args = sampleArguments(definition);
      expect(parseStrict(argumentValidator(definition), args)).toEqual(args);
      const ours = argumentValidator(definition);
      const theirs = ajv.compile(definition.parameters);
      for (const variant of variants(definition)) {
        expect(ours.safeParse(variant).success, JSON.stringify(variant).slice(0, 300)).toBe(theirs(variant));
      }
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
    ["a nullable text given", { maybe: "yes" }, true],
    ["null for a nullable enumeration", { side: null }, true],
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
