import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOCK_SOCKET } from "../../src/app/shell/instance-lock.js";
import { findChromium } from "../../src/shared/chromium.js";
import { runScript, type ScriptRun, stopScript } from "./command-line.js";
import { until } from "./worker-process.js";

const chromiumPath = findChromium(process.env);
if (!chromiumPath && process.env.CI) throw new Error("Chromium is required on CI.");

const LAUNCHER = "scripts/start.ts";
const USAGE_START = "Usage: npm start";

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A loopback port that refuses connections: one just given up by a listener. */
async function refusingPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

let temp: string;
let runs: ScriptRun[];
beforeEach(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), "launcher-"));
  runs = [];
});
afterEach(async () => {
  await Promise.all(runs.map((run) => stopScript(run)));
  // A killed launcher's application may still be ending: its last files may appear as this runs.
  fs.rmSync(temp, { recursive: true, force: true, maxRetries: 10 });
});

/**
 * What launcher runs left in this test's temporary folder, besides the TypeScript loader's cache
 * and the folder of Chromium's own single-instance socket, which Chromium leaves behind after a
 * window whose last load failed.
 */
function leftovers(): string[] {
  return fs.readdirSync(temp).filter((name) => !name.startsWith("tsx-") && !name.startsWith("org.chromium."));
}

/** The launcher with its data folders under this test's own temporary folder. */
function launch(args: readonly string[], env: NodeJS.ProcessEnv = {}): ScriptRun {
  const run = runScript(LAUNCHER, args, { TMPDIR: temp, ...env });
  runs.push(run);
  return run;
}

describe("the launcher's command line", () => {
  it.each([
    {
      why: "plain HTTP is not a service origin",
      args: ["--origin", "http://example.com"],
      stderr:
        "--origin http://example.com: not HTTPS; give an HTTPS origin with nothing after the host and port, such as https://app.example.com.\n",
      code: 2,
    },
    {
      why: "a path after the host is not part of an origin",
      args: ["--origin", "https://app.example.com/app"],
      stderr:
        "--origin https://app.example.com/app: something after the host and port; give an HTTPS origin with nothing after the host and port, such as https://app.example.com.\n",
      code: 2,
    },
    {
      why: "a bare --origin has no value to use",
      args: ["--origin"],
      stderr: "--origin needs an HTTPS origin, such as https://app.example.com.\n",
      code: 2,
    },
    {
      why: "an unknown flag is refused with the usage, not ignored",
      args: ["--bogus"],
      stderr: `Unknown flag: --bogus.\n\n${USAGE_START}`,
      code: 2,
    },
    {
      why: "--once has no self-test to wait for against another origin",
      args: ["--once", "--origin", "https://app.example.com"],
      stderr: "--once belongs to the local demo; leave it out with --origin.\n",
      code: 2,
    },
    { why: "--help prints the usage and runs nothing", args: ["--help"], stdout: USAGE_START, code: 0 },
  ])("$why (exit code $code)", async ({ args, stdout, stderr, code }) => {
    const run = launch(args);
    expect(await run.exited).toBe(code);
    if (stdout === undefined) expect(run.stdout()).toBe("");
    else expect(run.stdout().startsWith(stdout)).toBe(true);
    if (stderr === undefined) expect(run.stderr()).toBe("");
    else expect(run.stderr().startsWith(stderr)).toBe(true);
    // Nothing was started: no data folder, no certificate.
    expect(leftovers()).toEqual([]);
  });

  it("--help names the flags, what the demo does and where data goes", async () => {
    const run = launch(["--help"]);
    await run.exited;
    for (const part of ["--origin https://host[:port]", "--once", "--help", "local demo", temp]) {
      expect(run.stdout()).toContain(part);
    }
  });

  it.skipIf(!chromiumPath)(
    "a good origin whose port refuses connections: the banner names it, the window's outage is printed within 15 s, and SIGINT quits cleanly",
    async () => {
      const origin = `https://127.0.0.1:${await refusingPort()}`;
      const run = launch(["--origin", origin]);
      await run.waitForOutput("Ctrl-C quits", 10_000);
      expect(run.stdout()).toMatch(new RegExp(`^Tessaly Computer against ${origin}\\n`));
      const dataFolder = run.stdout().match(/application data +(.+)\n/)![1]!;
      expect(dataFolder.startsWith(temp)).toBe(true);
      expect(await run.waitForOutput("window: Website unavailable. Reconnecting…\n", 15_000)).toBeLessThan(
        15_000,
      );
      expect(run.stdout()).toContain("worker: not paired\n");
      run.child.kill("SIGINT");
      expect(await run.exited).toBe(0);
      expect(run.stdout()).toMatch(/Application ended \(exit code 0\)\.\n$/);
      expect(run.stderr()).toBe("");
      expect(leftovers()).toEqual([]);
    },
  );

  it.skipIf(!chromiumPath)("an application whose launcher is killed quits by itself", async () => {
    const origin = `https://127.0.0.1:${await refusingPort()}`;
    const run = launch(["--origin", origin]);
    await run.waitForOutput("window: Website unavailable. Reconnecting…\n", 20_000);
    const dataFolder = run.stdout().match(/application data +(.+)\n/)![1]!;
    const lock = path.join(dataFolder, LOCK_SOCKET);
    expect(fs.existsSync(lock)).toBe(true);
    // The window's Chromium names its process in its profile lock ("<host>-<pid>").
    const browserPid = Number(
      fs
        .readlinkSync(path.join(dataFolder, "WindowProfile", "SingletonLock"))
        .split("-")
        .at(-1),
    );
    run.child.kill("SIGKILL");
    await run.exited;
    // The application runs in a process group of its own, so only its closed channel tells it;
    // it quits as on any quit request: it gives up its single-instance lock and closes the
    // window's browser.
    await until(() => !fs.existsSync(lock) && !running(browserPid), 20_000);
  });
});
