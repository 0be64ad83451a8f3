/**
 * The macOS half of the update hand-over: the verified archive unpacked into a private staging
 * folder and accepted by macOS (`stageMacUpdate`: ditto, codesign, spctl, plutil, xattr), the
 * installed bundle found from the running executable (`runningBundle`), and the relaunch
 * script written beside the staged bundle and started detached (`beginMacRelaunch`). The
 * script waits for the application to end, moves the installed bundle aside, moves the update
 * into place, opens it, and only then deletes the previous bundle; its notes go to
 * relaunch.log in the staging folder.
 *
 * The tools run one after another without a shell, each with a time limit and a bounded
 * output, so a hung tool is a refusal rather than a frozen main process. Nothing outside the
 * staging folder changes before the relaunch script starts; every path handed to a tool or to
 * the script is an absolute path without NUL, carriage return or line feed, and the script
 * receives the paths as arguments, never as script text.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { StatusError } from "../shared/errors.js";
import { type DetachedStart, startDetachedProcess, started } from "./detached-start.js";
import { compareMacVersions } from "./update-documents.js";

export const APP_NAME = "Tessaly Computer.app";
export const BUNDLE_ID = "com.tamsel.kelvane";
export const STAGING_PREFIX = "tessaly-update-";
export const RELAUNCH_SCRIPT = "relaunch.sh";
export const RELAUNCH_LOG = "relaunch.log";
export const BACKUP_SUFFIX = ".previous-update";
/** The shell the relaunch script runs in. */
export const BASH = "/bin/bash";
/** The longest one macOS tool may run: ditto unpacking 2 GiB on a slow disk fits well within it. */
export const MAC_TOOL_TIME_LIMIT_MS = 10 * 60 * 1000;
/** What a tool may print; only plutil's answer is read. */
const TOOL_OUTPUT_MAX = 64 * 1024;

export const MAC_ONLY = "Restart to update is available in the Mac Computer app.";
export const ALREADY_INSTALLED = "This version is already installed.";
export const UPDATE_SERVICE_FIRST = "Update Tessaly before installing this computer app.";
export const PATH_NOT_USABLE = "The update path is not usable.";
export const OPEN_FAILED = "Could not open the verified update.";
export const NO_APP = "The update does not contain Tessaly Computer.";
export const NOT_ACCEPTED = "macOS did not accept this update. It stays uninstalled.";
export const VERSION_MISMATCH = "The update version does not match the verified download.";
export const OPEN_FROM_APPLICATIONS = "Open Tessaly Computer from the Applications folder, then update.";
export const TRANSLOCATED =
  "Move Tessaly Computer into the Applications folder, open it from there, then update.";
export const FOLDER_NOT_WRITABLE =
  "Tessaly Computer is in a folder this Mac user cannot change. Move it to Applications, then update.";
export const NOT_TESSALY = "The staged update is not Tessaly Computer.";

/** The macOS tools of the hand-over; mv and open are written into the relaunch script. */
export interface MacTools {
  ditto: string;
  codesign: string;
  spctl: string;
  plutil: string;
  xattr: string;
  mv: string;
  open: string;
}

export const MAC_TOOLS: Readonly<MacTools> = Object.freeze({
  ditto: "/usr/bin/ditto",
  codesign: "/usr/bin/codesign",
  spctl: "/usr/sbin/spctl",
  plutil: "/usr/bin/plutil",
  xattr: "/usr/bin/xattr",
  mv: "/bin/mv",
  open: "/usr/bin/open",
});

export interface MacUpdateOptions {
  platform: NodeJS.Platform;
  /** The tools; the system's own by default. */
  tools?: Partial<MacTools>;
  /** The environment the tools and the script run with; the main process's. */
  env?: NodeJS.ProcessEnv;
  toolTimeLimitMs?: number;
  /** Whether the current user may change `folder`; the system's access check by default. */
  canWrite?(folder: string): boolean;
  /** Starts the relaunch script detached. */
  start?: DetachedStart;
}

/** What staging is given: the verified archive, the versions it is judged by, and the folder to use. */
export interface StageInput {
  archive: string;
  version: string;
  minimumController: string;
  serviceVersion: string;
  installedVersion: string;
  staging: string;
}

/** What the relaunch was started with. */
export interface Relaunch {
  installed: string;
  staged: string;
  backup: string;
  script: string;
}

/** An absolute path without NUL, carriage return or line feed; anything else fails. */
export function safePath(value: unknown): string {
  if (typeof value !== "string" || !path.isAbsolute(value) || /[\0\r\n]/.test(value)) {
    throw new StatusError(PATH_NOT_USABLE);
  }
  return value;
}

/** Unpack the verified archive into `staging` and have macOS accept it; answers the staged application's real path. */
export function stageMacUpdate(input: StageInput, options: MacUpdateOptions): string {
  if (options.platform !== "darwin") throw new StatusError(MAC_ONLY);
  if (input.installedVersion === input.version) throw new StatusError(ALREADY_INSTALLED);
  const order = compareMacVersions(input.serviceVersion, input.minimumController);
  if (order !== 1 && order !== 0) throw new StatusError(UPDATE_SERVICE_FIRST);
  const staging = safePath(input.staging);
  const archive = safePath(input.archive);
  const tools = { ...MAC_TOOLS, ...options.tools };
  fs.rmSync(staging, { recursive: true, force: true });
  fs.mkdirSync(staging, { recursive: true, mode: 0o700 });
  if (runTool(tools.ditto, ["-x", "-k", archive, staging], options) === undefined) {
    throw new StatusError(OPEN_FAILED);
  }
  let app: string;
  try {
    const root = fs.realpathSync(staging);
    app = fs.realpathSync(path.join(staging, APP_NAME));
    if (path.relative(root, app) !== APP_NAME) throw new StatusError(NO_APP);
  } catch {
    throw new StatusError(NO_APP);
  }
  safePath(app);
  const bundle = gatekeeper(app, tools, options);
  if (!bundle || bundle.identifier !== BUNDLE_ID) throw new StatusError(NOT_ACCEPTED);
  if (bundle.version !== input.version) throw new StatusError(VERSION_MISMATCH);
  return app;
}

/** The installed bundle that holds the running executable. */
export function runningBundle(executable: string): string {
  let real: string;
  try {
    real = fs.realpathSync(safePath(executable));
  } catch (error) {
    if (error instanceof StatusError) throw error;
    throw new StatusError(OPEN_FROM_APPLICATIONS);
  }
  safePath(real);
  const macOS = path.dirname(real);
  const contents = path.dirname(macOS);
  const bundle = path.dirname(contents);
  if (
    path.basename(macOS) !== "MacOS" ||
    path.basename(contents) !== "Contents" ||
    path.basename(bundle) !== APP_NAME
  ) {
    throw new StatusError(OPEN_FROM_APPLICATIONS);
  }
  if (bundle.split(path.sep).includes("AppTranslocation")) throw new StatusError(TRANSLOCATED);
  return bundle;
}

/** Write the relaunch script beside the staged bundle and start it for the process `pid`. */
export async function beginMacRelaunch(
  executable: string,
  stagedApp: string,
  pid: number,
  options: MacUpdateOptions,
): Promise<Relaunch> {
  const installed = runningBundle(executable);
  if (!(options.canWrite ?? canWrite)(path.dirname(installed))) throw new StatusError(FOLDER_NOT_WRITABLE);
  let staged: string;
  try {
    staged = fs.realpathSync(safePath(stagedApp));
  } catch (error) {
    if (error instanceof StatusError) throw error;
    throw new StatusError(NOT_TESSALY);
  }
  if (path.basename(safePath(staged)) !== APP_NAME) throw new StatusError(NOT_TESSALY);
  const folder = path.dirname(staged);
  const script = path.join(folder, RELAUNCH_SCRIPT);
  const backup = installed + BACKUP_SUFFIX;
  fs.writeFileSync(script, relaunchScript({ ...MAC_TOOLS, ...options.tools }), { mode: 0o700, flag: "wx" });
  const start = options.start ?? startDetachedProcess;
  await started(
    start(
      BASH,
      [script, String(pid), installed, staged, backup, path.join(folder, RELAUNCH_LOG)],
      options.env,
    ),
  );
  return { installed, staged, backup, script };
}

/**
 * The relaunch script: `bash relaunch.sh PID INSTALLED STAGED BACKUP LOG`. Exit 2 for unusable
 * arguments (without a note), 1 for a failure (noted in LOG), 0 once the update is in place and
 * opened. Failures it expects (a process test, a move that is retried, a note) are guarded, so
 * `set -e` ends it only on what it did not expect.
 */
export function relaunchScript(tools: Pick<MacTools, "mv" | "open">): string {
  return `#!/bin/bash
# Replace the installed Tessaly Computer with the staged update once the application has quit.
set -eu
PATH=/usr/bin:/bin:/usr/sbin:/sbin
export PATH
MV=${shellQuote(tools.mv)}
OPEN=${shellQuote(tools.open)}

[ "$#" -eq 5 ] || exit 2
pid=$1
installed=$2
staged=$3
backup=$4
log=$5
case $pid in '' | *[!0-9]*) exit 2 ;; esac
case $installed in *.app) ;; *) exit 2 ;; esac
case $staged in *.app) ;; *) exit 2 ;; esac

note() {
  { printf '%s\\n' "$1" >>"$log"; } 2>/dev/null || true
}
running() {
  kill -0 "$pid" 2>/dev/null
}

tries=0
while running && [ "$tries" -lt 40 ]; do
  sleep 0.2
  tries=$((tries + 1))
done
if running; then
  kill -TERM "$pid" 2>/dev/null || true
  sleep 1
  if running; then
    kill -KILL "$pid" 2>/dev/null || true
    sleep 0.5
    if running; then
      note "The app did not quit."
      exit 1
    fi
  fi
fi

sleep 0.4
rm -rf -- "$backup"

moved=no
tries=0
while [ "$tries" -lt 10 ]; do
  if "$MV" "$installed" "$backup"; then
    moved=yes
    break
  fi
  tries=$((tries + 1))
  if [ "$tries" -lt 10 ]; then sleep 0.3; fi
done
if [ "$moved" != yes ]; then
  note "Could not move the installed app aside."
  exit 1
fi

if ! "$MV" "$staged" "$installed"; then
  "$MV" "$backup" "$installed" || true
  note "Could not move the update into place."
  exit 1
fi

sleep 0.3
if ! "$OPEN" "$installed"; then
  note "The updated app did not open."
  exit 1
fi
rm -rf -- "$backup"
exit 0
`;
}

/** The bundle identifier and version macOS reads, once signature and assessment accept the bundle. */
function gatekeeper(
  app: string,
  tools: MacTools,
  options: MacUpdateOptions,
): { identifier: string; version: string } | undefined {
  if (runTool(tools.codesign, ["--verify", "--deep", "--strict", app], options) === undefined)
    return undefined;
  if (runTool(tools.spctl, ["--assess", "--type", "execute", app], options) === undefined) return undefined;
  const plist = path.join(app, "Contents", "Info.plist");
  const identifier = runTool(
    tools.plutil,
    ["-extract", "CFBundleIdentifier", "raw", "-o", "-", plist],
    options,
  );
  if (identifier === undefined) return undefined;
  const version = runTool(
    tools.plutil,
    ["-extract", "CFBundleShortVersionString", "raw", "-o", "-", plist],
    options,
  );
  if (version === undefined) return undefined;
  runTool(tools.xattr, ["-dr", "com.apple.quarantine", app], options);
  return { identifier: identifier.trim(), version: version.trim() };
}

/** Run one tool to its end; its output, or undefined when it did not start, failed or ran too long. */
function runTool(tool: string, args: string[], options: MacUpdateOptions): string | undefined {
  const result = spawnSync(tool, args, {
    stdio: ["ignore", "pipe", "pipe"],
    encoding: "utf8",
    timeout: options.toolTimeLimitMs ?? MAC_TOOL_TIME_LIMIT_MS,
    killSignal: "SIGKILL",
    maxBuffer: TOOL_OUTPUT_MAX,
    ...(options.env ? { env: options.env } : {}),
  });
  if (result.error !== undefined || result.status !== 0) return undefined;
  return result.stdout;
}

function canWrite(folder: string): boolean {
  try {
    fs.accessSync(folder, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** A text as one single-quoted shell word. */
function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}
