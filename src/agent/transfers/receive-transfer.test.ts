import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { after } from "../../../test/interleave.js";
import { NOT_REGULAR_ERROR } from "../../server/workspace/safe-files.js";
import { SYMLINK_ERROR } from "../../server/workspace/workspace-paths.js";
import {
  DIFFERENT_BYTES_ERROR,
  HASH_MISMATCH_ERROR,
  receiveTransfer,
  TRANSFER_CANCELLED_ERROR,
} from "./receive-transfer.js";

let root: string;

function payload(content: string | Buffer, name = "notes.txt", id = randomUUID()) {
  const bytes = Buffer.from(content);
  return {
    id,
    name,
    sha256: createHash("sha256").update(bytes).digest("hex"),
    bytes: bytes.length,
    data: bytes.toString("base64"),
  };
}

/** Every entry below the workspace's transfers folder, relative to it. */
function entries(): string[] {
  const folder = path.join(root, "transfers");
  return fs.existsSync(folder) ? (fs.readdirSync(folder, { recursive: true }) as string[]).sort() : [];
}

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "receive-")));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("receiveTransfer", () => {
  it("places the file 0600 once, and a repeat only reads it", async () => {
    const input = payload("hello world");
    const first = await receiveTransfer(root, input);
    const file = path.join(root, first.path);
    expect(first).toEqual({
      id: input.id,
      path: `transfers/${input.id}/notes.txt`,
      bytes: 11,
      sha256: input.sha256,
      verified: true,
      alreadyPresent: false,
    });
    expect(fs.readFileSync(file, "utf8")).toBe("hello world");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    const past = new Date("2020-01-01T00:00:00Z");
    fs.utimesSync(file, past, past);
    expect(await receiveTransfer(root, input)).toMatchObject({ alreadyPresent: true });
    expect(fs.statSync(file).mtime).toEqual(past);
    expect(entries()).toEqual([input.id, `${input.id}/notes.txt`]);
  });

  it("lets two identical transfers race to one file, both succeeding", async () => {
    const input = payload(Buffer.alloc(4 << 20, 1), "scan.png");
    const receipts = await Promise.all([receiveTransfer(root, input), receiveTransfer(root, input)]);
    expect(receipts.map((receipt) => receipt.verified)).toEqual([true, true]);
    expect(entries()).toEqual([input.id, `${input.id}/scan.png`]);
  });

  it.each([
    ["a wrong hash", { sha256: "0".repeat(64) }, HASH_MISMATCH_ERROR],
    ["a wrong length", { bytes: 12 }, HASH_MISMATCH_ERROR],
    [
      "a credential name",
      { name: "cookies.csv" },
      "Credential and browser profile files cannot be transferred.",
    ],
    ["an undeclared key", { extra: true }, 'Invalid request: Unrecognized key: "extra".'],
  ])("refuses %s before writing anything", async (_reason, change, message) => {
    await expect(receiveTransfer(root, { ...payload("hello world"), ...change })).rejects.toMatchObject({
      message: message,
    });
    expect(entries()).toEqual([]);
  });

  it("leaves different bytes at the destination untouched", async () => {
    const input = payload("new bytes");
    const file = path.join(root, "transfers", input.id, input.name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "old bytes");
    await expect(receiveTransfer(root, input)).rejects.toMatchObject({ message: DIFFERENT_BYTES_ERROR });
    expect(fs.readFileSync(file, "utf8")).toBe("old bytes");
    expect(entries()).toEqual([input.id, `${input.id}/${input.name}`]);
  });

  it.each([
    ["a link to a file inside the workspace", "inside", NOT_REGULAR_ERROR],
    ["a dangling link", "dangling", SYMLINK_ERROR],
  ])("refuses a destination that is %s", async (_reason, kind, message) => {
    const input = payload("bytes");
    const file = path.join(root, "transfers", input.id, input.name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(path.join(root, "other.txt"), "bytes");
    fs.symlinkSync(path.join(root, kind === "inside" ? "other.txt" : "gone.txt"), file);
    await expect(receiveTransfer(root, input)).rejects.toMatchObject({ message: message });
    expect(fs.readFileSync(path.join(root, "other.txt"), "utf8")).toBe("bytes");
  });

  it("checks the destination's folder again before linking, so a folder moved out and linked back places nothing outside", async () => {
    const given = payload("reviewed bytes");
    const folder = path.join(root, "transfers", given.id);
    const outside = path.join(root, "..", `${path.basename(root)}-outside`);
    // Once the temporary file is written, as the placing of it resolves the workspace again,
    // the folder is moved out of the workspace and a link to it put in its place: the
    // temporary file and the name to link both lie outside now.
    const written = () =>
      fs.existsSync(folder) && fs.readdirSync(folder).some((name) => name.startsWith(".transfer-"));
    const hook = after(
      "realpath",
      (file) => file === root && written(),
      () => {
        fs.renameSync(folder, outside);
        fs.symlinkSync(outside, folder);
      },
    );
    try {
      await expect(receiveTransfer(root, given)).rejects.toMatchObject({ message: SYMLINK_ERROR });
      expect(fs.readdirSync(outside)).toEqual([]);
    } finally {
      hook.restore();
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it("leaves no temporary file when cancelled after the hash check", async () => {
    const controller = new AbortController();
    const input = payload(Buffer.alloc(1 << 20, 2), "photo.jpg");
    const receiving = receiveTransfer(root, input, controller.signal);
    controller.abort();
    await expect(receiving).rejects.toMatchObject({ message: TRANSFER_CANCELLED_ERROR });
    expect(entries()).toEqual([input.id]);
  });

  it("starts nothing when cancelled before", async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(receiveTransfer(root, payload("x"), controller.signal)).rejects.toMatchObject({
      message: TRANSFER_CANCELLED_ERROR,
    });
    expect(entries()).toEqual([]);
  });
});
