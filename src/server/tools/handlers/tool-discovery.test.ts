import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DispatcherWorld, dispatcherWorld } from "../../../../test/dispatcher-world.js";
import type { TaskRecord } from "../../tasks/task-record.js";

const FOUND =
  "These definitions are available on your next step. Use their full schema and instructions; existing permissions and approvals still apply.";
const NOTHING =
  "No matching permitted tool found. Try an exact tool name or inspect bot_capabilities for access/setup.";

let world: DispatcherWorld;
beforeEach(() => {
  world = dispatcherWorld();
});
afterEach(() => world.close());

const memory = (taskId = world.taskId) => world.store.require<TaskRecord>("tasks", taskId).discoveredTools;
const search = (query: unknown, taskId?: string) =>
  world.outcome({ name: "tool_search", args: { query }, ...(taskId ? { taskId } : {}) });
const found = (outcome: unknown) =>
  (outcome as { value: { tools: { name: string }[] } }).value.tools.map((tool) => tool.name);

describe("tool_search", () => {
  it("answers the found tools with cut descriptions and stores them in front of the memory", async () => {
    world.store.update("tasks", world.taskId, { discoveredTools: ["file_read"] });
    const outcome = await search("  terminal  ");
    expect(outcome).toMatchObject({ value: { notice: FOUND } });
    const names = found(outcome);
    expect(names[0]).toBe("shell");
    expect(memory()).toEqual([...names, "file_read"]);
    const long = (await search("automation_rule_save")) as { value: { tools: { description: string }[] } };
    expect(long.value.tools[0]!.description).toHaveLength(320);
  });

  it.each<[string, unknown]>([
    ["blanks only", "   "],
    ["501 characters", "x".repeat(501)],
    ["not a text", 7],
  ])("refuses a query of %s with the validator's error and stores nothing", async (_reason, query) => {
    world.store.update("tasks", world.taskId, { discoveredTools: ["file_read"] });
    expect(await search(query)).toMatchObject({
      failed: expect.stringMatching(/^Invalid request: query/),
      status: 400,
    });
    expect(memory()).toEqual(["file_read"]);
  });

  it("refuses another teammate's task and stores nothing", async () => {
    const other = world.taskOf("mate");
    const outcome = await world.outcome({
      name: "tool_search",
      args: { query: "terminal" },
      taskId: other.id,
    });
    expect(outcome).toMatchObject({ failed: "Discover tools only for this task\u2019s assigned teammate." });
    expect(memory(other.id)).toBeUndefined();
  });

  it("still rewrites the memory when nothing is found, dropping tools no longer permitted", async () => {
    world.store.update("tasks", world.taskId, { discoveredTools: ["desktop", "file_read", "browser"] });
    expect(await search("a b zzz")).toEqual({ value: { tools: [], notice: NOTHING } });
    expect(memory()).toEqual(["file_read"]);
  });

  it("offers the desktop only while the settings enable it", async () => {
    world.store.update("bots", world.bot.id, { desktop: true });
    expect(found(await search("desktop"))).not.toContain("desktop");
    world.store.saveSettings({ ...world.store.settings(), desktopEnabled: true });
    expect(found(await search("desktop"))).toContain("desktop");
  });

  it("hides every execution tool while the bot coordinates teammates", async () => {
    world.store.update("bots", world.bot.id, { desktop: true });
    world.store.saveSettings({ ...world.store.settings(), desktopEnabled: true });
    expect(found(await search("terminal screen"))).toEqual(expect.arrayContaining(["shell", "desktop"]));
    world.taskOf("mate", { parentId: world.taskId, rootId: world.taskId, depth: 1 });
    const names = found(await search("terminal screen computer permission connector browser"));
    for (const name of [
      "browser",
      "desktop",
      "shell",
      "connection_call",
      "request_setup",
      "request_takeover",
      "request_connection",
      "bot_request_access",
    ]) {
      expect(names).not.toContain(name);
    }
  });
});
