import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { streamToFile } from "./streamed-file.js";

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
});
