import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AccessWorld, accessWorld } from "../../../../test/access-world.js";
import { seedIds } from "../../../../test/seeded-store.js";
import { CONNECTION_OTHER_COMPANY, type StoreRecord } from "../../store/store.js";
import { TASKS, type TaskRecord } from "../../tasks/task-record.js";
import { APPROVAL_GUIDANCE } from "./capability-texts.js";
import {
  ACCESS_NEEDS_APPROVAL,
  CONNECTION_PAUSED,
  grantBotAccess,
  ONLY_OWN_ACCESS,
  savedAccessMatches,
  TOO_MANY_CONNECTIONS,
} from "./grants.js";

let world: AccessWorld;
beforeEach(() => {
  world = accessWorld("grants");
});
afterEach(() => world.close());

const EARLIER = ["file_read", "contact_list", "task_status"];
const TWELVE = [
  "file_read",
  "contact_list",
  "task_status",
  "skill_read",
  "team_list",
  "routine_list",
  "project_read",
  "memory_save",
  "delivery_list",
  "workspace_list",
  "image_read",
  "contact_read",
];

function request(capability: string, enabled: boolean, connectionId: string | null = null) {
  return { capability, enabled, connection_id: connectionId, reason: "The user asked for it in this chat." };
}

/** The service's receipt of the lead's bot_request_access call, by default approved and running. */
function approved(input: Record<string, unknown>, state = "executing", taskId = world.taskId("lead")): void {
  world.service.receipt(taskId, "call-1", { tool: "bot_request_access", args: input, state });
}

function storedLead(): StoreRecord {
  return world.store.require("bots", seedIds.lead);
}
function storedTask(taskId = world.taskId("lead")): TaskRecord {
  return world.store.require<TaskRecord>(TASKS, taskId);
}
function connections(count: number, fields: Record<string, unknown> = {}): string[] {
  return Array.from(
    { length: count },
    (_, at) => world.service.connection(seedIds.home, { name: `Account ${at}`, ...fields }).id,
  );
}

describe("grantBotAccess", () => {
  describe("refusals leave the bot and the task unchanged", () => {
    it.each<[string, () => { input: unknown; taskId?: string }, string | RegExp]>([
      ["no receipt at all", () => ({ input: request("browser", true) }), ACCESS_NEEDS_APPROVAL],
      [
        "a receipt that is approved but not yet executing",
        () => {
          const input = request("browser", true);
          approved(input, "approved");
          return { input };
        },
        ACCESS_NEEDS_APPROVAL,
      ],
      [
        "an executing receipt whose arguments stand in another key order",
        () => {
          const input = request("browser", true);
          approved({ enabled: true, capability: "browser", connection_id: null, reason: input.reason });
          return { input };
        },
        ACCESS_NEEDS_APPROVAL,
      ],
      [
        "an executing receipt with another value",
        () => {
          approved(request("desktop", true));
          return { input: request("browser", true) };
        },
        ACCESS_NEEDS_APPROVAL,
      ],
      [
        "an executing receipt of another task of the same bot",
        () => {
          const input = request("browser", true);
          approved(input, "executing", world.task("lead", { id: "a0000000-0000-4000-8000-0000000000ff" }).id);
          return { input };
        },
        ACCESS_NEEDS_APPROVAL,
      ],
      [
        "an executing receipt of another tool",
        () => {
          const input = request("browser", true);
          world.service.receipt(world.taskId("lead"), "call-2", {
            tool: "bot_update_profile",
            args: input,
            state: "executing",
          });
          return { input };
        },
        ACCESS_NEEDS_APPROVAL,
      ],
      [
        "a call on another bot's task",
        () => {
          const input = request("browser", true);
          approved(input, "executing", world.taskId("mate"));
          return { input, taskId: world.taskId("mate") };
        },
        ONLY_OWN_ACCESS,
      ],
      [
        "granting a paused connection",
        () => {
          const [paused] = connections(1, { enabled: false });
          const input = request("connection", true, paused!);
          approved(input);
          return { input };
        },
        CONNECTION_PAUSED,
      ],
      [
        "a connection of another company",
        () => {
          const foreign = world.service.connection(seedIds.other).id;
          const input = request("connection", true, foreign);
          approved(input);
          return { input };
        },
        CONNECTION_OTHER_COMPANY,
      ],
      [
        "a connection that is not stored",
        () => {
          const input = request("connection", true, seedIds.missing);
          approved(input);
          return { input };
        },
        "connections not found",
      ],
      [
        "a 21st connection",
        () => {
          world.bot("lead", { connectionIds: connections(20) });
          const [next] = connections(1);
          const input = request("connection", true, next!);
          approved(input);
          return { input };
        },
        TOO_MANY_CONNECTIONS,
      ],
      [
        "arguments outside the schema",
        () => ({ input: { ...request("browser", true), trusted: true } }),
        /trusted/,
      ],
    ])("%s", (_reason, arrange, message) => {
      world.task("lead", { discoveredTools: EARLIER });
      world.task("mate", { discoveredTools: EARLIER });
      const { input, taskId } = arrange();
      const task = storedTask(taskId);
      const before = { bot: storedLead(), task };
      expect(() => grantBotAccess(world.store, task, storedLead(), input, "linux")).toThrow(message);
      expect({ bot: storedLead(), task: storedTask(task.id) }).toEqual(before);
    });
  });

  it("answers an already saved grant without any receipt and brings its tool to the front", () => {
    world.bot("lead", { browser: true });
    const task = world.task("lead", { discoveredTools: EARLIER });
    const before = storedLead();
    const result = grantBotAccess(world.store, task, before, request("browser", true), "linux");
    expect(result).toMatchObject({ saved: true, changed: false, capability: "browser", enabled: true });
    expect(storedLead()).toEqual(before);
    expect(storedTask().discoveredTools).toEqual(["browser", ...EARLIER]);
  });

  it("grants on an identical executing receipt, saves the flag and answers the bot's new view", () => {
    const task = world.task("lead", { discoveredTools: EARLIER });
    const input = request("shell", true);
    approved(input);
    const result = grantBotAccess(world.store, task, storedLead(), input, "linux");
    expect(storedLead().shell).toBe(true);
    expect(storedTask().discoveredTools).toEqual(["shell", ...EARLIER]);
    expect(Object.keys(result).slice(0, 5)).toEqual(["saved", "changed", "capability", "enabled", "name"]);
    expect(result).toMatchObject({
      saved: true,
      changed: true,
      capability: "shell",
      enabled: true,
      access: { web: false, browser: false, desktop: false, shell: true, captchaSendAlways: false },
      approvals: { companyAutomatic: false, botTrusted: false, guidance: APPROVAL_GUIDANCE },
    });
  });

  it("puts both connection tools before the first ten remembered names", () => {
    const [account] = connections(1);
    const task = world.task("lead", { discoveredTools: TWELVE });
    const input = request("connection", true, account!);
    approved(input);
    const result = grantBotAccess(world.store, task, storedLead(), input, "linux");
    expect(storedLead().connectionIds).toEqual([account]);
    expect(storedTask().discoveredTools).toEqual([
      "connection_tools",
      "connection_call",
      ...TWELVE.slice(0, 10),
    ]);
    expect(result.connections).toEqual([expect.objectContaining({ id: account, assigned: true })]);
  });

  it("removes one of 20 connections and keeps the others in their order, leaving the tool memory", () => {
    const assigned = connections(20);
    world.bot("lead", { connectionIds: assigned });
    const task = world.task("lead", { discoveredTools: ["connection_call"] });
    const input = request("connection", false, assigned[7]!);
    approved(input);
    const result = grantBotAccess(world.store, task, storedLead(), input, "linux");
    expect(result.changed).toBe(true);
    expect(storedLead().connectionIds).toEqual(assigned.filter((id) => id !== assigned[7]));
    expect(storedTask().discoveredTools).toEqual(["connection_call"]);
  });

  it("saves the web grant and writes the tool memory unchanged", () => {
    const task = world.task("lead", { discoveredTools: EARLIER });
    const input = request("web", true);
    approved(input);
    world.clock.advance(1000);
    expect(grantBotAccess(world.store, task, storedLead(), input, "linux").changed).toBe(true);
    expect(storedLead().web).toBe(true);
    const stored = storedTask();
    expect(stored.discoveredTools).toEqual(EARLIER);
    expect(stored.updatedAt).not.toBe(task.updatedAt);
  });

  it.each<[string, () => unknown]>([
    ["removing a connection that is not assigned", () => request("connection", false, connections(1)[0]!)],
    [
      "granting an assigned connection that has since been paused",
      () => {
        const [account] = connections(1);
        world.bot("lead", { connectionIds: [account] });
        world.store.update("connections", account!, { enabled: false });
        return request("connection", true, account!);
      },
    ],
    ["removing a grant that was never saved", () => request("desktop", false)],
  ])("answers unchanged without approval: %s", (_reason, arrange) => {
    const input = arrange();
    const task = world.task("lead", { discoveredTools: EARLIER });
    const before = storedLead();
    expect(grantBotAccess(world.store, task, before, input, "linux").changed).toBe(false);
    expect(storedLead()).toEqual(before);
  });
});

describe("savedAccessMatches", () => {
  it.each<[string, () => unknown, boolean]>([
    ["an unsaved grant", () => request("browser", true), false],
    ["a saved removal", () => request("browser", false), true],
    ["an absent desktop flag against a removal", () => request("desktop", false), true],
    ["invalid input", () => ({ capability: "browser" }), false],
    [
      "a connection of another company",
      () => request("connection", false, world.service.connection(seedIds.other).id),
      false,
    ],
    ["a connection that is not stored", () => request("connection", false, seedIds.missing), false],
  ])("%s", (_reason, arrange, expected) => {
    world.store.put("bots", { ...storedLead(), desktop: undefined });
    expect(savedAccessMatches(world.store, storedLead(), arrange())).toBe(expected);
  });

  it("answers false for a bot whose stored record moved to another instance", () => {
    world.bot("lead", { browser: true });
    const copy = { ...storedLead(), instanceId: seedIds.otherInstance };
    expect(savedAccessMatches(world.store, copy, request("browser", true))).toBe(false);
  });
});
