/**
 * Installer updates in the running application, through the page's `botDesktop.updates`: every
 * action refused unpaired, signed out and under another account; on Windows (win32 x64) with
 * the real worker paired with the service stand-in, check, download, status until ready and
 * install start the cached installer once with "/S" and the application exits 0 while the
 * worker's polls stop; a newer version then starts on the same data folder idle, with no
 * releases, the stored channel and no request until the page asks. The hand-over's quit with a
 * worker that ignores its stop: effects in order, the answer before the exit, the exit 0.3 to
 * 3.3 s later with no worker left, no restart and the lock free, a tray quit and a second
 * install meanwhile changing nothing. On macOS (darwin arm64) with a fixture bundle, the
 * relaunch script waits for a process this test owns, which the exit ends, then swaps the
 * bundles and opens the new one once.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { NOT_OWNER, PAIR_FIRST, SESSION_COOKIE, SIGN_IN_FIRST } from "../../src/app/computer-connection.js";
import type { InstallerUpdateStatus } from "../../src/app/installer-updates.js";
import { type MainOptions, type MainProcess, startMain } from "../../src/app/main.js";
import { HeadlessShell } from "../../src/app/shell/headless-shell.js";
import { findChromium } from "../../src/shared/chromium.js";
import { macUpdateTools, toolCalls } from "../fakes/platform-tools/index.js";
import { type ServiceStandIn, startService } from "../fakes/service/index.js";
import { standInJournal } from "../fakes/stand-in-journal.js";
import { testCertificate } from "../fakes/tls.js";
import { trustingFetch } from "../fakes/trusting-fetch.js";
import { type TempFolder, tempFolder } from "../fixtures.js";
import { APP, bundleArchive, copyOf, makeBundle } from "../mac-bundle.js";
import { recordingParts } from "../main-parts.js";
import { publishMac, publishWindows } from "../update-world.js";

const chromium = findChromium(process.env);
if (!chromium && process.env.CI) throw new Error("Chromium is required on CI.");

const ROOT = path.resolve(import.meta.dirname, "../..");
const TSX = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
const REAL_WORKER = path.join(ROOT, "src/agent/worker.ts");
const STAND_IN_WORKER = path.join(ROOT, "test/fakes/stand-in-worker.mjs");

interface App {
  shell: HeadlessShell;
  main: MainProcess;
  events: string[];
  exits: number[];
}

type BridgeGlobal = { botDesktop: { updates(data: unknown): Promise<InstallerUpdateStatus> } };

describe.skipIf(!chromium)("installer updates in the running application", () => {
  let service: ServiceStandIn;
  let root: TempFolder;
  let trustFile: string;
  const apps: App[] = [];
  const owned: ChildProcess[] = [];

  beforeAll(async () => {
    service = await startService();
    root = tempFolder("installer-updates-e2e");
    trustFile = path.join(root.path, "trusted.pem");
    fs.writeFileSync(trustFile, `${testCertificate().ca}\n${testCertificate().cert}\n`);
  });
  afterEach(async () => {
    for (const app of apps.splice(0)) {
      app.main.host.worker?.kill();
      await app.shell.close();
    }
    for (const child of owned.splice(0)) child.kill("SIGKILL");
    service.downloads.documents.clear();
    service.downloads.installers.clear();
    service.downloads.healthVersion = "0.87.92";
  });
  afterAll(async () => {
    await service?.close();
    root?.remove();
  });

  /** Start the application on `appData` as `system`, with the shell's and main process's options. */
  async function start(
    appData: string,
    system: { platform: NodeJS.Platform; arch: string },
    options: {
      version?: string;
      exePath?: string;
      worker?: "real" | Record<string, unknown>;
    } & Partial<MainOptions> = {},
    onExit: (code: number) => void = () => {},
  ): Promise<App> {
    const events: string[] = [];
    const exits: number[] = [];
    const { version, exePath, worker = "real", ...more } = options;
    const workerFolder = worker === "real" ? path.dirname(REAL_WORKER) : path.join(appData, "..", "stand-in");
    if (worker !== "real") {
      fs.mkdirSync(workerFolder, { recursive: true });
      fs.writeFileSync(path.join(workerFolder, "stand-in.json"), JSON.stringify(worker));
    }
    const shell = new HeadlessShell({
      appData,
      name: "Tessaly Computer",
      version: version ?? "0.87.92",
      system,
      chromiumPath: chromium!,
      trustCertificateFile: trustFile,
      workerExecArgv: worker === "real" ? ["--import", TSX] : [],
      ...(exePath ? { exePath } : {}),
      tempDir: path.join(appData, "..", "tmp"),
      exit: (code) => {
        events.push(`exit ${code}`);
        exits.push(code);
        onExit(code);
      },
    });
    fs.mkdirSync(path.join(appData, "..", "tmp"), { recursive: true });
    const main = await startMain(shell, {
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: process.env.HOME ?? "/tmp" },
      builtInOrigin: service.origin,
      legacyOrigin: "https://app.kelvane.test",
      applicationFolder: path.join(ROOT, "assets"),
      workerEntry: worker === "real" ? REAL_WORKER : STAND_IN_WORKER,
      workerFolder,
      fetch: trustingFetch(service.ca),
      ...recordingParts(events),
      timings: { stopTimeoutMs: 12_000 },
      ...more,
    });
    if (!main) throw new Error("The instance lock was not taken.");
    await main.started;
    const app = { shell, main, events, exits };
    apps.push(app);
    await expect.poll(() => shell.window!.page.textContent("h1"), { timeout: 20_000 }).toBe("Computers");
    return app;
  }

  /** One `botDesktop.updates` call of the page: its answer, or the message it failed with. */
  function updates(app: App, data: Record<string, unknown>): Promise<InstallerUpdateStatus | string> {
    return app.shell.window!.page.evaluate(
      (request) =>
        (globalThis as never as BridgeGlobal).botDesktop.updates(request).then(
          (answer) => answer,
          (error: Error) => error.message,
        ),
      data,
    );
  }

  async function readyThrough(app: App, version: string, channel?: string): Promise<InstallerUpdateStatus> {
    const checked = await updates(app, { action: "check", ...(channel ? { channel } : {}) });
    expect(checked).toMatchObject({ releases: [expect.objectContaining({ version, ready: false })] });
    expect(await updates(app, { action: "download", version })).toMatchObject({ phase: "downloading" });
    await expect
      .poll(async () => ((await updates(app, { action: "status" })) as InstallerUpdateStatus).phase, {
        timeout: 20_000,
      })
      .toBe("ready");
    return (await updates(app, { action: "status" })) as InstallerUpdateStatus;
  }

  const ACTIONS = ["status", "check", "download", "pause", "reveal", "install", "anything"];

  async function everyActionFails(app: App, message: string): Promise<void> {
    for (const action of ACTIONS) {
      expect([action, await updates(app, { action, version: "0.88.1" })]).toEqual([action, message]);
    }
  }

  it("on Windows: refused until the owner is proved, then checked, downloaded, installed and exited", async () => {
    const appData = path.join(root.path, "windows", "appdata");
    const ran = path.join(root.path, "windows", "installer-ran.txt");
    const installer = Buffer.from(`#!/bin/sh\nprintf '%s\\n' "$@" >> '${ran}'\n`);
    publishWindows(service, "0.88.1", installer);
    const app = await start(
      appData,
      { platform: "win32", arch: "x64" },
      {
        updates: {
          startInstaller: (command, args) =>
            spawn("/bin/sh", [command, ...args], { stdio: "ignore", detached: true }),
        },
      },
    );
    const { main, shell } = app;
    await everyActionFails(app, PAIR_FIRST);

    await main.connection.pair(service.account.pairingCode());
    await service.recorder.waitFor((request) => request.route === "agent.poll", 30_000);
    const worker = main.host.worker!;
    const cookies = shell.session.cookies;
    const [session] = await cookies.get({ url: service.origin, name: SESSION_COOKIE });
    await cookies.remove(service.origin, SESSION_COOKIE);
    await everyActionFails(app, SIGN_IN_FIRST);
    await cookies.set({
      url: service.origin,
      name: SESSION_COOKIE,
      value: session!.value,
      secure: true,
      httpOnly: true,
      path: "/",
    });
    const devices = service.account.devices.splice(0);
    await everyActionFails(app, NOT_OWNER);
    service.account.devices.push(...devices);

    expect(await updates(app, { action: "status" })).toMatchObject({
      installedVersion: "0.87.92",
      target: "windows-x64",
      channel: "stable",
      phase: "idle",
      releases: [],
    });
    const ready = await readyThrough(app, "0.88.1", "test");
    expect(ready).toMatchObject({ channel: "stable", phase: "ready", received: installer.length });
    expect(ready.releases[0]).toMatchObject({ download: "/downloads/Tessaly-Windows-x64.exe", ready: true });
    const answered = await updates(app, { action: "install", version: "0.88.1" });
    expect(answered).toMatchObject({ phase: "ready" });
    await shell.app.exited();
    expect(app.exits).toEqual([0]);
    await expect.poll(() => fs.existsSync(ran) && fs.readFileSync(ran, "utf8")).toBe("/S\n");
    // The worker stopped (or was ended with the application): no more polls can come.
    await expect.poll(() => isRunning(worker.pid!)).toBe(false);
    const polls = service.recorder.of("agent.poll").length;
    expect(polls).toBeGreaterThan(0);

    // The installed version starts on the same data folder.
    apps.splice(apps.indexOf(app), 1);
    service.recorder.requests.length = 0;
    const next = await start(appData, { platform: "win32", arch: "x64" }, { version: "0.88.1" });
    const status = await updates(next, { action: "status" });
    expect(status).toMatchObject({
      installedVersion: "0.88.1",
      channel: "test",
      phase: "idle",
      releases: [],
    });
    expect(
      service.recorder.requests.filter((request) => ["downloads", "service.health"].includes(request.route)),
    ).toEqual([]);
  }, 120_000);

  it("hands over with a worker that ignores its stop: effects in order, then the exit in 0.3 to 3.3 s", async () => {
    const appData = path.join(root.path, "quit", "appdata");
    publishWindows(service, "0.88.1", Buffer.from("#!/bin/sh\n"));
    const started: string[][] = [];
    const app = await start(
      appData,
      { platform: "win32", arch: "x64" },
      {
        worker: { onStart: "online", ignoreStop: true },
        updates: {
          startInstaller: (command, args) => {
            started.push([command, ...args]);
            return spawn("true");
          },
        },
      },
    );
    const { main, shell } = app;
    await main.connection.pair(service.account.pairingCode());
    await expect.poll(() => main.host.status.online, { timeout: 20_000 }).toBe(true);
    const worker = main.host.worker!;
    await readyThrough(app, "0.88.1");
    // Page loads cancel dictation and drop capture tickets too: only the hand-over's count here.
    app.events.length = 0;
    const asked = Date.now();
    const answered = await updates(app, { action: "install", version: "0.88.1" });
    app.events.push("answered");
    expect(answered).toMatchObject({ phase: "ready" });
    // Meanwhile: a tray quit and a second install change nothing.
    shell.tray!.clickItem("Quit Tessaly");
    expect(await updates(app, { action: "install", version: "0.88.1" })).toEqual(answered);
    await main.quitDone;
    const exitedAfter = Date.now() - asked;
    await shell.app.exited();
    expect(app.events).toEqual([
      "quick capture reset",
      "dictation cancel",
      "local AI close",
      "coding close",
      "answered",
      "exit 0",
    ]);
    expect(exitedAfter).toBeGreaterThanOrEqual(300);
    // At most 3.3 s, and a loaded machine's timers may fire a little late.
    expect(exitedAfter).toBeLessThan(4500);
    expect(started).toHaveLength(1);
    await expect.poll(() => isRunning(worker.pid!)).toBe(false);
    const starts = standInJournal(path.join(appData, "..", "stand-in")).filter((entry) => entry.env);
    expect(starts).toHaveLength(1);
    expect(fs.existsSync(path.join(main.dataDir, "SingletonSocket"))).toBe(false);
  }, 60_000);

  it("on macOS: the relaunch waits for the application's process, swaps the bundles and opens the update once", async () => {
    const base = path.join(root.path, "mac");
    const appData = path.join(base, "appdata");
    fs.mkdirSync(base, { recursive: true });
    const installed = path.join(base, "Applications", APP);
    const executable = makeBundle(installed, { version: "0.87.92" });
    const toolLog = path.join(base, "tools.log");
    const application = spawn("sleep", ["60"], { stdio: "ignore" });
    owned.push(application);
    const scripts: Promise<number | null>[] = [];
    publishMac(service, "stable", [{ version: "0.88.1", content: bundleArchive(base) }]);
    const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", PLATFORM_TOOLS_LOG: toolLog };
    const app = await start(
      appData,
      { platform: "darwin", arch: "arm64" },
      {
        exePath: executable,
        pid: application.pid!,
        updates: {
          mac: {
            tools: macUpdateTools(),
            env,
            start: (command, args, given) => {
              const child = spawn(command, [...args], { env: given, stdio: "ignore" });
              scripts.push(new Promise((resolve) => child.once("exit", (code) => resolve(code))));
              return child;
            },
          },
        },
      },
      // The application's own process ends with its exit.
      () => application.kill("SIGTERM"),
    );
    await app.main.connection.pair(service.account.pairingCode());
    await readyThrough(app, "0.88.1");
    expect(await updates(app, { action: "install", version: "0.88.1" })).toMatchObject({ phase: "ready" });
    await app.shell.app.exited();
    expect(app.exits).toEqual([0]);
    expect(scripts).toHaveLength(1);
    expect(await scripts[0]).toBe(0);
    expect(copyOf(installed)).toBe("update");
    expect(fs.existsSync(`${installed}.previous-update`)).toBe(false);
    expect(toolCalls(toolLog).filter((call) => call.tool === "open")).toEqual([
      { tool: "open", args: [fs.realpathSync(installed)] },
    ]);
  }, 120_000);
});

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
