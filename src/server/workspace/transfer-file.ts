/**
 * Opening a workspace file that leaves the computer or enters a sandbox: never through a
 * symbolic link, and only when the path's own status, the open handle's status and the path's
 * status again show the same regular file (device and inode at full width). The bounded read
 * that follows never takes more than the transfer limit, whatever the file grows to meanwhile.
 *
 * It never creates, changes or follows anything, and leaves closing the handle to the caller.
 */
import { constants } from "node:fs";
import fs, { type FileHandle } from "node:fs/promises";
import { StatusError } from "../../shared/errors.js";
import { TRANSFER_LIMIT } from "../../shared/transfer-limits.js";

export const NOT_REGULAR_ERROR = "Choose a regular file, not a symbolic link.";
export const CHANGED_ERROR = "The selected file changed while opening it.";
export const GREW_ERROR = "File grew past the transfer limit.";

// O_NOFOLLOW refuses a link at the last component; O_NONBLOCK keeps a FIFO swapped in after
// the first check from blocking the open (it changes nothing for a regular file).
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * A read-only handle of the regular file at `file`. A missing file rejects with the file
 * system's ENOENT error, which callers tell apart from the refusals.
 */
export async function openTransferFile(file: string): Promise<FileHandle> {
  const before = await fs.lstat(file, { bigint: true });
  if (before.isSymbolicLink() || !before.isFile()) throw new StatusError(NOT_REGULAR_ERROR);
  let handle: FileHandle;
  try {
    handle = await fs.open(file, OPEN_FLAGS);
  } catch (error) {
    // A link put in its place after the first look.
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw new StatusError(CHANGED_ERROR);
    throw error;
  }
  try {
    const opened = await handle.stat({ bigint: true });
    const after = await fs.lstat(file, { bigint: true });
    const same = (other: typeof before) => other.dev === before.dev && other.ino === before.ino;
    if (!opened.isFile() || !after.isFile() || after.isSymbolicLink() || !same(opened) || !same(after)) {
      throw new StatusError(CHANGED_ERROR);
    }
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The file's bytes from offset 0, at most `limit` (the transfer limit unless given). */
export async function readTransferBytes(handle: FileHandle, limit = TRANSFER_LIMIT): Promise<Buffer> {
  const bytes = await readAtMost(handle, limit + 1);
  if (bytes.length > limit) throw new StatusError(GREW_ERROR);
  return bytes;
}

/** Up to `count` bytes from offset 0 by positional reads, whatever the handle's position. */
export async function readAtMost(handle: FileHandle, count: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(count);
  let filled = 0;
  while (filled < count) {
    const { bytesRead } = await handle.read(buffer, filled, count - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}
