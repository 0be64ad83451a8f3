/**
 * A download written to disk as it arrives, with its SHA-256 taken from the same pieces that
 * are written: `streamToFile` creates a new private file (0600, exclusively, never through a
 * link), hands each piece to the caller's check before it is written, writes it whole, and
 * answers the byte count and the hexadecimal hash of exactly what the file holds. Both
 * processes' verified downloads (the local AI runtime, the installer updates) use it.
 *
 * Pieces are gathered into writes of up to 1 MiB (a network gives pieces of a few KiB, and a
 * write per piece would cost more than the download). It never removes or renames the file: a
 * failed download keeps every piece taken before the failure, and the caller decides what
 * becomes of it (a staging folder removed whole, a partial file moved into place only once its
 * size and hash match). The file is closed however the stream ends.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";

/** Exclusive, write-only, never through a link. */
const NEW_PRIVATE_FILE =
  fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY | (fs.constants.O_NOFOLLOW ?? 0);
/** Pieces are written together once they reach this size. */
const WRITE_BYTES = 1024 * 1024;

export interface StreamedFile {
  bytes: number;
  /** Lower-case hexadecimal SHA-256 of the bytes written. */
  sha256: string;
}

export interface StreamOptions {
  /** Called before a piece is taken, with the piece and the bytes taken so far; throw to refuse it. */
  beforeWrite?(piece: Uint8Array, taken: number): void;
  /** Called after each piece is taken into the file, with the bytes taken so far. */
  afterPiece?(taken: number): void;
  /** Flush the file to the disk before closing it (for a file that is moved into place afterwards). */
  flush?: boolean;
}

/** Write `pieces` into the new file `file`; fails when the file exists, the stream fails or a check refuses. */
export async function streamToFile(
  file: string,
  pieces: AsyncIterable<Uint8Array>,
  options: StreamOptions = {},
): Promise<StreamedFile> {
  const handle = await fs.promises.open(file, NEW_PRIVATE_FILE, 0o600);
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
      // Also after a failure: what was taken before it is kept.
      if (gatheredBytes > 0) await writeGathered();
    }
    if (options.flush) await handle.sync();
  } finally {
    await handle.close();
  }
  return { bytes: taken, sha256: hash.digest("hex") };
}
