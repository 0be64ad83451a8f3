import fs from "node:fs";
import { isIP } from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { describeChromium, fixtureUrlCheck } from "../../../test/browser/chromium.js";
import { type FixtureServer, startFixtureServer } from "../../../test/browser/fixture-server.js";
import {
  type ChromeServerStandIn,
  chromeServerStandIn,
  entriesOf,
  WITHHELD_VARIABLE,
} from "../../../test/fakes/chrome-server/index.js";
import type { StandInScript } from "../../../test/fakes/chrome-server/script.js";
import { CHROME_TOKEN_VARIABLE } from "../../shared/chrome-connection.js";
import { SCRIPT_HOST_VARIABLE } from "../../shared/script-host.js";
import { type ConfiguredChromeProfile, PROFILE_NOT_CONNECTED } from "../browser/existing-chrome.js";
import { publicUrlCheck } from "../browser/public-url.js";
import type { BotBrowserSession } from "../browser/workspace-identity.js";
import { BRIDGE_CLOSED, BRIDGE_NOT_STARTED, BRIDGE_UNREADABLE } from "./bridge-transport.js";
import { chromeClientSteps } from "./chrome-actions.js";
import {
  BRIDGE_MISSING,
  BRIDGE_UNREADABLE_REPLY,
  CLIENT_VERSION,
  callTimedOut,
  TOKEN_REDACTED,
} from "./chrome-bridge.js";
import { BRIDGE_VERIFICATION_FAILED, CHROME_BRIDGE_ID, UNVERIFIED_BRIDGE } from "./chrome-scripts.js";
import {
  BAD_PROFILE_FOLDER,
  ChromeReplyError,
  type ChromeServerSetup,
  ExistingBrowser,
  FOCUS_CHANGED,
  FOCUS_NO_TAB,
  FOCUS_NOT_OPEN,
  FOCUS_RESTARTED,
  MANAGEMENT_PAGE,
  TAB_CHANGED,
  TAB_TURNED_PROTECTED,
  TEMP_PREFIX,
} from "./existing-browser.js";

const TOKEN = "tok-fixture-0123456789";
const signal = new AbortController().signal;
/** The real URL check, with every host resolving to one public address (no network here). */
const validateUrl = publicUrlCheck({ lookup: async (host) => (isIP(host) ? [host] : ["93.184.216.34"]) });
const workspace: BotBrowserSession = {
  key: "a".repeat(64),
  botId: "8e7d6c5b-4a39-4281-9f0e-1d2c3b4a5968",
  instanceId: "3c2b1a09-8f7e-4d6c-9b5a-4e3d2c1b0a98",
  companyId: "co1",
  deviceId: "local",
  label: "Tessaly · Ada · aaaaaa",
};

let stand: ChromeServerStandIn;
const clients: ExistingBrowser[] = [];
beforeAll(() => {
  stand = chromeServerStandIn();
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.reset()));
});
afterAll(() => stand.remove());

function client(
  options: {
    script?: StandInScript;
    profile?: Partial<ConfiguredChromeProfile>;
    server?: Partial<ChromeServerSetup>;
    on?: ChromeServerStandIn;
    bot?: boolean;
  } = {},
): ExistingBrowser {
  const on = options.on ?? stand;
  if (options.script) on.script(options.script);
  const made = new ExistingBrowser({
    profile: () => ({ id: "default", token: TOKEN, ...options.profile }),
    validateUrl,
    server: on.setup(options.server),
    steps: chromeClientSteps(),
    ...(options.bot ? { workspace: { session: workspace, restore: () => undefined, save: () => {} } } : {}),
  });
  clients.push(made);
  return made;
}

/** The log entries of the server process `pid`. */
function logOf(pid: number | undefined, on = stand) {
  return on.log().filter((entry) => entry.pid === pid);
}

function running(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The pids of the starts logged since `before` entries. */
function startsSince(before: number, on = stand): number[] {
  return entriesOf(on.log().slice(before), "start").map((entry) => entry.pid);
}

const TABS = [
  { title: "Inbox", url: "https://mail.example/" },
  { title: "Docs", url: "https://docs.example/a", current: true },
];

describe("starting the server", () => {
  it("gives the server only the allowed variables, the script-host switch and the token, its files 0600", async () => {
    const chrome = client({ script: { tabs: TABS }, profile: { profileDirName: "Profile 2" } });
    await chrome.tabs(signal);
    const [start] = entriesOf(logOf(chrome.serverPid), "start");
    expect(Object.keys(start!.env).sort()).toEqual(
      ["HOME", "LANG", "PATH", CHROME_TOKEN_VARIABLE, SCRIPT_HOST_VARIABLE].sort(),
    );
    expect(start!.env).not.toHaveProperty(WITHHELD_VARIABLE);
    expect(start!.env).not.toHaveProperty("TMPDIR");
    expect(start!.env[CHROME_TOKEN_VARIABLE]).toBe(TOKEN);
    expect(start!.env[SCRIPT_HOST_VARIABLE]).toBe("1");

    const folder = chrome.startFolder!;
    expect(path.basename(folder).startsWith(TEMP_PREFIX)).toBe(true);
    expect(start!.cwd).toBe(fs.realpathSync(folder));
    expect(start!.execArgv).toEqual(["--require", path.join(folder, "background-hook.cjs")]);
    expect(start!.argv).toEqual([
      stand.entry,
      "--extension",
      "--config",
      path.join(folder, "config.json"),
      "--profile-dir-name",
      "Profile 2",
    ]);
    expect(Object.keys(start!.config)).toEqual([
      "extension",
      "saveSession",
      "codegen",
      "outputDir",
      "outputMaxSize",
      "imageResponses",
      "timeouts",
      "network",
    ]);
    expect(start!.config).toMatchObject({ extension: true, saveSession: false, outputDir: folder });
    expect(start!.coreVersion).toBe("1.63.0");
    for (const file of ["config.json", "background-hook.cjs"]) {
      expect(fs.statSync(path.join(folder, file)).mode & 0o777).toBe(0o600);
    }
    const [initialize] = entriesOf(logOf(chrome.serverPid), "initialize");
    expect(initialize).toMatchObject({
      client: { name: chrome.checkName, version: CLIENT_VERSION },
      capabilities: {},
    });

    await chrome.reset();
    expect(fs.existsSync(folder)).toBe(false);
  });

  it("passes no profile folder when the profile names none, and names the workspace in the session", async () => {
    const chrome = client({ script: { tabs: TABS }, bot: true });
    await chrome.tabs(signal);
    const log = logOf(chrome.serverPid);
    expect(entriesOf(log, "start")[0]!.argv).not.toContain("--profile-dir-name");
    expect(entriesOf(log, "initialize")[0]!.client.name).toBe(workspace.label);
  });

  describe("refusals before the server starts", () => {
    const stands: Record<string, ChromeServerStandIn> = {};
    beforeAll(() => {
      for (const version of ["1.62.0", "1.63.0-beta"])
        stands[version] = chromeServerStandIn({ coreVersion: version });
    });
    afterAll(() => {
      for (const made of Object.values(stands)) made.remove();
    });

    it.each([
      ["a profile without token", { token: "" }, undefined, PROFILE_NOT_CONNECTED],
      ['the folder "Profile 0"', { profileDirName: "Profile 0" }, undefined, BAD_PROFILE_FOLDER],
      ['the folder "profile 1"', { profileDirName: "profile 1" }, undefined, BAD_PROFILE_FOLDER],
      ["a library of 1.62.0", {}, "1.62.0", UNVERIFIED_BRIDGE],
      ["a pre-release of 1.63.0", {}, "1.63.0-beta", UNVERIFIED_BRIDGE],
    ])("%s", async (_reason, profile, version, sentence) => {
      const on = version === undefined ? stand : stands[version]!;
      const before = on.log().length;
      const chrome = client({ profile, on });
      await expect(chrome.tabs(signal)).rejects.toMatchObject({ message: sentence });
      expect(chrome.status()).toMatchObject({ generation: 1, connected: false });
      expect(startsSince(before, on)).toEqual([]);
    });
  });

  it.each([
    [
      "the server is not installed",
      { entry: path.join("/nonexistent", "chrome-server", "cli.js") },
      BRIDGE_MISSING,
    ],
    ["the executable cannot start", { executable: path.join("/nonexistent", "node") }, BRIDGE_NOT_STARTED],
  ])("says so when %s", async (_reason, server, error) => {
    const chrome = client({ script: { tabs: TABS }, server });
    expect(await chrome.check(signal, true)).toMatchObject({ connected: false, error });
  });

  it("a failed initialisation leaves no process", async () => {
    const before = stand.log().length;
    const chrome = client({ script: { start: { failInit: true } } });
    await expect(chrome.tabs(signal)).rejects.toMatchObject({
      message: "MCP error -32603: The bridge refused the session.",
    });
    const [pid] = startsSince(before);
    expect(pid).toBeDefined();
    expect(running(pid)).toBe(false);
    expect(chrome.serverPid).toBeUndefined();
  });

  it.each([
    [
      "the line it printed, cleaned",
      `${BRIDGE_VERIFICATION_FAILED} (token $TOKEN, chrome-extension://${CHROME_BRIDGE_ID}/connect.html)`,
      0,
      `${BRIDGE_CLOSED} ${BRIDGE_VERIFICATION_FAILED} (token ${TOKEN_REDACTED}, [browser extension setup])`,
    ],
    [
      "its last line after a 10 MB flood",
      "the bridge gave up",
      10 * 1024 * 1024,
      `${BRIDGE_CLOSED} the bridge gave up`,
    ],
    ["a long line cut at 300 characters", "z".repeat(1000), 0, `${BRIDGE_CLOSED} ${"z".repeat(300)}`],
  ])("a server that exits during its start reports %s", async (_reason, line, flood, message) => {
    const chrome = client({ script: { start: { exitWith: line, stderrFlood: flood } } });
    const failure = await chrome.tabs(signal).catch((error: Error) => error);
    expect((failure as Error).message).toBe(message);
  });
});

describe("tool calls", () => {
  it("five concurrent first calls start one server", async () => {
    const before = stand.log().length;
    const chrome = client({ script: { tabs: TABS } });
    const listings = await Promise.all(Array.from({ length: 5 }, () => chrome.tabs(signal)));
    expect(listings.every((tabs) => tabs.length === 2)).toBe(true);
    expect(startsSince(before)).toEqual([chrome.serverPid]);
    expect(chrome.status().generation).toBe(1);
  });

  it("a call that hangs past the limit resets the client: a new server with the next generation", async () => {
    const chrome = client({
      script: { tabs: TABS, replies: { browser_snapshot: "hang" } },
      server: { callLimitMs: 2000 },
    });
    await chrome.tabs(signal);
    const first = chrome.serverPid;
    await expect(chrome.invoke("browser_snapshot", {}, signal)).rejects.toMatchObject({
      message: callTimedOut(2000),
    });
    expect(chrome.serverPid).toBeUndefined();
    expect(running(first)).toBe(false);
    expect(chrome.status()).toMatchObject({ generation: 1, connected: false });
    await chrome.tabs(signal);
    expect(chrome.serverPid).not.toBe(first);
    expect(chrome.status()).toMatchObject({ generation: 2, connected: true });
  });

  it("an error reply holding the token is cleaned and keeps the connection", async () => {
    const chrome = client({ script: { tabs: TABS, replies: { browser_find: "error-token" } } });
    await chrome.tabs(signal);
    const pid = chrome.serverPid;
    const failure = await chrome.invoke("browser_find", { text: "x" }, signal).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(ChromeReplyError);
    expect((failure as Error).message).toBe(`### Error\nThe bridge refused the token ${TOKEN_REDACTED}.`);
    expect((failure as Error).message).not.toContain(TOKEN);
    expect(chrome.serverPid).toBe(pid);
    await chrome.tabs(signal);
    expect(chrome.serverPid).toBe(pid);
  });

  it.each([
    [
      "a crash in the middle of a call",
      "crash",
      `${BRIDGE_CLOSED} The stand-in server crashed in the middle of a call.`,
    ],
    ["a reply the protocol does not have", "bad-answer", BRIDGE_UNREADABLE_REPLY],
    ["a line that is no protocol message", "garbage", BRIDGE_UNREADABLE],
  ] as const)("%s resets the client", async (_reason, reply, message) => {
    const chrome = client({ script: { tabs: TABS, replies: { browser_snapshot: reply } } });
    await chrome.tabs(signal);
    const pid = chrome.serverPid;
    await expect(chrome.invoke("browser_snapshot", {}, signal)).rejects.toMatchObject({ message: message });
    expect(chrome.serverPid).toBeUndefined();
    expect(running(pid)).toBe(false);
  });

  it("an aborted call fails with the abort's reason and resets the client", async () => {
    const chrome = client({ script: { tabs: TABS, replies: { browser_snapshot: "hang" } } });
    await chrome.tabs(signal);
    const controller = new AbortController();
    const call = chrome.invoke("browser_snapshot", {}, controller.signal);
    controller.abort(new Error("The command was cancelled."));
    await expect(call).rejects.toMatchObject({ message: "The command was cancelled." });
    expect(chrome.serverPid).toBeUndefined();
  });
});

describe("tabs", () => {
  const tabs = [
    { title: "Blank", url: "about:blank" },
    { title: "Setup", url: `chrome-extension://${CHROME_BRIDGE_ID}/connect.html` },
    { title: "Settings", url: "chrome://settings/" },
    { title: "Tessaly", url: "https://app.tessaly.ai/computers" },
    { title: "Router", url: "http://192.168.1.1/" },
    { title: "Local", url: "http://127.0.0.1:8080/" },
    { title: `Docs for ${TOKEN}`, url: "https://docs.example/a", current: true },
  ];

  it("lets a bot read blank and public work pages only, and cleans what it returns", async () => {
    const chrome = client({ script: { tabs } });
    const listed = await chrome.tabs(signal);
    expect(listed).toHaveLength(tabs.length);
    expect(await chrome.safeTabs(listed)).toEqual([
      { index: 0, current: false, title: "Blank", url: "about:blank" },
      { index: 6, current: true, title: `Docs for ${TOKEN_REDACTED}`, url: "https://docs.example/a" },
    ]);
    await expect(chrome.publicPage("https://app.kelvane.ai/")).rejects.toMatchObject({
      message: MANAGEMENT_PAGE,
    });
  });

  it.each([
    ["the same tab at the same URL", { index: 6, url: "https://docs.example/a" }, undefined],
    ["another tab is selected", { index: 0, url: "about:blank" }, TAB_CHANGED],
    ["the URL changed", { index: 6, url: "https://docs.example/b" }, TAB_CHANGED],
  ])("requireSamePage: %s", async (_reason, tab, refusal) => {
    const chrome = client({ script: { tabs } });
    const same = chrome.requireSamePage({ ...tab, current: true, title: "" }, signal);
    if (refusal === undefined) expect(await same).toHaveLength(tabs.length);
    else await expect(same).rejects.toMatchObject({ message: refusal });
  });

  it("requireSamePage refuses a selected tab that turned into an internal page", async () => {
    const chrome = client({
      script: { tabs: [{ title: "Settings", url: "chrome://settings/", current: true }] },
    });
    await expect(
      chrome.requireSamePage({ index: 0, current: true, title: "", url: "chrome://settings/" }, signal),
    ).rejects.toMatchObject({ message: TAB_TURNED_PROTECTED });
  });
});

describe("the connection check", () => {
  it("closes its own connect page, ends its server and says so", async () => {
    const chrome = client({ script: { tabs: TABS, connectPage: true } });
    const status = await chrome.check(signal, true);
    expect(status).toMatchObject({ connected: true, pageReady: false, setupTabClosed: true, generation: 1 });
    expect(status.checkedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(chrome.serverPid).toBeUndefined();
    const [start] = entriesOf(stand.log(), "start").slice(-1);
    expect(running(start!.pid)).toBe(false);
    const calls = entriesOf(logOf(start!.pid), "call").map((call) => call.args);
    expect(calls).toEqual([{ action: "list" }, { action: "list" }, { action: "close", index: 2 }]);
  });

  it.each([
    ["a connect page gone by the second listing", { tabs: TABS, connectPage: { lasts: 1 } }, false],
    ["no connect page", { tabs: TABS }, false],
    ["a work client", { tabs: TABS, connectPage: true }, true],
  ])("closes nothing for %s", async (_reason, script, bot) => {
    const chrome = client({ script, bot });
    const status = await chrome.check(signal, true);
    expect(status).toMatchObject({ connected: true, pageReady: true });
    expect(status).not.toHaveProperty("setupTabClosed");
    const calls = entriesOf(logOf(chrome.serverPid), "call").map((call) => call.args);
    expect(calls).not.toContainEqual(expect.objectContaining({ action: "close" }));
  });

  it("reports a failure as the status's error and never fails", async () => {
    const chrome = client({ profile: { token: "" } });
    expect(await chrome.check(signal, true)).toMatchObject({
      configured: false,
      connected: false,
      error: PROFILE_NOT_CONNECTED,
    });
  });
});

describe("focus", () => {
  it.each([
    ["a client without connection and without a page", {}, false, undefined, FOCUS_RESTARTED],
    ["a page that is not open", { tabs: TABS }, false, "https://docs.example/other", FOCUS_NOT_OPEN],
    [
      "an internal page selected",
      { tabs: [{ title: "New", url: "chrome://newtab/", current: true }] },
      true,
      undefined,
      FOCUS_NO_TAB,
    ],
    [
      "a handoff the page did not confirm",
      { tabs: TABS, replies: { browser_run_code_unsafe: { text: '### Result\n{"ok":false}' } } },
      false,
      "https://docs.example/a",
      FOCUS_CHANGED,
    ],
  ])("answers for %s", async (_reason, script, connectFirst, expectedUrl, message) => {
    const before = stand.log().length;
    const chrome = client({ script });
    if (connectFirst) await chrome.tabs(signal);
    expect(await chrome.focus(signal, expectedUrl)).toEqual({ ok: false, message });
    if (message === FOCUS_RESTARTED) expect(startsSince(before)).toEqual([]);
  });

  it("refuses the service's own page as the expected page", async () => {
    const chrome = client({ script: { tabs: TABS } });
    await expect(chrome.focus(signal, "https://app.tessaly.ai/tasks/1")).rejects.toMatchObject({
      message: MANAGEMENT_PAGE,
    });
  });
});

describeChromium("focus in a real browser", () => {
  let site: FixtureServer;
  let live: ChromeServerStandIn;
  beforeAll(async () => {
    site = await startFixtureServer({
      routes: { "/inbox": "<title>Inbox</title>inbox", "/task": "<title>Task</title>the task's page" },
    });
    site.route("/files", {
      type: "text/html",
      body: '<title>Files</title><a href="/report.txt" download>Report</a><input type="file" aria-label="Attach">',
    });
    site.route("/report.txt", { type: "text/plain", body: "the report" });
    live = chromeServerStandIn({
      script: { mode: "live", live: { urls: [site.url("/inbox"), site.url("/task")] } },
    });
  });
  afterAll(async () => {
    await site.close();
    live.remove();
  });

  it("brings the task's background tab to the front", async () => {
    const chrome = new ExistingBrowser({
      profile: () => ({ id: "default", token: TOKEN }),
      validateUrl: fixtureUrlCheck([site]),
      server: live.setup(),
      steps: chromeClientSteps(),
    });
    clients.push(chrome);
    expect(await chrome.focus(signal, site.url("/task"))).toEqual({ ok: true });
    const log = logOf(chrome.serverPid, live);
    const calls = entriesOf(log, "call").map((call) => [call.name, call.args.action ?? ""]);
    expect(calls).toEqual([
      ["browser_tabs", "list"],
      ["browser_tabs", "select"],
      ["browser_tabs", "list"],
      ["browser_run_code_unsafe", ""],
    ]);
    expect(entriesOf(log, "front").at(-1)!.url).toBe(site.url("/task"));
    const tabs = await chrome.tabs(signal);
    expect(tabs.find((tab) => tab.current)?.url).toBe(site.url("/task"));
  });
  it("reports downloads and file choosers as the server does", async () => {
    live.script({ mode: "live", live: { urls: [site.url("/files")] } });
    const chrome = new ExistingBrowser({
      profile: () => ({ id: "default", token: TOKEN }),
      validateUrl: fixtureUrlCheck([site]),
      server: live.setup(),
      steps: chromeClientSteps(),
    });
    clients.push(chrome);
    const snapshot = (await chrome.invoke("browser_snapshot", {}, signal)).text;
    const refOf = (line: RegExp) =>
      /\[ref=([^\]]+)\]/.exec(snapshot.split("\n").find((entry) => line.test(entry))!)![1]!;
    // What the replies said since the step began: a section shows in the first reply after the event.
    let said = "";
    const replies = async () => {
      said += (await chrome.invoke("browser_snapshot", {}, signal)).text;
      return said;
    };
    const click = async (target: string) =>
      (await chrome.invoke("browser_click", { target, element: "the control" }, signal)).text;
    said = await click(refOf(/link "Report"/));
    const output = chrome.startFolder!;
    const downloaded = `- Downloaded file report.txt to ${JSON.stringify(path.join(output, "report.txt"))}`;
    await expect.poll(replies, { timeout: 15_000 }).toContain(`### Events\n${downloaded}`);
    expect(fs.readFileSync(path.join(output, "report.txt"), "utf8")).toBe("the report");

    said = await click(refOf(/Attach/));
    await expect.poll(replies, { timeout: 15_000 }).toMatch(/### Modal state\n- \[File chooser\]/);
    const attached = await chrome.invoke(
      "browser_file_upload",
      { paths: [path.join(output, "report.txt")] },
      signal,
    );
    expect(attached.text).not.toContain("### Modal state");
  });
});
