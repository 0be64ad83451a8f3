/**
 * The per-user credential encryption of this machine, standing where an operating system's
 * keychain would: AES-256-GCM under a 32-byte key kept in a private file (0600 in a 0700
 * folder) outside the application's data folder. The key file is made whole or not at all
 * (exclusive temporary file, flushed, hard-linked to its name), so two processes starting at
 * once share one key. An availability switch lets callers meet the locked-keychain case.
 *
 * Encrypted data: a version byte, the 12-byte IV, the 16-byte tag, then the ciphertext. This
 * module never returns a partial or empty text for data it cannot authenticate: it throws.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import fs from "node:fs";
import { createFileOnce } from "../../shared/private-files.js";
import type { SafeStorage } from "./shell.js";

const VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export const ENCRYPTION_UNAVAILABLE = "Credential encryption is not available for this user now.";
export const DECRYPTION_FAILED =
  "This credential can't be decrypted: it was made for another user or has been altered.";

export class FileKeySafeStorage implements SafeStorage {
  private key: Buffer | undefined;
  private available = true;

  /** `keyFile` names the key's file when it is first needed (it may depend on the application's name). */
  constructor(private readonly keyFile: () => string) {}

  /** Make the encryption unavailable (a locked keychain) or available again. */
  setAvailable(available: boolean): void {
    this.available = available;
  }

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(text: string): Buffer {
    const key = this.loadKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([Buffer.of(VERSION), iv, cipher.getAuthTag(), body]);
  }

  decryptString(data: Buffer): string {
    const key = this.loadKey();
    if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== VERSION) throw new Error(DECRYPTION_FAILED);
    const iv = data.subarray(1, 1 + IV_BYTES);
    const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    try {
      const decipher = createDecipheriv("aes-256-gcm", key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([
        decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString("utf8");
    } catch {
      throw new Error(DECRYPTION_FAILED);
    }
  }

  private loadKey(): Buffer {
    if (!this.available) throw new Error(ENCRYPTION_UNAVAILABLE);
    if (this.key) return this.key;
    const file = this.keyFile();
    if (!fs.existsSync(file)) createKeyFile(file);
    const key = fs.readFileSync(file);
    if (key.length !== KEY_BYTES) throw new Error(DECRYPTION_FAILED);
    this.key = key;
    return key;
  }
}

function createKeyFile(file: string): void {
  createFileOnce(file, randomBytes(KEY_BYTES));
}
