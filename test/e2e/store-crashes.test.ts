import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { BUSY_TIMEOUT_MS, DATABASE_FILE, STORE_BUSY, Store } from "../../src/server/store/store.js";
import { tempFolder } from "../fixtures.js";
import { fuzzSeed } from "../fuzz/property.js";

// A process writing to a Store in transactions, killed with SIGKILL at random moments: after
// every kill the database opens, passes the integrity check and holds whole batches only (each
// transaction writes five records and one event). And two processes on one Store, as a stray
// second worker would be: each waits for the other within the busy limit, and neither
// corrupts the file.

const WRITER = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures/store-writer.mjs");
const KILLS = 200;
/** Kills run in this many data folders side by side, so the table stays quick on a loaded machine. */
const LANES = 8;

const folder = tempFolder("store-crashes");
const children = new Set<ChildProcess>();

afterEach(() => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});
afterAll(() => folder.remove());

interface Writer {
  child: ChildProcess;
  /** Resolves once the writer printed `line`; fails if it ends first. */
  said(line: string): Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; errors: string }>;
}

function startWriter(dataDir: string, ...args: string[]): Writer {
  const child = spawn(process.execPath, [WRITER, dataDir, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  children.add(child);
  let output = "";
  let errors = "";
  const listeners = new Set<() => void>();
  child.stdout!.on("data", (chunk) => {
    output += chunk;
    for (const listener of listeners) listener();
  });
  child.stderr!.on("data", (chunk) => (errors += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; errors: string }>(
    (resolve) =>
      child.on("exit", (code, signal) => {
        children.delete(child);
        for (const listener of listeners) listener();
        resolve({ code, signal, errors });
      }),
  );
  return {
    child,
    exited,
    said: (line) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (output.split("\n").includes(line)) {
            listeners.delete(check);
            resolve();
          } else if (child.exitCode !== null || child.signalCode !== null) {
            listeners.delete(check);
            reject(new Error(`The writer ended before it said ${line}: ${errors}`));
          }
        };
        listeners.add(check);
        check();
      }),
  };
}

/** A small deterministic source of moments, so a failing kill can be found again from its seed. */
function moments(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

/**
 * What the database of `dataDir` holds, opened as a fresh process would: the integrity check's
 * answer and, per writer name, the batches whose event is stored and whether each of them has
 * all five of its records and no other records exist.
 */
function inspect(dataDir: string, names: string[]) {
  // A kill before the Store made its database leaves nothing to open.
  if (!fs.existsSync(path.join(dataDir, DATABASE_FILE))) {
    return {
      integrity: "ok",
      whole: names.map((name) => ({ name, inOrder: true, whole: true, batches: 0 })),
    };
  }
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  try {
    const integrity = db.pragma("integrity_check", { simple: true });
    // A kill while the Store laid out its tables leaves some of them to its next opening.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    if (!tables.includes("events") || !tables.includes("records")) {
      return { integrity, whole: names.map((name) => ({ name, inOrder: true, whole: true, batches: 0 })) };
    }
    const whole = names.map((name) => {
      const batches = (
        db.prepare("SELECT content FROM events WHERE task_id = ? ORDER BY id").pluck().all(name) as string[]
      ).map(Number);
      const records = db
        .prepare("SELECT id FROM records WHERE kind = 'batch' AND id LIKE ? ORDER BY id")
        .pluck()
        .all(`${name}-%`) as string[];
      const expected = batches.flatMap((batch) =>
        [0, 1, 2, 3, 4].map((index) => `${name}-${batch}-${index}`),
      );
      return {
        name,
        inOrder: batches.every((batch, index) => batch === index),
        whole: JSON.stringify([...records].sort()) === JSON.stringify([...expected].sort()),
        batches: batches.length,
      };
    });
    return { integrity, whole };
  } finally {
    db.close();
  }
}

describe("a Store writer killed at random moments", () => {
  it(`opens whole after each of ${KILLS} kills`, async () => {
    const seed = fuzzSeed();
    const next = moments(seed);
    const lane = async (lane: number) => {
      const dataDir = path.join(folder.path, `kills-${lane}`);
      let batches = 0;
      for (let kill = 0; kill < KILLS / LANES; kill++) {
        const writer = startWriter(dataDir, "batches", "w", "0");
        // One kill in five comes while the Store opens (key, schema, write-ahead log), the rest
        // while it writes.
        const moment = next();
        if (moment < 0.2) {
          await new Promise((resolve) => setTimeout(resolve, moment * 5 * 150));
        } else {
          await writer.said("ready");
          await new Promise((resolve) => setTimeout(resolve, (moment - 0.2) * 60));
        }
        writer.child.kill("SIGKILL");
        const { signal, code, errors } = await writer.exited;
        // A writer may not have got far enough to be killed; it must not have failed on its own.
        expect({ signal, code, errors }, `seed ${seed}, lane ${lane}, kill ${kill}`).toMatchObject({
          errors: "",
        });
        const seen = inspect(dataDir, ["w"]);
        expect(seen, `seed ${seed}, lane ${lane}, kill ${kill}`).toEqual({
          integrity: "ok",
          whole: [{ name: "w", inOrder: true, whole: true, batches: seen.whole[0]!.batches }],
        });
        expect(seen.whole[0]!.batches).toBeGreaterThanOrEqual(batches);
        batches = seen.whole[0]!.batches;
      }
      // The Store itself still opens over what the kills left.
      new Store(dataDir).close();
      return batches;
    };
    const written = await Promise.all(Array.from({ length: LANES }, (_, index) => lane(index)));
    // The kills came while batches were being written, not only before the first one.
    expect(written.some((batches) => batches > 0)).toBe(true);
  }, 300_000);
});

describe("two processes on one Store", () => {
  it("two writers at once both finish, and every batch of each is whole", async () => {
    const dataDir = path.join(folder.path, "two-writers");
    new Store(dataDir).close();
    const writers = [
      startWriter(dataDir, "batches", "a", "800"),
      startWriter(dataDir, "batches", "b", "800"),
    ];
    const ended = await Promise.all(writers.map((writer) => writer.exited));
    expect(ended).toEqual([
      { code: 0, signal: null, errors: "" },
      { code: 0, signal: null, errors: "" },
    ]);
    const seen = inspect(dataDir, ["a", "b"]);
    expect(seen.integrity).toBe("ok");
    for (const writer of seen.whole) expect(writer).toMatchObject({ inOrder: true, whole: true });
    expect(seen.whole.every((writer) => writer.batches > 0)).toBe(true);
  }, 60_000);

  it("a write waits while another process holds the write lock, then goes through", async () => {
    const dataDir = path.join(folder.path, "held-briefly");
    new Store(dataDir).close();
    const holder = startWriter(dataDir, "hold", "600");
    await holder.said("holding");
    const store = new Store(dataDir);
    try {
      store.transaction(() => store.put("batch", { id: "after", batch: 0 }));
      expect((await holder.exited).code).toBe(0);
      expect(store.get("batch", "held")).toMatchObject({ batch: -1 });
      expect(store.get("batch", "after")).toMatchObject({ batch: 0 });
    } finally {
      store.close();
    }
    expect(inspect(dataDir, []).integrity).toBe("ok");
  }, 60_000);

  it("a Store opened or written past the busy limit fails with a clear sentence, changes nothing, and a retry goes through", async () => {
    const dataDir = path.join(folder.path, "held-long");
    const store = new Store(dataDir);
    try {
      const holder = startWriter(dataDir, "hold", String(BUSY_TIMEOUT_MS * 4));
      await holder.said("holding");
      expect(() => store.transaction(() => store.put("batch", { id: "refused", batch: 0 }))).toThrow(
        STORE_BUSY,
      );
      expect(() => store.put("batch", { id: "refused", batch: 0 })).toThrow(STORE_BUSY);
      expect(() => new Store(dataDir)).toThrow(STORE_BUSY);
      holder.child.kill("SIGKILL");
      await holder.exited;
      expect(store.get("batch", "refused")).toBeUndefined();
      expect(store.get("batch", "held")).toBeUndefined();
      store.transaction(() => store.put("batch", { id: "retried", batch: 1 }));
      expect(store.get("batch", "retried")).toMatchObject({ batch: 1 });
    } finally {
      store.close();
    }
    expect(inspect(dataDir, []).integrity).toBe("ok");
  }, 60_000);
});
