/**
 * The plain JSON object as this program reads outside data: `Fields` is an object of unknown
 * fields, and `isFields` the one guard that tells it from null, arrays and every other value.
 * Commands, poll answers, stored records and page-bridge requests are all read through it
 * before any field is trusted; nothing here looks inside the object.
 */

/** A JSON object whose fields are not known yet. */
export type Fields = Record<string, unknown>;

/** Whether `value` is a plain object: not null, not an array, not a primitive. */
export function isFields(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whether `value` is a whole number from `min` to `max`, both included. */
export function isWholeIn(value: unknown, min: number, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

/** `value` when it is a plain object, else undefined: for reading optional members in a chain. */
export function fieldsOf(value: unknown): Fields | undefined {
  return isFields(value) ? value : undefined;
}

/** Whether `value` is a text of at least one character. */
export function hasText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** `value` when it is a text, else "". */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Whether `value` is given: neither undefined nor null. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}
