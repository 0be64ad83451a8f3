/**
 * What tests of private computers share about the Lima stand-in (`limactl.mjs`): the folder
 * that holds it as "limactl" for a PATH, its call log and faults file under LIMA_HOME, the
 * release archive a runtime installation downloads (a real tar.gz whose bin/limactl runs the
 * stand-in), the guest agent bundle (the stand-in entry program and lock file of guest-bundle/
 * with a manifest made for the test) with its headless shell archive, and whether guests can
 * run here at all (they need root and bubblewrap; with CI set, a machine that lacks them fails
 * instead of skipping).
 */

import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe } from "vitest";

const here = path.dirname(fileURLToPath(import.meta.url));
/** A folder holding the stand-in as "limactl". */
export const LIMA_BIN = path.join(here, "lima-bin");
export const LIMACTL_STAND_IN = path.join(here, "limactl.mjs");
const BUNDLE_FIXTURE = path.join(here, "guest-bundle");

export interface LimaCall {
  args: string[];
  input: string;
}

/** Every call the stand-in took under `home`, in order. */
export function limaCalls(home: string): LimaCall[] {
  const file = path.join(home, "calls.jsonl");
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as LimaCall);
}

export type LimaFault = {
  status?: number;
  stderr?: string;
  stdout?: string;
  hang?: boolean;
  flood?: number;
  times?: number;
};

/** Make the stand-in under `home` misbehave (an empty object clears every fault). */
export function setLimaFaults(
  home: string,
  faults: Partial<
    Record<"version" | "list" | "start" | "shell" | "shell-sudo" | "stop" | "delete", LimaFault>
  > & {
    firstBoot?: "hang";
  },
): void {
  fs.mkdirSync(home, { recursive: true });
  fs.writeFileSync(path.join(home, "faults.json"), JSON.stringify(faults));
}

export interface Archive {
  bytes: Buffer;
  sha256: string;
}

export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * A Lima release archive made with the system's tar: bin/limactl runs the stand-in (or, with
 * `versionFails`, answers its version check with status 1).
 */
export function runtimeArchive(folder: string, options: { versionFails?: boolean } = {}): Archive {
  const content = path.join(folder, "archive-content");
  fs.mkdirSync(path.join(content, "bin"), { recursive: true });
  fs.mkdirSync(path.join(content, "share", "lima"), { recursive: true });
  const script = options.versionFails
    ? '#!/bin/sh\necho "limactl: bad CPU type in executable" >&2\nexit 1\n'
    : `#!/bin/sh\nexec node ${JSON.stringify(LIMACTL_STAND_IN)} "$@"\n`;
  fs.writeFileSync(path.join(content, "bin", "limactl"), script, { mode: 0o755 });
  fs.writeFileSync(path.join(content, "share", "lima", "README"), "The Lima stand-in's release.\n");
  const file = path.join(folder, "lima.tar.gz");
  execFileSync("/usr/bin/tar", ["-czf", file, "-C", content, "bin", "share"]);
  fs.rmSync(content, { recursive: true });
  const bytes = fs.readFileSync(file);
  fs.rmSync(file);
  return { bytes, sha256: sha256(bytes) };
}

/** The headless shell's zip: one executable in its build folder, as the browser library's archives hold it. */
export function headlessShellArchive(folder: string): Archive {
  const content = path.join(folder, "shell-content");
  const build = path.join(content, "chrome-headless-shell-linux-arm64");
  fs.mkdirSync(build, { recursive: true });
  fs.writeFileSync(path.join(build, "chrome-headless-shell"), "#!/bin/sh\necho headless shell\n", {
    mode: 0o755,
  });
  const file = path.join(folder, "shell.zip");
  execFileSync("zip", ["-qr", file, "chrome-headless-shell-linux-arm64"], { cwd: content });
  fs.rmSync(content, { recursive: true });
  const bytes = fs.readFileSync(file);
  fs.rmSync(file);
  return { bytes, sha256: sha256(bytes) };
}

export const SHELL_FOLDER = "chromium_headless_shell-0001";
export const CHROMIUM_PACKAGES = ["libnss3", "libatk-bridge2.0-0t64", "libgbm1"];

/**
 * The guest agent bundle in `folder`: the stand-in's entry program and lock file, and a manifest
 * that pins the headless shell at `shell` and sets the stand-in's status behaviour.
 */
export function writeGuestBundle(
  folder: string,
  shell: { url: string; sha256: string },
  status: "online" | "stale" | "none" = "online",
): string {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  for (const name of ["worker.js", "package-lock.json"]) {
    fs.copyFileSync(path.join(BUNDLE_FIXTURE, name), path.join(folder, name));
  }
  const manifest = {
    name: "tessaly-guest-agent-stand-in",
    version: "1.0.0",
    private: true,
    type: "module",
    tslyGuest: {
      chromiumPackages: CHROMIUM_PACKAGES,
      headlessShell: { url: shell.url, sha256: shell.sha256, folder: SHELL_FOLDER },
    },
    standIn: { status },
  };
  fs.writeFileSync(path.join(folder, "package.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  return folder;
}

/** Why guests cannot run on this machine, or undefined when they can. */
export function guestsUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return "guests run as root in bubblewrap, and this test runs as another user";
  if (!fs.existsSync("/usr/bin/bwrap")) return "bubblewrap (/usr/bin/bwrap) is not installed";
  for (const tool of ["/usr/bin/python3", "/usr/bin/zip", "/usr/bin/curl"]) {
    if (!fs.existsSync(tool)) return `${tool} is not installed`;
  }
  return undefined;
}

/** `describe` for suites that run guests: skipped where they cannot run, except under CI, where that fails. */
export function describeGuests(): typeof describe | typeof describe.skip {
  const reason = guestsUnavailable();
  if (reason && process.env.CI) throw new Error(`Private Ubuntu guests cannot run under CI here: ${reason}.`);
  return reason ? describe.skip : describe;
}

/** Whether the process runs (a zombie that nobody has reaped yet has ended). */
export function processRuns(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}
