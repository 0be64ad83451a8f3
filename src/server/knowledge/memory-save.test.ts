import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { leadNote } from "../../../test/lead-notes.js";
import { failureOf, type SeededStore, seededStore, storeContents } from "../../../test/seeded-store.js";
import { memorySave } from "./memory-save.js";

let world: SeededStore;
beforeEach(() => {
  world = seededStore("memory-save");
  leadNote(world.store, "Office", "12 Main Street");
});
afterEach(() => world.close());

const save = (title: string, content: string, expected_revision: number | null) =>
  memorySave(
    world.store,
    { id: "t1" },
    world.bots.lead,
    { title, content, scope: "bot", expected_revision },
    (text) => text,
  );

describe("memory_save", () => {
  it.each([
    [
      "a change of a note without the revision read",
      () => save("Office", "14 Main Street", null),
      {
        message:
          "Read this memory with memory_search and pass its current source.revision as expected_revision before changing it.",
        status: 409,
      },
    ],
    [
      "a revision for a note that does not exist",
      () => save("Warehouse", "3 Dock Road", 1),
      {
        message:
          "This memory no longer exists in this scope. Search again; use expected_revision=null only for a new note.",
        status: 404,
      },
    ],
  ])("refuses %s and writes nothing", (_reason, work, refusal) => {
    const before = storeContents(world.store);
    expect(failureOf(work)).toEqual(refusal);
    expect(storeContents(world.store)).toEqual(before);
  });

  it("returns the note unchanged for the same content, and changes it with the revision read", () => {
    const before = storeContents(world.store);
    expect(save("Office", "12 Main Street", null)).toMatchObject({ content: "12 Main Street", revision: 1 });
    expect(storeContents(world.store)).toEqual(before);
    expect(save("Office", "14 Main Street", 1)).toMatchObject({ content: "14 Main Street", revision: 2 });
  });
});
