/**
 * The set-up that suites share, in one place: a temporary folder removed afterwards, a real
 * Store in one (`tempStore`, which every seeded world of test/ opens its Store with), the two
 * companies with their instances that the team seeds start from (`putCompanies`), a Store
 * seeded with one instance, one bot of that instance and one task of that bot, the worker's
 * environment set in one line, a start message for a data folder, and a worker run composed
 * over it as the worker program composes it. Each test states only what it changes.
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

/** A real Store in a fresh temporary folder; its data folder is "data" inside it. */
export interface TempStore {
  /** The temporary folder. */
  root: string;
  folder: TempFolder;
  store: Store;
  /** Closes the Store and removes the folder. */
  close(): void;
}

/** Opens a Store (with `options`) in a new temporary folder named after `prefix`. */
export function tempStore(options: StoreOptions = {}, prefix = "store"): TempStore {
  const folder = tempFolder(prefix);
  const store = new Store(path.join(folder.path, "data"), options);
  return {
    root: folder.path,
    folder,
    store,
    close() {
      store.close();
      folder.remove();
    },
  };
}

/** The fixed ids of the two companies of the team seeds and of their instances. */
export const companySeedIds = {
  home: "c0000000-0000-4000-8000-000000000001",
  other: "c0000000-0000-4000-8000-000000000002",
  homeInstance: "10000000-0000-4000-8000-000000000001",
  otherInstance: "10000000-0000-4000-8000-000000000002",
} as const;

/**
 * Puts company "home" (the default) and company "other" with one instance each, the instances
 * with the fields given beside their ids and companies.
 */
export function putCompanies(
  store: Store,
  instances: { home?: Record<string, unknown>; other?: Record<string, unknown> } = {},
): void {
  const ids = companySeedIds;
  store.put("companies", { id: ids.home, name: "Home", brief: "", isDefault: true });
  store.put("companies", { id: ids.other, name: "Other", brief: "" });
  store.put("instances", { id: ids.homeInstance, ...instances.home, companyId: ids.home });
  store.put("instances", { id: ids.otherInstance, ...instances.other, companyId: ids.other });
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
  const { folder, store, close } = tempStore(options, prefix);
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
    close,
  };
}

/** This computer's environment, with whatever a test changes (another platform, no variables). */
export function testEnvironment(changes: Partial<WorkerEnvironment> = {}): WorkerEnvironment {
  return {
    platform: process.platform,
    arch: process.arch,
    env: process.env,
    clock: systemClock,
    execPath: process.execPath,
    ...changes,
  };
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
