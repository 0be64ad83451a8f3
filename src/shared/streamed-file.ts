/**
 * A download written to disk as it arrives, with its SHA-256 taken from the same pieces that
 * are written: `streamToFile` creates a new private file (0600, exclusively, never through a
 * link), hands each piece to the caller's check before it is written, writes it whole, and
 * answers the byte count and the hexadecimal hash of exactly what the file holds. Both
 * processes' verified downloads (the local AI runtime, the installer updates) use it.
 *
 * It never removes or renames the file: a failed download keeps the pieces written before the
 * failure, and the caller decides what becomes of it (a staging folder removed whole, a partial
 * file moved into place only once its size and hash match). The file is closed however the
 * stream ends.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";

/** Exclusive, write-only, never through a link. */
const NEW_PRIVATE_FILE =
  fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY | (fs.constants.O_NOFOLLOW ?? 0);

export interface StreamedFile {
  bytes: number;
  /** Lower-case hexadecimal SHA-256 of the bytes written. */
  sha256: string;
}

export interface StreamOptions {
  /** Called before a piece is written with the piece and the bytes written so far; throw to refuse it. */
  beforeWrite?(piece: Uint8Array, written: number): void;
  /** Called after each piece is written, with the bytes written so far. */
  afterWrite?(written: number): void;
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
  let written = 0;
  try {
    for await (const piece of pieces) {
      options.beforeWrite?.(piece, written);
      for (let offset = 0; offset < piece.byteLength; ) {
        const { bytesWritten } = await handle.write(
          piece,
          offset,
          piece.byteLength - offset,
          written + offset,
        );
        offset += bytesWritten;
      }
      hash.update(piece);
      written += piece.byteLength;
      options.afterWrite?.(written);
    }
    if (options.flush) await handle.sync();
  } finally {
    await handle.close();
  }
  return { bytes: written, sha256: hash.digest("hex") };
}
