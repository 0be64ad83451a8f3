import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { describeChromium, fixtureUrlCheck } from "../../../test/browser/chromium.js";
import { type FixtureServer, startFixtureServer } from "../../../test/browser/fixture-server.js";
import {
  type ChromeServerStandIn,
  chromeServerStandIn,
  entriesOf,
} from "../../../test/fakes/chrome-server/index.js";
import type { StandInScript } from "../../../test/fakes/chrome-server/script.js";
import { UNVERIFIED_CLEANUP } from "../browser/existing-chrome.js";
import { chromeClientSteps } from "./chrome-actions.js";
import { chromeOwnershipCode, INVALID_OWNERSHIP_IDENTITY } from "./chrome-scripts.js";
import { ExistingBrowser } from "./existing-browser.js";

const TOKEN = "tok-owner-0123456789";
const TASK = "6f1e2d3c-4b5a-4697-8877-665544332211";
const OTHER_TASK = "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
const KEY = "0d1c2b3a-4f5e-4a7b-8c9d-0e1f2a3b4c5d";
const signal = new AbortController().signal;

describe("ownership script identities", () => {
  it.each([
    ["a key in upper case", KEY.toUpperCase(), TASK],
    ["a task id that is not a UUID", KEY, "task-1"],
    ["a task id carrying script text", KEY, `${TASK.slice(0, 30)}");x(`],
    ["an empty key", "", TASK],
  ])("refuses %s", (_reason, key, task) => {
    for (const operation of ["before", "claim", "close"]) {
      expect(() => chromeOwnershipCode(operation, key, task)).toThrow(INVALID_OWNERSHIP_IDENTITY);
    }
  });
});

describeChromium("tabs a task opens in the user's Chrome", () => {
  // Three sites, each an origin of its own: the user's, and two that the task opens.
  let site: FixtureServer;
  let first: FixtureServer;
  let second: FixtureServer;
  let live: ChromeServerStandIn;
  const clients: ExistingBrowser[] = [];
  beforeAll(async () => {
    site = await startFixtureServer({
      routes: {
        "/mine": "<title>Mine</title>the user's own tab",
        "/popup": "<title>Popup</title>the site's popup",
      },
    });
    first = await startFixtureServer({ host: "127.0.0.2", routes: { "/first": "<title>First</title>one" } });
    second = await startFixtureServer({ routes: { "/second": "<title>Second</title>two" } });
    live = chromeServerStandIn();
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((client) => client.reset()));
  });
  afterAll(async () => {
    await Promise.all([site.close(), first.close(), second.close()]);
    live.remove();
  });

  function liveClient(live_: StandInScript["live"]) {
    live.script({ mode: "live", live: live_! });
    const client = new ExistingBrowser({
      profile: () => ({ id: "default", token: TOKEN }),
      validateUrl: fixtureUrlCheck([site, first, second]),
      server: live.setup(),
      steps: chromeClientSteps(),
    });
    clients.push(client);
    return client;
  }

  const urls = async (client: ExistingBrowser) => (await client.tabs(signal)).map((tab) => tab.url);
  const navigate = (client: ExistingBrowser, url: string, taskId = TASK) =>
    client.act({ action: "navigate", url }, { signal, taskId });

  it("opens one background tab for the task and its cleanup closes exactly that tab", async () => {
    const chrome = liveClient({ urls: [site.url("/mine")] });
    const before = live.log().length;
    const { value } = await navigate(chrome, first.url("/first"));
    expect(value).toMatchObject({ url: first.url("/first"), tabs: [{ current: false }, { current: true }] });
    expect(chrome.ownsTabs(TASK)).toBe(true);
    expect(entriesOf(live.log().slice(before), "front")).toEqual([]);

    expect(await chrome.closeOwned(TASK)).toEqual({ closed: 1 });
    expect(await urls(chrome)).toEqual([site.url("/mine")]);
    expect(chrome.ownsTabs(TASK)).toBe(false);

    const calls = live.log().length;
    expect(await chrome.closeOwned(TASK)).toEqual(UNVERIFIED_CLEANUP);
    expect(live.log().length).toBe(calls);
  });

  it("skips a task tab the user closed and leaves the user's tabs open", async () => {
    const chrome = liveClient({ urls: [site.url("/mine")] });
    await navigate(chrome, first.url("/first"));
    await navigate(chrome, second.url("/second"));
    expect(await urls(chrome)).toEqual([site.url("/mine"), first.url("/first"), second.url("/second")]);
    // The user closes the task's first tab.
    await chrome.invoke("browser_tabs", { action: "close", index: 1 }, signal);
    expect(await chrome.closeOwned(TASK)).toEqual({ closed: 1 });
    expect(await urls(chrome)).toEqual([site.url("/mine")]);
  });

  it("claims no tab when the site opens another page while the new tab opens", async () => {
    const chrome = liveClient({ urls: [site.url("/mine")], popupOnNewTab: site.url("/popup") });
    await navigate(chrome, first.url("/first"));
    expect((await urls(chrome)).sort()).toEqual(
      [first.url("/first"), site.url("/mine"), site.url("/popup")].sort(),
    );
    expect(chrome.ownsTabs(TASK)).toBe(false);
    const calls = live.log().length;
    expect(await chrome.closeOwned(TASK)).toEqual(UNVERIFIED_CLEANUP);
    expect(live.log().length).toBe(calls);
    expect(await urls(chrome)).toHaveLength(3);
  });

  it("forgets the task's tabs after a reset: the cleanup answers unverified and calls nothing", async () => {
    const chrome = liveClient({ urls: [site.url("/mine")] });
    await navigate(chrome, first.url("/first"));
    expect(chrome.ownsTabs(TASK)).toBe(true);
    await chrome.reset();
    const calls = live.log().length;
    expect(await chrome.closeOwned(TASK)).toEqual(UNVERIFIED_CLEANUP);
    expect(live.log().length).toBe(calls);
  });

  it("forgets an earlier task's tabs when another task acts: one task at a time owns a client's tabs", async () => {
    const chrome = liveClient({ urls: [site.url("/mine")] });
    await navigate(chrome, first.url("/first"));
    await chrome.act({ action: "read" }, { signal, taskId: OTHER_TASK });
    expect(chrome.ownsTabs(TASK)).toBe(false);
    expect(await chrome.closeOwned(TASK)).toEqual(UNVERIFIED_CLEANUP);
    expect(await urls(chrome)).toEqual([site.url("/mine"), first.url("/first")]);
  });
});
