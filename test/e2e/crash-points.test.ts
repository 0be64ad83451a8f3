import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { UNCERTAIN_ERROR } from "../../src/agent/journal.js";
import { ROAD_POINTS } from "../../src/agent/runtime.js";
import { type ServiceStandIn, startService } from "../fakes/service/index.js";
import { tempFolder } from "../fixtures.js";
import {
  configFor,
  RUNS_FILE,
  startWorker,
  TEST_WORKER,
  until,
  type WorkerProcess,
} from "./worker-process.js";

// A worker killed with SIGKILL at each point of a command's road, then a fresh worker on the
// same data folder given the same command again: it posts the stored result once, or the
// "uncertain" answer, and the work (counted in runs.log by the test kind) never runs twice.

const TIMING = { pollMs: 50, interactivePollMs: 50, retryMs: 200, requestTimeoutMs: 10_000 };

let service: ServiceStandIn;
const workers: WorkerProcess[] = [];
const folder = tempFolder("crash-points");

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.close();
  folder.remove();
});
afterEach(async () => {
  for (const worker of workers.splice(0)) {
    if (worker.child.exitCode === null && worker.child.signalCode === null) worker.child.kill("SIGKILL");
    await worker.exited;
  }
});

function launch(dataDir: string, crashAt?: string): WorkerProcess {
  const worker = startWorker(TEST_WORKER, {
    caFile: service.caFile,
    timing: TIMING,
    env: crashAt ? { TEST_CRASH_AT: crashAt } : {},
  });
  workers.push(worker);
  worker.send(configFor(service, dataDir));
  return worker;
}

function runs(dataDir: string): string[] {
  const file = path.join(dataDir, RUNS_FILE);
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
}

function integrity(dataDir: string): string {
  const db = new Database(path.join(dataDir, "kelvane.sqlite"), { readonly: true });
  try {
    return db.pragma("integrity_check", { simple: true }) as string;
  } finally {
    db.close();
  }
}

/** Each point with what the next worker answers and how often the work has run by then. */
const POINTS: [string, "uncertain" | "stored", number][] = [
  ["journal-insert", "uncertain", 0],
  ["before-kind", "uncertain", 0],
  ["inside-kind", "uncertain", 1],
  ["result-stored", "stored", 1],
  ["before-post", "stored", 1],
  ["after-post", "stored", 1],
];

describe("a worker killed on a command's road", () => {
  it("names every point of the runtime's road in the table", () => {
    expect(POINTS.map(([point]) => point).filter((point) => point !== "inside-kind")).toEqual([
      ...ROAD_POINTS,
    ]);
  });

  it.each(POINTS)(
    "at %s: the next worker answers %s, and the work has run %i time(s)",
    async (point, answer, ranTimes) => {
      const dataDir = path.join(folder.path, point);
      const command = {
        id: `crash-${point}-${Date.now()}`,
        kind: "work",
        instance_id: "5d2f0c7e-8a4b-4c1e-9f3d-2b6a7e9c0d11",
        deadline: Date.now() + 60_000,
        payload: { data: { value: { done: point } } },
      };
      service.agent.queue({ command });
      const first = launch(dataDir, point);
      expect(await first.exited).toEqual({ code: null, signal: "SIGKILL" });
      const postedBefore = service.agent.resultsOf(command.id).length;
      expect(postedBefore).toBe(point === "after-post" ? 1 : 0);

      service.agent.queue({ command });
      const second = launch(dataDir);
      await until(() => service.agent.resultsOf(command.id).length > postedBefore);
      // One more poll round, to show that the second worker posted once.
      const polls = service.agent.statuses.length;
      await until(() => service.agent.statuses.length >= polls + 3);
      const posted = service.agent
        .resultsOf(command.id)
        .slice(postedBefore)
        .map((entry) => entry.result);
      expect(posted).toEqual([
        answer === "uncertain" ? { error: UNCERTAIN_ERROR } : { value: { done: point } },
      ]);
      expect(runs(dataDir)).toHaveLength(ranTimes);
      second.child.kill("SIGKILL");
      await second.exited;
      expect(integrity(dataDir)).toBe("ok");
    },
  );
});
