import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type StandInEntry, standInJournal } from "../../test/fakes/stand-in-journal.js";
import { localAIStatusFixture } from "../../test/local-ai-status.js";
import { ForkedUtilityProcesses } from "./shell/worker-process.js";
import {
  type ComputerCredential,
  type ComputerStatus,
  MAINTENANCE_EXITED_ERROR,
  MAINTENANCE_TIMEOUT_ERROR,
  WORKER_STATUS_FILE,
  WORKER_STOPPED_ERROR,
  WorkerHost,
  type WorkerHostOptions,
} from "./worker-host.js";

const localAIOff = localAIStatusFixture();

const STAND_IN = path.resolve(import.meta.dirname, "../../test/fakes/stand-in-worker.mjs");
const RESTART_MS = 300;

let root: string;
let workerFolder: string;
let credential: ComputerCredential | undefined;
let quitting: boolean;
let changes: ComputerStatus[];
const hosts: WorkerHost[] = [];

function control(settings: Record<string, unknown>): void {
  fs.writeFileSync(path.join(workerFolder, "stand-in.json"), JSON.stringify(settings));
}

function journal(): StandInEntry[] {
  return standInJournal(workerFolder);
}

function messages(): Record<string, unknown>[] {
  return journal().flatMap((entry) => (entry.message ? [entry.message] : []));
}

function starts(): StandInEntry[] {
  return journal().filter((entry) => entry.env);
}

function host(overrides: Partial<WorkerHostOptions> = {}): WorkerHost {
  // Each host reports into its own test's list: a worker of an earlier test that exits late
  // must not land in a later test's changes.
  const sink = changes;
  const made = new WorkerHost({
    processes: new ForkedUtilityProcesses(),
    workerEntry: STAND_IN,
    workerFolder,
    platform: "darwin",
    dataDir: root,
    serviceOrigin: "https://app.tessaly.test",
    debugRun: false,
    credential: () => credential,
    remoteLoginEnabled: () => true,
    browserConfig: () => ({ profiles: [] }),
    localAIStatus: () => localAIOff,
    isQuitting: () => quitting,
    onStatusChange: (status) => sink.push(status),
    env: {
      PATH: "/usr/bin:/bin",
      OPENAI_API_KEY: "sk-should-not-pass",
      HOME: "/elsewhere",
      SystemRoot: "C:\\Windows",
    },
    restartDelayMs: RESTART_MS,
    stopTimeoutMs: 400,
    // Room for a stand-in on a loaded machine to answer its hold; the time-out's own test sets it short.
    maintenanceTimeoutMs: 10_000,
    ...overrides,
  });
  hosts.push(made);
  return made;
}

function waitFor<T>(check: () => T | undefined, what: string, timeoutMs = 20_000): Promise<T> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      const value = check();
      if (value !== undefined && value !== false) return resolve(value);
      if (Date.now() - started > timeoutMs) return reject(new Error(`Timed out waiting for ${what}.`));
      setTimeout(tick, 20);
    };
    tick();
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "worker-host-")));
  workerFolder = path.join(root, "worker");
  fs.mkdirSync(workerFolder);
  credential = { token: "tok_1", deviceId: "device-1", extra: "kept whole" };
  quitting = false;
  changes = [];
});
afterEach(async () => {
  quitting = true;
  // A stand-in still running could write into the folder while it is removed.
  for (const made of hosts.splice(0)) {
    const child = made.worker;
    if (!child) continue;
    const exited = new Promise((resolve) => child.on("exit", resolve));
    child.kill();
    await Promise.race([exited, sleep(5000)]);
  }
  fs.rmSync(root, { recursive: true, force: true });
});

describe("the worker host", () => {
  it("starts the worker with exactly the allowed environment and the start message", async () => {
    control({ onStart: "online" });
    const worker = host();
    worker.startWorker();
    await waitFor(() => worker.status.online, "the online status");
    const [start] = starts();
    // Node adds nothing of its own to a child's environment beyond what it was given.
    expect(Object.keys(start!.env!).sort()).toEqual(
      [
        "BOT_DESKTOP_BINARY",
        "HOME",
        "LANG",
        "PATH",
        "PLAYWRIGHT_BROWSERS_PATH",
        "SystemRoot",
        "TEMP",
        "TMP",
        "TMPDIR",
        "USER",
        "USERPROFILE",
      ].sort(),
    );
    expect(start!.env).toMatchObject({
      PATH: "/usr/bin:/bin",
      HOME: os.homedir(),
      LANG: "en_US.UTF-8",
      BOT_DESKTOP_BINARY: path.join(workerFolder, "bot-desktop"),
      PLAYWRIGHT_BROWSERS_PATH: path.join(workerFolder, "browsers"),
    });
    expect(messages()[0]).toEqual({
      origin: "https://app.tessaly.test",
      token: "tok_1",
      deviceId: "device-1",
      remoteLoginEnabled: true,
      browser: { profiles: [] },
      localAI: localAIOff,
      dataDir: path.join(root, "computer"),
      privateLinuxAgentDir: path.join(workerFolder, "private-linux"),
    });
    expect(worker.status).toEqual({ online: true, busy: false, paired: true, deviceId: "device-1" });
    const written = JSON.parse(fs.readFileSync(path.join(root, WORKER_STATUS_FILE), "utf8"));
    expect(written).toMatchObject({ online: true, paired: true, deviceId: "device-1" });
    expect(fs.statSync(path.join(root, WORKER_STATUS_FILE)).mode & 0o777).toBe(0o600);
    expect(JSON.stringify(written)).not.toContain("tok_1");
  });

  it.each([
    { why: "no credential is stored", setup: () => (credential = undefined), options: {} },
    { why: "the application is quitting", setup: () => (quitting = true), options: {} },
    { why: "it is a debug run", setup: () => {}, options: { debugRun: true } },
  ])("starts no worker when $why", async ({ setup, options }) => {
    control({ onStart: "online" });
    setup();
    const worker = host(options);
    worker.startWorker();
    await sleep(200);
    expect(worker.worker).toBeUndefined();
    expect(starts()).toEqual([]);
  });

  it("restarts a crashed worker after the restart delay with a fresh start message", async () => {
    control({ onStart: "crash" });
    const worker = host();
    worker.startWorker();
    await waitFor(() => changes.find((status) => status.error === WORKER_STOPPED_ERROR), "the exit status");
    expect(worker.status).toEqual({
      online: false,
      error: WORKER_STOPPED_ERROR,
      paired: true,
      deviceId: "device-1",
    });
    credential = { token: "tok_2", deviceId: "device-1" };
    control({ onStart: "online" });
    await sleep(RESTART_MS / 3);
    expect(starts()).toHaveLength(1);
    await waitFor(() => worker.status.online, "the restarted worker");
    expect(starts()).toHaveLength(2);
    expect(
      messages()
        .filter((message) => "token" in message)
        .map((message) => message.token),
    ).toEqual(["tok_1", "tok_2"]);
  });

  it("does not restart a worker whose credential was revoked, and keeps the revocation message", async () => {
    control({ onStart: "revoked" });
    const worker = host();
    worker.startWorker();
    await waitFor(() => worker.worker === undefined && changes.length >= 2, "the revoked exit");
    await sleep(RESTART_MS * 2);
    expect(starts()).toHaveLength(1);
    expect(worker.status).toEqual({
      online: false,
      error: "Computer access revoked. Pair this Mac again.",
      paired: true,
      deviceId: "device-1",
    });
  });

  it("kills a worker that ignores the stop message once the stop time is up: its status is no longer online, and it is not restarted", async () => {
    control({ onStart: "online", ignoreStop: true });
    const worker = host();
    worker.startWorker();
    await waitFor(() => worker.status.online, "the online status");
    const file = path.join(root, WORKER_STATUS_FILE);
    const onlineWrite = JSON.parse(fs.readFileSync(file, "utf8")) as { updatedAt: string };
    const started = Date.now();
    await Promise.all([worker.stopWorker(), worker.stopWorker()]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
    expect(worker.worker).toBeUndefined();
    expect(messages().filter((message) => message.stop === true)).toHaveLength(1);
    // What the tray shows once the stop is done: no worker, so not connected.
    expect(worker.status).toMatchObject({ online: false, paired: true, deviceId: "device-1" });
    expect(changes.at(-1)).toEqual(worker.status);
    const written = JSON.parse(fs.readFileSync(file, "utf8")) as { online: boolean; updatedAt: string };
    expect(written.online).toBe(false);
    expect(written.updatedAt >= onlineWrite.updatedAt).toBe(true);
    await sleep(RESTART_MS * 2);
    expect(starts()).toHaveLength(1);
  });

  it("kills a worker at once when the stop message can't be sent", async () => {
    control({ onStart: "disconnect" });
    const worker = host({ stopTimeoutMs: 60_000 });
    worker.startWorker();
    await waitFor(() => worker.status.online, "the online status");
    const child = worker.worker!;
    const exited = new Promise<number>((resolve) => child.on("exit", resolve));
    await waitFor(() => !child.postMessage({ remoteLoginEnabled: false }), "the closed message channel");
    // Within the stop time of a minute: only an immediate kill ends the stop in time.
    const stopped = await Promise.race([worker.stopWorker().then(() => "stopped"), sleep(5000)]);
    expect(stopped).toBe("stopped");
    expect(await exited).toBe(128 + os.constants.signals.SIGKILL);
    expect(worker.worker).toBeUndefined();
    expect(worker.status.online).toBe(false);
  });

  it("never lets the exit of a replaced worker change the status of the one that replaced it", async () => {
    control({ onStart: "online", ignoreStop: true });
    const worker = host({ stopTimeoutMs: 50 });
    worker.startWorker();
    await waitFor(() => worker.status.online, "the first worker");
    const first = worker.worker!;
    const firstExit = new Promise((resolve) => first.on("exit", resolve));
    // The stop kills the first worker; pairing then starts the next worker at once, and no
    // exit of the killed worker may land on it.
    await worker.stopWorker();
    changes.length = 0;
    worker.startWorker();
    const second = worker.worker!;
    await firstExit;
    await waitFor(() => worker.status.online, "the second worker online");
    expect(worker.worker).toBe(second);
    expect(changes.some((status) => status.error === WORKER_STOPPED_ERROR)).toBe(false);
  });

  describe("the local AI maintenance hold", () => {
    it.each([
      { why: "the worker answers its hold", maintenance: "answer", error: undefined, timeoutMs: 10_000 },
      {
        why: "an answer with another hold's id is ignored",
        maintenance: "wrong-id",
        error: MAINTENANCE_TIMEOUT_ERROR,
        timeoutMs: 400,
      },
    ])(
      "runs the work only when $why, and always releases the hold",
      async ({ maintenance, error, timeoutMs }) => {
        control({ onStart: "online", maintenance });
        const worker = host({ maintenanceTimeoutMs: timeoutMs });
        worker.startWorker();
        await waitFor(() => worker.status.online, "the online status");
        let ran = false;
        const held = worker.withLocalAIMaintenance(worker.worker, async () => {
          ran = true;
          return "removed";
        });
        if (error) await expect(held).rejects.toThrow(error);
        else await expect(held).resolves.toBe("removed");
        expect(ran).toBe(error === undefined);
        const holds = await waitFor(() => {
          const seen = messages().filter((message) => "localAIMaintenance" in message);
          return seen.length === 2 ? seen : undefined;
        }, "the hold and its release");
        const [hold, released] = holds.map(
          (message) => message.localAIMaintenance as { id: string; hold: boolean },
        );
        expect(hold!.hold).toBe(true);
        expect(released).toEqual({ id: hold!.id, hold: false });
      },
    );

    it("fails when the worker exits before it answers", async () => {
      control({ onStart: "online", maintenance: "none" });
      const worker = host();
      worker.startWorker();
      await waitFor(() => worker.status.online, "the online status");
      const child = worker.worker!;
      const held = worker.withLocalAIMaintenance(child, async () => "removed", 5000);
      setTimeout(() => child.kill(), 100);
      await expect(held).rejects.toThrow(MAINTENANCE_EXITED_ERROR);
    });

    it("keeps a crashed worker from restarting during a model removal, and starts one after it", async () => {
      control({ onStart: "online", maintenance: "answer" });
      const worker = host();
      worker.startWorker();
      await waitFor(() => worker.status.online, "the online status");
      const removal = worker.withModelMaintenance(
        async () => "device-1",
        async () => {
          worker.worker!.kill();
          await sleep(RESTART_MS * 2);
          expect(worker.worker).toBeUndefined();
          return "removed";
        },
      );
      await expect(removal).resolves.toBe("removed");
      expect(worker.maintenanceHeld).toBe(false);
      await waitFor(() => starts().length === 2, "a new worker after the removal");
    });

    it("proves the owner inside the hold: a failed proof runs no removal and still releases the hold", async () => {
      control({ onStart: "online", maintenance: "answer" });
      const worker = host();
      worker.startWorker();
      await waitFor(() => worker.status.online, "the online status");
      let removed = false;
      const removal = worker.withModelMaintenance(
        async () => {
          expect(messages().filter((message) => "localAIMaintenance" in message)).toHaveLength(1);
          throw new Error("The signed-in account does not own this paired computer.");
        },
        async () => {
          removed = true;
        },
      );
      await expect(removal).rejects.toThrow("The signed-in account does not own this paired computer.");
      expect(removed).toBe(false);
      expect(worker.maintenanceHeld).toBe(false);
      const holds = await waitFor(() => {
        const seen = messages().filter((message) => "localAIMaintenance" in message);
        return seen.length === 2 ? seen : undefined;
      }, "the release");
      expect(holds.map((message) => (message.localAIMaintenance as { hold: boolean }).hold)).toEqual([
        true,
        false,
      ]);
    });

    it("runs a removal at once when no worker runs, then starts a worker", async () => {
      control({ onStart: "online" });
      const worker = host();
      await expect(
        worker.withModelMaintenance(
          async () => "device-1",
          async () => "removed",
        ),
      ).resolves.toBe("removed");
      await waitFor(() => worker.status.online, "the worker started after the removal");
    });
  });
});
