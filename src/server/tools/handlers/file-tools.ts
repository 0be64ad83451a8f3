/**
 * The branches of the four file tools, workspace_list, file_read, file_write and image_read,
 * over the workspace folder of the bot's instance. Every path is resolved by `workspacePath`,
 * whose refusals, like the file system's own errors, pass through unchanged.
 *
 * Reads are bounded before anything is loaded: one handle, opened without following a link and
 * with its identity checked, its size taken from that handle, and never more than the limit read
 * however the file grows meanwhile (a final link that stays inside the workspace is resolved
 * first and counts as its target). Text that is not valid UTF-8 is read with replacement
 * characters. A listing stops reading the folder at 500 visible entries.
 *
 * file_write keeps what it replaces: before an existing regular file is overwritten, its bytes
 * are copied into .recovery at the workspace root (0700) under the time of the write in epoch
 * milliseconds, a hyphen and the file's name, the name cut (before a short extension, never
 * inside a character) so that the copy's name stays within 255 bytes. A copy never replaces
 * another: when that name is taken (two writes in one millisecond, same-named files of different
 * folders, or long names that cut to the same), a counter goes before the extension ("-1",
 * "-2", ...) and the copy is created exclusively. The write itself
 * replaces the file's content in place (a new file is made 0600, an existing one keeps its mode),
 * without redaction, and is then read back: a file whose SHA-256 is not that of the content fails
 * the call and is left as it is. The write is not atomic; the read-back is what catches another
 * writer in between. Copies are never removed here.
 */
import { constants } from "node:fs";
import fs, { type FileHandle } from "node:fs/promises";
import path from "node:path";
import { StatusError } from "../../../shared/errors.js";
import { nameWithin } from "../../../shared/file-names.js";
import type { ToolResult } from "../../../shared/tool-result.js";
import type { Store } from "../../store/store.js";
import {
  isMissing,
  listFolderBounded,
  openTransferFile,
  readBounded,
  sha256Hex,
} from "../../workspace/safe-files.js";
import { SYMLINK_ERROR, workspacePath } from "../../workspace/workspace-paths.js";
import type { ToolCall } from "../dispatch/tool-call.js";

export const FILE_READ_LIMIT = 250_000;
export const IMAGE_READ_LIMIT = 8 * 1024 * 1024;
export const LIST_LIMIT = 500;

export const FILE_TOO_LARGE = "File is over 250 KB. Use a shell command to inspect a smaller section.";
export const IMAGE_TOO_LARGE = "Image limit is 8 MB.";
export const IMAGE_TYPE_REFUSED = "Use PNG, JPEG or WebP.";
export const CHANGED_BEFORE_VERIFICATION =
  "The file changed before verification. Inspect its current contents before writing again.";
export const FOLDER_NOT_FILE = "This path is a folder, not a file.";
export const NO_RECOVERY_NAME = "No free recovery name is left for this file. Try the write again.";

/** The folder of recovery copies, at the workspace root. */
export const RECOVERY_FOLDER = ".recovery";
/** The longest extension a cut recovery name keeps whole. */
const RECOVERY_EXTENSION_BYTES_MAX = 32;
/** The most counters tried for one recovery name before the write gives up. */
export const RECOVERY_COUNTER_MAX = 10_000;

/** Media types by lower-cased extension; the content itself is not inspected. */
const IMAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
});

/** Names a listing leaves out, compared exactly; vault.key and other letter cases are listed. */
const UNLISTED = new Set([".recovery", ".env", ".ssh", ".git"]);
const UNLISTED_PREFIX = ".env.";

// O_NONBLOCK keeps a FIFO at the path from holding the call (it changes nothing for a file).
const NO_FOLLOW = (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
const REPLACE_FLAGS = constants.O_WRONLY | constants.O_TRUNC | NO_FOLLOW;
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW;
const READ_BACK_FLAGS = constants.O_RDONLY | NO_FOLLOW;

/** What a file branch reads of the call: the workspace and the Store's clock. */
export type FileToolCall = Pick<ToolCall, "workspace"> & {
  readonly store: Pick<Store, "clock">;
};

/** Where a test may step in between the write and its read-back. */
export interface FileWriteSeams {
  beforeReadBack?(file: string): void | Promise<void>;
}

export interface ListEntry {
  name: string;
  type: "directory" | "symlink" | "file";
}

export interface WriteReceipt {
  verified: true;
  /** Lower-case hexadecimal SHA-256 of the bytes read back. */
  sha256: string;
  /** The path relative to the workspace root. */
  saved: string;
  /** The content's length in UTF-8 bytes. */
  bytes: number;
}

/** The folder's first 500 listed entries, in the file system's order, links not followed. */
export async function workspaceList(
  call: FileToolCall,
  args: { path: string },
): Promise<ToolResult<ListEntry[]>> {
  const folder = await resolve(call, args.path);
  const entries = await listFolderBounded(folder, LIST_LIMIT, listed);
  return {
    value: entries.map((entry) => ({
      name: entry.name,
      type: entry.isDirectory() ? "directory" : entry.isSymbolicLink() ? "symlink" : "file",
    })),
  };
}

/** The file's whole text, at most 250,000 bytes of it. */
export async function fileRead(call: FileToolCall, args: { path: string }): Promise<ToolResult<string>> {
  const bytes = await readWorkspaceFile(call, args.path, FILE_READ_LIMIT, FILE_TOO_LARGE);
  return { value: bytes.toString("utf8") };
}

/** The image as a data URL beside the path as given; at most 8 MiB of PNG, JPEG or WebP. */
export async function imageRead(
  call: FileToolCall,
  args: { path: string },
): Promise<ToolResult<{ path: string }>> {
  const type = IMAGE_TYPES[path.extname(args.path).toLowerCase()];
  // The size is judged before the type, so a large file of another type hears of its size.
  const bytes = await readWorkspaceFile(call, args.path, IMAGE_READ_LIMIT, IMAGE_TOO_LARGE, () => {
    if (type === undefined) throw new StatusError(IMAGE_TYPE_REFUSED);
  });
  return { value: { path: args.path }, image: `data:${type};base64,${bytes.toString("base64")}` };
}

/** Write the content whole, keeping a recovery copy of a file it replaces, and verify it. */
export async function fileWrite(
  call: FileToolCall,
  args: { path: string; content: string },
  seams: FileWriteSeams = {},
): Promise<ToolResult<WriteReceipt>> {
  const target = await workspacePath(call.workspace, args.path, true);
  const realRoot = await fs.realpath(call.workspace);
  const present = await inspect(target);
  if (present.regular) await keepRecoveryCopy(call, realRoot, present.file, path.basename(target));
  const data = Buffer.from(args.content, "utf8");
  const handle = await fs.open(present.file, present.exists ? REPLACE_FLAGS : CREATE_FLAGS, 0o600);
  try {
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
  await seams.beforeReadBack?.(present.file);
  const sha256 = await readBackDigest(present.file, data);
  return { value: { verified: true, sha256, saved: path.relative(realRoot, target), bytes: data.length } };
}

/** The name of a recovery copy: the time, a hyphen and the name, with the counter before its extension. */
export function recoveryName(epochMs: number, name: string, counter = 0): string {
  const found = path.extname(name);
  // A long "extension" is part of the name, cut with it where the name must shrink.
  const extension = Buffer.byteLength(found) <= RECOVERY_EXTENSION_BYTES_MAX ? found : "";
  const stem = name.slice(0, name.length - extension.length);
  return nameWithin(`${epochMs}-`, stem, counter === 0 ? extension : `-${counter}${extension}`);
}

// ---- Internals ----------------------------------------------------------------------------

function listed(name: string): boolean {
  return !UNLISTED.has(name) && !name.startsWith(UNLISTED_PREFIX);
}

function resolve(call: FileToolCall, relative: string): Promise<string> {
  return workspacePath(call.workspace, relative);
}

/**
 * The bytes of the workspace file at `relative`: its size from the open handle judged against
 * `limit` first, then `check`, then at most `limit` bytes read. The handle is always closed.
 */
async function readWorkspaceFile(
  call: FileToolCall,
  relative: string,
  limit: number,
  tooLarge: string,
  check: () => void = () => {},
): Promise<Buffer> {
  const real = await fs.realpath(await resolve(call, relative));
  if ((await fs.stat(real)).isDirectory()) throw new StatusError(FOLDER_NOT_FILE);
  const handle = await openTransferFile(real);
  try {
    if ((await handle.stat()).size > limit) throw new StatusError(tooLarge);
    check();
    return await readBounded(handle, limit, tooLarge);
  } finally {
    await handle.close();
  }
}

/** What is at a write's path: where the write goes (a final link's target), whether anything is there, and whether a regular file is. */
async function inspect(target: string): Promise<{ file: string; exists: boolean; regular: boolean }> {
  let entry: Awaited<ReturnType<typeof fs.lstat>>;
  try {
    entry = await fs.lstat(target);
  } catch (error) {
    if (isMissing(error)) return { file: target, exists: false, regular: false };
    throw error;
  }
  if (!entry.isSymbolicLink()) return { file: target, exists: true, regular: entry.isFile() };
  // The path check has confirmed that the link stays inside; the write goes to its target.
  const file = await fs.realpath(target);
  return { file, exists: true, regular: (await fs.stat(file)).isFile() };
}

/** Copy `file` into .recovery under a name no other copy has; the copy is private (0600). */
async function keepRecoveryCopy(
  call: FileToolCall,
  realRoot: string,
  file: string,
  name: string,
): Promise<void> {
  const folder = path.join(realRoot, RECOVERY_FOLDER);
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const made = await fs.lstat(folder);
  if (made.isSymbolicLink() || !made.isDirectory()) throw new StatusError(SYMLINK_ERROR, 400);
  const epochMs = call.store.clock.now();
  for (let counter = 0; counter <= RECOVERY_COUNTER_MAX; counter++) {
    const copy = path.join(folder, recoveryName(epochMs, name, counter));
    try {
      await fs.copyFile(file, copy, constants.COPYFILE_EXCL);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    await fs.chmod(copy, 0o600);
    return;
  }
  throw new StatusError(NO_RECOVERY_NAME);
}

/** The SHA-256 of the file's bytes, which must be exactly `data`: else the changed-file refusal. */
async function readBackDigest(file: string, data: Buffer): Promise<string> {
  let handle: FileHandle;
  try {
    handle = await fs.open(file, READ_BACK_FLAGS);
  } catch (error) {
    // Gone, or a link put in its place: not the file that was written.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ELOOP") throw new StatusError(CHANGED_BEFORE_VERIFICATION);
    throw error;
  }
  try {
    const bytes = await readBounded(handle, data.length, CHANGED_BEFORE_VERIFICATION);
    // Equal bytes have equal hashes: one comparison, and one hash for the answer.
    if (!bytes.equals(data)) throw new StatusError(CHANGED_BEFORE_VERIFICATION);
    return sha256Hex(bytes);
  } finally {
    await handle.close();
  }
}
