/**
 * The batch ledger's tools: task_batch_begin (a new batch, a resume under the same or a new
 * request, and the one-time repair of a legacy batch that saved a browser workspace key as its
 * session), task_batch_select (the sources to deliver, each with a planned delivery) and
 * task_batch_read (the view at an offset).
 *
 * Every call runs as one Store transaction with no await in it, so a refusal leaves the batch,
 * the task's outcome and the deliveries ledger as they were. A new request only moves rows into
 * history; nothing here deletes a row, its evidence or its delivery.
 */
import type Database from "better-sqlite3";
import { effectiveDeviceId } from "../../shared/devices.js";
import { StatusError } from "../../shared/errors.js";
import { ANY_CASE_UUID as UUID } from "../../shared/ids.js";
import { jsonDigest } from "../../shared/json-digest.js";
import { parseStrict, z } from "../../shared/schema.js";
import { now } from "../../shared/time.js";
import { browserTarget } from "../browser/browser-target.js";
import { preparedOnce } from "../store/prepared-statements.js";
import type { Store, StoreRecord } from "../store/store.js";
import { connectionGeneration } from "../tasks/computer-tools.js";
import {
  batchCaptureSource,
  type CapturedSource,
  parsedResult,
  proveSource,
  RECEIPTS,
  type ReceiptRecord,
  SOURCE_CREDENTIALS,
} from "../tasks/receipts.js";
import { deliveryRequestKey } from "../tasks/request-key.js";
import type { TaskRecord } from "../tasks/task-record.js";
import { matchesBinding, scopeBinding } from "./batch-outcome.js";
import { type BatchView, observed, view } from "./batch-view.js";
import { planDelivery } from "./deliveries.js";
import {
  batchCaptureSteps,
  batches,
  COMPANY_BATCHES_MAX,
  companyBatchCount,
  KEY_MAX,
  LABEL_MAX,
  NOTE_MAX,
  ownedBatch,
  projectOf,
  READ_OFFSET_MAX,
  REOPENED,
  SOURCE_ID_MAX,
  scope,
  TASK_BATCHES,
  TASK_BATCHES_MAX,
  type TaskBatch,
  TITLE_MAX,
  URL_MAX,
} from "./task-batches.js";

export const NOT_A_SESSION =
  "Use null for ordinary websites such as Indeed. Only an authorized saved WhatsApp session UUID belongs in source_session_id; a bot browser workspace ID is not a session ID.";
export const KEY_TAKEN =
  "This batch key already belongs to another source scope or destination. Resume its saved scope; a new authorized scope needs a distinct key.";
export const NEW_REQUEST_REASON =
  "A new user request needs fresh source enumeration. Read the saved source session after this resume, then checkpoint every current page from page_index 0. Prior source identities and delivery proof are retained.";
export const NOT_PROVED_REASON = "Source enumeration has not been proved complete.";
export const TASK_FULL = "This task already has 10 saved batches. Reuse the existing batch keys.";
export const COMPANY_FULL =
  "This company has 2000 saved batches. Retained source and delivery proof is not automatically erased.";
export const REPAIR_REFUSED =
  "This saved source scope cannot be repaired: only an empty, unproved legacy batch using this bot’s current default browser workspace ID may change to null. Existing session and evidence bindings are preserved.";
export const SELECT_ONCE = "Select each captured source ID once.";
export const SELECT_CAPTURED =
  "Select only exact source IDs captured in this current inventory. Historical and invented IDs cannot expand the assignment.";
export const SELECT_UNAVAILABLE =
  "This source is recorded as unavailable. Inspect fresh row-local evidence before changing that disposition.";
export const EVIDENCE_STALE =
  "This captured source evidence is no longer valid. Read and capture its source row again before selection.";

/** How recent a read must be to repair a legacy batch. */
export const REPAIR_READ_MS = 10 * 60_000;
/** The newest browser reads of the task a repair looks at. */
export const REPAIR_READS = 20;

const BATCH_ID = z.string().regex(/^[0-9a-f]{64}$/, "must be 64 lower-case hexadecimal characters");
const text = (max: number) => z.string().trim().min(1).max(max);
const note = z.string().trim().max(NOTE_MAX).nullable();

export const beginArguments = z.strictObject({
  batch_key: text(KEY_MAX),
  title: text(TITLE_MAX),
  source_url: text(URL_MAX),
  source_session_id: z.string().trim().regex(UUID, NOT_A_SESSION).nullable(),
  destination_key: text(KEY_MAX),
  destination_label: text(LABEL_MAX),
});

export const selectArguments = z.strictObject({
  batch_id: BATCH_ID,
  eligible_source_ids: z.array(text(SOURCE_ID_MAX)).min(1).max(100),
  note,
});

export const readArguments = z.strictObject({
  batch_id: BATCH_ID,
  offset: z.number().int().min(0).max(READ_OFFSET_MAX).nullable(),
});

/** task_batch_begin: a new batch, or the saved one resumed under the current request. */
export function beginTaskBatch(store: Store, task: Pick<TaskRecord, "id">, args: unknown): BatchView {
  const input = parseStrict(beginArguments, args);
  return store.transaction(() => {
    const { task: current, bot, companyId } = scope(store, task);
    if (!publicSource(input.source_url)) throw new StatusError(SOURCE_CREDENTIALS);
    const session = input.source_session_id === null ? null : input.source_session_id.toLowerCase();
    if (session !== null) {
      browserTarget(store, bot, { action: "navigate", url: input.source_url, session_id: session });
    }
    const id = jsonDigest([companyId, bot.id, current.id, input.batch_key]);
    let batch = store.get<TaskBatch>(TASK_BATCHES, id);
    if (batch) {
      scope(store, current, batch);
      if (batch.sourceUrl !== input.source_url || batch.destinationKey !== input.destination_key) {
        throw new StatusError(KEY_TAKEN);
      }
      const saved = batch.sourceSessionId ?? null;
      if (saved !== session) {
        if (session !== null || !legacySession(saved)) throw new StatusError(KEY_TAKEN);
        batch = repairLegacySession(store, current, bot, companyId, batch);
      }
      return resume(store, current, batch);
    }
    if (batches(store, current).length >= TASK_BATCHES_MAX) throw new StatusError(TASK_FULL);
    if (companyBatchCount(store, companyId) >= COMPANY_BATCHES_MAX) throw new StatusError(COMPANY_FULL);
    const binding = scopeBinding(store, current);
    const requestKey = deliveryRequestKey(store.require<TaskRecord>("tasks", current.id));
    const time = now(store.clock);
    const projectId = projectOf(current);
    const created = store.put<TaskBatch>(TASK_BATCHES, {
      id,
      createdAt: time,
      updatedAt: time,
      companyId,
      botId: bot.id,
      ...(projectId === undefined ? {} : { projectId }),
      taskId: current.id,
      batchKey: input.batch_key,
      title: input.title,
      sourceUrl: input.source_url,
      sourceSessionId: session,
      destinationKey: input.destination_key,
      destinationLabel: input.destination_label,
      boundRequest: requestKey,
      scopeRequest: binding.key,
      activeSourceIds: [],
      rows: [],
      checkpoints: [],
      note: "",
      inventory: { state: "partial", expectedTotal: null, reason: NOT_PROVED_REASON },
    });
    return view(store, created);
  });
}

/** task_batch_select: the chosen active sources become deliverable, each with its planned delivery. */
export function selectTaskBatchSources(store: Store, task: Pick<TaskRecord, "id">, args: unknown): BatchView {
  const input = parseStrict(selectArguments, args);
  return store.transaction(() => {
    const { batch } = ownedBatch(store, task, input.batch_id);
    const ids = input.eligible_source_ids;
    if (new Set(ids).size !== ids.length) throw new StatusError(SELECT_ONCE);
    const active = Array.isArray(batch.activeSourceIds) ? new Set(batch.activeSourceIds) : undefined;
    const observations = new Map<string, CapturedSource<TaskBatch>>();
    const chosen = ids.map((sourceId) => {
      const row = batch.rows.find((candidate) => candidate.sourceId === sourceId);
      if (!row || (active && !active.has(sourceId))) throw new StatusError(SELECT_CAPTURED);
      if (row.disposition === "unavailable") throw new StatusError(SELECT_UNAVAILABLE);
      const callId = row.evidence.callId;
      let captured = observations.get(callId);
      if (captured === undefined) {
        captured = batchCaptureSource(store, task, batch.id, callId, batchCaptureSteps);
        observations.set(callId, captured);
      }
      const quote = row.evidence.quote;
      if (!captured.text.includes(quote) || !observed(quote, sourceId)) throw new StatusError(EVIDENCE_STALE);
      return row;
    });
    const picked = new Set(chosen.map((row) => row.sourceId));
    const rows = batch.rows.map((row) => {
      if (!picked.has(row.sourceId)) return row;
      const { delivery } = planDelivery(store, task, {
        source_key: row.sourceKey,
        source_label: row.label,
        destination_key: batch.destinationKey,
        destination_label: batch.destinationLabel,
      });
      return { ...row, disposition: "deliver" as const, deliveryId: delivery.id, unavailableReason: null };
    });
    const saved = store.update<TaskBatch>(TASK_BATCHES, batch.id, {
      rows,
      note: input.note ?? batch.note,
      ...REOPENED,
    });
    return view(store, saved);
  });
}

/** task_batch_read: the batch view at the given offset. */
export function readTaskBatch(store: Store, task: Pick<TaskRecord, "id">, args: unknown): BatchView {
  const input = parseStrict(readArguments, args);
  return store.transaction(() => {
    const { batch } = ownedBatch(store, task, input.batch_id);
    return view(store, batch, input.offset ?? 0);
  });
}

// ---- Internals ------------------------------------------------------------------------

/**
 * A resume: a batch that serves the current binding takes the current request key and scope
 * (written only when one changed); one of an earlier request starts enumeration afresh, its rows
 * kept as history.
 */
function resume(store: Store, task: TaskRecord, batch: TaskBatch): BatchView {
  const binding = scopeBinding(store, task);
  const requestKey = deliveryRequestKey(store.require<TaskRecord>("tasks", task.id));
  if (matchesBinding(binding, batch)) {
    if (batch.boundRequest === requestKey && batch.scopeRequest === binding.key) return view(store, batch);
    const saved = store.update<TaskBatch>(TASK_BATCHES, batch.id, {
      boundRequest: requestKey,
      scopeRequest: binding.key,
      ...REOPENED,
    });
    return view(store, saved);
  }
  const saved = store.update<TaskBatch>(TASK_BATCHES, batch.id, {
    boundRequest: requestKey,
    scopeRequest: binding.key,
    activeSourceIds: [],
    checkpoints: [],
    rescanPendingSourceIds: undefined,
    scanRestart: undefined,
    captureScopeKey: undefined,
    ...REOPENED,
    inventoryReadAfter: now(store.clock),
    inventory: { state: "partial", expectedTotal: null, reason: NEW_REQUEST_REASON },
  });
  return view(store, saved);
}

/**
 * The one-time repair of an empty legacy batch whose session holds the bot's default browser
 * workspace key: a recent successful read of the saved source by this task, on the same
 * company, computer, browser target and connection generation, lets it change to null.
 */
function repairLegacySession(
  store: Store,
  task: TaskRecord,
  bot: StoreRecord,
  companyId: string,
  batch: TaskBatch,
): TaskBatch {
  const target = browserTarget(store, bot, { action: "read", session_id: null });
  const workspace = target.botSession.key;
  const saved = batch.sourceSessionId;
  const inventory = batch.inventory;
  if (
    bot.enabled === false ||
    bot.browser !== true ||
    saved !== workspace ||
    batch.rows.length > 0 ||
    (batch.checkpoints ?? []).length > 0 ||
    inventory?.state !== "partial" ||
    inventory.proof !== undefined ||
    batch.completedAt !== undefined ||
    batch.completionSummary !== undefined
  ) {
    throw new StatusError(REPAIR_REFUSED);
  }
  const instance = store.require("instances", String(bot.instanceId));
  const computer = effectiveDeviceId(bot, instance);
  const generation = connectionGeneration(store, computer);
  const nullSession = { ...batch, sourceSessionId: null };
  const time = store.clock.now();
  const docs = statements(store).reads.all(task.id, REPAIR_READS) as string[];
  const proof = docs
    .map((doc) => JSON.parse(doc) as ReceiptRecord)
    .find((receipt) => {
      const args = (receipt.args ?? {}) as Record<string, unknown>;
      const made = Date.parse(receipt.createdAt);
      const targets = Array.isArray(receipt.executionTargets) ? receipt.executionTargets : [];
      if ((args.session_id ?? null) !== null || receipt.state !== "done") return false;
      if (!(made >= Date.parse(batch.createdAt)) || time - made > REPAIR_READ_MS) return false;
      if (
        targets.length === 0 ||
        !targets.every(
          (entry) =>
            entry.instanceId === bot.instanceId &&
            entry.companyId === companyId &&
            entry.computerId === computer &&
            entry.browserTarget === target.key &&
            entry.connectionGeneration === generation,
        )
      ) {
        return false;
      }
      const result = parsedResult(receipt.result)?.value as Record<string, unknown> | undefined;
      if (typeof result !== "object" || result === null) return false;
      if (SETUP_FLAGS.some((flag) => Boolean(result[flag]))) return false;
      if (
        normalisedUrl(result.url) === undefined ||
        normalisedUrl(result.url) !== normalisedUrl(batch.sourceUrl)
      ) {
        return false;
      }
      try {
        proveSource(store, task, nullSession, receipt.callId);
        return true;
      } catch {
        return false;
      }
    });
  if (!proof) {
    throw new StatusError(
      `Before repairing this empty legacy batch, use browser {"action":"read","session_id":null} on the exact saved source URL ${JSON.stringify(batch.sourceUrl)}. A successful read from this task in the last 10 minutes must match the current company, computer and browser target. Then repeat task_batch_begin with the same key, source URL and destination and source_session_id=null.`,
    );
  }
  return store.update<TaskBatch>(TASK_BATCHES, batch.id, {
    sourceSessionId: null,
    sourceSessionRepair: { from: saved, callId: proof.callId, at: now(store.clock) },
    ...REOPENED,
  });
}

const SETUP_FLAGS = [
  "browserSetupRequired",
  "browserTabRequired",
  "browserArgumentsInvalid",
  "mainChromeUnavailable",
  "mainChromeSignedOut",
] as const;

/** A legacy session value: neither null nor a UUID. */
function legacySession(value: string | null): value is string {
  return value !== null && !UUID.test(value);
}

/** An http or https URL without a user name or password. */
function publicSource(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (
      (parsed.protocol === "http:" || parsed.protocol === "https:") && !parsed.username && !parsed.password
    );
  } catch {
    return false;
  }
}

function normalisedUrl(url: unknown): string | undefined {
  if (typeof url !== "string") return undefined;
  try {
    return new URL(url).href;
  } catch {
    return undefined;
  }
}

const statements = preparedOnce((db: Database.Database) => ({
  reads: db
    .prepare(
      `SELECT doc FROM records WHERE kind = '${RECEIPTS}' AND json_extract(doc, '$.taskId') = ?
         AND json_extract(doc, '$.tool') = 'browser' AND json_extract(doc, '$.args.action') = 'read'
       ORDER BY rowid DESC LIMIT ?`,
    )
    .pluck(),
}));
