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
import { MAX_REPO } from "./project-files.js";
import { safeError } from "./safe-error.js";
import { type CodingHost, codingHost, environment, type HostGiven } from "./sandbox.js";

export const NOT_A_REPOSITORY =
  "Select a local repository with its own .git directory; linked worktrees are not setup roots.";
export const GIT_FAILED =
  "Git could not verify or prepare this selected repository. No network fetch, hook or merge was requested.";
export const GIT_TIME_LIMIT_MS = 30_000;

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

/** The first options of every git run: nothing of the repository's may run. */
export function hookless(platform: NodeJS.Platform): string[] {
  return ["-c", `core.hooksPath=${platform === "win32" ? "NUL" : "/dev/null"}`, "-c", "core.fsmonitor=false"];
}

/** The options that come before every command on a granted repository. */
function hardening(root: string, platform: NodeJS.Platform): string[] {
  return [
    ...hookless(platform),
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

/** What a caller may add to one run: its standard input, a larger bound and its sentence. */
export interface GitRun {
  input?: string;
  /** Most bytes of output, `MAX_REPO` unless given. */
  maxOutput?: number;
  /** The refusal when the output passes its bound, instead of the runner's own sentence. */
  overflow?: string;
}

/** Run git on the repository at `root` with `args`; resolves with its standard output as bytes. */
export function git(
  root: string,
  args: readonly string[],
  given: HostGiven,
  signal?: AbortSignal,
  run: GitRun = {},
): Promise<Buffer> {
  const host = codingHost(given);
  return runGit([...hardening(root, host.platform), ...args], GIT_FAILED, host, signal, {
    maxOutput: MAX_REPO,
    ...run,
  });
}

/**
 * Run git with `args` (its options first) in the clean environment whose home is the system's
 * temporary folder: 30 s, output as bytes within `run.maxOutput`. Any failure becomes `failed`.
 */
export async function runGit(
  args: readonly string[],
  failed: string,
  host: CodingHost,
  signal: AbortSignal | undefined,
  run: GitRun & { maxOutput: number },
): Promise<Buffer> {
  let result: Awaited<ReturnType<typeof runProcess>>;
  try {
    result = await runProcess({
      platform: host.platform,
      file: "git",
      args,
      env: environment(os.tmpdir(), host),
      capture: "bytes",
      maxOutput: run.maxOutput,
      timeLimitMs: GIT_TIME_LIMIT_MS,
      group: true,
      ...(run.input === undefined ? {} : { input: run.input }),
      ...(signal ? { signal } : {}),
    });
  } catch (error) {
    throw safeError(failed, { cause: error });
  }
  if (result.stoppedBy === "output" && run.overflow !== undefined) throw safeError(run.overflow);
  if (result.code !== 0 || result.stoppedBy !== null) throw safeError(failed);
  return result.bytes;
}
