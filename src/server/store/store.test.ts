import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../shared/time.js";
import { DATABASE_FILE, defaults, KEY_FILE, Store } from "./store.js";
import { DECRYPT_ERROR, KEY_LENGTH_ERROR } from "./vault.js";

const run = promisify(execFile);
let root: string;
const opened: Store[] = [];

function open(folder = path.join(root, "data"), options: ConstructorParameters<typeof Store>[1] = {}): Store {
  const store = new Store(folder, options);
  opened.push(store);
  return store;
}

function mode(file: string): number {
  return fs.statSync(file).mode & 0o777;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "store-"));
});
afterEach(() => {
  for (const store of opened.splice(0)) store.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("opening", () => {
  it("makes a missing folder 0700 with its parents, and private key and database files", () => {
    const store = open(path.join(root, "a", "b", "data"));
    expect(mode(store.dataDir)).toBe(0o700);
    expect(mode(path.join(store.dataDir, KEY_FILE))).toBe(0o600);
    expect(mode(path.join(store.dataDir, DATABASE_FILE))).toBe(0o600);
    expect(fs.readFileSync(path.join(store.dataDir, KEY_FILE))).toHaveLength(32);
    expect(store.db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(store.db.pragma("busy_timeout", { simple: true })).toBe(5000);
    // NORMAL: the log is synced at checkpoints, as SQLite does for a database it reopens.
    expect(store.db.pragma("synchronous", { simple: true })).toBe(1);
  });

  it("sets an existing 0755 folder to 0700 and keeps the path resolved through links", () => {
    const real = path.join(root, "real");
    fs.mkdirSync(real, { mode: 0o755 });
    fs.chmodSync(real, 0o755);
    fs.symlinkSync(real, path.join(root, "link"));
    const store = open(path.join(root, "link"));
    expect(store.dataDir).toBe(fs.realpathSync(real));
    expect(mode(real)).toBe(0o700);
  });

  it("reopening keeps every record, event, setting and company unchanged", () => {
    const first = open();
    const instance = first.put("instances", { id: "i1", companyId: first.defaultCompany().id });
    first.put("bots", { id: "b1", instanceId: instance.id });
    first.event("t1", "user", "hello");
    first.saveSettings({ desktopEnabled: true });
    const records = first.db.prepare("SELECT rowid, kind, id, doc FROM records ORDER BY rowid").all();
    first.close();

    const second = open();
    expect(second.db.prepare("SELECT rowid, kind, id, doc FROM records ORDER BY rowid").all()).toEqual(
      records,
    );
    expect(second.events("t1").map((event) => event.content)).toEqual(["hello"]);
    expect(second.settings().desktopEnabled).toBe(true);
    expect(second.list("companies")).toHaveLength(1);
  });

  it("six processes racing to create fresh stores all read each other's values", async () => {
    // Each process opens the same fresh store folders in turn; before each one it waits at a
    // barrier until all six have reached it, so that their first opens of a folder meet.
    const processes = 6;
    const rounds = 30;
    const script = path.join(root, "open.ts");
    const storeModule = path.resolve("src/server/store/store.ts");
    fs.writeFileSync(
      script,
      `import fs from "node:fs";
       import path from "node:path";
       import { Store } from ${JSON.stringify(storeModule)};
       const [base, count, rounds] = [process.argv[2], Number(process.argv[3]), Number(process.argv[4])];
       const pause = new Int32Array(new SharedArrayBuffer(4));
       // A process that failed never arrives: the others give up instead of waiting for ever.
       const deadline = Date.now() + 40_000;
       const barrier = (name, spin) => {
         const gate = path.join(base, name);
         fs.mkdirSync(gate, { recursive: true });
         fs.writeFileSync(path.join(gate, String(process.pid)), "");
         while (fs.readdirSync(gate).length < count) {
           if (Date.now() > deadline) throw new Error("Another process never reached the barrier.");
           if (!spin) Atomics.wait(pause, 0, 0, 5);
         }
       };
       barrier("started", false);
       const values = [];
       for (let round = 0; round < rounds; round += 1) {
         barrier("gate-" + round, true);
         const store = new Store(path.join(base, "store-" + round));
         values.push(store.encrypt("from " + process.pid));
         store.close();
       }
       process.stdout.write(JSON.stringify(values));`,
    );
    const outputs = await Promise.all(
      Array.from({ length: processes }, () =>
        run(process.execPath, ["--import", "tsx", script, root, String(processes), String(rounds)], {
          timeout: 50_000,
        }),
      ),
    );
    const values = outputs.map((output) => JSON.parse(output.stdout) as string[]);
    for (let round = 0; round < rounds; round += 1) {
      const folder = path.join(root, `store-${round}`);
      const store = open(folder);
      const texts = values.map((list) => store.decrypt(list[round]!));
      expect(texts.every((text) => text.startsWith("from "))).toBe(true);
      expect(fs.readdirSync(folder).filter((name) => name.includes(KEY_FILE))).toEqual([KEY_FILE]);
    }
  }, 60_000);
});

describe("records", () => {
  it.each([
    {
      name: "last inserted first",
      steps: [
        ["put", "a"],
        ["put", "b"],
      ],
      order: ["b", "a"],
    },
    {
      name: "a replace keeps its place",
      steps: [
        ["put", "a"],
        ["put", "b"],
        ["put", "a"],
      ],
      order: ["b", "a"],
    },
    {
      name: "removed and put again moves to the front",
      steps: [
        ["put", "a"],
        ["put", "b"],
        ["remove", "a"],
        ["put", "a"],
      ],
      order: ["a", "b"],
    },
    {
      name: "another kind does not interfere",
      steps: [
        ["put", "a"],
        ["other", "z"],
        ["put", "b"],
      ],
      order: ["b", "a"],
    },
  ])("list order: $name", ({ steps, order }) => {
    const store = open();
    steps.forEach(([step, recordId], version) => {
      if (step === "put") store.put("notes", { id: recordId!, version });
      if (step === "remove") store.remove("notes", recordId!);
      if (step === "other") store.put("others", { id: recordId! });
    });
    expect(store.list("notes").map((note) => note.id)).toEqual(order);
    expect(store.ids("notes")).toEqual(order);
    const lastPutOfA = steps.map(([step, r]) => step === "put" && r === "a").lastIndexOf(true);
    expect(store.get("notes", "a")?.version).toBe(lastPutOfA);
  });

  it("add stamps id and times, update merges top-level fields, undefined fields are not stored", () => {
    const clock = new ManualClock(Date.parse("2026-03-01T10:00:00.000Z"));
    const store = open(undefined, { clock });
    const note = store.add("notes", { id: "ignored", text: "x", nested: { a: 1, b: 2 }, gone: undefined });
    expect(note.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(note.createdAt).toBe("2026-03-01T10:00:00.000Z");
    expect(store.db.prepare("SELECT doc FROM records WHERE id = ?").pluck().get(note.id)).not.toContain(
      "gone",
    );
    clock.advance(1000);
    const updated = store.update("notes", note.id, { nested: { a: 3 }, id: "other" });
    expect(updated).toMatchObject({
      id: note.id,
      nested: { a: 3 },
      text: "x",
      updatedAt: "2026-03-01T10:00:01.000Z",
    });
    expect(store.has("notes", note.id)).toBe(true);
    expect(store.has("notes", "other")).toBe(false);
  });

  it("a missing record fails require and update with the kind's not-found message and 404", () => {
    const store = open();
    expect(() => store.require("tasks", "nope")).toThrow(
      expect.objectContaining({ message: "tasks not found", status: 404 }),
    );
    expect(() => store.update("bots", "nope", { a: 1 })).toThrow(
      expect.objectContaining({ message: "bots not found", status: 404 }),
    );
    expect(store.list("bots")).toEqual([]);
    expect(() => store.workspace("nope")).toThrow("instances not found");
  });

  it("a broken document fails the read that touches it", () => {
    const store = open();
    store.db.prepare("INSERT INTO records (kind, id, doc) VALUES ('notes', 'x', '{broken')").run();
    expect(() => store.get("notes", "x")).toThrow(SyntaxError);
    expect(store.has("notes", "x")).toBe(true);
  });

  it("removing a task removes its saved screen; another kind with the same id does not", () => {
    const store = open();
    const screen = store.db.prepare(
      "INSERT INTO task_screens VALUES (?, 's', 'c', 'i', 'browser', '2026-01-01T00:00:00.000Z', 'image/png', x'00', 'h')",
    );
    screen.run("t1");
    screen.run("t2");
    store.put("tasks", { id: "t1" });
    store.put("notes", { id: "t2" });
    store.put("tasks", { id: "t1", status: "running" });
    store.remove("notes", "t2");
    store.remove("tasks", "t1");
    const left = store.db.prepare("SELECT task_id FROM task_screens").pluck().all();
    expect(left).toEqual(["t2"]);
  });

  it("a failing transaction leaves nothing; a nested failure rolls back only its savepoint", () => {
    const store = open();
    expect(() =>
      store.transaction(() => {
        store.put("notes", { id: "a" });
        throw new Error("stop");
      }),
    ).toThrow("stop");
    expect(store.has("notes", "a")).toBe(false);
    store.transaction(() => {
      store.put("notes", { id: "b" });
      try {
        store.transaction(() => {
          store.put("notes", { id: "c" });
          throw new Error("inner");
        });
      } catch {}
    });
    expect(store.list("notes").map((note) => note.id)).toEqual(["b"]);
  });
});

describe("events, settings and tokens", () => {
  it("events come back in append order with their fields", () => {
    const store = open();
    store.event("t", "user", "one");
    store.event("other", "user", "x");
    store.event("t", "usage", 120);
    expect(store.events("t").map(({ kind, content, taskId }) => [taskId, kind, content])).toEqual([
      ["t", "user", "one"],
      ["t", "usage", "120"],
    ]);
  });

  it("saveSettings on a fresh store writes every default plus the change", () => {
    const store = open();
    store.saveSettings({ desktopEnabled: true });
    const stored = JSON.parse(
      store.db.prepare("SELECT value FROM settings WHERE id = 1").pluck().get() as string,
    );
    expect(stored).toEqual({ ...defaults, desktopEnabled: true });
    expect(store.settings().timezone).toBe("Asia/Kolkata");
  });

  it("dailyTokens counts usage from 00:00:00.000 UTC today and nothing from yesterday", () => {
    const clock = new ManualClock(Date.parse("2026-05-01T23:59:59.999Z"));
    const store = open(undefined, { clock });
    store.event("t", "usage", 1000);
    clock.set("2026-05-02T00:00:00.000Z");
    store.event("t", "usage", 70);
    store.event("t", "assistant", 5);
    clock.set("2026-05-02T18:00:00.000Z");
    store.event("t", "usage", "30");
    expect(store.dailyTokens()).toEqual({ total: 100 });
  });

  it.each([
    { name: "under the limit", limit: 500, used: 499, provider: undefined, reached: false },
    { name: "at the limit", limit: 500, used: 500, provider: undefined, reached: true },
    { name: "limit 0 means none", limit: 0, used: 10_000, provider: undefined, reached: false },
    { name: "ChatGPT has no daily limit", limit: 500, used: 900, provider: "chatgpt", reached: false },
  ])("dailyLimitReached: $name", ({ limit, used, provider, reached }) => {
    const store = open();
    store.saveSettings({ dailyTokenLimit: limit, aiProvider: provider });
    store.event("t", "usage", used);
    expect(store.dailyLimitReached()).toBe(reached);
  });
});

describe("company scope", () => {
  it("defaultCompany makes Personal once", () => {
    const store = open();
    const company = store.defaultCompany();
    expect(company).toMatchObject({ name: "Personal", brief: "", isDefault: true });
    expect(store.defaultCompany().id).toBe(company.id);
    expect(store.list("companies")).toHaveLength(1);
  });

  it("teammates, memories and cross-company refusals follow the bot's instance", () => {
    const store = open();
    store.put("instances", { id: "i1", companyId: "c1" });
    store.put("instances", { id: "i2", companyId: "c2" });
    const bot = store.put("bots", { id: "b1", instanceId: "i1" });
    store.put("bots", { id: "b2", instanceId: "i1" });
    store.put("bots", { id: "b3", instanceId: "i2" });
    // A bot whose instance is gone has no company, so it is nobody's teammate and breaks no listing.
    store.put("bots", { id: "b4", instanceId: "gone" });
    store.put("connections", { id: "k2", companyId: "c2" });
    expect(store.teammates(bot).map((b) => b.id)).toEqual(["b2", "b1"]);
    expect(() => store.requireTeammate(bot, "b3")).toThrow(
      "This teammate belongs to another company profile.",
    );
    expect(() => store.requireCompanyConnection("k2", "c1")).toThrow(
      "This connection belongs to another company.",
    );
    store.put("memories", { id: "m1", companyId: "c1", scope: "global" });
    store.put("memories", { id: "m2", companyId: "c1", scope: "bot", botId: "b2" });
    store.put("memories", { id: "m3", companyId: "c1", scope: "instance", instanceId: "i1" });
    store.put("memories", { id: "m4", companyId: "c2", scope: "global" });
    store.put("memories", { id: "m5", companyId: "c1", scope: "global", supersededBy: "m1" });
    store.put("memories", { id: "m6", scope: "bot", botId: "b1" });
    expect(store.memories(bot).map((m) => m.id)).toEqual(["m6", "m3", "m1"]);
  });

  it("migrates an older database once and leaves a bot whose instance is gone untouched", () => {
    const folder = path.join(root, "old");
    fs.mkdirSync(folder, { mode: 0o700 });
    const db = new Database(path.join(folder, DATABASE_FILE));
    db.exec(
      "CREATE TABLE records (kind TEXT NOT NULL, id TEXT NOT NULL, doc TEXT NOT NULL, PRIMARY KEY (kind, id))",
    );
    const insert = db.prepare("INSERT INTO records (kind, id, doc) VALUES (?, ?, ?)");
    const seed: [string, Record<string, unknown>][] = [
      ["companies", { id: "c2", name: "Work", isDefault: false }],
      ["instances", { id: "i1" }],
      ["instances", { id: "i2", companyId: "c2" }],
      ["bots", { id: "b1", instanceId: "i1", connectionIds: ["shared", "own"] }],
      ["bots", { id: "b2", instanceId: "i2", connectionIds: ["shared", "work"] }],
      ["bots", { id: "orphan", instanceId: "gone", connectionIds: ["lonely"] }],
      ["connections", { id: "shared" }],
      ["connections", { id: "own" }],
      ["connections", { id: "work" }],
      ["connections", { id: "lonely" }],
      ["connections", { id: "unused" }],
      ["action_rules", { id: "r1", botId: "b2" }],
      ["action_rules", { id: "r2", botId: "orphan" }],
      ["action_rules", { id: "r3", botId: "missing-bot" }],
      ["action_rules", { id: "r4", companyId: "c2" }],
      ["memories", { id: "m1" }],
      ["skills", { id: "s1" }],
    ];
    for (const [kind, doc] of seed) insert.run(kind, doc.id, JSON.stringify(doc));
    db.close();
    const orphanBefore = JSON.stringify(seed.find(([, doc]) => doc.id === "orphan")![1]);

    const store = open(folder);
    const personal = store.defaultCompany().id;
    const company = (kind: string, recordId: string) => store.get(kind, recordId)?.companyId;
    expect(personal).not.toBe("c2");
    expect(company("instances", "i1")).toBe(personal);
    expect(company("instances", "i2")).toBe("c2");
    expect(company("memories", "m1")).toBe(personal);
    expect(company("skills", "s1")).toBe(personal);
    expect(company("action_rules", "r1")).toBe("c2");
    expect(company("action_rules", "r2")).toBeUndefined();
    expect(company("action_rules", "r3")).toBe(personal);
    expect(company("action_rules", "r4")).toBe("c2");
    expect(company("connections", "shared")).toBe(personal);
    expect(company("connections", "own")).toBe(personal);
    expect(company("connections", "work")).toBe("c2");
    expect(company("connections", "lonely")).toBeUndefined();
    expect(company("connections", "unused")).toBe(personal);
    expect(store.get("bots", "b1")?.connectionIds).toEqual(["shared", "own"]);
    expect(store.get("bots", "b2")?.connectionIds).toEqual(["work"]);
    expect(store.db.prepare("SELECT doc FROM records WHERE id = 'orphan'").pluck().get()).toBe(orphanBefore);
    store.close();

    // Once the instance is back, the next opening migrates what was left.
    const bare = new Database(path.join(folder, DATABASE_FILE));
    bare
      .prepare("INSERT INTO records (kind, id, doc) VALUES ('instances', 'gone', ?)")
      .run('{"id":"gone","companyId":"c2"}');
    bare.close();
    const again = open(folder);
    expect(again.get("action_rules", "r2")?.companyId).toBe("c2");
    expect(again.get("connections", "lonely")?.companyId).toBe("c2");
  });
});

describe("a failing migration", () => {
  it("leaves no partial change when one step fails on an invalid document", () => {
    const folder = path.join(root, "old");
    fs.mkdirSync(folder, { mode: 0o700 });
    const db = new Database(path.join(folder, DATABASE_FILE));
    db.exec(
      "CREATE TABLE records (kind TEXT NOT NULL, id TEXT NOT NULL, doc TEXT NOT NULL, PRIMARY KEY (kind, id))",
    );
    // The instances and memories are migrated before the skills, whose one broken document fails.
    const insert = db.prepare("INSERT INTO records (kind, id, doc) VALUES (?, ?, ?)");
    insert.run("instances", "i1", '{"id":"i1"}');
    insert.run("memories", "m1", '{"id":"m1"}');
    insert.run("skills", "s1", "{broken");
    const before = db.prepare("SELECT kind, id, doc FROM records ORDER BY rowid").all();
    db.close();

    expect(() => new Store(folder)).toThrow(SyntaxError);
    const after = new Database(path.join(folder, DATABASE_FILE));
    try {
      expect(after.prepare("SELECT kind, id, doc FROM records ORDER BY rowid").all()).toEqual(before);
    } finally {
      after.close();
    }
  });
});

describe("value encryption and secrets", () => {
  it("uses a fresh IV each call and both values decrypt; the empty text is 28 bytes", () => {
    const store = open();
    const one = store.encrypt("secret text");
    const two = store.encrypt("secret text");
    expect(one).not.toBe(two);
    expect(one.startsWith("v1:")).toBe(true);
    expect([store.decrypt(one), store.decrypt(two)]).toEqual(["secret text", "secret text"]);
    const empty = store.encrypt("");
    expect(Buffer.from(empty.slice(3), "base64")).toHaveLength(28);
    expect(store.decrypt(empty)).toBe("");
    expect(store.decrypt(one.slice(3))).toBe("secret text");
  });

  it("flipping any byte of the body fails decryption with a clear error", () => {
    const store = open();
    const body = Buffer.from(store.encrypt("abc").slice(3), "base64");
    for (let index = 0; index < body.length; index++) {
      const altered = Buffer.from(body);
      altered[index]! ^= 0x01;
      expect(() => store.decrypt(`v1:${altered.toString("base64")}`)).toThrow(DECRYPT_ERROR);
    }
    expect(() => store.decrypt("v1:AAAA")).toThrow(DECRYPT_ERROR);
  });

  // The empty text makes 28 bytes: the text ends in a character with four unused bits and "==".
  it.each([
    [
      "the unused bits of the last character",
      (body: string) => `${body.slice(0, -3)}${lowBitFlipped(body.at(-3)!)}==`,
    ],
    ["a padding character replaced", (body: string) => `${body.slice(0, -1)}?`],
    ["characters after the padding", (body: string) => `${body}AAAA`],
    ["a trailing line break", (body: string) => `${body}\n`],
    ["a blank inside", (body: string) => `${body.slice(0, 8)} ${body.slice(8)}`],
  ])("a value whose text was altered by %s fails decryption", (_, alter) => {
    const store = open();
    const body = store.encrypt("").slice(3);
    expect(store.decrypt(`v1:${body}`)).toBe("");
    expect(() => store.decrypt(`v1:${alter(body)}`)).toThrow(DECRYPT_ERROR);
    expect(() => store.decrypt(alter(body))).toThrow(DECRYPT_ERROR);
  });

  it("another store's key cannot read the value", () => {
    const value = open(path.join(root, "one")).encrypt("x");
    expect(() => open(path.join(root, "two")).decrypt(value)).toThrow(DECRYPT_ERROR);
  });

  it("a key file of the wrong length fails every encryption and decryption", () => {
    const folder = path.join(root, "short");
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, KEY_FILE), Buffer.alloc(16), { mode: 0o600 });
    const store = open(folder);
    expect(() => store.encrypt("x")).toThrow(KEY_LENGTH_ERROR);
    expect(() => store.decrypt("v1:AAAA")).toThrow(KEY_LENGTH_ERROR);
  });

  it("secrets round-trip encrypted, and apiKey prefers a non-empty environment key", () => {
    const env: NodeJS.ProcessEnv = {};
    const store = open(undefined, { env });
    expect(store.secret("openai")).toBeNull();
    expect(store.apiKey()).toBeNull();
    store.setSecret("openai", "sk-stored");
    store.setSecret("openai", "sk-stored-2");
    const raw = store.db.prepare("SELECT value FROM secrets WHERE name = 'openai'").pluck().get() as string;
    expect(raw).not.toContain("sk-stored");
    expect(store.apiKey()).toBe("sk-stored-2");
    env.OPENAI_API_KEY = "";
    expect(store.apiKey()).toBe("sk-stored-2");
    env.OPENAI_API_KEY = "sk-env";
    expect(store.apiKey()).toBe("sk-env");
    store.useEnvironmentKey = false;
    expect(store.apiKey()).toBe("sk-stored-2");
    store.deleteSecret("openai");
    store.deleteSecret("openai");
    expect(store.secret("openai")).toBeNull();
  });
});

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** The base64 character whose value differs from `char`'s in its lowest bit only. */
function lowBitFlipped(char: string): string {
  return BASE64[BASE64.indexOf(char) ^ 1]!;
}
