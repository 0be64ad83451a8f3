import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { WorkerProcess, WorkerProcessEvents } from "./shell.js";
import { ForkedUtilityProcesses } from "./worker-process.js";

/** A stand-in worker: echoes messages, reports its environment, and ends or crashes when told. */
const STAND_IN = `
process.on("message", (message) => {
  if (message.type === "env") process.send({ env: process.env, cwd: process.cwd() });
  else if (message.type === "exit") process.exit(message.code);
  else if (message.type === "hang") setInterval(() => {}, 1000);
  else process.send({ echo: message });
});
process.stdout.write("some output\\n");
`;

let root: string;
let script: string;
const started: WorkerProcess[] = [];

function fork(env: Record<string, string> = { PATH: process.env.PATH ?? "/usr/bin" }): WorkerProcess {
  const child = new ForkedUtilityProcesses().fork(script, [], { cwd: root, env, serviceName: "Test Worker" });
  started.push(child);
  return child;
}

function next<T>(child: WorkerProcess, event: keyof WorkerProcessEvents): Promise<T> {
  return new Promise((resolve) => {
    const off = child.on(event, (value: unknown) => {
      off();
      resolve(value as T);
    });
  });
}

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "worker-process-")));
  script = path.join(root, "worker.mjs");
  fs.writeFileSync(script, STAND_IN);
});
afterEach(() => {
  for (const child of started.splice(0)) child.kill();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("the forked worker process", () => {
  it("gets only the environment given, in its working folder, and talks both ways", async () => {
    const child = fork({ PATH: "/usr/bin:/bin", LANG: "en_US.UTF-8" });
    await next(child, "spawn");
    child.postMessage({ type: "env" });
    const { env, cwd } = await next<{ env: Record<string, string>; cwd: string }>(child, "message");
    expect(cwd).toBe(root);
    // Node may add nothing of its own beyond what it was given.
    expect(Object.keys(env).sort()).toEqual(["LANG", "PATH"]);
    child.postMessage({ type: "ping", n: 1 });
    expect(await next(child, "message")).toEqual({ echo: { type: "ping", n: 1 } });
  });

  it.each([
    { why: "a clean end", tell: { type: "exit", code: 0 }, kill: false, code: 0 },
    { why: "a crash", tell: { type: "exit", code: 7 }, kill: false, code: 7 },
    { why: "a kill", tell: { type: "hang" }, kill: true, code: 128 + 9 },
  ])("reports the exit code of $why, and refuses messages afterwards", async ({ tell, kill, code }) => {
    const child = fork();
    const exit = next<number>(child, "exit");
    expect(child.postMessage(tell)).toBe(true);
    if (kill) child.kill();
    expect(await exit).toBe(code);
    expect(child.postMessage({ type: "ping" })).toBe(false);
  });

  it("kills every process still running at the application's exit, and only those", async () => {
    const processes = new ForkedUtilityProcesses();
    const env = { PATH: process.env.PATH ?? "/usr/bin" };
    const [ended, running] = [0, 1].map(() => {
      const child = processes.fork(script, [], { cwd: root, env, serviceName: "Test Worker" });
      started.push(child);
      return child;
    });
    const endedExit = next<number>(ended!, "exit");
    ended!.postMessage({ type: "exit", code: 0 });
    expect(await endedExit).toBe(0);
    const runningExit = next<number>(running!, "exit");
    running!.postMessage({ type: "hang" });
    processes.killAll();
    expect(await runningExit).toBe(128 + 9);
  });
});
