/**
 * The worker's document store: one SQLite database "kelvane.sqlite" in the worker's data
 * folder, holding JSON records by kind and id, task events, encrypted secrets, the settings
 * document and the tables that other modules own (the command journal among them). It also
 * owns the data folder's value key "vault.key", the encryption built on it, the company scope
 * of records and each instance's workspace folder.
 *
 * Every call is synchronous and runs on the worker's one event loop. Writes that change more
 * than one record go through `transaction`, which nests as savepoints. The Store never looks
 * inside documents except for the company fields, the indexed fields and the tasks' metadata:
 * beside each task's document it keeps the same document without its conversation (`context`)
 * in the table "task_metadata", written by `put` in the same transaction and removed with the
 * task by a trigger, so that task listings never read conversations. Records are written only
 * through `put` and `remove`.
 *
 * The write-ahead log is synced at its checkpoints, not at every commit (synchronous NORMAL):
 * a commit that has returned survives the process's end however it ends (a kill included), and
 * a power failure may roll back the last commits but never tears the database. SQLite gives a
 * database it reopens in this mode that setting already; it is set here so that a new database
 * behaves the same from its first opening instead of paying a sync on every write.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { notFound, StatusError } from "../../shared/errors.js";
import { id } from "../../shared/ids.js";
import { type Clock, now, startOfUtcDay, systemClock } from "../../shared/time.js";
import { decryptValue, encryptValue, loadOrCreateKey } from "./vault.js";

export const DATABASE_FILE = "kelvane.sqlite";
export const KEY_FILE = "vault.key";
export const WORKSPACES_FOLDER = "workspaces";
export const BUSY_TIMEOUT_MS = 5000;
/** What a call answers when another process (a stray second worker) keeps the write lock past the busy time-out. */
export const STORE_BUSY = `Another process of this computer is writing to the Store, and it did not finish within ${BUSY_TIMEOUT_MS / 1000} seconds.`;

/** A stored record: a JSON object with a text id. */
export type StoreRecord = { id: string } & Record<string, unknown>;

export interface Settings {
  model: string;
  modelRouting: string;
  maxSteps: number;
  maxOutputTokens: number;
  maxConcurrent: number;
  dailyTokenLimit: number;
  paused: boolean;
  timezone: string;
  desktopEnabled: boolean;
  [field: string]: unknown;
}

export const defaults: Readonly<Settings> = Object.freeze({
  model: "gpt-5.6-terra",
  modelRouting: "auto",
  maxSteps: 30,
  maxOutputTokens: 4096,
  maxConcurrent: 2,
  dailyTokenLimit: 300000,
  paused: false,
  timezone: "Asia/Kolkata",
  desktopEnabled: false,
});

export interface StoreEvent {
  id: number;
  taskId: string;
  kind: string;
  content: string;
  createdAt: string;
}

export interface StoreOptions {
  clock?: Clock;
  /** Where `apiKey` reads OPENAI_API_KEY (the worker's environment); no variable set unless given. */
  env?: NodeJS.ProcessEnv;
}

export const CONNECTION_OTHER_COMPANY =
  "This connection belongs to another company. Connect the service in the selected company.";
export const TEAMMATE_OTHER_COMPANY =
  "This teammate belongs to another company profile. Work stays in your assigned company.";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS records (kind TEXT NOT NULL, id TEXT NOT NULL, doc TEXT NOT NULL, PRIMARY KEY (kind, id));
CREATE TABLE IF NOT EXISTS events (id INTEGER PRIMARY KEY AUTOINCREMENT, task_id TEXT NOT NULL, kind TEXT NOT NULL, content TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS task_screens (task_id TEXT PRIMARY KEY, id TEXT NOT NULL, company_id TEXT NOT NULL, instance_id TEXT NOT NULL, mode TEXT NOT NULL, captured_at TEXT NOT NULL, mime TEXT NOT NULL, image BLOB NOT NULL, hash TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS occurrences (routine_id TEXT NOT NULL, scheduled_at TEXT NOT NULL, task_id TEXT NOT NULL, PRIMARY KEY (routine_id, scheduled_at));
CREATE TABLE IF NOT EXISTS settings (id INTEGER PRIMARY KEY CHECK (id = 1), value TEXT NOT NULL);
CREATE TRIGGER IF NOT EXISTS remove_task_screen AFTER DELETE ON records WHEN old.kind = 'tasks'
  BEGIN DELETE FROM task_screens WHERE task_id = old.id; END;
CREATE INDEX IF NOT EXISTS events_task ON events (task_id, id);
CREATE INDEX IF NOT EXISTS events_task_time ON events (task_id, created_at, id);
CREATE INDEX IF NOT EXISTS events_usage_time ON events (created_at) WHERE kind = 'usage';
CREATE INDEX IF NOT EXISTS records_kind_order ON records (kind);
CREATE INDEX IF NOT EXISTS records_task_status ON records (json_extract(doc, '$.status')) WHERE kind = 'tasks';
CREATE INDEX IF NOT EXISTS records_task_project ON records (json_extract(doc, '$.projectId')) WHERE kind = 'tasks';
CREATE INDEX IF NOT EXISTS records_receipt_task_state ON records (json_extract(doc, '$.taskId'), json_extract(doc, '$.state'), json_extract(doc, '$.tool')) WHERE kind = 'receipts';
CREATE INDEX IF NOT EXISTS records_receipt_state ON records (json_extract(doc, '$.state')) WHERE kind = 'receipts';
CREATE INDEX IF NOT EXISTS records_delivery_owner ON records (json_extract(doc, '$.companyId'), json_extract(doc, '$.botId')) WHERE kind = 'deliveries';
CREATE INDEX IF NOT EXISTS records_delivery_file ON records (json_extract(doc, '$.file.id')) WHERE kind = 'deliveries';
CREATE INDEX IF NOT EXISTS records_checkpoint_task ON records (json_extract(doc, '$.taskId')) WHERE kind = 'workflow_checkpoints';
CREATE INDEX IF NOT EXISTS records_active_takeovers ON records (json_extract(doc, '$.computerId')) WHERE kind = 'takeovers' AND json_type(doc, '$.active') = 'true';
`;

/** The kind whose documents have metadata kept beside them, and the field the metadata leaves out. */
const TASKS = "tasks";
const CONVERSATION = "context";

/**
 * The tasks' metadata. A Store made before it existed gets it, filled from its tasks, in one
 * transaction at its next opening; the table's presence says that this has been done.
 */
const TASK_METADATA = `
CREATE TABLE task_metadata (id TEXT PRIMARY KEY, doc TEXT NOT NULL);
CREATE TRIGGER remove_task_metadata AFTER DELETE ON records WHEN old.kind = '${TASKS}'
  BEGIN DELETE FROM task_metadata WHERE id = old.id; END;
INSERT INTO task_metadata (id, doc)
  SELECT id, json_remove(doc, '$.${CONVERSATION}') FROM records WHERE kind = '${TASKS}';
`;

type Statement = Database.Statement;

const PAUSE = new Int32Array(new SharedArrayBuffer(4));

/**
 * Switch the database to write-ahead logging. Processes that open a fresh database at the same
 * moment all switch it; SQLite then answers some of them busy at once, without waiting through
 * its busy handler, or leaves the mode unchanged. Each tries again within the busy time-out.
 */
function useWriteAheadLog(db: Database.Database): void {
  const deadline = Date.now() + BUSY_TIMEOUT_MS;
  for (;;) {
    let mode: unknown;
    try {
      mode = db.pragma("journal_mode = WAL", { simple: true });
    } catch (error) {
      if ((error as { code?: unknown }).code !== "SQLITE_BUSY" || Date.now() >= deadline) throw error;
    }
    if (mode === "wal") return;
    if (mode !== undefined && Date.now() >= deadline) {
      throw new Error("The database could not be switched to write-ahead logging.");
    }
    Atomics.wait(PAUSE, 0, 0, 10);
  }
}

/** SQLite's "database is locked" after the busy time-out, told as a sentence; any other failure as it is. */
function busyAsSentence(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_BUSY")
    ? new StatusError(STORE_BUSY, undefined, { cause: error })
    : error;
}

export class Store {
  readonly dataDir: string;
  readonly db: Database.Database;
  readonly key: Buffer;
  useEnvironmentKey = true;
  readonly clock: Clock;
  private readonly env: NodeJS.ProcessEnv;
  private readonly sql: {
    list: Statement;
    ids: Statement;
    get: Statement;
    has: Statement;
    put: Statement;
    putTaskMetadata: Statement;
    remove: Statement;
    event: Statement;
    events: Statement;
    settings: Statement;
    saveSettings: Statement;
    secret: Statement;
    setSecret: Statement;
    deleteSecret: Statement;
    secretValues: Statement;
    dailyTokens: Statement;
  };
  /** Writes a task and its metadata, both or neither. */
  private readonly putTask: (taskId: string, doc: string, metadata: string) => void;
  /** What `secretsRevision` counts and compares; see there. */
  private readonly secretState: { changes: number; environmentKey: string | undefined } = {
    changes: 0,
    environmentKey: undefined,
  };

  constructor(dataDir: string, options: StoreOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.env = options.env ?? {};
    this.dataDir = makePrivateFolder(dataDir);
    this.key = loadOrCreateKey(path.join(this.dataDir, KEY_FILE));
    const file = path.join(this.dataDir, DATABASE_FILE);
    // Made private before SQLite opens it; SQLite gives its journal files the same mode.
    fs.closeSync(fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_RDWR, 0o600));
    this.db = new Database(file);
    try {
      this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      useWriteAheadLog(this.db);
      this.db.pragma("synchronous = NORMAL");
      this.db.exec(SCHEMA);
      this.addTaskMetadata();
      this.db
        .prepare("INSERT INTO settings (id, value) VALUES (1, ?) ON CONFLICT (id) DO NOTHING")
        .run(JSON.stringify(defaults));
      this.sql = {
        list: this.db.prepare("SELECT doc FROM records WHERE kind = ? ORDER BY rowid DESC").pluck(),
        ids: this.db.prepare("SELECT id FROM records WHERE kind = ? ORDER BY rowid DESC").pluck(),
        get: this.db.prepare("SELECT doc FROM records WHERE kind = ? AND id = ?").pluck(),
        has: this.db.prepare("SELECT 1 FROM records WHERE kind = ? AND id = ?").pluck(),
        // An upsert keeps the row id, so a replaced record keeps its place in `list`.
        put: this.db.prepare(
          "INSERT INTO records (kind, id, doc) VALUES (?, ?, ?) ON CONFLICT (kind, id) DO UPDATE SET doc = excluded.doc",
        ),
        putTaskMetadata: this.db.prepare(
          "INSERT INTO task_metadata (id, doc) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET doc = excluded.doc",
        ),
        remove: this.db.prepare("DELETE FROM records WHERE kind = ? AND id = ?"),
        event: this.db.prepare("INSERT INTO events (task_id, kind, content, created_at) VALUES (?, ?, ?, ?)"),
        events: this.db.prepare(
          "SELECT id, task_id AS taskId, kind, content, created_at AS createdAt FROM events WHERE task_id = ? ORDER BY id",
        ),
        settings: this.db.prepare("SELECT value FROM settings WHERE id = 1").pluck(),
        saveSettings: this.db.prepare(
          "INSERT INTO settings (id, value) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET value = excluded.value",
        ),
        secret: this.db.prepare("SELECT value FROM secrets WHERE name = ?").pluck(),
        setSecret: this.db.prepare(
          "INSERT INTO secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
        ),
        deleteSecret: this.db.prepare("DELETE FROM secrets WHERE name = ?"),
        secretValues: this.db.prepare("SELECT name, value FROM secrets ORDER BY name"),
        dailyTokens: this.db
          .prepare(
            "SELECT COALESCE(SUM(CAST(content AS INTEGER)), 0) FROM events WHERE kind = 'usage' AND created_at >= ?",
          )
          .pluck()
          .safeIntegers(false),
      };
      this.putTask = this.db.transaction((taskId: string, doc: string, metadata: string) => {
        this.sql.put.run(TASKS, taskId, doc);
        this.sql.putTaskMetadata.run(taskId, metadata);
      });
      this.migrateCompanies();
    } catch (error) {
      this.db.close();
      throw busyAsSentence(error);
    }
  }

  // ---- Records ------------------------------------------------------------------------

  /** Every record of the kind, the one inserted last first; a replaced record keeps its place. */
  list<T extends StoreRecord = StoreRecord>(kind: string): T[] {
    return (this.sql.list.all(kind) as string[]).map((doc) => JSON.parse(doc) as T);
  }

  /** The ids of the kind in `list` order, read from the keys without parsing any document. */
  ids(kind: string): string[] {
    return this.sql.ids.all(kind) as string[];
  }

  get<T extends StoreRecord = StoreRecord>(kind: string, recordId: string): T | undefined {
    const doc = this.sql.get.get(kind, recordId) as string | undefined;
    return doc === undefined ? undefined : (JSON.parse(doc) as T);
  }

  /** Whether the record exists, answered from the key without reading the document. */
  has(kind: string, recordId: string): boolean {
    return this.sql.has.get(kind, recordId) !== undefined;
  }

  require<T extends StoreRecord = StoreRecord>(kind: string, recordId: string): T {
    const record = this.get<T>(kind, recordId);
    if (!record) throw notFound(kind);
    return record;
  }

  /** Insert or replace the record whole; fields without a value are not stored. */
  put<T extends StoreRecord>(kind: string, record: T): T {
    if (typeof record?.id !== "string") throw new StatusError(`A ${kind} record needs a text id.`, 400);
    const doc = JSON.stringify(record);
    this.write(() => {
      if (kind === TASKS) this.putTask(record.id, doc, metadataOf(record));
      else this.sql.put.run(kind, record.id, doc);
    });
    return record;
  }

  add<T extends Record<string, unknown>>(kind: string, data: T): T & StoreRecord {
    const time = now(this.clock);
    const record = { ...data, id: id(), createdAt: time, updatedAt: time };
    return this.put(kind, record);
  }

  /** Overlay the stored record's top-level fields with `changes`; a missing record fails with 404. */
  update<T extends StoreRecord = StoreRecord>(
    kind: string,
    recordId: string,
    changes: Record<string, unknown>,
  ): T {
    const current = this.require<T>(kind, recordId);
    const record = { ...current, ...changes, id: current.id, updatedAt: now(this.clock) } as T;
    return this.put(kind, record);
  }

  remove(kind: string, recordId: string): void {
    this.write(() => this.sql.remove.run(kind, recordId));
  }

  /**
   * Run `work` in one transaction; a transaction begun inside another becomes a savepoint of it.
   * It takes the write lock at its start, so another process's writer makes it wait (busy
   * time-out) instead of failing when a read would later turn into a write.
   */
  transaction<T>(work: () => T): T {
    return this.write(() => this.db.transaction(work).immediate());
  }

  /** One write, or a transaction of them, with SQLite's busy failure told as a sentence. */
  private write<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      throw busyAsSentence(error);
    }
  }

  // ---- Events -------------------------------------------------------------------------

  event(taskId: string, kind: string, content: string | number): void {
    this.write(() => this.sql.event.run(taskId, kind, String(content), now(this.clock)));
  }

  events(taskId: string): StoreEvent[] {
    return this.sql.events.all(taskId) as StoreEvent[];
  }

  // ---- Settings -----------------------------------------------------------------------

  settings(): Settings {
    const stored = JSON.parse(this.sql.settings.get() as string) as Record<string, unknown>;
    return { ...defaults, ...stored };
  }

  saveSettings(changes: Record<string, unknown> = {}): Settings {
    const merged = { ...this.settings(), ...changes };
    this.write(() => this.sql.saveSettings.run(JSON.stringify(merged)));
    return merged;
  }

  // ---- Company scope ------------------------------------------------------------------

  defaultCompany(): StoreRecord {
    const found = this.list("companies").find((company) => company.isDefault === true);
    return found ?? this.add("companies", { name: "Personal", brief: "", isDefault: true });
  }

  companyForInstance(instanceId: string): string {
    const instance = this.require("instances", instanceId);
    return typeof instance.companyId === "string" ? instance.companyId : this.defaultCompany().id;
  }

  companyForBot(bot: Record<string, unknown>): string {
    return this.companyForInstance(String(bot.instanceId));
  }

  /** The bot's company, or undefined when its instance is not stored (the bot belongs to none). */
  storedBotCompany(bot: Record<string, unknown>): string | undefined {
    return typeof bot.instanceId === "string" && this.has("instances", bot.instanceId)
      ? this.companyForInstance(bot.instanceId)
      : undefined;
  }

  companyForRecord(record: Record<string, unknown>): string {
    if (typeof record.botId === "string") {
      const bot = this.get("bots", record.botId);
      if (bot) return this.companyForBot(bot);
    }
    if (typeof record.instanceId === "string" && this.has("instances", record.instanceId)) {
      return this.companyForInstance(record.instanceId);
    }
    if (typeof record.companyId === "string") return record.companyId;
    return this.defaultCompany().id;
  }

  companyForConnection(connection: Record<string, unknown>): string {
    return typeof connection.companyId === "string" ? connection.companyId : this.defaultCompany().id;
  }

  requireCompanyConnection(connectionId: string, companyId: string): StoreRecord {
    const connection = this.require("connections", connectionId);
    if (this.companyForConnection(connection) !== companyId)
      throw new StatusError(CONNECTION_OTHER_COMPANY, 403);
    return connection;
  }

  /** The bots of the bot's company; a bot whose instance is gone belongs to no company here. */
  teammates(bot: Record<string, unknown>): StoreRecord[] {
    const company = this.companyForBot(bot);
    return this.list("bots").filter((other) => this.storedBotCompany(other) === company);
  }

  requireTeammate(bot: Record<string, unknown>, botId: string): StoreRecord {
    const teammate = this.require("bots", botId);
    if (this.companyForBot(teammate) !== this.companyForBot(bot)) {
      throw new StatusError(TEAMMATE_OTHER_COMPANY, 403);
    }
    return teammate;
  }

  // ---- Other operations ---------------------------------------------------------------

  /** The instance's workspace folder, made 0700 on first use; the instance must be stored. */
  workspace(instanceId: string): string {
    this.require("instances", instanceId);
    const folder = path.join(this.dataDir, WORKSPACES_FOLDER, instanceId);
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    return folder;
  }

  /** The memories that the bot may see, in `list` order. */
  memories(bot: StoreRecord): StoreRecord[] {
    const company = this.companyForBot(bot);
    return this.list("memories").filter((memory) => {
      if (memory.supersededBy !== undefined && memory.supersededBy !== null) return false;
      const memoryCompany =
        typeof memory.companyId === "string" ? memory.companyId : this.companyForRecord(memory);
      if (memoryCompany !== company) return false;
      if (memory.scope === "global") return true;
      if (memory.scope === "bot") return memory.botId === bot.id;
      if (memory.scope === "instance") return memory.instanceId === bot.instanceId;
      return false;
    });
  }

  /** The tokens of every usage event since the start of the current UTC day. */
  dailyTokens(): { total: number } {
    const total = this.sql.dailyTokens.get(startOfUtcDay(this.clock.now())) as number;
    return { total: Number(total) };
  }

  dailyLimitReached(): boolean {
    const settings = this.settings();
    if (settings.aiProvider === "chatgpt") return false;
    const limit = Number(settings.dailyTokenLimit);
    return limit > 0 && this.dailyTokens().total >= limit;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  // ---- Value encryption and secrets ---------------------------------------------------

  encrypt(text: string): string {
    return encryptValue(this.key, text);
  }

  decrypt(value: string): string {
    return decryptValue(this.key, value);
  }

  setSecret(name: string, text: string): void {
    const value = this.encrypt(text);
    this.write(() => this.sql.setSecret.run(name, value));
    this.secretState.changes++;
  }

  secret(name: string): string | null {
    const value = this.sql.secret.get(name) as string | undefined;
    return value === undefined ? null : this.decrypt(value);
  }

  deleteSecret(name: string): void {
    this.write(() => this.sql.deleteSecret.run(name));
    this.secretState.changes++;
  }

  /** Every stored secret's name and encrypted value, for the redaction of output. */
  secretValues(): { name: string; value: string }[] {
    return this.sql.secretValues.all() as { name: string; value: string }[];
  }

  /**
   * A number that changes whenever what `secretValues` or `apiKey` answer may have changed: a
   * secret stored or deleted through this Store (the worker's one Store is the only writer of
   * its secrets), or another model key from the environment. Null inside a transaction, whose
   * end may still undo a change, so that a reader that keeps what it built from the secrets for
   * one revision never keeps it across a rollback.
   */
  secretsRevision(): number | null {
    if (this.db.inTransaction) return null;
    const state = this.secretState;
    const environmentKey = this.useEnvironmentKey ? this.env.OPENAI_API_KEY : undefined;
    if (environmentKey !== state.environmentKey) {
      state.environmentKey = environmentKey;
      state.changes++;
    }
    return state.changes;
  }

  apiKey(): string | null {
    const fromEnvironment = this.env.OPENAI_API_KEY;
    if (this.useEnvironmentKey && fromEnvironment) return fromEnvironment;
    return this.secret("openai");
  }

  // ---- Migrations ---------------------------------------------------------------------

  /** Gives a Store made before the tasks' metadata existed its metadata, once. */
  private addTaskMetadata(): void {
    const present = this.db.prepare(
      "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'task_metadata'",
    );
    if (present.get() !== undefined) return;
    this.transaction(() => {
      // Another process opening the same Store may have added it meanwhile.
      if (present.get() === undefined) this.db.exec(TASK_METADATA);
    });
  }

  /**
   * Gives older records their company, once. A bot whose instance is gone (and an action rule
   * or connection whose company would come from such a bot) is left exactly as it is, so that a
   * later opening migrates it once its instance is back; no company is guessed for it.
   */
  private migrateCompanies(): void {
    this.transaction(() => {
      const fallback = this.defaultCompany().id;
      for (const kind of ["instances", "memories", "skills"]) {
        for (const record of this.list(kind)) {
          if (record.companyId === undefined) this.put(kind, { ...record, companyId: fallback });
        }
      }
      const botCompany = (bot: StoreRecord) => this.storedBotCompany(bot);
      for (const rule of this.list("action_rules")) {
        if (rule.companyId !== undefined) continue;
        const bot = typeof rule.botId === "string" ? this.get("bots", rule.botId) : undefined;
        if (!bot) {
          this.put("action_rules", { ...rule, companyId: fallback });
          continue;
        }
        const company = botCompany(bot);
        if (company !== undefined) this.put("action_rules", { ...rule, companyId: company });
      }
      const bots = this.list("bots");
      for (const connection of this.list("connections")) {
        if (connection.companyId !== undefined) continue;
        const users = bots.filter(
          (bot) => Array.isArray(bot.connectionIds) && bot.connectionIds.includes(connection.id),
        );
        const companies = users.map(botCompany);
        if (companies.includes(undefined)) continue;
        const distinct = new Set(companies as string[]);
        const company = distinct.size === 1 ? [...distinct][0]! : fallback;
        this.put("connections", { ...connection, companyId: company });
        users.forEach((bot, index) => {
          if (companies[index] === company) return;
          const current = this.require("bots", bot.id);
          const ids = (current.connectionIds as unknown[]).filter((other) => other !== connection.id);
          this.update("bots", bot.id, { connectionIds: ids });
        });
      }
    });
  }
}

/** The task's document without its conversation, as `put` keeps it beside the document. */
function metadataOf(record: StoreRecord): string {
  const { [CONVERSATION]: _, ...metadata } = record;
  return JSON.stringify(metadata);
}

/** Make the folder 0700 (with parents), resolve it through links and set 0700 again. */
export function makePrivateFolder(folder: string): string {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const resolved = fs.realpathSync(folder);
  fs.chmodSync(resolved, 0o700);
  return resolved;
}
