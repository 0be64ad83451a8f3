import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { after } from "../../../test/interleave.js";
import { TRANSFER_LIMIT } from "../../shared/transfer-limits.js";
import {
  CHANGED_ERROR,
  GREW_ERROR,
  NOT_REGULAR_ERROR,
  openTransferFile,
  readTransferBytes,
} from "./transfer-file.js";

let root: string;
const at = (name: string) => path.join(root, name);

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "transfer-file-"));
  fs.writeFileSync(at("plain.txt"), "plain");
  fs.symlinkSync(at("plain.txt"), at("link.txt"));
  fs.mkdirSync(at("folder.txt"));
  execFileSync("mkfifo", [at("pipe.txt")]);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("openTransferFile", () => {
  it("opens a regular file and reads it from offset 0", async () => {
    const handle = await openTransferFile(at("plain.txt"));
    try {
      await handle.read(Buffer.alloc(2), 0, 2, null);
      expect((await readTransferBytes(handle)).toString()).toBe("plain");
    } finally {
      await handle.close();
    }
  });

  it.each([
    ["a symbolic link to a regular file", "link.txt"],
    ["a folder", "folder.txt"],
    ["a FIFO", "pipe.txt"],
  ])("refuses %s", async (_reason, name) => {
    await expect(openTransferFile(at(name))).rejects.toThrow(NOT_REGULAR_ERROR);
  });

  it.each([
    ["another file renamed into place between the first look and the open", "lstat", "file"],
    ["a link put in its place between the first look and the open", "lstat", "link"],
    ["another file renamed into place between the open and the second look", "open", "file"],
  ] as const)("refuses %s, as changed while opening", async (_reason, call, swap) => {
    const file = at(`swapped-${call}-${swap}.txt`);
    fs.writeFileSync(file, "chosen");
    fs.writeFileSync(at("other.txt"), "other");
    const hook = after(
      call,
      (given) => given === file,
      () => {
        if (swap === "link") {
          fs.rmSync(file);
          fs.symlinkSync(at("other.txt"), file);
        } else {
          fs.copyFileSync(at("other.txt"), `${file}.new`);
          fs.renameSync(`${file}.new`, file);
        }
      },
    );
    try {
      await expect(openTransferFile(file)).rejects.toThrow(CHANGED_ERROR);
    } finally {
      hook.restore();
    }
  });

  it("rejects a missing file with the file system's error", async () => {
    await expect(openTransferFile(at("missing.txt"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("readTransferBytes", () => {
  it("reads a file of exactly the limit whole, and fails once it grew past it", async () => {
    const file = at("big.bin");
    fs.writeFileSync(file, Buffer.alloc(TRANSFER_LIMIT, 7));
    const handle = await openTransferFile(file);
    try {
      expect((await readTransferBytes(handle)).length).toBe(TRANSFER_LIMIT);
      fs.appendFileSync(file, "x");
      await expect(readTransferBytes(handle)).rejects.toThrow(GREW_ERROR);
    } finally {
      await handle.close();
    }
  });
});
