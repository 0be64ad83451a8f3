/**
 * A granted repository as the adapter knows it: its identity (the real path of its root and the
 * device and inode numbers of the root and of its own ".git" folder, hashed into one key), and
 * the hardened git runner that every git command on it goes through.
 *
 * The runner never lets git run a hook, a credential helper, a file-system monitor, a transport
 * or a submodule, and never lets it read the user's or the system's git configuration. Its
 * output is kept as bytes, never decoded, so a file's content reaches its hash exactly as git
 * stored it. Every failure of git becomes one fixed sentence.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { runProcess } from "../../shared/process-runner.js";
import { safeError } from "./safe-error.js";
import { codingHost, environment, type HostGiven } from "./sandbox.js";

export const NOT_A_REPOSITORY =
  "Select a local repository with its own .git directory; linked worktrees are not setup roots.";
export const GIT_FAILED =
  "Git could not verify or prepare this selected repository. No network fetch, hook or merge was requested.";
export const GIT_TIME_LIMIT_MS = 30_000;
/** Most bytes of git output read for one command, and of a repository's contents. */
export const MAX_REPO = 32 * 1024 * 1024;

export interface RepositoryIdentity {
  /** Real path of the repository's root folder. */
  root: string;
  /** Lower-case SHA-256 hex of the root, its device and inode, and its .git folder's. */
  key: string;
}

/** The identity of the repository at `repository` (a path that may pass through links). */
export function identity(repository: string): RepositoryIdentity {
  const root = fs.realpathSync(repository);
  const rootStat = fs.lstatSync(root, { bigint: true });
  let gitStat: fs.BigIntStats;
  try {
    gitStat = fs.lstatSync(path.join(root, ".git"), { bigint: true });
  } catch {
    throw safeError(NOT_A_REPOSITORY);
  }
  if (!rootStat.isDirectory() || !gitStat.isDirectory()) throw safeError(NOT_A_REPOSITORY);
  const text = `${root}:${rootStat.dev}:${rootStat.ino}:${gitStat.dev}:${gitStat.ino}`;
  return { root, key: createHash("sha256").update(text).digest("hex") };
}

/** The options that come before every command: nothing of the repository's may run. */
function hardening(root: string, platform: NodeJS.Platform): string[] {
  return [
    "-c",
    `core.hooksPath=${platform === "win32" ? "NUL" : "/dev/null"}`,
    "-c",
    "core.fsmonitor=false",
    "-c",
    "core.untrackedCache=false",
    "-c",
    "credential.helper=",
    "-c",
    "protocol.allow=never",
    "-c",
    "submodule.recurse=false",
    `--git-dir=${path.join(root, ".git")}`,
    `--work-tree=${root}`,
  ];
}

/** Run git on the repository at `root` with `args`; resolves with its standard output as bytes. */
export async function git(
  root: string,
  args: readonly string[],
  given: HostGiven,
  signal?: AbortSignal,
): Promise<Buffer> {
  const host = codingHost(given);
  try {
    const result = await runProcess({
      platform: host.platform,
      file: "git",
      args: [...hardening(root, host.platform), ...args],
      env: environment(os.tmpdir(), host),
      capture: "bytes",
      maxOutput: MAX_REPO,
      timeLimitMs: GIT_TIME_LIMIT_MS,
      group: true,
      ...(signal ? { signal } : {}),
    });
    if (result.code !== 0 || result.stoppedBy !== null) throw safeError(GIT_FAILED);
    return result.bytes;
  } catch (error) {
    throw safeError(GIT_FAILED, { cause: error });
  }
}
