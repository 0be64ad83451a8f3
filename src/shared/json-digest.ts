/**
 * The JSON digest that record ids, pins, fingerprints and review proofs are made of: the
 * lower-case hexadecimal SHA-256 of the value's compact JSON text. The text has no blanks;
 * arrays keep their element order and objects the order in which their members were written, so
 * a caller builds each object with its members in their defined order. A member without a value
 * is left out, and an array element without a value is written as null (so is a whole value
 * without one). Strings are hashed as the UTF-8 bytes of their JSON text.
 */
import { hash } from "node:crypto";

/** Lower-case hex SHA-256 of `JSON.stringify(value)`; a value without one digests as null. */
export function jsonDigest(value: unknown): string {
  return hash("sha256", JSON.stringify(value) ?? "null", "hex");
}
