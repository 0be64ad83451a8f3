import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { receiveUpload } from "../../src/agent/transfers/uploads.js";
import { UPLOAD_CHUNK_SIZE, UPLOAD_LIMIT } from "../../src/shared/transfer-limits.js";

const hash = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
let base: string;

beforeAll(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "upload-restart-")));
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * A worker process that runs one request; its answer or error goes to standard output. An
 * argument "@<file>" is read from that JSON file (a transfer is too large for a command line).
 * With `fileSizeKiB` the worker's files may grow to that size only: the kernel then takes part
 * of a write, as on a nearly full disk, and refuses the rest with EFBIG.
 */
function worker(call: string, args: unknown[], fileSizeKiB?: number): ChildProcess {
  const script = path.join(base, `${randomUUID()}.ts`);
  fs.writeFileSync(
    script,
    `import { readFileSync } from "node:fs";
     import { receiveUpload } from ${JSON.stringify(path.resolve("src/agent/transfers/uploads.ts"))};
     import { receiveTransfer } from ${JSON.stringify(path.resolve("src/agent/transfers/receive-transfer.ts"))};
     const args = process.argv
       .slice(2)
       .map((arg) => JSON.parse(arg.startsWith("@") ? readFileSync(arg.slice(1), "utf8") : arg));
     ${call}(...args).then(
       (answer) => process.stdout.write(JSON.stringify(answer)),
       (error) => process.stdout.write(JSON.stringify({ error: error.message })),
     );`,
  );
  const encoded = args.map((arg) =>
    typeof arg === "string" && arg.startsWith("@") ? arg : JSON.stringify(arg),
  );
  const command = [process.execPath, "--import", "tsx", script, ...encoded];
  if (fileSizeKiB === undefined)
    return spawn(command[0]!, command.slice(1), { stdio: ["ignore", "pipe", "inherit"] });
  const limited = `trap '' XFSZ; ulimit -f ${fileSizeKiB}; exec "$@"`;
  return spawn("/bin/bash", ["-c", limited, "bash", ...command], { stdio: ["ignore", "pipe", "inherit"] });
}

function answer(child: ChildProcess): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    let text = "";
    child.stdout!.on("data", (piece) => {
      text += piece;
    });
    child.once("close", () => resolve(JSON.parse(text)));
  });
}

describe("a transfer received by several worker processes at once", () => {
  it("leaves one file and every process succeeds", async () => {
    const root = path.join(base, "race");
    fs.mkdirSync(root);
    const bytes = Buffer.alloc(2 << 20, 0x5a);
    const input = {
      id: randomUUID(),
      name: "scan.pdf",
      sha256: hash(bytes),
      bytes: bytes.length,
      data: bytes.toString("base64"),
    };
    const inputFile = path.join(base, "transfer.json");
    fs.writeFileSync(inputFile, JSON.stringify(input));
    const children = [0, 1, 2, 3].map(() => worker("receiveTransfer", [root, `@${inputFile}`]));
    const answers = await Promise.all(children.map(answer));
    expect(answers).toEqual(
      Array(4).fill(expect.objectContaining({ verified: true, path: `transfers/${input.id}/scan.pdf` })),
    );
    expect(fs.readdirSync(path.join(root, "transfers", input.id))).toEqual(["scan.pdf"]);
    expect(hash(fs.readFileSync(path.join(root, "transfers", input.id, "scan.pdf")))).toBe(input.sha256);
  });
});

describe("an upload across a worker killed during finish", () => {
  it("finishes on the retry with exactly the uploaded bytes", async () => {
    const root = path.join(base, "ws");
    const staging = path.join(base, "data", "upload-staging");
    fs.mkdirSync(root);
    const source = path.join(base, "source.bin");
    const bytes = Buffer.alloc(UPLOAD_LIMIT / 3);
    for (let offset = 0; offset < bytes.length; offset += 4)
      bytes.writeUInt32LE((offset * 2654435761) >>> 0, offset);
    fs.writeFileSync(source, bytes);
    const file = { id: randomUUID(), name: "archive.bin", bytes: bytes.length, sha256: hash(bytes) };
    for (let index = 0; index < bytes.length / UPLOAD_CHUNK_SIZE; index++) {
      const piece = bytes.subarray(index * UPLOAD_CHUNK_SIZE, (index + 1) * UPLOAD_CHUNK_SIZE);
      await receiveUpload(root, staging, {
        action: "chunk",
        file,
        chunk: { index, data: piece.toString("base64"), sha256: hash(piece) },
      });
    }
    const [session] = fs.readdirSync(staging);
    const folder = path.join(staging, session!);

    const child = worker("receiveUpload", [root, staging, { action: "finish", file }]);
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.once("exit", (_code, signal) => resolve(signal)),
    );
    const watcher = fs.watch(folder, (_event, name) => {
      if (name === "assembled.part") child.kill("SIGKILL");
    });
    const signal = await exited;
    watcher.close();
    expect(signal).toBe("SIGKILL");
    expect(fs.existsSync(path.join(folder, "assembled.part"))).toBe(true);

    const answer = await receiveUpload(root, staging, { action: "finish", file });
    expect(answer.state).toBe("complete");
    const placed = path.join(root, "uploads", file.id, "archive.bin");
    const expected = execFileSync("sha256sum", [source], { encoding: "utf8" }).slice(0, 64);
    expect(execFileSync("sha256sum", [placed], { encoding: "utf8" }).slice(0, 64)).toBe(expected);
    expect(fs.existsSync(folder)).toBe(false);
  });
});

describe("an upload finished by a worker whose writes are cut short", () => {
  it("places no torn file, keeps the pieces and finishes on the retry", async () => {
    const root = path.join(base, "short");
    const staging = path.join(base, "short-data", "upload-staging");
    fs.mkdirSync(root);
    const bytes = Buffer.alloc(2 * UPLOAD_CHUNK_SIZE);
    for (let offset = 0; offset < bytes.length; offset++) bytes[offset] = (offset * 31) % 253;
    const file = { id: randomUUID(), name: "scan.bin", bytes: bytes.length, sha256: hash(bytes) };
    for (const index of [0, 1]) {
      const piece = bytes.subarray(index * UPLOAD_CHUNK_SIZE, (index + 1) * UPLOAD_CHUNK_SIZE);
      await receiveUpload(root, staging, {
        action: "chunk",
        file,
        chunk: { index, data: piece.toString("base64"), sha256: hash(piece) },
      });
    }
    const folder = path.join(staging, fs.readdirSync(staging)[0]!);
    const placed = path.join(root, "uploads", file.id, "scan.bin");

    const failed = await answer(worker("receiveUpload", [root, staging, { action: "finish", file }], 400));
    expect(failed.error).toMatch(/EFBIG/);
    expect(fs.existsSync(placed)).toBe(false);
    expect(fs.readdirSync(folder).sort()).toEqual(["0", "1", "manifest.json"]);

    expect(await receiveUpload(root, staging, { action: "finish", file })).toMatchObject({
      state: "complete",
    });
    expect(hash(fs.readFileSync(placed))).toBe(file.sha256);
  });
});
