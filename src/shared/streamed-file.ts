/**
 * A download written to disk as it arrives, with its SHA-256 taken from the same pieces that
 * are written: `streamToFile` writes into a private file (0600, never through a link), hands
 * each piece to the caller's check before it is written, writes it whole, and answers the byte
 * count and the hexadecimal hash of exactly what the file holds. The file is new (created
 * exclusively), emptied (created or truncated) or continued (a partial download resumed: its
 * bytes so far are hashed first, from the file itself, and the new pieces go after them). Both
 * processes' verified downloads (the local AI runtime, the installer updates) use it, and
 * `hashFile` is the one streamed SHA-256 of a file already on disk.
 *
 * Pieces are gathered into writes of up to 1 MiB (a network gives pieces of a few KiB, and a
 * write per piece would cost more than the download). It never removes or renames the file: a
 * failed download keeps every piece taken before the failure, and the caller decides what
 * becomes of it (a staging folder removed whole, a partial file moved into place only once its
 * size and hash match). The file is closed however the stream ends, and flushed first when
 * asked, after a failure too.
 */
import { createHash, type Hash } from "node:crypto";
import fs from "node:fs";

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
/** How the file is opened for each way of writing it; never through a link. */
const OPEN_FLAGS = {
  new: fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY | NO_FOLLOW,
  truncate: fs.constants.O_CREAT | fs.constants.O_TRUNC | fs.constants.O_WRONLY | NO_FOLLOW,
  append: fs.constants.O_RDWR | NO_FOLLOW,
} as const;
/** Pieces are written together once they reach this size; files are read in pieces of this size. */
const WRITE_BYTES = 1024 * 1024;

export interface StreamedFile {
  /** The bytes the file holds. */
  bytes: number;
  /** Lower-case hexadecimal SHA-256 of the bytes the file holds. */
  sha256: string;
}

export interface StreamOptions {
  /**
   * "new" (the default): a new file, failing when one exists. "truncate": the file created or
   * emptied. "append": an existing file continued after its last byte.
   */
  mode?: keyof typeof OPEN_FLAGS;
  /**
   * Called before a piece is taken, with the piece and the bytes the file holds so far (an
   * appended file's earlier bytes included); throw to refuse it.
   */
  beforeWrite?(piece: Uint8Array, taken: number): void;
  /** Called after each piece is taken into the file, with the bytes the file holds so far. */
  afterPiece?(taken: number): void;
  /** Flush the file to the disk before closing it (for a file that is moved into place afterwards). */
  flush?: boolean;
}

/** Write `pieces` into `file` as `mode` says; fails when the file can't be opened so, the stream fails or a check refuses. */
export async function streamToFile(
  file: string,
  pieces: AsyncIterable<Uint8Array>,
  options: StreamOptions = {},
): Promise<StreamedFile> {
  const mode = options.mode ?? "new";
  const handle = await fs.promises.open(file, OPEN_FLAGS[mode], 0o600);
  const hash = createHash("sha256");
  let taken = 0;
  let position = 0;
  let gathered: Uint8Array[] = [];
  let gatheredBytes = 0;
  const writeGathered = async () => {
    const data = gathered.length === 1 ? gathered[0]! : Buffer.concat(gathered, gatheredBytes);
    gathered = [];
    gatheredBytes = 0;
    for (let offset = 0; offset < data.byteLength; ) {
      const { bytesWritten } = await handle.write(data, offset, data.byteLength - offset, position);
      offset += bytesWritten;
      position += bytesWritten;
    }
  };
  try {
    // A file that existed keeps its earlier owner's mode no longer: it is private from now on.
    if (mode !== "new") await handle.chmod(0o600);
    if (mode === "append") {
      taken = await hashHandle(handle, hash);
      position = taken;
    }
    try {
      for await (const piece of pieces) {
        options.beforeWrite?.(piece, taken);
        hash.update(piece);
        gathered.push(piece);
        gatheredBytes += piece.byteLength;
        taken += piece.byteLength;
        if (gatheredBytes >= WRITE_BYTES) await writeGathered();
        options.afterPiece?.(taken);
      }
    } finally {
      // Also after a failure: what was taken before it is kept, and flushed when asked.
      if (gatheredBytes > 0) await writeGathered();
      if (options.flush) await handle.sync();
    }
  } finally {
    await handle.close();
  }
  return { bytes: taken, sha256: hash.digest("hex") };
}

/** The size and SHA-256 of the file, read as a stream (never whole into memory). */
export async function hashFile(file: string): Promise<StreamedFile> {
  const handle = await fs.promises.open(file, fs.constants.O_RDONLY);
  try {
    const hash = createHash("sha256");
    const bytes = await hashHandle(handle, hash);
    return { bytes, sha256: hash.digest("hex") };
  } finally {
    await handle.close();
  }
}

/** Feed the whole file of `handle` into `hash`, from its first byte; answers its length. */
async function hashHandle(handle: fs.promises.FileHandle, hash: Hash): Promise<number> {
  const buffer = Buffer.allocUnsafe(WRITE_BYTES);
  let position = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, buffer.byteLength, position);
    if (bytesRead === 0) return position;
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
}
