import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testRule } from "../../../../test/rule-fixture.js";
import { type SeededStore, seededStore, seedIds } from "../../../../test/seeded-store.js";
import { PauseTask } from "../pause-task.js";
import { rulesStamp, saveRule } from "../rules/index.js";
import { connectionRequestGuard } from "./connection-guard.js";

const GMAIL = "d0000000-0000-4000-8000-000000000001";

let world: SeededStore;
let controller: AbortController;

beforeEach(() => {
  world = seededStore("connection-guard");
  world.store.put("connections", {
    id: GMAIL,
    companyId: seedIds.home,
    provider: "gmail",
    access: "send",
    enabled: true,
    authStatus: "connected",
  });
  world.store.update("bots", seedIds.lead, { connectionIds: [GMAIL] });
  controller = new AbortController();
});
afterEach(() => world.close());

const callArgs = (tool: string) => ({ connection_id: GMAIL, tool_name: tool, arguments_json: "{}" });

/** The guard of a connection_call of `tool`, its stamp taken now. */
function guardFor(tool: string) {
  const { store } = world;
  return connectionRequestGuard({
    store,
    botId: seedIds.lead,
    connectionId: GMAIL,
    name: "connection_call",
    args: callArgs(tool),
    signal: controller.signal,
    stamp: rulesStamp(store, seedIds.lead),
  });
}

function outcome(guard: () => void): unknown {
  try {
    guard();
    return "passed";
  } catch (error) {
    if (error instanceof PauseTask)
      return { paused: error.code, message: error.message, keepCall: error.keepCall };
    return { message: (error as Error).message, status: (error as { status?: unknown }).status };
  }
}

const rule = (fields: Parameters<typeof testRule>[0]) => () =>
  saveRule(world.store, testRule({ tool: "connection_call", connectionId: GMAIL, ...fields }));

describe("connectionRequestGuard", () => {
  it.each<[string, () => unknown, unknown]>([
    ["no change passes", () => undefined, "passed"],
    [
      "an abort fails with the abort",
      () => controller.abort(new Error("Stopped by the owner.")),
      { message: "Stopped by the owner." },
    ],
    [
      "a deleted bot fails with the Store's 404",
      () => world.store.remove("bots", seedIds.lead),
      { status: 404 },
    ],
    [
      "a connection moved to another company fails with 403",
      () => world.store.update("connections", GMAIL, { companyId: seedIds.other }),
      { status: 403 },
    ],
    [
      "a removed assignment",
      () => world.store.update("bots", seedIds.lead, { connectionIds: [] }),
      { message: "Connection access was removed from this bot.", status: 403 },
    ],
    [
      "a deny rule",
      rule({ effect: "deny", title: "No mail sending" }),
      {
        message: "Blocked by your rule: No mail sending. Do not bypass this rule through another tool.",
        status: 403,
      },
    ],
    [
      "an ask rule pauses for review",
      rule({ effect: "ask", title: "Ask before mail" }),
      {
        paused: "approval",
        keepCall: true,
        message:
          "Automation rules changed while this action was queued. Resume to review it under the current rules.",
      },
    ],
    ["an allow rule passes", rule({ effect: "allow", title: "Mail is fine" }), "passed"],
  ])("%s", (_reason, change, expected) => {
    const guard = guardFor("gmail_send");
    change();
    expect(outcome(guard)).toMatchObject(expected as object);
  });

  it.each<[string, string, unknown]>([
    ["a Gmail send pauses", "gmail_send", { paused: "approval", keepCall: true }],
    ["a Gmail read passes", "gmail_read", "passed"],
  ])("automatic approval turned off: %s", (_reason, tool, expected) => {
    const company = world.store.require("companies", seedIds.home);
    world.store.put("companies", { ...company, approvalMode: "automatic" });
    const guard = guardFor(tool);
    world.store.put("companies", { ...company, approvalMode: "manual" });
    const result = outcome(guard);
    if (typeof expected === "string") expect(result).toBe(expected);
    else expect(result).toMatchObject(expected as object);
  });

  it("re-reads the records on every run", () => {
    const guard = guardFor("gmail_send");
    expect(outcome(guard)).toBe("passed");
    world.store.update("bots", seedIds.lead, { connectionIds: [] });
    expect(outcome(guard)).toMatchObject({ message: "Connection access was removed from this bot." });
    world.store.update("bots", seedIds.lead, { connectionIds: [GMAIL] });
    expect(outcome(guard)).toBe("passed");
  });
});
