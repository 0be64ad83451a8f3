/**
 * The CAPTCHA handoff in both browsers, through the browser tool's front end on real Chromium:
 * the bot's private browser, and the user's Chrome through its pool, client and the live
 * stand-in server. The sign-up page's text says neither "textbox" nor "input"; the gate sees
 * its field as a textbox in either browser. Without an approval every action but the
 * observations is held; one approved attempt is one CAPTCHA fill and one submit, recorded on
 * the task; after it every gated action is held as spent. An interstitial needs a person, and
 * the same sign-up page on 127.0.0.1 is held as a page this account controls.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BrowserActionResult } from "../../src/server/browser/action-result.js";
import { executeBrowser, FINISHED_ATTEMPT } from "../../src/server/browser/browser-tool.js";
import {
  CAPTCHA_APPROVAL_MESSAGE,
  CAPTCHA_OWNED,
  CAPTCHA_SPENT,
  type CaptchaAssist,
  ENTER_CAPTCHA_FIRST,
} from "../../src/server/browser/captcha-assist.js";
import { Computers } from "../../src/server/browser/computers.js";
import { ExistingBrowsers } from "../../src/server/chrome/existing-browsers.js";
import type { StoreRecord } from "../../src/server/store/store.js";
import { TASKS } from "../../src/server/tasks/task-record.js";
import { id } from "../../src/shared/ids.js";
import { describeChromium, fixtureResolver, fixtureUrlCheck } from "../browser/chromium.js";
import { type FixtureServer, startFixtureServer } from "../browser/fixture-server.js";
import { type ChromeServerStandIn, chromeServerStandIn } from "../fakes/chrome-server/index.js";
import { type SeededStore, seededStore } from "../fixtures.js";

const signal = new AbortController().signal;
const html = (title: string, body: string) =>
  `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;
/** The form posts back to itself: the same challenge is shown again after a submit. */
const SIGN_UP = html(
  "Create your account",
  `<h1>Create your account</h1>
   <form method="post" action="/signup">
     <p>Type the characters from the picture.</p>
     <label>CAPTCHA <input name="code" aria-label="CAPTCHA characters"></label>
     <label>Email <input name="email" aria-label="Email"></label>
     <button>Create account</button>
   </form>`,
);
const CHECK = html(
  "Just a moment...",
  "<p>Just a moment... Checking your browser before you reach the shop. Verify you are human.</p><button>Verify</button>",
);
const START = html("Shop", "<p>Welcome to the shop.</p>");
const routes = { "/": START, "/signup": SIGN_UP, "/check": CHECK };

let seeded: SeededStore;
/** The shop on 127.0.0.2, a host of the outside world here. */
let shop: FixtureServer;
/** The same pages on 127.0.0.1, a host of this computer. */
let local: FixtureServer;
let live: ChromeServerStandIn;
let computers: Computers;
let chromeInstance: StoreRecord;

beforeAll(async () => {
  seeded = seededStore("captcha-handoff");
  [shop, local] = await Promise.all([
    startFixtureServer({ host: "127.0.0.2", routes }),
    startFixtureServer({ host: "127.0.0.1", routes }),
  ]);
  live = chromeServerStandIn({ script: { mode: "live", live: { urls: [shop.url("/")] } } });
  const { store } = seeded;
  chromeInstance = store.put("instances", {
    id: id(),
    companyId: store.defaultCompany().id,
    browserMode: "system",
  });
  computers = new Computers(store, {
    validateUrl: fixtureUrlCheck([shop, local]),
    proxyResolver: fixtureResolver([shop, local]),
    env: process.env,
    existingChrome: (inputs) =>
      new ExistingBrowsers({
        config: inputs.browserConfig,
        validateUrl: inputs.validateUrl,
        store,
        server: live.setup(),
      }),
  });
  computers.browserConfig = { profiles: [{ id: "default", name: "Work", token: "tok-captcha-0123456789" }] };
});
afterAll(async () => {
  await computers.closeAll();
  await Promise.all([shop.close(), local.close()]);
  live.remove();
  seeded.close();
});

type Browser = "the private browser" | "the user's Chrome";

/** A new bot of the browser's instance with a running task: a workspace of its own. */
function worker(browser: Browser) {
  const { store } = seeded;
  const instanceId = browser === "the user's Chrome" ? chromeInstance.id : seeded.instance.id;
  const bot = store.put("bots", { id: id(), instanceId, name: "Ada", enabled: true, browser: true });
  const task = store.put(TASKS, { id: id(), botId: bot.id, status: "running" });
  const call = async (args: Record<string, unknown>): Promise<BrowserActionResult> =>
    (await executeBrowser(store, computers, bot, { session_id: null, ...args }, signal, task.id)).value;
  const assist = () => store.get(TASKS, task.id)?.captchaAssist as CaptchaAssist | undefined;
  const approve = (fields: Partial<CaptchaAssist> = {}) =>
    store.update(TASKS, task.id, {
      captchaAssist: { url: shop.url("/signup"), kind: "text", state: "approved", attempts: 0, ...fields },
    });
  return { call, assist, approve };
}

/** The reference of the control labelled `label` in a reading of either browser. */
function refOf(value: BrowserActionResult, label: string): string {
  const controls = value.controls as { ref: string; label: string }[] | undefined;
  const found = controls
    ? controls.find((control) => control.label === label)?.ref
    : new RegExp(`"${label}" \\[ref=([^\\]]+)\\]`).exec(String(value.snapshot))?.[1];
  if (found === undefined) throw new Error(`The reading shows no control "${label}".`);
  return found;
}

/** Where this test's requests begin in each site's log. */
const firstRequest = new Map<FixtureServer, number>();
beforeEach(() => {
  for (const site of [shop, local]) firstRequest.set(site, site.requests.length);
});
/** The bodies of the forms posted to `site` during this test. */
const posts = (site: FixtureServer) =>
  site.requests
    .slice(firstRequest.get(site))
    .filter((request) => request.method === "POST")
    .map((request) => request.body);

const held = (hold: "approval" | "takeover", message: string) => ({
  captchaHold: hold,
  challengeKind: "text",
  actionDidRun: false,
  sessionPreserved: true,
  message,
});

describeChromium("the CAPTCHA handoff", () => {
  describe.each<Browser>(["the private browser", "the user's Chrome"])("in %s", (browser) => {
    it("holds every action but the observations, then lets one approved fill and one submit run, then holds as spent", async () => {
      const { call, assist, approve } = worker(browser);
      await call({ action: "navigate", url: shop.url("/") });
      await call({ action: "navigate", url: shop.url("/signup") });
      expect(await call({ action: "screenshot" })).toMatchObject({ url: shop.url("/signup") });
      const reading = await call({ action: "read" });
      // The page's own words (the private browser's reading shows them as they are).
      if (browser === "the private browser") expect(String(reading.text)).not.toMatch(/textbox|input/i);
      const code = refOf(reading, "CAPTCHA characters");
      const submit = refOf(reading, "Create account");

      const approval = held("approval", CAPTCHA_APPROVAL_MESSAGE);
      expect(await call({ action: "fill", ref: code, text: "X7KQ" })).toMatchObject(approval);
      expect(await call({ action: "click", ref: submit })).toMatchObject(approval);
      expect(await call({ action: "navigate", url: shop.url("/") })).toMatchObject(approval);
      expect(assist()).toBeUndefined();
      expect(posts(shop)).toEqual([]);

      approve();
      const early = await call({ action: "click", ref: submit });
      expect(early).toMatchObject({
        actionDidRun: false,
        sessionPreserved: true,
        message: ENTER_CAPTCHA_FIRST,
      });
      expect(early).not.toHaveProperty("captchaHold");

      const filled = await call({ action: "fill", ref: code, text: "X7KQ" });
      expect(filled).toMatchObject({ captchaProgress: "filled" });
      expect(assist()).toMatchObject({ state: "approved", attempts: 1 });
      const other = await call({ action: "fill", ref: refOf(filled, "Email"), text: "ada@shop.example" });
      expect(other).not.toHaveProperty("captchaProgress");
      expect(assist()).toMatchObject({ attempts: 1 });

      const submitted = await call({ action: "click", ref: refOf(other, "Create account") });
      expect(submitted).toMatchObject({ captchaProgress: "submitted" });
      expect(String(submitted.message)).toContain(FINISHED_ATTEMPT);
      expect(assist()).toMatchObject({ state: "approved", attempts: 2, submitted: true });
      await shop.waitForRequest((request) => request.method === "POST" && request.body.includes("X7KQ"));
      expect(posts(shop)).toEqual(["code=X7KQ&email=ada%40shop.example"]);

      const after = await call({ action: "read" });
      const spent = held("takeover", CAPTCHA_SPENT);
      expect(
        await call({ action: "fill", ref: refOf(after, "CAPTCHA characters"), text: "X7KQ" }),
      ).toMatchObject(spent);
      expect(await call({ action: "click", ref: refOf(after, "Create account") })).toMatchObject(spent);
      expect(await call({ action: "navigate", url: shop.url("/") })).toMatchObject(spent);
      expect(posts(shop)).toHaveLength(1);
    });

    it("answers an interstitial for a person on the desktop", async () => {
      const { call, approve } = worker(browser);
      approve({ url: "" });
      await call({ action: "navigate", url: shop.url("/check") });
      const reading = await call({ action: "read" });
      const verify = reading.controls ? refOf(reading, "Verify") : "e1";
      expect(await call({ action: "click", ref: verify })).toMatchObject({
        needsHuman: true,
        mode: "desktop",
      });
    });

    it("holds the same CAPTCHA page on 127.0.0.1 as a page this account controls", async () => {
      const { call, approve } = worker(browser);
      approve({ url: "" });
      await call({ action: "navigate", url: local.url("/signup") });
      const reading = await call({ action: "read" });
      expect(
        await call({ action: "fill", ref: refOf(reading, "CAPTCHA characters"), text: "X" }),
      ).toMatchObject(held("takeover", CAPTCHA_OWNED));
      expect(posts(local)).toEqual([]);
    });
  });
});
