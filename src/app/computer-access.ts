/**
 * The computer's credential: the service's pairing answer kept whole, encrypted with the
 * operating system's per-user credential encryption in computer-access.enc, and held in
 * memory (start-up reads the file once, credential-file.ts). It owns the writes and deletion of
 * that file and of browser-access.enc, and the private, untearable writes of encrypted files.
 *
 * It never writes a credential in the clear, never writes when the encryption is unavailable
 * and never puts the token into an error message.
 */
import fs from "node:fs";
import path from "node:path";
import { StatusError } from "../shared/errors.js";
import { writePrivateFile } from "../shared/private-files.js";
import { CREDENTIAL_FILE, isCredential } from "./credential-file.js";
import type { SafeStorage } from "./shell/shell.js";
import type { ComputerCredential } from "./worker-host.js";

export type { ComputerCredential } from "./worker-host.js";
export const BROWSER_ACCESS_FILE = "browser-access.enc";

export const ENCRYPTION_UNAVAILABLE =
  "OS credential encryption is unavailable. Unlock your login session and try again.";
export const CREDENTIAL_INCOMPLETE = "The service's pairing answer holds no computer credential.";
/** Encrypted files are small; anything larger is not ours. */
const ENCRYPTED_FILE_MAX_BYTES = 1024 * 1024;

/** The pairing answer as a credential; fails unless it is an object with a token and a device id. */
export function asCredential(value: unknown): ComputerCredential {
  if (!isCredential(value) || value.deviceId === "") throw new StatusError(CREDENTIAL_INCOMPLETE);
  return value;
}

/** Decrypt an encrypted file of the data folder; undefined when it does not exist. */
export function readEncryptedFile(file: string, safeStorage: SafeStorage): string | undefined {
  let data: Buffer;
  try {
    const size = fs.statSync(file).size;
    if (size > ENCRYPTED_FILE_MAX_BYTES) throw new StatusError(`${path.basename(file)} is too large.`);
    data = fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  return safeStorage.decryptString(data);
}

/** Encrypt `text` into `file` (0600, replacing it whole). The caller has checked the availability. */
export function writeEncryptedFile(file: string, text: string, safeStorage: SafeStorage): void {
  writePrivateFile(file, safeStorage.encryptString(text));
}

/** Delete a file; a missing one is no failure. */
export function removeFile(file: string): void {
  fs.rmSync(file, { force: true });
}

/** The credential in memory and in computer-access.enc. */
export class ComputerAccess {
  private current: ComputerCredential | undefined;

  constructor(
    readonly dataDir: string,
    private readonly safeStorage: SafeStorage,
  ) {}

  get file(): string {
    return path.join(this.dataDir, CREDENTIAL_FILE);
  }

  get browserFile(): string {
    return path.join(this.dataDir, BROWSER_ACCESS_FILE);
  }

  /** The stored credential, or undefined while unpaired. */
  get credential(): ComputerCredential | undefined {
    return this.current;
  }

  get deviceId(): string | undefined {
    return this.current?.deviceId;
  }

  /** Keep the credential that start-up read from computer-access.enc. */
  adopt(credential: ComputerCredential | undefined): void {
    this.current = credential;
  }

  /** Store a credential: fails when the credential encryption is unavailable. */
  save(value: ComputerCredential): void {
    if (!this.safeStorage.isEncryptionAvailable()) throw new StatusError(ENCRYPTION_UNAVAILABLE);
    writeEncryptedFile(this.file, JSON.stringify(value), this.safeStorage);
    this.current = value;
  }

  /** Forget the credential and delete both encrypted files. */
  forget(): void {
    this.current = undefined;
    removeFile(this.browserFile);
    removeFile(this.file);
  }
}
