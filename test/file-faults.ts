/**
 * File-system faults on demand, through the seam of src/shared/file-calls.ts: a plan fails the
 * Nth open, write, fsync, rename or link of the private-file writer and the safe-file kit with
 * ENOSPC, EIO or EACCES as Node reports them, or makes the Nth write a short one (half of what
 * was asked is written). Every other call goes to Node unchanged, and counting runs show how
 * many calls of each kind a piece of work makes.
 */
import fs from "node:fs";
import { type FileCalls, NODE_FILE_CALLS, useFileCalls } from "../src/shared/file-calls.js";

export const FILE_OPERATIONS = ["open", "write", "fsync", "rename", "link"] as const;
export type FileOperation = (typeof FILE_OPERATIONS)[number];
export const FILE_FAULTS = ["ENOSPC", "EIO", "EACCES", "short"] as const;
export type FileFault = (typeof FILE_FAULTS)[number];

const DESCRIPTIONS: Record<Exclude<FileFault, "short">, [string, number]> = {
  ENOSPC: ["no space left on device", -28],
  EIO: ["i/o error", -5],
  EACCES: ["permission denied", -13],
};

/** The error Node throws for `code` from the call `syscall`, with the path when it names one. */
export function systemError(
  code: Exclude<FileFault, "short">,
  syscall: string,
  file?: string,
): NodeJS.ErrnoException {
  const [description, errno] = DESCRIPTIONS[code];
  const error: NodeJS.ErrnoException = new Error(
    `${code}: ${description}, ${syscall}${file === undefined ? "" : ` '${file}'`}`,
  );
  return Object.assign(error, { code, errno, syscall, ...(file === undefined ? {} : { path: file }) });
}

export interface FaultPlan {
  operation: FileOperation;
  /** Which call of that kind fails, counting from 1. */
  nth: number;
  fault: FileFault;
}

export interface FaultRun {
  /** How many calls of each kind were made. */
  counts: Record<FileOperation, number>;
  /** Whether the planned fault came about. */
  fired: boolean;
}

/** Run `work` with the seam counting every call and failing the planned one; Node's calls are back afterwards. */
export async function withFileFault<T>(
  plan: FaultPlan | undefined,
  work: () => Promise<T> | T,
): Promise<{ run: FaultRun; outcome: { value: T } | { error: unknown } }> {
  const run: FaultRun = { counts: { open: 0, write: 0, fsync: 0, rename: 0, link: 0 }, fired: false };
  const due = (operation: FileOperation) => {
    run.counts[operation]++;
    if (!plan || plan.operation !== operation || plan.nth !== run.counts[operation]) return false;
    run.fired = true;
    return true;
  };
  const fail = (syscall: string, file?: string) => {
    throw systemError(plan!.fault as Exclude<FileFault, "short">, syscall, file);
  };
  const node = NODE_FILE_CALLS;
  const calls: FileCalls = {
    openSync(file, flags, mode) {
      if (due("open") && plan!.fault !== "short") fail("open", file);
      return node.openSync(file, flags, mode);
    },
    writeSync(fd, data, offset, length, position) {
      if (due("write")) {
        if (plan!.fault === "short")
          return node.writeSync(fd, data, offset, Math.max(1, Math.floor(length / 2)), position);
        fail("write");
      }
      return node.writeSync(fd, data, offset, length, position);
    },
    fsyncSync(fd) {
      if (due("fsync") && plan!.fault !== "short") fail("fsync");
      node.fsyncSync(fd);
    },
    renameSync(from, to) {
      if (due("rename") && plan!.fault !== "short") fail("rename", from);
      node.renameSync(from, to);
    },
    linkSync(from, to) {
      if (due("link") && plan!.fault !== "short") fail("link", from);
      node.linkSync(from, to);
    },
    async open(file, flags) {
      if (due("open") && plan!.fault !== "short") fail("open", file);
      return node.open(file, flags);
    },
  };
  const restore = useFileCalls(calls);
  try {
    return { run, outcome: { value: await work() } };
  } catch (error) {
    return { run, outcome: { error } };
  } finally {
    restore();
  }
}

/** Whether `file` is absent. */
export function absent(file: string): boolean {
  return !fs.existsSync(file);
}
