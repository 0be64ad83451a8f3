/**
 * The update hand-over against the service stand-in: the service version from /api/health and
 * the comparer table on both platforms, the health failures, the Windows installer started
 * once with exactly "/S" (or not at all), the macOS staging rows that each leave the installed
 * bundle and the application untouched with no relaunch script, the relaunch started with its
 * five arguments and run to the swap, one install at a time, and never an unverified installer
 * handed over.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { macUpdateTools, toolCalls } from "../../test/fakes/platform-tools/index.js";
import { type ServiceStandIn, startService } from "../../test/fakes/service/index.js";
import { trustingFetch } from "../../test/fakes/trusting-fetch.js";
import { type TempFolder, tempFolder } from "../../test/fixtures.js";
import { APP, bundleArchive, copyOf, makeBundle } from "../../test/mac-bundle.js";
import {
  downloadEnded,
  publishMac,
  publishWindows,
  type UpdateWorld,
  updateWorld,
} from "../../test/update-world.js";
import type { DetachedStart } from "./detached-start.js";
import { INSTALLER_CHANGED, NOT_READY } from "./installer-updates.js";
import {
  ALREADY_INSTALLED,
  NO_APP,
  NOT_ACCEPTED,
  OPEN_FAILED,
  PATH_NOT_USABLE,
  RELAUNCH_LOG,
  RELAUNCH_SCRIPT,
  STAGING_PREFIX,
  TRANSLOCATED,
  UPDATE_SERVICE_FIRST,
  VERSION_MISMATCH,
} from "./mac-update.js";
import {
  beginWindowsInstall,
  DESKTOP_ONLY,
  type HandOverOptions,
  SERVER_VERSION_UNCONFIRMED,
  serviceVersion,
  UpdateHandOver,
  WINDOWS_NOT_READY,
  WINDOWS_ONLY,
} from "./update-handover.js";

let service: ServiceStandIn;
let folder: TempFolder;
const worlds: UpdateWorld[] = [];
const children: ChildProcess[] = [];

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service?.close();
});
beforeEach(() => {
  folder = tempFolder("update-handover");
  service.downloads.documents.clear();
  service.downloads.installers.clear();
  service.downloads.healthVersion = "0.87.92";
  service.faults.clear();
  service.recorder.requests.length = 0;
});
afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const world of worlds.splice(0)) world.remove();
  folder.remove();
});

/** Starts recorded, each run through `run` (a process that ends at once by default). */
function recordingStart(
  run: (command: string, args: readonly string[]) => ChildProcess = () => spawn("true"),
) {
  const calls: string[][] = [];
  const start: DetachedStart = (command, args) => {
    calls.push([command, ...args]);
    const child = run(command, args);
    children.push(child);
    return child;
  };
  return { calls, start };
}

interface Stage {
  world: UpdateWorld;
  handOver: UpdateHandOver;
  quits: () => number;
}

async function stage(
  platform: NodeJS.Platform,
  arch: string,
  options: Partial<HandOverOptions> = {},
): Promise<Stage> {
  const world = await updateWorld(service, { platform, arch });
  worlds.push(world);
  let quits = 0;
  const handOver = new UpdateHandOver({
    platform,
    installedVersion: "0.87.92",
    serviceOrigin: service.origin,
    fetch: trustingFetch(service.ca),
    updates: world.updates,
    executable: () => process.execPath,
    tempDir: () => folder.path,
    pid: 999_999_999,
    quit: () => {
      quits++;
    },
    shown: (error) => world.updates.shownError(error),
    ...options,
  });
  return { world, handOver, quits: () => quits };
}

async function ready(world: UpdateWorld, version: string) {
  await world.updates.check("stable");
  world.updates.download(version);
  const status = await downloadEnded(world.updates);
  expect(status.phase).toBe("ready");
  return status.releases.find((release) => release.version === version)!;
}

describe("on Windows", () => {
  /** An installer that notes its arguments in `ran`. */
  const installer = (ran: string) => Buffer.from(`#!/bin/sh\nprintf '%s\\n' "$@" >> '${ran}'\n`);
  const shStart = () =>
    recordingStart((command, args) => spawn("/bin/sh", [command, ...args], { stdio: "ignore" }));

  async function windowsStage(
    minimum = "0.87.91",
    version = "0.88.1",
    options: Partial<HandOverOptions> = {},
  ) {
    const ran = path.join(folder.path, "installer-ran.txt");
    const starts = shStart();
    publishWindows(service, version, installer(ran), minimum);
    const staged = await stage("win32", "x64", { startInstaller: starts.start, ...options });
    const release = await ready(staged.world, version);
    return { ...staged, starts, ran, release };
  }

  it("starts the verified installer once with exactly /S, answers the status and quits", async () => {
    const { handOver, starts, ran, quits, world, release } = await windowsStage();
    const status = await handOver.install("0.88.1");
    expect(status).toEqual(world.updates.status());
    expect(starts.calls).toEqual([[path.join(world.cacheDir, release.filename), "/S"]]);
    expect(quits()).toBe(1);
    await expect.poll(() => fs.existsSync(ran) && fs.readFileSync(ran, "utf8")).toBe("/S\n");
    expect(fs.statSync(path.join(world.cacheDir, release.filename)).mode & 0o777).toBe(0o600);
  });

  it("runs the installer of the installed version again", async () => {
    const { handOver, starts, quits } = await windowsStage("0.87.91", "0.87.92");
    await handOver.install("0.87.92");
    expect([starts.calls.length, quits()]).toEqual([1, 1]);
  });

  it("starts one installer for two requests at once, both getting its outcome, and none afterwards", async () => {
    const { handOver, starts, quits } = await windowsStage();
    const [first, second] = await Promise.all([handOver.install("0.88.1"), handOver.install("0.88.0")]);
    expect(second).toEqual(first);
    await handOver.install("0.88.1");
    expect([starts.calls.length, quits()]).toEqual([1, 1]);
  });

  it("fails with the start's own message when the installer gives no process, and runs on", async () => {
    const { handOver, quits, world } = await windowsStage("0.87.91", "0.88.1", {
      startInstaller: (command) => spawn(path.join(folder.path, "missing", path.basename(command))),
    });
    const failure = (await handOver.install("0.88.1").catch((error: Error) => error)) as Error;
    expect(failure.message).toMatch(/ENOENT/);
    expect(failure.message).not.toContain(world.cacheDir);
    expect(quits()).toBe(0);
  });

  it.each([
    ["a partial download only", "partial"],
    ["one flipped byte", "flipped"],
    ["a deleted installer", "deleted"],
  ] as const)("hands over nothing with %s", async (_reason, spoil) => {
    const ran = path.join(folder.path, "installer-ran.txt");
    const starts = shStart();
    const published = publishWindows(service, "0.88.1", installer(ran));
    const { world, handOver, quits } = await stage("win32", "x64", { startInstaller: starts.start });
    const file = path.join(world.cacheDir, published.filename);
    let message: string | RegExp = NOT_READY;
    if (spoil === "partial") {
      fs.writeFileSync(`${file}.part`, published.content.subarray(0, 10));
      await world.updates.check("stable");
    } else {
      await ready(world, "0.88.1");
      if (spoil === "flipped") {
        const bytes = fs.readFileSync(file);
        bytes[3]! ^= 1;
        fs.writeFileSync(file, bytes);
        message = INSTALLER_CHANGED;
      } else {
        fs.rmSync(file);
        message = new RegExp(`ENOENT.*'${published.filename}'`);
      }
    }
    await expect(handOver.install("0.88.1")).rejects.toThrow(message);
    expect([starts.calls, quits(), fs.existsSync(ran)]).toEqual([[], 0, false]);
  });

  it.each([
    ["a 500", () => service.faults.set("service.health", { status: 500 }), SERVER_VERSION_UNCONFIRMED],
    [
      "a redirect",
      () => service.faults.set("service.health", { redirect: "/elsewhere" }),
      SERVER_VERSION_UNCONFIRMED,
    ],
    ["an answer that is not JSON", () => service.faults.set("service.health", { malformed: true }), /JSON/],
    [
      "no answer in time",
      () => service.faults.set("service.health", { hang: true }),
      /did not answer within 0.5 seconds/,
    ],
  ])("refuses when the health check gives %s", async (_reason, fault, message) => {
    const { handOver, starts, quits } = await windowsStage("0.87.91", "0.88.1", { healthTimeoutMs: 500 });
    fault();
    await expect(handOver.install("0.88.1")).rejects.toThrow(message);
    expect([starts.calls, quits()]).toEqual([[], 0]);
    expect(service.recorder.of("service.health").at(-1)!.headers.cookie).toBeUndefined();
  });

  it.each([
    ["an upper-case .EXE", "C:\\Cache\\X.EXE", "win32", null],
    ["a path without .exe", "C:\\Cache\\X.zip", "win32", WINDOWS_NOT_READY],
    ["no path", undefined, "win32", WINDOWS_NOT_READY],
    ["another platform", "C:\\Cache\\X.exe", "darwin", WINDOWS_ONLY],
  ] as const)("beginWindowsInstall with %s", async (_reason, file, platform, message) => {
    const starts = recordingStart();
    const begun = beginWindowsInstall(file, "0.87.91", "0.87.92", { platform, start: starts.start });
    if (message === null) {
      await begun;
      expect(starts.calls).toEqual([[file, "/S"]]);
    } else {
      await expect(begun).rejects.toThrow(message);
      expect(starts.calls).toEqual([]);
    }
  });
});

/** "installs", or the message the install failed with. */
function outcome(install: Promise<unknown>): Promise<string> {
  return install.then(
    () => "installs",
    (error: Error) => error.message,
  );
}

describe("serviceVersion", () => {
  it.each([
    ["a version text", { ok: true, version: "0.88.1" }, "0.88.1"],
    ["a number, as text", { version: 5 }, "5"],
    ["no version", { ok: true }, ""],
    ["an empty version", { version: "" }, ""],
    ["version false", { version: false }, ""],
    ["version 0", { version: 0 }, ""],
    ["an array", ["0.88.1"], ""],
    ["a JSON text", "0.88.1", ""],
    ["null", null, ""],
  ])("reads %s as %j", async (_reason, body, version) => {
    service.faults.set("service.health", { status: 200, body });
    expect(await serviceVersion(service.origin, { timeoutMs: 5000, fetch: trustingFetch(service.ca) })).toBe(
      version,
    );
  });
});

describe("the comparer table through /api/health", () => {
  it.each([
    ["0.87.92", "0.87.91", true, true],
    ["0.87.90", "0.87.91", false, false],
    [undefined, "0.87.91", false, false],
    ["", "0.0.0", false, true],
    [false, "0.0.0", false, true],
    [undefined, "0.0.0", false, true],
    ["0.88", "0.87.91", false, true],
  ])(
    "service %j, minimum %s: macOS installs %s, Windows installs %s",
    async (version, minimum, mac, windows) => {
      service.downloads.healthVersion = version;
      const win = recordingStart();
      publishWindows(service, "0.88.1", Buffer.from("installer"), minimum);
      const onWindows = await stage("win32", "x64", { startInstaller: win.start });
      await ready(onWindows.world, "0.88.1");
      expect(await outcome(onWindows.handOver.install("0.88.1"))).toBe(
        windows ? "installs" : UPDATE_SERVICE_FIRST,
      );
      expect(win.calls.length).toBe(windows ? 1 : 0);

      const relaunch = recordingStart();
      const executable = makeBundle(path.join(folder.path, "Applications", APP));
      publishMac(service, "stable", [
        { version: "0.88.1", content: bundleArchive(folder.path), minimumController: minimum },
      ]);
      const onMac = await stage("darwin", "arm64", {
        executable: () => executable,
        mac: { tools: macUpdateTools(), start: relaunch.start },
      });
      await ready(onMac.world, "0.88.1");
      expect(await outcome(onMac.handOver.install("0.88.1"))).toBe(mac ? "installs" : UPDATE_SERVICE_FIRST);
      expect(relaunch.calls.length).toBe(mac ? 1 : 0);
    },
  );
});

describe("on macOS", () => {
  interface MacRun extends Stage {
    installed: string;
    executable: string;
    toolLog: string;
    relaunch: ReturnType<typeof recordingStart>;
  }

  async function macStage(
    archive: Buffer,
    options: {
      version?: string;
      env?: Record<string, string>;
      tools?: Record<string, string>;
      tempDir?: string;
      executable?: string;
    } = {},
    more: Partial<HandOverOptions["mac"]> = {},
  ): Promise<MacRun> {
    const installed = path.join(folder.path, "Applications", APP);
    const executable = makeBundle(installed, { version: "0.87.92" });
    const toolLog = path.join(folder.path, "tools.log");
    const relaunch = recordingStart();
    publishMac(service, "stable", [{ version: options.version ?? "0.88.1", content: archive }]);
    const staged = await stage("darwin", "arm64", {
      executable: () => options.executable ?? executable,
      ...(options.tempDir ? { tempDir: () => options.tempDir! } : {}),
      mac: {
        tools: { ...macUpdateTools(), ...options.tools },
        env: { PATH: process.env.PATH ?? "/usr/bin:/bin", PLATFORM_TOOLS_LOG: toolLog, ...options.env },
        start: relaunch.start,
        toolTimeLimitMs: 2000,
        ...more,
      },
    });
    await ready(staged.world, options.version ?? "0.88.1");
    return { ...staged, installed, executable, toolLog, relaunch };
  }

  const tools = (run: MacRun) => toolCalls(run.toolLog).map((call) => call.tool);
  const scripts = (root: string): string[] =>
    fs.existsSync(root)
      ? fs
          .readdirSync(root, { recursive: true, encoding: "utf8" })
          .filter((name) => name.endsWith(RELAUNCH_SCRIPT))
      : [];

  it("stages the accepted update, then starts the relaunch script with its five arguments and quits", async () => {
    const run = await macStage(bundleArchive(folder.path));
    await run.handOver.install("0.88.1");
    expect(tools(run)).toEqual(["ditto", "codesign", "spctl", "plutil", "plutil", "xattr"]);
    const [[shell, script, pid, installed, staged, backup, log]] = run.relaunch.calls as [string[]];
    const staging = path.dirname(staged!);
    expect(path.basename(staging)).toMatch(new RegExp(`^${STAGING_PREFIX}[0-9a-f-]{36}$`));
    expect([shell, script, pid, installed, backup, log]).toEqual([
      "/bin/bash",
      path.join(staging, RELAUNCH_SCRIPT),
      "999999999",
      fs.realpathSync(run.installed),
      `${fs.realpathSync(run.installed)}.previous-update`,
      path.join(staging, RELAUNCH_LOG),
    ]);
    expect(fs.statSync(script!).mode & 0o777).toBe(0o700);
    expect(fs.statSync(staging).mode & 0o777).toBe(0o700);
    expect(copyOf(staged!)).toBe("update");
    expect(run.quits()).toBe(1);
  });

  it("runs the relaunch to the swap once the application's process has ended", async () => {
    const application = spawn("sleep", ["60"], { stdio: "ignore" });
    children.push(application);
    const installed = path.join(folder.path, "Applications", APP);
    const executable = makeBundle(installed, { version: "0.87.92" });
    const toolLog = path.join(folder.path, "tools.log");
    const exits: Promise<number | null>[] = [];
    const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", PLATFORM_TOOLS_LOG: toolLog };
    publishMac(service, "stable", [{ version: "0.88.1", content: bundleArchive(folder.path) }]);
    const run = await stage("darwin", "arm64", {
      executable: () => executable,
      pid: application.pid!,
      mac: {
        tools: macUpdateTools(),
        env,
        start: (command, args, given) => {
          const child = spawn(command, [...args], { env: given, stdio: "ignore" });
          exits.push(new Promise((resolve) => child.once("exit", (code) => resolve(code))));
          return child;
        },
      },
    });
    await ready(run.world, "0.88.1");
    await run.handOver.install("0.88.1");
    application.kill("SIGTERM");
    expect(await exits[0]).toBe(0);
    expect(copyOf(installed)).toBe("update");
    expect(fs.existsSync(`${installed}.previous-update`)).toBe(false);
    expect(toolCalls(toolLog).filter((call) => call.tool === "open")).toEqual([
      { tool: "open", args: [fs.realpathSync(installed)] },
    ]);
  });

  const signedBundle = (options: Parameters<typeof makeBundle>[1]) => (root: string) =>
    makeBundle(path.join(root, APP), { copy: "update", ...options });

  it.each([
    ["the version already installed", { version: "0.87.92" }, undefined, {}, ALREADY_INSTALLED, []],
    ["ditto failing", {}, undefined, { env: { PLATFORM_TOOLS_FAIL: "ditto" } }, OPEN_FAILED, ["ditto"]],
    [
      "an archive without the application",
      {},
      (root: string) => fs.writeFileSync(path.join(root, "README"), "no app"),
      {},
      NO_APP,
      ["ditto"],
    ],
    [
      "an application of another name",
      {},
      (root: string) => makeBundle(path.join(root, "Other.app")),
      {},
      NO_APP,
      ["ditto"],
    ],
    ["an unsigned application", {}, signedBundle({ signed: false }), {}, NOT_ACCEPTED, ["ditto", "codesign"]],
    [
      "spctl refusing",
      {},
      undefined,
      { env: { PLATFORM_TOOLS_FAIL: "spctl" } },
      NOT_ACCEPTED,
      ["ditto", "codesign", "spctl"],
    ],
    [
      "codesign missing",
      {},
      undefined,
      { tools: { codesign: "/nonexistent/codesign" } },
      NOT_ACCEPTED,
      ["ditto"],
    ],
    [
      "codesign running past its limit",
      {},
      undefined,
      { env: { PLATFORM_TOOLS_HANG: "codesign" } },
      NOT_ACCEPTED,
      ["ditto", "codesign"],
    ],
    [
      "another bundle identifier, after its quarantine mark was removed",
      {},
      signedBundle({ identifier: "com.example.other" }),
      {},
      NOT_ACCEPTED,
      ["ditto", "codesign", "spctl", "plutil", "plutil", "xattr"],
    ],
    [
      "another bundle version",
      {},
      signedBundle({ version: "0.88.2" }),
      {},
      VERSION_MISMATCH,
      ["ditto", "codesign", "spctl", "plutil", "plutil", "xattr"],
    ],
  ])(
    "refuses %s, leaving the installed app untouched and no relaunch",
    async (_reason, release, fill, setup, message, ran) => {
      const run = await macStage(bundleArchive(folder.path, fill), { ...release, ...setup });
      const version = (release as { version?: string }).version ?? "0.88.1";
      await expect(run.handOver.install(version)).rejects.toThrow(message);
      expect(tools(run)).toEqual(ran);
      expect([copyOf(run.installed), run.relaunch.calls, run.quits(), scripts(folder.path)]).toEqual([
        "installed",
        [],
        0,
        [],
      ]);
    },
  );

  it("refuses a link out of the staging folder named like the application", async () => {
    const outside = path.join(folder.path, "outside", APP);
    makeBundle(outside, { copy: "outside" });
    const run = await macStage(
      bundleArchive(folder.path, (root) => fs.symlinkSync(outside, path.join(root, APP))),
    );
    await expect(run.handOver.install("0.88.1")).rejects.toThrow(NO_APP);
    expect(tools(run)).toEqual(["ditto"]);
    expect([copyOf(outside), copyOf(run.installed), run.relaunch.calls.length]).toEqual([
      "outside",
      "installed",
      0,
    ]);
  });

  it("refuses a service older than the release's minimum before unpacking anything", async () => {
    service.downloads.healthVersion = "0.87.90";
    const run = await macStage(bundleArchive(folder.path));
    await expect(run.handOver.install("0.88.1")).rejects.toThrow(UPDATE_SERVICE_FIRST);
    expect([
      tools(run),
      fs.readdirSync(folder.path).filter((name) => name.startsWith(STAGING_PREFIX)),
    ]).toEqual([[], []]);
  });

  it("refuses a temporary folder whose path holds a line feed", async () => {
    const odd = path.join(folder.path, "line\nfeed");
    fs.mkdirSync(odd);
    const run = await macStage(bundleArchive(folder.path), { tempDir: odd });
    await expect(run.handOver.install("0.88.1")).rejects.toThrow(PATH_NOT_USABLE);
    expect([tools(run), fs.readdirSync(odd)]).toEqual([[], []]);
  });

  it("refuses a translocated copy after staging and before writing the script", async () => {
    const translocated = makeBundle(path.join(folder.path, "AppTranslocation", "9C2E", "d", APP));
    const run = await macStage(bundleArchive(folder.path), { executable: translocated });
    await expect(run.handOver.install("0.88.1")).rejects.toThrow(TRANSLOCATED);
    expect(tools(run)).toEqual(["ditto", "codesign", "spctl", "plutil", "plutil", "xattr"]);
    expect([run.relaunch.calls, scripts(folder.path), run.quits()]).toEqual([[], [], 0]);
  });

  it("refuses every platform but Windows and macOS before anything else", async () => {
    const { handOver } = await stage("linux", "x64");
    await expect(handOver.install("0.88.1")).rejects.toThrow(DESKTOP_ONLY);
    expect(service.recorder.of("service.health")).toEqual([]);
  });
});
