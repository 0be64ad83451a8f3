/**
 * The smallest arguments a strict model could send for a catalog definition: null for every
 * nullable parameter, else the least value within its limits (the first enumerated value, the
 * shortest text, the fewest items). Shared by the catalog's own tests and the validators'.
 */
import type { ParameterSchema, ToolDefinition } from "../src/server/tools/catalog/index.js";

export function sample(schema: ParameterSchema): unknown {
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
        Object.entries(schema.properties ?? {}).map(([key, child]) => [key, sample(child)]),
      );
  }
}

export function sampleArguments(tool: ToolDefinition): Record<string, unknown> {
  return sample({ type: "object", properties: tool.parameters.properties }) as Record<string, unknown>;
}
