import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { failure } from "../../../test/failure.js";
import { type SeededStore, seededStore, seedIds, storeContents } from "../../../test/seeded-store.js";
import { memoryConflicts, saveMemoryRecord, updateMemoryRecord } from "./memories.js";

let world: SeededStore;
beforeEach(() => {
  world = seededStore("memories");
});
afterEach(() => world.close());

const note = (fields: Record<string, unknown> = {}): Record<string, unknown> & { id?: string } => ({
  title: "Office",
  content: "12 Main Street",
  scope: "global",
  botId: null,
  instanceId: null,
  companyId: seedIds.home,
  sourceTaskId: "t1",
  ...fields,
});

const snapshots = (memoryId: string) =>
  world.store
    .list("memory_revisions")
    .filter((entry) => entry.memoryId === memoryId)
    .map((entry) => entry.revision)
    .sort((a, b) => Number(a) - Number(b));

describe("saveMemoryRecord", () => {
  it("adds revision 1 with one snapshot, and the same data again changes nothing", () => {
    const first = saveMemoryRecord(world.store, note());
    expect(first).toMatchObject({ revision: 1, aliases: [], factKey: "" });
    expect(snapshots(first.id)).toEqual([1]);
    world.clock.advance(1000);
    const again = saveMemoryRecord(world.store, note(), { id: first.id });
    expect(again).toEqual(first);
    expect(snapshots(first.id)).toEqual([1]);
  });

  it("raises the revision, keeps createdAt and snapshots both revisions", () => {
    const first = saveMemoryRecord(world.store, note());
    world.clock.advance(1000);
    const second = saveMemoryRecord(world.store, note({ content: "14 Main Street" }), {
      id: first.id,
      expectedRevision: 1,
      actor: "bot",
    });
    expect(second).toMatchObject({ revision: 2, content: "14 Main Street", createdAt: first.createdAt });
    expect(second.updatedAt).not.toBe(first.updatedAt);
    expect(snapshots(first.id)).toEqual([1, 2]);
  });

  it.each([
    [
      "a stale expected revision",
      { expectedRevision: 2 },
      {},
      {},
      "This memory changed. Read its latest revision before saving.",
      409,
    ],
    [
      "a replaced memory",
      {},
      { supersededBy: seedIds.missing },
      {},
      "This memory was replaced. Edit the current memory instead.",
      409,
    ],
    [
      "another company",
      {},
      {},
      { companyId: seedIds.other },
      "A memory cannot move to another company.",
      403,
    ],
    [
      "13 aliases",
      {},
      {},
      { aliases: Array.from({ length: 13 }, (_, i) => `a${i}`) },
      "A memory has at most 12 aliases.",
      400,
    ],
    ["a blank alias", {}, {}, { aliases: ["  "] }, "Each alias has 1 to 200 characters once trimmed.", 400],
    [
      "a 201-character alias",
      {},
      {},
      { aliases: ["x".repeat(201)] },
      "Each alias has 1 to 200 characters once trimmed.",
      400,
    ],
    [
      "a 201-character fact key",
      {},
      {},
      { factKey: "k".repeat(201) },
      "A fact key has at most 200 characters once trimmed.",
      400,
    ],
  ])("refuses %s and writes nothing", (_reason, options, stored, data, message, status) => {
    const first = saveMemoryRecord(world.store, note());
    if (Object.keys(stored).length > 0) world.store.update("memories", first.id, stored);
    const before = storeContents(world.store);
    const error = failure(() =>
      saveMemoryRecord(world.store, note({ content: "new", ...data }), { id: first.id, ...options }),
    );
    expect(error).toMatchObject({ message, status });
    expect(storeContents(world.store)).toEqual(before);
  });

  it("stores aliases without repeats in first-seen order, untrimmed", () => {
    const saved = saveMemoryRecord(world.store, note({ aliases: ["b", "a", "b", " c "] }));
    expect(saved.aliases).toEqual(["b", "a", " c "]);
  });

  it("keeps the 25 newest snapshots, compared as integers", () => {
    const first = saveMemoryRecord(world.store, note());
    for (let revision = 2; revision <= 26; revision += 1)
      saveMemoryRecord(world.store, note({ content: `rev ${revision}` }), { id: first.id });
    expect(snapshots(first.id)).toEqual(Array.from({ length: 25 }, (_, i) => i + 2));
  });

  it("rolls everything back when the last snapshot fails", () => {
    const first = saveMemoryRecord(world.store, note());
    world.store.db.exec(`CREATE TRIGGER refuse_second AFTER INSERT ON records
      WHEN NEW.kind = 'memory_revisions' AND json_extract(NEW.doc, '$.revision') = 2
      BEGIN SELECT RAISE(ABORT, 'snapshot refused'); END`);
    const before = storeContents(world.store);
    expect(
      failure(() => saveMemoryRecord(world.store, note({ content: "x" }), { id: first.id })).message,
    ).toBe("snapshot refused");
    expect(storeContents(world.store)).toEqual(before);
  });

  it("removes a field that an update sets to undefined", () => {
    const first = saveMemoryRecord(
      world.store,
      note({ userConfirmed: { kind: "memory", requestId: "r", confirmedAt: "t" } }),
    );
    const updated = updateMemoryRecord(world.store, first.id, { userConfirmed: undefined });
    expect(updated.revision).toBe(2);
    expect(world.store.get("memories", first.id)).not.toHaveProperty("userConfirmed");
    expect(failure(() => updateMemoryRecord(world.store, seedIds.missing, {}))).toMatchObject({
      message: "memories not found",
      status: 404,
    });
  });
});

describe("memoryConflicts", () => {
  it.each([
    ["the same title with other content", note({ id: "b", content: "99 High Street" }), true],
    [
      "a shared fact key under another title",
      note({ id: "b", title: "HQ", factKey: "address", content: "1 Quay" }),
      true,
    ],
    ["the same content in other case and punctuation", note({ id: "b", content: "12, MAIN street!" }), false],
    ["a superseded memory", note({ id: "b", content: "99 High Street", supersededBy: "c" }), false],
    ["another scope", note({ id: "b", scope: "bot", botId: seedIds.lead, content: "99 High Street" }), false],
  ])("%s", (_reason, other, conflicts) => {
    const memory = note({ id: "a", factKey: other.factKey === "address" ? "Address" : "" });
    expect(memoryConflicts([memory, other], memory).map((entry) => entry.id)).toEqual(conflicts ? ["b"] : []);
  });
});
