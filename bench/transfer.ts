/**
 * An 8 MiB verified transfer and the finish of a 24 MiB resumable upload (pieces already
 * staged), each against `sha256sum` plus `cp` (and `sync`) of the same bytes in the same run.
 * Aim: within 1.5× of those tools. The transfer starts from its base64 payload in memory, the
 * upload from its staged pieces, the tools from a file on disk; all end with a flushed file.
 * Both pairs are timed in alternation, one run of each in turn, so that the machine's load falls
 * on both; the staging of each upload is left out of its time.
 */
import { execFileSync } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { receiveTransfer } from "../src/agent/transfers/receive-transfer.js";
import { receiveUpload } from "../src/agent/transfers/uploads.js";
import { TRANSFER_LIMIT, UPLOAD_CHUNK_SIZE, UPLOAD_LIMIT } from "../src/shared/transfer-limits.js";
import { compare, heading } from "./lib.js";

const base = fs.mkdtempSync(path.join(os.tmpdir(), "bench-transfer-"));
const root = path.join(base, "ws");
const staging = path.join(base, "data", "upload-staging");
fs.mkdirSync(root);
const hash = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

function pattern(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let offset = 0; offset < size; offset += 4) bytes.writeUInt32LE((offset * 2654435761) >>> 0, offset);
  return bytes;
}

/** The tools' version of placing a file: hash it, copy it, flush the copy. */
function tools(source: string): void {
  execFileSync("sha256sum", [source]);
  const target = path.join(base, `copy-${randomUUID()}`);
  execFileSync("cp", [source, target]);
  execFileSync("sync", [target]);
  fs.rmSync(target);
}

const transferBytes = pattern(TRANSFER_LIMIT);
const transferSource = path.join(base, "transfer.bin");
fs.writeFileSync(transferSource, transferBytes);
const transfer = () => ({
  id: randomUUID(),
  name: "scan.pdf",
  sha256: hash(transferBytes),
  bytes: transferBytes.length,
  data: transferBytes.toString("base64"),
});

const uploadBytes = pattern(UPLOAD_LIMIT);
const uploadSource = path.join(base, "upload.bin");
fs.writeFileSync(uploadSource, uploadBytes);
const uploadFile = { name: "archive.bin", bytes: uploadBytes.length, sha256: hash(uploadBytes) };
const pieces = Array.from({ length: UPLOAD_LIMIT / UPLOAD_CHUNK_SIZE }, (_, index) => {
  const piece = uploadBytes.subarray(index * UPLOAD_CHUNK_SIZE, (index + 1) * UPLOAD_CHUNK_SIZE);
  return { index, data: piece.toString("base64"), sha256: hash(piece) };
});
/** Stage every piece of a new upload; only its finish is timed. */
async function staged() {
  const file = { ...uploadFile, id: randomUUID() };
  for (const chunk of pieces) await receiveUpload(root, staging, { action: "chunk", file, chunk });
  return file;
}

heading("Transfers and uploads against sha256sum + cp");
await compare(
  ["receiveTransfer (8 MiB)", () => receiveTransfer(root, transfer())],
  ["sha256sum + cp + sync (8 MiB)", () => tools(transferSource)],
  1.5,
  { runs: 10, warmup: 2 },
);

/** The upload whose finish is timed next: freshly staged before each run, the last one removed. */
let upload: Awaited<ReturnType<typeof staged>> | undefined;
async function stageNext(): Promise<void> {
  if (upload) fs.rmSync(path.join(root, "uploads", upload.id), { recursive: true });
  upload = await staged();
}
await compare(
  [
    "upload finish (24 MiB, 96 pieces)",
    () => receiveUpload(root, staging, { action: "finish", file: upload! }),
    { before: stageNext },
  ],
  ["sha256sum + cp + sync (24 MiB)", () => tools(uploadSource)],
  1.5,
  { runs: 6, warmup: 1 },
);
fs.rmSync(base, { recursive: true, force: true });
