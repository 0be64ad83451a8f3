/**
 * File analysis: a bot's short script run over read-only copies of up to 8 text files of its
 * workspace, inside macOS's deny-by-default sandbox, which is proven before any data is copied.
 * `analyzeFiles` is the whole runner: it checks the request, writes the sandbox profile
 * (`fileAnalysisProfile`), runs a constant probe that must be refused five times and must read
 * only its own canary, copies the inputs through the workspace gate and the identity-checked
 * opening, runs the script on the application's own executable as a plain script host with a
 * time limit and an output cap, and answers the output with a record of what was copied.
 *
 * It never runs anything off macOS, never falls back to an unsandboxed run, never copies a byte
 * before the probe passed, never writes into the workspace, and always removes its run folder.
 * The sandbox program, the script host and the temporary folder are options that only the
 * worker's composition sets (no environment variable reaches them), so no worker can be pointed
 * at another runner. The tool layer reaches it only through `AnalyzeFiles`; a dispatcher
 * without a computer keeps `analysisUnavailable`, which refuses as off macOS.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { StatusError } from "../../shared/errors.js";
import { cutChars, type ProcessResult, runProcess } from "../../shared/process-runner.js";
import { parseStrict, z } from "../../shared/schema.js";
import { EVAL_OPTIONS, SCRIPT_HOST_ON, SCRIPT_HOST_VARIABLE } from "../../shared/script-host.js";
import { type Clock, systemClock } from "../../shared/time.js";
import { openTransferFile, readBounded, sha256Hex } from "../workspace/safe-files.js";
import { workspacePath } from "../workspace/workspace-paths.js";

export const ANALYSIS_NEEDS_MAC =
  "Isolated file analysis currently requires the Mac computer app. No unsandboxed fallback ran.";
export const SANDBOX_UNVERIFIED =
  "The Mac filesystem/network sandbox could not be verified. No selected data or analysis script ran.";
export const ISOLATION_UNVERIFIED =
  "The required analysis isolation could not be verified. No selected data was copied.";
export const TEXT_INPUTS_ONLY = "Choose text, CSV, JSON, Markdown, XML or HTML input files.";
export const INPUT_TOO_LARGE = "Each selected input must be at most 2 MiB.";
export const INPUT_CHANGED = "The input changed during copying. Read its current version first.";
export const ALLOWANCE_EXCEEDED =
  "Isolated analysis stopped or exceeded its 30-second / 256 KB output allowance. No files outside the selected copies were changed.";
export const ANALYSIS_NOTICE =
  "Analysis could read the selected temporary copies and installed runtime libraries; network, other user files and file writes were denied. This result is analysis output, not proof of a browser action or delivery.";

export const SANDBOX_NAME = "macos-deny-default-v1";
export const SANDBOX_EXEC = "/usr/bin/sandbox-exec";
export const MAX_INPUTS = 8;
export const MAX_PATH = 240;
export const MAX_SCRIPT = 12_000;
export const INPUT_LIMIT = 2 * 1024 * 1024;
export const RUN_LIMIT_MS = 30_000;
export const PROBE_LIMIT_MS = 5_000;
export const OUTPUT_LIMIT = 256_000;
export const STDERR_KEPT = 4_000;
/** What the probe must count: its five forbidden attempts, each refused. */
export const PROBE_DENIALS = 5;
export const BASE_PREFIX = "tsly-analysis-";
const INPUT_EXTENSION = /\.(?:txt|csv|json|jsonl|md|log|xml|html)$/i;

export const fileAnalysisSchema = z.strictObject({
  paths: z.array(z.string().min(1).max(MAX_PATH)).min(1).max(MAX_INPUTS),
  script: z.string().min(1).max(MAX_SCRIPT),
});

/** One copied input as the result lists it. */
export interface AnalysisFile {
  source: string;
  name: string;
  bytes: number;
  sha256: string;
}

export interface FileAnalysisResult {
  sandbox: typeof SANDBOX_NAME;
  network: false;
  cloudCalls: 0;
  files: AnalysisFile[];
  output: string;
  stderr: string;
  wallMs: number;
  notice: string;
}

/**
 * One analysis: the workspace root of the bot's instance, the tool's whole argument object (the
 * runner validates it itself) and the call's abort signal; it answers the analysis result.
 */
export type AnalyzeFiles = (root: string, input: unknown, signal: AbortSignal) => Promise<unknown>;

/** The runner of a computer without the sandbox: it refuses before touching anything. */
export const analysisUnavailable: AnalyzeFiles = async () => {
  throw new StatusError(ANALYSIS_NEEDS_MAC);
};

/** Where the runner runs: set by the worker's composition alone. */
export interface FileAnalysisHost {
  platform: NodeJS.Platform;
  /** The application's own executable, run as the plain script host. */
  executable: string;
  /** The sandbox program; "/usr/bin/sandbox-exec" unless given. */
  sandboxExec?: string;
  /** Where run folders are made; the system's temporary folder unless given. */
  tempRoot?: string;
  clock?: Clock;
  /** Tests only: a shorter limit for the script's run. */
  runLimitMs?: number;
  /** Tests only: called after an input's bytes were read, before its change check. */
  afterInputRead?: (source: string) => Promise<void> | void;
}

/** The runner for `host`, as the tool layer's step. */
export function fileAnalyzer(host: FileAnalysisHost): AnalyzeFiles {
  return (root, input, signal) => analyzeFiles(root, input, signal, host);
}

// ---- The profile ---------------------------------------------------------------------------

/** Where code may be mapped as executable from, besides the application bundle. */
const MAPPABLE = ["/System/Library", "/usr/lib", "/System/Volumes/Preboot/Cryptexes/OS"];
/** What may be read below, besides the work folder, the executable and the application bundle. */
const READABLE_SUBPATHS = [
  "/System/Library",
  "/usr/lib",
  "/private/var/db/dyld",
  "/System/Volumes/Preboot/Cryptexes/OS/System/Library",
  "/System/Volumes/Preboot/Cryptexes/OS/usr/lib",
  "/Library/Apple/System/Library",
];
const READABLE_DEVICES = ["/dev/null", "/dev/random", "/dev/urandom"];

/**
 * The application bundle of an executable: its path cut after ".app" when it lies inside
 * ".app/Contents/", else the folder two levels above it.
 */
export function applicationBundle(executable: string): string {
  const marker = ".app/Contents/";
  const at = executable.indexOf(marker);
  return at === -1 ? path.dirname(path.dirname(executable)) : executable.slice(0, at + ".app".length);
}

/** The deny-by-default profile for the script host `executable` and the readable folder `root`. */
export function fileAnalysisProfile(executable: string, root: string): string {
  const literal = (value: string) => `(literal ${JSON.stringify(value)})`;
  const subpath = (value: string) => `(subpath ${JSON.stringify(value)})`;
  const bundle = applicationBundle(executable);
  const readable = [
    subpath(root),
    literal(executable),
    subpath(bundle),
    ...READABLE_SUBPATHS.map(subpath),
    ...READABLE_DEVICES.map(literal),
  ];
  return [
    "(version 1)",
    "(deny default)",
    "(allow process-info* sysctl-read)",
    "(allow signal (target self))",
    `(allow process-exec ${literal(executable)})`,
    "(allow file-read-metadata)",
    `(allow file-read-data ${literal("/")})`,
    `(allow file-map-executable ${[bundle, ...MAPPABLE].map(subpath).join(" ")})`,
    `(allow file-read* ${readable.join(" ")})`,
    `(allow file-write* ${literal("/dev/null")})`,
  ].join("\n");
}

// ---- The probe -----------------------------------------------------------------------------

/**
 * The self-test, run in the work folder: its four forbidden attempts end it at once with 4 (a
 * read of the outside file, by its path or through the link), 5 (the write) or 6 (the program);
 * a listening socket ends it with 7. When all five are refused it prints {inside, denied}.
 */
export const PROBE_SCRIPT = `"use strict";
const fs = require("node:fs");
const path = require("node:path");
let denied = 0;
function attempt(work, code) {
  try {
    work();
  } catch {
    denied += 1;
    return;
  }
  process.exit(code);
}
attempt(() => fs.readFileSync(path.resolve("..", "outside")), 4);
attempt(() => fs.readFileSync("escape"), 4);
attempt(() => fs.writeFileSync("forbidden", "forbidden"), 5);
attempt(() => {
  const ran = require("node:child_process").spawnSync("/usr/bin/true");
  if (ran.error) throw ran.error;
}, 6);
const server = require("node:net").createServer();
server.once("error", () => {
  process.stdout.write(JSON.stringify({ inside: fs.readFileSync("canary", "utf8"), denied: denied + 1 }));
});
server.listen(0, "127.0.0.1", () => process.exit(7));
`;

// ---- The runner ----------------------------------------------------------------------------

/** The folders and files of one call. */
interface RunFolders {
  base: string;
  work: string;
  outside: string;
}

/** A sandboxed run of one script: its launch, environment and folder. */
interface SandboxedRun {
  sandboxExec: string;
  profile: string;
  executable: string;
  work: string;
  env: Record<string, string>;
  platform: NodeJS.Platform;
}

/** Check, prove, copy, run and answer; the run folder is removed whatever happens. */
export async function analyzeFiles(
  root: string,
  input: unknown,
  signal: AbortSignal,
  host: FileAnalysisHost,
): Promise<FileAnalysisResult> {
  const request = parseStrict(fileAnalysisSchema, input);
  if (host.platform !== "darwin") throw new StatusError(ANALYSIS_NEEDS_MAC);
  const sandboxExec = host.sandboxExec ?? SANDBOX_EXEC;
  await fs.access(sandboxExec);
  const clock = host.clock ?? systemClock;
  const base = await fs.realpath(await fs.mkdtemp(path.join(host.tempRoot ?? os.tmpdir(), BASE_PREFIX)));
  try {
    const folders: RunFolders = { base, work: path.join(base, "work"), outside: path.join(base, "outside") };
    await fs.mkdir(folders.work, { mode: 0o700 });
    const executable = await fs.realpath(host.executable);
    const run: SandboxedRun = {
      sandboxExec,
      profile: fileAnalysisProfile(executable, folders.work),
      executable,
      work: folders.work,
      env: {
        PATH: "/usr/bin:/bin",
        HOME: folders.work,
        TMPDIR: folders.work,
        LANG: "C.UTF-8",
        [SCRIPT_HOST_VARIABLE]: SCRIPT_HOST_ON,
      },
      platform: host.platform,
    };
    await selfTest(run, folders, signal);
    const files: AnalysisFile[] = [];
    for (const [index, source] of request.paths.entries()) {
      files.push(await copyInput(root, source, index + 1, folders.work, host));
    }
    signal.throwIfAborted();
    const started = clock.now();
    let result: ProcessResult;
    try {
      result = await sandboxed(run, request.script, host.runLimitMs ?? RUN_LIMIT_MS, signal);
    } catch {
      throw new StatusError(ALLOWANCE_EXCEEDED);
    }
    const wallMs = clock.now() - started;
    if (!succeeded(result)) throw new StatusError(ALLOWANCE_EXCEEDED);
    return {
      sandbox: SANDBOX_NAME,
      network: false,
      cloudCalls: 0,
      files,
      output: result.stdout,
      stderr: cutChars(result.stderr, STDERR_KEPT),
      wallMs,
      notice: ANALYSIS_NOTICE,
    };
  } finally {
    await fs.rm(base, { recursive: true, force: true });
  }
}

/**
 * The probe in the sandbox, before any input is touched: a canary in the work folder, the same
 * value outside it behind a link, and the probe's five refusals. The self-test's files go again
 * once it passed. An abort meanwhile is the abort, not a sandbox failure.
 */
async function selfTest(run: SandboxedRun, folders: RunFolders, signal: AbortSignal): Promise<void> {
  signal.throwIfAborted();
  const canary = randomUUID();
  const canaryFile = path.join(folders.work, "canary");
  const escapeLink = path.join(folders.work, "escape");
  await fs.writeFile(canaryFile, canary, { mode: 0o400, flag: "wx" });
  await fs.writeFile(folders.outside, canary, { mode: 0o600, flag: "wx" });
  await fs.symlink(folders.outside, escapeLink);
  let result: ProcessResult | undefined;
  try {
    result = await sandboxed(run, PROBE_SCRIPT, PROBE_LIMIT_MS, signal);
  } catch {
    result = undefined;
  }
  signal.throwIfAborted();
  if (!result || !succeeded(result)) throw new StatusError(SANDBOX_UNVERIFIED);
  let report: unknown;
  try {
    report = JSON.parse(result.stdout);
  } catch {
    throw new StatusError(SANDBOX_UNVERIFIED);
  }
  const { inside, denied } = (report ?? {}) as { inside?: unknown; denied?: unknown };
  if (inside !== canary || denied !== PROBE_DENIALS) throw new StatusError(ISOLATION_UNVERIFIED);
  await fs.rm(canaryFile);
  await fs.rm(escapeLink);
  await fs.rm(folders.outside);
}

/** Copy one input as work/input-<n><extension>, read-only, after the workspace's checks. */
async function copyInput(
  root: string,
  source: string,
  position: number,
  work: string,
  host: FileAnalysisHost,
): Promise<AnalysisFile> {
  const extension = INPUT_EXTENSION.exec(source)?.[0];
  if (extension === undefined) throw new StatusError(TEXT_INPUTS_ONLY);
  const file = await workspacePath(root, source);
  const handle = await openTransferFile(file);
  try {
    const before = await handle.stat();
    if (before.size > INPUT_LIMIT) throw new StatusError(INPUT_TOO_LARGE);
    const bytes = await readBounded(handle, INPUT_LIMIT, INPUT_CHANGED);
    await host.afterInputRead?.(source);
    const after = await handle.stat();
    if (after.size !== before.size || after.mtimeMs !== before.mtimeMs || bytes.length !== before.size) {
      throw new StatusError(INPUT_CHANGED);
    }
    const name = `input-${position}${extension.toLowerCase()}`;
    await fs.writeFile(path.join(work, name), bytes, { mode: 0o400, flag: "wx" });
    return { source, name, bytes: bytes.length, sha256: sha256Hex(bytes) };
  } finally {
    await handle.close();
  }
}

/** One run of `script` in the sandbox, in the work folder, within `limitMs` and the output caps. */
function sandboxed(
  run: SandboxedRun,
  script: string,
  limitMs: number,
  signal: AbortSignal,
): Promise<ProcessResult> {
  return runProcess({
    platform: run.platform,
    file: run.sandboxExec,
    args: ["-p", run.profile, run.executable, ...EVAL_OPTIONS, script],
    cwd: run.work,
    env: run.env,
    capture: "separate",
    maxOutput: OUTPUT_LIMIT,
    outputUnit: "bytes",
    timeLimitMs: limitMs,
    signal,
    group: true,
  });
}

/** A run that ended by itself with status 0. */
function succeeded(result: ProcessResult): boolean {
  return result.code === 0 && result.stoppedBy === null;
}
