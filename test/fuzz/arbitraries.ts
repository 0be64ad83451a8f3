/**
 * Arbitraries for the fuzzing properties, derived from a boundary's own zod schema: `valid`
 * walks the schema's definition and builds values that its checks admit (lengths, bounds,
 * patterns, enums, the keys of an object), and `hostile` takes such values one mutation away
 * from the schema: a wrong type, a missing or extra key, an empty, huge or non-UTF-8 text, NaN,
 * negative and fractional numbers, deep nesting and prototype keys. A boundary that checks its
 * input by hand gets a schema written in its test from the fields it accepts.
 *
 * What a schema leaves open (`unknown`, a custom check) becomes any JSON-like value. Values are
 * plain data, so each can also be sent as JSON.
 */
import fc from "fast-check";
import type { z } from "zod";

type Def = Record<string, unknown> & { type: string };

function defOf(schema: z.ZodType): Def {
  return (schema as unknown as { _zod: { def: Def } })._zod.def;
}

function checksOf(def: Def): Record<string, unknown>[] {
  const checks = (def.checks as { _zod: { def: Record<string, unknown> } }[] | undefined) ?? [];
  return checks.map((check) => check._zod.def);
}

/** A JSON-like value of any shape, small. */
export const anyValue: fc.Arbitrary<unknown> = fc.jsonValue({ maxDepth: 3 });

/** Values the schema admits, as far as its definition can tell. */
export function valid(schema: z.ZodType): fc.Arbitrary<unknown> {
  const def = defOf(schema);
  switch (def.type) {
    case "string":
      return stringOf(def);
    case "number":
      return numberOf(def);
    case "int":
      return fc.integer();
    case "boolean":
      return fc.boolean();
    case "null":
      return fc.constant(null);
    case "undefined":
      return fc.constant(undefined);
    case "literal":
      return fc.constantFrom(...(def.values as unknown[]));
    case "enum":
      return fc.constantFrom(...Object.values(def.entries as Record<string, unknown>));
    case "optional":
      return fc.option(valid(def.innerType as z.ZodType), { nil: undefined, freq: 4 });
    case "nullable":
      return fc.option(valid(def.innerType as z.ZodType), { nil: null, freq: 4 });
    case "default":
    case "prefault":
    case "readonly":
    case "catch":
    case "nonoptional":
      return valid(def.innerType as z.ZodType);
    case "pipe": {
      // A preprocess reads what comes in as its output schema would; a transform's input is the value.
      const inner = defOf(def.in as z.ZodType).type === "transform" ? def.out : def.in;
      return valid(inner as z.ZodType);
    }
    case "lazy":
      return valid((def.getter as () => z.ZodType)());
    case "array": {
      const { min, max } = lengths(checksOf(def), 0, 4);
      return fc.array(valid(def.element as z.ZodType), { minLength: min, maxLength: Math.min(max, min + 4) });
    }
    case "tuple":
      return fc.tuple(...(def.items as z.ZodType[]).map(valid));
    case "union":
      return fc.oneof(...(def.options as z.ZodType[]).map(valid));
    case "intersection":
      return fc
        .tuple(valid(def.left as z.ZodType), valid(def.right as z.ZodType))
        .map(([left, right]) => (isObject(left) && isObject(right) ? { ...left, ...right } : left));
    case "record":
      return fc.dictionary(
        valid(def.keyType as z.ZodType).filter((key): key is string => typeof key === "string"),
        valid(def.valueType as z.ZodType),
        { maxKeys: 4 },
      );
    case "object":
      return objectOf(def);
    default:
      // unknown, any, custom, transform and the rest: anything at all.
      return anyValue;
  }
}

function objectOf(def: Def): fc.Arbitrary<Record<string, unknown>> {
  const shape = def.shape as Record<string, z.ZodType>;
  const fields: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [key, field] of Object.entries(shape)) fields[key] = valid(field);
  return fc.record(fields).map((value) => {
    // Optional fields drawn as undefined are left out, as JSON would.
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) if (field !== undefined) out[key] = field;
    return out;
  });
}

function lengths(checks: Record<string, unknown>[], min: number, max: number) {
  for (const check of checks) {
    if (check.check === "min_length") min = check.minimum as number;
    if (check.check === "max_length") max = check.maximum as number;
    if (check.check === "length_equals") min = max = check.length as number;
  }
  return { min, max: Math.max(min, max) };
}

function stringOf(def: Def): fc.Arbitrary<string> {
  const checks = checksOf(def);
  const pattern =
    (def.pattern as RegExp | undefined) ??
    (checks.find((check) => check.pattern instanceof RegExp)?.pattern as RegExp | undefined);
  // A pattern sets the length itself unless a check bounds it.
  const { min, max } = lengths(checks, 0, pattern ? Number.POSITIVE_INFINITY : 40);
  const format = def.format as string | undefined;
  const limit = Math.min(max, min + 40);
  if (format === "uuid" || format === "guid") return fc.uuid();
  if (format === "base64") {
    return fc
      .uint8Array({ maxLength: Math.max(0, Math.floor((limit * 3) / 4)) })
      .map((bytes) => Buffer.from(bytes).toString("base64"));
  }
  if (pattern) {
    return fc
      .stringMatching(pattern, { size: "small" })
      .filter((text) => text.length >= min && text.length <= max);
  }
  return fc.string({ minLength: min, maxLength: limit, unit: "grapheme" });
}

function numberOf(def: Def): fc.Arbitrary<number> {
  let min = -1e9;
  let max = 1e9;
  let integer = false;
  for (const check of checksOf(def)) {
    if (check.check === "number_format" && String(check.format).includes("int")) integer = true;
    if (check.check === "greater_than") {
      const value = check.value as number;
      min = check.inclusive ? value : value + (integer ? 1 : Number.EPSILON * Math.max(1, Math.abs(value)));
    }
    if (check.check === "less_than") {
      const value = check.value as number;
      max = check.inclusive ? value : value - (integer ? 1 : Number.EPSILON * Math.max(1, Math.abs(value)));
    }
  }
  if (integer) return fc.integer({ min: Math.ceil(min), max: Math.floor(max) });
  return fc.double({ min, max, noNaN: true, noDefaultInfinity: true });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// ---- One mutation away ---------------------------------------------------------------------

/** Texts that break a field: empty, huge, unpaired surrogates (not UTF-8 once encoded), control bytes. */
export const hostileText: fc.Arbitrary<string> = fc.oneof(
  fc.constant(""),
  fc.constant("\uD800"),
  fc.constant("a\uDC00b\uFFFE"),
  fc.constant("\u0000\u001b[2J\r\n"),
  fc.constant("../../etc/passwd"),
  fc.constant("x".repeat(300_000)),
  fc.string({ unit: "binary", maxLength: 30 }),
);

/** Numbers that break a field: NaN, infinities, negatives, fractions, beyond the safe range. */
export const hostileNumber: fc.Arbitrary<number> = fc.constantFrom(
  Number.NaN,
  Number.POSITIVE_INFINITY,
  Number.NEGATIVE_INFINITY,
  -1,
  -0,
  0.5,
  1e21,
  2 ** 53 + 2,
);

/** Keys a prototype pollution or a confused copy would use. */
export const prototypeKeys = ["__proto__", "constructor", "prototype", "toString", "hasOwnProperty"];

/** A value nested `depth` levels deep, in arrays or objects. */
export function deeplyNested(depth: number, inObjects: boolean): unknown {
  let value: unknown = "bottom";
  for (let level = 0; level < depth; level++) value = inObjects ? { a: value } : [value];
  return value;
}

/** A value of another type than `value`. */
const otherType: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.constant(true),
  fc.constant([]),
  fc.constant({}),
  fc.constant("text"),
  fc.constant(7),
  hostileNumber,
  hostileText,
  fc.constant(deeplyNested(2000, false)),
  fc.constant(deeplyNested(2000, true)),
);

type Mutation = (value: unknown, pick: number, replacement: unknown, key: string) => unknown;

/** The paths of every value inside `value`, the root first. */
function paths(value: unknown, prefix: (string | number)[] = [], out: (string | number)[][] = []) {
  out.push(prefix);
  if (prefix.length > 6) return out;
  if (Array.isArray(value)) {
    for (const [index, item] of value.entries()) paths(item, [...prefix, index], out);
  } else if (isObject(value)) for (const key of Object.keys(value)) paths(value[key], [...prefix, key], out);
  return out;
}

function at(value: unknown, path: (string | number)[]): unknown {
  let current = value;
  for (const step of path) current = (current as Record<string | number, unknown>)[step];
  return current;
}

/** A copy of `value` with the value at `path` replaced by what `change` makes of it. */
function replaced(value: unknown, path: (string | number)[], change: (old: unknown) => unknown): unknown {
  if (path.length === 0) return change(value);
  const [head, ...rest] = path as [string | number, ...(string | number)[]];
  if (Array.isArray(value)) {
    const copy = [...value];
    copy[head as number] = replaced(copy[head as number], rest, change);
    return copy;
  }
  const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  copy[head as string] = replaced(copy[head as string], rest, change);
  return copy;
}

/** An own property that JSON.parse would make, whatever its name (`__proto__` included). */
function withOwn(target: Record<string, unknown>, key: string, field: unknown): Record<string, unknown> {
  const copy = { ...target };
  Object.defineProperty(copy, key, { value: field, enumerable: true, writable: true, configurable: true });
  return copy;
}

const MUTATIONS: Mutation[] = [
  // A wrong type, an empty or huge or broken text, a bad number, at some place.
  (value, pick, replacement) => {
    const all = paths(value);
    return replaced(value, all[pick % all.length]!, () => replacement);
  },
  // A key dropped.
  (value, pick) => {
    const objects = paths(value).filter(
      (path) => isObject(at(value, path)) && Object.keys(at(value, path) as object).length > 0,
    );
    if (objects.length === 0) return undefined;
    const path = objects[pick % objects.length]!;
    return replaced(value, path, (old) => {
      const copy = { ...(old as Record<string, unknown>) };
      const keys = Object.keys(copy);
      delete copy[keys[pick % keys.length]!];
      return copy;
    });
  },
  // A key added: an unknown one or a prototype key.
  (value, pick, replacement, key) => {
    const objects = paths(value).filter((path) => isObject(at(value, path)));
    if (objects.length === 0) return withOwn({}, key, replacement);
    return replaced(value, objects[pick % objects.length]!, (old) =>
      withOwn(old as Record<string, unknown>, key, replacement),
    );
  },
];

/** A value of `base` with one mutation applied. */
export function mutated(base: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return fc
    .record({
      value: base,
      mutation: fc.nat({ max: MUTATIONS.length - 1 }),
      pick: fc.nat(),
      replacement: otherType,
      key: fc.oneof(fc.constantFrom(...prototypeKeys), fc.string({ minLength: 1, maxLength: 8 })),
    })
    .map(({ value, mutation, pick, replacement, key }) =>
      MUTATIONS[mutation]!(value, pick, replacement, key),
    );
}

/** Valid values and values one mutation away, in about equal parts, and now and then anything at all. */
export function hostile(base: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return fc.oneof(
    { arbitrary: base, weight: 4 },
    { arbitrary: mutated(base), weight: 5 },
    { arbitrary: otherType, weight: 1 },
  );
}

/** `hostile(valid(schema))`: the arbitrary of a boundary that checks with `schema`. */
export function fromSchema(schema: z.ZodType): fc.Arbitrary<unknown> {
  return hostile(valid(schema));
}

// ---- Line protocols ----------------------------------------------------------------------------

/** One line of a helper's output: a JSON document of `document`, or text that is none. */
function outputLine(document: fc.Arbitrary<unknown>, longLine: number): fc.Arbitrary<Buffer> {
  return fc.oneof(
    { arbitrary: document.map((value) => Buffer.from(JSON.stringify(value) ?? "null")), weight: 6 },
    { arbitrary: fc.string({ maxLength: 40, unit: "binary" }).map((text) => Buffer.from(text)), weight: 1 },
    // Bytes that are not UTF-8: a lone continuation byte, a cut sequence, an invalid lead.
    {
      arbitrary: fc
        .uint8Array({ maxLength: 12 })
        .map((bytes) => Buffer.concat([Buffer.from([0xc3]), bytes, Buffer.from([0xff, 0x80])])),
      weight: 1,
    },
    {
      arbitrary: fc
        .integer({ min: longLine - 2, max: longLine + 2 })
        .map((length) => Buffer.from("x".repeat(length))),
      weight: 1,
    },
  );
}

/** A helper's output of such lines, with or without a last line feed, cut into pieces anywhere (inside a character too). */
export function helperOutput(
  document: fc.Arbitrary<unknown>,
  options: { longLine: number; maxLines?: number },
): fc.Arbitrary<{ bytes: Buffer; chunks: Buffer[] }> {
  return fc
    .record({
      lines: fc.array(outputLine(document, options.longLine), { maxLength: options.maxLines ?? 8 }),
      carriageReturns: fc.boolean(),
      finished: fc.boolean(),
      cuts: fc.array(fc.nat(), { maxLength: 6 }),
    })
    .map(({ lines, carriageReturns, finished, cuts }) => {
      const feed = Buffer.from(carriageReturns ? "\r\n" : "\n");
      const parts: Buffer[] = [];
      lines.forEach((line, index) => {
        parts.push(line);
        if (index < lines.length - 1 || finished) parts.push(feed);
      });
      const bytes = Buffer.concat(parts);
      const points = [...new Set(cuts.map((cut) => (bytes.length === 0 ? 0 : cut % bytes.length)))].sort(
        (a, b) => a - b,
      );
      const chunks: Buffer[] = [];
      let start = 0;
      for (const point of [...points, bytes.length]) {
        if (point > start) chunks.push(bytes.subarray(start, point));
        start = Math.max(start, point);
      }
      return { bytes, chunks };
    });
}

/**
 * The lines a reader bounded at `maxLine` characters gives for the whole of `text`: every
 * complete line up to the first (complete or not) longer than the bound, and whether that came.
 */
export function expectedLines(text: string, maxLine: number): { lines: string[]; overflow: boolean } {
  const parts = text.split("\n");
  const rest = parts.pop()!;
  const lines: string[] = [];
  for (const line of parts) {
    if (line.length > maxLine) return { lines, overflow: true };
    lines.push(line);
  }
  return { lines, overflow: rest.length > maxLine };
}
