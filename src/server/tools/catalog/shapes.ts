/**
 * The building blocks of the tool catalog: the `ToolDefinition` type, its builder `fn`, and the
 * parameter shapes every definition is made of. Schemas use a small subset of JSON Schema that
 * strict function calling accepts: types (a nullable one lists its own type first and "null"
 * second), `enum`, inclusive numeric, length and item limits, `items`, nested strict objects and
 * `description`. Every property is required; a parameter a call may not need is nullable.
 *
 * The shared shapes `str` and `nullableStr` never change; a parameter that needs more is a new
 * object. This module builds data only and must never validate calls: the dispatcher does that,
 * with the validators that validators.ts makes from these same shapes.
 */

export type JsonType = "string" | "integer" | "number" | "boolean" | "array" | "object";

export type EnumValue = string | number | boolean | null;

/** One parameter schema, of the catalog's subset of JSON Schema. */
export interface ParameterSchema {
  readonly type: JsonType | readonly [JsonType, "null"];
  readonly enum?: readonly EnumValue[];
  readonly minimum?: number;
  readonly maximum?: number;
  readonly minLength?: number;
  readonly maxLength?: number;
  readonly minItems?: number;
  readonly maxItems?: number;
  readonly items?: ParameterSchema;
  readonly properties?: Readonly<Record<string, ParameterSchema>>;
  readonly required?: readonly string[];
  readonly additionalProperties?: false;
  readonly description?: string;
}

export type Properties = Readonly<Record<string, ParameterSchema>>;

/** The parameters of one tool: a strict object whose every property is required. */
export interface ParametersSchema {
  readonly type: "object";
  readonly properties: Properties;
  readonly required: readonly string[];
  readonly additionalProperties: false;
}

/** One function tool offered to the bots' model. */
export interface ToolDefinition {
  readonly type: "function";
  readonly name: string;
  readonly description: string;
  readonly strict: true;
  readonly parameters: ParametersSchema;
}

/** A function tool whose parameters are `properties`, all required in their order. */
export function fn(name: string, description: string, properties: Properties): ToolDefinition {
  return {
    type: "function",
    name,
    description,
    strict: true,
    parameters: {
      type: "object",
      properties,
      required: Object.keys(properties),
      additionalProperties: false,
    },
  };
}

function nullableType(type: JsonType): readonly [JsonType, "null"] {
  return [type, "null"];
}

export const str: ParameterSchema = Object.freeze({ type: "string" });
export const nullableStr: ParameterSchema = Object.freeze({ type: nullableType("string") });

interface Described {
  description?: string;
}
interface Length extends Described {
  minLength?: number;
  maxLength?: number;
}
interface Range extends Described {
  minimum?: number;
  maximum?: number;
}
interface Count extends Described {
  minItems?: number;
  maxItems?: number;
}

/** `base` with the given keywords; keywords left undefined are not written. */
function extend(base: ParameterSchema, extra: object): ParameterSchema {
  const schema: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(extra)) if (value !== undefined) schema[key] = value;
  return schema as unknown as ParameterSchema;
}

/** A text with a length limit or a description of its own. */
export function text(extra: Length): ParameterSchema {
  return extend(str, extra);
}

/** A nullable text with a length limit or a description of its own. */
export function nullableText(extra: Length): ParameterSchema {
  return extend(nullableStr, extra);
}

export function integer(extra: Range = {}): ParameterSchema {
  return extend({ type: "integer" }, extra);
}

export function nullableInteger(extra: Range = {}): ParameterSchema {
  return extend({ type: nullableType("integer") }, extra);
}

export function nullableNumber(extra: Range = {}): ParameterSchema {
  return extend({ type: nullableType("number") }, extra);
}

export const bool: ParameterSchema = Object.freeze({ type: "boolean" });
export const nullableBool: ParameterSchema = Object.freeze({ type: nullableType("boolean") });

/** A text that must be one of `values`. */
export function oneOf(values: readonly string[], extra: Described = {}): ParameterSchema {
  return extend({ type: "string", enum: [...values] }, extra);
}

/** A text that must be one of `values`, or null (listed last). */
export function nullableOneOf(values: readonly string[], extra: Described = {}): ParameterSchema {
  return extend({ type: nullableType("string"), enum: [...values, null] }, extra);
}

/** An array whose every element is `items`. */
export function arrayOf(items: ParameterSchema, extra: Count = {}): ParameterSchema {
  return extend({ type: "array", items }, extra);
}

/** An array whose every element is `items`, or null. */
export function nullableArrayOf(items: ParameterSchema, extra: Count = {}): ParameterSchema {
  return extend({ type: nullableType("array"), items }, extra);
}

function objectParts(properties: Properties) {
  return { properties, required: Object.keys(properties), additionalProperties: false as const };
}

/** A nested strict object: every property required, no others admitted. */
export function object(properties: Properties, extra: Described = {}): ParameterSchema {
  return extend({ type: "object", ...objectParts(properties) }, extra);
}

/** A nested strict object, or null. */
export function nullableObject(properties: Properties, extra: Described = {}): ParameterSchema {
  return extend({ type: nullableType("object"), ...objectParts(properties) }, extra);
}
