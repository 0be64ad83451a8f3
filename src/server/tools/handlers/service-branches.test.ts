import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DispatcherWorld, dispatcherWorld } from "../../../../test/dispatcher-world.js";
import { seedIds } from "../../../../test/seeded-store.js";
import { registerExternalTeamAdapter } from "../../team/external-teams.js";
import { createProject } from "../../team/projects.js";
import { toolDispatcher } from "../execute-tool.js";

const NOTICE =
  "Saved historical result, not current browser state. An uncertain action must not be replayed without verifying its actual outcome.";
const NO_RESULT = "No finished result with this call_id exists in this task.";
const HOSTED = "External teams are available on the hosted controller.";

let world: DispatcherWorld;
beforeEach(() => {
  world = dispatcherWorld();
});
afterEach(() => world.close());

describe("task_result_read", () => {
  it.each<[string, "done" | "uncertain" | "denied"]>([
    ["a done call", "done"],
    ["an uncertain call", "uncertain"],
    ["a denied call", "denied"],
  ])("answers the saved result of %s with the notice", async (_reason, state) => {
    world.service.receipt(world.taskId, "call-1", { tool: "shell", state, result: { exitCode: 0 } });
    expect(await world.outcome({ name: "task_result_read", args: { call_id: "call-1" } })).toEqual({
      value: { callId: "call-1", tool: "shell", state, result: '{"exitCode":0}', notice: NOTICE },
    });
  });

  it.each<[string, () => void]>([
    ["a pending call", () => world.service.receipt(world.taskId, "call-1", { state: "pending" })],
    ["an executing call", () => world.service.receipt(world.taskId, "call-1", { state: "executing" })],
    ["no receipt", () => undefined],
    [
      "another task's receipt stored under this call id",
      () => {
        const other = world.taskOf("lead");
        world.store.put("receipts", {
          ...world.service.receipt(other.id, "call-1"),
          id: `${world.taskId}:call-1`,
        });
      },
    ],
  ])("refuses %s", async (_reason, arrange) => {
    arrange();
    expect(await world.outcome({ name: "task_result_read", args: { call_id: "call-1" } })).toMatchObject({
      failed: NO_RESULT,
    });
  });

  it("refuses another teammate's task", async () => {
    const mates = world.taskOf("mate");
    world.service.receipt(mates.id, "call-1");
    const dispatcher = toolDispatcher();
    await expect(
      dispatcher.executeTool(
        world.store,
        world.computers,
        { id: mates.id },
        world.botOf("lead"),
        "task_result_read",
        { call_id: "call-1" },
        new AbortController().signal,
      ),
    ).rejects.toMatchObject({ message: "This result belongs to another teammate." });
  });
});

describe("the external-team tools", () => {
  it.each([
    ["external_channel_list", {}],
    ["external_message_list", { channel_id: "c-1", before: null }],
    ["external_message_send", { channel_id: "c-1", request_key: "k-1", message: "Hello" }],
  ])("%s always ends with the hosted-controller sentence here", async (name, args) => {
    expect(await world.outcome({ name, args })).toEqual({ failed: HOSTED, status: undefined });
  });

  it("admits only the bot's own task once an adapter is registered", async () => {
    const sent: unknown[] = [];
    registerExternalTeamAdapter(world.store, {
      list: () => ["c-1"],
      read: () => [],
      send: (_task, _bot, args) => {
        sent.push(args);
        return { sent: true };
      },
    });
    const args = { channel_id: "c-1", request_key: "k-1", message: "Hello" };
    expect(await world.outcome({ name: "external_message_send", args })).toEqual({ value: { sent: true } });
    const mates = world.taskOf("mate");
    await expect(
      toolDispatcher().executeTool(
        world.store,
        world.computers,
        { id: mates.id },
        world.botOf("lead"),
        "external_message_send",
        args,
        new AbortController().signal,
      ),
    ).rejects.toMatchObject({ message: "This message belongs to another teammate." });
    expect(sent).toEqual([args]);
  });
});

describe("the coding tools", () => {
  it.each([
    ["coding_workspace", {}],
    ["coding_draft", { instruction: "Fix it", paths: ["a.ts"] }],
    ["coding_apply", { proposal_id: "p-1" }],
  ])("%s is refused in a project task too", async (name, args) => {
    const project = createProject(world.store, {
      companyId: seedIds.home,
      name: "Code",
      brief: "Fix the build.",
      botIds: [seedIds.lead],
      coordinatorId: seedIds.lead,
    });
    const task = world.taskOf("lead", { projectId: project.id });
    expect(await world.outcome({ name, args, taskId: task.id })).toMatchObject({
      failed: "Coding drafts require an updated paired computer worker and explicit local repository setup.",
    });
  });
});

describe("bot_capabilities", () => {
  it("answers from apart from the computers in the service: a computer without a record is offline, without a platform", async () => {
    world.store.update("instances", seedIds.homeInstance, { deviceId: null });
    const outcome = (await world.outcome({ name: "bot_capabilities" })) as { value: { computer: unknown } };
    expect(outcome.value.computer).toMatchObject({ platform: null, online: false, workspaceUploads: false });
  });

  it("answers the dispatcher's own platform on a computer's worker", async () => {
    world.store.update("instances", seedIds.homeInstance, { deviceId: null });
    const outcome = (await world.outcome(
      { name: "bot_capabilities" },
      { environment: { platform: "darwin", env: {} } },
    )) as { value: { computer: unknown } };
    expect(outcome.value.computer).toMatchObject({ platform: "darwin", online: true });
  });
});

describe("delivery_list and whatsapp_sessions", () => {
  it("answers an empty page and no sessions for a new task", async () => {
    expect(await world.outcome({ name: "delivery_list", args: { source_key: null, offset: null } })).toEqual({
      value: [],
    });
    expect(await world.outcome({ name: "whatsapp_sessions" })).toEqual({ value: [] });
  });

  it("plans a delivery and lists it without its turns and task ids", async () => {
    const planned = await world.outcome({
      name: "delivery_plan",
      args: {
        source_key: "invoice-4471",
        source_label: "Invoice 4471",
        destination_key: "accounting",
        destination_label: "Accounting",
      },
    });
    expect(planned).toMatchObject({ value: { reused: false, delivery: { turns: expect.any(Array) } } });
    const listed = (await world.outcome({
      name: "delivery_list",
      args: { source_key: "invoice-4471", offset: 0 },
    })) as {
      value: Record<string, unknown>[];
    };
    expect(listed.value).toHaveLength(1);
    expect(listed.value[0]).not.toHaveProperty("turns");
    expect(listed.value[0]).not.toHaveProperty("taskIds");
  });

  it("refuses a source key past 300 characters", async () => {
    expect(
      await world.outcome({ name: "delivery_list", args: { source_key: "k".repeat(301), offset: null } }),
    ).toMatchObject({ failed: expect.stringMatching(/^Invalid request: source_key/), status: 400 });
  });
});
