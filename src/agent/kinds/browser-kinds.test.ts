import { afterEach, beforeEach, expect, it } from "vitest";
import { TestWorkers } from "../../../test/fixtures.js";
import type { BrowserTarget } from "../../server/browser/browser-target.js";
import { PRIVATE_NETWORK_URL } from "../../server/browser/public-url.js";
import type { BotBrowserSession } from "../../server/browser/workspace-identity.js";
import type { MacRuntime } from "../runtime.js";
import type { BrowserAutomation } from "./browser-automation.js";
import {
  CHOOSE_BOT_WHATSAPP,
  HANDOFF_CHANGED,
  INVALID_COORDINATES,
  NOT_EXISTING_CHROME,
  TAB_CLEANUP_CHANGED,
  TAKE_CONTROL_FIRST,
  TEXT_TOO_LONG,
  UNKNOWN_CONTROL_ACTION,
  UNSUPPORTED_KEY,
  WHATSAPP_SETUP_ENDED,
} from "./browser-kinds.js";

const INSTANCE = "5d2f0c7e-8a4b-4c1e-9f3d-2b6a7e9c0d11";
const BOT = { id: "b1", instanceId: INSTANCE };
const TASK = { id: "t1", botId: "b1" };
let workers: TestWorkers;
let runtime: MacRuntime;
let calls: string[];
let target: BrowserTarget;

/** A browser that records each operation it is asked for. */
function recordingBrowser(): BrowserAutomation {
  const record =
    (name: string, answer: unknown = { ok: name }) =>
    async (...args: unknown[]) => {
      calls.push(`${name} ${JSON.stringify(args.filter((arg) => !(arg instanceof AbortSignal)))}`);
      return answer;
    };
  const page = {
    viewport: () => ({ width: 800, height: 600 }),
    navigate: record("navigate"),
    click: record("click"),
    insertText: record("insertText"),
    press: record("press"),
    wheel: record("wheel"),
  };
  return {
    browserTarget: async () => target,
    leaseConfirmed: () => true,
    sitePolicy: () => undefined,
    sitePolicyStamp: () => "",
    open: record("open"),
    close: record("close"),
    snapshot: record("snapshot"),
    screenshot: async () => undefined,
    act: record("act"),
    teach: record("teach"),
    controlPage: async () => page,
    openWhatsApp: record("openWhatsApp"),
    checkChrome: record("checkChrome"),
    focusChrome: record("focusChrome"),
    closeOwnedTabs: record("closeOwnedTabs"),
  } as unknown as BrowserAutomation;
}

/** The browser target of a bot's call, as far as these kinds read it. */
const targetOf = (mode: BrowserTarget["mode"], profileId = "default"): BrowserTarget =>
  ({ mode, profileId, botSession: { key: "w1" } as BotBrowserSession }) as BrowserTarget;

beforeEach(async () => {
  workers = new TestWorkers("browser-kinds");
  calls = [];
  target = targetOf("bot");
  runtime = await workers.open({ modules: { browser: recordingBrowser() } });
});
afterEach(async () => {
  await workers.closeAll();
});

let serial = 0;
const takeover = (mode: string, extra: Record<string, unknown> = {}) => ({
  active: true,
  id: "s1",
  instanceId: INSTANCE,
  mode,
  ...extra,
});

async function run(kind: string, data: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  const instance = { id: INSTANCE, paused: false, ...(extra.instance as object) };
  return runtime.execute(
    {
      id: `b-${++serial}`,
      kind,
      instance_id: INSTANCE,
      deadline: Date.now() + 30_000,
      payload: { settings: {}, data, ...extra, instance },
    },
    new AbortController().signal,
  );
}

const systemSession = { id: "wa1", instanceId: INSTANCE, browserMode: "system" };
const botSession = { id: "wa2", instanceId: INSTANCE, browserMode: "bot" };
const paused = { instance: { paused: true } };

it.each([
  [
    "whatsapp_open: a session of another instance",
    "whatsapp_open",
    { sessionId: "s1", session: { ...systemSession, instanceId: "x" } },
    { takeover: takeover("desktop") },
    WHATSAPP_SETUP_ENDED,
  ],
  [
    "whatsapp_open: a Chrome session needs the desktop mode",
    "whatsapp_open",
    { sessionId: "s1", session: systemSession },
    { takeover: takeover("browser") },
    WHATSAPP_SETUP_ENDED,
  ],
  [
    "whatsapp_open: a private session needs the browser under control",
    "whatsapp_open",
    { sessionId: "s1", session: botSession, browserScope: { key: "other" } },
    { takeover: takeover("browser", { browserKey: "k1" }) },
    CHOOSE_BOT_WHATSAPP,
  ],
  [
    "whatsapp_open: the private browser under control",
    "whatsapp_open",
    { sessionId: "s1", session: botSession, browserScope: { key: "k1" } },
    { takeover: takeover("browser", { browserKey: "k1" }) },
    "→ openWhatsApp",
  ],
  [
    "bot_browser_focus: a handoff of another task",
    "bot_browser_focus",
    { sessionId: "s1", bot: BOT, task: TASK },
    { takeover: takeover("desktop", { taskId: "t2" }) },
    HANDOFF_CHANGED,
  ],
  [
    "bot_browser_focus: a private browser without a bot session",
    "bot_browser_focus",
    { sessionId: "s1", bot: BOT, task: TASK },
    { takeover: takeover("desktop", { taskId: "t1" }) },
    NOT_EXISTING_CHROME,
  ],
  [
    "browser_close: tab cleanup during a takeover",
    "browser_close",
    { existingChrome: true, cleanupTaskId: "t1", browserScope: { instanceId: INSTANCE }, profileId: "p1" },
    { takeover: takeover("browser") },
    TAB_CLEANUP_CHANGED,
  ],
  [
    "browser_close: tab cleanup of the task's own tabs",
    "browser_close",
    { existingChrome: true, cleanupTaskId: "t1", browserScope: { instanceId: INSTANCE }, profileId: "p1" },
    {},
    '→ closeOwnedTabs ["p1",{"instanceId":"5d2f0c7e-8a4b-4c1e-9f3d-2b6a7e9c0d11"},"t1"]',
  ],
  [
    "existing_browser_check: the instance's profile when none is named",
    "existing_browser_check",
    {},
    { instance: { browserProfileId: "p9" } },
    '→ checkChrome ["p9"]',
  ],
  [
    "existing_browser_check: the default profile",
    "existing_browser_check",
    {},
    {},
    '→ checkChrome ["default"]',
  ],
  ["browser_control: not taken over", "browser_control", { action: "scroll" }, {}, TAKE_CONTROL_FIRST],
  [
    "browser_control: a click outside the screen",
    "browser_control",
    { action: "click", x: 1.5, y: 0.2 },
    paused,
    INVALID_COORDINATES,
  ],
  [
    "browser_control: a click in viewport fractions",
    "browser_control",
    { action: "click", x: 0.5, y: 0.25 },
    paused,
    "→ click [400,150]",
  ],
  [
    "browser_control: too much text",
    "browser_control",
    { action: "type", text: "x".repeat(10_001) },
    paused,
    TEXT_TOO_LONG,
  ],
  [
    "browser_control: a key not offered",
    "browser_control",
    { action: "key", key: "F5" },
    paused,
    UNSUPPORTED_KEY,
  ],
  [
    "browser_control: any direction but up scrolls down",
    "browser_control",
    { action: "scroll", direction: "left" },
    paused,
    "→ wheel [600]",
  ],
  [
    "browser_control: a private address is refused before the page",
    "browser_control",
    { action: "navigate", url: "http://192.168.1.1/" },
    paused,
    PRIVATE_NETWORK_URL,
  ],
  [
    "browser_control: an unknown action",
    "browser_control",
    { action: "zoom" },
    paused,
    UNKNOWN_CONTROL_ACTION,
  ],
] as [string, string, Record<string, unknown>, Record<string, unknown>, string][])(
  "%s",
  async (_case, kind, data, extra, outcome) => {
    const result = await run(kind, data, extra);
    // "→ operation arguments" names the one browser operation the kind must reach; anything else is its refusal.
    if (outcome.startsWith("→ ")) {
      expect(result).toHaveProperty("value");
      expect(calls).toHaveLength(1);
      expect(calls[0]).toContain(outcome.slice(2));
    } else {
      expect(result).toEqual({ error: outcome });
      expect(calls).toEqual([]);
    }
  },
);

it("bot_browser_focus stores the bot before asking for its browser, and focuses the existing Chrome's workspace", async () => {
  target = targetOf("system", "p1");
  const result = await run(
    "bot_browser_focus",
    { sessionId: "s1", bot: BOT, task: TASK, expectedUrl: "https://example.com/" },
    { takeover: takeover("desktop", { taskId: "t1" }) },
  );
  expect(result).toHaveProperty("value");
  expect(calls).toEqual([
    `focusChrome ["p1",{"workspace":{"key":"w1"},"expectedUrl":"https://example.com/"}]`,
  ]);
  expect(runtime.store.get("bots", "b1")).toEqual(BOT);
});

it("browser_screen answers null when the instance has no open session", async () => {
  expect(await run("browser_screen", {})).toEqual({ value: null });
});
