/**
 * The files of a task worktree as the coding adapter touches them: the project file path rule
 * (`relative`), the bounded reading of one file (`file`), and the two writers, one that places a
 * file where nothing is yet (`createFile`, preparation) and one that replaces a file whole
 * (`replaceFile`, apply).
 *
 * Nothing here follows a symbolic link, reads more than its bound, or lets the process umask
 * decide a mode: each file is read through one handle opened without following its last
 * component, whose own status decides its type and size, and each written file gets its mode
 * set on its handle. A replaced file is written to a flushed temporary file beside it first, so
 * a reader sees the old or the new text, never half of one.
 *
 * The path rule refuses, beside the private names themselves, every component a Mac or Windows
 * volume opens as ".git": HFS+ leaves zero-width and direction code points out of a name, NTFS
 * drops trailing dots and blanks and knows the folder by its short name "git~1" too.
 */
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { safeError } from "./safe-error.js";

/** Most bytes of a file that a draft reads, and of an edit's new content. */
export const MAX_FILE = 128_000;
/** Most bytes of a worktree's files in all, and of the repository git runner's output. */
export const MAX_REPO = 32 * 1024 * 1024;
/** Longest project file path, in characters. */
export const PATH_MAX = 240;

export const NOT_A_PROJECT_FILE =
  "Choose a normal project file; private configuration and path traversal are excluded.";
export const FOLLOWS_LINK = "Coding files cannot follow symbolic links.";
export const FILE_TOO_LARGE = "Choose a text file smaller than 128 KB.";
export const BINARY_FILE = "Binary files are not coding draft inputs.";

/** Where a replacement is written before it is renamed over its target. */
export const TEMPORARY_MARK = ".tsly-";

/** Private configuration by name, compared without regard to ASCII case (as macOS compares). */
const EXCLUDED_NAMES = new Set([".", "..", ".git", ".codex", ".env"]);
const EXCLUDED_PREFIX = ".env.";
const FORBIDDEN_CHARACTERS = /[\\:\u0000-\u001f\u007f]/;
/**
 * Code points that HFS+ leaves out when it compares names (the zero-width joiners, the direction
 * marks and embeddings, the deprecated format characters and the byte-order mark), so that a name
 * holding them between the letters of ".git" opens the repository's own folder on a Mac.
 */
const HFS_IGNORED = /[\u200c-\u200f\u202a-\u202e\u206a-\u206f\ufeff]/gu;
/** What NTFS opens as ".git": the name with trailing dots and blanks, or its 8.3 short name. */
const NTFS_DOT_GIT = /^(?:\.git|git~1)[. ]*$/i;

/** Read-only, never through a link at the last component, never blocking on a FIFO. */
export const NO_FOLLOW_READ =
  fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);
const CREATE_FLAGS =
  fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY | (fs.constants.O_NOFOLLOW ?? 0);
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** One file of a worktree as a draft reads it. */
export interface ProjectFile {
  /** The path as asked. */
  path: string;
  /** The text, a leading byte-order mark included. */
  content: string;
  /** Lower-case hexadecimal SHA-256 of the file's bytes. */
  hash: string;
  /** The file's nine permission bits. */
  mode: number;
}

/** The project file path `value` unchanged, or the path rule's refusal. */
export function relative(value: unknown): string {
  if (
    typeof value !== "string" ||
    value.length < 1 ||
    value.length > PATH_MAX ||
    value.startsWith("/") ||
    FORBIDDEN_CHARACTERS.test(value)
  ) {
    throw safeError(NOT_A_PROJECT_FILE);
  }
  for (const component of value.split("/")) {
    const name = component.toLowerCase();
    if (name === "" || EXCLUDED_NAMES.has(name) || name.startsWith(EXCLUDED_PREFIX) || isDotGitAlias(name)) {
      throw safeError(NOT_A_PROJECT_FILE);
    }
  }
  return value;
}

/** True when a Mac or Windows volume would take `component` for ".git" (git refuses these at checkout). */
export function isDotGitAlias(component: string): boolean {
  return component.replace(HFS_IGNORED, "").toLowerCase() === ".git" || NTFS_DOT_GIT.test(component);
}

/** A path as git stored it (bytes): strict UTF-8 that passes the path rule. */
export function relativeBytes(bytes: Uint8Array): string {
  let text: string;
  try {
    text = STRICT_UTF8.decode(bytes);
  } catch {
    throw safeError(NOT_A_PROJECT_FILE);
  }
  return relative(text);
}

/** Lower-case hexadecimal SHA-256 of bytes, or of a text's UTF-8 bytes. */
export function sha256(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/**
 * Read the project file `relativePath` of the worktree at `root`. A missing file (or folder on
 * the way) answers undefined when `missingAllowed`, else its file-system error passes.
 */
export function file(root: string, relativePath: unknown, missingAllowed: boolean): ProjectFile | undefined {
  const checked = relative(relativePath);
  const parts = checked.split("/");
  let current = root;
  try {
    for (const part of parts.slice(0, -1)) {
      current = path.join(current, part);
      if (fs.lstatSync(current).isSymbolicLink()) throw safeError(FOLLOWS_LINK);
    }
    return readOpen(path.join(root, checked), checked);
  } catch (error) {
    if (missingAllowed && (error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

function readOpen(target: string, asked: string): ProjectFile {
  const { bytes, mode } = readRegularFile(target, MAX_FILE, { link: FOLLOWS_LINK, other: FILE_TOO_LARGE });
  if (bytes.includes(0)) throw safeError(BINARY_FILE);
  return { path: asked, content: STRICT_UTF8.decode(bytes), hash: sha256(bytes), mode };
}

/**
 * The bytes and permission bits of the regular file at `file`, read through one handle opened
 * without following its last component: a link there fails with `refusals.link`, anything but a
 * regular file of at most `limit` bytes (also one that grows past it while read) with
 * `refusals.other`. Other file-system errors, a missing file's too, pass as they are.
 */
export function readRegularFile(
  file: string,
  limit: number,
  refusals: { link: string; other: string },
): { bytes: Buffer; mode: number } {
  let fd: number;
  try {
    fd = fs.openSync(file, NO_FOLLOW_READ);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw safeError(refusals.link);
    throw error;
  }
  try {
    const status = fs.fstatSync(fd);
    if (!status.isFile() || status.size > limit) throw safeError(refusals.other);
    const bytes = readAtMost(fd, limit + 1);
    if (bytes.length > limit) throw safeError(refusals.other);
    return { bytes, mode: status.mode & 0o777 };
  } finally {
    fs.closeSync(fd);
  }
}

/** Up to `limit` bytes from offset 0 of an open file. */
export function readAtMost(fd: number, limit: number): Buffer {
  const buffer = Buffer.alloc(limit);
  let filled = 0;
  while (filled < limit) {
    const count = fs.readSync(fd, buffer, filled, limit - filled, filled);
    if (count === 0) break;
    filled += count;
  }
  return buffer.subarray(0, filled);
}

/** Create `target` exclusively with `data` and exactly `mode`; with `flush`, synced before it closes. */
export function createFile(target: string, data: string | Uint8Array, mode: number, flush = false): void {
  const fd = fs.openSync(target, CREATE_FLAGS, mode);
  try {
    fs.fchmodSync(fd, mode);
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    for (let written = 0; written < bytes.length; ) {
      written += fs.writeSync(fd, bytes, written, bytes.length - written, written);
    }
    if (flush) fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Replace `target` whole with `text` and `mode`: a flushed temporary file named like the target
 * with ".tsly-" and a random UUID, renamed over it. The temporary file never outlives a failure.
 */
export function replaceFile(target: string, text: string, mode: number): void {
  const temporary = `${target}${TEMPORARY_MARK}${randomUUID()}`;
  try {
    createFile(temporary, text, mode, true);
    fs.renameSync(temporary, target);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}
