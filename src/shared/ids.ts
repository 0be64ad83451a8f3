/**
 * Identifiers: every generated id is a lower-case random UUID, and ids that name records must
 * be lower-case UUID-shaped text before they reach a query, a path or a file name.
 */
import { randomUUID } from "node:crypto";

/** A new random UUID in lower case. */
export function id(): string {
  return randomUUID();
}

const RECORD_ID = /^[0-9a-f-]{36}$/;

/** A UUID as the program writes one: 8-4-4-4-12 lower-case hexadecimal digits. */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A UUID in either case, where ids written elsewhere are read as they come. */
export const ANY_CASE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether `value` is a record id: 36 characters of lower-case hex digits and hyphens. */
export function isRecordId(value: unknown): value is string {
  return typeof value === "string" && RECORD_ID.test(value);
}
