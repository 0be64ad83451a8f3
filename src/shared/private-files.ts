/**
 * Private files written so that no reader ever sees half of one: the data goes to an exclusive
 * temporary file beside the target (mode 0600), is flushed, and then either hard-linked to its
 * name (a file made once, never replaced: two writers racing both end up with the winner's) or
 * renamed over it (a file rewritten whole). Folders made on the way are 0700.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** Create `file` with `data` unless it exists; an existing file is kept as it is. */
export function createFileOnce(file: string, data: string | Uint8Array): void {
  const temporary = writeTemporary(file, data);
  try {
    fs.linkSync(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/** Write `file` whole with `data`, replacing an earlier one; readers see the old or the new file. */
export function writePrivateFile(file: string, data: string | Uint8Array): void {
  const temporary = writeTemporary(file, data);
  try {
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * The most bytes a temporary name adds to its file's name: two dots, the process id (at most
 * ten digits), a dot and twelve hexadecimal digits. A name within the file system's limit less
 * this has room for its temporary name too.
 */
export const TEMPORARY_NAME_EXTRA_BYTES = 1 + 1 + 10 + 1 + 12;

function writeTemporary(file: string, data: string | Uint8Array): string {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = path.join(
    path.dirname(file),
    `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString("hex")}`,
  );
  const fd = fs.openSync(
    temporary,
    fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY,
    0o600,
  );
  try {
    writeAll(fd, typeof data === "string" ? Buffer.from(data, "utf8") : data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
  } catch (error) {
    try {
      fs.closeSync(fd);
    } catch {
      // Already closed, or closing failed as well: the removal below is what matters.
    }
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  return temporary;
}

/** One write may take only part of the data (a full disk, a file-size limit): write on until all is. */
function writeAll(fd: number, data: Uint8Array): void {
  for (let written = 0; written < data.length; ) {
    written += fs.writeSync(fd, data, written, data.length - written);
  }
}
