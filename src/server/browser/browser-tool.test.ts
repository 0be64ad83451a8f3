import { chromium } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  CHROMIUM,
  describeChromium,
  fixtureResolver,
  fixtureUrlCheck,
  testChromiumArgs,
} from "../../../test/browser/chromium.js";
import { type FixtureServer, startFixtureServer } from "../../../test/browser/fixture-server.js";
import { ChromeStandIn } from "../../../test/fakes/existing-chrome.js";
import { type SeededStore, seededStore } from "../../../test/fixtures.js";
import { id } from "../../shared/ids.js";
import type { Store, StoreRecord } from "../store/store.js";
import { TASKS } from "../tasks/task-record.js";
import { readWhatsappSession, WHATSAPP_SESSIONS, WHATSAPP_URL } from "../whatsapp/whatsapp-sessions.js";
import type { BrowserActionResult } from "./action-result.js";
import { NO_FILE_TRANSFER, SCREENSHOT_OUTDATED } from "./browser-actions.js";
import { BrowserSelectionError } from "./browser-target.js";
import {
  type BrowserComputers,
  CHOOSE_CHECK_URL,
  CHOOSE_SERVICE_URL,
  DOWNLOADS_MESSAGE,
  executeBrowser,
  FINISHED_ATTEMPT,
  FRESH_VIEW,
  MAIN_CHROME_SIGNED_OUT,
  MAIN_CHROME_UNAVAILABLE,
  OPEN_SESSION_FIRST,
  SCREENSHOT_AGAIN,
  SIGN_IN_CHECK_CHROME,
  SIGN_IN_NO_CHROME,
  SITE_POLICY_BLOCKS_CHROME,
  UNCERTAIN_PREFIX,
  VERIFICATION_OPEN,
} from "./browser-tool.js";
import { type BrowserLauncher, Computers, type ComputersOptions } from "./computers.js";
import { PROFILE_NOT_CONNECTED } from "./existing-chrome.js";
import { openWhatsApp } from "./open-whatsapp.js";
import { REF_STALE } from "./page-reading.js";
import { publicUrlCheck } from "./public-url.js";
import { noFileCapture } from "./session-hooks.js";
import { botBrowserSession } from "./workspace-identity.js";
import { workspaceLocation } from "./workspace-locations.js";

const html = (title: string, body: string) =>
  `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;
const HOME = html(
  "Shop",
  `<h1>Welcome to the shop</h1>
   <form method="post" action="/sent"><input name="q" aria-label="Message"><button type="submit">Send</button></form>
   <a href="/about">About us</a>`,
);
const LOGIN = html(
  "Sign in",
  `<h1>Sign in to the shop</h1>
   <form><input name="email" aria-label="Email"><input type="password" name="password" aria-label="Password"><button>Log in</button></form>`,
);
const CHALLENGE = html("Just a moment", "<p>Verify you are human. Cloudflare is checking your browser.</p>");

let seeded: SeededStore;
let store: Store;
let instance: StoreRecord;
let site: FixtureServer;
let closed: FixtureServer;
const started: Computers[] = [];

/** Launches the real Chromium, counting launches. */
function launcher(counter: { launches: number }): BrowserLauncher {
  return (profile, options) => {
    counter.launches++;
    return chromium.launchPersistentContext(profile, {
      ...options,
      executablePath: CHROMIUM,
      args: [...testChromiumArgs(), ...(options.args ?? [])],
    });
  };
}

function computers(options: ComputersOptions = {}, chrome?: ChromeStandIn): Computers {
  const made = new Computers(store, {
    validateUrl: fixtureUrlCheck([site, closed]),
    proxyResolver: fixtureResolver([site, closed]),
    env: process.env,
    ...(chrome ? { existingChrome: () => chrome } : {}),
    ...options,
  });
  started.push(made);
  return made;
}

function newBot(fields: Record<string, unknown> = {}): StoreRecord {
  return store.put("bots", {
    id: id(),
    instanceId: instance.id,
    name: "Ada",
    enabled: true,
    browser: true,
    ...fields,
  });
}

beforeAll(async () => {
  seeded = seededStore("browser-tool", { instance: { deviceId: "mac-1" } });
  ({ store, instance } = seeded);
  [site, closed] = await Promise.all([
    startFixtureServer({
      routes: {
        "/": HOME,
        "/login": LOGIN,
        "/challenge": CHALLENGE,
        "/about": html("About", "<p>About us</p>"),
      },
    }),
    // HTTPS, so that a navigation to it fails once it is closed: its site proxy answers a plain
    // request to a site it cannot reach with a 502 page, but drops a tunnel that cannot connect.
    startFixtureServer({ host: "127.0.0.2", secure: true }),
  ]);
  site.route("/sent", (request, response) => {
    response.writeHead(200, { "content-type": "text/html" }).end(html("Sent", `<p>Sent ${request.body}</p>`));
  });
  await closed.close();
});
afterEach(async () => {
  await Promise.all(started.splice(0).map((made) => made.closeAll()));
});
afterAll(async () => {
  await site.close();
  seeded.close();
});

const run = (made: BrowserComputers, bot: StoreRecord, args: Record<string, unknown>, taskId?: string) =>
  executeBrowser(store, made, bot, { session_id: null, ...args }, undefined, taskId);

describeChromium("the private browser through the browser tool", () => {
  it("navigates, reads, fills, clicks and takes a screenshot, remembering the private browser for the site", async () => {
    const made = computers();
    const bot = newBot();
    const opened = (await run(made, bot, { action: "navigate", url: site.url("/") })).value;
    expect(opened.url).toBe(site.url("/"));
    expect(opened.text).toContain("Welcome to the shop");
    expect(opened.workspaceLocation).toEqual({ mode: "bot", origin: site.origin, preference: "bot" });
    expect(opened.browserWorkspace).toMatchObject({ mode: "bot", persistent: true });
    expect(opened.loginRequired).toBeUndefined();

    // Every answer is a new reading, so each input uses a control of the answer before it.
    const ref = (reading: BrowserActionResult, label: string) =>
      (reading.controls as { ref: string; label: string }[]).find((control) => control.label === label)!.ref;
    const read = (await run(made, bot, { action: "read" })).value;
    const filled = (await run(made, bot, { action: "fill", ref: ref(read, "Message"), text: "hello" })).value;
    expect(filled.browserActionRejected).toBeUndefined();
    const sent = (await run(made, bot, { action: "click", ref: ref(filled, "Send") })).value;
    const post = await site.waitForRequest(
      (request) => request.method === "POST" && request.path === "/sent",
    );
    expect(post.body).toBe("q=hello");
    expect(sent.browserActionUncertain).toBeUndefined();

    const shot = await run(made, bot, { action: "screenshot" });
    expect(shot.image).toMatch(/^data:image\/jpeg;base64,/);
    expect(shot.value).toMatchObject({ coordinateSpace: "browser-viewport", url: site.url("/sent") });
    expect(shot.value.screenshot_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(shot.value.text).toContain("Sent q=hello");
  });

  it("flags a sign-in page, and points to the main Chrome only when its profile is connected", async () => {
    const made = computers();
    const bot = newBot();
    const first = (await run(made, bot, { action: "navigate", url: site.url("/login") })).value;
    expect(first).toMatchObject({
      loginRequired: true,
      mainChromeCheckRequired: false,
      mainChromeUrl: site.url("/login"),
      message: SIGN_IN_NO_CHROME,
    });
    made.browserConfig = {
      profiles: [{ id: "default", name: "Work", profileDirName: "Default", token: "secret" }],
    };
    const again = (await run(made, bot, { action: "read" })).value;
    expect(again).toMatchObject({
      loginRequired: true,
      mainChromeCheckRequired: true,
      message: SIGN_IN_CHECK_CHROME,
    });
    expect(JSON.stringify(again)).not.toContain("secret");
  });

  type Prepare = (bot: StoreRecord, made: BrowserComputers) => Promise<Record<string, unknown>>;
  it.each<[string, Prepare, BrowserActionResult, { freshReading?: boolean }]>([
    [
      "a click on a control of an earlier reading is rejected with a fresh reading",
      async (bot, made) => {
        const old = (await run(made, bot, { action: "read" })).value.controls as {
          ref: string;
          label: string;
        }[];
        await run(made, bot, { action: "read" });
        return { action: "click", ref: old.find((control) => control.label === "Send")!.ref };
      },
      {
        browserActionRejected: true,
        actionDidRun: false,
        error: REF_STALE,
        recovery: "fresh-observation",
        message: FRESH_VIEW,
      },
      { freshReading: true },
    ],
    [
      "a click_at without a current screenshot asks for a fresh screenshot",
      async () => ({ action: "click_at", screenshot_id: id(), x: 5, y: 5 }),
      {
        browserActionRejected: true,
        actionDidRun: false,
        error: SCREENSHOT_OUTDATED,
        recovery: "screenshot-required",
        message: SCREENSHOT_AGAIN,
      },
      {},
    ],
    [
      "a fill that fails on the page after its checks is uncertain",
      async (bot, made) => {
        const controls = (await run(made, bot, { action: "read" })).value.controls as {
          ref: string;
          tag: string;
        }[];
        return { action: "fill", ref: controls.find((control) => control.tag === "a")!.ref, text: "x" };
      },
      { browserActionUncertain: true },
      {},
    ],
  ])("%s", async (_reason, prepare, expected, { freshReading }) => {
    const made = computers();
    const bot = newBot();
    await run(made, bot, { action: "navigate", url: site.url("/") });
    const posts = site.requests.filter((request) => request.method === "POST").length;
    const args = await prepare(bot, made);
    const value = (await run(made, bot, args)).value;
    expect(value).toMatchObject(expected);
    if (freshReading) expect(value.text).toContain("Welcome to the shop");
    else expect(value.text).toBeUndefined();
    if (value.browserActionUncertain) {
      expect(value.message).toMatch(new RegExp(`^${UNCERTAIN_PREFIX.replace(/[.?]/g, "\\$&")}.`));
      expect(String(value.message).length).toBeLessThanOrEqual(UNCERTAIN_PREFIX.length + 400);
      expect(value.actionDidRun).toBeUndefined();
    } else {
      expect(value.browserActionUncertain).toBeUndefined();
    }
    expect(value.workspaceLocation).toBeUndefined();
    expect(site.requests.filter((request) => request.method === "POST")).toHaveLength(posts);
  });

  it("a scroll_at refused after its pointer moved says so, and turns no wheel", async () => {
    const made = computers();
    const bot = newBot();
    const scope = botBrowserSession(store, bot, "default");
    // The pointer's arrival on the page asks the site (a synchronous request, so before the move
    // is done) and the site counts a navigation, as any tab's may be counted meanwhile.
    site.route("/pointer", (_request, response) => {
      made.session(String(bot.instanceId), scope)!.visualRevision += 1;
      response.writeHead(204).end();
    });
    site.route(
      "/moves",
      html(
        "Moves",
        `<div style="height:5000px" onmousemove="if (!window.told) { window.told = true; const request = new XMLHttpRequest(); request.open('GET', '/pointer', false); request.send(); }">tall</div>`,
      ),
    );
    await run(made, bot, { action: "navigate", url: site.url("/moves") });
    const shot = (await run(made, bot, { action: "screenshot" })).value;
    const args = {
      action: "scroll_at",
      screenshot_id: shot.screenshot_id,
      x: 640,
      y: 400,
      direction: "down",
    };
    const value = (await run(made, bot, args)).value;
    expect(value).toEqual({
      browserActionRejected: true,
      actionDidRun: false,
      error: SCREENSHOT_OUTDATED,
      pointerMoved: true,
      recovery: "screenshot-required",
      message: SCREENSHOT_AGAIN,
    });
    expect(site.requests.filter((request) => request.path === "/pointer")).toHaveLength(1);
    expect(await made.session(String(bot.instanceId), scope)!.page.evaluate(() => window.scrollY)).toBe(0);
  });

  it.each([
    ["a file chooser is open", { fileChooserOpen: true }],
    ["a download is being captured", { downloadPending: true }],
  ])("leaves a sign-in page unflagged while %s", async (_reason, state) => {
    const made = computers({ files: { ...noFileCapture, observe: async () => state } });
    const bot = newBot();
    const withFiles = (args: Record<string, unknown>) =>
      executeBrowser(store, made, bot, { session_id: null, ...args }, undefined, undefined, {
        downloads: () => ({ prepareUpload: () => undefined, list: () => [] }),
      });
    const value = (await withFiles({ action: "navigate", url: site.url("/login") })).value;
    expect(value).toMatchObject({ ...state, title: "Sign in" });
    expect(value.loginRequired).toBeUndefined();
    expect(value.message).toBeUndefined();
  });

  it("a refusal before input whose fresh reading fails too asks for a read", async () => {
    let refuseFrom: string | undefined;
    const check = fixtureUrlCheck([site, closed]);
    const made = computers({
      validateUrl: async (raw) => {
        if (refuseFrom !== undefined && raw.startsWith(refuseFrom)) throw new Error("Refused.");
        return check(raw);
      },
    });
    const bot = newBot();
    const old = (await run(made, bot, { action: "navigate", url: site.url("/") })).value.controls as {
      ref: string;
    }[];
    await run(made, bot, { action: "read" });
    refuseFrom = site.url("/");
    const value = (await run(made, bot, { action: "click", ref: old[0]!.ref })).value;
    expect(value).toEqual({
      browserActionRejected: true,
      actionDidRun: false,
      error: REF_STALE,
      recovery: "read-required",
    });
  });

  it("a navigate that fails fails the call", async () => {
    const made = computers();
    await expect(run(made, newBot(), { action: "navigate", url: closed.url("/") })).rejects.toThrow(
      /ERR_EMPTY_RESPONSE/,
    );
  });

  it("remembers the main Chrome after a successful check until private_browser switches back", async () => {
    const chrome = new ChromeStandIn();
    const made = computers({}, chrome);
    made.browserConfig = { profiles: [{ id: "default", token: "secret" }] };
    const bot = newBot();
    const checked = (await run(made, bot, { action: "check_main_chrome", url: site.url("/") })).value;
    expect(checked.workspaceLocation).toEqual({ mode: "system", origin: site.origin, preference: "bot" });
    expect(chrome.calls[0]).toMatchObject({
      args: { action: "navigate", url: site.url("/") },
      site: site.url("/"),
      captchaAssist: undefined,
    });

    await run(made, bot, { action: "navigate", url: site.url("/about") });
    expect(chrome.calls.map((call) => call.args.action)).toEqual(["navigate", "navigate"]);
    expect(chrome.calls[1]!.site).toBeUndefined();

    const own = (await run(made, bot, { action: "private_browser", url: site.url("/") })).value;
    expect(own).toMatchObject({
      url: site.url("/"),
      workspaceLocation: { mode: "bot", origin: site.origin },
    });
    await run(made, bot, { action: "navigate", url: site.url("/about") });
    await run(made, bot, { action: "read" });
    expect(chrome.calls).toHaveLength(2);
  });

  it("check_main_chrome is refused while the private page shows human verification, and Chrome is not touched", async () => {
    const chrome = new ChromeStandIn();
    const made = computers({}, chrome);
    made.browserConfig = { profiles: [{ id: "default", token: "secret" }] };
    const bot = newBot();
    await run(made, bot, { action: "navigate", url: site.url("/challenge") });
    const value = (await run(made, bot, { action: "check_main_chrome", url: site.url("/") })).value;
    expect(value).toEqual({ browserActionRejected: true, actionDidRun: false, error: VERIFICATION_OPEN });
    expect(chrome.calls).toHaveLength(0);
  });
});

describe("calls that start no private browser", () => {
  const counted = () => {
    const counter = { launches: 0 };
    return { counter, made: computers({ launcher: launcher(counter) }) };
  };

  it("downloads and prepare_upload answer from the file registry alone", async () => {
    const { counter, made } = counted();
    const bot = newBot();
    expect((await run(made, bot, { action: "downloads" })).value).toEqual({
      downloads: [],
      message: DOWNLOADS_MESSAGE,
    });
    await expect(run(made, bot, { action: "prepare_upload", path: "report.pdf" })).rejects.toThrow(
      NO_FILE_TRANSFER,
    );
    const prepared = {
      file_id: id(),
      name: "report.pdf",
      path: "downloads/x",
      bytes: 3,
      sha256: "ab",
      reused: false,
    };
    const registry = {
      prepareUpload: async (file: unknown) => ({ ...prepared, asked: file }),
      list: () => [prepared],
    };
    const withFiles = (args: Record<string, unknown>) =>
      executeBrowser(store, made, bot, { session_id: null, ...args }, undefined, undefined, {
        downloads: () => registry,
      });
    expect((await withFiles({ action: "prepare_upload", path: "report.pdf" })).value).toEqual({
      preparedFile: { ...prepared, asked: "report.pdf" },
      deliveryConfirmed: false,
    });
    expect((await withFiles({ action: "downloads" })).value.downloads).toEqual([prepared]);
    expect(counter.launches).toBe(0);
    expect(made.sessions.size).toBe(0);
  });

  it("check_main_chrome needs a website URL and a connected profile, and remembers nothing without them", async () => {
    const { counter, made } = counted();
    const bot = newBot();
    for (const url of [null, "ftp://files.example/", "not a url"]) {
      await expect(run(made, bot, { action: "check_main_chrome", url })).rejects.toThrow(CHOOSE_CHECK_URL);
    }
    await expect(run(made, bot, { action: "private_browser", url: null })).rejects.toThrow(
      CHOOSE_SERVICE_URL,
    );
    expect((await run(made, bot, { action: "check_main_chrome", url: site.url("/") })).value).toEqual({
      mainChromeUnavailable: true,
      actionDidRun: false,
      message: MAIN_CHROME_UNAVAILABLE,
    });
    expect(counter.launches).toBe(0);
    expect(workspaceLocation(store, botBrowserSession(store, bot, "default"), site.url("/"))).toBeUndefined();
  });

  it("a sign-in page in the main Chrome answers mainChromeSignedOut and is not remembered", async () => {
    const chrome = new ChromeStandIn().answer({
      browser: "existing Chrome",
      connected: true,
      url: site.url("/login"),
      snapshot: "Sign in to the shop",
    });
    const made = computers({}, chrome);
    made.browserConfig = { token: "legacy-token" };
    const bot = newBot();
    const value = (await run(made, bot, { action: "check_main_chrome", url: site.url("/") })).value;
    expect(value).toMatchObject({
      mainChromeChecked: true,
      mainChromeSignedOut: true,
      message: MAIN_CHROME_SIGNED_OUT,
    });
    expect(value.workspaceLocation).toBeUndefined();
    expect(workspaceLocation(store, botBrowserSession(store, bot, "default"), site.url("/"))).toBeUndefined();
  });

  it("a workspace in the user's Chrome without a connection answers the setup requirement", async () => {
    store.put("instances", { ...instance, browserMode: "system" });
    try {
      const { counter, made } = counted();
      const value = (await run(made, newBot(), { action: "navigate", url: site.url("/") })).value;
      expect(value).toEqual({
        browserSetupRequired: true,
        retryable: false,
        actionDidRun: false,
        message: PROFILE_NOT_CONNECTED,
      });
      expect(counter.launches).toBe(0);
    } finally {
      store.put("instances", instance);
    }
  });

  it.each<[string, ComputersOptions["sitePolicies"], string]>([
    [
      "an enabled policy refuses the user's Chrome",
      (companyId) => ({ companyId, revision: 1, enabled: true, origins: ["https://shop.example"] }),
      SITE_POLICY_BLOCKS_CHROME,
    ],
    [
      "a policy that cannot be read refuses the call",
      () => {
        throw new Error(
          "Browser policy confirmation expired. Reconnect this assigned computer before browser work continues.",
        );
      },
      "Browser policy confirmation expired. Reconnect this assigned computer before browser work continues.",
    ],
  ])("%s", async (_reason, sitePolicies, error) => {
    const chrome = new ChromeStandIn();
    const made = computers({ sitePolicies }, chrome);
    made.browserConfig = { profiles: [{ id: "default", token: "secret" }] };
    const blocked = { sitePolicyBlocked: true, browserActionRejected: true, actionDidRun: false, error };
    const bot = newBot();
    expect((await run(made, bot, { action: "check_main_chrome", url: site.url("/") })).value).toEqual(
      blocked,
    );
    store.put("instances", { ...instance, browserMode: "system" });
    try {
      expect((await run(made, bot, { action: "read" })).value).toEqual(blocked);
    } finally {
      store.put("instances", instance);
    }
    expect(chrome.calls).toHaveLength(0);
  });

  it.each([
    ["rejected", { browserActionRejected: true, actionDidRun: false, error: "No tab." }],
    ["uncertain", { browserActionUncertain: true, message: "It may have been sent." }],
  ])("an answer of the user’s Chrome that is %s is never remembered", async (_reason, answer) => {
    store.put("instances", { ...instance, browserMode: "system" });
    try {
      const chrome = new ChromeStandIn().answer({
        browser: "existing Chrome",
        url: site.url("/"),
        ...answer,
      });
      const made = computers({}, chrome);
      made.browserConfig = { profiles: [{ id: "default", token: "secret" }] };
      const bot = newBot();
      const value = (await run(made, bot, { action: "navigate", url: site.url("/") })).value;
      expect(value).toMatchObject(answer);
      expect(value.workspaceLocation).toBeUndefined();
      expect(value.browserWorkspace).toBeUndefined();
      expect(
        workspaceLocation(store, botBrowserSession(store, bot, "default"), site.url("/")),
      ).toBeUndefined();
    } finally {
      store.put("instances", instance);
    }
  });

  it("approves the bot's standing CAPTCHA attempt before the action and notes a finished submit", async () => {
    store.put("instances", { ...instance, browserMode: "system" });
    try {
      const chrome = new ChromeStandIn().answer({
        browser: "existing Chrome",
        connected: true,
        url: site.url("/"),
        captchaProgress: "submitted",
        message: "Submitted.",
      });
      const made = computers({}, chrome);
      const bot = newBot({ captchaSendAlways: true });
      const task = store.put(TASKS, { id: id(), botId: bot.id, status: "running" });
      const value = (await run(made, bot, { action: "click", ref: "e1" }, task.id)).value;
      const approved = { url: "", kind: "text", state: "approved", attempts: 0, submitted: false };
      expect(chrome.calls[0]!.captchaAssist).toEqual(approved);
      expect(chrome.calls[0]!.taskId).toBe(task.id);
      expect(value.message).toBe(`Submitted. ${FINISHED_ATTEMPT}`);
      expect(store.get(TASKS, task.id)?.captchaAssist).toEqual({ ...approved, attempts: 2, submitted: true });
    } finally {
      store.put("instances", instance);
    }
  });

  it("a failure to start the browser rejects observations, leaves inputs uncertain and fails a navigate", async () => {
    const failure = `Chromium could not start: ${"x".repeat(600)}`;
    const made = computers({ launcher: async () => Promise.reject(new Error(failure)) });
    const bot = newBot();
    for (const action of ["read", "screenshot"]) {
      expect((await run(made, bot, { action })).value).toEqual({
        browserActionRejected: true,
        actionDidRun: false,
        error: failure.slice(0, 400),
      });
    }
    expect((await run(made, bot, { action: "press", ref: "a-1" })).value).toEqual({
      browserActionUncertain: true,
      message: UNCERTAIN_PREFIX + failure.slice(0, 400),
    });
    await expect(run(made, bot, { action: "navigate", url: site.url("/") })).rejects.toThrow(failure);
  });
});

describeChromium("saved WhatsApp sessions", () => {
  const saved = (fields: Record<string, unknown>) =>
    store.put(WHATSAPP_SESSIONS, {
      id: id(),
      instanceId: instance.id,
      deviceId: "mac-1",
      name: "Support line",
      updatedAt: "2026-01-02T03:04:05.000Z",
      ...fields,
    });

  it("a read on a session in the user's Chrome goes to the WhatsApp page in that session's workspace", async () => {
    const chrome = new ChromeStandIn();
    const made = computers({}, chrome);
    const bot = newBot();
    const session = saved({ browserMode: "system", browserIdentity: "phone" });
    await run(made, bot, { action: "read", session_id: session.id, text: "ignored" });
    expect(chrome.calls[0]).toMatchObject({
      args: { action: "navigate", url: WHATSAPP_URL, session_id: session.id },
      site: WHATSAPP_URL,
    });
    expect(chrome.calls[0]!.botSession?.key).toBe(
      botBrowserSession(store, bot, "default", `whatsapp:${session.id}:phone`).key,
    );
    made.browserConfig = { profiles: [{ id: "default", token: "secret" }] };
    await run(made, bot, {
      action: "check_main_chrome",
      url: "https://other.example/",
      session_id: session.id,
    });
    expect(chrome.calls[1]!.args).toEqual({ action: "navigate", url: WHATSAPP_URL });
  });

  it("a session in the private browser reads the WhatsApp page, flags its link prompt and then acts on it", async () => {
    const whatsapp = await startFixtureServer({
      secure: true,
      routes: {
        "/": html(
          "WhatsApp",
          "<h1>Log into WhatsApp Web</h1><p>Scan the QR code with your phone.</p><button onclick=\"fetch('/linked', { method: 'POST' })\">Link with phone number</button>",
        ),
      },
    });
    try {
      const host = new URL(WHATSAPP_URL).host;
      const made = computers({
        // The page's own host name, answered by the loopback fixture; nothing leaves this computer.
        validateUrl: publicUrlCheck({
          admit: (url) => url.host === host || url.host === site.host + ":" + site.port,
        }),
        // The host is mapped in Chromium's own resolver, which a launch behind its site proxy
        // never uses (the proxy connects to the URL's own port), so this launch goes direct.
        launcher: (profile, { proxy: _direct, ...options }) =>
          launcher({ launches: 0 })(profile, {
            ...options,
            args: [...(options.args ?? []), `--host-resolver-rules=MAP ${host} 127.0.0.1:${whatsapp.port}`],
          }),
      });
      const bot = newBot();
      const session = saved({ browserMode: "bot" });
      const read = (await run(made, bot, { action: "read", session_id: session.id })).value;
      expect(read).toMatchObject({
        url: WHATSAPP_URL,
        loginRequired: true,
        mainChromeCheckRequired: false,
        mainChromeUrl: WHATSAPP_URL,
        workspaceLocation: { mode: "bot", origin: new URL(WHATSAPP_URL).origin, preference: "bot" },
      });
      const link = (read.controls as { ref: string; label: string }[]).find(
        (c) => c.label === "Link with phone number",
      )!;
      const clicked = (await run(made, bot, { action: "click", ref: link.ref, session_id: session.id }))
        .value;
      expect(clicked.browserActionUncertain).toBeUndefined();
      await whatsapp.waitForRequest((request) => request.method === "POST" && request.path === "/linked");

      const identity = botBrowserSession(
        store,
        bot,
        "default",
        `whatsapp:${session.id}:${session.updatedAt}`,
      );
      const opened = await openWhatsApp(made, readWhatsappSession(session)!, undefined, identity);
      expect(opened.value).toMatchObject({ url: WHATSAPP_URL, title: "WhatsApp" });
      expect(made.sessions.size).toBe(1);
    } finally {
      await whatsapp.close();
    }
  });

  it("opening a session of the user's Chrome selects or opens its WhatsApp tab there", async () => {
    const chrome = new ChromeStandIn();
    const session = readWhatsappSession(
      saved({ browserMode: "system", profileId: "0f0f0f0f-0000-4000-8000-000000000001" }),
    )!;
    const identity = botBrowserSession(store, newBot(), session.profileId);
    await openWhatsApp(computers({}, chrome), session, undefined, identity);
    expect(chrome.calls).toEqual([
      {
        args: { action: "navigate" },
        profileId: session.profileId,
        site: WHATSAPP_URL,
        botSession: identity,
        taskId: undefined,
        captchaAssist: undefined,
      },
    ]);
  });

  it("a click on a private-browser session whose page is not open is uncertain, and a refused session fails", async () => {
    const made = computers();
    const bot = newBot();
    const session = saved({ browserMode: "bot" });
    const value = (await run(made, bot, { action: "click", ref: "a-1", session_id: session.id })).value;
    expect(value.browserActionUncertain).toBe(true);
    expect(value.message).toBe(UNCERTAIN_PREFIX + OPEN_SESSION_FIRST);
    await expect(run(made, bot, { action: "read", session_id: "not-an-id" })).rejects.toBeInstanceOf(
      BrowserSelectionError,
    );
  });
});
