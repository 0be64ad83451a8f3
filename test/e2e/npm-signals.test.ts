import { spawn } from "node:child_process";
import { expect, it } from "vitest";
import { findChromium } from "../../src/shared/chromium.js";
import { ROOT } from "./command-line.js";

// A process manager stops `npm start` and `npm run service` by signalling the pid it started,
// npm's own, not the terminal's whole process group: that one signal must stop everything the
// script started, as Ctrl-C does.

const NPM = process.env.npm_execpath;

/** Whether any process of the group `leader` led is still there. */
function groupAlive(leader: number): boolean {
  try {
    process.kill(-leader, 0);
    return true;
  } catch {
    return false;
  }
}

it.each([
  ["service", "Ctrl-C stops it", true],
  ["start", "Ctrl-C quits", findChromium(process.env) !== undefined || process.env.CI !== undefined],
])(
  "a SIGINT to the pid of npm run %s stops it and everything it started",
  async (script, ready, runs) => {
    if (!runs) {
      process.stdout.write(`Skipped npm run ${script}'s signal test: no Chromium is installed.\n`);
      return;
    }
    const child = NPM
      ? spawn(process.execPath, [NPM, "run", script], {
          cwd: ROOT,
          detached: true,
          stdio: ["ignore", "pipe", "pipe"],
        })
      : spawn("npm", ["run", script], { cwd: ROOT, detached: true, stdio: ["ignore", "pipe", "pipe"] });
    const leader = child.pid!;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    try {
      let out = "";
      await new Promise<void>((resolve, reject) => {
        child.stdout!.on("data", (chunk) => {
          out += chunk;
          if (out.includes(ready)) resolve();
        });
        void exited.then(() => reject(new Error(`npm run ${script} ended before it was ready.\n${out}`)));
      });
      process.kill(leader, "SIGINT");
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () => reject(new Error(`npm run ${script} did not end within 30 s of the SIGINT.`)),
          30_000,
        );
      });
      await Promise.race([exited, late]).finally(() => clearTimeout(timer));
      await expect.poll(() => groupAlive(leader), { timeout: 30_000 }).toBe(false);
    } finally {
      if (groupAlive(leader)) process.kill(-leader, "SIGKILL");
    }
  },
  120_000,
);
