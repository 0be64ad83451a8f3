/**
 * The data folder's value key and the encrypted value format built on it:
 * "v1:" + base64(IV 12 bytes | GCM tag 16 bytes | ciphertext), AES-256-GCM, no associated data.
 *
 * The key file is created whole or not at all: 32 random bytes go to a private temporary file
 * that is flushed and then hard-linked to "vault.key". Two processes racing on a fresh folder
 * both end up reading the one key that won the link. A key of the wrong length and a value that
 * fails authentication are clear errors, never an empty value.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import fs from "node:fs";
import { StatusError } from "../../shared/errors.js";
import { createFileOnce } from "../../shared/private-files.js";

export const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const PREFIX = "v1:";

export const KEY_LENGTH_ERROR =
  "The value key file vault.key is not 32 bytes long, so stored values can't be encrypted or read.";
export const DECRYPT_ERROR =
  "This stored value can't be decrypted: it was written with another key or has been altered.";

/** Read the key file, creating it first when it is missing. */
export function loadOrCreateKey(file: string): Buffer {
  if (!fs.existsSync(file)) createKeyFile(file);
  return fs.readFileSync(file);
}

function createKeyFile(file: string): void {
  createFileOnce(file, randomBytes(KEY_BYTES));
}

function checkKey(key: Buffer): void {
  if (key.length !== KEY_BYTES) throw new StatusError(KEY_LENGTH_ERROR, 500);
}

export function encryptValue(key: Buffer, text: string): string {
  checkKey(key);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const ciphertext = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), ciphertext]).toString("base64");
}

/** Decrypt a value; the "v1:" prefix may be absent. */
export function decryptValue(key: Buffer, value: string): string {
  checkKey(key);
  const text = value.startsWith(PREFIX) ? value.slice(PREFIX.length) : value;
  const body = Buffer.from(text, "base64");
  // Node's decoder skips stray characters and unused bits, so an altered text could still decode
  // to the stored bytes: only the one standard encoding of those bytes is accepted.
  if (body.length < IV_BYTES + TAG_BYTES || body.toString("base64") !== text) {
    throw new StatusError(DECRYPT_ERROR, 500);
  }
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, body.subarray(0, IV_BYTES));
    decipher.setAuthTag(body.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(body.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
      "utf8",
    );
  } catch (error) {
    throw new StatusError(DECRYPT_ERROR, 500, { cause: error });
  }
}
