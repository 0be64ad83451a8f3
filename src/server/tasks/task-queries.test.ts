import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store } from "../store/store.js";
import { listTaskMetadata, openTaskCount, taskMetadata } from "./task-queries.js";
import { contentHash } from "./task-record.js";

let root: string;
let store: Store;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "task-queries-"));
  store = new Store(path.join(root, "data"));
  // Stored in this order; "t2" is rewritten later and keeps its place.
  for (const [id, status] of [
    ["t1", "blocked"],
    ["t2", "queued"],
    ["t3", "blocked"],
    ["t4", "completed"],
  ] as const) {
    store.put("tasks", {
      id,
      botId: "b1",
      status,
      context: [{ role: "user", content: `long talk of ${id}` }],
    });
  }
  store.put("notes", { id: "n1", status: "blocked", context: [] });
  store.update("tasks", "t2", { status: "blocked" });
});
afterEach(() => {
  store.close();
  fs.rmSync(root, { recursive: true, force: true });
});

it("reads one task without its context, and nothing for an unknown id or another kind", () => {
  expect(taskMetadata(store, "t3")).toEqual({ id: "t3", botId: "b1", status: "blocked" });
  expect(taskMetadata(store, "missing")).toBeUndefined();
  expect(taskMetadata(store, "n1")).toBeUndefined();
});

it.each([
  ["every task", undefined, ["t4", "t3", "t2", "t1"]],
  ["blocked tasks only", "blocked", ["t3", "t2", "t1"]],
  ["no task of an unused status", "running", []],
] as const)("lists %s newest insert first, without contexts", (_, status, expected) => {
  const listed = listTaskMetadata(store, status);
  expect(listed.map((task) => task.id)).toEqual(expected);
  expect(listed.some((task) => "context" in task)).toBe(false);
});

/** Every task as `Store.list` reads it, with its conversation dropped after parsing. */
const parsedWithoutContext = () => store.list("tasks").map(({ context: _, ...metadata }) => metadata);

describe("the metadata kept beside each task", () => {
  it("is filled from the tasks of a Store made before it existed, at its next opening, and kept up from then on", () => {
    // A Store of an earlier version: the same database without the metadata and its trigger.
    store.db.exec("DROP TRIGGER remove_task_metadata; DROP TABLE task_metadata");
    store.close();
    store = new Store(path.join(root, "data"));
    expect(listTaskMetadata(store).map((task) => task.id)).toEqual(["t4", "t3", "t2", "t1"]);
    expect(listTaskMetadata(store)).toEqual(parsedWithoutContext());
    store.update("tasks", "t1", { status: "completed", context: [] });
    store.remove("tasks", "t3");
    expect(listTaskMetadata(store)).toEqual(parsedWithoutContext());
    expect(taskMetadata(store, "t3")).toBeUndefined();
  });

  it.each([
    [
      "a rewritten task has its new document's",
      () => store.update("tasks", "t4", { title: "Renamed", context: [] }),
    ],
    ["a removed task has none", () => store.remove("tasks", "t3")],
    [
      "a task added again after its removal is listed as the newest",
      () => {
        store.remove("tasks", "t1");
        store.put("tasks", { id: "t1", botId: "b2", status: "queued", context: [] });
      },
    ],
    [
      "a task put in a transaction that is rolled back has none",
      () => {
        expect(() =>
          store.transaction(() => {
            store.put("tasks", { id: "t9", botId: "b1", status: "queued", context: [] });
            store.remove("tasks", "t4");
            throw new Error("Rolled back.");
          }),
        ).toThrow("Rolled back.");
      },
    ],
  ])("is what the parsed task would be: %s", (_reason, change) => {
    change();
    expect(listTaskMetadata(store)).toEqual(parsedWithoutContext());
    for (const task of parsedWithoutContext()) expect(taskMetadata(store, task.id)).toEqual(task);
  });
});

it("counts the open tasks and nothing of other kinds", () => {
  expect(openTaskCount(store)).toBe(3);
  store.update("tasks", "t1", { status: "interrupted" });
  expect(openTaskCount(store)).toBe(2);
});

it.each([
  ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
  ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
  ["é", "4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c"],
])("hashes the UTF-8 bytes of %j", (text, hex) => {
  expect(contentHash(text)).toBe(hex);
});
