import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RunLoopStandIn } from "../../../../test/fakes/run-loop.js";
import { type BotName, MAC, type TakeoverWorld, takeoverWorld } from "../../../../test/takeover-world.js";
import { BrowserSelectionError, browserTarget } from "../../browser/browser-target.js";
import { localTools } from "../../tasks/computer-tools.js";
import { computerRequest, reserveTaskComputer, TAKEOVERS } from "../../tasks/takeovers.js";
import type { ToolName } from "../catalog/index.js";
import { toolDefinitions } from "../catalog/index.js";
import { PauseTask } from "../pause-task.js";
import { TAKEOVER_PAUSE, takeoverGate } from "./takeover-gate.js";

let world: TakeoverWorld;
beforeEach(() => {
  world = takeoverWorld();
});
afterEach(() => world.close());

/** Run the gate for one call; "paused" or "passed". */
function gate(name: BotName, tool: ToolName, args: Record<string, unknown> = {}): "paused" | "passed" {
  const bot = world.bot[name];
  let chosen = 0;
  try {
    takeoverGate({
      store: world.store,
      bot,
      name: tool,
      browserTarget: () => {
        chosen += 1;
        return browserTarget(world.store, bot, args);
      },
    });
  } catch (error) {
    if (!(error instanceof PauseTask)) throw error;
    expect(error).toMatchObject({ code: "takeover", message: TAKEOVER_PAUSE, keepCall: true });
    expect(error.message).toBe(
      "Waiting for you to finish computer takeover. This computer action resumes after release.",
    );
    return "paused";
  } finally {
    expect(chosen).toBe(tool === "browser" ? 1 : 0);
  }
  return "passed";
}

/** Open a takeover the way request_takeover does. */
function takeOver(
  name: BotName,
  mode: "browser" | "desktop",
  args: Record<string, unknown> = {},
  browser = false,
) {
  const request = computerRequest(
    world.store,
    world.task[name],
    world.bot[name],
    "Sign in.",
    mode,
    args,
    browser,
  );
  reserveTaskComputer(world.store, world.task[name], request);
}

const existingChrome = { action: "check_main_chrome" };

describe("the takeover gate", () => {
  it("every local tool is a catalog tool", () => {
    const names = toolDefinitions.map((definition) => definition.name);
    expect(localTools.filter((tool) => !names.includes(tool))).toEqual([]);
    expect(localTools).toHaveLength(11);
  });

  it.each<[string, () => void, BotName, ToolName, Record<string, unknown>, "paused" | "passed"]>([
    ["no takeover: a shell call runs", () => {}, "ada", "shell", {}, "passed"],
    ["no takeover: a browser call runs", () => {}, "ada", "browser", {}, "passed"],
    [
      "a workspace takeover holds its own workspace's browser calls",
      () => takeOver("ada", "browser", {}, true),
      "ada",
      "browser",
      {},
      "paused",
    ],
    [
      "a workspace takeover lets another private workspace through",
      () => takeOver("ada", "browser", {}, true),
      "bo",
      "browser",
      {},
      "passed",
    ],
    [
      "a workspace takeover holds a shell call on the same computer",
      () => takeOver("ada", "browser", {}, true),
      "bo",
      "shell",
      {},
      "paused",
    ],
    [
      "a workspace takeover holds an existing-Chrome call",
      () => takeOver("ada", "browser", {}, true),
      "bo",
      "browser",
      existingChrome,
      "paused",
    ],
    [
      "a workspace takeover holds desktop calls of another instance on the computer",
      () => takeOver("ada", "browser", {}, true),
      "eve",
      "desktop",
      {},
      "paused",
    ],
    [
      "a whole-computer takeover holds every private workspace",
      () => takeOver("ada", "desktop"),
      "bo",
      "browser",
      {},
      "paused",
    ],
    [
      "a whole-computer takeover holds file reads",
      () => takeOver("ada", "desktop"),
      "ada",
      "file_read",
      {},
      "paused",
    ],
    [
      "task_status runs during a takeover",
      () => takeOver("ada", "desktop"),
      "ada",
      "task_status",
      {},
      "passed",
    ],
    [
      "memory_search runs during a takeover",
      () => takeOver("ada", "desktop"),
      "bo",
      "memory_search",
      {},
      "passed",
    ],
    [
      "request_takeover is not held by the gate",
      () => takeOver("ada", "desktop"),
      "bo",
      "request_takeover",
      {},
      "passed",
    ],
    [
      'device-less instances share the computer "local"',
      () => takeOver("cy", "desktop"),
      "di",
      "shell",
      {},
      "paused",
    ],
    [
      "a takeover of the local computer does not hold a paired one",
      () => takeOver("cy", "desktop"),
      "ada",
      "shell",
      {},
      "passed",
    ],
    [
      "a released takeover holds nothing",
      () => {
        takeOver("ada", "desktop");
        new RunLoopStandIn(world.store).releaseTakeover(world.store.list(TAKEOVERS)[0]!.id);
      },
      "ada",
      "shell",
      {},
      "passed",
    ],
  ])("%s", (_reason, arrange, name, tool, args, expected) => {
    arrange();
    expect(gate(name, tool, args)).toBe(expected);
  });

  it.each(localTools)("a whole-computer takeover holds %s", (tool) => {
    takeOver("bo", "desktop");
    expect(gate("ada", tool)).toBe("paused");
  });

  it("a bot pinned to its own device is held by takeovers of its instance's computer", () => {
    takeOver("pinned", "desktop");
    const [held] = world.store.list(TAKEOVERS);
    expect(held).toMatchObject({ computerId: MAC });
    expect(gate("pinned", "shell")).toBe("paused");
    expect(gate("ada", "shell")).toBe("paused");
  });

  it("a refused browser choice fails the call even without a takeover", () => {
    expect(() => gate("ada", "browser", { session_id: "1234-5678" })).toThrow(BrowserSelectionError);
  });

  it("a missing instance fails with the Store's 404", () => {
    world.store.remove("instances", world.instance.mac.id);
    expect(() => gate("ada", "shell")).toThrow(
      expect.objectContaining({ message: "instances not found", status: 404 }),
    );
  });
});
