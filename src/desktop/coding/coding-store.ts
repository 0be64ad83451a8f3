/**
 * The coding store "coding.sqlite" in the adapter folder: one table of JSON documents by kind
 * and id, opened by the main process and the worker at the same time. SQLite's write-ahead
 * journal and a busy time-out of 5000 ms arbitrate the two writers.
 *
 * Records are always written whole and no write spans more than one row, so a reader in the
 * other process sees a record as it was before or after a write, never half of one. The store
 * never looks inside a document.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export const CODING_DATABASE = "coding.sqlite";
export const CODING_BUSY_TIMEOUT_MS = 5000;

/** The record kinds of the coding store. */
export const CODING_KINDS = {
  setup: "setup",
  grant: "grant",
  worktree: "worktree",
  taskAuth: "task-auth",
  session: "session",
  proposal: "proposal",
} as const;
export type CodingKind = (typeof CODING_KINDS)[keyof typeof CODING_KINDS];

/** One paired device's Codex setup. */
export interface SetupRecord {
  id: string;
  /** Real path of the chosen Codex executable. */
  binary: string;
  /** "0.153." and the patch number; null until the version check passed. */
  version: string | null;
  connected: boolean;
  account: string | null;
  sandboxVerified: boolean;
  /** Made at each completed sign-in; names it in task homes and sessions. */
  authId?: string;
}

/** One granted repository in one scope of this computer. */
export interface GrantRecord {
  id: string;
  deviceId: string;
  companyId: string;
  projectId: string;
  instanceId: string;
  repoPath: string;
  repoKey: string;
  baseBranch: string;
  baseCommit: string;
  enabled: boolean;
  label: string;
}

/** One file of a worktree's base commit: its path and the SHA-256 of its content. */
export interface ManifestEntry {
  path: string;
  hash: string;
}

/** A task's worktree of one grant; id = grant id, ":", task id. */
export interface WorktreeRecord {
  id: string;
  grantId: string;
  taskId: string;
  root: string;
  branch: string;
  baseCommit: string;
  /** Real path of the worktree's administrative folder in the repository's .git. */
  gitDir: string;
  state: "preparing" | "ready" | "interrupted";
  manifest: ManifestEntry[];
}

/** The sign-in last copied into one task home; id = that home's path. */
export interface TaskAuthRecord {
  id: string;
  /** SHA-256 of the copied sign-in file; null once the copy was removed. */
  digest: string | null;
}

/** The Codex thread of one worktree and sign-in; id = worktree id, ":", the sign-in's authId. */
export interface SessionRecord {
  id: string;
  threadId?: string;
  state: "running" | "idle" | "cancelled" | "interrupted";
  grantId: string;
}

/** One proposed edit: the file as drafted and its complete new text. */
export interface ProposalEdit {
  path: string;
  /** The text when drafted; null for a new file. */
  before: string | null;
  /** SHA-256 of the file's bytes when drafted; null for a new file. */
  beforeHash: string | null;
  mode: number;
  after: string;
}

export interface DraftUsage {
  inputTokens: number;
  outputTokens: number;
  cachedInputTokens: number;
}

/** One completed draft. */
export interface ProposalRecord {
  id: string;
  grantId: string;
  taskId: string;
  projectId: string;
  companyId: string;
  deviceId: string;
  instanceId: string;
  worktreeId: string;
  state: "draft" | "applying" | "applied" | "interrupted";
  summary: string;
  edits: ProposalEdit[];
  preview: string;
  previewHash: string;
  usage: DraftUsage | null;
  model: string;
}

/** What every worker operation names: a grant and the task's scope. */
export interface ScopeInput {
  grantId?: unknown;
  companyId?: unknown;
  projectId?: unknown;
  instanceId?: unknown;
  taskId?: unknown;
}

export type CodingRecord = { id: string } & Record<string, unknown>;

export class CodingStore {
  readonly db: Database.Database;
  private readonly sql: { get: Database.Statement; put: Database.Statement; list: Database.Statement };

  /** Open (and make, mode 0600) the store in `folder`, which must exist. */
  constructor(folder: string) {
    const file = path.join(folder, CODING_DATABASE);
    // Made private before SQLite opens it; SQLite gives its journal files the same mode.
    fs.closeSync(fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_RDWR, 0o600));
    this.db = new Database(file, { timeout: CODING_BUSY_TIMEOUT_MS });
    try {
      this.db.pragma("journal_mode = WAL");
      this.db.exec(
        "CREATE TABLE IF NOT EXISTS coding (kind TEXT NOT NULL, id TEXT NOT NULL, doc TEXT NOT NULL, PRIMARY KEY (kind, id))",
      );
      this.sql = {
        get: this.db.prepare("SELECT doc FROM coding WHERE kind = ? AND id = ?").pluck(),
        // An upsert keeps the row id, so `list` keeps the order in which records were first made.
        put: this.db.prepare(
          "INSERT INTO coding (kind, id, doc) VALUES (?, ?, ?) ON CONFLICT (kind, id) DO UPDATE SET doc = excluded.doc",
        ),
        list: this.db.prepare("SELECT doc FROM coding WHERE kind = ? ORDER BY rowid").pluck(),
      };
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  get<T extends { id: string }>(kind: CodingKind, id: string): T | undefined {
    const doc = this.sql.get.get(kind, id) as string | undefined;
    return doc === undefined ? undefined : (JSON.parse(doc) as T);
  }

  /** Insert the record under its own id, or replace the stored document whole; returns it. */
  put<T extends { id: string }>(kind: CodingKind, record: T): T {
    this.sql.put.run(kind, record.id, JSON.stringify(record));
    return record;
  }

  list<T extends { id: string }>(kind: CodingKind): T[] {
    return (this.sql.list.all(kind) as string[]).map((doc) => JSON.parse(doc) as T);
  }

  get isOpen(): boolean {
    return this.db.open;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
