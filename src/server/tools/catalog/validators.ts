/**
 * Argument validators made from the catalog's own definitions: the parameter schema that the
 * model sees becomes the strict schema that the dispatcher parses a call's arguments with, so
 * the two can never drift apart. Every type, enumeration, limit, array and nested object of the
 * definition is enforced, and no other key is admitted.
 *
 * Beyond the definition: a text is at most 30,000 characters unless the definition or the
 * tool's branch names another limit, and a branch may tighten a parameter with limits of its
 * own rules (a question of at most 3,000 characters), written in the catalog's own keywords. A
 * nullable parameter that a call leaves out is read as null, as the model would have sent it.
 * The definitions themselves are never changed.
 */
import type { Fields } from "../../../shared/fields.js";
import { z } from "../../../shared/schema.js";
import type { EnumValue, ParameterSchema, ToolDefinition } from "./shapes.js";

/** The longest text argument a branch reads unless the tool names another limit. */
export const TEXT_LIMIT = 30_000;

/** The limits a branch sets on its parameters beyond the definition's own. */
export type ParameterLimit = Partial<
  Pick<ParameterSchema, "minLength" | "maxLength" | "minimum" | "maximum" | "minItems" | "maxItems">
>;

export type ParameterLimits = Readonly<Record<string, ParameterLimit>>;

/** The strict validator of one tool's arguments, with the branch's `limits` laid over the definition. */
export function argumentValidator(
  definition: ToolDefinition,
  limits: ParameterLimits = {},
): z.ZodType<Fields> {
  const properties = definition.parameters.properties;
  for (const key of Object.keys(limits)) {
    if (!Object.hasOwn(properties, key)) {
      throw new Error(`The tool ${definition.name} has no parameter named ${key}.`);
    }
  }
  const shape: Record<string, z.ZodType> = {};
  for (const [key, schema] of Object.entries(properties))
    shape[key] = parameter({ ...schema, ...limits[key] });
  return z.strictObject(shape) as unknown as z.ZodType<Fields>;
}

function parameter(schema: ParameterSchema): z.ZodType {
  const nullable = Array.isArray(schema.type);
  const base = nonNull(schema, (Array.isArray(schema.type) ? schema.type[0] : schema.type) as string);
  return nullable ? base.nullable().default(null) : base;
}

function nonNull(schema: ParameterSchema, type: string): z.ZodType {
  if (schema.enum) return enumeration(schema.enum.filter((value) => value !== null));
  switch (type) {
    case "string":
      return z
        .string()
        .min(schema.minLength ?? 0)
        .max(schema.maxLength ?? TEXT_LIMIT);
    case "integer":
      return range(z.number().int(), schema);
    case "number":
      return range(z.number(), schema);
    case "boolean":
      return z.boolean();
    case "array": {
      if (!schema.items) throw new Error("A catalog array names the schema of its items.");
      let array = z.array(parameter(schema.items));
      if (schema.minItems !== undefined) array = array.min(schema.minItems);
      if (schema.maxItems !== undefined) array = array.max(schema.maxItems);
      return array;
    }
    case "object": {
      const shape: Record<string, z.ZodType> = {};
      for (const [key, member] of Object.entries(schema.properties ?? {})) shape[key] = parameter(member);
      return z.strictObject(shape);
    }
    default:
      throw new Error(`The catalog has no parameter type ${type}.`);
  }
}

function range(number: z.ZodNumber, schema: ParameterSchema): z.ZodNumber {
  let limited = number;
  if (schema.minimum !== undefined) limited = limited.min(schema.minimum);
  if (schema.maximum !== undefined) limited = limited.max(schema.maximum);
  return limited;
}

function enumeration(values: readonly EnumValue[]): z.ZodType {
  if (values.every((value): value is string => typeof value === "string")) {
    return z.enum(values as [string, ...string[]]);
  }
  const literals = values.map((value) => z.literal(value as string | number | boolean));
  return literals.length === 1
    ? literals[0]!
    : z.union(literals as unknown as [z.ZodType, z.ZodType, ...z.ZodType[]]);
}
