import { isIP } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { describeChromium, fixtureUrlCheck } from "../../../test/browser/chromium.js";
import { type FixtureServer, startFixtureServer } from "../../../test/browser/fixture-server.js";
import {
  type ChromeServerStandIn,
  chromeServerStandIn,
  entriesOf,
  fixtureCoreSource,
} from "../../../test/fakes/chrome-server/index.js";
import type { StandInScript } from "../../../test/fakes/chrome-server/script.js";
import type { Fields } from "../../shared/fields.js";
import { type ChromeActOptions, PROFILE_NOT_CONNECTED } from "../browser/existing-chrome.js";
import { publicUrlCheck, type UrlCheck } from "../browser/public-url.js";
import { FRAME_STALE } from "../browser/visual-input.js";
import type { BotBrowserSession } from "../browser/workspace-identity.js";
import * as texts from "./action-texts.js";
import { BRIDGE_CLOSED } from "./bridge-transport.js";
import { type ChromeActionSlots, chromeClientSteps } from "./chrome-actions.js";
import { TOKEN_REDACTED } from "./chrome-bridge.js";
import { BRIDGE_VERIFICATION_FAILED, CHROME_BACKGROUND_PATCHES, CHROME_BRIDGE_ID } from "./chrome-scripts.js";
import { type ChromeFileRegistry, ExistingBrowser, MANAGEMENT_PAGE } from "./existing-browser.js";
import { CHROME_UPLOAD_SETUP_MESSAGE } from "./upload-access.js";

const TOKEN = "tok-actions-0123456789";
const signal = new AbortController().signal;
const validateUrl = publicUrlCheck({ lookup: async (host) => (isIP(host) ? [host] : ["93.184.216.34"]) });
const session: BotBrowserSession = {
  key: "b".repeat(64),
  botId: "8e7d6c5b-4a39-4281-9f0e-1d2c3b4a5968",
  instanceId: "3c2b1a09-8f7e-4d6c-9b5a-4e3d2c1b0a98",
  companyId: "co1",
  deviceId: "local",
  label: "Tessaly · Ada · bbbbbb",
};

const clients: ExistingBrowser[] = [];
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.reset()));
});

interface ClientOptions {
  on: ChromeServerStandIn;
  script?: StandInScript;
  token?: string;
  /** The remembered page of a work client; a work client without it when null. */
  remembered?: string | null;
  validateUrl?: UrlCheck;
  uploadAccess?: "allowed" | "required" | "unknown";
  files?: ChromeFileRegistry;
  slots?: ChromeActionSlots;
}

function chromeClient(options: ClientOptions): ExistingBrowser & { saved: string[] } {
  if (options.script) options.on.script(options.script);
  const saved: string[] = [];
  const made = new ExistingBrowser({
    profile: () => ({ id: "default", token: options.token ?? TOKEN }),
    validateUrl: options.validateUrl ?? validateUrl,
    server: options.on.setup(),
    steps: chromeClientSteps(options.slots),
    ...(options.remembered === undefined
      ? {}
      : {
          workspace: {
            session,
            restore: () => options.remembered ?? undefined,
            save: (url: string) => saved.push(url),
          },
        }),
    ...(options.files ? { files: options.files } : {}),
    ...(options.uploadAccess ? { uploadAccess: async () => options.uploadAccess! } : {}),
  });
  clients.push(made);
  return Object.assign(made, { saved });
}

/** The tool calls the stand-in logged since `before` entries, as name and action. */
function callsSince(on: ChromeServerStandIn, before: number): string[] {
  return entriesOf(on.log().slice(before), "call").map((call) =>
    typeof call.args.action === "string" ? `${call.name}:${call.args.action}` : call.name,
  );
}

/** Calls that can change a page or the tabs. */
const PAGE_CHANGING = /browser_(navigate|click|type|press_key|file_upload)|browser_tabs:(new|select|close)/;

describe("actions on the scripted stand-in", () => {
  let stand: ChromeServerStandIn;
  beforeAll(() => {
    stand = chromeServerStandIn();
  });
  afterAll(() => stand.remove());

  const DOCS = "https://docs.example/a";
  const docsTabs = [
    { title: `Docs for ${TOKEN}`, url: DOCS, current: true },
    { title: "Setup", url: `chrome-extension://${CHROME_BRIDGE_ID}/connect.html?token=${TOKEN}` },
  ];
  const pages = { [DOCS]: `- button "Send ${TOKEN}" [ref=e5]\n- textbox "Message" [ref=e6]` };
  const docsTab = { index: 0, current: true, title: `Docs for ${TOKEN_REDACTED}`, url: DOCS };
  const read = { action: "read" };

  it.each<[string, Omit<ClientOptions, "on">, Fields[], Fields, Record<string, unknown>]>([
    [
      "a click that fails after its dispatch is uncertain",
      {
        script: {
          tabs: docsTabs,
          pages,
          replies: { browser_click: { text: "### Error\nThe tab crashed.", isError: true } },
        },
      },
      [read],
      { action: "click", ref: "e5" },
      { browserActionUncertain: true, message: `${texts.INTERRUPTED_PREFIX}### Error\nThe tab crashed.` },
    ],
    [
      "a failure that names the token after a dispatch is uncertain and cleaned",
      { script: { tabs: docsTabs, pages, replies: { browser_type: "error-token" } } },
      [read],
      { action: "fill", ref: "e6", text: "hello" },
      {
        browserActionUncertain: true,
        message: `${texts.INTERRUPTED_PREFIX}### Error\nThe bridge refused the token ${TOKEN_REDACTED}.`,
      },
    ],
    [
      "a navigation whose load fails after the new tab is uncertain",
      {
        script: {
          tabs: docsTabs,
          pages,
          replies: { browser_navigate: { text: "### Error\nTimed out.", isError: true } },
        },
      },
      [],
      { action: "navigate", url: "https://news.example/today" },
      { browserActionUncertain: true, message: `${texts.INTERRUPTED_PREFIX}### Error\nTimed out.` },
    ],
    [
      "a reading that fails before any dispatch is rejected while Chrome answers",
      {
        script: {
          tabs: docsTabs,
          replies: { browser_snapshot: { text: "### Error\nNo snapshot.", isError: true } },
        },
      },
      [],
      read,
      { browserActionRejected: true, actionDidRun: false, error: "### Error\nNo snapshot." },
    ],
    [
      "a listing that fails is a setup requirement, retryable with a token",
      { script: { tabs: docsTabs, replies: { "browser_tabs:list": "error-token" } } },
      [],
      read,
      {
        browserSetupRequired: true,
        retryable: true,
        actionDidRun: false,
        message: `### Error\nThe bridge refused the token ${TOKEN_REDACTED}.`,
      },
    ],
    [
      "a profile without token is a setup requirement that retrying does not mend",
      { token: "" },
      [],
      read,
      { browserSetupRequired: true, retryable: false, actionDidRun: false, message: PROFILE_NOT_CONNECTED },
    ],
    [
      "a service page as destination is rejected before any dispatch",
      { script: { tabs: docsTabs, pages } },
      [],
      { action: "navigate", url: "https://app.tessaly.ai/tasks" },
      { browserActionRejected: true, actionDidRun: false, error: MANAGEMENT_PAGE },
    ],
    [
      "a reading of a closed remembered page lists the open tabs and reopens nothing",
      { remembered: DOCS, script: { tabs: [{ title: "New", url: "about:blank" }, docsTabs[1]!] } },
      [],
      read,
      {
        browser: "existing Chrome",
        connected: true,
        actionDidRun: false,
        pageClosed: true,
        tabs: [{ index: 0, current: true, title: "New", url: "about:blank" }],
        message: texts.SAVED_PAGE_CLOSED,
      },
    ],
    [
      "a click on a closed remembered page is rejected",
      { remembered: DOCS, script: { tabs: [{ title: "New", url: "about:blank" }] } },
      [],
      { action: "click", ref: "e5" },
      {
        browser: "existing Chrome",
        connected: true,
        actionDidRun: false,
        pageClosed: true,
        browserActionRejected: true,
        error: texts.SAVED_PAGE_CLOSED_ACTING,
      },
    ],
    [
      "inspecting the current tab when it is a setup page says the saved page is not open",
      {
        remembered: DOCS,
        script: {
          tabs: [
            { ...docsTabs[1]!, current: true },
            { ...docsTabs[0]!, current: false },
          ],
        },
      },
      [],
      { action: "read", inspectCurrent: true },
      {
        browser: "existing Chrome",
        connected: true,
        actionDidRun: false,
        pageClosed: true,
        tabs: [{ ...docsTab, index: 1, current: false }],
        message: texts.SAVED_PAGE_NOT_CURRENT,
      },
    ],
    [
      "a reading of an internal page asks for a work tab",
      {
        script: {
          tabs: [
            { title: "Settings", url: "chrome://settings/", current: true },
            { ...docsTabs[0]!, current: false },
          ],
        },
      },
      [],
      read,
      {
        browser: "existing Chrome",
        connected: true,
        browserTabRequired: true,
        actionDidRun: false,
        tabs: [{ ...docsTab, index: 1, current: false }],
        message: texts.INTERNAL_TAB_SELECTED,
      },
    ],
    [
      "a tab that is no public work page is not selected",
      { script: { tabs: docsTabs, pages } },
      [],
      { action: "tab", tab: 1 },
      { browserActionRejected: true, actionDidRun: false, error: texts.CHOOSE_PUBLIC_TAB, tabs: [docsTab] },
    ],
    [
      "a click at a point without a screenshot of this connection asks for one",
      { script: { tabs: docsTabs, pages } },
      [read],
      { action: "click_at", screenshot_id: "0d1c2b3a-4f5e-4a7b-8c9d-0e1f2a3b4c5d", x: 1, y: 1 },
      {
        browserActionRejected: true,
        actionDidRun: false,
        recovery: "screenshot-required",
        error: FRAME_STALE,
      },
    ],
    [
      "a download without a file registry is not supported",
      { script: { tabs: docsTabs, pages } },
      [read],
      { action: "download", ref: "e5" },
      { browserActionRejected: true, actionDidRun: false, error: texts.UNSUPPORTED_ACTION },
    ],
    [
      "preparing a file without a file registry is refused, not taken for a Chrome failure",
      { script: { tabs: docsTabs } },
      [],
      { action: "prepare_upload", path: "report.pdf" },
      { browserActionRejected: true, actionDidRun: false, error: texts.NO_FILE_TRANSFER_SESSION },
    ],
    [
      "the downloads of a client without a file registry are none",
      { script: { tabs: docsTabs } },
      [],
      { action: "downloads" },
      { downloads: [], message: texts.DOWNLOADS_AVAILABLE },
    ],
  ])("%s", async (_reason, options, before, args, expected) => {
    const chrome = chromeClient({ on: stand, ...options });
    for (const step of before) await chrome.act(step, { signal });
    const { value } = await chrome.act(args, { signal });
    expect(value).toEqual(expected);
    expect(JSON.stringify([value, chrome.status()])).not.toContain(TOKEN);
  });

  it("records a failed listing in the client's state", async () => {
    const chrome = chromeClient({
      on: stand,
      script: { tabs: docsTabs, replies: { "browser_tabs:list": "error-token" } },
    });
    await chrome.act(read, { signal });
    expect(chrome.status()).toMatchObject({
      connected: false,
      error: `### Error\nThe bridge refused the token ${TOKEN_REDACTED}.`,
    });
    expect(chrome.status().checkedAt).toMatch(/^\d{4}-/);
  });

  it("reads a page: references remembered, tabs and text cleaned, the page saved for the workspace", async () => {
    const chrome = chromeClient({ on: stand, remembered: null, script: { tabs: docsTabs, pages } });
    const { value } = await chrome.act(read, { signal });
    expect(value).toEqual({
      browser: "existing Chrome",
      connected: true,
      url: DOCS,
      tabs: [docsTab],
      snapshot: `- button "Send ${TOKEN_REDACTED}" [ref=e5]\n- textbox "Message" [ref=e6]`,
      snapshotTruncated: false,
    });
    expect(chrome.memory.observedRefs).toEqual(new Set(["e5", "e6"]));
    expect(chrome.memory.observedUrl).toBe(DOCS);
    expect(chrome.saved).toEqual([DOCS]);
    expect(chrome.status()).toMatchObject({ connected: true, pageReady: true });
  });

  it("refuses a reference the last reading did not show, with no call that changes the page", async () => {
    const chrome = chromeClient({ on: stand, script: { tabs: docsTabs, pages } });
    await chrome.act(read, { signal });
    const before = stand.log().length;
    expect((await chrome.act({ action: "click", ref: "e9" }, { signal })).value).toEqual({
      error: texts.STALE_REFERENCE,
    });
    expect(callsSince(stand, before).filter((call) => PAGE_CHANGING.test(call))).toEqual([]);
  });

  it("returns to the remembered page in a background tab before reading it", async () => {
    const crm = "https://crm.example/deals/7?cid=42";
    const chrome = chromeClient({
      on: stand,
      remembered: "https://crm.example/deals/7?cid=42",
      script: { tabs: [docsTabs[0]!, { title: "Deal", url: `${crm}&tab=notes` }], pages },
    });
    const before = stand.log().length;
    const { value } = await chrome.act(read, { signal });
    expect(value).toMatchObject({ url: `${crm}&tab=notes`, snapshot: "- generic [ref=e1]: Deal" });
    expect(callsSince(stand, before)).toEqual([
      "browser_tabs:list",
      "browser_tabs:select",
      "browser_tabs:list",
      "browser_snapshot",
      "browser_tabs:list",
      "browser_tabs:list",
      "browser_tabs:list",
    ]);
  });

  it("answers attach with the setup message while Chrome may not read files, calling nothing", async () => {
    const before = stand.log().length;
    const chrome = chromeClient({ on: stand, uploadAccess: "required", script: { tabs: docsTabs, pages } });
    for (const action of ["attach", "upload"]) {
      expect((await chrome.act({ action, ref: "e5", file_id: "f1" }, { signal })).value).toEqual({
        needsHuman: true,
        browserUploadSetupRequired: true,
        actionDidRun: false,
        message: CHROME_UPLOAD_SETUP_MESSAGE,
      });
    }
    expect(stand.log().length).toBe(before);
    expect(chrome.status().fileUploads).toBe("required");
  });

  it("holds an action that the CAPTCHA gate holds, and reports the progress of one it lets through", async () => {
    const decisions: Record<string, ReturnType<NonNullable<ChromeActionSlots["captcha"]>>> = {
      click: { hold: "approval", challengeKind: "text", message: "Approve first." },
      fill: { progress: "filled" },
    };
    const seen: unknown[] = [];
    const chrome = chromeClient({
      on: stand,
      script: { tabs: docsTabs, pages },
      slots: {
        captcha: (input) => {
          seen.push(input);
          return decisions[input.action] ?? {};
        },
      },
    });
    const assist = { url: "", kind: "text", state: "approval", attempts: 0 } as const;
    const options: ChromeActOptions = { signal, captchaAssist: assist };
    await chrome.act(read, options);
    expect((await chrome.act({ action: "click", ref: "e5" }, options)).value).toEqual({
      captchaHold: "approval",
      challengeKind: "text",
      actionDidRun: false,
      sessionPreserved: true,
      url: DOCS,
      message: "Approve first.",
    });
    expect((await chrome.act({ action: "fill", ref: "e6", text: "X7KQ" }, options)).value).toMatchObject({
      url: DOCS,
      captchaProgress: "filled",
    });
    expect(seen[1]).toEqual({
      pageText: pages[DOCS],
      challenge: false,
      action: "click",
      url: DOCS,
      ref: "e5",
      assist,
    });
  });

  it("binds a screenshot to the tab for one visual input where the visual scripts exist", async () => {
    const answers: Record<string, unknown> = {
      prepare: { ready: true },
      commit: { ready: true },
      click_at: { ok: true },
    };
    const operations: string[] = [];
    const chrome = chromeClient({
      on: stand,
      script: { tabs: docsTabs, pages },
      slots: {
        visualCode: (operation, key, frame) => {
          operations.push(`${operation} ${key === chrome.memory.visualKey} ${frame.width}`);
          return `async () => (${JSON.stringify(answers[operation])})`;
        },
      },
    });
    const shot = await chrome.act({ action: "screenshot" }, { signal });
    expect(shot.image).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    expect(shot.value).toMatchObject({
      url: DOCS,
      imageWidth: 1,
      imageHeight: 1,
      coordinateSpace: "browser-viewport",
    });
    const click = { action: "click_at", screenshot_id: shot.value.screenshot_id, x: 0, y: 0 };
    expect((await chrome.act(click, { signal })).value).toMatchObject({ url: DOCS, connected: true });
    expect(operations).toEqual(["prepare true 0", "commit true 1", "click_at true 1"]);
    // The frame served that one input.
    expect((await chrome.act(click, { signal })).value).toMatchObject({
      recovery: "screenshot-required",
      error: FRAME_STALE,
    });

    answers.click_at = { rejected: true, pointerMoved: true, message: "The browser changed." };
    const again = await chrome.act({ action: "screenshot" }, { signal });
    const refused = await chrome.act({ ...click, screenshot_id: again.value.screenshot_id }, { signal });
    expect(refused.value).toEqual({
      browserActionRejected: true,
      actionDidRun: false,
      pointerMoved: true,
      recovery: "screenshot-required",
      error: "The browser changed.",
    });
  });

  it("answers a human-verification page for a person in Chrome", async () => {
    const chrome = chromeClient({
      on: stand,
      script: { tabs: docsTabs, pages: { [DOCS]: "Just a moment... Checking your browser [ref=e1]" } },
    });
    expect((await chrome.act(read, { signal })).value).toEqual({
      needsHuman: true,
      mode: "desktop",
      message: texts.HUMAN_VERIFICATION,
    });
  });

  it("supplies prepared files to a chooser the attach control opened, then reads with the chooser text", async () => {
    const chooser = "### Modal state\n- [File chooser]: can be handled by browser_file_upload";
    const file = {
      path: "/work/downloads/b/f1/report.pdf",
      file_id: "f1",
      name: "report.pdf",
      sha256: "ab".repeat(32),
    };
    const files: ChromeFileRegistry = {
      workspaceFolder: stand.folder,
      outputFolder: stand.folder,
      prepare: async () => {},
      capture: async () => {},
      prepareUpload: async (path) => ({ file_id: "f1", path }),
      list: async () => [{ file_id: "f1" }],
      uploadFiles: async () => [file],
      save: async () => {
        throw new Error("Nothing is saved here.");
      },
    };
    const chrome = chromeClient({
      on: stand,
      files,
      script: { tabs: docsTabs, pages, replies: { browser_click: { text: chooser } } },
    });
    await chrome.act(read, { signal });
    const before = stand.log().length;
    const attached = (await chrome.act({ action: "attach", ref: "e5", file_id: "f1" }, { signal })).value;
    expect(attached).toMatchObject({
      url: DOCS,
      downloads: [{ file_id: "f1" }],
      attachedFiles: [{ file_id: "f1", name: "report.pdf", sha256: file.sha256 }],
      attachedFile: { file_id: "f1", name: "report.pdf", sha256: file.sha256 },
      deliveryConfirmed: false,
      message: texts.FILES_SUPPLIED,
    });
    const uploads = entriesOf(stand.log().slice(before), "call").filter(
      (call) => call.name === "browser_file_upload",
    );
    expect(uploads.map((call) => call.args)).toEqual([{ paths: [file.path] }]);
  });
});

describe("the background hook at a server's start", () => {
  const [selection] = CHROME_BACKGROUND_PATCHES;
  it.each([
    ["a patch text that is missing", fixtureCoreSource().replace(selection!.from, "")],
    ["a patch text that occurs twice", `${fixtureCoreSource()}\n/*\n${selection!.from}*/\n`],
  ])(
    "%s stops the server: the action is a setup requirement and no tool is called",
    async (_reason, source) => {
      const broken = chromeServerStandIn({
        coreSource: source,
        script: { tabs: [{ title: "A", url: "https://a.example/" }] },
      });
      try {
        const chrome = chromeClient({ on: broken });
        const { value } = await chrome.act({ action: "read" }, { signal });
        expect(value).toEqual({
          browserSetupRequired: true,
          retryable: true,
          actionDidRun: false,
          message: `${BRIDGE_CLOSED} ${BRIDGE_VERIFICATION_FAILED}`,
        });
        // The hook stopped the server before its entry script logged anything: nothing ran.
        expect(broken.log()).toEqual([]);
      } finally {
        await Promise.all(clients.splice(0).map((client) => client.reset()));
        broken.remove();
      }
    },
  );
});

describeChromium("actions on real pages through the live stand-in", () => {
  let site: FixtureServer;
  let other: FixtureServer;
  let live: ChromeServerStandIn;
  beforeAll(async () => {
    site = await startFixtureServer({
      routes: {
        "/inbox": `<title>Inbox for ${TOKEN}</title><a href="/task">Open the task</a>`,
        "/task": "<title>Task</title><p>the task's page</p>",
        "/a": "<title>A</title>first",
        "/b": "<title>B</title>second",
        "/form":
          '<title>Form</title><form method="post" action="/sent"><input name="q" aria-label="Message"><button>Send</button></form>',
        "/sent": "<title>Sent</title>sent",
      },
    });
    other = await startFixtureServer({ host: "127.0.0.2", routes: { "/": "<title>Other</title>other" } });
    live = chromeServerStandIn();
  });
  afterAll(async () => {
    await site.close();
    await other.close();
    live.remove();
  });

  function liveClient(urls: string[], current = 0) {
    return chromeClient({
      on: live,
      validateUrl: fixtureUrlCheck([site, other]),
      script: { mode: "live", live: { urls, current } },
    });
  }

  it("reads a page with its references and cleaned tabs", async () => {
    const chrome = liveClient([site.url("/inbox"), site.url("/task")]);
    const { value } = await chrome.act({ action: "read" }, { signal });
    expect(value).toMatchObject({
      browser: "existing Chrome",
      connected: true,
      url: site.url("/inbox"),
      tabs: [
        { index: 0, current: true, title: `Inbox for ${TOKEN_REDACTED}`, url: site.url("/inbox") },
        { index: 1, current: false, title: "Task", url: site.url("/task") },
      ],
    });
    expect(value.snapshot).toMatch(/link "Open the task" \[ref=e\d+\]/);
    expect(chrome.memory.observedRefs.size).toBeGreaterThan(0);
    expect(JSON.stringify(value)).not.toContain(TOKEN);
  });

  it("refuses a reference read before the page moved on, with no call that changes the page", async () => {
    const chrome = liveClient([site.url("/inbox")]);
    const { value } = await chrome.act({ action: "read" }, { signal });
    const ref = /link "Open the task" \[ref=(e\d+)\]/.exec(String(value.snapshot))![1]!;
    await chrome.invoke("browser_navigate", { url: site.url("/task") }, signal);
    const before = live.log().length;
    expect((await chrome.act({ action: "click", ref }, { signal })).value).toEqual({
      error: texts.STALE_REFERENCE,
    });
    expect(callsSince(live, before).filter((call) => PAGE_CHANGING.test(call))).toEqual([]);
  });

  it("selects the one background tab that shows the page, without loading it again", async () => {
    const chrome = liveClient([site.url("/inbox"), site.url("/task")]);
    await chrome.tabs(signal);
    const loads = () => site.requests.filter((request) => request.path === "/task").length;
    const loaded = loads();
    const before = live.log().length;
    const { value } = await chrome.act({ action: "navigate", url: site.url("/task") }, { signal });
    expect(value).toMatchObject({ url: site.url("/task"), tabs: [{ current: false }, { current: true }] });
    expect(callsSince(live, before).filter((call) => PAGE_CHANGING.test(call))).toEqual([
      "browser_tabs:select",
    ]);
    expect(loads()).toBe(loaded);
    expect(entriesOf(live.log().slice(before), "front")).toEqual([]);
  });

  it("refuses a site open in two tabs, neither current, and opens nothing", async () => {
    const chrome = liveClient([other.url("/"), site.url("/a"), site.url("/b")]);
    const before = live.log().length;
    const { value } = await chrome.act({ action: "navigate", url: site.url("/task") }, { signal });
    expect(value).toEqual({
      browserActionRejected: true,
      actionDidRun: false,
      tabs: [
        { index: 1, current: false, title: "A", url: site.url("/a") },
        { index: 2, current: false, title: "B", url: site.url("/b") },
      ],
      error: texts.SITE_OPEN_TWICE,
    });
    expect(callsSince(live, before).filter((call) => PAGE_CHANGING.test(call))).toEqual([]);
    expect(await chrome.tabs(signal)).toHaveLength(3);
  });

  it("refuses the service's own page before any dispatch", async () => {
    const chrome = liveClient([site.url("/a")]);
    const before = live.log().length;
    expect(
      (await chrome.act({ action: "navigate", url: "https://app.tessaly.ai/" }, { signal })).value,
    ).toEqual({
      browserActionRejected: true,
      actionDidRun: false,
      error: MANAGEMENT_PAGE,
    });
    expect(callsSince(live, before)).toEqual(["browser_tabs:list"]);
  });

  it("fills a field and presses Enter, which posts the form", async () => {
    const chrome = liveClient([site.url("/form")]);
    const { value } = await chrome.act({ action: "read" }, { signal });
    const ref = /textbox "Message" \[ref=(e\d+)\]/.exec(String(value.snapshot))![1]!;
    const filled = (await chrome.act({ action: "fill", ref, text: "hello there" }, { signal })).value;
    expect(filled).toMatchObject({ url: site.url("/form"), connected: true });
    const pressed = (await chrome.act({ action: "press", text: "Enter" }, { signal })).value;
    const posted = await site.waitForRequest(
      (request) => request.method === "POST" && request.path === "/sent",
    );
    expect(posted.body).toBe("q=hello+there");
    expect(pressed).toMatchObject({ browser: "existing Chrome" });
    expect(pressed).not.toHaveProperty("browserActionUncertain");
  });
});
