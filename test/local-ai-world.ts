/**
 * One place for local AI's tests to stand in: a temporary home and data folder, a computer
 * (platform, memory, free space) as the test describes it, the runtime stand-in answering (or
 * nothing on the runtime's port), and a `LocalAI` over them with the owner's answers scripted.
 * Every announced status is kept; a world is closed with everything it started.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { LocalAI } from "../src/app/local-ai/local-ai.js";
import type { LocalAIPlatformOptions } from "../src/app/local-ai/platform.js";
import type { ConsentFacts, LocalAIOptions } from "../src/app/local-compute.js";
import type { InstalledModel, LocalAIStatus } from "../src/shared/local-ai.js";
import { type OllamaStandIn, startOllama } from "./fakes/ollama/index.js";
import { PLATFORM_TOOLS, platformTool } from "./fakes/platform-tools/index.js";
import type { ReleaseHost } from "./fakes/release-host/index.js";
import { trustingFetch } from "./fakes/trusting-fetch.js";

const GIB = 1024 ** 3;

export interface WorldOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  release?: string;
  memoryGB?: number;
  /** Free space on the model drive, GiB. */
  freeGB?: number;
  /** Free space for the home folder, GiB. */
  runtimeFreeGB?: number;
  /** "running": the runtime stand-in answers on the runtime's address; "none": nothing listens there. */
  runtime?: "running" | "none";
  /** Models the running runtime holds from the start. */
  installed?: string[];
  device?: string;
  confirm?: (facts: ConsentFacts) => boolean | Promise<boolean>;
  confirmRemove?: (model: InstalledModel) => boolean | Promise<boolean>;
  withMaintenance?: LocalAIOptions["withMaintenance"];
  releaseHost?: ReleaseHost;
  /** More of the platform (tools, timers, a runner, ...). */
  platformOptions?: Partial<LocalAIPlatformOptions>;
  env?: Record<string, string>;
  /** The settings file's content before local AI starts: an object is written as JSON, a text as it is. */
  settings?: object | string;
}

export interface World {
  root: string;
  home: string;
  dataDir: string;
  /** The runtime's address. */
  base: string;
  /** The file the platform tools and the runtime program log to. */
  toolLog: string;
  runtimeJournal: string;
  ollama: OllamaStandIn | undefined;
  ai: LocalAI;
  statuses: LocalAIStatus[];
  confirms: ConsentFacts[];
  device: { current: string | undefined };
  /** Resolves with the first status (already announced or still to come) that fits. */
  until(fits: (status: LocalAIStatus) => boolean, what: string, timeoutMs?: number): Promise<LocalAIStatus>;
  close(): Promise<void>;
}

/** A port on 127.0.0.1 that nothing listens on (free when asked). */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A statfs stand-in that reports `gib` GiB free. */
export function freeSpace(gib: number): { bavail: number; bsize: number } {
  return { bavail: Math.round((gib * GIB) / 4096), bsize: 4096 };
}

export async function localAIWorld(options: WorldOptions = {}): Promise<World> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "local-ai-"));
  const home = path.join(root, "home");
  const dataDir = path.join(root, "data");
  const models = path.join(root, "models");
  for (const folder of [home, dataDir, models]) fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (options.settings !== undefined) {
    const text = typeof options.settings === "string" ? options.settings : JSON.stringify(options.settings);
    fs.writeFileSync(path.join(dataDir, "local-ai.json"), text);
  }
  const toolLog = path.join(root, "tools.log");
  const runtimeJournal = path.join(root, "runtime.jsonl");
  const ollama = options.runtime === "running" ? await startOllama() : undefined;
  for (const id of options.installed ?? []) ollama?.install(id);
  const base = ollama?.origin ?? `http://127.0.0.1:${await freePort()}`;
  const statuses: LocalAIStatus[] = [];
  const confirms: ConsentFacts[] = [];
  const device = { current: "device" in options ? options.device : "device-1" };
  const waiters = new Set<() => void>();
  const platform: LocalAIPlatformOptions = {
    platform: options.platform ?? "darwin",
    arch: options.arch ?? (options.platform === "win32" ? "x64" : "arm64"),
    release: options.release ?? (options.platform === "win32" ? "10.0.19045" : "23.4.0"),
    home,
    env: {
      PATH: `${PLATFORM_TOOLS}:${process.env.PATH ?? "/usr/bin:/bin"}`,
      HOME: home,
      OLLAMA_MODELS: models,
      PLATFORM_TOOLS_LOG: toolLog,
      OLLAMA_STAND_IN_JOURNAL: runtimeJournal,
      LOCALAPPDATA: path.join(root, "LocalAppData"),
      ...options.env,
    },
    totalMemoryBytes: () => (options.memoryGB ?? 16) * GIB,
    statfs: (folder) =>
      freeSpace(path.resolve(folder) === models ? (options.freeGB ?? 100) : (options.runtimeFreeGB ?? 100)),
    tools: {
      ditto: platformTool("ditto"),
      codesign: platformTool("codesign"),
      spctl: platformTool("spctl"),
      powershell: "powershell.exe",
    },
    runtimeBase: base,
    startRetryMs: 50,
    macLocations: {
      applications: path.join(
        root,
        "system",
        "Applications",
        "Ollama.app",
        "Contents",
        "Resources",
        "ollama",
      ),
      homebrew: path.join(root, "system", "homebrew", "ollama"),
      usrLocal: path.join(root, "system", "usr-local", "ollama"),
    },
    ...(options.releaseHost
      ? {
          releaseApi: options.releaseHost.apiOrigin,
          downloadHosts: options.releaseHost.hosts,
          fetch: trustingFetch(options.releaseHost.ca),
        }
      : {}),
    ...options.platformOptions,
  };
  const ai = new LocalAI({
    directory: dataDir,
    getDevice: () => device.current,
    confirm: async (facts) => {
      confirms.push(facts);
      return (await options.confirm?.(facts)) ?? true;
    },
    confirmRemove: async (model) => (await options.confirmRemove?.(model)) ?? true,
    withMaintenance: options.withMaintenance ?? ((work) => work()),
    onChange: (status) => {
      statuses.push(status);
      for (const wake of waiters) wake();
    },
    platform,
  });
  const until = (fits: (status: LocalAIStatus) => boolean, what: string, timeoutMs = 20_000) =>
    new Promise<LocalAIStatus>((resolve, reject) => {
      const look = () => {
        const found = statuses.find(fits) ?? (fits(ai.status()) ? ai.status() : undefined);
        if (!found) return;
        clearTimeout(timer);
        waiters.delete(look);
        resolve(found);
      };
      const timer = setTimeout(() => {
        waiters.delete(look);
        reject(new Error(`No status with ${what} within ${timeoutMs} ms: ${JSON.stringify(ai.status())}`));
      }, timeoutMs);
      waiters.add(look);
      look();
    });
  return {
    root,
    home,
    dataDir,
    base,
    toolLog,
    runtimeJournal,
    ollama,
    ai,
    statuses,
    confirms,
    device,
    until,
    close: async () => {
      await ai.close();
      await ollama?.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The phases a world's announcements went through, each run of one phase once. */
export function phasesOf(statuses: readonly LocalAIStatus[]): string[] {
  const phases: string[] = [];
  for (const status of statuses) if (phases.at(-1) !== status.phase) phases.push(status.phase);
  return phases;
}
