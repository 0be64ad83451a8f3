import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MacRuntime } from "../../src/agent/runtime.js";
import { Store } from "../../src/server/store/store.js";
import { writeAtomic } from "../../src/server/workspace/safe-files.js";
import { createFileOnce, PrivateFileWriter, writePrivateFile } from "../../src/shared/private-files.js";
import { UPLOAD_CHUNK_SIZE } from "../../src/shared/transfer-limits.js";
import {
  FILE_FAULTS,
  FILE_OPERATIONS,
  type FileFault,
  type FileOperation,
  withFileFault,
} from "../file-faults.js";
import { TestWorkers, tempFolder } from "../fixtures.js";
import { fileSnapshot, temporaryFiles } from "../fuzz/files.js";
import { isSentence, isSystemError } from "../fuzz/property.js";

// Every open, write, fsync, rename and link of a transfer (received and sent), an upload's
// finish, the atomic write and the private-file writer, failed in turn with ENOSPC, EIO, EACCES
// or a short write, on real files: after each fault nothing but the whole file stands under its
// final name, no temporary file is left, the error is a clear one, a retry succeeds and the
// Store passes its integrity check.

const hash = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** One piece of work under test, made afresh for each fault. */
interface Case {
  /** The faulted work; a failure is thrown (a command's error result too). */
  act(): Promise<unknown> | unknown;
  /** The final name and what must stand there after success (and, when given, before). */
  final: string;
  bytes: Buffer;
  previous?: Buffer;
  /** Where no temporary file may be left, and what outside the final name must not change. */
  folder: string;
}

interface Scenario {
  name: string;
  /** The calls whose faults apply (a file sent out only opens). */
  operations: readonly FileOperation[];
  make(): Promise<Case> | Case;
}

let workers: TestWorkers;
let runtime: MacRuntime;
const instance = { id: "5d2f0c7e-8a4b-4c1e-9f3d-2b6a7e9c0d11" };

beforeAll(async () => {
  workers = new TestWorkers("file-faults");
  runtime = await workers.open();
  runtime.store.put("instances", instance);
});
afterAll(async () => {
  await workers.closeAll();
});

/** Run one command kind through the runtime; its error result is thrown. */
async function command(kind: string, data: Record<string, unknown>): Promise<unknown> {
  const result = await runtime.execute(
    {
      id: `fault-${randomUUID()}`,
      kind,
      instance_id: instance.id,
      deadline: Date.now() + 60_000,
      payload: { instance, data },
    },
    new AbortController().signal,
  );
  if ("error" in result) throw new Error(result.error);
  return result.value;
}

const workspace = () => runtime.store.workspace(instance.id);
const bytesOf = (size: number) => Buffer.from(Array.from({ length: size }, (_, index) => (index * 7) % 251));

const SCENARIOS: Scenario[] = [
  {
    name: "a received transfer",
    operations: FILE_OPERATIONS,
    make: () => {
      const bytes = bytesOf(5000);
      const id = randomUUID();
      const data = {
        id,
        name: "report.pdf",
        sha256: hash(bytes),
        bytes: bytes.length,
        data: bytes.toString("base64"),
      };
      return {
        act: () => command("file_transfer", data),
        final: path.join(workspace(), "transfers", id, "report.pdf"),
        bytes,
        folder: path.join(workspace(), "transfers"),
      };
    },
  },
  {
    name: "a transfer sent out",
    operations: ["open"],
    make: () => {
      const bytes = bytesOf(3000);
      const name = `out-${randomUUID()}.txt`;
      fs.mkdirSync(workspace(), { recursive: true });
      fs.writeFileSync(path.join(workspace(), name), bytes);
      return {
        act: async () => {
          const sent = (await command("transfer_source", { path: name, name })) as { data: string };
          expect(Buffer.from(sent.data, "base64").equals(bytes)).toBe(true);
        },
        final: path.join(workspace(), name),
        bytes,
        previous: bytes,
        folder: workspace(),
      };
    },
  },
  {
    name: "an upload's finish",
    operations: FILE_OPERATIONS,
    make: async () => {
      const bytes = bytesOf(UPLOAD_CHUNK_SIZE + 900);
      const file = { id: randomUUID(), name: "data.bin", bytes: bytes.length, sha256: hash(bytes) };
      for (const index of [0, 1]) {
        const piece = bytes.subarray(index * UPLOAD_CHUNK_SIZE, (index + 1) * UPLOAD_CHUNK_SIZE);
        await command("upload_session", {
          action: "chunk",
          file,
          chunk: { index, data: piece.toString("base64"), sha256: hash(piece) },
        });
      }
      return {
        act: () => command("upload_session", { action: "finish", file }),
        final: path.join(workspace(), "uploads", file.id, file.name),
        bytes,
        folder: runtime.store.dataDir,
      };
    },
  },
  {
    name: "the atomic write over an existing file",
    operations: FILE_OPERATIONS,
    make: () => {
      const folder = path.join(ownFolder(), `atomic-${randomUUID()}`);
      fs.mkdirSync(folder);
      const final = path.join(folder, "settings.json");
      const previous = Buffer.from('{"old":true}');
      fs.writeFileSync(final, previous);
      const bytes = Buffer.from(`{"new":"${"n".repeat(4000)}"}`);
      return { act: () => writeAtomic(final, bytes), final, bytes, previous, folder };
    },
  },
  {
    name: "the private-file writer making a file once",
    operations: FILE_OPERATIONS,
    make: () => {
      const folder = path.join(ownFolder(), `once-${randomUUID()}`);
      const final = path.join(folder, "credential.json");
      const bytes = Buffer.from("secret-free credential stand-in");
      return { act: () => createFileOnce(final, bytes), final, bytes, folder };
    },
  },
  {
    name: "the private-file writer replacing a file",
    operations: FILE_OPERATIONS,
    make: () => {
      const folder = path.join(ownFolder(), `replace-${randomUUID()}`);
      fs.mkdirSync(folder);
      const final = path.join(folder, "diagnostic.log");
      const previous = Buffer.from("before");
      fs.writeFileSync(final, previous);
      const bytes = Buffer.from("after ".repeat(100));
      return { act: () => writePrivateFile(final, bytes), final, bytes, previous, folder };
    },
  },
  {
    name: "the private-file writer assembling parts",
    operations: ["open", "write", "fsync"],
    make: () => {
      const folder = path.join(ownFolder(), `parts-${randomUUID()}`);
      fs.mkdirSync(folder);
      const final = path.join(folder, "assembled.part.done");
      const bytes = bytesOf(10_000);
      return {
        act: () => {
          // The writer's own contract: a failed assembly is discarded, a finished one is placed.
          const temporary = path.join(folder, "assembly.part");
          const writer = PrivateFileWriter.create(temporary);
          try {
            writer.append(bytes.subarray(0, 4000));
            writer.append(bytes.subarray(4000));
            writer.finish();
          } catch (error) {
            writer.discard();
            throw error;
          }
          fs.renameSync(temporary, final);
        },
        final,
        bytes,
        folder,
      };
    },
  },
  {
    name: "the Store making its key",
    operations: FILE_OPERATIONS,
    make: () => {
      const folder = path.join(ownFolder(), `store-${randomUUID()}`);
      return {
        act: () => new Store(folder).close(),
        final: path.join(folder, "vault.key"),
        bytes: Buffer.alloc(0),
        folder,
      };
    },
  },
];

/** A folder of the test's own for the cases outside the workspace. */
function ownFolder(): string {
  const folder = path.join(workers.folder.path, "files");
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/** The rows of a scenario: each call its work makes, with each fault that applies to it. */
async function rows(
  scenario: Scenario,
): Promise<{ operation: FileOperation; nth: number; fault: FileFault }[]> {
  const work = await scenario.make();
  const counting = await withFileFault(undefined, () => work.act());
  if ("error" in counting.outcome) throw counting.outcome.error;
  const out: { operation: FileOperation; nth: number; fault: FileFault }[] = [];
  for (const operation of scenario.operations) {
    for (let nth = 1; nth <= counting.run.counts[operation]; nth++) {
      for (const fault of FILE_FAULTS)
        if (fault !== "short" || operation === "write") out.push({ operation, nth, fault });
    }
  }
  return out;
}

function integrity(): string {
  return runtime.store.db.pragma("integrity_check", { simple: true }) as string;
}

function storeIntegrity(folder: string): string {
  const file = path.join(folder, "kelvane.sqlite");
  if (!fs.existsSync(file)) return "ok";
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma("integrity_check", { simple: true }) as string;
  } finally {
    db.close();
  }
}

describe.each(SCENARIOS)("$name", (scenario) => {
  it("after each fault of each of its calls: no partial file, no temporary file, a clear error, a retry that succeeds, a sound Store", async () => {
    const table = await rows(scenario);
    expect(table.length).toBeGreaterThan(0);
    for (const row of table) {
      const what = `${row.fault} at ${row.operation} #${row.nth}`;
      const work = await scenario.make();
      const others = () => {
        const files = fs.existsSync(work.folder) ? fileSnapshot(work.folder) : {};
        delete files[path.relative(work.folder, work.final)];
        // The Store's files change with every command's journal row; its integrity is judged below.
        for (const name of Object.keys(files)) if (/\.sqlite(-wal|-shm)?$/.test(name)) delete files[name];
        return files;
      };
      const before = others();
      const { run, outcome } = await withFileFault(row, () => work.act());
      expect(run.fired, what).toBe(true);
      const standing = fs.existsSync(work.final) ? fs.readFileSync(work.final) : undefined;
      if (scenario.name === "the Store making its key") {
        // A key is whole or absent: 32 bytes.
        expect(standing === undefined || standing.length === 32, what).toBe(true);
      } else {
        expect(
          standing === undefined ||
            standing.equals(work.bytes) ||
            (work.previous !== undefined && standing.equals(work.previous)),
          `${what}: a partial file stands under the final name`,
        ).toBe(true);
        if (work.previous) expect(standing, `${what}: the earlier file is gone`).toBeDefined();
      }
      expect(fs.existsSync(work.folder) ? temporaryFiles(work.folder) : [], what).toEqual([]);
      if ("error" in outcome) {
        const message = (outcome.error as Error).message;
        expect(isSentence(message) || isSystemError(message), `${what}: ${message}`).toBe(true);
        // A command's failure names paths inside the workspace relative to it.
        if (work.folder.startsWith(workspace())) expect(message, what).not.toContain(workspace());
        expect(others(), `${what}: a failed call changed other files`).toEqual(before);
      } else {
        // Only a short write leaves the work whole at once: the writer writes on until all is.
        expect(row.fault, `${what}: a fault was reported as success`).toBe("short");
      }
      // A retry without the fault succeeds and leaves the whole file.
      const retry = await withFileFault(undefined, () => work.act());
      expect(
        "value" in retry.outcome ? "ok" : (retry.outcome.error as Error).message,
        `${what}: the retry`,
      ).toBe("ok");
      const placed = fs.readFileSync(work.final);
      if (scenario.name === "the Store making its key") expect(placed.length).toBe(32);
      else expect(placed.equals(work.bytes), what).toBe(true);
      expect(fs.existsSync(work.folder) ? temporaryFiles(work.folder) : [], what).toEqual([]);
      expect(integrity(), what).toBe("ok");
      expect(storeIntegrity(work.folder), what).toBe("ok");
    }
  });
});

it("the seam is Node's own outside a fault run", async () => {
  const folder = tempFolder("file-calls");
  try {
    const { run } = await withFileFault(undefined, () => createFileOnce(path.join(folder.path, "a"), "x"));
    expect(run.counts).toEqual({ open: 1, write: 1, fsync: 1, rename: 0, link: 1 });
    createFileOnce(path.join(folder.path, "b"), "y");
    expect(fs.readFileSync(path.join(folder.path, "b"), "utf8")).toBe("y");
  } finally {
    folder.remove();
  }
});
