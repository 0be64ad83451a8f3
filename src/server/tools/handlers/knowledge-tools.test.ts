/**
 * The knowledge tools through the real dispatcher: its gates, the registry and a real
 * Store, with the run-loop stand-in writing what the service writes (the owner's messages, their
 * application to the task) and the real standing-learning read beside it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DispatcherWorld, dispatcherWorld } from "../../../../test/dispatcher-world.js";
import { useStandIns } from "../../../../test/fakes/connectors/context.js";
import { seedIds, storeContents } from "../../../../test/seeded-store.js";
import { standingLearning } from "../../knowledge/standing-learning.js";
import type { TaskRecord } from "../../tasks/task-record.js";

let world: DispatcherWorld;
beforeEach(() => {
  world = dispatcherWorld();
});
afterEach(() => world.close());

const value = (outcome: unknown) => (outcome as { value: Record<string, unknown> }).value;
const revision = (task: TaskRecord) => standingLearning(world.store, task)?.revision;

describe("learning from the owner through the tools", () => {
  it("remembers an address the prompt asked for, shows its confirmation and protects it", async () => {
    const quote = "Please remember that my office address is 12 Main Street.";
    const task = world.taskOf("lead", { prompt: quote });
    const saved = await world.outcome({
      taskId: task.id,
      name: "remember_update",
      args: {
        kind: "memory",
        title: "Office address",
        content: "The office address is 12 Main Street.",
        source_quote: quote,
        previous_text: null,
        corrected_text: null,
        memory_id: null,
      },
    });
    expect(value(saved)).toMatchObject({ saved: true, reused: false });
    const [hit] = value(
      await world.outcome({ taskId: task.id, name: "memory_search", args: { query: "office address" } }),
    ) as unknown as Record<string, unknown>[];
    expect(hit).toMatchObject({
      title: "Office address",
      source: { revision: 1, userConfirmed: { kind: "memory", requestId: task.id } },
    });
    expect(
      await world.outcome({
        taskId: task.id,
        name: "memory_save",
        args: { title: "Office address", content: "14 Main Street", scope: "bot", expected_revision: 1 },
      }),
    ).toEqual({
      failed:
        "This memory contains a user-confirmed instruction or correction. Keep it unless the user explicitly changes it through remember_merge or remember_update. New evidence can be saved under a distinct title for review.",
      status: 409,
    });
  });

  it("applies a correction to instructions, note and routine prompt, and to later saves", async () => {
    const task = world.taskOf("lead");
    world.store.update("bots", seedIds.lead, { instructions: "Post to Acme Trade every Monday." });
    const note = value(
      await world.outcome({
        taskId: task.id,
        name: "memory_save",
        args: { title: "Group", content: "The group is Acme Trade.", scope: "bot", expected_revision: null },
      }),
    );
    world.store.put("routines", {
      id: "a1000000-0000-4000-8000-000000000001",
      botId: seedIds.lead,
      prompt: "Post to Acme Trade.",
    });
    const before = revision(task);
    const quote = "No, the correct group name is Acme Trading LLC, not Acme Trade.";
    const message = world.service.userMessage(task.id, quote);
    world.service.takeUpMessage(message.id);
    world.service.askLearningRecovery(task.id, "correction pending");
    const saved = await world.outcome({
      taskId: task.id,
      name: "remember_update",
      args: {
        kind: "correction",
        title: "Group",
        content: "The group is Acme Trading LLC.",
        source_quote: quote,
        previous_text: "Acme Trade",
        corrected_text: "Acme Trading LLC",
        memory_id: null,
      },
    });
    expect(value(saved)).toMatchObject({ saved: true, instructionChanged: true, memoryId: note.id });
    expect(world.store.require("bots", seedIds.lead).instructions).toBe(
      "Post to Acme Trading LLC every Monday.",
    );
    expect(world.store.require("memories", String(note.id)).content).toBe("The group is Acme Trading LLC.");
    expect(world.store.require("routines", "a1000000-0000-4000-8000-000000000001").prompt).toBe(
      "Post to Acme Trading LLC.",
    );
    expect(world.store.require("tasks", task.id)).not.toHaveProperty("learningRecovery");
    const after = revision(world.store.require("tasks", task.id) as TaskRecord);
    expect(after).toBeDefined();
    expect(after).not.toBe(before);
    const later = value(
      await world.outcome({
        taskId: task.id,
        name: "memory_save",
        args: { title: "Channel", content: "Announce in Acme Trade.", scope: "bot", expected_revision: null },
      }),
    );
    expect(later.content).toBe("Announce in Acme Trading LLC.");
    const routine = value(
      await world.outcome({
        taskId: task.id,
        name: "routine_save",
        args: { name: "Weekly post", prompt: "Post to Acme Trade.", kind: "interval", timezone: "UTC" },
      }),
    );
    expect(world.store.require("routines", String(routine.id)).prompt).toBe("Post to Acme Trading LLC.");
    await world.outcome({
      taskId: task.id,
      name: "routine_update",
      args: {
        routine_id: routine.id,
        changes_json: JSON.stringify({ prompt: "Remind Acme Trade." }),
        expected_updated_at: null,
      },
    });
    expect(world.store.require("routines", String(routine.id)).prompt).toBe("Remind Acme Trading LLC.");
  });

  it("answers an identity question the owner already answered, and pauses for another", async () => {
    const task = world.taskOf("lead");
    const message = world.service.userMessage(task.id, "Acme Trading LLC", {
      answeredClarification: { id: "q1", question: "Which group should I use?" },
    });
    world.service.takeUpMessage(message.id);
    expect(
      await world.outcome({
        taskId: task.id,
        name: "ask_user",
        args: { question: "Which  group should I use?" },
      }),
    ).toEqual({
      value: {
        alreadyAnswered: true,
        questionId: "q1",
        userReply: "Acme Trading LLC",
        message:
          "The owner already answered this exact identity question. Save the scoped correction if still pending, inspect the actual assigned account and continue the existing task. This answer grants no new access or action approval.",
      },
    });
    expect(
      await world.outcome({
        taskId: task.id,
        name: "ask_user",
        args: { question: "Which folder holds the invoices?" },
      }),
    ).toMatchObject({
      paused: "user",
    });
  });

  it("changes the manager the owner named by role, and the standing revision with it", async () => {
    world.store.update("bots", seedIds.mate, { role: "Finance manager" });
    const task = world.taskOf("lead");
    const quote = "From now on you report to our finance manager.";
    const message = world.service.userMessage(task.id, quote);
    world.service.takeUpMessage(message.id);
    const changes = [
      {
        target: "supervisor",
        id: null,
        before: "",
        after: seedIds.mate,
        title: null,
        expected_revision: null,
      },
    ];
    const merged = await world.outcome({
      taskId: task.id,
      name: "remember_merge",
      args: { source_quote: quote, changes_json: JSON.stringify(changes) },
    });
    expect(value(merged)).toMatchObject({ saved: true, changedFields: ["supervisorId"] });
    expect(world.store.require("bots", seedIds.lead).supervisorId).toBe(seedIds.mate);
    expect(revision(task)).toBeDefined();
  });

  it("refuses a profile change from a delegated task before it reads the arguments", async () => {
    const parent = world.taskOf("mate");
    const task = world.taskOf("lead", { parentId: parent.id });
    expect(
      await world.outcome({
        taskId: task.id,
        name: "bot_update_profile",
        args: { name: "n".repeat(300), role: null, instructions: null },
      }),
    ).toEqual({
      failed:
        "A delegated, scheduled or report task cannot change a teammate's standing profile. Ask the user directly.",
      status: 403,
    });
    const own = world.taskOf("lead", { prompt: "Rename yourself." });
    expect(
      value(
        await world.outcome({
          taskId: own.id,
          name: "bot_update_profile",
          args: { name: "Lena B", role: null, instructions: "Be brief." },
        }),
      ),
    ).toMatchObject({ saved: true, name: "Lena B", instructions: "Be brief." });
    expect(world.store.events(own.id).map((event) => event.content)).toContain(
      "Updated teammate: name, instructions",
    );
  });

  it("redacts a stored secret in a memory's title and content", async () => {
    world.store.setSecret("vault", "s3cr3t-token-value");
    const task = world.taskOf("lead");
    const saved = value(
      await world.outcome({
        taskId: task.id,
        name: "memory_save",
        args: {
          title: "Key s3cr3t-token-value",
          content: "It is s3cr3t-token-value.",
          scope: "global",
          expected_revision: null,
        },
      }),
    );
    expect(saved).toMatchObject({ title: "Key [secret redacted]", content: "It is [secret redacted]." });
  });
});

const CONTACT = "c1000000-0000-4000-8000-000000000001";
const SOURCE = "e0000000-0000-4000-8000-000000000001";
const PROJECT = "d0000000-0000-4000-8000-000000000001";
const SECRET = "crm-key-7Hq2pLx9";
const DIRECT_ONLY =
  "Only a direct user request can change company organization or the shared guide. Delegated and scheduled work may propose changes.";
const SOURCE_DIRECT_ONLY =
  "Company sources need a direct request in the bot conversation. Keep project-private material inside its project.";

/** The company's knowledge tools run beside a project of the lead. */
function addProject(): void {
  world.store.put("projects", {
    id: PROJECT,
    companyId: seedIds.home,
    name: "Launch",
    brief: "",
    botIds: [seedIds.lead],
    coordinatorId: seedIds.lead,
    archived: false,
  });
}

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
  beforeEach(addProject);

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
  beforeEach(addProject);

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
