/**
 * The macOS hand-over's parts on this machine: usable paths, the installed bundle found from
 * the running executable, the relaunch's refusals before its script is written, and the
 * relaunch script itself in real bash with dummy bundles, the mv and open stand-ins and
 * processes this test owns (one that ends, one that ignores SIGTERM, a zombie that never ends).
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { macUpdateTools, toolCalls } from "../../test/fakes/platform-tools/index.js";
import { type TempFolder, tempFolder } from "../../test/fixtures.js";
import { APP, copyOf, makeBundle } from "../../test/mac-bundle.js";
import {
  beginMacRelaunch,
  FOLDER_NOT_WRITABLE,
  NOT_TESSALY,
  OPEN_FROM_APPLICATIONS,
  PATH_NOT_USABLE,
  RELAUNCH_LOG,
  RELAUNCH_SCRIPT,
  relaunchScript,
  runningBundle,
  safePath,
  TRANSLOCATED,
} from "./mac-update.js";

let folder: TempFolder;
const owned: ChildProcess[] = [];
beforeEach(() => {
  folder = tempFolder("mac-update");
});
afterEach(() => {
  for (const child of owned.splice(0)) child.kill("SIGKILL");
  folder.remove();
});

/** A process of this test that runs until killed. */
function ownedProcess(script = "exec sleep 60"): ChildProcess {
  const child = spawn("/bin/bash", ["-c", script], { stdio: ["ignore", "pipe", "ignore"] });
  owned.push(child);
  return child;
}

describe("safePath", () => {
  it.each([
    ["/Applications/Tessaly Computer.app", true],
    ["relative/Tessaly Computer.app", false],
    ["/tmp/line\nfeed", false],
    ["/tmp/carriage\rreturn", false],
    ["/tmp/nul\0byte", false],
    [42, false],
  ])("%j is usable: %s", (value, usable) => {
    if (usable) expect(safePath(value)).toBe(value);
    else expect(() => safePath(value)).toThrow(PATH_NOT_USABLE);
  });
});

describe("runningBundle", () => {
  it("answers the bundle three folders above the executable's real path", () => {
    const bundle = path.join(folder.path, "Applications", APP);
    const executable = makeBundle(bundle);
    const link = path.join(folder.path, "kelvane-link");
    fs.symlinkSync(executable, link);
    expect(runningBundle(link)).toBe(fs.realpathSync(bundle));
  });

  it.each([
    ["an executable outside a bundle", () => process.execPath, OPEN_FROM_APPLICATIONS],
    [
      "an executable that does not resolve",
      (root: string) => path.join(root, "gone", "Kelvane"),
      OPEN_FROM_APPLICATIONS,
    ],
    [
      "a bundle of another name",
      (root: string) => makeBundle(path.join(root, "Applications", "Other.app")),
      OPEN_FROM_APPLICATIONS,
    ],
    [
      "a translocated copy",
      (root: string) => makeBundle(path.join(root, "AppTranslocation", "5F1C", "d", APP)),
      TRANSLOCATED,
    ],
    ["a relative path", () => "Kelvane", PATH_NOT_USABLE],
  ])("refuses %s", (_reason, executable, message) => {
    expect(() => runningBundle(executable(folder.path))).toThrow(message);
  });
});

describe("beginMacRelaunch's refusals", () => {
  it.each([
    ["a bundle folder this user cannot change", { canWrite: () => false }, APP, FOLDER_NOT_WRITABLE],
    ["a staged bundle of another name", {}, "Other.app", NOT_TESSALY],
    ["a staged bundle that is not there", {}, "missing", NOT_TESSALY],
  ])("refuses %s and writes no script", async (_reason, options, staged, message) => {
    const executable = makeBundle(path.join(folder.path, "Applications", APP));
    const staging = path.join(folder.path, "staging");
    if (staged !== "missing") makeBundle(path.join(staging, staged), { copy: "update" });
    const started: string[][] = [];
    await expect(
      beginMacRelaunch(executable, path.join(staging, staged === "missing" ? APP : staged), 4242, {
        platform: "darwin",
        start: (command, args) => {
          started.push([command, ...args]);
          return spawn("true");
        },
        ...options,
      }),
    ).rejects.toThrow(message);
    expect(started).toEqual([]);
    expect(fs.existsSync(path.join(staging, RELAUNCH_SCRIPT))).toBe(false);
  });

  it("fails with the start's own message when the shell does not start", async () => {
    const executable = makeBundle(path.join(folder.path, "Applications", APP));
    const staged = path.join(folder.path, "staging", APP);
    makeBundle(staged, { copy: "update" });
    await expect(
      beginMacRelaunch(executable, staged, 4242, {
        platform: "darwin",
        start: (_command, args) => spawn(path.join(folder.path, "no-bash"), [...args]),
      }),
    ).rejects.toThrow(/ENOENT/);
  });
});

describe("the relaunch script in bash", () => {
  interface Run {
    installed: string;
    staged: string;
    backup: string;
    log: string;
    toolLog: string;
  }

  function prepare(root = folder.path): Run {
    const installed = path.join(root, "Applications", APP);
    makeBundle(installed, { copy: "installed" });
    const staging = path.join(root, "tessaly-update-1");
    const staged = path.join(staging, APP);
    makeBundle(staged, { copy: "update" });
    fs.writeFileSync(path.join(staging, RELAUNCH_SCRIPT), relaunchScript(macUpdateTools()), { mode: 0o700 });
    return {
      installed,
      staged,
      backup: `${installed}.previous-update`,
      log: path.join(staging, RELAUNCH_LOG),
      toolLog: path.join(root, "tools.log"),
    };
  }

  /** Run the script with `args` (the five by default) and answer its exit code. */
  function run(
    at: Run,
    pid: number | string,
    env: Record<string, string> = {},
    args = [String(pid), at.installed, at.staged, at.backup, at.log],
  ): Promise<number | null> {
    const script = path.join(path.dirname(at.staged), RELAUNCH_SCRIPT);
    const child = spawn("/bin/bash", [script, ...args], {
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", PLATFORM_TOOLS_LOG: at.toolLog, ...env },
      stdio: "ignore",
    });
    return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
  }

  const note = (at: Run) => (fs.existsSync(at.log) ? fs.readFileSync(at.log, "utf8") : undefined);
  const moves = (at: Run) =>
    toolCalls(at.toolLog)
      .filter((call) => call.tool === "mv")
      .map((call) => call.args);

  it("waits for the application to end, swaps the bundles, opens the installed path and drops the backup", async () => {
    const at = prepare();
    fs.mkdirSync(at.backup);
    const application = ownedProcess();
    const exited = run(at, application.pid!);
    application.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(copyOf(at.installed)).toBe("update");
    expect(fs.existsSync(at.backup)).toBe(false);
    expect(fs.existsSync(at.staged)).toBe(false);
    expect(toolCalls(at.toolLog)).toEqual([
      { tool: "mv", args: [at.installed, at.backup] },
      { tool: "mv", args: [at.staged, at.installed] },
      { tool: "open", args: [at.installed] },
    ]);
    expect(note(at)).toBeUndefined();
  });

  /** The two slow cases (each waits out the script's 8 s) run side by side, each in a folder of its own. */
  async function alone(test: (root: string, own: (script: string) => ChildProcess) => Promise<void>) {
    const own = tempFolder("mac-relaunch");
    const children: ChildProcess[] = [];
    try {
      await test(own.path, (script) => {
        const child = spawn("/bin/bash", ["-c", script], { stdio: ["ignore", "pipe", "ignore"] });
        children.push(child);
        return child;
      });
    } finally {
      for (const child of children) child.kill("SIGKILL");
      own.remove();
    }
  }

  it.concurrent(
    "ends an application that ignores SIGTERM with SIGKILL, then swaps",
    () =>
      alone(async (root, own) => {
        const at = prepare(root);
        const seen = path.join(root, "signals.log");
        const application = own(`trap 'echo TERM >> "${seen}"' TERM; while :; do sleep 0.1; done`);
        expect(await run(at, application.pid!)).toBe(0);
        expect(fs.readFileSync(seen, "utf8")).toBe("TERM\n");
        expect(application.signalCode).toBe("SIGKILL");
        expect(copyOf(at.installed)).toBe("update");
      }),
    30_000,
  );

  it.concurrent(
    'gives up on a process that never ends: "The app did not quit.", exit 1, nothing moved',
    () =>
      alone(async (root, own) => {
        const at = prepare(root);
        // The child outlives the shell's exec; as a zombie of the sleep it never ends.
        const parent = own("(sleep 0.3) & echo $!; exec sleep 60");
        const zombie = await new Promise<number>((resolve) =>
          parent.stdout!.once("data", (data: Buffer) => resolve(Number(data.toString().trim()))),
        );
        expect(await run(at, zombie)).toBe(1);
        expect(note(at)).toBe("The app did not quit.\n");
        expect(copyOf(at.installed)).toBe("installed");
        expect(toolCalls(at.toolLog)).toEqual([]);
      }),
    30_000,
  );

  it("tries ten times to move the installed bundle aside, then gives up leaving it in place", async () => {
    const at = prepare();
    expect(await run(at, 999_999_999, { PLATFORM_TOOLS_FAIL: "mv" })).toBe(1);
    expect(note(at)).toBe("Could not move the installed app aside.\n");
    expect(moves(at)).toEqual(Array.from({ length: 10 }, () => [at.installed, at.backup]));
    expect(copyOf(at.installed)).toBe("installed");
  });

  it("moves the backup back when the update can't be moved into place", async () => {
    const at = prepare();
    expect(await run(at, 999_999_999, { PLATFORM_TOOLS_FAIL_FIRST: `mv=${at.staged}` })).toBe(1);
    expect(note(at)).toBe("Could not move the update into place.\n");
    expect(moves(at)).toEqual([
      [at.installed, at.backup],
      [at.staged, at.installed],
      [at.backup, at.installed],
    ]);
    expect(copyOf(at.installed)).toBe("installed");
    expect(fs.existsSync(at.backup)).toBe(false);
  });

  it("keeps the backup when the updated app does not open", async () => {
    const at = prepare();
    expect(await run(at, 999_999_999, { PLATFORM_TOOLS_FAIL: "open" })).toBe(1);
    expect(note(at)).toBe("The updated app did not open.\n");
    expect(copyOf(at.installed)).toBe("update");
    expect(copyOf(at.backup)).toBe("installed");
  });

  it.each([
    [
      "an installed path without .app",
      (at: Run) => ["1", path.dirname(at.installed), at.staged, at.backup, at.log],
    ],
    [
      "a staged path without .app",
      (at: Run) => ["1", at.installed, path.dirname(at.staged), at.backup, at.log],
    ],
    ["four arguments", (at: Run) => ["1", at.installed, at.staged, at.backup]],
    ["six arguments", (at: Run) => ["1", at.installed, at.staged, at.backup, at.log, "more"]],
    ["a process id that is no number", (at: Run) => ["1x", at.installed, at.staged, at.backup, at.log]],
  ])("exits 2 for %s, without a note and changing nothing", async (_reason, args) => {
    const at = prepare();
    expect(await run(at, 0, {}, args(at))).toBe(2);
    expect(note(at)).toBeUndefined();
    expect(toolCalls(at.toolLog)).toEqual([]);
    expect(copyOf(at.installed)).toBe("installed");
  });
});
