import { execFileSync } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { after } from "../../../test/interleave.js";
import { SYMLINK_ERROR } from "../../server/workspace/workspace-paths.js";
import { ManualClock } from "../../shared/time.js";
import { UPLOAD_CHUNK_SIZE, UPLOAD_LIFETIME_MS } from "../../shared/transfer-limits.js";
import {
  CHUNK_DIFFERENT_ERROR,
  CHUNK_VERIFY_ERROR,
  DESTINATION_DIFFERENT_ERROR,
  DESTINATION_VERIFY_ERROR,
  FINAL_VERIFY_ERROR,
  IDENTITY_ERROR,
  INCOMPLETE_ERROR,
  INVALID_CHUNK_ERROR,
  PENDING_LIMIT_ERROR,
  PRIVATE_STAGING_ERROR,
  receiveUpload,
  SAVED_PIECE_ERROR,
  STAGING_CHANGED_ERROR,
  STAGING_LINK_ERROR,
  UPLOAD_CANCELLED_ERROR,
} from "./uploads.js";

const hash = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
let base: string;
let root: string;
let staging: string;
const clock = new ManualClock(Date.parse("2026-01-01T00:00:00Z"));

function upload(bytes: Buffer, name = "data.bin") {
  const file = { id: randomUUID(), name, bytes: bytes.length, sha256: hash(bytes) };
  const piece = (index: number) => bytes.subarray(index * UPLOAD_CHUNK_SIZE, (index + 1) * UPLOAD_CHUNK_SIZE);
  const chunk = (index: number, data = piece(index)) => ({
    index,
    data: data.toString("base64"),
    sha256: hash(data),
  });
  const send = (action: string, extra: Record<string, unknown> = {}, signal?: AbortSignal) =>
    receiveUpload(root, staging, { action, file, ...extra }, signal, { clock });
  return { file, chunk, send, piece };
}

function sessions(): string[] {
  return fs.existsSync(staging) ? fs.readdirSync(staging) : [];
}

beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "uploads-")));
  root = path.join(base, "ws");
  staging = path.join(base, "data", "upload-staging");
  fs.mkdirSync(root);
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe("receiveUpload", () => {
  it("receives pieces in any order, reports them ascending and places the file 0600", async () => {
    const bytes = Buffer.alloc(2 * UPLOAD_CHUNK_SIZE + 10);
    for (let index = 0; index < bytes.length; index++) bytes[index] = (index * 7) % 251;
    const { file, chunk, send } = upload(bytes);
    expect(await send("chunk", { chunk: chunk(2) })).toEqual({ state: "receiving", received: [2] });
    expect(await send("chunk", { chunk: chunk(0) })).toEqual({ state: "receiving", received: [0, 2] });
    expect(await send("chunk", { chunk: chunk(0) })).toEqual({ state: "receiving", received: [0, 2] });
    expect(await send("chunk", { chunk: chunk(1) })).toEqual({ state: "receiving", received: [0, 1, 2] });
    const answer = await send("finish");
    const relative = `uploads/${file.id}/data.bin`;
    expect(answer).toEqual({ state: "complete", receipt: { ...file, path: relative, verified: true } });
    const placed = path.join(root, relative);
    expect(execFileSync("sha256sum", [placed], { encoding: "utf8" }).slice(0, 64)).toBe(file.sha256);
    expect(fs.statSync(placed).mode & 0o777).toBe(0o600);
    expect(sessions()).toEqual([]);
    expect(await send("cancel")).toMatchObject({ state: "complete", receipt: { alreadyPresent: true } });
  });

  it("splits 262,145 bytes into two pieces, the second of one byte", async () => {
    const bytes = Buffer.alloc(UPLOAD_CHUNK_SIZE + 1, 3);
    const { chunk, send } = upload(bytes);
    await expect(
      send("chunk", { chunk: chunk(1, Buffer.alloc(UPLOAD_CHUNK_SIZE, 3)) }),
    ).rejects.toMatchObject({ message: CHUNK_VERIFY_ERROR });
    expect(await send("chunk", { chunk: chunk(1) })).toEqual({ state: "receiving", received: [1] });
    await expect(send("chunk", { chunk: { ...chunk(1), index: 2 } })).rejects.toMatchObject({
      message: INVALID_CHUNK_ERROR,
    });
    await expect(send("finish")).rejects.toMatchObject({ message: INCOMPLETE_ERROR });
    expect(await send("status")).toEqual({ state: "receiving", received: [1] });
  });

  it.each([
    ["base64 with a line break", (data: string) => `${data.slice(0, 4)}\n${data.slice(4)}`],
    ["base64 without its trailing =", (data: string) => data.replace(/=+$/, "")],
    ["base64 in the URL alphabet", (data: string) => data.replace(/\+/g, "-").replace(/\//g, "_")],
  ])("refuses a piece in %s even when its bytes are right", async (_reason, change) => {
    const bytes = Buffer.from([0xfb, 0xff, 0xfe, 0x01, 0x02]);
    const { chunk, send } = upload(bytes);
    const good = chunk(0);
    expect(change(good.data)).not.toBe(good.data);
    await expect(send("chunk", { chunk: { ...good, data: change(good.data) } })).rejects.toMatchObject({
      message: CHUNK_VERIFY_ERROR,
    });
  });

  it("refuses a piece of the right size whose bytes do not match its declared SHA-256, and stores nothing", async () => {
    const bytes = Buffer.from("abcdef");
    const { chunk, send } = upload(bytes);
    const declared = { ...chunk(0, Buffer.from("abcdeg")), data: bytes.toString("base64") };
    await expect(send("chunk", { chunk: declared })).rejects.toMatchObject({
      message: "Upload chunk failed size or hash verification.",
    });
    expect(await send("status")).toEqual({ state: "receiving", received: [] });
  });

  it("refuses the same index with other bytes", async () => {
    const { chunk, send } = upload(Buffer.from("abcdef"));
    await send("chunk", { chunk: chunk(0) });
    await expect(send("chunk", { chunk: chunk(0, Buffer.from("abcdeg")) })).rejects.toMatchObject({
      message: CHUNK_DIFFERENT_ERROR,
    });
  });

  it("creates nothing for the status of an unknown upload, and a session for finish", async () => {
    const { send } = upload(Buffer.from("abc"));
    expect(await send("status")).toEqual({ state: "receiving", received: [] });
    expect(sessions()).toEqual([]);
    await expect(send("finish")).rejects.toMatchObject({ message: INCOMPLETE_ERROR });
    expect(sessions()).toHaveLength(1);
  });

  it("refuses the same id with another size while its session waits", async () => {
    const first = upload(Buffer.from("abc"));
    await first.send("chunk", { chunk: first.chunk(0) });
    const other = Buffer.from("abcd");
    const changed = { ...first.file, bytes: 4, sha256: hash(other) };
    await expect(
      receiveUpload(root, staging, { action: "status", file: changed }, undefined, { clock }),
    ).rejects.toMatchObject({ message: IDENTITY_ERROR });
  });

  it("limits waiting sessions to four and 64 MiB, not counting expired ones", async () => {
    const waiting = [0, 1, 2, 3].map(() => upload(Buffer.from("x")));
    for (const one of waiting) await one.send("finish").catch(() => undefined);
    const fifth = upload(Buffer.from("y"));
    await expect(fifth.send("chunk", { chunk: fifth.chunk(0) })).rejects.toMatchObject({
      message: PENDING_LIMIT_ERROR,
    });
    clock.advance(UPLOAD_LIFETIME_MS + 1);
    expect(await fifth.send("chunk", { chunk: fifth.chunk(0) })).toEqual({
      state: "receiving",
      received: [0],
    });
    expect(sessions()).toHaveLength(1);

    const big = (bytes: number) => ({ id: randomUUID(), name: "big.bin", bytes, sha256: "a".repeat(64) });
    await receiveUpload(root, staging, { action: "finish", file: big(24 << 20) }, undefined, { clock }).catch(
      () => 0,
    );
    await receiveUpload(root, staging, { action: "finish", file: big(24 << 20) }, undefined, { clock }).catch(
      () => 0,
    );
    // One byte and twice 24 MiB wait: 16 MiB more pass the 64 MiB by a byte, one byte less
    // reaches it exactly and is within the limit.
    await expect(
      receiveUpload(root, staging, { action: "finish", file: big(16 << 20) }, undefined, { clock }),
    ).rejects.toMatchObject({ message: PENDING_LIMIT_ERROR });
    await expect(
      receiveUpload(root, staging, { action: "finish", file: big((16 << 20) - 1) }, undefined, { clock }),
    ).rejects.toMatchObject({ message: INCOMPLETE_ERROR });
    expect(sessions()).toHaveLength(4);
  });

  it("keeps the pieces and places nothing when the whole does not match the file's hash", async () => {
    const bytes = Buffer.alloc(UPLOAD_CHUNK_SIZE + 5, 4);
    const { file, chunk } = upload(bytes);
    const wrong = { ...file, sha256: hash(Buffer.from("other bytes")) };
    const send = (action: string, extra: Record<string, unknown> = {}) =>
      receiveUpload(root, staging, { action, file: wrong, ...extra }, undefined, { clock });
    await send("chunk", { chunk: chunk(0) });
    await send("chunk", { chunk: chunk(1) });
    await expect(send("finish")).rejects.toMatchObject({ message: FINAL_VERIFY_ERROR });
    expect(fs.existsSync(path.join(root, "uploads", file.id, file.name))).toBe(false);
    expect(fs.readdirSync(path.join(staging, sessions()[0]!)).sort()).toEqual(["0", "1", "manifest.json"]);
  });

  it("checks the destination's folder again before linking, so a folder replaced by a link places nothing outside", async () => {
    const { file, chunk, send } = upload(Buffer.from("abc"));
    await send("chunk", { chunk: chunk(0) });
    const folder = path.join(root, "uploads", file.id);
    const outside = path.join(base, "outside");
    fs.mkdirSync(outside);
    // Once the assembly is written, as its placing resolves the workspace again, the
    // destination's folder gives way to a link out.
    const assembled = () =>
      fs.readdirSync(staging).some((session) => fs.existsSync(path.join(staging, session, "assembled.part")));
    const hook = after(
      "realpath",
      (resolved) => resolved === root && assembled(),
      () => {
        fs.rmSync(folder, { recursive: true });
        fs.symlinkSync(outside, folder);
      },
    );
    try {
      await expect(send("finish")).rejects.toMatchObject({ message: SYMLINK_ERROR });
      expect(fs.readdirSync(outside)).toEqual([]);
    } finally {
      hook.restore();
    }
  });

  it("fails every request while a session's manifest is a symbolic link, and follows no link", async () => {
    const first = upload(Buffer.from("abc"));
    await first.send("chunk", { chunk: first.chunk(0) });
    const [folder] = sessions();
    const manifest = path.join(staging, folder!, "manifest.json");
    const outside = path.join(base, "outside.json");
    fs.writeFileSync(outside, fs.readFileSync(manifest));
    fs.rmSync(manifest);
    fs.symlinkSync(outside, manifest);
    const other = upload(Buffer.from("zzz"));
    for (const action of ["status", "chunk", "finish", "cancel"]) {
      await expect(other.send(action, { chunk: other.chunk(0) })).rejects.toMatchObject({
        message: PRIVATE_STAGING_ERROR,
      });
      await expect(first.send(action, { chunk: first.chunk(0) })).rejects.toMatchObject({
        message: PRIVATE_STAGING_ERROR,
      });
    }
    expect(fs.readFileSync(outside)).toEqual(fs.readFileSync(manifest));
    expect(sessions()).toEqual([folder]);
  });

  it.each([
    ["another size", "abcd", DESTINATION_DIFFERENT_ERROR],
    ["the same size and other bytes", "abd", DESTINATION_VERIFY_ERROR],
  ])("leaves a destination of %s untouched and refuses every action", async (_reason, present, message) => {
    const { file, chunk, send } = upload(Buffer.from("abc"));
    const placed = path.join(root, "uploads", file.id, file.name);
    fs.mkdirSync(path.dirname(placed), { recursive: true });
    fs.writeFileSync(placed, present);
    for (const action of ["status", "chunk", "finish", "cancel"]) {
      await expect(send(action, { chunk: chunk(0) })).rejects.toMatchObject({ message: message });
    }
    expect(fs.readFileSync(placed, "utf8")).toBe(present);
    expect(sessions()).toEqual([]);
  });

  it("sweeps session folders without a manifest, leaves other entries, and stops at an oversized manifest", async () => {
    const { send } = upload(Buffer.from("abc"));
    fs.mkdirSync(staging, { recursive: true });
    const orphan = `${"a".repeat(24)}-${randomUUID()}`;
    fs.mkdirSync(path.join(staging, orphan));
    fs.writeFileSync(path.join(staging, orphan, "0"), "abc");
    fs.mkdirSync(path.join(staging, "notes"));
    fs.writeFileSync(path.join(staging, "readme.txt"), "kept");
    expect(await send("status")).toEqual({ state: "receiving", received: [] });
    expect(sessions().sort()).toEqual(["notes", "readme.txt"]);

    const damaged = path.join(staging, `${"b".repeat(24)}-${randomUUID()}`);
    fs.mkdirSync(damaged);
    fs.writeFileSync(path.join(damaged, "manifest.json"), " ".repeat(4097));
    await expect(send("cancel")).rejects.toMatchObject({ message: PRIVATE_STAGING_ERROR });
    expect(fs.existsSync(path.join(damaged, "manifest.json"))).toBe(true);
  });

  /** A staging folder named `name` whose manifest is `manifest` with the given changes. */
  function staged(name: string, changes: Record<string, unknown> = {}): string {
    const folder = path.join(staging, name);
    fs.mkdirSync(folder, { recursive: true });
    const file = { id: randomUUID(), name: "x.bin", bytes: 1, sha256: "a".repeat(64) };
    fs.writeFileSync(
      path.join(folder, "manifest.json"),
      JSON.stringify({ file, startedAt: clock.now(), ...changes }),
    );
    return folder;
  }
  const sessionName = () => `${"c".repeat(24)}-${randomUUID()}`;

  it.each([
    [
      "folders of other names, expired or not, are neither removed nor counted",
      () => [
        staged("kept-expired", { startedAt: clock.now() - UPLOAD_LIFETIME_MS - 1 }),
        ...[0, 1, 2, 3].map((index) => staged(`kept-${index}`)),
      ],
      true,
      false,
    ],
    [
      "a session whose manifest has an extra top-level key still counts and blocks nothing",
      () => [0, 1, 2].map(() => staged(sessionName(), { note: "written by a later version" })),
      true,
      true,
    ],
    [
      "a session that starts in the future is expired",
      () => [0, 1, 2, 3].map(() => staged(sessionName(), { startedAt: clock.now() + 60 * 60 * 1000 })),
      false,
      false,
    ],
  ])("sweeps by the session rules: %s", async (_name, make, stays, fifthRefused) => {
    fs.mkdirSync(staging, { recursive: true });
    const folders = make();
    const { chunk, send } = upload(Buffer.from("abc"));
    expect(await send("chunk", { chunk: chunk(0) })).toEqual({ state: "receiving", received: [0] });
    expect(folders.map((folder) => fs.existsSync(folder))).toEqual(folders.map(() => stays));
    const fifth = upload(Buffer.from("def"));
    const next = fifth.send("chunk", { chunk: fifth.chunk(0) });
    if (fifthRefused) await expect(next).rejects.toMatchObject({ message: PENDING_LIMIT_ERROR });
    else await expect(next).resolves.toEqual({ state: "receiving", received: [0] });
  });

  it("refuses a staging folder that is a link", async () => {
    fs.mkdirSync(path.join(base, "elsewhere"));
    fs.mkdirSync(path.dirname(staging), { recursive: true });
    fs.symlinkSync(path.join(base, "elsewhere"), staging);
    const { send } = upload(Buffer.from("abc"));
    await expect(send("status")).rejects.toMatchObject({ message: STAGING_LINK_ERROR });
  });

  it("refuses a session folder that was replaced by a link, and writes nothing through it", async () => {
    const { file, chunk, send } = upload(Buffer.from("abc"));
    await send("chunk", { chunk: chunk(0) });
    const [folder] = sessions();
    const moved = path.join(base, "moved-session");
    fs.renameSync(path.join(staging, folder!), moved);
    fs.rmSync(path.join(moved, "0"));
    fs.symlinkSync(moved, path.join(staging, folder!));
    for (const action of ["status", "chunk", "finish"]) {
      await expect(send(action, { chunk: chunk(0) })).rejects.toMatchObject({
        message: STAGING_CHANGED_ERROR,
      });
    }
    expect(fs.readdirSync(moved)).toEqual(["manifest.json"]);
    expect(fs.existsSync(path.join(root, "uploads", file.id, file.name))).toBe(false);
  });

  it("refuses a stored piece that was replaced by a link", async () => {
    const { chunk, send } = upload(Buffer.from("abc"));
    await send("chunk", { chunk: chunk(0) });
    const piece = path.join(staging, sessions()[0]!, "0");
    fs.writeFileSync(path.join(base, "abc"), "abc");
    fs.rmSync(piece);
    fs.symlinkSync(path.join(base, "abc"), piece);
    await expect(send("status")).rejects.toMatchObject({ message: SAVED_PIECE_ERROR });
  });

  it("keeps the pieces when cancelled during assembly, and finishes on retry", async () => {
    const pieces = [...Array(12).keys()];
    const { chunk, send } = upload(Buffer.alloc(pieces.length * UPLOAD_CHUNK_SIZE, 5));
    for (const index of pieces) await send("chunk", { chunk: chunk(index) });
    const folder = path.join(staging, sessions()[0]!);
    const controller = new AbortController();
    const watcher = fs.watch(folder, (_event, name) => {
      if (name === "assembled.part") controller.abort();
    });
    try {
      await expect(send("finish", {}, controller.signal)).rejects.toMatchObject({
        message: UPLOAD_CANCELLED_ERROR,
      });
    } finally {
      watcher.close();
    }
    expect(controller.signal.aborted).toBe(true);
    expect(fs.readdirSync(folder).sort()).toEqual([...pieces.map(String), "manifest.json"].sort());
    expect(await send("finish")).toMatchObject({ state: "complete" });
  });

  it("runs the requests for one staging folder one at a time, in order", async () => {
    const bytes = Buffer.alloc(4 * UPLOAD_CHUNK_SIZE, 9);
    const { chunk, send } = upload(bytes);
    const answers = await Promise.all([0, 1, 2, 3].map((index) => send("chunk", { chunk: chunk(index) })));
    expect(answers.map((answer) => (answer as { received: number[] }).received)).toEqual([
      [0],
      [0, 1],
      [0, 1, 2],
      [0, 1, 2, 3],
    ]);
    expect(await send("finish")).toMatchObject({ state: "complete" });
  });
});
