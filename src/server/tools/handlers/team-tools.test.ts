import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DispatcherWorld, dispatcherWorld } from "../../../../test/dispatcher-world.js";
import { seedIds, storeContents } from "../../../../test/seeded-store.js";

let world: DispatcherWorld;
beforeEach(() => {
  world = dispatcherWorld();
});
afterEach(() => world.close());

const sectionId = "5e000000-0000-4000-8000-000000000001";
const layoutJson = JSON.stringify({
  pinnedBotIds: [seedIds.mate],
  sections: [{ id: sectionId, name: "Sales", botIds: [] }],
});

const itemArgs = (fields: Record<string, unknown> = {}) => ({
  source_key: "mail:msg-9",
  action_key: "Renew the licence",
  source_label: "Supplier mail",
  title: "Renew the licence",
  prompt: "Renew the licence.",
  bot_id: seedIds.mate,
  due_at: null,
  ...fields,
});

describe("work_item_save", () => {
  it("saves a stored secret in any text redacted", async () => {
    world.store.setSecret("crm", "crm-key-7Hq2pLx9");
    const outcome = await world.outcome({
      name: "work_item_save",
      args: itemArgs({
        prompt: "Log in with crm-key-7Hq2pLx9 and renew.",
        source_label: "Mail crm-key-7Hq2pLx9",
      }),
    });
    const { item } = (outcome as { value: { item: { id: string } } }).value;
    expect(world.store.require("work_items", item.id)).toMatchObject({
      prompt: "Log in with [secret redacted] and renew.",
      sourceLabel: "Mail [secret redacted]",
    });
    expect(JSON.stringify(storeContents(world.store))).not.toContain("crm-key-7Hq2pLx9");
  });

  it("lists and links through the registry", async () => {
    const saved = await world.outcome({ name: "work_item_save", args: itemArgs({ bot_id: seedIds.lead }) });
    const itemId = (saved as { value: { item: { id: string } } }).value.item.id;
    expect(await world.outcome({ name: "work_item_list", args: { source_key: "mail:msg-9" } })).toMatchObject(
      {
        value: [{ id: itemId, status: "unassigned", owner: "Lena" }],
      },
    );
    expect(
      await world.outcome({ name: "work_item_link", args: { item_id: itemId, task_id: world.taskId } }),
    ).toMatchObject({
      value: { id: itemId, taskId: world.taskId, status: "running" },
    });
  });
});

describe("team_brief", () => {
  it.each([
    [
      "a bot of another company",
      seedIds.outsider,
      "This teammate belongs to another company profile. Work stays in your assigned company.",
      403,
    ],
    ["an id that is no UUID", "Milo", "Invalid request: bot_id: must be a lower-case UUID.", 400],
  ])("refuses %s", async (_reason, bot_id, failed, status) => {
    expect(await world.outcome({ name: "team_brief", args: { bot_id } })).toEqual({ failed, status });
  });

  it("briefs the caller's company", async () => {
    const outcome = (await world.outcome({ name: "team_brief", args: { bot_id: null } })) as {
      value: { companyId: string; employees: { name: string }[] };
    };
    expect(outcome.value.companyId).toBe(seedIds.home);
    expect(outcome.value.employees.map((employee) => employee.name).sort()).toEqual(["Bea", "Lena", "Milo"]);
  });
});

describe("team_organization_save", () => {
  it("saves the person's own request and reads it back", async () => {
    expect(
      await world.outcome({
        name: "team_organization_save",
        args: { layout_json: layoutJson, expected_revision: 0 },
      }),
    ).toEqual({ value: { ...JSON.parse(layoutJson), revision: 1 } });
    expect(await world.outcome({ name: "team_organization" })).toEqual({
      value: { ...JSON.parse(layoutJson), revision: 1 },
    });
  });

  it("refuses delegated work with the direct-request sentence and writes nothing", async () => {
    const delegated = world.taskOf("mate", { parentId: world.taskId, rootId: world.taskId, depth: 1 });
    const before = storeContents(world.store);
    expect(
      await world.outcome({
        bot: "mate",
        taskId: delegated.id,
        name: "team_organization_save",
        args: { layout_json: layoutJson, expected_revision: 0 },
      }),
    ).toEqual({
      failed:
        "Only a direct user request can change company organization or the shared guide. Delegated and scheduled work may propose changes.",
      status: undefined,
    });
    expect(storeContents(world.store)).toEqual(before);
  });

  it("answers bad JSON with the parser's error", async () => {
    let parserError = "";
    try {
      JSON.parse("{pinned");
    } catch (error) {
      parserError = (error as Error).message;
    }
    expect(
      await world.outcome({
        name: "team_organization_save",
        args: { layout_json: "{pinned", expected_revision: 0 },
      }),
    ).toEqual({ failed: parserError, status: 400 });
  });

  it("refuses a layout text over 40,000 characters", async () => {
    const outcome = await world.outcome({
      name: "team_organization_save",
      args: { layout_json: " ".repeat(40_001), expected_revision: 0 },
    });
    expect(outcome).toMatchObject({ status: 400 });
  });
});
