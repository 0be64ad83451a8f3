import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hashFile, streamToFile } from "./streamed-file.js";

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "streamed-file-"));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

async function* piecesOf(...pieces: string[]): AsyncGenerator<Uint8Array> {
  for (const piece of pieces) yield Buffer.from(piece);
}

describe("streamToFile", () => {
  it("writes every piece into a new private file and answers the count and hash of what it holds", async () => {
    const file = path.join(folder, "download");
    const counts: number[] = [];
    const written = await streamToFile(file, piecesOf("abc", "", "defgh"), {
      afterPiece: (count) => counts.push(count),
      flush: true,
    });
    const held = fs.readFileSync(file);
    expect(held.toString()).toBe("abcdefgh");
    expect(written).toEqual({ bytes: 8, sha256: createHash("sha256").update(held).digest("hex") });
    expect(counts).toEqual([3, 3, 8]);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it("keeps the pieces before one that its check refuses, and closes the file", async () => {
    const file = path.join(folder, "download");
    const refused = streamToFile(file, piecesOf("1234", "5678", "9"), {
      beforeWrite: (piece, written) => {
        if (written + piece.byteLength > 6) throw new Error("Too long.");
      },
    });
    await expect(refused).rejects.toThrow("Too long.");
    expect(fs.readFileSync(file, "utf8")).toBe("1234");
  });

  it.each([
    ["an existing file, which is kept", (file: string) => fs.writeFileSync(file, "old")],
    ["a link, which is not followed", (file: string) => fs.symlinkSync(path.join(folder, "elsewhere"), file)],
  ])("refuses %s", async (_reason, prepare) => {
    const file = path.join(folder, "download");
    prepare(file);
    await expect(streamToFile(file, piecesOf("new"))).rejects.toMatchObject({ code: "EEXIST" });
    expect(fs.existsSync(path.join(folder, "elsewhere"))).toBe(false);
  });

  it("continues a file: the hash and count cover its earlier bytes and the new ones, and it becomes private", async () => {
    const file = path.join(folder, "download.part");
    fs.writeFileSync(file, "abc", { mode: 0o644 });
    const seen: number[] = [];
    const written = await streamToFile(file, piecesOf("def", "g"), {
      mode: "append",
      beforeWrite: (_piece, taken) => seen.push(taken),
    });
    expect(fs.readFileSync(file, "utf8")).toBe("abcdefg");
    expect(written).toEqual({ bytes: 7, sha256: createHash("sha256").update("abcdefg").digest("hex") });
    expect(seen).toEqual([3, 6]);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it("empties an existing file when asked to truncate it", async () => {
    const file = path.join(folder, "download.part");
    fs.writeFileSync(file, "a much longer earlier content");
    expect((await streamToFile(file, piecesOf("new"), { mode: "truncate" })).bytes).toBe(3);
    expect(fs.readFileSync(file, "utf8")).toBe("new");
  });

  it.each(["append", "truncate"] as const)("never writes through a link when asked to %s", async (mode) => {
    const target = path.join(folder, "elsewhere");
    fs.writeFileSync(target, "kept");
    const file = path.join(folder, "download.part");
    fs.symlinkSync(target, file);
    await expect(streamToFile(file, piecesOf("new"), { mode })).rejects.toMatchObject({ code: "ELOOP" });
    expect(fs.readFileSync(target, "utf8")).toBe("kept");
  });

  it("flushes and closes the file after a failure as well, keeping what was taken", async () => {
    const file = path.join(folder, "download");
    async function* failing(): AsyncGenerator<Uint8Array> {
      yield Buffer.from("kept");
      throw new Error("The connection was lost.");
    }
    await expect(streamToFile(file, failing(), { flush: true })).rejects.toThrow("The connection was lost.");
    expect(fs.readFileSync(file, "utf8")).toBe("kept");
    fs.rmSync(file);
  });
});

describe("hashFile", () => {
  it("answers the size and SHA-256 of a file larger than one read", async () => {
    const file = path.join(folder, "large");
    const bytes = Buffer.alloc(2.5 * 1024 * 1024, 7);
    fs.writeFileSync(file, bytes);
    expect(await hashFile(file)).toEqual({
      bytes: bytes.length,
      sha256: createHash("sha256").update(bytes).digest("hex"),
    });
  });

  it("fails with the file system's message for a missing file", async () => {
    await expect(hashFile(path.join(folder, "missing"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
