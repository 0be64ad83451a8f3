/**
 * The computer credential at start-up: computer-access.enc in the data folder, decrypted with
 * the operating system's per-user credential encryption and parsed once. Any failure (an
 * unreadable file, encryption unavailable, data that does not decrypt or parse, a value
 * without a token and device id) leaves the application unpaired with the status error that
 * asks to reconnect; the file is kept, and the credential never appears in an error.
 */
import fs from "node:fs";
import path from "node:path";
import { isFields } from "../shared/fields.js";
import type { SafeStorage } from "./shell/shell.js";
import type { ComputerCredential } from "./worker-host.js";

export const CREDENTIAL_FILE = "computer-access.enc";
export const CREDENTIAL_UNREADABLE = "Reconnect this computer to restore its credential.";
/** A credential file is a small JSON object; anything larger is not one. */
const CREDENTIAL_FILE_MAX_BYTES = 1024 * 1024;

export interface StoredCredential {
  credential: ComputerCredential | undefined;
  /** Set when a credential file exists but could not be used. */
  error?: typeof CREDENTIAL_UNREADABLE;
}

export function loadCredential(dataDir: string, safeStorage: SafeStorage): StoredCredential {
  const file = path.join(dataDir, CREDENTIAL_FILE);
  if (!fs.existsSync(file)) return { credential: undefined };
  try {
    if (fs.statSync(file).size > CREDENTIAL_FILE_MAX_BYTES) throw new Error("too large");
    const value: unknown = JSON.parse(safeStorage.decryptString(fs.readFileSync(file)));
    if (!isCredential(value)) throw new Error("not a credential");
    return { credential: value };
  } catch {
    return { credential: undefined, error: CREDENTIAL_UNREADABLE };
  }
}

/** Whether a value has the credential's two fields: a token and a device id, both text. */
export function isCredential(value: unknown): value is ComputerCredential {
  return (
    isFields(value) &&
    typeof value.token === "string" &&
    value.token !== "" &&
    typeof value.deviceId === "string"
  );
}
