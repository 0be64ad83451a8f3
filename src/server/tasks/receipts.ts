/**
 * Tool receipts as proof. The service's run loop leaves one `receipts` record per tool call of a
 * task: what was called, where it ran, the state it ended in and the JSON text of its result.
 * Checks here and in the team modules accept a bot's claim only when a receipt of the same task
 * backs it. This module owns the record's shape, the readers every such check shares, and the
 * source-receipt gate that accepts a browser inspection as the observation of a batch's source.
 *
 * Invariants: nothing here writes or repairs a receipt. A receipt is always reached by an id
 * built from the calling task's id and the call id, so another task's receipt cannot be named.
 * Every refusal of the gate is a thrown error whose sentence says what to read or submit next.
 */
import type Database from "better-sqlite3";
import { StatusError } from "../../shared/errors.js";
import { ANY_CASE_UUID as UUID } from "../../shared/ids.js";
import { jsonDigest } from "../../shared/json-digest.js";
import { preparedOnce } from "../store/prepared-statements.js";
import type { Store, StoreRecord } from "../store/store.js";
import { TASKS, type TaskRecord } from "./task-record.js";

export const RECEIPTS = "receipts";

export const RECEIPT_STATES = ["pending", "approved", "executing", "done", "uncertain", "denied"] as const;
/**
 * pending: waits for the owner's approval; approved: not yet run; executing: running; done:
 * finished with a result; uncertain: may have taken effect, result unknown (never replayed);
 * denied: refused by the owner.
 */
export type ReceiptState = (typeof RECEIPT_STATES)[number];
export const FINISHED_RECEIPT_STATES = ["done", "uncertain", "denied"] as const satisfies ReceiptState[];

/** Where a call ran: one entry of a receipt's `executionTargets`. */
export interface ExecutionTarget {
  instanceId: string;
  /** The company the call ran for; absent on older receipts. */
  companyId?: string;
  /** The device id of the computer that ran it. */
  computerId: string;
  /** The `BrowserTarget` key of the browser that served a browser call. */
  browserTarget: string;
  /** The `devices` record's connection generation at the time; "" when it has none. */
  connectionGeneration: string;
  startedAt: string;
}

export interface ReceiptRecord extends StoreRecord {
  /** The task id, a colon and the call id. */
  taskId: string;
  callId: string;
  tool: string;
  /** The call's arguments as the model gave them. */
  args: Record<string, unknown>;
  state: ReceiptState;
  /** JSON text of the tool result's value; for a browser call the browser action's result. */
  result?: string;
  /** Why the call waits for approval. */
  reason?: string;
  executionTargets?: ExecutionTarget[];
  createdAt: string;
  updatedAt: string;
}

/** What the source gate reads of a batch. */
export interface SourceBatch {
  sourceUrl: string;
  /** A saved WhatsApp session, or null for the default browser; a legacy batch may hold a workspace key. */
  sourceSessionId: string | null;
  companyId: string;
  batchKey: string;
  /** Only receipts made after this time may prove the current enumeration. */
  inventoryReadAfter?: string;
  [field: string]: unknown;
}

/** The browser actions whose result is an observation of the page they ran on. */
export const SOURCE_ACTIONS = ["read", "find", "screenshot", "navigate", "tab"] as const;
/** The longest `inventorySnapshot` that stands for the page. */
export const INVENTORY_SNAPSHOT_MAX = 16_000;
/** The longest observation the gate accepts as a source list. */
export const OBSERVATION_MAX = 1_000_000;

export const SOURCE_CREDENTIALS = "Use the observed public source URL without credentials.";
export const NOT_SOURCE_INSPECTION =
  "This call_id is not a successful source-browser inspection from this task. ";
export const OTHER_WORKSPACE =
  "This source receipt belongs to another company or assigned workspace. Inspect this task’s saved source again.";
export const NOT_STRUCTURED = "This source receipt has no structured result. ";
export const INSPECTION_FAILED =
  "This source inspection did not succeed. Resolve its recorded browser blocker before capturing inventory. ";
export const URL_MISMATCH =
  "Source URL mismatch: this receipt does not show the batch’s exact source URL and filters. ";
export const UNBOUNDED_OBSERVATION = "Use a bounded source-list observation, not a document body.";
export const STALE_SOURCE =
  "This source receipt predates the batch’s new request binding. Old enumeration cannot prove the current source inventory. ";
export const EARLIER_ASSIGNMENT =
  "This batch belongs to an earlier source assignment. Call task_batch_begin with its saved key and exact scope before capturing the new inventory.";
export const BATCH_OUTSIDE_SCOPE = "Use a batch from this task, employee, company and project.";

/** Result flags any true value of which marks a browser inspection that did not succeed. */
const BLOCKER_FLAGS = [
  "error",
  "browserActionUncertain",
  "browserActionRejected",
  "browserSetupRequired",
  "browserTabRequired",
  "browserArgumentsInvalid",
  "mainChromeUnavailable",
  "mainChromeSignedOut",
  "fileChooserOpen",
  "needsHuman",
] as const;

/** Query parameters that may only name a position in a list. */
const POSITION_PARAMETERS = new Set(["page", "pagenumber", "pageindex", "pagetoken", "cursor", "offset"]);
/** Position parameters set aside whatever their value. */
const TOKEN_PARAMETERS = new Set(["cursor", "pagetoken"]);

// ---- Reading receipts -----------------------------------------------------------------

/** The id of the receipt of one call of one task. */
export function receiptId(taskId: string, callId: string): string {
  return `${taskId}:${callId}`;
}

/** The digest that proves a receipt unchanged: its identity, call, result, time and targets. */
export function receiptProofDigest(receipt: ReceiptRecord): string {
  const { taskId, callId, tool, args, result, createdAt, executionTargets } = receipt;
  return jsonDigest({ taskId, callId, tool, args, result, createdAt, executionTargets });
}

/** The task's receipt for the call; a missing one fails with the Store's 404. */
export function taskReceipt(store: Store, taskId: string, callId: string): ReceiptRecord {
  return store.require<ReceiptRecord>(RECEIPTS, receiptId(taskId, callId));
}

export const NO_FINISHED_RESULT = "No finished result with this call_id exists in this task.";
export const SAVED_RESULT_NOTICE =
  "Saved historical result, not current browser state. An uncertain action must not be replayed without verifying its actual outcome.";

/**
 * The saved result of one finished call of the task (done, uncertain or denied), as
 * task_result_read answers it. A receipt that is missing, still open, or that names another task
 * or call under this id fails with one sentence.
 */
export function finishedResult(store: Store, taskId: string, callId: string) {
  const receipt = store.get<ReceiptRecord>(RECEIPTS, receiptId(taskId, callId));
  const finished = (FINISHED_RECEIPT_STATES as readonly string[]).includes(String(receipt?.state));
  if (!receipt || receipt.taskId !== taskId || receipt.callId !== callId || !finished) {
    throw new StatusError(NO_FINISHED_RESULT, 404);
  }
  return {
    callId: receipt.callId,
    tool: receipt.tool,
    state: receipt.state,
    result: receipt.result,
    notice: SAVED_RESULT_NOTICE,
  };
}

/** The task's receipts of one tool that are executing, in the Store's list order (newest first). */
export function executingReceipts(store: Store, taskId: string, tool: string): ReceiptRecord[] {
  const docs = readerStatements(store).executing.all(taskId, tool) as string[];
  return docs.map((doc) => JSON.parse(doc) as ReceiptRecord);
}

/** Whether the task has a receipt in one of the given states. */
export function hasReceiptIn(store: Store, taskId: string, states: readonly ReceiptState[]): boolean {
  const sql = readerStatements(store);
  return states.some((state) => sql.inState.get(taskId, state) !== undefined);
}

const readerStatements = preparedOnce((db: Database.Database) => ({
  inState: db
    .prepare(
      `SELECT 1 FROM records INDEXED BY records_receipt_task_state
       WHERE kind = '${RECEIPTS}' AND json_extract(doc, '$.taskId') = ? AND json_extract(doc, '$.state') = ?
       LIMIT 1`,
    )
    .pluck(),
  executing: db
    .prepare(
      `SELECT doc FROM records INDEXED BY records_receipt_task_state
       WHERE kind = '${RECEIPTS}' AND json_extract(doc, '$.taskId') = ?
         AND json_extract(doc, '$.state') = 'executing' AND json_extract(doc, '$.tool') = ?
       ORDER BY rowid DESC`,
    )
    .pluck(),
}));

/**
 * Whether every place the call ran is the given instance and, where an entry names a company,
 * the given company (an entry without one passes).
 */
export function ranWithin(
  receipt: Pick<ReceiptRecord, "executionTargets">,
  instanceId: unknown,
  companyId: unknown,
): boolean {
  const targets = Array.isArray(receipt.executionTargets) ? receipt.executionTargets : [];
  return targets.every((target) => {
    const entry = (typeof target === "object" && target !== null ? target : {}) as Partial<ExecutionTarget>;
    const company = entry.companyId;
    return (
      entry.instanceId === instanceId && (company === undefined || company === null || company === companyId)
    );
  });
}

/** The receipt's result parsed from its JSON text; undefined when it is not text that parses. */
export function parsedResult(result: unknown): { value: unknown } | undefined {
  if (typeof result !== "string") return undefined;
  try {
    return { value: JSON.parse(result) };
  } catch {
    return undefined;
  }
}

/** The result's value: parsed when stored as JSON text, as stored otherwise; undefined for text that does not parse. */
export function resultValue(result: unknown): { value: unknown } | undefined {
  return typeof result === "string" ? parsedResult(result) : { value: result };
}

/** The page a browser result shows: its snapshot, else its text; "" when it has neither. */
export function pageText(result: Readonly<Record<string, unknown>>): string {
  return firstText(result.snapshot, result.text);
}

/**
 * A successful browser inspection's source observation: the `inventorySnapshot` when it is a
 * non-empty text of at most 16,000 characters, else the page the result shows.
 */
export function sourceObservation(result: Readonly<Record<string, unknown>>): {
  text: string;
  fromInventory: boolean;
} {
  const inventory = result.inventorySnapshot;
  if (typeof inventory === "string" && inventory !== "" && inventory.length <= INVENTORY_SNAPSHOT_MAX) {
    return { text: inventory, fromInventory: true };
  }
  return { text: pageText(result), fromInventory: false };
}

// ---- Sources ----------------------------------------------------------------------------

/**
 * Whether two source URLs name the same list, its position set aside: numeric page and offset
 * parameters and any cursor or page token are removed, the rest sorted by name, and the whole
 * URLs (fragment included) compared. Both must be http or https URLs without credentials.
 */
export function sameSource(a: string, b: string): boolean {
  return sourceKey(a) === sourceKey(b);
}

/** The source keys of the URLs compared last: a batch's calls compare the same few URLs. */
const sourceKeys = new Map<string, string>();
const SOURCE_KEYS_KEPT = 100;

function sourceKey(text: string): string {
  const known = sourceKeys.get(text);
  if (known !== undefined) return known;
  const key = freshSourceKey(text);
  if (sourceKeys.size >= SOURCE_KEYS_KEPT) sourceKeys.clear();
  sourceKeys.set(text, key);
  return key;
}

function freshSourceKey(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new StatusError(SOURCE_CREDENTIALS);
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username !== "" || url.password !== "") {
    throw new StatusError(SOURCE_CREDENTIALS);
  }
  const params = url.searchParams;
  for (const name of new Set(params.keys())) {
    const lower = name.toLowerCase();
    if (!POSITION_PARAMETERS.has(lower)) continue;
    if (TOKEN_PARAMETERS.has(lower) || /^[0-9]+$/.test(params.get(name) ?? "")) params.delete(name);
  }
  params.sort();
  url.search = params.toString();
  return url.href;
}

/** The instruction sentence every refusal of the source gate ends with. */
export function sourceReadInstructions(
  batch: Pick<SourceBatch, "sourceSessionId" | "sourceUrl" | "batchKey">,
): string {
  const session = batch.sourceSessionId ?? null;
  const url = JSON.stringify(batch.sourceUrl);
  if (session !== null && !UUID.test(session)) {
    return (
      "This legacy batch saved a browser workspace ID instead of a session ID. Ordinary websites such as " +
      'Indeed require browser {"action":"read","session_id":null}. ' +
      `Read the exact saved source_url=${url}, then call task_batch_begin with the same ` +
      `batch_key=${JSON.stringify(batch.batchKey)}, source URL and destination and source_session_id=null. ` +
      "Only an empty, unproved batch on the same browser target can be repaired. Never pass the workspace ID to browser."
    );
  }
  const read = JSON.stringify({ action: "read", session_id: session });
  return (
    `Saved source_session_id=${JSON.stringify(session)}; source_url=${url}. ` +
    `In that source tab, use browser ${read}, verify the saved URL and filters, then submit that fresh ` +
    "read's call_id to task_batch_inventory. Do not retry the rejected call_id or change this batch's saved " +
    "scope. If its session is unavailable, report that blocker."
  );
}

/** What the source gate proved of a receipt. */
export interface SourceProof {
  receipt: ReceiptRecord;
  /** The parsed browser result. */
  result: Record<string, unknown>;
  /** The source observation. */
  text: string;
  /** Whether the observation is the result's `inventorySnapshot`. */
  fromInventory: boolean;
}

/**
 * The source observation of the task's receipt for `callId`, when that receipt proves a
 * successful inspection of the batch's source; else a thrown error that ends with the
 * instructions for a fresh read.
 */
export function sourceReceipt(
  store: Store,
  task: Pick<TaskRecord, "id" | "botId">,
  batch: SourceBatch,
  callId: string,
): string {
  return proveSource(store, task, batch, callId).text;
}

/** The source gate, answering everything it read. */
export function proveSource(
  store: Store,
  task: Pick<TaskRecord, "id" | "botId">,
  batch: SourceBatch,
  callId: string,
): SourceProof {
  const receipt = taskReceipt(store, task.id, callId);
  const refuse = (sentence: string) => new StatusError(sentence + sourceReadInstructions(batch));
  const args = record(receipt.args);
  const action = args.action;
  if (
    receipt.taskId !== task.id ||
    receipt.callId !== callId ||
    receipt.state !== "done" ||
    receipt.tool !== "browser" ||
    !(SOURCE_ACTIONS as readonly unknown[]).includes(action)
  ) {
    throw refuse(NOT_SOURCE_INSPECTION);
  }
  const session = args.session_id ?? null;
  if (session !== (batch.sourceSessionId ?? null)) {
    throw refuse(`Source session mismatch: this receipt used session_id=${JSON.stringify(session)}. `);
  }
  const bot = store.require("bots", task.botId);
  if (!ranWithin(receipt, bot.instanceId, batch.companyId)) throw new StatusError(OTHER_WORKSPACE);
  const parsed = parsedResult(receipt.result);
  if (parsed === undefined) throw refuse(NOT_STRUCTURED);
  const result = parsed.value;
  if (!isObject(result) || !succeeded(result)) throw refuse(INSPECTION_FAILED);
  if (typeof result.url !== "string" || !sameSourceOrNot(result.url, batch.sourceUrl))
    throw refuse(URL_MISMATCH);
  const { text, fromInventory } = sourceObservation(result);
  if (text === "" || text.length > OBSERVATION_MAX) throw new StatusError(UNBOUNDED_OBSERVATION);
  return { receipt, result, text, fromInventory };
}

// ---- The capture gate ---------------------------------------------------------------------

/** What a batch capture reads of the source. */
export interface CapturedSource<B extends SourceBatch = SourceBatch> {
  batch: B;
  task: TaskRecord;
  receipt: ReceiptRecord;
  text: string;
  url: string;
  snapshotTruncated: boolean;
}

/**
 * The steps of a capture that belong to the source batches and their request binding: the
 * batch call's scope with the batch's ownership, and whether the batch serves the task's
 * current request.
 */
export interface CaptureSteps<B extends SourceBatch = SourceBatch> {
  ownedBatch(store: Store, task: Pick<TaskRecord, "id">, batchId: string): { task: TaskRecord; batch: B };
  matchesBinding(store: Store, task: TaskRecord, batch: B): boolean;
}

/** The Store kind of source batches. */
export const TASK_BATCHES = "task_batches";

/**
 * Until the source batches and their binding are in place: the batch must exist (404) and
 * belong to the reloaded task, its bot, its bot's company and its project; every batch serves
 * the current request.
 */
export const standingCaptureSteps: CaptureSteps = {
  ownedBatch(store, task, batchId) {
    const current = store.require<TaskRecord>(TASKS, task.id);
    const batch = store.require<SourceBatch & StoreRecord>(TASK_BATCHES, batchId);
    const bot = store.require("bots", current.botId);
    if (
      batch.taskId !== current.id ||
      batch.botId !== bot.id ||
      batch.companyId !== store.companyForBot(bot) ||
      (batch.projectId ?? undefined) !== (current.projectId ?? undefined)
    ) {
      throw new StatusError(BATCH_OUTSIDE_SCOPE);
    }
    return { task: current, batch };
  },
  matchesBinding: () => true,
};

/**
 * The source gate for a batch call: the batch's ownership, the observation, its freshness
 * against the batch's `inventoryReadAfter` (strictly later) and the request binding; answers
 * the observation with the page's URL and whether the page text was cut.
 */
export function batchCaptureSource<B extends SourceBatch = SourceBatch>(
  store: Store,
  task: Pick<TaskRecord, "id">,
  batchId: string,
  callId: string,
  steps: CaptureSteps<B> = standingCaptureSteps as unknown as CaptureSteps<B>,
): CapturedSource<B> {
  const { task: current, batch } = steps.ownedBatch(store, task, batchId);
  const { receipt, result, text, fromInventory } = proveSource(store, current, batch, callId);
  if (
    batch.inventoryReadAfter !== undefined &&
    !(Date.parse(receipt.createdAt) > Date.parse(batch.inventoryReadAfter))
  ) {
    throw new StatusError(STALE_SOURCE + sourceReadInstructions(batch));
  }
  if (!steps.matchesBinding(store, current, batch)) throw new StatusError(EARLIER_ASSIGNMENT);
  const truncated = fromInventory ? result.inventorySnapshotTruncated : result.snapshotTruncated;
  return {
    batch,
    task: current,
    receipt,
    text,
    url: String(result.url),
    snapshotTruncated: truncated === true,
  };
}

// ---- Internals ----------------------------------------------------------------------------

function succeeded(result: Record<string, unknown>): boolean {
  return (
    !BLOCKER_FLAGS.some((flag) => Boolean(result[flag])) &&
    result.actionDidRun !== false &&
    result.connected !== false
  );
}

/** A receipt URL that is no credential-free http(s) URL names no batch's source. */
function sameSourceOrNot(url: string, sourceUrl: string): boolean {
  try {
    return sameSource(url, sourceUrl);
  } catch {
    return false;
  }
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === "string" && value !== "") return value;
  return "";
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function record(value: unknown): Record<string, unknown> {
  return isObject(value) ? value : {};
}
