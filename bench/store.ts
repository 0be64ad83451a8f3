/**
 * The Store's record and event operations against bare better-sqlite3 statements doing the
 * same work on the same schema, in the same run: list of 10,000 records, put, update and
 * event appends. Aim: within 1.5× of bare SQLite.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Store } from "../src/server/store/store.js";
import { compare, heading } from "./lib.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-store-"));
const store = new Store(path.join(root, "data"));
const db = store.db;
const doc = (index: number) => ({
  id: `note-${index}`,
  title: `Note ${index}`,
  body: "x".repeat(200),
  tags: ["a", "b"],
});

store.transaction(() => {
  for (let index = 0; index < 10_000; index++) store.put("notes", doc(index));
});
const bareList = db.prepare("SELECT doc FROM records WHERE kind = ? ORDER BY rowid DESC").pluck();
const bareGet = db.prepare("SELECT doc FROM records WHERE kind = ? AND id = ?").pluck();
const barePut = db.prepare(
  "INSERT INTO records (kind, id, doc) VALUES (?, ?, ?) ON CONFLICT (kind, id) DO UPDATE SET doc = excluded.doc",
);
const bareEvent = db.prepare("INSERT INTO events (task_id, kind, content, created_at) VALUES (?, ?, ?, ?)");

heading("Store against bare better-sqlite3");
await compare(
  ["Store.list (10,000 records)", () => store.list("notes")],
  ["bare SELECT + JSON.parse", () => (bareList.all("notes") as string[]).map((text) => JSON.parse(text))],
  1.5,
);
let counter = 0;
await compare(
  [
    "Store.put x1000",
    () => {
      for (let index = 0; index < 1000; index++) store.put("puts", doc(counter++ % 5000));
    },
  ],
  [
    "bare upsert x1000",
    () => {
      for (let index = 0; index < 1000; index++) {
        const record = doc(counter++ % 5000);
        barePut.run("puts", record.id, JSON.stringify(record));
      }
    },
  ],
  1.5,
);
await compare(
  [
    "Store.update x1000",
    () => {
      for (let index = 0; index < 1000; index++) store.update("notes", `note-${index}`, { title: "changed" });
    },
  ],
  [
    "bare get + parse + upsert x1000",
    () => {
      for (let index = 0; index < 1000; index++) {
        const current = JSON.parse(bareGet.get("notes", `note-${index}`) as string);
        const next = { ...current, title: "changed", updatedAt: new Date().toISOString() };
        barePut.run("notes", next.id, JSON.stringify(next));
      }
    },
  ],
  1.5,
);
await compare(
  [
    "Store.event x1000",
    () => {
      for (let index = 0; index < 1000; index++) store.event("task", "usage", index);
    },
  ],
  [
    "bare event insert x1000",
    () => {
      for (let index = 0; index < 1000; index++)
        bareEvent.run("task", "usage", String(index), new Date().toISOString());
    },
  ],
  1.5,
);
store.close();
fs.rmSync(root, { recursive: true, force: true });
