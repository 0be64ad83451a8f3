/**
 * One poll loop running in the test's process against the HTTPS service stand-in, for the
 * properties that send the worker many answers: the loop polls every few milliseconds, its
 * statuses are collected, and the browsers and the desktop helper are absent, so kinds that
 * need them answer at once. `storeContents` reads the Store as another process would.
 */
import { setMaxListeners } from "node:events";
import path from "node:path";
import Database from "better-sqlite3";
import type { WorkerParts } from "../../src/agent/composition.js";
import { runAgent } from "../../src/agent/poll-loop.js";
import { DATABASE_FILE } from "../../src/server/store/store.js";
import type { WorkerStatus } from "../../src/shared/worker-messages.js";
import { configFor, until } from "../e2e/worker-process.js";
import { type ServiceStandIn, startService } from "../fakes/service/index.js";
import { trustingFetch } from "../fakes/trusting-fetch.js";
import { type TempFolder, tempFolder, testEnvironment } from "../fixtures.js";

export interface LoopWorld {
  service: ServiceStandIn;
  folder: TempFolder;
  dataDir: string;
  /** The statuses the loop reported, online or with its error. */
  statuses: { online: boolean; error?: string }[];
  /**
   * The Store's records (but for `exceptKinds`), events and settings (unless `settings` is
   * false), as another process reads them.
   */
  storeContents(options?: { exceptKinds?: readonly string[]; settings?: boolean }): string;
  close(): Promise<void>;
}

export async function startLoopWorld(prefix: string, parts?: WorkerParts): Promise<LoopWorld> {
  const service = await startService();
  const folder = tempFolder(prefix);
  const dataDir = path.join(folder.path, "computer");
  const statuses: LoopWorld["statuses"] = [];
  const stop = new AbortController();
  // As the worker's own stop signal, which every request under way listens on.
  setMaxListeners(0, stop.signal);
  const env = {
    PATH: "/usr/bin:/bin",
    HOME: folder.path,
    BOT_CHROMIUM_PATH: path.join(folder.path, "no-chromium"),
    BOT_DESKTOP_BINARY: path.join(folder.path, "no-desktop-helper"),
  };
  const running = runAgent(
    configFor(service, dataDir),
    (status: WorkerStatus) => {
      if ("online" in status) statuses.push(status);
    },
    stop.signal,
    {
      environment: testEnvironment({ env }),
      fetch: trustingFetch(service.ca),
      timing: { pollMs: 2, interactivePollMs: 2, retryMs: 10, requestTimeoutMs: 5_000 },
      ...(parts ? { parts } : {}),
    },
  );
  await until(() => service.agent.statuses.length > 0);
  return {
    service,
    folder,
    dataDir,
    statuses,
    storeContents({ exceptKinds = [], settings = true } = {}) {
      const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
      try {
        const records = db.prepare("SELECT kind, id, doc FROM records ORDER BY kind, id").all() as {
          kind: string;
        }[];
        return JSON.stringify([
          records.filter((record) => !exceptKinds.includes(record.kind)),
          db.prepare("SELECT * FROM events ORDER BY id").all(),
          settings ? db.prepare("SELECT value FROM settings").all() : [],
        ]);
      } finally {
        db.close();
      }
    },
    async close() {
      stop.abort();
      await running;
      await service.close();
      folder.remove();
    },
  };
}
