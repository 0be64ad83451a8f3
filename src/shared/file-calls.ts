/**
 * The file-system calls through which the private-file writer (private-files.ts) and the
 * safe-file kit (src/server/workspace/safe-files.ts) open, write, flush, rename and link: one
 * object, so that a test can fail the Nth of them (a full disk, an I/O error, a refused access,
 * a short write) without patching `node:fs` for everything else in the process. Outside tests
 * these are Node's own calls, unchanged.
 */
import fs from "node:fs";
import fsPromises, { type FileHandle } from "node:fs/promises";

export interface FileCalls {
  openSync(file: string, flags: number, mode?: number): number;
  writeSync(fd: number, data: Uint8Array, offset: number, length: number, position: number): number;
  fsyncSync(fd: number): void;
  renameSync(from: string, to: string): void;
  linkSync(from: string, to: string): void;
  /** The kit's opening of a file to read. */
  open(file: string, flags: number): Promise<FileHandle>;
}

export const NODE_FILE_CALLS: Readonly<FileCalls> = Object.freeze({
  openSync: (file: string, flags: number, mode?: number) => fs.openSync(file, flags, mode),
  writeSync: (fd: number, data: Uint8Array, offset: number, length: number, position: number) =>
    fs.writeSync(fd, data, offset, length, position),
  fsyncSync: (fd: number) => fs.fsyncSync(fd),
  renameSync: (from: string, to: string) => fs.renameSync(from, to),
  linkSync: (from: string, to: string) => fs.linkSync(from, to),
  open: (file: string, flags: number) => fsPromises.open(file, flags),
});

let current: FileCalls = NODE_FILE_CALLS;

/** The calls in force. */
export function fileCalls(): FileCalls {
  return current;
}

/** Tests only: route the calls through `calls` until the returned function puts Node's back. */
export function useFileCalls(calls: FileCalls): () => void {
  current = calls;
  return () => {
    current = NODE_FILE_CALLS;
  };
}
