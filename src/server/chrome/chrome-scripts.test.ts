import { execFile } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { describeChromium, launchChromium } from "../../../test/browser/chromium.js";
import { type TempFolder, tempFolder } from "../../../test/fixtures.js";
import {
  BRIDGE_VERIFICATION_FAILED,
  CHROME_BACKGROUND_PATCHES,
  CHROME_BRIDGE_ID,
  chromeBackgroundPreload,
  chromeHandoffCode,
  chromeOwnershipResult,
  ownedChromeCheckPage,
  UNVERIFIED_BRIDGE,
} from "./chrome-scripts.js";

/** The real automation library at exactly 1.63.0 (a development copy) and its core module. */
const REAL_LIBRARY = createRequire(import.meta.url).resolve("playwright-core-1.63.0");
const REAL_CORE = createRequire(import.meta.url).resolve("playwright-core-1.63.0/lib/coreBundle");
const FIXTURE_CORE = fileURLToPath(
  new URL("../../../test/fakes/chrome-server/core/lib/coreBundle.js", import.meta.url),
);

const NAME = "Tessaly - connection check 0d1c2b3a-4f5e-4a7b-8c9d-0e1f2a3b4c5d";
const TOKEN = "tok-0123456789abcdef";
const RELAY = "ws://127.0.0.1:41234/extension/6f1e2d3c-4b5a-4697-8877-665544332211";

function connectPage(changes: {
  host?: string;
  path?: string;
  token?: string;
  client?: string;
  relay?: string;
}) {
  const query = new URLSearchParams({
    mcpRelayUrl: changes.relay ?? RELAY,
    token: changes.token ?? TOKEN,
    client: changes.client ?? JSON.stringify({ name: NAME, version: "0.31.0" }),
  });
  return `chrome-extension://${changes.host ?? CHROME_BRIDGE_ID}${changes.path ?? "/connect.html"}?${query}`;
}

describe("the bridge's connect page of a check", () => {
  it.each([
    ["this check's page", connectPage({}), TOKEN, true],
    ["a relay on localhost", connectPage({ relay: RELAY.replace("127.0.0.1", "localhost") }), TOKEN, true],
    ["a relay on [::1]", connectPage({ relay: RELAY.replace("127.0.0.1", "[::1]") }), TOKEN, true],
    ["another client's name", connectPage({ client: JSON.stringify({ name: `${NAME}0` }) }), TOKEN, false],
    ["another token", connectPage({ token: "tok-other-0123456789" }), TOKEN, false],
    ["no token configured", connectPage({ token: "" }), "", false],
    [
      "a relay on a host that is not loopback",
      connectPage({ relay: RELAY.replace("127.0.0.1", "10.0.0.2") }),
      TOKEN,
      false,
    ],
    ["a secure relay", connectPage({ relay: RELAY.replace("ws:", "wss:") }), TOKEN, false],
    ["a relay path that is not the extension's", connectPage({ relay: `${RELAY}/x` }), TOKEN, false],
    ["another extension", connectPage({ host: "abcdefghijklmnopabcdefghijklmnop" }), TOKEN, false],
    ["another page of the extension", connectPage({ path: "/status.html" }), TOKEN, false],
    ["a client that is not JSON", connectPage({ client: "{name" }), TOKEN, false],
    ["a web page", "https://example.com/connect.html", TOKEN, false],
    ["no URL at all", "not a url", TOKEN, false],
  ])("%s", (_reason, url, token, owned) => {
    expect(ownedChromeCheckPage(url, NAME, token)).toBe(owned);
  });
});

describe("the result section of a script's reply", () => {
  it.each([
    ["a section with JSON", '### Result\n{"ok":true}\n### Ran Playwright code\nawait x', { ok: true }],
    ["white space after the heading and carriage returns", '### Result  \r\n{"closed":2}\r\n', { closed: 2 }],
    ["the first section counts", "### Result\n1\n### Result\n2", 1],
    ["no section", '{"ok":true}', undefined],
    ["an empty section", "### Result\n\n### Page\n- x", undefined],
    ["a section that is not JSON", "### Result\nok: true", undefined],
    ["a heading with more words", '### Results of the run\n{"ok":true}', undefined],
  ])("%s", (_reason, text, value) => {
    expect(chromeOwnershipResult(text)).toEqual(value);
  });
});

describe("the background hook", () => {
  let folder: TempFolder;
  beforeAll(() => {
    folder = tempFolder("background-hook");
  });
  afterAll(() => folder.remove());

  /** Runs a program that loads `core` with the hook preloaded; its exit code and standard error. */
  async function loadWithHook(hook: string, core: string) {
    const hookFile = path.join(folder.path, "hook.cjs");
    fs.writeFileSync(hookFile, hook);
    const program = `const core = require(${JSON.stringify(core)}); process.stdout.write(String(core.marker));`;
    return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      execFile(process.execPath, ["--require", hookFile, "-e", program], (error, stdout, stderr) => {
        resolve({ code: error ? Number(error.code) : 0, stdout, stderr });
      });
    });
  }

  it.each(["1.62.0", "1.63.0-beta", "1.64.0", ""])("refuses the library version %j", (version) => {
    expect(() => chromeBackgroundPreload("/x/index.js", version)).toThrow(UNVERIFIED_BRIDGE);
  });

  it("loads a core module unchanged when given no patches", async () => {
    const core = path.join(folder.path, "core.js");
    fs.writeFileSync(core, 'exports.marker = "unchanged";');
    const run = await loadWithHook(chromeBackgroundPreload(core, "1.63.0", []), core);
    expect(run).toMatchObject({ code: 0, stdout: "unchanged" });
  });

  it.each([
    ["the real library's core module of 1.63.0", REAL_CORE],
    ["the stand-in's fixture core module", FIXTURE_CORE],
  ])("each patch text occurs exactly once in %s, and the patched source still compiles", (_name, file) => {
    let source = fs.readFileSync(file, "utf8");
    for (const patch of CHROME_BACKGROUND_PATCHES) {
      expect(source.split(patch.from)).toHaveLength(2);
      source = source.replace(patch.from, patch.to);
    }
    expect(() => new vm.Script(source, { filename: file })).not.toThrow();
  });

  it("the real library of 1.63.0 still loads with the hook", async () => {
    const hook = chromeBackgroundPreload(REAL_CORE, "1.63.0");
    const hookFile = path.join(folder.path, "real-hook.cjs");
    fs.writeFileSync(hookFile, hook);
    const program = `const pw = require(${JSON.stringify(REAL_LIBRARY)}); process.stdout.write(typeof pw.chromium.launch);`;
    const run = await new Promise<{ stdout: string; stderr: string }>((resolve, reject) => {
      execFile(process.execPath, ["--require", hookFile, "-e", program], (error, stdout, stderr) => {
        if (error) reject(new Error(`${error.message}\n${stderr}`));
        else resolve({ stdout, stderr });
      });
    });
    expect(run).toEqual({ stdout: "function", stderr: "" });
  });

  it("selects a tab of the patched fixture without bringing it to the front, and asks for inactive new tabs", async () => {
    const hookFile = path.join(folder.path, "fixture-hook.cjs");
    fs.writeFileSync(hookFile, chromeBackgroundPreload(FIXTURE_CORE, "1.63.0"));
    const program = `
const { Context } = require(${JSON.stringify(FIXTURE_CORE)});
const seen = [];
const page = { bringToFront: async () => { seen.push("front"); } };
const context = new Context([{ page }], async (method, args) => { seen.push([method, args]); return { id: 1 }; });
(async () => {
  const tab = await context.selectTab(0);
  await context.createTarget("about:blank");
  process.stdout.write(JSON.stringify({ current: context._currentTab === tab, seen }));
})();`;
    const stdout = await new Promise<string>((resolve, reject) => {
      execFile(process.execPath, ["--require", hookFile, "-e", program], (error, out, stderr) => {
        if (error) reject(new Error(`${error.message}\n${stderr}`));
        else resolve(out);
      });
    });
    expect(JSON.parse(stdout)).toEqual({
      current: true,
      seen: [["chrome.tabs.create", [{ url: "about:blank", active: false }]]],
    });
  });

  it.each([
    ["a patch text found once is replaced", 'exports.marker = "front";', 0, "background", ""],
    [
      "a patch text found twice stops the server",
      'exports.marker = "front"; // "front"',
      1,
      "",
      BRIDGE_VERIFICATION_FAILED,
    ],
    ["a missing patch text stops the server", 'exports.marker = "other";', 1, "", BRIDGE_VERIFICATION_FAILED],
  ])("%s", async (_reason, source, code, stdout, said) => {
    const core = path.join(folder.path, `core-${code}-${stdout}.js`);
    fs.writeFileSync(core, source);
    const hook = chromeBackgroundPreload(core, "1.63.0", [{ from: '"front"', to: '"background"' }]);
    const run = await loadWithHook(hook, core);
    expect(run.code).toBe(code);
    expect(run.stdout).toBe(stdout);
    expect(run.stderr.trim()).toBe(said);
  });
});

describeChromium("the handoff script on a real page", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser.close();
  });

  it.each([
    ["the page still shows the URL", "data:text/html,<title>task</title>", true],
    ["the page moved on", "data:text/html,<title>another</title>", false],
  ])("%s", async (_reason, expected, ok) => {
    const page = await browser.newPage();
    await page.goto("data:text/html,<title>task</title>");
    let fronted = 0;
    const original = page.bringToFront.bind(page);
    page.bringToFront = async () => {
      fronted += 1;
      await original();
    };
    const run = new Function(`return (${chromeHandoffCode(expected)});`)() as (
      p: unknown,
    ) => Promise<unknown>;
    expect(await run(page)).toEqual({ ok });
    expect(fronted).toBe(ok ? 1 : 0);
    await page.close();
  });
});
