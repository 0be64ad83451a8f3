/**
 * What a workflow checkpoint stands on: the source reads its fields come from, and the pin of
 * the assignment it was made in. A source is a done browser observation or file read of the
 * same task, made on the bot's current instance, company, computer and pairing; it is known by
 * its identity (the page in its browser workspace, or the file on its computer), pinned by a
 * proof over the whole receipt, and compared with later reads by the digest of its text.
 *
 * Invariants: nothing here writes. A receipt is reached only by an id built from the task's id,
 * or by the task's own receipts in records order, so another task's read can never serve. The
 * owner automation rules' stamp is a function handed in by the tool layer, which this folder
 * never imports. Every refusal is a `StatusError` (409, or the Store's 404 for a missing record).
 */
import type Database from "better-sqlite3";
import { notFound, StatusError } from "../../shared/errors.js";
import { jsonDigest } from "../../shared/json-digest.js";
import { BrowserSelectionError, browserTarget } from "../browser/browser-target.js";
import { preparedOnce } from "../store/prepared-statements.js";
import type { Store, StoreRecord } from "../store/store.js";
import {
  ASSIGNMENT_CHANGED,
  type CheckpointRecord,
  type CheckpointRevision,
  type CheckpointSource,
  fail,
  LATER_READ_FAILED,
  NEWER_READ_DIFFERS,
  QUOTE_NOT_FOUND,
  SOURCE_CHANGED,
  SOURCE_ELSEWHERE,
  SOURCE_NO_ADDRESS,
  SOURCE_NOT_OBSERVATION,
  SOURCE_NOT_READ,
  SOURCE_NOT_TEXT_FILE,
  SOURCE_REUSED,
  SOURCE_SESSION_CHANGED,
  SOURCE_TEXT_MAX,
  SOURCE_UNBOUNDED,
  SOURCE_UNSUCCESSFUL,
} from "./checkpoint-record.js";
import { connectionGeneration } from "./computer-tools.js";
import {
  type ExecutionTarget,
  pageText,
  parsedResult,
  RECEIPTS,
  type ReceiptRecord,
  receiptId,
} from "./receipts.js";
import { deliveryRequestKey } from "./request-key.js";
import { computerIdForBot, LOCAL_COMPUTER } from "./takeovers.js";
import type { TaskRecord } from "./task-record.js";

/** The owner automation rules' stamp of a bot; the tool layer hands in its `rulesStamp`. */
export type RulesStamp = (store: Store, botId: string) => string;

/** The browser actions that observe a page without acting on it. */
export const OBSERVING_ACTIONS = ["read", "find", "screenshot"] as const;

/** The source tools. */
export const SOURCE_TOOLS = ["browser", "file_read"] as const;

/** What a saved read gives a review. */
export interface SourceRead {
  text: string;
  identity: string;
  /** The page's URL or the file's path. */
  label: string;
  /** The JSON digest of [receipt id, args, result, executionTargets]. */
  proof: string;
  /** The JSON digest of the text. */
  content: string;
}

/** Where the task's bot works now: what every source read must have run on. */
export interface SourcePlace {
  store: Store;
  taskId: string;
  bot: StoreRecord;
  instanceId: string;
  companyId: string;
  computerId: string;
  generation: string;
  /** The current browser target key for a session id ("" for none), asked once per key. */
  browserKey(sessionId: unknown): string | undefined;
}

/** The place of the task's bot. A missing bot or instance fails with the Store's 404. */
export function sourcePlace(store: Store, task: Pick<TaskRecord, "id" | "botId">): SourcePlace {
  const bot = store.require("bots", task.botId);
  const computer = computerIdForBot(store, bot);
  const keys = new Map<unknown, string | undefined>();
  return {
    store,
    taskId: task.id,
    bot,
    instanceId: String(bot.instanceId),
    companyId: store.companyForBot(bot),
    computerId: computer,
    generation: currentGeneration(store, computer),
    browserKey(sessionId) {
      const session = sessionId ?? null;
      if (!keys.has(session)) keys.set(session, currentBrowserKey(store, bot, session));
      return keys.get(session);
    },
  };
}

/**
 * The saved read of a receipt as a review source, in order: a done browser or file read of
 * this task with a result; successful; run on the bot's current instance, company, computer
 * and connection generation; for a browser, an authorized observation on the session's current
 * browser target with a credential-free web address; for a file, a path and a text; a text
 * neither blank nor longer than 1,000,000 characters.
 */
export function readSource(
  store: Store,
  task: Pick<TaskRecord, "id" | "botId">,
  receipt: ReceiptRecord,
  place: SourcePlace = sourcePlace(store, task),
): SourceRead {
  const read = sourceText(place, receipt);
  return {
    ...read,
    proof: jsonDigest([receipt.id, receipt.args, receipt.result, receipt.executionTargets]),
    content: jsonDigest(read.text),
  };
}

/** What a new revision's sources are: each given read, once, with its quote standing in it. */
export function buildSources(
  place: SourcePlace,
  sources: readonly { call_id: string; quote: string }[],
): CheckpointSource[] {
  const callIds = sources.map((source) => source.call_id);
  if (new Set(callIds).size !== callIds.length) throw fail(SOURCE_REUSED);
  return sources.map(({ call_id, quote }) => {
    const receipt = place.store.require<ReceiptRecord>(RECEIPTS, receiptId(place.taskId, call_id));
    const read = readSource(place.store, { id: place.taskId, botId: place.bot.id }, receipt, place);
    if (!read.text.includes(quote)) throw fail(QUOTE_NOT_FOUND);
    return {
      callId: call_id,
      label: read.label,
      quote,
      observedAt: receipt.createdAt,
      identity: read.identity,
      proof: read.proof,
    };
  });
}

/**
 * The pin of the assignment: the JSON digest of the bot, its company, the task's project, the
 * bot's instance, its computer with that computer's connection generation, the task's request
 * key, the bot's rules stamp, its instructions, the company's brief and the task's workflow.
 */
export function checkpointPin(
  store: Store,
  task: TaskRecord,
  place: SourcePlace,
  rulesStamp: RulesStamp,
): string {
  const company = store.require("companies", place.companyId);
  store.require("instances", place.instanceId);
  return jsonDigest([
    place.bot.id,
    place.companyId,
    task.projectId ?? null,
    place.instanceId,
    place.computerId,
    place.generation,
    deliveryRequestKey(task),
    rulesStamp(store, place.bot.id),
    place.bot.instructions,
    company.brief,
    task.workflow ?? null,
  ]);
}

/**
 * Whether a revision still stands: the row belongs to the task's current request and pin; each
 * source's receipt reads as it did, quote included; and no later read of the same source failed
 * or shows another text since. The first reason it does not stand is thrown.
 */
export function validateSources(
  store: Store,
  task: TaskRecord,
  row: Pick<CheckpointRecord, "requestKey" | "pin">,
  revision: Pick<CheckpointRevision, "sources">,
  rulesStamp: RulesStamp,
): void {
  const place = sourcePlace(store, task);
  if (
    row.requestKey !== deliveryRequestKey(task) ||
    row.pin !== checkpointPin(store, task, place, rulesStamp)
  ) {
    throw fail(ASSIGNMENT_CHANGED);
  }
  for (const source of revision.sources) {
    const receipt = store.require<ReceiptRecord>(RECEIPTS, receiptId(task.id, source.callId));
    const read = readSource(store, task, receipt, place);
    if (
      read.proof !== source.proof ||
      read.identity !== source.identity ||
      !read.text.includes(source.quote)
    ) {
      throw fail(SOURCE_CHANGED);
    }
    checkLaterReads(place, receipt, source.identity, read.content);
  }
}

/** The records rowid of the task's receipt for the call; a missing one fails with the Store's 404. */
export function receiptRowid(store: Store, taskId: string, callId: string): number {
  const rowid = statements(store).rowid.get(RECEIPTS, receiptId(taskId, callId)) as number | undefined;
  if (rowid === undefined) throw notFound(RECEIPTS);
  return rowid;
}

// ---- Reading one receipt --------------------------------------------------------------------

/** A source read without its proof and content digests, which the later-read walk rarely needs. */
function sourceText(place: SourcePlace, receipt: ReceiptRecord): Omit<SourceRead, "proof" | "content"> {
  const args = record(receipt.args);
  if (
    receipt.taskId !== place.taskId ||
    receipt.state !== "done" ||
    typeof receipt.result !== "string" ||
    !(SOURCE_TOOLS as readonly unknown[]).includes(receipt.tool)
  ) {
    throw fail(SOURCE_NOT_READ);
  }
  const parsed = parsedResult(receipt.result);
  const value = parsed === undefined ? receipt.result : parsed.value;
  if (!succeeded(value)) throw fail(SOURCE_UNSUCCESSFUL);
  const target = lastTarget(receipt);
  if (
    target === undefined ||
    target.instanceId !== place.instanceId ||
    target.companyId !== place.companyId ||
    target.computerId !== place.computerId ||
    (target.connectionGeneration ?? "") !== place.generation
  ) {
    throw fail(SOURCE_ELSEWHERE);
  }
  let read: { text: string; identity: string; label: string };
  if (receipt.tool === "browser") {
    if (place.bot.browser !== true || !(OBSERVING_ACTIONS as readonly unknown[]).includes(args.action)) {
      throw fail(SOURCE_NOT_OBSERVATION);
    }
    const key = place.browserKey(args.session_id);
    if (key === undefined || target.browserTarget !== key) throw fail(SOURCE_SESSION_CHANGED);
    const result = record(value);
    if (!isWebAddress(result.url)) throw fail(SOURCE_NO_ADDRESS);
    read = { text: pageText(result), identity: jsonDigest(["browser", key, result.url]), label: result.url };
  } else {
    if (typeof args.path !== "string" || typeof value !== "string") throw fail(SOURCE_NOT_TEXT_FILE);
    read = { text: value, identity: jsonDigest(["file", target.computerId, args.path]), label: args.path };
  }
  if (read.text.trim() === "" || read.text.length > SOURCE_TEXT_MAX) throw fail(SOURCE_UNBOUNDED);
  return read;
}

/** A result that reports a failure, an uncertain or refused action, or a lost connection. */
function succeeded(value: unknown): boolean {
  if (typeof value === "string") return !/^(error:|this action was denied:)/i.test(value);
  if (typeof value !== "object" || value === null) return true;
  const result = value as Record<string, unknown>;
  return !(
    Boolean(result.error) ||
    Boolean(result.isError) ||
    result.actionDidRun === false ||
    Boolean(result.browserActionUncertain) ||
    Boolean(result.browserActionRejected) ||
    Boolean(result.needsHuman) ||
    result.connected === false
  );
}

// ---- Later reads ----------------------------------------------------------------------------

/**
 * Walks the task's reads with the same tool saved after the source, newest first. A read of the
 * same source (the same file path; the same browser session, observing) that cannot serve stops
 * the walk with a refusal; the first readable one of the same identity ends it, refused when
 * its text differs. Other reads are passed over. Reads that can be neither (another path, a
 * browser action that does not observe) are left out by the query itself.
 */
function checkLaterReads(place: SourcePlace, source: ReceiptRecord, identity: string, content: string): void {
  const sql = statements(place.store);
  const after = sql.rowid.get(RECEIPTS, source.id) as number;
  const args = record(source.args);
  const docs = (
    source.tool === "file_read"
      ? sql.laterFileReads.all(place.taskId, after, args.path)
      : sql.laterObservations.all(place.taskId, after)
  ) as string[];
  const session = args.session_id ?? null;
  for (const doc of docs) {
    const later = JSON.parse(doc) as ReceiptRecord;
    let read: ReturnType<typeof sourceText>;
    try {
      read = sourceText(place, later);
    } catch (error) {
      if (!(error instanceof StatusError)) throw error;
      if (sameSource(source, later, session)) throw fail(LATER_READ_FAILED);
      continue;
    }
    if (read.identity !== identity) continue;
    if (jsonDigest(read.text) === content) return;
    throw fail(NEWER_READ_DIFFERS);
  }
}

function sameSource(source: ReceiptRecord, later: ReceiptRecord, session: unknown): boolean {
  const args = record(later.args);
  if (source.tool === "file_read") return args.path === record(source.args).path;
  return (
    (OBSERVING_ACTIONS as readonly unknown[]).includes(args.action) && (args.session_id ?? null) === session
  );
}

const statements = preparedOnce((db: Database.Database) => ({
  rowid: db.prepare("SELECT rowid FROM records WHERE kind = ? AND id = ?").pluck(),
  laterFileReads: db
    .prepare(
      `SELECT doc FROM records INDEXED BY records_receipt_task_state
       WHERE kind = 'receipts' AND json_extract(doc, '$.taskId') = ? AND rowid > ?
         AND json_extract(doc, '$.tool') = 'file_read' AND json_extract(doc, '$.args.path') = ?
       ORDER BY rowid DESC`,
    )
    .pluck(),
  laterObservations: db
    .prepare(
      `SELECT doc FROM records INDEXED BY records_receipt_task_state
       WHERE kind = 'receipts' AND json_extract(doc, '$.taskId') = ? AND rowid > ?
         AND json_extract(doc, '$.tool') = 'browser'
         AND json_extract(doc, '$.args.action') IN ('read', 'find', 'screenshot')
       ORDER BY rowid DESC`,
    )
    .pluck(),
}));

// ---- Internals ----------------------------------------------------------------------------

/** The computer's connection generation; the computer "local" has none. */
function currentGeneration(store: Store, computer: string): string {
  return computer === LOCAL_COMPUTER ? "" : connectionGeneration(store, computer);
}

/** The key `browserTarget` now gives for the session; undefined when it refuses the session. */
function currentBrowserKey(store: Store, bot: StoreRecord, session: unknown): string | undefined {
  try {
    return browserTarget(store, bot, { session_id: session }).key;
  } catch (error) {
    if (error instanceof BrowserSelectionError) return undefined;
    throw error;
  }
}

function lastTarget(receipt: ReceiptRecord): Partial<ExecutionTarget> | undefined {
  const targets = receipt.executionTargets;
  if (!Array.isArray(targets) || targets.length === 0) return undefined;
  const last = targets[targets.length - 1];
  return typeof last === "object" && last !== null ? last : undefined;
}

function isWebAddress(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    const url = new URL(value);
    return (
      (url.protocol === "http:" || url.protocol === "https:") && url.username === "" && url.password === ""
    );
  } catch {
    return false;
  }
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}
