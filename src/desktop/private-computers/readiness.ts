/**
 * Whether this computer can carry private Linux machines, and the capability strings that say
 * so: asked at every poll, so everything here is synchronous and reads only file metadata.
 * Guests need an Apple Silicon Mac with enough memory and the Lima runtime (which setup
 * downloads when it is missing); the guest agent bundle must lie beside the worker.
 *
 * The Lima command is looked for afresh at each call, in this order: the release this program
 * unpacked under the private-computers folder, the first "limactl" on the worker's PATH (the
 * search the system's `which` makes, done here without starting a program, since it runs at
 * every poll), then Homebrew's two fixed places. Any of the last three is used whatever its
 * version.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { WorkerEnvironment } from "../../shared/environment.js";

/** The host's least memory in whole GiB, and what each guest gets (memory and disk in GiB). */
export const privateLinuxLimits = Object.freeze({
  minHostMemoryGB: 8,
  guestMemoryGB: 2,
  guestCpus: 2,
  guestDiskGB: 20,
});
export const LIMA_VERSION = "2.2.0";

export const NOT_APPLE_SILICON = "Private Ubuntu computers require Tessaly Computer on Apple Silicon.";
export const NOT_ENOUGH_MEMORY = `This Mac needs at least ${privateLinuxLimits.minHostMemoryGB} GB of memory for a private Ubuntu computer.`;
export const RUNTIME_WILL_DOWNLOAD =
  "The Ubuntu runtime will download automatically when setup starts. Keep this Mac online.";

/** The guest agent bundle: its entry program, dependency manifest and lock file. */
export const AGENT_BUNDLE_FILES = Object.freeze(["worker.js", "package.json", "package-lock.json"]);

export interface PrivateLinuxReadiness {
  ready: boolean;
  autoInstall: boolean;
  reason: string;
}

export interface HostFacts {
  platform: NodeJS.Platform;
  arch: string;
  totalMemBytes: number;
  /** The Lima command's path, or the empty text when none is found. */
  limactl: string;
}

const GIB = 1024 * 1024 * 1024;

export function privateLinuxReadiness(host: HostFacts): PrivateLinuxReadiness {
  if (host.platform !== "darwin" || host.arch !== "arm64") {
    return { ready: false, autoInstall: false, reason: NOT_APPLE_SILICON };
  }
  if (Math.floor(host.totalMemBytes / GIB) < privateLinuxLimits.minHostMemoryGB) {
    return { ready: false, autoInstall: false, reason: NOT_ENOUGH_MEMORY };
  }
  if (!host.limactl) return { ready: false, autoInstall: true, reason: RUNTIME_WILL_DOWNLOAD };
  return { ready: true, autoInstall: false, reason: "" };
}

export function privateLinuxCapabilities(
  host: { platform: NodeJS.Platform; arch: string },
  hasAgentBundle: boolean,
): string[] {
  if (host.platform !== "darwin" || host.arch !== "arm64") return [];
  const list = ["private-linux-v1", "private-linux-auto-setup-v1"];
  if (hasAgentBundle) list.push("private-linux-bundle-v1");
  return list;
}

/** Whether the bundle folder holds its three files as regular files (links don't count). */
export function hasAgentBundle(bundleDir: string): boolean {
  if (!bundleDir) return false;
  return AGENT_BUNDLE_FILES.every((name) => {
    try {
      return fs.lstatSync(path.join(bundleDir, name)).isFile();
    } catch {
      return false;
    }
  });
}

/** Where Homebrew puts the Lima command on Apple Silicon and on Intel Macs, looked at after PATH. */
export const FIXED_LIMA_CANDIDATES = Object.freeze(["/opt/homebrew/bin/limactl", "/usr/local/bin/limactl"]);

/** The folder of the release that this program unpacks, under the private-computers folder. */
export function releaseFolder(rootDir: string, version: string = LIMA_VERSION): string {
  return path.join(rootDir, "runtime", version);
}

/**
 * The Lima command: the one unpacked under the private-computers folder, else the first on
 * PATH, else one of the fixed places; the empty text when none is an executable file.
 */
export function findLimactl(
  rootDir: string,
  env: NodeJS.ProcessEnv,
  version: string = LIMA_VERSION,
  fixed: readonly string[] = FIXED_LIMA_CANDIDATES,
): string {
  if (isExecutableFile(path.join(releaseFolder(rootDir, version), "bin", "limactl"))) {
    return path.join(releaseFolder(rootDir, version), "bin", "limactl");
  }
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    if (folder && isExecutableFile(path.join(folder, "limactl"))) return path.join(folder, "limactl");
  }
  return fixed.find(isExecutableFile) ?? "";
}

function isExecutableFile(candidate: string): boolean {
  try {
    fs.accessSync(candidate, fs.constants.X_OK);
    return fs.statSync(candidate).isFile();
  } catch {
    return false;
  }
}

/**
 * The facts of this computer, read now, on the platform and with the variables of `environment`;
 * the memory from `totalMemBytes` (the system's reading unless given) and the Lima command as
 * `findLimactl` finds it.
 */
export function hostFacts(
  rootDir: string,
  environment: Pick<WorkerEnvironment, "platform" | "arch" | "env">,
  options: { totalMemBytes?: () => number; version?: string; limactl?: () => string } = {},
): HostFacts {
  return {
    platform: environment.platform,
    arch: environment.arch,
    totalMemBytes: (options.totalMemBytes ?? os.totalmem)(),
    limactl: options.limactl?.() ?? findLimactl(rootDir, environment.env, options.version),
  };
}
