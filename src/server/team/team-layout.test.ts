import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  failureOf,
  type SeededStore,
  seededStore,
  seedIds,
  storeContents,
} from "../../../test/seeded-store.js";
import type { Store } from "../store/store.js";
import { readTeamLayout, saveTeamLayout } from "./team-layout.js";

let seeded: SeededStore;
let store: Store;
const ids = seedIds;
const sectionId = "5e000000-0000-4000-8000-000000000001";
const otherSectionId = "5e000000-0000-4000-8000-000000000002";

beforeEach(() => {
  seeded = seededStore("team-layout");
  store = seeded.store;
});
afterEach(() => seeded.close());

const layout = (name = "Sales", botIds: string[] = [ids.mate]) => ({
  pinnedBotIds: [ids.lead],
  sections: [{ id: sectionId, name, botIds }],
});

describe("team layout", () => {
  it("reads revision 0 before any save, keeps the revision for the same layout and takes the next on a rename", () => {
    expect(readTeamLayout(store, ids.home)).toEqual({ pinnedBotIds: [], sections: [], revision: 0 });
    expect(saveTeamLayout(store, ids.home, { expectedRevision: 0, layout: layout() })).toEqual({
      ...layout(),
      revision: 1,
    });
    const before = storeContents(store);
    expect(saveTeamLayout(store, ids.home, { expectedRevision: 1, layout: layout() })).toEqual({
      ...layout(),
      revision: 1,
    });
    expect(storeContents(store)).toEqual(before);
    expect(
      saveTeamLayout(store, ids.home, { expectedRevision: 1, layout: layout("Field sales") }),
    ).toMatchObject({
      revision: 2,
      sections: [{ name: "Field sales" }],
    });
    expect(readTeamLayout(store, ids.home)).toEqual({ ...layout("Field sales"), revision: 2 });
  });

  it.each([
    ["a stale revision", 3, layout(), "Team sections changed. Reload the organization before saving.", 409],
    [
      "a bot of another company",
      0,
      layout("Sales", [ids.outsider]),
      "Choose teammates from this company only.",
      403,
    ],
    ["a missing bot", 0, layout("Sales", [ids.missing]), "bots not found", 404],
  ])("refuses %s and writes nothing", (_reason, expectedRevision, given, message, status) => {
    const before = storeContents(store);
    expect(failureOf(() => saveTeamLayout(store, ids.home, { expectedRevision, layout: given }))).toEqual({
      message,
      status,
    });
    expect(storeContents(store)).toEqual(before);
  });

  it("reports every broken layout rule at once, in order", () => {
    const broken = {
      pinnedBotIds: [ids.lead, ids.lead],
      sections: [
        { id: sectionId, name: "Sales", botIds: [ids.mate, ids.mate] },
        { id: sectionId, name: "SALES", botIds: [] },
      ],
    };
    expect(failureOf(() => saveTeamLayout(store, ids.home, { expectedRevision: 0, layout: broken }))).toEqual(
      {
        message:
          "Each pinned teammate should appear once. Each section needs its own ID. Give each section a different name. A teammate should appear once per section.",
        status: 400,
      },
    );
  });

  it("hides a bot that left the company when read, and keeps it in storage", () => {
    const saved = {
      pinnedBotIds: [ids.lead, ids.mate],
      sections: [
        { id: sectionId, name: "Sales", botIds: [ids.mate, ids.bystander] },
        { id: otherSectionId, name: "Empty", botIds: [] },
      ],
    };
    saveTeamLayout(store, ids.home, { expectedRevision: 0, layout: saved });
    store.update("bots", ids.mate, { instanceId: ids.otherInstance });
    expect(readTeamLayout(store, ids.home)).toEqual({
      pinnedBotIds: [ids.lead],
      sections: [
        { id: sectionId, name: "Sales", botIds: [ids.bystander] },
        { id: otherSectionId, name: "Empty", botIds: [] },
      ],
      revision: 1,
    });
    expect(store.require("companies", ids.home).teamLayout).toEqual({ ...saved, revision: 1 });
  });

  const ordinal = (n: number) => `5e000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
  const many = (count: number) => Array.from({ length: count }, (_, n) => ordinal(n + 1));
  it.each([
    [
      "six pinned teammates",
      { pinnedBotIds: many(6), sections: [] },
      "layout.pinnedBotIds: Too big: expected array to have <=5 items.",
    ],
    [
      "thirteen sections",
      { pinnedBotIds: [], sections: many(13).map((id, n) => ({ id, name: `Team ${n}`, botIds: [] })) },
      "layout.sections: Too big: expected array to have <=12 items.",
    ],
    [
      "a section name of 61 characters",
      { pinnedBotIds: [], sections: [{ id: sectionId, name: "n".repeat(61), botIds: [] }] },
      "layout.sections.0.name: Too big: expected string to have <=60 characters.",
    ],
    [
      "a section of 51 teammates",
      { pinnedBotIds: [], sections: [{ id: sectionId, name: "Sales", botIds: many(51) }] },
      "layout.sections.0.botIds: Too big: expected array to have <=50 items.",
    ],
  ])("refuses %s and writes nothing", (_reason, given, problem) => {
    const before = storeContents(store);
    expect(failureOf(() => saveTeamLayout(store, ids.home, { expectedRevision: 0, layout: given }))).toEqual({
      message: `Invalid request: ${problem}`,
      status: 400,
    });
    expect(storeContents(store)).toEqual(before);
  });

  it("takes a section name of 60 characters", () => {
    expect(
      saveTeamLayout(store, ids.home, { expectedRevision: 0, layout: layout("n".repeat(60)) }),
    ).toMatchObject({ sections: [{ name: "n".repeat(60) }], revision: 1 });
  });

  it("refuses a layout with another key", () => {
    const refused = failureOf(() =>
      saveTeamLayout(store, ids.home, { expectedRevision: 0, layout: { ...layout(), colour: "blue" } }),
    );
    expect(refused.status).toBe(400);
  });
});
