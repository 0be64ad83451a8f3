/**
 * The set-up that suites share, in one place: a temporary folder removed afterwards, a real
 * Store in it seeded with one instance, one bot of that instance and one task of that bot, the
 * worker's environment set in one line, a start message for a data folder, and a worker run
 * composed over it as the worker program composes it. Each test states only what it changes.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { composeWorker, type WorkerParts } from "../src/agent/composition.js";
import type { MacRuntime } from "../src/agent/runtime.js";
import type { ShellSystem } from "../src/app/shell/shell.js";
import { Store, type StoreOptions, type StoreRecord } from "../src/server/store/store.js";
import type { WorkerEnvironment } from "../src/shared/environment.js";
import { id } from "../src/shared/ids.js";
import { systemClock } from "../src/shared/time.js";
import type { AgentConfig } from "../src/shared/worker-messages.js";

/** A private temporary folder; `remove` deletes it with everything in it. */
export interface TempFolder {
  path: string;
  remove(): void;
}

export function tempFolder(prefix: string): TempFolder {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
  return { path: folder, remove: () => fs.rmSync(folder, { recursive: true, force: true }) };
}

/** A Store in a temporary folder with one instance, its bot and one task of that bot. */
export interface SeededStore {
  folder: TempFolder;
  store: Store;
  instance: StoreRecord;
  bot: StoreRecord;
  task: StoreRecord;
  /** Closes the Store and removes the folder. */
  close(): void;
}

export interface SeedOptions extends StoreOptions {
  /** Fields of the instance, the bot and the task beside the ones made here (ids, links). */
  instance?: Record<string, unknown>;
  bot?: Record<string, unknown>;
  task?: Record<string, unknown>;
}

export function seededStore(prefix: string, options: SeedOptions = {}): SeededStore {
  const folder = tempFolder(prefix);
  const store = new Store(path.join(folder.path, "data"), options);
  const instance = store.put("instances", {
    id: id(),
    companyId: store.defaultCompany().id,
    ...options.instance,
  });
  const bot = store.put("bots", {
    id: id(),
    instanceId: instance.id,
    name: "Ada",
    enabled: true,
    ...options.bot,
  });
  const task = store.put("tasks", { id: id(), botId: bot.id, status: "running", ...options.task });
  return {
    folder,
    store,
    instance,
    bot,
    task,
    close() {
      store.close();
      folder.remove();
    },
  };
}

/** This computer's environment, with whatever a test changes (another platform, no variables). */
export function testEnvironment(changes: Partial<WorkerEnvironment> = {}): WorkerEnvironment {
  return { platform: process.platform, arch: process.arch, env: process.env, clock: systemClock, ...changes };
}

/** A start message for a worker over `dataDir`, against a service origin nobody answers. */
export function testConfig(dataDir: string, changes: Partial<AgentConfig> = {}): AgentConfig {
  return {
    origin: "https://service.test",
    token: "t",
    deviceId: "0b7c4a52-5d0e-4f59-9c1a-3f6f2d8e9a10",
    remoteLoginEnabled: false,
    browser: {},
    dataDir,
    privateLinuxAgentDir: "",
    ...changes,
  };
}

/** Worker runs composed in a temporary folder; `closeAll` closes them and removes the folder. */
export class TestWorkers {
  readonly folder: TempFolder;
  private readonly opened: MacRuntime[] = [];

  constructor(prefix: string) {
    this.folder = tempFolder(prefix);
  }

  /** The data folder that `open` composes over unless it is given another. */
  get dataDir(): string {
    return path.join(this.folder.path, "computer");
  }

  async open(
    parts: WorkerParts = {},
    options: { environment?: Partial<WorkerEnvironment>; config?: Partial<AgentConfig> } = {},
  ): Promise<MacRuntime> {
    const runtime = await composeWorker(
      testConfig(this.dataDir, options.config),
      testEnvironment(options.environment),
      parts,
    );
    this.opened.push(runtime);
    return runtime;
  }

  /** Closes every run (a close that a test already judged is not judged again) and removes the folder. */
  async closeAll(): Promise<void> {
    for (const runtime of this.opened.splice(0)) await runtime.close().catch(() => {});
    this.folder.remove();
  }
}

/** The headless shell's facts of this computer, with whatever a test changes. */
export function testSystem(
  changes: Partial<ShellSystem> = {},
): Pick<ShellSystem, "platform" | "arch"> & Partial<ShellSystem> {
  return { platform: process.platform, arch: process.arch, ...changes };
}
