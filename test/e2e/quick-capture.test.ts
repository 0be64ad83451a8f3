/**
 * Quick capture and dictation in the application: the main process on the headless shell with
 * the stand-in worker and the stand-in dictation helper, paired with the service stand-in whose
 * account holds one company, teammate and instance. The page drives everything through
 * `botDesktop.quickCapture`, as the service's website does; the window's own events (blur,
 * hide, a same-document navigation, a capture, the quit) end a running dictation.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CREDENTIAL_FILE } from "../../src/app/credential-file.js";
import { DRAFT_NOT_ACTIVE, OPEN_MAC_APP } from "../../src/app/dictation.js";
import { type MainProcess, startMain } from "../../src/app/main.js";
import { HeadlessShell } from "../../src/app/shell/headless-shell.js";
import { findChromium } from "../../src/shared/chromium.js";
import { installVoiceHelper, isRunning, type VoiceHelperFolder } from "../capture-world.js";
import { type ServiceStandIn, startService } from "../fakes/service/index.js";
import { testCertificate } from "../fakes/tls.js";
import { trustingFetch } from "../fakes/trusting-fetch.js";
import { testSystem } from "../fixtures.js";

const chromiumPath = findChromium(process.env);
if (!chromiumPath && process.env.CI) throw new Error("Chromium is required on CI.");

const ROOT = path.resolve(import.meta.dirname, "../..");
const STAND_IN_WORKER = path.join(ROOT, "test/fakes/stand-in-worker.mjs");
const company = "c2000000-0000-4000-8000-000000000001";
const teammate = "b2000000-0000-4000-8000-000000000001";
const instance = "12000000-0000-4000-8000-000000000001";
const scope = { accountId: "acct-9", companyId: company, botId: teammate };

interface App {
  shell: HeadlessShell;
  main: MainProcess;
  helper: VoiceHelperFolder;
  root: string;
  exits: number[];
}

async function startApp(service: ServiceStandIn, platform: NodeJS.Platform, script: object): Promise<App> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "quick-capture-"));
  const helper = installVoiceHelper(script);
  fs.writeFileSync(path.join(helper.folder, "stand-in.json"), JSON.stringify({ onStart: "online" }));
  const deviceId = randomUUID();
  service.account.devices.push({
    id: deviceId,
    name: "Studio",
    platform,
    enabled: true,
    token: service.token,
  });
  const exits: number[] = [];
  const shell = new HeadlessShell({
    appData: path.join(root, "appdata"),
    name: "Tessaly Computer",
    version: "0.87.92",
    chromiumPath,
    system: testSystem({ platform }),
    trustCertificates: [testCertificate().cert],
    screens: [
      { id: "screen:1:0", width: 3840, height: 2160 },
      { id: "screen:2:0", width: 1280, height: 800 },
    ],
    exit: (code) => exits.push(code),
  });
  const dataDir = path.join(root, "appdata", "Kelvane");
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(
    path.join(dataDir, CREDENTIAL_FILE),
    shell.safeStorage.encryptString(JSON.stringify({ token: service.token, deviceId })),
    { mode: 0o600 },
  );
  const main = await startMain(shell, {
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
    builtInOrigin: service.origin,
    legacyOrigin: "https://app.kelvane.test",
    applicationFolder: path.join(ROOT, "assets"),
    workerEntry: STAND_IN_WORKER,
    workerFolder: helper.folder,
    fetch: trustingFetch(service.ca),
    timings: { stopTimeoutMs: 2000 },
  });
  if (!main) throw new Error("The instance lock was not taken.");
  await main.started;
  await shell.window!.page.waitForURL(`${service.origin}/`, { waitUntil: "load" });
  return { shell, main, helper, root, exits };
}

/** Call `botDesktop.quickCapture[method](...args)` in the page; its value or the message it failed with. */
async function call(
  app: App,
  method: string,
  ...args: unknown[]
): Promise<{ value?: unknown; error?: string }> {
  return app.shell.window!.page.evaluate(
    async ([name, params]) => {
      const bridge = (
        globalThis as unknown as {
          botDesktop: { quickCapture: Record<string, (...args: unknown[]) => Promise<unknown>> };
        }
      ).botDesktop.quickCapture;
      try {
        return { value: await bridge[name as string]!(...(params as unknown[])) };
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      }
    },
    [method, args] as const,
  );
}

/** Start a dictation from the page and wait until it records; its ticket and the helper's pid. */
async function recording(app: App, runs: number): Promise<{ ticket: string; pid: number }> {
  const started = await call(app, "voiceStart", scope, "en");
  expect(started.error).toBeUndefined();
  const { ticket } = started.value as { ticket: string };
  // The helper is a child process: on a loaded machine it may take seconds to start.
  await expect
    .poll(async () => (await call(app, "voiceStatus", scope, ticket)).value, { timeout: 20_000 })
    .toMatchObject({
      phase: "recording",
    });
  return { ticket, pid: await app.helper.pid(runs) };
}

async function gone(pid: number): Promise<void> {
  await expect.poll(() => isRunning(pid), { timeout: 15_000 }).toBe(false);
}

describe.skipIf(!chromiumPath)("quick capture and dictation in the application", () => {
  let service: ServiceStandIn;
  const apps: App[] = [];

  beforeAll(async () => {
    service = await startService();
    service.account.state = {
      hosting: { accountId: "acct-9" },
      companies: [{ id: company, name: "Home", isDefault: true }],
      bots: [{ id: teammate, name: "Ada", instanceId: instance }],
      instances: [{ id: instance, companyId: company }],
      projects: [],
    };
  });
  afterAll(async () => {
    for (const app of apps) {
      app.main.host.worker?.kill();
      await app.shell.close();
      app.helper.remove();
      fs.rmSync(app.root, { recursive: true, force: true });
    }
    await service?.close();
  });

  describe("on macOS", () => {
    let app: App;
    let runs = 0;
    beforeAll(async () => {
      app = await startApp(service, "darwin", {
        steps: [
          { line: { phase: "recording", text: "Call" } },
          { wait: 20 },
          { line: { phase: "recording", text: "Call Ada" } },
        ],
        onStop: [{ wait: 20 }, { line: { phase: "finished", text: "Call Ada tomorrow." } }, { exit: 0 }],
      });
      apps.push(app);
    });
    beforeEach(() => {
      app.shell.window!.show();
      app.shell.window!.focus();
    });

    it("lists, captures and dictates from the page to the final text", async () => {
      expect((await call(app, "status")).value).toEqual({
        voiceAvailable: true,
        shortcutRegistered: true,
        shortcut: "Command + Shift + Space",
      });
      const list = (await call(app, "list", scope)).value as { ticket: string; sources: unknown[] };
      expect(list.sources).toEqual([
        { id: "screen:1:0", label: "Display 1" },
        { id: "screen:2:0", label: "Display 2" },
      ]);
      const window = app.shell.window!;
      const hidden: boolean[] = [];
      const off = window.on("hide", () => hidden.push(true));
      const image = (await call(app, "capture", scope, list.ticket, "screen:1:0")).value as Record<
        string,
        unknown
      >;
      off();
      expect(image).toMatchObject({ width: 2560, height: 1440 });
      expect(String(image.image)).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
      expect(hidden).toEqual([true]);
      expect(window.isVisible() && window.isFocused()).toBe(true);
      expect((await call(app, "capture", scope, list.ticket, "screen:1:0")).error).toBe(
        "Choose a current display for this account and company.",
      );

      const { ticket } = await recording(app, runs++);
      // The helper's second line follows its first by a moment: the text grows while it records.
      await expect
        .poll(async () => (await call(app, "voiceStatus", scope, ticket)).value)
        .toEqual({
          phase: "recording",
          text: "Call Ada",
          error: "",
          local: true,
        });
      expect((await call(app, "voiceStop")).value).toEqual({ stopping: true });
      await expect
        .poll(async () => (await call(app, "voiceStatus", scope, ticket)).value)
        .toEqual({
          phase: "finished",
          text: "Call Ada tomorrow.",
          error: "",
          local: true,
        });
      expect(app.helper.log()[0]!.args).toEqual(["en-IN"]);
    });

    it("stops on blur while recording; a recording line while in the background then cancels", async () => {
      app.helper.script({
        steps: [{ line: { phase: "recording", text: "Note" } }],
        onStop: [{ until: "go" }, { line: { phase: "recording", text: "Note again" } }],
      });
      const { ticket, pid } = await recording(app, runs++);
      const window = app.shell.window!;
      window.blur();
      expect((await call(app, "voiceStatus", scope, ticket)).value).toMatchObject({ phase: "finishing" });
      await expect
        .poll(() => app.helper.log().some((entry) => entry.pid === pid && entry.input === "stop\n"))
        .toBe(true);
      app.helper.release("go");
      await gone(pid);
      window.focus();
      expect((await call(app, "voiceStatus", scope, ticket)).error).toBe(DRAFT_NOT_ACTIVE);
    });

    it.each([
      ["the window is hidden", (app: App) => app.shell.window!.hide()],
      [
        "the page navigates within its document",
        (app: App) => app.shell.window!.page.evaluate(() => history.pushState({}, "", "/app?note=1")),
      ],
      [
        "a screenshot is taken",
        async (app: App) => {
          const list = (await call(app, "list", scope)).value as { ticket: string };
          await call(app, "capture", scope, list.ticket, "screen:2:0");
        },
      ],
    ])("kills the helper when %s", async (_reason, act) => {
      app.helper.script({ steps: [{ line: { phase: "recording", text: "Note" } }] });
      const { ticket, pid } = await recording(app, runs++);
      await act(app);
      await gone(pid);
      app.shell.window!.show();
      expect((await call(app, "voiceStatus", scope, ticket)).error).toBe(DRAFT_NOT_ACTIVE);
    });

    it("kills the helper when the application quits", async () => {
      app.helper.script({ steps: [{ line: { phase: "recording", text: "Note" } }] });
      const { pid } = await recording(app, runs++);
      app.shell.app.quit();
      await app.main.quitDone;
      await gone(pid);
      await expect.poll(() => app.exits).toEqual([0]);
    });
  });

  describe("on Linux", () => {
    let app: App;
    beforeAll(async () => {
      app = await startApp(service, "linux", {});
      apps.push(app);
    });

    it("has no dictation, even with the helper present", async () => {
      expect((await call(app, "status")).value).toEqual({
        voiceAvailable: false,
        shortcutRegistered: true,
        shortcut: "Ctrl + Shift + Space",
      });
      expect((await call(app, "voiceStart", scope, "en")).error).toBe(OPEN_MAC_APP);
      expect(app.helper.log()).toEqual([]);
      const list = (await call(app, "list", scope)).value as { voice: unknown };
      expect(list.voice).toEqual({
        ready: false,
        reason: "No verified desktop transcription route is configured. Type a note instead.",
      });
    });

    it.each([
      [
        "a scope field that is no text gets capture's own message",
        `botDesktop.quickCapture.list({ ...${JSON.stringify(scope)}, botId: 7 })`,
        "Choose an account, company and teammate before capturing.",
      ],
      [
        "a raw call with an extra scope key is refused whole",
        `__desktopShellBinding("invoke", "quickCapture.list", { scope: { ...${JSON.stringify(scope)}, role: "owner" } }).then((answer) => { if (!answer.ok) throw new Error(answer.message); })`,
        "Invalid app request.",
      ],
    ])("checks the scope: %s", async (_reason, script, message) => {
      const failed = await app.shell.window!.page.evaluate(
        `(async () => { try { await (${script}); return "answered"; } catch (error) { return error.message; } })()`,
      );
      expect(failed).toBe(message);
    });

    it("opens quick capture on /app with the page's query, without its fragment", async () => {
      const window = app.shell.window!;
      await window.webContents.loadURL(`${service.origin}/settings?tab=a#x`);
      window.hide();
      expect(app.shell.globalShortcut.trigger("Control+Shift+Space")).toBe(true);
      expect(window.isVisible() && window.isFocused()).toBe(true);
      await expect
        .poll(() => window.webContents.getURL())
        .toBe(`${service.origin}/app?tab=a&quickCapture=review`);
    });

    it("only brings the window to the front over an error page", async () => {
      const window = app.shell.window!;
      const closed = await startService();
      await closed.close();
      await window.webContents.loadURL(`${closed.origin}/app`).catch(() => undefined);
      await expect.poll(() => window.webContents.getURL()).toMatch(/^chrome-error:/);
      window.hide();
      app.shell.tray!.clickItem("Quick capture");
      expect(window.isVisible() && window.isFocused()).toBe(true);
      expect(window.webContents.getURL()).toMatch(/^chrome-error:/);
    });
  });
});
