/**
 * A task's worktree of a granted repository: prepared once per grant and task as a linked git
 * worktree on the branch "tsly/task-<task id>" at the grant's base commit, in the adapter's
 * folder; its own hardened git runner, which first proves that the worktree still belongs to
 * the granted repository; the verification before every reuse; and the task's private Codex
 * home with its copy of the device's sign-in.
 *
 * The adapter writes the worktree's files itself from the base commit's stored contents, read
 * through one batched git process: no checkout, content filter or hook ever runs, and nothing is
 * committed, merged, pushed or removed. A preparation that stopped after its record was stored
 * leaves the worktree "interrupted", never prepared again. Only "ready" worktrees are used.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { UUID } from "../../shared/ids.js";
import {
  CODING_KINDS,
  type CodingStore,
  type GrantRecord,
  type ManifestEntry,
  type ScopeInput,
  type SetupRecord,
  type TaskAuthRecord,
  type WorktreeRecord,
} from "./coding-store.js";
import {
  createFile,
  MAX_REPO,
  NO_FOLLOW_READ,
  readAtMost,
  readRegularFile,
  relativeBytes,
  sha256,
} from "./project-files.js";
import { GIT_FAILED, git, hookless, runGit } from "./repository.js";
import { safeError } from "./safe-error.js";
import type { CodingHost } from "./sandbox.js";

export const WORKTREES_FOLDER = "worktrees";
export const SESSIONS_FOLDER = "coding-sessions";
export const BRANCH_PREFIX = "tsly/task-";
export const SIGN_IN_FILE = "auth.json";

export const MAX_TRACKED_FILES = 3_000;
export const MAX_TRACKED_FILE = 2 * 1024 * 1024;
export const MAX_SIGN_IN = 1_000_000;
export const WORKTREE_GIT_OUTPUT = 200_000;
/** Longest ".git" pointer file read; git writes one line with a path. */
const POINTER_MAX = 8_192;
const GITDIR_PREFIX = "gitdir: ";

export const UNSUPPORTED_ENTRY = "This first coding adapter does not support tracked symlinks or submodules.";
export const TOO_MANY_FILES = "This repository exceeds the 3,000-file coding draft limit.";
export const TOO_LARGE = "This repository exceeds the bounded coding worktree size.";
export const STORAGE_CHANGED = "Coding storage identity changed.";
export const PREPARATION_STOPPED =
  "Worktree preparation stopped. Its saved files and branch were retained for review.";
export const IDENTITY_CHANGED = "Coding worktree identity changed.";
export const LEFT_REPOSITORY = "Coding worktree left its granted repository.";
export const VERIFICATION_FAILED = "Coding worktree verification failed.";
export const NEEDS_REVIEW = "This saved worktree needs manual review; it was retained.";
export const BRANCH_CHANGED = "The coding branch changed. Review it before starting another draft.";
export const SIGN_IN_AGAIN = "Sign in to Codex again to create a private task session.";
export const SESSION_STORAGE_CHANGED = "Coding session storage identity changed.";
export const SIGN_IN_STORAGE_CHANGED = "Coding sign-in storage identity changed.";
export const RECONNECT_SIGN_IN = "Reconnect the local Codex sign-in.";

/** One entry of `ls-tree -r -z`: a blob's mode, its object id, a tab and the path's bytes. */
const TREE_ENTRY = /^(100644|100755) blob ([0-9a-f]{40}|[0-9a-f]{64})\t/;

/** Points where tests stop or change an operation halfway, to show what a fault there leaves. */
export interface CodingSeams {
  /** After a preparation stored its "preparing" record, before it writes the files. */
  beforeWorktreeFiles?(root: string): void | Promise<void>;
  /** After an apply replaced one file, before the next one. */
  afterApplyFile?(relativePath: string): void | Promise<void>;
}

/** What the worktree operations need of the adapter. */
export interface CodingContext {
  readonly directory: string;
  readonly db: CodingStore;
  readonly host: CodingHost;
  readonly seams: CodingSeams;
  device(): string;
  /** The device's own Codex home, which holds its sign-in. */
  home(): string;
  scope(input: ScopeInput): GrantRecord;
}

/** The task's ready worktree under the grant of `input`, prepared on first use, verified after. */
export async function worktree(
  context: CodingContext,
  input: ScopeInput,
  signal?: AbortSignal,
): Promise<WorktreeRecord> {
  const grant = context.scope(input);
  const taskId = input.taskId as string;
  const id = `${grant.id}:${taskId}`;
  const existing = context.db.get<WorktreeRecord>(CODING_KINDS.worktree, id);
  if (existing) {
    await verifyWorktree(context, existing, grant, signal);
    return existing;
  }
  const branch = `${BRANCH_PREFIX}${taskId}`;
  const parent = path.join(context.directory, WORKTREES_FOLDER, grant.deviceId, grant.id);
  const root = path.join(parent, taskId);
  const entries = treeEntries(
    await git(grant.repoPath, ["ls-tree", "-r", "-z", grant.baseCommit], context.host, signal),
  );
  if (entries.length > MAX_TRACKED_FILES) throw safeError(TOO_MANY_FILES);
  const contents = await blobContents(grant.repoPath, entries, signal, context.host);
  fs.mkdirSync(parent, { recursive: true, mode: 0o700 });
  if (fs.realpathSync(parent) !== parent) throw safeError(STORAGE_CHANGED);
  await git(
    grant.repoPath,
    ["worktree", "add", "--no-checkout", "-b", branch, root, grant.baseCommit],
    context.host,
    signal,
  );
  const gitDir = fs.realpathSync(pointerTarget(root, readPointer(root)));
  const manifest: ManifestEntry[] = entries.map((entry, index) => ({
    path: entry.path,
    hash: sha256(contents[index]!),
  }));
  const preparing = context.db.put<WorktreeRecord>(CODING_KINDS.worktree, {
    id,
    grantId: grant.id,
    taskId,
    root,
    branch,
    baseCommit: grant.baseCommit,
    gitDir,
    state: "preparing",
    manifest,
  });
  try {
    await context.seams.beforeWorktreeFiles?.(root);
    entries.forEach((entry, index) => {
      const target = path.join(root, entry.path);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      createFile(target, contents[index]!, entry.executable ? 0o755 : 0o644);
    });
    await worktreeGit(context, preparing, grant, ["read-tree", grant.baseCommit], signal);
    context.scope(input);
  } catch (error) {
    context.db.put<WorktreeRecord>(CODING_KINDS.worktree, { ...preparing, state: "interrupted" });
    throw safeError(PREPARATION_STOPPED, { cause: error });
  }
  return context.db.put<WorktreeRecord>(CODING_KINDS.worktree, { ...preparing, state: "ready" });
}

/** Run git on the worktree of `record`, once its ".git" pointer proves it belongs to `grant`. */
export async function worktreeGit(
  context: Pick<CodingContext, "host">,
  record: WorktreeRecord,
  grant: GrantRecord,
  args: readonly string[],
  signal?: AbortSignal,
): Promise<Buffer> {
  let pointer: string;
  try {
    pointer = readPointer(record.root);
  } catch {
    throw safeError(IDENTITY_CHANGED);
  }
  if (!pointer.startsWith(GITDIR_PREFIX)) throw safeError(IDENTITY_CHANGED);
  let gitDir: string | undefined;
  try {
    gitDir = fs.realpathSync(pointerTarget(record.root, pointer));
  } catch {
    // A pointer to nothing has left the repository as far as the grant can tell.
  }
  const worktrees = path.join(grant.repoPath, ".git", WORKTREES_FOLDER) + path.sep;
  if (gitDir === undefined || !gitDir.startsWith(worktrees) || gitDir !== record.gitDir) {
    throw safeError(LEFT_REPOSITORY);
  }
  return runGit(
    [
      ...hookless(context.host.platform),
      "-c",
      "credential.helper=",
      "-c",
      "protocol.allow=never",
      `--git-dir=${gitDir}`,
      `--work-tree=${record.root}`,
      ...args,
    ],
    VERIFICATION_FAILED,
    context.host,
    signal,
    { maxOutput: WORKTREE_GIT_OUTPUT },
  );
}

/** Resolves when the saved worktree is ready, in place, and still on its branch at the base commit. */
export async function verifyWorktree(
  context: Pick<CodingContext, "host">,
  record: WorktreeRecord,
  grant: GrantRecord,
  signal?: AbortSignal,
): Promise<void> {
  let real: string | undefined;
  try {
    real = fs.realpathSync(record.root);
  } catch {
    // gone: needs review like a moved one
  }
  if (record.state !== "ready" || real !== record.root) throw safeError(NEEDS_REVIEW);
  const head = await worktreeGit(context, record, grant, ["symbolic-ref", "-q", "HEAD"], signal);
  const commit = await worktreeGit(context, record, grant, ["rev-parse", "HEAD"], signal);
  if (
    head.toString("utf8").trim() !== `refs/heads/${record.branch}` ||
    commit.toString("utf8").trim() !== record.baseCommit
  ) {
    throw safeError(BRANCH_CHANGED);
  }
}

/**
 * The task's private Codex home under the grant and the setup's sign-in, holding a copy of the
 * device's sign-in file. The copy is replaced only when the device's own file changed since it
 * was made, so what Codex writes into it in between stays.
 */
export function taskHome(
  context: Pick<CodingContext, "directory" | "db" | "home">,
  grant: GrantRecord,
  taskId: string,
  setup: SetupRecord,
): string {
  if (typeof setup.authId !== "string" || !UUID.test(setup.authId)) throw safeError(SIGN_IN_AGAIN);
  const home = path.join(context.directory, SESSIONS_FOLDER, grant.deviceId, grant.id, taskId, setup.authId);
  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  if (fs.realpathSync(home) !== home) throw safeError(SESSION_STORAGE_CHANGED);
  const deviceHome = context.home();
  if (fs.realpathSync(deviceHome) !== deviceHome) throw safeError(SIGN_IN_STORAGE_CHANGED);
  const bytes = readSignIn(path.join(deviceHome, SIGN_IN_FILE));
  const digest = sha256(bytes);
  if (context.db.get<TaskAuthRecord>(CODING_KINDS.taskAuth, home)?.digest !== digest) {
    const temporary = path.join(home, `auth-${randomUUID()}.tmp`);
    try {
      createFile(temporary, bytes, 0o600, true);
      fs.renameSync(temporary, path.join(home, SIGN_IN_FILE));
    } finally {
      fs.rmSync(temporary, { force: true });
    }
    context.db.put<TaskAuthRecord>(CODING_KINDS.taskAuth, { id: home, digest });
  }
  return home;
}

/**
 * Remove the sign-in copies of the device's task homes: those of one grant when `grantId` is
 * given, every one otherwise. A home that is no longer where it was made is left alone. A draft
 * that starts later in such a home copies the current sign-in again.
 */
export function removeSignInCopies(
  context: Pick<CodingContext, "directory" | "db">,
  deviceId: string,
  grantId?: string,
): void {
  const folder = path.join(context.directory, SESSIONS_FOLDER, deviceId) + path.sep;
  const prefix = grantId === undefined ? folder : `${folder}${grantId}${path.sep}`;
  for (const record of context.db.list<TaskAuthRecord>(CODING_KINDS.taskAuth)) {
    if (!record.id.startsWith(prefix) || record.digest === null) continue;
    try {
      if (fs.realpathSync(record.id) === record.id)
        fs.rmSync(path.join(record.id, SIGN_IN_FILE), { force: true });
    } catch {
      // A home that is gone holds no copy.
    }
    context.db.put<TaskAuthRecord>(CODING_KINDS.taskAuth, { id: record.id, digest: null });
  }
}

// ---- Internals ----------------------------------------------------------------------------

interface TreeEntry {
  path: string;
  objectId: string;
  executable: boolean;
}

/** The base commit's entries in listing order; the first one that is no plain file decides. */
function treeEntries(listing: Buffer): TreeEntry[] {
  const entries: TreeEntry[] = [];
  let start = 0;
  while (start < listing.length) {
    let end = listing.indexOf(0, start);
    if (end === -1) end = listing.length;
    const piece = listing.subarray(start, end);
    start = end + 1;
    if (piece.length === 0) continue;
    const tab = piece.indexOf(0x09);
    const head = tab === -1 ? "" : piece.subarray(0, tab + 1).toString("latin1");
    const match = TREE_ENTRY.exec(head);
    if (!match || match[0].length !== head.length) throw safeError(UNSUPPORTED_ENTRY);
    entries.push({
      path: relativeBytes(piece.subarray(tab + 1)),
      objectId: match[2]!,
      executable: match[1] === "100755",
    });
  }
  return entries;
}

/**
 * Every entry's content, read through one `git cat-file --batch` in listing order. The output
 * is bounded by `MAX_REPO` and the batch's own header lines; past it, as for one content over
 * 2 MiB or a running total over `MAX_REPO`, the repository is too large.
 */
async function blobContents(
  repoPath: string,
  entries: readonly TreeEntry[],
  signal: AbortSignal | undefined,
  host: CodingHost,
): Promise<Buffer[]> {
  if (entries.length === 0) return [];
  // "<id> blob <size>\n" with a size below 10^8 bytes, and the line feed after each content.
  const headers = entries.reduce((sum, entry) => sum + entry.objectId.length + 16, 0);
  const output = await git(repoPath, ["cat-file", "--batch"], host, signal, {
    input: entries.map((entry) => `${entry.objectId}\n`).join(""),
    maxOutput: MAX_REPO + headers,
    overflow: TOO_LARGE,
  });
  const contents: Buffer[] = [];
  let offset = 0;
  let total = 0;
  for (const entry of entries) {
    const feed = output.indexOf(0x0a, offset);
    const header = feed === -1 ? "" : output.subarray(offset, feed).toString("latin1");
    const [objectId, type, sizeText] = header.split(" ");
    const size = Number(sizeText);
    if (objectId !== entry.objectId || type !== "blob" || !/^[0-9]+$/.test(sizeText ?? "")) {
      throw safeError(GIT_FAILED);
    }
    total += size;
    if (size > MAX_TRACKED_FILE || total > MAX_REPO) throw safeError(TOO_LARGE);
    const begin = feed + 1;
    if (begin + size + 1 > output.length || output[begin + size] !== 0x0a) throw safeError(GIT_FAILED);
    contents.push(output.subarray(begin, begin + size));
    offset = begin + size + 1;
  }
  return contents;
}

/** The device's sign-in file: a regular file, not a link, of at most `MAX_SIGN_IN` bytes. */
function readSignIn(file: string): Buffer {
  return readRegularFile(file, MAX_SIGN_IN, { link: RECONNECT_SIGN_IN, other: RECONNECT_SIGN_IN }).bytes;
}

/** The trimmed text of the worktree's ".git" entry, which must be a regular file, not a link. */
function readPointer(root: string): string {
  const fd = fs.openSync(path.join(root, ".git"), NO_FOLLOW_READ);
  try {
    if (!fs.fstatSync(fd).isFile()) throw safeError(IDENTITY_CHANGED);
    return readAtMost(fd, POINTER_MAX).toString("utf8").trim();
  } finally {
    fs.closeSync(fd);
  }
}

/** The administrative folder a pointer names, relative paths read from the worktree's root. */
function pointerTarget(root: string, pointer: string): string {
  return path.resolve(root, pointer.slice(GITDIR_PREFIX.length));
}
