/**
 * Private computers through the worker: a worker process on an injected Apple Silicon Mac, the
 * service stand-in and the loopback host of the Lima release. The worker reports what this Mac
 * can do, downloads and installs the runtime for the first create intent, makes, sets up and
 * pairs the guest (run for real in the Lima stand-in's bubblewrap guest) while it reports
 * itself busy, then reports itself ready; a stop intent leaves nothing running.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { RUNTIME_WILL_DOWNLOAD } from "../../src/desktop/private-computers/readiness.js";
import { STOP_MESSAGE } from "../../src/shared/worker-messages.js";
import {
  type Archive,
  describeGuests,
  headlessShellArchive,
  processRuns,
  runtimeArchive,
  writeGuestBundle,
} from "../fakes/lima.js";
import { type LimaHost, startLimaHost } from "../fakes/lima-host.js";
import { type ServiceStandIn, startService } from "../fakes/service/index.js";
import { tempFolder } from "../fixtures.js";
import { configFor, startWorker, until, type WorkerProcess } from "./worker-process.js";

const WORKER = path.join(import.meta.dirname, "fixtures", "private-linux-worker.ts");
const folder = tempFolder("private-linux-e2e");
const limaHome = path.join(folder.path, "lima");
const dataDir = path.join(folder.path, "computer");
let service: ServiceStandIn;
let host: LimaHost;
let runtime: Archive;
let worker: WorkerProcess | undefined;

beforeAll(async () => {
  service = await startService();
  runtime = runtimeArchive(folder.path);
  const shell = headlessShellArchive(folder.path);
  host = await startLimaHost(runtime.bytes, shell.bytes);
  writeGuestBundle(path.join(dataDir, "private-linux"), { url: host.shellUrl, sha256: shell.sha256 });
});
afterAll(async () => {
  worker?.send(STOP_MESSAGE);
  await worker?.exited;
  await service?.close();
  await host?.close();
  folder.remove();
});

type Status = { capabilities: string[]; privateLinux?: unknown };
const statuses = () => service.agent.statuses as Status[];
const resultOf = (intentId: string) =>
  service.agent.postsOf(intentId).find((post) => post.post === "result")?.body;

describeGuests()("private computers in a worker", () => {
  it("report this Mac, install the runtime for a create, pair the guest while busy, and stop it", async () => {
    // The worker pairs first, so the guest's own pairing leaves its credential valid.
    const token = service.account.pair("Mac", "darwin").token;
    worker = startWorker(WORKER, {
      caFile: service.caFile,
      timing: { pollMs: 100 },
      env: {
        LIMA_HOME: limaHome,
        TEST_PRIVATE_COMPUTERS: JSON.stringify({
          codeHost: host.origin,
          release: { version: "2.2.0", bytes: runtime.bytes.length, sha256: runtime.sha256 },
          waits: { bootTries: 80, bootPauseMs: 250, agentTries: 40, agentPauseMs: 250 },
        }),
      },
    });
    worker.send(configFor(service, dataDir, { token }));
    await until(() => statuses().length > 0);
    const first = statuses()[0]!;
    expect(first.capabilities.filter((capability) => capability.startsWith("private-linux"))).toEqual([
      "private-linux-v1",
      "private-linux-auto-setup-v1",
      "private-linux-bundle-v1",
    ]);
    expect(first.privateLinux).toEqual({
      supported: true,
      ready: false,
      autoInstall: true,
      reason: RUNTIME_WILL_DOWNLOAD,
    });

    const code = service.account.pairingCode();
    const create = {
      id: "create-1",
      action: "create",
      limaName: "guest-1",
      pairingCode: code,
      name: "Guest",
    };
    service.agent.queue({ privateComputers: [create] });
    await until(() => resultOf("create-1") !== undefined, 120_000);
    expect(resultOf("create-1")).toEqual({ ok: true });
    expect(worker.messages.some((message) => (message as { busy?: boolean }).busy === true)).toBe(true);
    expect(host.archiveRequests()).toBe(1);
    expect(service.account.devices.map((device) => device.name)).toEqual(["Mac", "Guest"]);

    const after = statuses().length;
    await until(() => statuses().length > after);
    expect(statuses().at(-1)!.privateLinux).toEqual({ supported: true, ready: true, autoInstall: false });
    // Once the job has ended, the worker reports itself idle again.
    await until(() => {
      const last = worker!.messages.at(-1) as { online?: boolean; busy?: boolean } | undefined;
      return last?.online === true && last.busy === false;
    });

    const runs = fs
      .readFileSync(path.join(limaHome, "guest-1", "guest", "var/lib/tsly/computer/entry-runs.jsonl"), "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { pid: number });
    service.agent.queue({ privateComputers: [{ id: "stop-1", action: "stop", limaName: "guest-1" }] });
    await until(() => resultOf("stop-1") !== undefined, 60_000);
    expect(resultOf("stop-1")).toEqual({ ok: true });
    expect(fs.existsSync(path.join(limaHome, "guest-1"))).toBe(false);
    for (const run of runs) expect(processRuns(run.pid)).toBe(false);
    // The guest's folder on this Mac stays for a later create of the same name.
    expect(fs.readdirSync(path.join(dataDir, "private-computers")).sort()).toEqual(["guest-1", "runtime"]);
  }, 240_000);
});
