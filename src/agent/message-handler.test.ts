import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { dialPort, freePort } from "../../test/fakes/screen-sharing.js";
import { testEnvironment } from "../../test/fixtures.js";
import type { WorkerStatus } from "../shared/worker-messages.js";
import { MAINTENANCE_ERROR } from "./local-ai-activity.js";
import { serveWorker } from "./message-handler.js";
import type { WorkerChannel } from "./worker-channel.js";

/** A channel inside the test: messages are handed in directly, answers collected. */
function testChannel() {
  const sent: WorkerStatus[] = [];
  let handler: (message: unknown) => void = () => {};
  const exits: number[] = [];
  const channel: WorkerChannel = {
    send: (message) => void sent.push(message),
    onMessage: (given) => {
      handler = given;
    },
    onDisconnect: () => {},
    onTerminate: () => {},
    exit: (code) => void exits.push(code),
  };
  return { channel, sent, exits, deliver: (message: unknown) => handler(message) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

/** Wait until `check` holds; the loop's first pass opens the Store, which a loaded machine makes slow. */
async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check() && Date.now() < end) await settle();
}

describe("local AI maintenance holds", () => {
  it("a hold answers ready at once when no local AI work runs, and new work is refused until its release", async () => {
    const { channel, sent, deliver } = testChannel();
    const worker = serveWorker(channel, { environment: testEnvironment() });
    deliver({ localAIMaintenance: { id: "h1", hold: true } });
    await settle();
    expect(sent).toEqual([{ localAIMaintenanceReady: "h1" }]);
    await expect(worker.localAIActivity.run(async () => "work")).rejects.toThrow(MAINTENANCE_ERROR);
    deliver({ localAIMaintenance: { id: "h1", hold: false } });
    await expect(worker.localAIActivity.run(async () => "work")).resolves.toBe("work");
  });

  it("a hold waits for running local AI work and answers once it has ended", async () => {
    const { channel, sent, deliver } = testChannel();
    const worker = serveWorker(channel, { environment: testEnvironment() });
    let finish!: () => void;
    const running = worker.localAIActivity.run(() => new Promise<void>((resolve) => (finish = resolve)));
    deliver({ localAIMaintenance: { id: "h2", hold: true } });
    await settle();
    expect(sent).toEqual([]);
    finish();
    await running;
    await settle();
    expect(sent).toEqual([{ localAIMaintenanceReady: "h2" }]);
  });

  it("a hold released while it waits never answers ready", async () => {
    const { channel, sent, deliver } = testChannel();
    const worker = serveWorker(channel, { environment: testEnvironment() });
    let finish!: () => void;
    const running = worker.localAIActivity.run(() => new Promise<void>((resolve) => (finish = resolve)));
    deliver({ localAIMaintenance: { id: "h3", hold: true } });
    deliver({ localAIMaintenance: { id: "h3", hold: "no" } });
    finish();
    await running;
    await settle();
    expect(sent).toEqual([]);
  });

  it("a maintenance message without a text id is not taken as one", async () => {
    const { channel, sent, exits, deliver } = testChannel();
    serveWorker(channel, { environment: testEnvironment() });
    deliver({ localAIMaintenance: { id: 7, hold: true } });
    await settle();
    // Taken as a start message instead, which it is not: the worker reports why and ends.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ online: false });
    expect(exits).toEqual([0]);
  });
});

describe("before the start message", () => {
  it("a stop request is kept: the start message that follows ends at once, and the process exits with 0", async () => {
    const { channel, sent, exits, deliver } = testChannel();
    const worker = serveWorker(channel, { environment: testEnvironment() });
    deliver({ stop: true });
    expect(worker.stopSignal.aborted).toBe(true);
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "handler-"));
    const dataDir = path.join(root, "computer");
    deliver({
      origin: "https://127.0.0.1:1",
      token: "t",
      deviceId: "d",
      remoteLoginEnabled: false,
      browser: {},
      dataDir,
      privateLinuxAgentDir: "",
    });
    await until(() => exits.length > 0);
    expect(exits).toEqual([0]);
    expect(sent).toEqual([]);
    fs.rmSync(root, { recursive: true, force: true });
  });
});

describe("while the loop runs", () => {
  it("later messages change the running configuration in place, and the loop reads each change at its next use", async () => {
    const { channel, exits, deliver } = testChannel();
    const polls: { remoteLogin: unknown; localAI?: unknown }[] = [];
    const resets: unknown[] = [];
    const fetch = (async (_url: string | URL, init?: RequestInit) => {
      polls.push((JSON.parse(String(init?.body)) as { status: (typeof polls)[number] }).status);
      return new Response("{}", { status: 200 });
    }) as typeof globalThis.fetch;
    // A Mac, where the sign-in permission counts; nothing answers where it looks for Screen Sharing.
    const worker = serveWorker(channel, {
      environment: testEnvironment({ platform: "darwin" }),
      agent: {
        fetch,
        timing: { pollMs: 20 },
        parts: {
          loop: { resetBrowserPool: async (browser) => void resets.push(browser) },
          screenSharing: dialPort(await freePort()),
        },
      },
    });
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "handler-"));
    deliver({
      origin: "https://service.test",
      token: "t",
      deviceId: "d",
      remoteLoginEnabled: false,
      browser: {},
      localAI: { enabled: false, phase: "off" },
      dataDir: path.join(root, "computer"),
      privateLinuxAgentDir: "",
    });
    await until(() => polls.length > 0);
    deliver({ remoteLoginEnabled: true });
    deliver({ browserConfig: { profiles: [{ id: "work" }] } });
    deliver({ localAI: { enabled: true, phase: "ready", model: "m1" } });
    const seen = polls.length;
    await until(() => polls.length >= seen + 2);
    deliver({ stop: true });
    await until(() => exits.length > 0);
    expect(worker.stopSignal.aborted).toBe(true);
    expect(polls[0]).toMatchObject({
      remoteLogin: { enabled: false, available: false },
      localAI: { enabled: false, phase: "off" },
    });
    expect(polls.at(-1)).toMatchObject({
      remoteLogin: { enabled: true, available: false },
      localAI: { enabled: true, phase: "ready", model: "m1" },
    });
    expect(resets).toEqual([{ profiles: [{ id: "work" }] }]);
    expect(exits).toEqual([0]);
    fs.rmSync(root, { recursive: true, force: true });
  });
});
