import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TestWorkers } from "../../../test/fixtures.js";
import { safeError } from "../../desktop/coding/safe-error.js";
import type { BotBrowserSession } from "../../server/browser/workspace-identity.js";
import type { AgentCommand } from "../../shared/agent-protocol.js";
import type { MacRuntime } from "../runtime.js";
import type { BrowserAutomation } from "./browser-automation.js";
import { TAKE_CONTROL_FIRST } from "./browser-kinds.js";
import { INVALID_IDENTITY, MISSING_DATA } from "./command-context.js";
import { CODING_SCOPE_CHANGED, CODING_STOPPED, LOCAL_AI_TEST_SCOPE_CHANGED } from "./compute-kinds.js";
import { CONTROL_SESSION_ENDED, ENABLE_DESKTOP_CONTROL, UNSUPPORTED_CONTROL_VIEW } from "./desktop-kinds.js";
import { type CommandModules, MISSING } from "./modules.js";
import {
  MISSING_WHATSAPP_GRANT,
  POLICY_NOT_CONFIRMED,
  TOOL_SCOPE_REJECTED,
  WORKSPACE_PAUSED,
} from "./tool-kind.js";

const INSTANCE = "5d2f0c7e-8a4b-4c1e-9f3d-2b6a7e9c0d11";
const BOT = { id: "b1", instanceId: INSTANCE, name: "Asha" };
const TASK = { id: "t1", botId: "b1", status: "running" };

let workers: TestWorkers;
let runtime: MacRuntime;
let calls: string[];

function services(): Partial<CommandModules> {
  const botSession = { key: "w1" } as BotBrowserSession;
  const browser = {
    browserTarget: async () => ({ mode: "bot" as const, botSession }),
    leaseConfirmed: () => false,
    sitePolicy: () => "stamp-1",
    sitePolicyStamp: () => "stamp-1",
  } as unknown as BrowserAutomation;
  return {
    browser,
    executeTool: async (call) => {
      calls.push(`executeTool ${call.name}`);
      return { value: "tool ran" };
    },
    coding: {
      recover: () => {},
      inspect: async () => {
        throw new Error("git failed in /Users/someone/secret-repo");
      },
      draft: async () => ({ drafted: true }),
      apply: async () => {
        throw safeError("Another coding draft is running on this computer.");
      },
      close: () => {},
    },
  };
}

beforeEach(async () => {
  workers = new TestWorkers("kinds");
  calls = [];
  runtime = await workers.open({ modules: services() });
});
afterEach(async () => {
  await workers.closeAll();
});

let serial = 0;
function command(kind: string, payload: unknown = {}, id = `cmd-${++serial}`): AgentCommand {
  return { id, kind, instance_id: INSTANCE, deadline: Date.now() + 60_000, payload };
}

function payload(data: Record<string, unknown> | undefined, extra: Record<string, unknown> = {}) {
  return {
    instance: { id: INSTANCE, companyId: "co1", name: "Desk", paused: false },
    settings: { timezone: "Europe/Berlin" },
    ...(data === undefined ? {} : { data }),
    ...extra,
  };
}

const toolData = (changes: Record<string, unknown> = {}) => ({
  name: "file_read",
  args: { path: "notes.txt" },
  bot: BOT,
  task: TASK,
  ...changes,
});

describe("refusals, each sent through the runtime", () => {
  it.each([
    {
      reason: "an instance id in upper case stores nothing",
      given: command("files", { ...payload({}), instance: { id: INSTANCE.toUpperCase() } }, "c-upper"),
      error: INVALID_IDENTITY,
      stored: { instance: false, bot: false },
    },
    {
      reason: "an instance id other than the command's stores nothing",
      given: { ...command("files", payload({})), instance_id: "0b7c4a52-5d0e-4f59-9c1a-3f6f2d8e9a10" },
      error: INVALID_IDENTITY,
      stored: { instance: false, bot: false },
    },
    {
      reason: "a missing payload",
      given: command("files", undefined),
      error: INVALID_IDENTITY,
      stored: { instance: false, bot: false },
    },
    {
      reason: "missing data fails at its read, after the instance is stored",
      given: command("files", payload(undefined)),
      error: MISSING_DATA,
      stored: { instance: true, bot: false },
    },
    {
      reason: "a check the kind makes before reading its data comes first, even without data",
      given: command("browser_control", payload(undefined)),
      error: TAKE_CONTROL_FIRST,
      stored: { instance: true, bot: false },
    },
    {
      reason: "a module the kind needs before reading its data is missed first, even without data",
      given: command("local_model", payload(undefined)),
      error: MISSING.localAI,
      stored: { instance: true, bot: false },
    },
    {
      reason: "an unknown kind still stores its instance and settings",
      given: command("teleport", payload({})),
      error: "Unsupported computer command.",
      stored: { instance: true, bot: false },
    },
    {
      reason: "a tool outside the eight local tools, though the bot may have it",
      given: command("tool", payload(toolData({ name: "memory_search" }))),
      error: TOOL_SCOPE_REJECTED,
      stored: { instance: true, bot: false },
    },
    {
      reason: "a bot copy that is no record fails the kind's schema with the kind's own sentence",
      given: command("tool", payload(toolData({ bot: "b1" }))),
      error: TOOL_SCOPE_REJECTED,
      stored: { instance: true, bot: false },
    },
    {
      reason: "a bot copy of another instance",
      given: command(
        "tool",
        payload(toolData({ bot: { ...BOT, instanceId: "0b7c4a52-5d0e-4f59-9c1a-3f6f2d8e9a10" } })),
      ),
      error: "Tool scope rejected.",
      stored: { instance: true, bot: false },
    },
    {
      reason: "a task of another bot",
      given: command("tool", payload(toolData({ task: { ...TASK, botId: "b2" } }))),
      error: TOOL_SCOPE_REJECTED,
      stored: { instance: true, bot: false },
    },
    {
      reason: "a paused instance refuses before the bot and task are stored",
      given: command("tool", { ...payload(toolData()), instance: { id: INSTANCE, paused: true } }),
      error: WORKSPACE_PAUSED,
      stored: { instance: true, bot: false },
    },
    {
      reason: "an active takeover refuses like a pause",
      given: command(
        "tool",
        payload(toolData(), { takeover: { active: true, id: "s1", instanceId: INSTANCE } }),
      ),
      error: WORKSPACE_PAUSED,
      stored: { instance: true, bot: false },
    },
    {
      reason: "a browser call naming a WhatsApp session without its grant",
      given: command(
        "tool",
        payload(toolData({ name: "browser", args: { action: "read", session_id: "wa1" } })),
      ),
      error: MISSING_WHATSAPP_GRANT,
      stored: { instance: true, bot: false },
    },
    {
      reason: "a browser call naming a WhatsApp session by a number needs the grant as well",
      given: command(
        "tool",
        payload(
          toolData({
            name: "browser",
            args: { action: "read", session_id: 7 },
            whatsappSession: { id: 7, instanceId: INSTANCE },
          }),
        ),
      ),
      error: MISSING_WHATSAPP_GRANT,
      stored: { instance: true, bot: false },
    },
    {
      reason: "a browser call whose WhatsApp session grant belongs to another instance",
      given: command(
        "tool",
        payload(
          toolData({
            name: "browser",
            args: { action: "read", session_id: "wa1" },
            whatsappSession: { id: "wa1", instanceId: "0b7c4a52-5d0e-4f59-9c1a-3f6f2d8e9a10" },
          }),
        ),
      ),
      error: "Missing WhatsApp session grant.",
      stored: { instance: true, bot: false },
    },
    {
      reason: "a browser call with a policy stamp while the lease was never confirmed; no input ran",
      given: command(
        "tool",
        payload(toolData({ name: "browser", args: { action: "click" }, browserSitePolicy: { revision: 1 } })),
      ),
      error: POLICY_NOT_CONFIRMED,
      stored: { instance: true, bot: true },
    },
    {
      reason: "coding for another company",
      given: command("coding_draft", payload({ instanceId: INSTANCE, companyId: "co2" })),
      error: CODING_SCOPE_CHANGED,
      stored: { instance: true, bot: false },
    },
    {
      reason: "coding data that names no instance fails the kind's schema with the kind's own sentence",
      given: command("coding_draft", payload({ companyId: "co1" })),
      error: CODING_SCOPE_CHANGED,
      stored: { instance: true, bot: false },
    },
    {
      reason: "a coding failure not meant for the user is replaced by the fixed sentence",
      given: command("coding_inspect", payload({ instanceId: INSTANCE, companyId: "co1" })),
      error: CODING_STOPPED,
      stored: { instance: true, bot: false },
    },
    {
      reason: "a coding failure meant for the user keeps its sentence",
      given: command("coding_apply", payload({ instanceId: INSTANCE, companyId: "co1" })),
      error: "Another coding draft is running on this computer.",
      stored: { instance: true, bot: false },
    },
    {
      reason: "coding while a person has taken the computer over",
      given: command(
        "coding_draft",
        payload(
          { instanceId: INSTANCE, companyId: "co1" },
          { takeover: { active: true, id: "s1", instanceId: INSTANCE } },
        ),
      ),
      error: CODING_SCOPE_CHANGED,
      stored: { instance: true, bot: false },
    },
    {
      reason: "a local AI test without consent",
      given: command(
        "local_ai_diagnostic",
        payload({ consent: "yes", instanceId: INSTANCE, companyId: "co1" }),
      ),
      error: LOCAL_AI_TEST_SCOPE_CHANGED,
      stored: { instance: true, bot: false },
    },
    {
      reason: "local AI work in a worker without local AI",
      given: command("local_model", payload({ model: "m", messages: [] })),
      error: MISSING.localAI,
      stored: { instance: true, bot: false },
    },
    {
      reason: "control without the matching session",
      given: command(
        "control_screen",
        payload(
          { sessionId: "s1", mode: "browser" },
          { takeover: { active: true, id: "s2", instanceId: INSTANCE, mode: "browser" } },
        ),
      ),
      error: CONTROL_SESSION_ENDED,
      stored: { instance: true, bot: false },
    },
    {
      reason: "control of a view that does not exist",
      given: command(
        "control_input",
        payload(
          { sessionId: "s1", mode: "audio" },
          { takeover: { active: true, id: "s1", instanceId: INSTANCE, mode: "audio" } },
        ),
      ),
      error: UNSUPPORTED_CONTROL_VIEW,
      stored: { instance: true, bot: false },
    },
    {
      reason: "desktop control reads the command's own settings, not the stored ones",
      given: command("control_input", {
        ...payload(
          { sessionId: "s1", mode: "desktop" },
          { takeover: { active: true, id: "s1", instanceId: INSTANCE, mode: "desktop" } },
        ),
        settings: {},
      }),
      error: ENABLE_DESKTOP_CONTROL,
      stored: { instance: true, bot: false },
    },
    {
      reason: "a kind whose module this worker lacks says so after its checks",
      given: command("browser_open", payload({})),
      error: MISSING.browser,
      stored: { instance: true, bot: false },
    },
  ])("$reason", async ({ given, error, stored }) => {
    if (given.kind === "control_input" && error === ENABLE_DESKTOP_CONTROL)
      runtime.store.saveSettings({ desktopEnabled: true });
    if (given.kind === "browser_open") {
      await runtime.close();
      runtime = await workers.open({ modules: { browser: undefined } });
    }
    if (error === MISSING.localAI) {
      await runtime.close();
      runtime = await workers.open({ modules: { ...services(), localAI: undefined } });
    }
    const result = await runtime.execute(given, new AbortController().signal);
    expect(result).toEqual({ error });
    expect(runtime.store.has("instances", INSTANCE)).toBe(stored.instance);
    expect(runtime.store.has("bots", "b1")).toBe(stored.bot);
    expect(runtime.store.has("tasks", "t1")).toBe(stored.bot);
    const settings = (given.payload as { settings?: { timezone?: string } } | undefined)?.settings;
    if (stored.instance && settings?.timezone)
      expect(runtime.store.settings().timezone).toBe(settings.timezone);
    expect(calls).toEqual([]);
  });

  it("a tool call that passes every check stores the copies and reaches the tool layer once", async () => {
    const result = await runtime.execute(command("tool", payload(toolData())), new AbortController().signal);
    expect(result).toEqual({ value: { value: "tool ran" } });
    expect(calls).toEqual(["executeTool file_read"]);
    expect(runtime.store.get("bots", "b1")).toEqual(BOT);
    expect(runtime.store.get("tasks", "t1")).toEqual(TASK);
    expect(fs.statSync(path.join(runtime.store.dataDir, "workspaces", INSTANCE)).isDirectory()).toBe(true);
  });
});

it("a browser call whose policy stamp matches the confirmed lease records its workspace location and runs", async () => {
  await runtime.close();
  const botSession = {
    key: "w1",
    botId: "b1",
    instanceId: INSTANCE,
    companyId: "co1",
    deviceId: "local",
    label: "",
  };
  const browser = {
    browserTarget: async () => ({ mode: "bot" as const, botSession }),
    leaseConfirmed: () => true,
    sitePolicy: (instanceId: string, workspace: { key: string }) =>
      instanceId === INSTANCE && workspace.key === "w1" ? "stamp-7" : undefined,
    sitePolicyStamp: (policy: unknown) => `stamp-${(policy as { revision: number }).revision}`,
  } as unknown as BrowserAutomation;
  runtime = await workers.open({
    modules: {
      browser,
      executeTool: async (call) => {
        calls.push(`executeTool ${call.name} ${JSON.stringify(call.args)}`);
        return { value: "clicked" };
      },
    },
  });
  const location = { mode: "bot", origin: "https://example.com" };
  const args = { action: "navigate", url: "https://example.com/jobs" };
  const data = toolData({
    name: "browser",
    args,
    browserSitePolicy: { revision: 7 },
    browserLocation: location,
  });
  expect(await runtime.execute(command("tool", payload(data)), new AbortController().signal)).toEqual({
    value: { value: "clicked" },
  });
  expect(calls).toEqual([`executeTool browser ${JSON.stringify(args)}`]);
  expect(runtime.store.get("browser_workspace_active", "w1")).toMatchObject(location);

  const stale = toolData({ name: "browser", args, browserSitePolicy: { revision: 6 } });
  expect(await runtime.execute(command("tool", payload(stale)), new AbortController().signal)).toEqual({
    error: POLICY_NOT_CONFIRMED,
  });
  expect(calls).toHaveLength(1);
});

it("a browser tool call chooses its target once, and the tool layer gets that target with the worker's Computers", async () => {
  await runtime.close();
  const botSession = { key: "w1", botId: "b1", instanceId: INSTANCE, companyId: "co1", deviceId: "local" };
  const target = { mode: "bot" as const, botSession };
  let choices = 0;
  const handed: { computers: unknown; target: unknown }[] = [];
  const browser = {
    browserTarget: async () => {
      choices++;
      return target;
    },
    leaseConfirmed: () => true,
    sitePolicy: () => "stamp-7",
    sitePolicyStamp: () => "stamp-7",
  } as unknown as BrowserAutomation;
  runtime = await workers.open({
    modules: {
      browser,
      executeTool: async (call) => {
        handed.push({ computers: call.computers, target: call.target });
        return { value: "read" };
      },
    },
  });
  const data = toolData({
    name: "browser",
    args: { action: "read" },
    browserSitePolicy: { revision: 7 },
    browserLocation: null,
  });
  expect(await runtime.execute(command("tool", payload(data)), new AbortController().signal)).toEqual({
    value: { value: "read" },
  });
  expect(choices).toBe(1);
  expect(handed).toHaveLength(1);
  expect(handed[0]!.computers).toBe(runtime.computers);
  expect(handed[0]!.target).toBe(target);
});
