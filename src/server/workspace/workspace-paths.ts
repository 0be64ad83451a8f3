/**
 * The one gate that turns a relative path (from the service, a bot's tool call or the worker
 * itself) into a path inside an instance's workspace root, and the one test of protected names
 * (.env and ".env.*", .ssh, .git, .recovery, vault.key) that every listing and file tool uses to
 * refuse or hide them.
 *
 * It refuses absolute paths, paths that leave the real (link-resolved) root, protected names on
 * the way or behind a link, and links that lead out or dangle; for a write it makes the missing
 * parent folders (0700) and checks where the parent really lies. It never opens, creates or
 * removes the target itself, holds no state and takes no lock: callers that must not follow a
 * link made in between open without following links and call it again before placing a file.
 *
 * On Windows a component holding ":" or ending in a dot or a blank is refused as well, because
 * NTFS reads ".git." or "vault.key::$DATA" as the protected entry itself.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { StatusError } from "../../shared/errors.js";

export const RELATIVE_PATH_ERROR = "Use a relative workspace path.";
export const OUTSIDE_ERROR = "Path is outside the workspace.";
export const PROTECTED_ERROR = "This is a protected path.";
export const SYMLINK_ERROR = "Symlink leaves the workspace.";
export const PARENT_ERROR = "Parent leaves workspace.";

/** The most characters of a path that a sentence about it shows. */
const SHOWN_PATH_MAX = 200;

/** Protected entry names, in lower case; names beginning ".env." are protected too. */
export const PROTECTED_NAMES: readonly string[] = Object.freeze([
  ".env",
  ".ssh",
  ".git",
  ".recovery",
  "vault.key",
]);
const ENV_PREFIX = ".env.";
/** How often an entry that appeared while the path was being checked is resolved again. */
const APPEARED_RETRIES = 3;

export interface WorkspacePathOptions {
  /**
   * The platform whose path rules apply. Without it the rules are those of the file system the
   * path module of this computer speaks for (Windows rules only where its paths are Windows paths).
   */
  platform?: NodeJS.Platform;
}

/** True when one path component names a protected entry, in any letter case. */
export function isProtectedName(name: string): boolean {
  const lower = name.toLowerCase();
  return PROTECTED_NAMES.includes(lower) || lower.startsWith(ENV_PREFIX);
}

/**
 * The absolute path of `relative` inside the workspace `root` (formed from the real root, not
 * itself resolved through links). `writing` makes the missing parent folders after every check
 * passed. Refusals are StatusErrors with status 400; file-system errors pass on unchanged.
 */
export async function workspacePath(
  root: string,
  relative: string,
  writing = false,
  options: WorkspacePathOptions = {},
): Promise<string> {
  const platform = options.platform ?? (path.sep === "\\" ? "win32" : "linux");
  const paths = platform === "win32" ? path.win32 : path.posix;
  const realRoot = await fs.realpath(root);
  const target = workspaceTarget(realRoot, relative, platform);

  await checkDeepestExisting(paths, realRoot, target);

  if (writing) {
    const parent = paths.dirname(target);
    await fs.mkdir(parent, { recursive: true, mode: 0o700 });
    const realParent = await fs.realpath(parent);
    if (!isInside(paths, realRoot, realParent)) throw refusal(PARENT_ERROR);
  }
  return target;
}

/**
 * Steps that need no file system: refuse NUL and absolute paths, fold the path onto the real
 * root, refuse a target outside it and refuse protected components. Returns the target path.
 */
export function workspaceTarget(realRoot: string, relative: string, platform: NodeJS.Platform): string {
  const windows = platform === "win32";
  const paths = windows ? path.win32 : path.posix;
  if (relative.includes("\0") || paths.isAbsolute(relative) || (windows && isWindowsRooted(relative))) {
    throw refusal(RELATIVE_PATH_ERROR);
  }
  const target = stripTrailingSeparator(paths, paths.resolve(realRoot, relative || "."));
  if (!isInside(paths, realRoot, target)) throw refusal(OUTSIDE_ERROR);
  if (hasProtectedComponent(paths, realRoot, target, windows)) throw refusal(PROTECTED_ERROR);
  return target;
}

/**
 * The failure of reading the workspace entry at the workspace path `relative` (a file or a
 * folder, as `noun` says) as one sentence that names that path with its control characters
 * escaped: the file system's own message names the computer's absolute path and carries the
 * name's characters raw. Anything that is not a file-system failure passes on unchanged.
 */
export function entryReadError(error: unknown, relative: string, noun: "file" | "folder"): unknown {
  const errno = code(error);
  if (errno === undefined || typeof (error as NodeJS.ErrnoException).syscall !== "string") return error;
  const shown = shownPath(path.normalize(relative || "."));
  const options = { cause: error };
  if (errno === "ENOENT" || errno === "ENOTDIR") {
    return new StatusError(`There is no ${noun} at ${shown} in the workspace.`, 404, options);
  }
  if (errno === "EACCES" || errno === "EPERM") {
    return new StatusError(`The ${noun} at ${shown} in the workspace cannot be read.`, 403, options);
  }
  return new StatusError(
    `The ${noun} at ${shown} in the workspace could not be read (${errno}).`,
    undefined,
    options,
  );
}

/** A path in double quotes as a sentence shows it: control characters, quotes and backslashes escaped, long ones cut. */
export function shownPath(relative: string): string {
  const characters = [...relative];
  const cut = characters.length > SHOWN_PATH_MAX;
  const kept = cut ? characters.slice(0, SHOWN_PATH_MAX).join("") : relative;
  const escaped = kept.replace(/[\p{Cc}\u2028\u2029"\\]/gu, (character) => {
    if (character === "\n") return "\\n";
    if (character === "\r") return "\\r";
    if (character === "\t") return "\\t";
    if (character === '"' || character === "\\") return `\\${character}`;
    return `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
  return `"${escaped}${cut ? "\u2026" : ""}"`;
}

// ---- Internals ----------------------------------------------------------------------------

/** Walk up from the target to its deepest existing part and check where that part really lies. */
async function checkDeepestExisting(
  paths: path.PlatformPath,
  realRoot: string,
  target: string,
): Promise<void> {
  let current = target;
  let appeared = 0;
  for (;;) {
    let real: string;
    try {
      real = await fs.realpath(current);
    } catch (error) {
      if (code(error) !== "ENOENT") throw error;
      const entry = await fs.lstat(current).catch((lstatError: unknown) => {
        if (code(lstatError) === "ENOENT") return undefined;
        throw lstatError;
      });
      // A link that exists but cannot be resolved: never let a later write follow it.
      if (entry?.isSymbolicLink()) throw refusal(SYMLINK_ERROR);
      if (entry !== undefined) {
        // Made by someone else between the two looks (a concurrent write of the same file):
        // resolve it again rather than fail, a few times at most.
        if (++appeared > APPEARED_RETRIES) throw error;
        continue;
      }
      if (current === realRoot) throw error;
      current = paths.dirname(current);
      continue;
    }
    if (!isInside(paths, realRoot, real)) throw refusal(SYMLINK_ERROR);
    if (hasProtectedComponent(paths, realRoot, real, false)) throw refusal(PROTECTED_ERROR);
    return;
  }
}

function isInside(paths: path.PlatformPath, realRoot: string, candidate: string): boolean {
  if (candidate === realRoot) return true;
  const prefix = realRoot.endsWith(paths.sep) ? realRoot : realRoot + paths.sep;
  return candidate.startsWith(prefix);
}

function hasProtectedComponent(
  paths: path.PlatformPath,
  realRoot: string,
  candidate: string,
  windows: boolean,
): boolean {
  const inner = paths.relative(realRoot, candidate);
  if (inner === "") return false;
  return inner.split(paths.sep).some((name) => isProtectedName(name) || (windows && isWindowsAlias(name)));
}

/** NTFS drops trailing dots and blanks and reads "name:stream" as the file "name". */
function isWindowsAlias(name: string): boolean {
  return name.includes(":") || /[. ]$/.test(name);
}

/** A drive ("C:x" as well as "C:\x") or a UNC/device prefix, which Windows resolves elsewhere. */
function isWindowsRooted(relative: string): boolean {
  return /^[A-Za-z]:/.test(relative) || /^[\\/]{2}/.test(relative);
}

function stripTrailingSeparator(paths: path.PlatformPath, target: string): string {
  const { root } = paths.parse(target);
  return target.length > root.length && target.endsWith(paths.sep) ? target.slice(0, -1) : target;
}

function refusal(message: string): StatusError {
  return new StatusError(message, 400);
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}
