/**
 * first-launch.json, the one-time input of a managed installation: `email`, `password` and an
 * optional `pairingCode`, written by the installer and deleted after a successful run. The file
 * holds a password, so it is opened once without following a symbolic link, its mode and owner
 * are checked on that open handle, and it is read from the same handle: a file swapped between
 * the check and the read is never what is read.
 *
 * It never keeps, logs or returns the password beyond the one value handed to the sign-in.
 */
import fs from "node:fs";
import path from "node:path";
import { StatusError } from "../shared/errors.js";
import { isFields } from "../shared/fields.js";

export const FIRST_LAUNCH_FILE = "first-launch.json";
export const NOT_PRIVATE = "First-launch configuration must be private to your computer account.";
export const FIRST_LAUNCH_INVALID = "First-launch configuration is not valid.";
/** A managed configuration is a few lines; a larger file is not one. */
const FIRST_LAUNCH_MAX_BYTES = 64 * 1024;

export interface FirstLaunchConfig {
  email: string;
  password: string;
  pairingCode?: string;
}

/**
 * The managed configuration of `dataDir`, or undefined when there is none. Fails with
 * `NOT_PRIVATE` when group or others have any permission on the file, when another user owns
 * it, or when it is not a regular file (a symbolic link is never followed).
 */
export function readFirstLaunch(
  dataDir: string,
  userId: number | undefined = process.getuid?.(),
): FirstLaunchConfig | undefined {
  const file = path.join(dataDir, FIRST_LAUNCH_FILE);
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return undefined;
    // O_NOFOLLOW refuses a symbolic link with ELOOP: such a file is not the user's own.
    if (code === "ELOOP" || code === "EMLINK") throw new StatusError(NOT_PRIVATE);
    throw error;
  }
  try {
    const status = fs.fstatSync(fd);
    if (!status.isFile() || (status.mode & 0o077) !== 0 || (userId !== undefined && status.uid !== userId)) {
      throw new StatusError(NOT_PRIVATE);
    }
    if (status.size > FIRST_LAUNCH_MAX_BYTES) throw new StatusError(FIRST_LAUNCH_INVALID);
    const buffer = Buffer.alloc(status.size);
    let read = 0;
    while (read < buffer.length) {
      const count = fs.readSync(fd, buffer, read, buffer.length - read, read);
      if (count === 0) break;
      read += count;
    }
    return parseFirstLaunch(buffer.subarray(0, read).toString("utf8"));
  } finally {
    fs.closeSync(fd);
  }
}

export function removeFirstLaunch(dataDir: string): void {
  fs.rmSync(path.join(dataDir, FIRST_LAUNCH_FILE), { force: true });
}

function parseFirstLaunch(text: string): FirstLaunchConfig {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's own message quotes the text it failed on, which may be the password.
    throw new StatusError(FIRST_LAUNCH_INVALID);
  }
  if (!isFields(value)) throw new StatusError(FIRST_LAUNCH_INVALID);
  const { email, password, pairingCode } = value;
  if (typeof email !== "string" || typeof password !== "string") throw new StatusError(FIRST_LAUNCH_INVALID);
  if (pairingCode !== undefined && pairingCode !== null && typeof pairingCode !== "string") {
    throw new StatusError(FIRST_LAUNCH_INVALID);
  }
  return {
    email,
    password,
    ...(typeof pairingCode === "string" && pairingCode !== "" ? { pairingCode } : {}),
  };
}
