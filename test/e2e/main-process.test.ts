import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CREDENTIAL_FILE, CREDENTIAL_UNREADABLE } from "../../src/app/credential-file.js";
import { FIRST_LAUNCH_FILE, NOT_PRIVATE } from "../../src/app/first-launch.js";
import { type MainProcess, startMain, WINDOW_STATUS_FILE } from "../../src/app/main.js";
import { HeadlessShell } from "../../src/app/shell/headless-shell.js";
import { WORKER_STATUS_FILE } from "../../src/app/worker-host.js";
import { findChromium } from "../../src/shared/chromium.js";
import { type ServiceStandIn, startService } from "../fakes/service/index.js";
import { standInJournal } from "../fakes/stand-in-journal.js";
import { testCertificate } from "../fakes/tls.js";
import { testSystem } from "../fixtures.js";
import { recordingParts } from "../main-parts.js";

const chromiumPath = findChromium(process.env);
if (!chromiumPath && process.env.CI) throw new Error("Chromium is required on CI.");

const ROOT = path.resolve(import.meta.dirname, "../..");
const STAND_IN_WORKER = path.join(ROOT, "test/fakes/stand-in-worker.mjs");

function mode(file: string): number {
  return fs.statSync(file).mode & 0o777;
}

async function waitFor<T>(check: () => T | undefined | false, what: string, timeoutMs = 20_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

interface Started {
  shell: HeadlessShell;
  main: MainProcess;
  root: string;
  workerFolder: string;
  events: string[];
  exits: number[];
}

async function start(
  service: ServiceStandIn,
  setup: (dataDir: string, shell: HeadlessShell) => void,
  standIn: Record<string, unknown> = { onStart: "online" },
): Promise<Started> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "main-process-"));
  const workerFolder = path.join(root, "worker");
  fs.mkdirSync(workerFolder);
  fs.writeFileSync(path.join(workerFolder, "stand-in.json"), JSON.stringify(standIn));
  const exits: number[] = [];
  const events: string[] = [];
  const shell = new HeadlessShell({
    appData: path.join(root, "appdata"),
    name: "Tessaly Computer",
    version: "0.87.92",
    system: testSystem(),
    chromiumPath,
    trustCertificates: [testCertificate().cert],
    exit: (code) => {
      events.push(`exit ${code}`);
      exits.push(code);
    },
  });
  setup(path.join(root, "appdata", "Kelvane"), shell);
  const main = await startMain(shell, {
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", OPENAI_API_KEY: "sk-not-for-the-worker" },
    builtInOrigin: service.origin,
    legacyOrigin: "https://app.kelvane.test",
    applicationFolder: path.join(ROOT, "assets"),
    workerEntry: STAND_IN_WORKER,
    workerFolder,
    ...recordingParts(events),
    timings: { stopTimeoutMs: 2000 },
  });
  if (!main) throw new Error("The instance lock was not taken.");
  await main.started;
  return { shell, main, root, workerFolder, events, exits };
}

describe.skipIf(!chromiumPath)("the main process on the headless shell", () => {
  let service: ServiceStandIn;
  const runs: Started[] = [];

  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    for (const run of runs) {
      run.main.host.worker?.kill();
      await run.shell.close();
      fs.rmSync(run.root, { recursive: true, force: true });
    }
    await service?.close();
  });

  /** A data folder holding a stored credential, so that the application starts paired. */
  const paired = (dataDir: string, shell: HeadlessShell) => {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const credential = { token: service.token, deviceId: "device-7", name: "Test Mac" };
    fs.writeFileSync(
      path.join(dataDir, CREDENTIAL_FILE),
      shell.safeStorage.encryptString(JSON.stringify(credential)),
      { mode: 0o600 },
    );
  };

  it("starts paired: private data folder, the service's page in the window, its status file, the worker", async () => {
    const run = await start(service, paired);
    runs.push(run);
    const { shell, main } = run;
    expect(main.dataDir).toBe(path.join(run.root, "appdata", "Kelvane"));
    expect(mode(main.dataDir)).toBe(0o700);
    const statusFile = path.join(main.dataDir, WINDOW_STATUS_FILE);
    await waitFor(() => fs.existsSync(statusFile), "window-status.json");
    expect(mode(statusFile)).toBe(0o600);
    const written = JSON.parse(fs.readFileSync(statusFile, "utf8"));
    expect(written).toMatchObject({ url: `${service.origin}/`, title: "Tessaly · Computers", visible: true });
    expect(Date.parse(written.loadedAt)).toBeGreaterThan(Date.now() - 60_000);
    expect(await shell.window!.page.textContent("h1")).toBe("Computers");
    expect(shell.window!.isVisible() && shell.window!.isFocused()).toBe(true);

    await waitFor(() => main.host.status.online, "the worker's online status");
    const [first] = standInJournal(run.workerFolder);
    expect(first!.env).not.toHaveProperty("OPENAI_API_KEY");
    expect(standInJournal(run.workerFolder)[1]!.message).toMatchObject({
      origin: service.origin,
      token: service.token,
      deviceId: "device-7",
      dataDir: path.join(main.dataDir, "computer"),
    });
    expect(shell.tray!.toolTip).toBe("Tessaly · Connected");
    expect(shell.globalShortcut.isRegistered("Control+Shift+Space")).toBe(true);
    expect(shell.applicationMenu.map((menu) => menu.label)).toEqual(["Tessaly", "Edit", "View"]);
  });

  it("answers the page's badge request from the main frame and refuses it from a frame inside the page", async () => {
    const { shell } = runs[0]!;
    const page = shell.window!.page;
    expect(
      await page.evaluate(() => (globalThis as never as BridgeGlobal).botDesktop.setBadge({ count: 3 })),
    ).toEqual({
      supported: false,
    });
    const refused = await page.evaluate(async () => {
      const frame = document.createElement("iframe");
      frame.src = "/";
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener("load", resolve));
      const bridge = (frame.contentWindow as never as BridgeGlobal).botDesktop;
      return bridge.setBadge({ count: 1 }).then(
        () => "answered",
        (error: Error) => error.message,
      );
    });
    expect(refused).toBe("Untrusted app request.");
  });

  it("closing the window only hides it; the tray brings it back with the page and worker still running", async () => {
    const { shell, main } = runs[0]!;
    const worker = main.host.worker;
    shell.window!.close();
    expect(shell.window!.isDestroyed()).toBe(false);
    expect(shell.window!.isVisible()).toBe(false);
    shell.tray!.clickItem("Open Tessaly");
    expect(shell.window!.isVisible()).toBe(true);
    expect(shell.window!.webContents.getURL()).toBe(`${service.origin}/`);
    expect(main.host.worker).toBe(worker);
    expect(main.host.status.online).toBe(true);
  });

  it("opens quick capture from the shortcut: first on /app for review, then through the page's open event", async () => {
    const { shell } = runs[0]!;
    const win = shell.window!;
    win.hide();
    expect(shell.globalShortcut.trigger("Control+Shift+Space")).toBe(true);
    expect(win.isVisible()).toBe(true);
    await expect.poll(() => win.webContents.getURL()).toBe(`${service.origin}/app?quickCapture=review`);
    await win.page.waitForLoadState("load");
    await win.page.evaluate(() => {
      const scope = globalThis as never as BridgeGlobal & { opened: number };
      scope.opened = 0;
      scope.botDesktop.quickCapture.onOpen(() => scope.opened++);
    });
    shell.tray!.clickItem("Quick capture");
    await expect
      .poll(() => win.page.evaluate(() => (globalThis as never as { opened: number }).opened))
      .toBe(1);
    expect(win.webContents.getURL()).toBe(`${service.origin}/app?quickCapture=review`);
  });

  it("a second start hands over and quits; the running instance comes to the front", async () => {
    const { shell, root } = runs[0]!;
    shell.window!.hide();
    const exits: number[] = [];
    const second = new HeadlessShell({
      appData: path.join(root, "appdata"),
      name: "Tessaly Computer",
      version: "0.87.92",
      system: testSystem(),
      exit: (code) => exits.push(code),
    });
    const main = await startMain(second, {
      env: process.env,
      builtInOrigin: service.origin,
      applicationFolder: path.join(ROOT, "assets"),
      workerEntry: STAND_IN_WORKER,
      workerFolder: path.join(root, "worker"),
    });
    expect(main).toBeUndefined();
    await expect.poll(() => exits).toEqual([0]);
    await expect.poll(() => shell.window!.isVisible() && shell.window!.isFocused()).toBe(true);
  });

  it("quits in order from the tray: captures, shortcut, dictation, local AI, coding, worker, exit 0", async () => {
    const run = runs[0]!;
    const { shell, main, events } = run;
    events.length = 0;
    shell.tray!.clickItem("Quit Tessaly");
    // A second request during the shut-down changes nothing.
    shell.app.quit();
    await main.quitDone;
    await waitFor(() => run.exits.length > 0, "the exit");
    expect(events).toEqual([
      "quick capture reset",
      "dictation cancel",
      "local AI close",
      "coding close",
      "exit 0",
    ]);
    expect(run.exits).toEqual([0]);
    expect(shell.globalShortcut.isRegistered("Control+Shift+Space")).toBe(false);
    const stops = standInJournal(run.workerFolder).filter((entry) => entry.message?.stop === true);
    expect(stops).toHaveLength(1);
    expect(main.host.worker).toBeUndefined();
  });

  it("a quit whose worker ignores the stop message exits once the stop time is up and the worker is killed", async () => {
    const run = await start(service, paired, { onStart: "online", ignoreStop: true });
    runs.push(run);
    const { shell, main } = run;
    await waitFor(() => main.host.status.online, "the worker's online status");
    const pid = main.host.worker!.pid!;
    const asked = Date.now();
    shell.app.quit();
    await main.quitDone;
    await waitFor(() => run.exits.length > 0, "the exit");
    expect(Date.now() - asked).toBeGreaterThanOrEqual(2000);
    expect(run.exits).toEqual([0]);
    // The worker that would have gone on running is gone before the application exits.
    expect(() => process.kill(pid, 0)).toThrow(/ESRCH/);
    expect(standInJournal(run.workerFolder).filter((entry) => entry.message?.stop === true)).toHaveLength(1);
    const written = JSON.parse(fs.readFileSync(path.join(main.dataDir, WORKER_STATUS_FILE), "utf8"));
    expect(written.online).toBe(false);
    expect(main.host.status.online).toBe(false);
  });

  it("starts unpaired with the reconnect message when the credential file can't be decrypted", async () => {
    const run = await start(service, (dataDir) => {
      fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      fs.writeFileSync(path.join(dataDir, CREDENTIAL_FILE), "not encrypted by this user", { mode: 0o600 });
    });
    runs.push(run);
    expect(run.main.credential()).toBeUndefined();
    expect(run.main.host.status).toEqual({ online: false, paired: false, error: CREDENTIAL_UNREADABLE });
    expect(run.shell.tray!.toolTip).toBe("Tessaly · Not paired");
    expect(run.shell.tray!.item(CREDENTIAL_UNREADABLE)).toBeDefined();
    expect(run.main.host.worker).toBeUndefined();
  });

  it("turns a failed first-launch setup into the status error and goes on starting", async () => {
    let file = "";
    const run = await start(service, (dataDir) => {
      fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      file = path.join(dataDir, FIRST_LAUNCH_FILE);
      fs.writeFileSync(file, JSON.stringify({ email: "a@b.test", password: "pw" }), { mode: 0o644 });
      fs.chmodSync(file, 0o644);
    });
    runs.push(run);
    expect(run.main.host.status).toEqual({ online: false, paired: false, error: NOT_PRIVATE });
    expect(fs.existsSync(file)).toBe(true);
    expect(run.shell.tray!.item(NOT_PRIVATE)).toBeDefined();
    await expect.poll(() => run.shell.window!.webContents.getURL()).toBe(`${service.origin}/`);
  });
});

interface BridgeGlobal {
  botDesktop: {
    setBadge(data: unknown): Promise<unknown>;
    quickCapture: { onOpen(callback: () => void): () => void };
  };
}
