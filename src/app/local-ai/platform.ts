/**
 * Everything local AI's setup reads of the computer and the outside world, in one options
 * object whose defaults are the real ones: the platform, architecture and release (given by the
 * shell), memory, the home folder, the environment (given by the main process), free space,
 * the system tools, the runtime's address, the release interface and the download hosts,
 * `fetch`, the wait between start tries, the runtime's absolute install locations, the process
 * runner, a clock and timers. Tests give their own values, so the macOS and Windows branches
 * run here against stand-ins.
 *
 * It also holds the readings made from these: the hardware (`hardware`), free space of a folder
 * (`freeSpaceGB`) and where an installed runtime program is (`runtimeBinary`). It never reads
 * `process.platform` or `process.env`: those come from the caller.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { BASE } from "../../desktop/ollama-client.js";
import type { LocalAIHardware } from "../../shared/local-ai.js";
import {
  type ProcessResult,
  type ProcessSpec,
  type RunningProcess,
  runProcess,
  startProcess,
} from "../../shared/process-runner.js";
import { type Clock, systemClock } from "../../shared/time.js";

/** GitHub's REST interface, where the runtime's release record is read. */
export const RELEASE_API = "https://api.github.com";
/** GitHub's main web host and its two hosts for release-asset downloads. */
export const DOWNLOAD_HOSTS: readonly string[] = Object.freeze([
  "github.com",
  "objects.githubusercontent.com",
  "release-assets.githubusercontent.com",
]);
export const START_RETRY_MS = 1000;
/** Windows 10 22H2. */
export const WINDOWS_MIN_BUILD = 19045;
/** macOS 14's kernel release. */
export const MAC_MIN_KERNEL = 23;
const GIB = 1024 ** 3;

/** The operating system's tools that setup runs. */
export interface SystemTools {
  ditto: string;
  codesign: string;
  spctl: string;
  /** Windows PowerShell, found on PATH. */
  powershell: string;
}

/** Where a runtime installed outside the home folder lives on macOS, in the order they are looked at. */
export interface MacRuntimeLocations {
  /** The application in the system's Applications folder (looked at before the home folder's). */
  applications: string;
  homebrew: string;
  usrLocal: string;
}

export interface Timers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface LocalAIPlatform {
  platform: NodeJS.Platform;
  arch: string;
  /** The operating system's release, as `os.release()` reports it. */
  release: string;
  home: string;
  env: Readonly<Record<string, string | undefined>>;
  /** Total memory in bytes. */
  totalMemoryBytes(): number;
  /** Space available to the user in a folder that exists, as `fs.statfsSync` reports it. */
  statfs(folder: string): { bavail: number; bsize: number };
  tools: SystemTools;
  /** The runtime's address. */
  runtimeBase: string;
  /** The origin of the release interface. */
  releaseApi: string;
  /** Hosts (with a port when not the default) that a runtime download may use. */
  downloadHosts: readonly string[];
  fetch: typeof fetch | undefined;
  startRetryMs: number;
  macLocations: MacRuntimeLocations;
  run(spec: ProcessSpec): Promise<ProcessResult>;
  start(spec: ProcessSpec): RunningProcess;
  clock: Clock;
  timers: Timers;
}

/** What the caller must give; everything else has its real default. */
export type LocalAIPlatformOptions = Pick<LocalAIPlatform, "platform" | "arch" | "release" | "home" | "env"> &
  Partial<Omit<LocalAIPlatform, "platform" | "arch" | "release" | "home" | "env">>;

const systemTimers: Timers = {
  set: (callback, ms) => setTimeout(callback, ms).unref(),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export function localAIPlatform(options: LocalAIPlatformOptions): LocalAIPlatform {
  return {
    totalMemoryBytes: () => os.totalmem(),
    statfs: (folder) => fs.statfsSync(folder),
    tools: {
      ditto: "/usr/bin/ditto",
      codesign: "/usr/bin/codesign",
      spctl: "/usr/sbin/spctl",
      powershell: "powershell.exe",
    },
    runtimeBase: BASE,
    releaseApi: RELEASE_API,
    downloadHosts: DOWNLOAD_HOSTS,
    fetch: undefined,
    startRetryMs: START_RETRY_MS,
    macLocations: {
      applications: "/Applications/Ollama.app/Contents/Resources/ollama",
      homebrew: "/opt/homebrew/bin/ollama",
      usrLocal: "/usr/local/bin/ollama",
    },
    run: runProcess,
    start: startProcess,
    clock: systemClock,
    timers: systemTimers,
    ...options,
  };
}

/** The computer's hardware as local AI judges it, read now. */
export function hardware(platform: LocalAIPlatform): LocalAIHardware {
  return {
    supported: supported(platform),
    memoryGB: Math.round(platform.totalMemoryBytes() / GIB),
    freeGB: freeSpaceGB(platform, modelFolder(platform)),
    runtimeFreeGB: freeSpaceGB(platform, platform.home),
    runtimeDownloadGB: platform.platform === "win32" ? 1.6 : 0.2,
    modelDownloadGB: 3.4,
  };
}

/** macOS 14 or later on Apple Silicon, or Windows 10 22H2 or later on x64. */
export function supported(platform: LocalAIPlatform): boolean {
  if (platform.platform === "darwin" && platform.arch === "arm64") {
    const kernel = /^(\d+)/.exec(platform.release);
    return kernel !== null && Number(kernel[1]) >= MAC_MIN_KERNEL;
  }
  if (platform.platform === "win32" && platform.arch === "x64") {
    const build = platform.release.split(".")[2];
    return build !== undefined && /^\d+$/.test(build) && Number(build) >= WINDOWS_MIN_BUILD;
  }
  return false;
}

/** Where the runtime keeps its models: OLLAMA_MODELS, else .ollama/models in the home folder. */
export function modelFolder(platform: LocalAIPlatform): string {
  return platform.env.OLLAMA_MODELS || path.join(platform.home, ".ollama", "models");
}

/**
 * Free space for `folder` in GiB, rounded down: the space available to the user on the nearest
 * ancestor that exists; 0 when none exists or the reading fails.
 */
export function freeSpaceGB(platform: LocalAIPlatform, folder: string): number {
  try {
    let current = path.resolve(folder);
    while (!fs.existsSync(current)) {
      const parent = path.dirname(current);
      if (parent === current) return 0;
      current = parent;
    }
    const { bavail, bsize } = platform.statfs(current);
    const gib = Math.floor((Number(bavail) * Number(bsize)) / GIB);
    return Number.isFinite(gib) && gib > 0 ? gib : 0;
  } catch {
    return 0;
  }
}

/** The runtime program of the home folder's Applications on macOS. */
export function homeApplication(platform: LocalAIPlatform): string {
  return path.join(platform.home, "Applications", "Ollama.app");
}

/** The installed runtime program, the first of its places that exists, or nothing. */
export function runtimeBinary(platform: LocalAIPlatform): string | undefined {
  const candidates =
    platform.platform === "win32"
      ? [
          path.join(
            platform.env.LOCALAPPDATA || path.join(platform.home, "AppData", "Local"),
            "Programs",
            "Ollama",
            "ollama.exe",
          ),
        ]
      : [
          platform.macLocations.applications,
          path.join(homeApplication(platform), "Contents", "Resources", "ollama"),
          platform.macLocations.homebrew,
          platform.macLocations.usrLocal,
        ];
  return candidates.find((candidate) => fs.existsSync(candidate));
}

/** The environment's variables that have a value, for a child process. */
export function definedVariables(env: LocalAIPlatform["env"]): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
  );
}
