/**
 * The safe-file kit: the few ways the worker touches a file that enters or leaves a workspace
 * (transfers, uploads and their staging, files sent to the service, the file tools), each
 * written once here.
 *
 * - Opening (`openTransferFile`): never through a symbolic link, and only when the path's own
 *   status, the open handle's status and the path's status again show the same regular file
 *   (device and inode at full width). The caller closes the handle.
 * - Bounded reads (`readBounded`, `readTransferBytes`, `readFileBounded`): positional reads
 *   from offset 0 that never take more than their limit, whatever the file grows to meanwhile;
 *   and bounded listings (`listFolderBounded`), which stop reading a folder at their limit.
 * - "Holds exactly these bytes" (`holdsExactly`): whether a file has a given size and SHA-256,
 *   read in steps so that memory holds one step at a time; a missing file answers false.
 * - Exclusive creation (`createExclusive`): a new private file written whole, never over an
 *   existing name or through a link, for copies that are made once under a fresh name.
 * - Atomic writes: `writeAtomic` replaces a file whole through a private temporary file;
 *   `placeOnce` links a flushed temporary file to its destination, never replacing a name, and
 *   checks that the destination then holds exactly the expected bytes (`placeBytesOnce` writes
 *   that temporary file first). They use the one
 *   private-file writer in src/shared/private-files.ts (exclusive 0600 temporary file, flushed),
 *   which the main process shares and which therefore lives in the layer below this one.
 *
 * Its opens, and the writer's opens, writes, flushes, renames and links, go through the calls of
 * src/shared/file-calls.ts, where a test can make one of them fail.
 *
 * Each refusal carries the caller's own sentence, given as an argument. Nothing here follows a
 * link, replaces a name it did not mean to replace, or reads without a limit.
 */
import { createHash } from "node:crypto";
import { constants, type Dirent, type Stats } from "node:fs";
import fs, { type FileHandle } from "node:fs/promises";
import { StatusError } from "../../shared/errors.js";
import { fileCalls } from "../../shared/file-calls.js";
import {
  EXCLUSIVE_WRITE,
  linkUnlessPresent,
  writePrivateFile,
  writeTemporaryFile,
} from "../../shared/private-files.js";
import { TRANSFER_LIMIT } from "../../shared/transfer-limits.js";
import { workspacePath } from "./workspace-paths.js";

/** A private temporary file written in parts, for assemblies that `placeOnce` then places. */
export { PrivateFileWriter } from "../../shared/private-files.js";

export const NOT_REGULAR_ERROR = "Choose a regular file, not a symbolic link.";
export const CHANGED_ERROR = "The selected file changed while opening it.";
export const GREW_ERROR = "File grew past the transfer limit.";

/** The most entries a bounded listing reads from its folder at once. */
export const LISTING_BATCH_MAX = 512;

/** The step in which `holdsExactly` reads and hashes a file. */
export const HASH_STEP_BYTES = 256 * 1024;

// O_NOFOLLOW refuses a link at the last component; O_NONBLOCK keeps a FIFO swapped in after
// the first check from blocking the open (it changes nothing for a regular file).
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

// ---- Opening ---------------------------------------------------------------------------------

/**
 * A read-only handle of the regular file at `file`. A missing file rejects with the file
 * system's ENOENT error, which callers tell apart from the refusals.
 */
export async function openTransferFile(file: string): Promise<FileHandle> {
  const before = await fs.lstat(file, { bigint: true });
  if (before.isSymbolicLink() || !before.isFile()) throw new StatusError(NOT_REGULAR_ERROR);
  let handle: FileHandle;
  try {
    handle = await fileCalls().open(file, OPEN_FLAGS);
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

/** `openTransferFile`, answering undefined for a missing file; its refusals pass on. */
export async function openIfPresent(file: string): Promise<FileHandle | undefined> {
  try {
    return await openTransferFile(file);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** Whether `error` is the file system's report of a missing entry. */
export function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

// ---- Bounded reads -----------------------------------------------------------------------------

/** The file's bytes from offset 0; more than `limit` of them fails with `tooLarge`. */
export async function readBounded(handle: FileHandle, limit: number, tooLarge: string): Promise<Buffer> {
  const bytes = await readAtMost(handle, limit + 1);
  if (bytes.length > limit) throw new StatusError(tooLarge);
  return bytes;
}

/** The file's bytes from offset 0, at most `limit` (the transfer limit unless given). */
export function readTransferBytes(handle: FileHandle, limit = TRANSFER_LIMIT): Promise<Buffer> {
  return readBounded(handle, limit, GREW_ERROR);
}

export interface BoundedFileRead {
  limit: number;
  /** Fewest bytes the file may have; none unless given. */
  minBytes?: number;
  /** The refusal of a file whose size, when opened, is outside the bounds. */
  sizeError: string;
  /** The refusal of a file that grew past the limit while it was read; `sizeError` unless given. */
  grewError?: string;
}

/** Open `file` with `openTransferFile` (its refusals pass on), check its size and read it whole. */
export async function readFileBounded(file: string, bounds: BoundedFileRead): Promise<Buffer> {
  const handle = await openTransferFile(file);
  try {
    const { size } = await handle.stat();
    if (size < (bounds.minBytes ?? 0) || size > bounds.limit) throw new StatusError(bounds.sizeError);
    return await readBounded(handle, bounds.limit, bounds.grewError ?? bounds.sizeError);
  } finally {
    await handle.close();
  }
}

/**
 * The first `limit` entries of `folder` that `keep` admits, in the order the file system lists
 * them, with their kinds as the listing reports them (a link is a link, never followed). Reading
 * the folder stops at the limit, however many entries it holds.
 */
export async function listFolderBounded(
  folder: string,
  limit: number,
  keep: (name: string) => boolean,
): Promise<Dirent[]> {
  const entries: Dirent[] = [];
  // Entries come in batches of about the limit, so that a small listing is one or two reads.
  const directory = await fs.opendir(folder, { bufferSize: Math.min(Math.max(limit, 1), LISTING_BATCH_MAX) });
  try {
    for await (const entry of directory) {
      if (!keep(entry.name)) continue;
      entries.push(entry);
      if (entries.length >= limit) break;
    }
  } finally {
    // Leaving the loop early has closed it already.
    await directory.close().catch(() => undefined);
  }
  return entries;
}

// ---- Holds exactly these bytes -----------------------------------------------------------------

/** A file's identity by content: its length and the lower-case hexadecimal SHA-256 of its bytes. */
export interface ExpectedBytes {
  bytes: number;
  sha256: string;
}

/** The caller's sentences for a file that is there but is not the expected one. */
export interface DifferentBytesErrors {
  /** Its size differs when it is opened. */
  otherSize: string;
  /** It shrank while it was read. */
  shrank: string;
  /** Its size changed meanwhile or its SHA-256 differs. */
  otherBytes: string;
}

export function sha256Hex(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/**
 * Whether `file` holds exactly the expected bytes: false when it is absent, the caller's
 * sentence when it holds anything else; the refusals of the opening pass on. The file is
 * always closed.
 */
export async function holdsExactly(
  file: string,
  expected: ExpectedBytes,
  errors: DifferentBytesErrors,
): Promise<boolean> {
  const handle = await openIfPresent(file);
  if (!handle) return false;
  try {
    if ((await handle.stat()).size !== expected.bytes) throw new StatusError(errors.otherSize);
    const hash = createHash("sha256");
    const buffer = Buffer.allocUnsafe(Math.min(HASH_STEP_BYTES, expected.bytes));
    for (let offset = 0; offset < expected.bytes; ) {
      const step = Math.min(buffer.length, expected.bytes - offset);
      const { bytesRead } = await handle.read(buffer, 0, step, offset);
      if (bytesRead === 0) throw new StatusError(errors.shrank);
      hash.update(buffer.subarray(0, bytesRead));
      offset += bytesRead;
    }
    if ((await handle.stat()).size !== expected.bytes || hash.digest("hex") !== expected.sha256) {
      throw new StatusError(errors.otherBytes);
    }
    return true;
  } finally {
    await handle.close();
  }
}

// ---- Exclusive creation ----------------------------------------------------------------------

/**
 * Create `file` (mode 0600), failing when the name exists, and write `data` whole. The answer is
 * the new file's status, read through its handle once the bytes are written. A file that could
 * not be written whole is removed again.
 */
export async function createExclusive(file: string, data: Uint8Array): Promise<Stats> {
  // Created here or not at all: never an existing name, never through a link.
  const handle = await fs.open(file, EXCLUSIVE_WRITE, 0o600);
  try {
    await handle.writeFile(data);
    const status = await handle.stat();
    await handle.close();
    return status;
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.rm(file, { force: true });
    throw error;
  }
}

// ---- Atomic writes -------------------------------------------------------------------------------

/**
 * Write `file` whole with `data` through a private temporary file (`temporary`, or a hidden name
 * beside it), flushed and renamed over it: a reader sees the old file or the new one.
 */
export function writeAtomic(file: string, data: string | Uint8Array, temporary?: string): void {
  writePrivateFile(file, data, temporary === undefined ? {} : { temporary });
}

/** Where a flushed temporary file is to be placed, and what must then be there. */
export interface Placement {
  /** The workspace root and the destination relative to it, resolved again before the link. */
  root: string;
  relative: string;
  expected: ExpectedBytes;
  errors: DifferentBytesErrors & {
    /** The destination is gone again right after the link. */
    vanished: string;
  };
  signal?: AbortSignal | undefined;
  /** The refusal of a request cancelled before the link. */
  cancelled: string;
}

/**
 * Place the flushed temporary file `temporary` at its destination: unless the signal has fired,
 * resolve the destination for writing again (so that a folder replaced by a link meanwhile is
 * refused), hard-link it there without replacing an existing name (another writer of the same
 * bytes may have won), and check that the destination now holds exactly the expected bytes.
 * The temporary file stays; the caller removes it.
 */
export async function placeOnce(temporary: string, placement: Placement): Promise<void> {
  if (placement.signal?.aborted) throw new StatusError(placement.cancelled);
  const destination = await workspacePath(placement.root, placement.relative, true);
  linkUnlessPresent(temporary, destination);
  if (!(await holdsExactly(destination, placement.expected, placement.errors))) {
    throw new StatusError(placement.errors.vanished);
  }
}

/**
 * Write `data` to the exclusive private temporary file `temporary` (flushed and closed), then
 * place it with `placeOnce`. The temporary file is removed whatever happens.
 */
export async function placeBytesOnce(
  temporary: string,
  data: Uint8Array,
  placement: Placement,
): Promise<void> {
  try {
    writeTemporaryFile(temporary, data);
    await placeOnce(temporary, placement);
  } finally {
    await fs.rm(temporary, { force: true });
  }
}

// ---- Internals -----------------------------------------------------------------------------------

/** Up to `count` bytes from offset 0 by positional reads, whatever the handle's position. */
async function readAtMost(handle: FileHandle, count: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(count);
  let filled = 0;
  while (filled < count) {
    const { bytesRead } = await handle.read(buffer, filled, count - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}
