import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOCK_SOCKET } from "../../src/app/shell/instance-lock.js";

const APP = path.join(import.meta.dirname, "fixtures", "instance-app.ts");
/** The TypeScript loader, named by path so that it resolves from any working folder. */
const TSX = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
let root: string;
const children: ChildProcess[] = [];

function start(...args: string[]): {
  child: ChildProcess;
  output: Promise<string>;
  exit: Promise<number | null>;
} {
  const child = spawn(process.execPath, ["--import", TSX, APP, root, ...args], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  let text = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    text += chunk;
  });
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: exit.then(() => text.replace("holding\n", "")), exit };
}

async function holding(child: ChildProcess): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("holding\n")) resolve();
    });
    child.once("exit", () => reject(new Error("The first instance ended before holding the lock.")));
  });
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "single-instance-"));
});
afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  fs.rmSync(root, { recursive: true, force: true });
});

// Each test starts three TypeScript programs one after another; on a loaded machine each start
// can take seconds.
describe("the single-instance lock", { timeout: 90_000 }, () => {
  it("sends a second start's arguments to the first instance, and the second one ends", async () => {
    const first = start();
    await holding(first.child);
    const second = start("--hidden", "tessaly://open?x=1");
    expect(await second.exit).toBe(3);
    expect(JSON.parse(await first.output)).toEqual({ argv: ["--hidden", "tessaly://open?x=1"], cwd: root });
    expect(fs.statSync(path.join(root, "Lock Test")).mode & 0o777).toBe(0o700);
  });

  it("takes over the socket a killed holder left behind", async () => {
    const crashed = start();
    await holding(crashed.child);
    crashed.child.kill("SIGKILL");
    await crashed.exit;
    expect(fs.existsSync(path.join(root, "Lock Test", LOCK_SOCKET))).toBe(true);
    const next = start();
    await holding(next.child);
    const third = start("again");
    expect(await third.exit).toBe(3);
    expect(JSON.parse(await next.output).argv).toEqual(["again"]);
  });
});
