/**
 * The browser tool's road into the user's Chrome, from the front end through the real pool, its
 * client and the action pipeline to the stand-in server driving real Chromium pages: a check of
 * the main Chrome opens and claims a work tab for the task, the workspace then stays in Chrome
 * for the next call, and the task's cleanup closes that tab alone.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { executeBrowser } from "../../src/server/browser/browser-tool.js";
import { Computers } from "../../src/server/browser/computers.js";
import type { BotBrowserSession } from "../../src/server/browser/workspace-identity.js";
import { ExistingBrowsers } from "../../src/server/chrome/existing-browsers.js";
import { describeChromium, fixtureUrlCheck } from "../browser/chromium.js";
import { type FixtureServer, startFixtureServer } from "../browser/fixture-server.js";
import { type ChromeServerStandIn, chromeServerStandIn } from "../fakes/chrome-server/index.js";
import { type SeededStore, seededStore } from "../fixtures.js";

const TOKEN = "tok-browser-tool-0123456789";
const signal = new AbortController().signal;
/** The browser tool's arguments: every property present, null where the call needs none. */
const call = (changes: Record<string, unknown>) => ({
  action: null,
  session_id: null,
  url: null,
  ref: null,
  text: null,
  tab: null,
  direction: null,
  screenshot_id: null,
  x: null,
  y: null,
  path: null,
  file_id: null,
  file_ids: null,
  delivery_id: null,
  delivery_phase: null,
  ...changes,
});

let seeded: SeededStore;
let mine: FixtureServer;
let service: FixtureServer;
let live: ChromeServerStandIn;
let pool: ExistingBrowsers;
let computers: Computers;
beforeAll(async () => {
  seeded = seededStore("chrome-browser-tool", { bot: { browser: true } });
  mine = await startFixtureServer({ routes: { "/": "<title>Mine</title>the user's tab" } });
  service = await startFixtureServer({
    host: "127.0.0.2",
    routes: { "/orders": "<title>Orders</title><h1>Your orders</h1><a href='/orders/7'>Order 7</a>" },
  });
  live = chromeServerStandIn({ script: { mode: "live", live: { urls: [mine.url("/")] } } });
  computers = new Computers(seeded.store, {
    validateUrl: fixtureUrlCheck([mine, service]),
    existingChrome: (inputs) => {
      pool = new ExistingBrowsers({
        config: inputs.browserConfig,
        validateUrl: inputs.validateUrl,
        store: seeded.store,
        server: live.setup(),
      });
      return pool;
    },
  });
  computers.browserConfig = { profiles: [{ id: "default", name: "Work", token: TOKEN }] };
});
afterAll(async () => {
  await computers.closeAll();
  await Promise.all([mine.close(), service.close()]);
  live.remove();
  seeded.close();
});

describeChromium("the browser tool in the user's Chrome", () => {
  it("checks the main Chrome in a claimed work tab, stays there, and cleans up only that tab", async () => {
    const { store, bot, task } = seeded;
    const url = service.url("/orders");
    const checked = await executeBrowser(
      store,
      computers,
      bot,
      call({ action: "check_main_chrome", url }),
      signal,
      task.id,
    );
    expect(checked.value).toMatchObject({
      browser: "existing Chrome",
      connected: true,
      url,
      browserCleanupProof: { taskId: task.id, kind: "chrome", profileId: "default" },
      browserWorkspace: { mode: "system", persistent: true },
      workspaceLocation: { mode: "system" },
    });
    expect(checked.value.snapshot).toContain("Your orders");
    expect(JSON.stringify(checked.value)).not.toContain(TOKEN);

    const read = await executeBrowser(store, computers, bot, call({ action: "read" }), signal, task.id);
    expect(read.value).toMatchObject({
      browser: "existing Chrome",
      url,
      tabs: [{ current: false }, { current: true }],
    });

    // The cleanup the service later asks for with browser_close, on the workspace the proof names.
    const { scope } = checked.value.browserCleanupProof as { scope: BotBrowserSession };
    expect(await pool.closeOwned({ profileId: "default", botSession: scope }, task.id)).toEqual({
      closed: 1,
    });
    const tabs = await pool.get("default", scope).tabs(signal);
    expect(tabs.map((tab) => tab.url)).toEqual([mine.url("/")]);
  });
});
