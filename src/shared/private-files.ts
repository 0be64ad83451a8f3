/**
 * Private files written so that no reader ever sees half of one: the data goes to an exclusive
 * temporary file beside the target (mode 0600, never through a link), is flushed, and then
 * either hard-linked to its name (a file made once, never replaced: two writers racing both end
 * up with the winner's) or renamed over it (a file rewritten whole). Folders made on the way
 * are 0700.
 *
 * This is the one writer of both processes: the main process's credentials and diagnostics,
 * the Store's key, and, through the safe-file kit of src/server/workspace/, every file placed
 * in a workspace or in upload staging. It lives here because the main process needs it and
 * src/shared is the only layer both processes may import. It is synchronous, since the Store
 * opens synchronously; the files it writes are small or bounded (the largest, a transfer,
 * 8 MiB), so a write holds the event loop only briefly. Its opens, writes, flushes, renames
 * and links go through the calls of file-calls.ts, where a test can make one of them fail.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileCalls } from "./file-calls.js";
import { nameWithin } from "./file-names.js";

/** Exclusive, write-only, never through a link. */
export const EXCLUSIVE_WRITE =
  fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY | (fs.constants.O_NOFOLLOW ?? 0);

export interface PrivateWriteOptions {
  /** The temporary file's path, beside the target; a hidden name with a random part unless given. */
  temporary?: string;
}

/** Create `file` with `data` unless it exists; an existing file is kept as it is. */
export function createFileOnce(
  file: string,
  data: string | Uint8Array,
  options: PrivateWriteOptions = {},
): void {
  placeBeside(file, data, options, (temporary) => linkUnlessPresent(temporary, file));
}

/** Write `file` whole with `data`, replacing an earlier one; readers see the old or the new file. */
export function writePrivateFile(
  file: string,
  data: string | Uint8Array,
  options: PrivateWriteOptions = {},
): void {
  placeBeside(file, data, options, (temporary) => fileCalls().renameSync(temporary, file));
}

/**
 * Create `temporary` exclusively (0600) with `data`, flushed and closed; on any failure it is
 * removed again. The caller moves it into place (by link or rename) and removes what is left.
 */
export function writeTemporaryFile(temporary: string, data: string | Uint8Array): void {
  const writer = PrivateFileWriter.create(temporary);
  try {
    writer.append(typeof data === "string" ? Buffer.from(data, "utf8") : data);
    writer.finish();
  } catch (error) {
    writer.discard();
    throw error;
  }
}

/** Hard-link `from` to `to`; a name already there is left as it is. */
export function linkUnlessPresent(from: string, to: string): void {
  try {
    fileCalls().linkSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

/**
 * A private temporary file written in parts (an assembly of pieces): created exclusively, each
 * part written whole, then flushed and closed by `finish`. `discard` closes and removes it.
 */
export class PrivateFileWriter {
  private fd: number | undefined;
  private position = 0;

  private constructor(
    readonly file: string,
    fd: number,
  ) {
    this.fd = fd;
  }

  static create(file: string): PrivateFileWriter {
    return new PrivateFileWriter(file, fileCalls().openSync(file, EXCLUSIVE_WRITE, 0o600));
  }

  /** One write may take only part of the data (a full disk, a file-size limit): write on until all is. */
  append(data: Uint8Array): void {
    const fd = this.open();
    for (let written = 0; written < data.length; ) {
      const count = fileCalls().writeSync(fd, data, written, data.length - written, this.position);
      written += count;
      this.position += count;
    }
  }

  /** Flush to the disk and close. */
  finish(): void {
    const fd = this.open();
    fileCalls().fsyncSync(fd);
    this.fd = undefined;
    fs.closeSync(fd);
  }

  /** Close (when still open) and remove the file. */
  discard(): void {
    if (this.fd !== undefined) {
      try {
        fs.closeSync(this.fd);
      } catch {
        // Closing failed as well: the removal below is what matters.
      }
      this.fd = undefined;
    }
    fs.rmSync(this.file, { force: true });
  }

  private open(): number {
    if (this.fd === undefined) throw new Error("This temporary file is already closed.");
    return this.fd;
  }
}

/** Write the temporary file beside `file` (making the folder), move it with `place`, and remove what is left. */
function placeBeside(
  file: string,
  data: string | Uint8Array,
  options: PrivateWriteOptions,
  place: (temporary: string) => void,
): void {
  const temporary = options.temporary ?? temporaryBeside(file);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  writeTemporaryFile(temporary, data);
  try {
    place(temporary);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/**
 * The most bytes a temporary name adds to its file's name: two dots, the process id (at most
 * ten digits), a dot and twelve hexadecimal digits. A name within the file system's limit less
 * this has room for its temporary name too.
 */
export const TEMPORARY_NAME_EXTRA_BYTES = 1 + 1 + 10 + 1 + 12;

/** The temporary name beside `file`: its own name cut, where it must be, so the whole fits the name limit. */
function temporaryBeside(file: string): string {
  return path.join(
    path.dirname(file),
    nameWithin(".", path.basename(file), `.${process.pid}.${randomBytes(6).toString("hex")}`),
  );
}
