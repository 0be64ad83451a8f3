import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { after } from "../../../test/interleave.js";
import { TRANSFER_LIMIT } from "../../shared/transfer-limits.js";
import {
  CHANGED_ERROR,
  GREW_ERROR,
  HASH_STEP_BYTES,
  holdsExactly,
  NOT_REGULAR_ERROR,
  openTransferFile,
  placeBytesOnce,
  readFileBounded,
  readTransferBytes,
  writeAtomic,
} from "./safe-files.js";
import { SYMLINK_ERROR } from "./workspace-paths.js";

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
    await expect(openTransferFile(at(name))).rejects.toMatchObject({ message: NOT_REGULAR_ERROR });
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
      await expect(openTransferFile(file)).rejects.toMatchObject({ message: CHANGED_ERROR });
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
      await expect(readTransferBytes(handle)).rejects.toMatchObject({ message: GREW_ERROR });
    } finally {
      await handle.close();
    }
  });
});

describe("readFileBounded", () => {
  const bounds = { limit: 5, minBytes: 1, sizeError: "Size refused.", grewError: "Grew." };
  it.each([
    ["a file within the bounds is read whole", "five", "plain"],
    ["an empty file is under the fewest bytes", "empty", "Size refused."],
    ["a file over the limit is refused by its size before reading", "six", "Size refused."],
    ["a link is refused as the opening refuses it", "link.txt", NOT_REGULAR_ERROR],
  ])("%s", async (_reason, name, outcome) => {
    fs.writeFileSync(at("five"), "plain");
    fs.writeFileSync(at("empty"), "");
    fs.writeFileSync(at("six"), "plain!");
    const read = readFileBounded(at(name), bounds).then((bytes) => bytes.toString());
    if (outcome === "plain") await expect(read).resolves.toBe("plain");
    else await expect(read).rejects.toMatchObject({ message: outcome });
  });
});

describe("holdsExactly", () => {
  const errors = { otherSize: "Other size.", shrank: "Shrank.", otherBytes: "Other bytes." };
  // More than two read steps, so that hashing in steps is what is checked.
  const content = Buffer.alloc(HASH_STEP_BYTES * 2 + 17, 3);
  const expected = { bytes: content.length, sha256: createHash("sha256").update(content).digest("hex") };
  const changed = Buffer.from(content);
  changed[HASH_STEP_BYTES + 1] = 4;

  it.each([
    ["a missing file is not there", undefined, false],
    ["the same bytes over several read steps", content, true],
    ["another size", content.subarray(1), "Other size."],
    ["the same size with one byte changed in the second step", changed, "Other bytes."],
  ])("%s", async (_reason, bytes, outcome) => {
    const file = at("held.bin");
    fs.rmSync(file, { force: true });
    if (bytes) fs.writeFileSync(file, bytes);
    const held = holdsExactly(file, expected, errors);
    if (typeof outcome === "boolean") await expect(held).resolves.toBe(outcome);
    else await expect(held).rejects.toMatchObject({ message: outcome });
  });

  it("refuses a link in place of the file, whatever it points to", async () => {
    await expect(holdsExactly(at("link.txt"), { bytes: 5, sha256: "" }, errors)).rejects.toMatchObject({
      message: NOT_REGULAR_ERROR,
    });
  });
});

describe("writeAtomic", () => {
  it("replaces a file whole, 0600, leaving no temporary file", () => {
    const folder = fs.mkdtempSync(at("atomic-"));
    const file = path.join(folder, "piece");
    writeAtomic(file, "first");
    writeAtomic(file, "second", path.join(folder, "piece.1.part"));
    expect(fs.readFileSync(file, "utf8")).toBe("second");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(folder)).toEqual(["piece"]);
  });

  it("replaces a link at the name instead of writing through it", () => {
    const folder = fs.mkdtempSync(at("atomic-"));
    const outside = path.join(folder, "outside.txt");
    fs.writeFileSync(outside, "untouched");
    fs.symlinkSync(outside, path.join(folder, "name"));
    writeAtomic(path.join(folder, "name"), "new");
    expect(fs.readFileSync(outside, "utf8")).toBe("untouched");
    expect(fs.lstatSync(path.join(folder, "name")).isSymbolicLink()).toBe(false);
  });
});

describe("placeBytesOnce", () => {
  const bytes = Buffer.from("reviewed bytes");
  const expected = { bytes: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
  const errors = {
    otherSize: "Other size.",
    shrank: "Shrank.",
    otherBytes: "Other bytes.",
    vanished: "Gone.",
  };

  function workspace() {
    const ws = fs.realpathSync(fs.mkdtempSync(at("place-")));
    fs.mkdirSync(path.join(ws, "in"));
    const place = (signal?: AbortSignal) =>
      placeBytesOnce(path.join(ws, "in", ".t.part"), bytes, {
        root: ws,
        relative: "in/file.txt",
        expected,
        errors,
        signal,
        cancelled: "Cancelled.",
      });
    return { ws, place, file: path.join(ws, "in", "file.txt") };
  }

  it("places the bytes 0600 once; a second writer of the same bytes finds them and succeeds", async () => {
    const { ws, place, file } = workspace();
    await place();
    const inode = fs.statSync(file).ino;
    await place();
    expect(fs.readFileSync(file, "utf8")).toBe("reviewed bytes");
    expect([fs.statSync(file).ino, fs.statSync(file).mode & 0o777]).toEqual([inode, 0o600]);
    expect(fs.readdirSync(path.join(ws, "in"))).toEqual(["file.txt"]);
  });

  it.each([
    ["other bytes already at the name stay untouched", "other", "Other size."],
    ["a request cancelled before the link places nothing", "cancelled", "Cancelled."],
    ["a folder replaced by a link out is refused when resolved again", "relinked", SYMLINK_ERROR],
  ])("%s", async (_reason, situation, message) => {
    const { ws, place, file } = workspace();
    const outside = fs.mkdtempSync(at("outside-"));
    if (situation === "other") fs.writeFileSync(file, "other");
    if (situation === "relinked") {
      fs.rmSync(path.join(ws, "in"), { recursive: true });
      fs.symlinkSync(outside, path.join(ws, "in"));
    }
    const controller = new AbortController();
    if (situation === "cancelled") controller.abort();
    await expect(place(controller.signal)).rejects.toMatchObject({ message: message });
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(fs.readdirSync(path.join(ws, "in"))).toEqual(situation === "other" ? ["file.txt"] : []);
    if (situation === "other") expect(fs.readFileSync(file, "utf8")).toBe("other");
  });
});
