import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { REDIRECT_REFUSED, REVOKED_ERROR } from "../../src/agent/agent-request.js";
import { ACKNOWLEDGED_ERROR, UNCERTAIN_ERROR } from "../../src/agent/journal.js";
import { CANCELLED_ERROR, HTTPS_REQUIRED, STOPPING_ERROR } from "../../src/agent/poll-loop.js";
import { UNSUPPORTED_COMMAND } from "../../src/agent/runtime.js";
import { decryptValue } from "../../src/server/store/vault.js";
import { STOP_MESSAGE } from "../../src/shared/worker-messages.js";
import { type ServiceStandIn, startService } from "../fakes/service/index.js";
import { localAIStatusFixture } from "../local-ai-status.js";
import {
  BUILT_WORKER,
  configFor,
  RUNS_FILE,
  startWorker,
  TEST_WORKER,
  until,
  type WorkerProcess,
} from "./worker-process.js";

// A request time-out far above what a loaded machine needs for a loopback answer; tests of the
// time-out itself set a short one.
const TIMING = { pollMs: 100, interactivePollMs: 50, retryMs: 300, requestTimeoutMs: 10_000 };

let service: ServiceStandIn;
let root: string;
const workers: WorkerProcess[] = [];

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.close();
});
afterEach(async () => {
  for (const worker of workers.splice(0)) {
    if (worker.child.exitCode === null && worker.child.signalCode === null) worker.child.kill("SIGKILL");
    await worker.exited;
  }
  service.faults.clear();
  service.agent.answers.length = 0;
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

function dataFolder(): string {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "worker-e2e-"));
  return path.join(root, "computer");
}

function launch(
  dataDir: string,
  entry = TEST_WORKER,
  config = configFor(service, dataDir),
  timing: Record<string, number> = TIMING,
): WorkerProcess {
  const worker = startWorker(entry, { caFile: service.caFile, timing });
  workers.push(worker);
  worker.send(config);
  return worker;
}

let serial = 0;
function workCommand(data: Record<string, unknown> = {}, deadlineIn = 30_000) {
  serial++;
  return {
    id: `cmd-${process.pid}-${serial}-${Date.now()}`,
    kind: "work",
    instance_id: "5d2f0c7e-8a4b-4c1e-9f3d-2b6a7e9c0d11",
    deadline: Date.now() + deadlineIn,
    payload: { data },
  };
}

function runs(dataDir: string): string[] {
  const file = path.join(dataDir, RUNS_FILE);
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
}

function journalRow(dataDir: string, commandId: string): { state: string; result: string | null } {
  const db = new Database(path.join(dataDir, "kelvane.sqlite"), { readonly: true });
  try {
    return db.prepare("SELECT state, result FROM agent_actions WHERE id = ?").get(commandId) as {
      state: string;
      result: string | null;
    };
  } finally {
    db.close();
  }
}

function decryptRow(dataDir: string, value: string): unknown {
  return JSON.parse(decryptValue(fs.readFileSync(path.join(dataDir, "vault.key")), value));
}

async function resultCount(commandId: string, count: number) {
  await until(() => service.agent.resultsOf(commandId).length >= count);
  return service.agent.resultsOf(commandId).map((entry) => entry.result);
}

async function stop(worker: WorkerProcess) {
  worker.send(STOP_MESSAGE);
  return worker.exited;
}

describe("once-only execution across polls and worker runs", () => {
  it("a command sent again after the service took its result runs once and gets the refusal; only the refusal stays stored", async () => {
    const dataDir = dataFolder();
    const secretValue = `private-result-${Date.now()}`;
    const command = workCommand({ value: { note: secretValue } });
    service.agent.queue({ command });
    const worker = launch(dataDir);
    await resultCount(command.id, 1);
    // Twice: a poll may come between the service taking the result and the worker noting it.
    service.agent.queue({ command }, { command });
    const results = (await resultCount(command.id, 2)).slice(0, 2);
    expect(results).toEqual([{ value: { note: secretValue } }, { error: ACKNOWLEDGED_ERROR }]);
    expect(runs(dataDir)).toEqual([command.id]);
    expect(await stop(worker)).toEqual({ code: 0, signal: null });

    const row = journalRow(dataDir, command.id);
    expect(row.state).toBe("done");
    expect(row.result).toMatch(/^v1:/);
    expect(decryptRow(dataDir, row.result!)).toEqual({ error: ACKNOWLEDGED_ERROR });
    for (const file of fs.readdirSync(dataDir).filter((name) => name.startsWith("kelvane.sqlite"))) {
      expect(fs.readFileSync(path.join(dataDir, file)).includes(secretValue)).toBe(false);
    }
  });

  it("a worker killed while a command runs leaves it uncertain: the next worker answers so and never runs it", async () => {
    const dataDir = dataFolder();
    const command = workCommand({ ms: 60_000 });
    service.agent.queue({ command });
    const first = launch(dataDir);
    await until(() => runs(dataDir).length === 1);
    first.child.kill("SIGKILL");
    expect(await first.exited).toEqual({ code: null, signal: "SIGKILL" });

    service.agent.queue({ command });
    launch(dataDir);
    expect(await resultCount(command.id, 1)).toEqual([{ error: UNCERTAIN_ERROR }]);
    expect(runs(dataDir)).toEqual([command.id]);
  });

  it.each([
    ["answers 500", { status: 500 }, TIMING],
    ["does not answer within the request time-out", { delayMs: 800 }, { ...TIMING, requestTimeoutMs: 400 }],
  ])(
    "a result post that %s is retried at the retry interval until the deadline, never after it, and the kept result answers a later delivery",
    async (_case, fault, timing) => {
      const dataDir = dataFolder();
      service.faults.set("agent.result", fault);
      // The deadline counts from a running worker, so a slow start on a loaded machine cannot
      // eat the time that the retries are judged in.
      const worker = launch(dataDir, TEST_WORKER, configFor(service, dataDir), timing);
      await worker.waitFor((status) => "online" in status && status.online);
      const command = workCommand({ value: "kept" }, 2500);
      service.agent.queue({ command });
      await new Promise((resolve) => setTimeout(resolve, command.deadline - Date.now() + 1200));
      const posts = service.recorder.of("agent.result").filter((entry) => entry.params.id === command.id);
      expect(posts.length).toBeGreaterThanOrEqual(2);
      // A post sent just before the deadline may reach the stand-in a moment after it on a loaded
      // machine; a retry sent after the deadline would come a whole retry interval later.
      for (const post of posts) expect(post.receivedAt).toBeLessThan(command.deadline + TIMING.retryMs / 2);
      for (let index = 1; index < posts.length; index++) {
        expect(posts[index]!.receivedAt - posts[index - 1]!.receivedAt).toBeGreaterThanOrEqual(
          TIMING.retryMs - 20,
        );
      }

      service.faults.clear("agent.result");
      service.agent.queue({ command: { ...command, deadline: Date.now() + 30_000 } });
      await until(() =>
        service.agent.resultsOf(command.id).some((entry) => entry.receivedAt > command.deadline),
      );
      expect(service.agent.resultsOf(command.id).at(-1)!.result).toEqual({ value: "kept" });
      expect(runs(dataDir)).toEqual([command.id]);
    },
  );
});

describe("cancellation and stop", () => {
  it("a cancelled command delivers the failure its abort caused", async () => {
    const dataDir = dataFolder();
    const command = workCommand({ ms: 60_000 });
    service.agent.queue({ command });
    launch(dataDir);
    await until(() => runs(dataDir).length === 1);
    service.agent.queue({ cancelled: [command.id] });
    expect(await resultCount(command.id, 1)).toEqual([{ error: CANCELLED_ERROR }]);
  });

  it.each([
    ["a stop request", (worker: WorkerProcess) => worker.send(STOP_MESSAGE)],
    ["a termination signal", (worker: WorkerProcess) => void worker.child.kill("SIGTERM")],
    ["the main process going away", (worker: WorkerProcess) => worker.child.disconnect()],
  ])(
    "%s aborts the running command and awaits it before the Store closes; its result is kept, not posted",
    async (_case, end) => {
      const dataDir = dataFolder();
      const command = workCommand({ ms: 60_000, cleanupMs: 300 });
      service.agent.queue({ command });
      const worker = launch(dataDir);
      await until(() => runs(dataDir).length === 1);
      end(worker);
      expect(await worker.exited).toEqual({ code: 0, signal: null });

      const row = journalRow(dataDir, command.id);
      expect(row.state).toBe("done");
      expect(decryptRow(dataDir, row.result!)).toEqual({ error: STOPPING_ERROR });
      const db = new Database(path.join(dataDir, "kelvane.sqlite"), { readonly: true });
      const settings = JSON.parse(db.prepare("SELECT value FROM settings").pluck().get() as string);
      db.close();
      expect(settings.lastAbort).toBe(command.id);
      expect(service.agent.resultsOf(command.id)).toEqual([]);
    },
  );
});

describe("poll failures", () => {
  let worker: WorkerProcess;
  beforeAll(() => {
    // A short request time-out, yet one that a loaded machine's ordinary polls stay well within.
    worker = startWorker(TEST_WORKER, {
      caFile: service.caFile,
      timing: { ...TIMING, requestTimeoutMs: 1500 },
    });
    worker.send(
      configFor(service, path.join(fs.mkdtempSync(path.join(os.tmpdir(), "worker-poll-")), "computer")),
    );
  });
  afterAll(async () => {
    await stop(worker);
  });

  it.each([
    [
      "a 500 with an error text reports that text",
      { status: 500, body: { error: "Service busy." } },
      "Service busy.",
    ],
    ["a 500 without one reports the fixed text", { status: 500, body: {} }, "Connection failed."],
    [
      "a 410 reports its error text",
      { status: 410, body: { error: "This computer interface ended." } },
      "This computer interface ended.",
    ],
    ["an answer that is not JSON reports the parser's message", { malformed: true as const }, /JSON/],
    ["a redirect is refused, not followed", { redirect: "https://127.0.0.1:1/elsewhere" }, REDIRECT_REFUSED],
    [
      "a slow answer ends at the time-out",
      { delayMs: 3000 },
      "The service did not answer within 1.5 seconds.",
    ],
  ])("%s, and the loop goes on", async (_case, fault, message) => {
    await worker.waitFor((status) => "online" in status && status.online);
    const seen = worker.messages.length;
    service.faults.set("agent.poll", fault, 1);
    const failure = await worker.waitFor(
      (status) => worker.messages.indexOf(status) >= seen && "online" in status && !status.online,
    );
    expect((failure as { error: string }).error).toMatch(message);
    await worker.waitFor(
      (status) => worker.messages.indexOf(status) > seen && "online" in status && status.online,
    );
  });
});

describe("the built worker program", () => {
  it.each([
    ["plain HTTP", "http://127.0.0.1:8443"],
    ["a path", "https://127.0.0.1:8443/app"],
    ["a trailing slash", "https://127.0.0.1:8443/"],
  ])(
    "refuses an origin with %s at start and exits with code 0, having built nothing",
    async (_case, origin) => {
      const dataDir = dataFolder();
      const worker = launch(dataDir, BUILT_WORKER, configFor(service, dataDir, { origin }));
      expect(await worker.exited).toEqual({ code: 0, signal: null });
      expect(worker.messages).toEqual([{ online: false, error: HTTPS_REQUIRED }]);
      expect(fs.existsSync(dataDir)).toBe(false);
    },
  );

  it("polls with the local AI status kept from before its start, answers a kind it lacks, and ends on a 401 with the revocation", async () => {
    const dataDir = dataFolder();
    const worker = startWorker(BUILT_WORKER, { caFile: service.caFile });
    workers.push(worker);
    const early = { enabled: true, phase: "ready", model: "small" };
    worker.send({ localAI: early });
    worker.send({ browserConfig: { profiles: [{ id: "dropped" }] } });
    const base = workCommand();
    const command = { ...base, kind: "no_such_kind", payload: { instance: { id: base.instance_id } } };
    service.agent.queue({ command });
    const polls = service.agent.statuses.length;
    worker.send(configFor(service, dataDir, { localAI: localAIStatusFixture() }));
    expect(await resultCount(command.id, 1)).toEqual([{ error: UNSUPPORTED_COMMAND }]);
    const status = service.agent.statuses[polls] as Record<string, unknown>;
    expect(status.localAI).toEqual(early);
    expect(status.remoteLogin).toEqual({ enabled: false, available: false });

    service.faults.set("agent.poll", { status: 401 });
    expect(await worker.exited).toEqual({ code: 0, signal: null });
    expect(worker.messages.at(-1)).toEqual({ online: false, error: REVOKED_ERROR });
  });
});
