import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DispatcherWorld, dispatcherWorld } from "../../../../test/dispatcher-world.js";
import { useStandIns } from "../../../../test/fakes/connectors/context.js";
import { seedIds, storeContents } from "../../../../test/seeded-store.js";

const CONTACT = "c1000000-0000-4000-8000-000000000001";
const SOURCE = "e0000000-0000-4000-8000-000000000001";
const PROJECT = "d0000000-0000-4000-8000-000000000001";
const SECRET = "crm-key-7Hq2pLx9";
const DIRECT_ONLY =
  "Only a direct user request can change company organization or the shared guide. Delegated and scheduled work may propose changes.";
const SOURCE_DIRECT_ONLY =
  "Company sources need a direct request in the bot conversation. Keep project-private material inside its project.";

let world: DispatcherWorld;
beforeEach(() => {
  world = dispatcherWorld();
  world.store.put("projects", {
    id: PROJECT,
    companyId: seedIds.home,
    name: "Launch",
    brief: "",
    botIds: [seedIds.lead],
    coordinatorId: seedIds.lead,
    archived: false,
  });
});
afterEach(() => world.close());

const contactJson = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    id: CONTACT,
    expectedRevision: 0,
    name: "Ada",
    organization: "Looms",
    role: "",
    email: "ada@looms.example",
    phone: "",
    city: "",
    tags: ["supplier"],
    notes: "",
    ownerBotId: null,
    followUpAt: null,
    archived: false,
    ...fields,
  });
const eventJson = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    key: "mail:1",
    expectedRevision: 0,
    kind: "interaction",
    happenedAt: "2026-03-02T19:00:00Z",
    channel: "email",
    summary: "Agreed the order.",
    evidence: "Mail thread",
    sourceUrl: "",
    ...fields,
  });
const sourceJson = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    id: SOURCE,
    expectedRevision: 0,
    title: "Pricing",
    kind: "link",
    location: "https://docs.example/pricing",
    instanceId: null,
    notes: "",
    reviewAfterDays: 30,
    ...fields,
  });

/** A running task of the lead, marked as the service marks routine, delegated or project work. */
function taskWith(fields: Record<string, unknown>): string {
  const created = world.taskOf("lead");
  world.store.update("tasks", created.id, fields);
  return created.id;
}

describe("contacts through the tools", () => {
  it("saves redacted, lists, reads, logs and pages for the bot's company", async () => {
    world.store.setSecret("crm", SECRET);
    const saved = await world.outcome({
      name: "contact_save",
      args: { contact_json: contactJson({ notes: `key ${SECRET}` }) },
    });
    expect(saved).toEqual({
      value: expect.objectContaining({
        id: CONTACT,
        notes: "key [secret redacted]",
        sourceTaskId: world.taskId,
        revision: 1,
      }),
    });
    const logged = await world.outcome({
      name: "contact_log",
      args: { contact_id: CONTACT, event_json: eventJson() },
    });
    expect(logged).toEqual({ value: expect.objectContaining({ reused: false, recordedBy: "bot" }) });
    const listed = await world.outcome({
      name: "contact_list",
      args: { filters_json: '{"q":"SUPPLIER","days":"30"}' },
    });
    expect(listed).toEqual({
      value: {
        items: [expect.objectContaining({ id: CONTACT, lastContactAt: "2026-03-02T19:00:00.000Z" })],
        nextOffset: null,
        asOf: expect.any(String),
        companyId: seedIds.home,
      },
    });
    const read = (await world.outcome({ name: "contact_read", args: { contact_id: CONTACT } })) as {
      value: Record<string, unknown>;
    };
    expect(read.value).toMatchObject({ companyId: seedIds.home, lastContactAt: "2026-03-02T19:00:00.000Z" });
    const history = await world.outcome({
      name: "contact_history",
      args: { contact_id: CONTACT, offset: 0 },
    });
    expect(history).toEqual({
      value: {
        items: [expect.objectContaining({ key: "mail:1" })],
        nextOffset: null,
        companyId: seedIds.home,
        contactId: CONTACT,
      },
    });
  });

  it("lets a project task read the contacts while its saves get 403", async () => {
    await world.outcome({ name: "contact_save", args: { contact_json: contactJson() } });
    const taskId = taskWith({ projectId: PROJECT });
    expect(await world.outcome({ taskId, name: "contact_list", args: { filters_json: "{}" } })).toMatchObject(
      {
        value: { items: [expect.objectContaining({ id: CONTACT })] },
      },
    );
    const before = storeContents(world.store);
    const refused = {
      failed:
        "Keep project-private notes in the project. Company contacts cannot be changed from this assignment.",
      status: 403,
    };
    expect(
      await world.outcome({
        taskId,
        name: "contact_save",
        args: { contact_json: contactJson({ expectedRevision: 1, name: "B" }) },
      }),
    ).toEqual(refused);
    expect(
      await world.outcome({
        taskId,
        name: "contact_log",
        args: { contact_id: CONTACT, event_json: eventJson() },
      }),
    ).toEqual(refused);
    expect(storeContents(world.store).records).toEqual(before.records);
  });

  it.each([
    ["contact_list", { filters_json: " ".repeat(2001) }],
    ["contact_read", { contact_id: "x".repeat(101) }],
    ["contact_save", { contact_json: " ".repeat(16_001) }],
    ["contact_log", { contact_id: CONTACT, event_json: " ".repeat(16_001) }],
    ["company_source_list", { query: "x".repeat(1001) }],
    ["company_source_read", { source_id: "x".repeat(101) }],
    ["company_source_save", { source_json: " ".repeat(16_001) }],
    ["company_guide_save", { section: "voice", instructions: "x".repeat(6001), expected_revision: 0 }],
  ])("refuses %s past its limit", async (name, args) => {
    expect(await world.outcome({ name, args })).toMatchObject({ status: 400 });
  });

  it("refuses text that is not JSON without quoting it", async () => {
    expect(
      await world.outcome({ name: "contact_save", args: { contact_json: `{"notes": "${SECRET}` } }),
    ).toEqual({
      failed: "The contact_json text is not valid JSON.",
      status: 400,
    });
  });
});

describe("the guide and sources through the tools", () => {
  it("saves the guide redacted from the person's own request, with the task as source", async () => {
    world.store.setSecret("crm", SECRET);
    const saved = await world.outcome({
      name: "company_guide_save",
      args: { section: "working", instructions: `Never share ${SECRET}.`, expected_revision: 0 },
    });
    expect(saved).toEqual({
      value: expect.objectContaining({
        instructions: "Never share [secret redacted].",
        revision: 1,
        sourceTaskId: world.taskId,
      }),
    });
    expect(await world.outcome({ name: "company_guide" })).toEqual({
      value: [
        expect.objectContaining({ section: "working", revision: 1 }),
        expect.objectContaining({ section: "voice", revision: 0 }),
      ],
    });
  });

  it.each([
    [
      "a routine task",
      () => ({ routineId: "f1000000-0000-4000-8000-000000000001" }),
      DIRECT_ONLY,
      SOURCE_DIRECT_ONLY,
    ],
    ["a delegated task", () => ({ parentId: world.taskId }), DIRECT_ONLY, SOURCE_DIRECT_ONLY],
    ["a project task", () => ({ projectId: PROJECT }), undefined, SOURCE_DIRECT_ONLY],
  ])("refuses %s its saves", async (_case, fields, guideSentence, sourceSentence) => {
    const taskId = taskWith(fields());
    const before = storeContents(world.store).records;
    const guide = await world.outcome({
      taskId,
      name: "company_guide_save",
      args: { section: "voice", instructions: "Warm.", expected_revision: 0 },
    });
    if (guideSentence) expect(guide).toMatchObject({ failed: guideSentence });
    expect(
      await world.outcome({ taskId, name: "company_source_save", args: { source_json: sourceJson() } }),
    ).toEqual({
      failed: sourceSentence,
      status: 400,
    });
    if (guideSentence) expect(storeContents(world.store).records).toEqual(before);
  });

  it("saves, lists and reads a source with its review status", async () => {
    expect(
      await world.outcome({ name: "company_source_save", args: { source_json: sourceJson() } }),
    ).toMatchObject({
      value: { id: SOURCE, revision: 1, sourceTaskId: world.taskId },
    });
    expect(await world.outcome({ name: "company_source_list", args: { query: "pricing" } })).toEqual({
      value: [expect.objectContaining({ id: SOURCE, reviewStatus: "not_reviewed" })],
    });
    expect(await world.outcome({ name: "company_source_read", args: { source_id: SOURCE } })).toMatchObject({
      value: { id: SOURCE, notes: "", reviewStatus: "not_reviewed" },
    });
    expect(
      await world.outcome({ name: "company_source_read", args: { source_id: seedIds.missing } }),
    ).toEqual({
      failed: "Company source not found.",
      status: 404,
    });
  });
});

describe("recall and the catalog through the tools", () => {
  it("finds and reads the bot's own message", async () => {
    world.service.assistantReply(world.taskId, "The invoice total is 42 euros.");
    const found = (await world.outcome({
      name: "conversation_search",
      args: { query: "invoice total" },
    })) as {
      value: { hits: { messageId: number; taskId: string }[] };
    };
    const [hit] = found.value.hits;
    expect(hit).toMatchObject({ taskId: world.taskId, role: "assistant" });
    expect(
      await world.outcome({
        name: "conversation_read",
        args: { task_id: world.taskId, message_id: hit?.messageId, offset: 0 },
      }),
    ).toMatchObject({ value: { text: "The invoice total is 42 euros.", nextOffset: null } });
  });

  it("gives the bot its company's view without the packages' texts", async () => {
    useStandIns(world.store, []);
    const outcome = (await world.outcome({ name: "marketplace_catalog" })) as {
      value: { companyId: string; workflows: Record<string, unknown>[] };
    };
    expect(outcome.value.companyId).toBe(seedIds.home);
    expect(outcome.value.workflows).toHaveLength(33);
    expect(outcome.value.workflows.some((entry) => "instructions" in entry || "validation" in entry)).toBe(
      false,
    );
  });
});
