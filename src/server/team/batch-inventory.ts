/**
 * The page recorder behind task_batch_inventory, task_batch_capture and the service's plan
 * runner: one observed page of a batch's source list saved as a page checkpoint, with each row's
 * verbatim quote and, when the bot claims the list is complete, the quoted total or end-of-list
 * text that proves it. Pages are saved in order with contiguous ranges; a live list that changed
 * under the bot, or a saved page order that no longer holds, restarts enumeration from the first
 * page while every saved row and delivery stays.
 *
 * Invariants: one call is one Store transaction with no await in it, restarts included, so a
 * refusal anywhere (a 501st source, a hidden attempted delivery, a refused re-recording after a
 * restart) leaves the batch, the deliveries ledger and the events as they were. Only the plan
 * runner passes a pin. Rows are never deleted; a restart only moves them into history.
 */
import { StatusError } from "../../shared/errors.js";
import { jsonDigest } from "../../shared/json-digest.js";
import { parseStrict, z } from "../../shared/schema.js";
import { now } from "../../shared/time.js";
import type { Store } from "../store/store.js";
import { batchCaptureSource, RECEIPTS, type ReceiptRecord, receiptId } from "../tasks/receipts.js";
import {
  emptyText,
  observed,
  quotedTotal,
  type SourceRange,
  sourcePageOrderIssue,
  sourceReading,
  terminalText,
  unavailableInSourceRow,
} from "../tasks/source-text.js";
import type { TaskRecord } from "../tasks/task-record.js";
import { type BatchView, PAGE_REPAIR, view } from "./batch-view.js";
import { planDelivery } from "./deliveries.js";
import { DELIVERIES, type DeliveryRecord, deliveryId } from "./delivery-record.js";
import {
  BATCH_ROWS_MAX,
  type BatchInventory,
  type BatchRow,
  batchCaptureSteps,
  CALL_ID_MAX,
  CALL_ROWS_MAX,
  CHUNKS_KEPT,
  EXPECTED_TOTAL_MAX,
  KEY_MAX,
  LABEL_MAX,
  NOTE_MAX,
  PAGE_INDEX_MAX,
  type PageCheckpoint,
  projectOf,
  QUOTE_MAX,
  REASON_MAX,
  REOPENED,
  SOURCE_ID_MAX,
  TASK_BATCHES,
  type TaskBatch,
} from "./task-batches.js";

export const PIN_INVALID = "The controller source scope/page pin is invalid.";
export const FILTERS_CHANGED =
  "The observed source filters changed on this URL. Do not merge different source scopes; begin the newly authorized scope separately.";
export const RANGE_CONTRADICTED =
  "The submitted rows exceed or contradict the observed result range. Keep the real range and inspect its source rows.";
export const REPAIR_NEEDS_NEWER =
  "Repair this saved page order using a newer first-page inspection; old or missing source evidence cannot reset enumeration. ";
export const PAGE_CHANGED =
  "The observed page identity changed within this source scan. Do not merge different ranges or pages; inspect the original pinned page or start a fresh authorized scope.";
export const UNIQUE_IDS = "Each checkpoint must contain unique stable source IDs.";
export const REASON_ONLY_UNAVAILABLE = "Use unavailable_reason only for an explicitly unavailable source.";
export const COPY_CONFIRMATION =
  "Copy the inventory total/end confirmation verbatim from this source receipt.";
export const RANGE_EXCEEDED =
  "The observed rows exceed this page range across checkpoints. Inspect a newer source page; stale observations cannot replace the scan.";
export const LIVE_LIST_CHANGED =
  "The live source list changed. Re-scan from page 1 in the same source scope; all saved candidates and delivery evidence remain available. Resolve retained unfinished candidates as well as the refreshed list.";
export const STABLE_KEY =
  "This source already has a stable delivery key. Do not create a new key to bypass its saved result.";
export const SHARED_KEY =
  "Different observed sources cannot silently share one delivery identity. Record a real source alias only through the existing delivery ledger.";
export const HIDDEN_ATTEMPT =
  "A downloaded or attempted delivery cannot be hidden as an unavailable CV. Inspect its existing file and result.";
export const BATCH_FULL =
  "A batch supports at most 500 sources. Keep saved proof and split a larger authorized scope explicitly.";
export const ORDER_CONFLICT =
  "The newly observed range conflicts with the saved adjacent source pages. Inspect their real ranges before combining these checkpoints.";
export const STILL_INCOMPLETE =
  "Source enumeration remains incomplete. A declared count or successful sends do not prove the complete source inventory.";
export const CONFLICTING_TOTALS =
  "The observation contains conflicting or unrelated source totals. Saved rows are retained, but these counts cannot prove the authorized inventory. Inspect a single filtered source scope.";
export const COMPLETE_REASON =
  "Every source in the observed inventory is recorded. Eligibility and delivery outcomes are verified separately.";
export const PROOF_MISMATCH =
  "The observed total/page evidence does not match all current unique sources and complete page coverage. Continue enumerating; do not call the batch complete.";
export const NO_PROOF =
  "No complete source-inventory proof was found. Record an exact quoted total or terminal text with contiguous observed result ranges.";
export const SCAN_RESTARTED = "batch_scan_restarted";

const text = (max: number) => z.string().trim().min(1).max(max);

export const inventoryArguments = z.strictObject({
  batch_id: z.string().regex(/^[0-9a-f]{64}$/, "must be 64 lower-case hexadecimal characters"),
  call_id: text(CALL_ID_MAX),
  page_index: z.number().int().min(0).max(PAGE_INDEX_MAX),
  rows: z
    .array(
      z.strictObject({
        source_key: text(KEY_MAX),
        source_id: text(SOURCE_ID_MAX),
        source_label: text(LABEL_MAX),
        quote: text(QUOTE_MAX),
        disposition: z.enum(["deliver", "unavailable", "unreviewed"]),
        unavailable_reason: text(REASON_MAX).nullable(),
      }),
    )
    .max(CALL_ROWS_MAX),
  expected_total: z.number().int().min(0).max(EXPECTED_TOTAL_MAX).nullable(),
  inventory_complete: z.boolean(),
  confirmation: text(QUOTE_MAX).nullable(),
  note: z.string().trim().max(NOTE_MAX).nullable(),
});

export type InventoryArguments = z.output<typeof inventoryArguments>;

/** The plan runner's pin: which filtered scope and which page it observed. */
export interface CapturePin {
  scopeKey: string;
  pageKey?: string | undefined;
}

/** Records one observed page of the batch's source and answers the batch view. */
export function recordBatchInventory(
  store: Store,
  task: Pick<TaskRecord, "id">,
  args: unknown,
  pin?: CapturePin,
): BatchView {
  const input = parseStrict(inventoryArguments, args);
  return store.transaction(() => record(store, task, input, pin, true));
}

// ---- The recording --------------------------------------------------------------------

function record(
  store: Store,
  task: Pick<TaskRecord, "id">,
  input: InventoryArguments,
  pin: CapturePin | undefined,
  mayRestart: boolean,
): BatchView {
  const captured = batchCaptureSource(store, task, input.batch_id, input.call_id, batchCaptureSteps);
  const { batch, receipt, text: observation, url } = captured;
  const truncated = captured.snapshotTruncated;
  if (pin !== undefined && (!pinText(pin.scopeKey) || (pin.pageKey !== undefined && !pinText(pin.pageKey)))) {
    throw new StatusError(PIN_INVALID);
  }
  if (pin !== undefined && batch.captureScopeKey !== undefined && pin.scopeKey !== batch.captureScopeKey) {
    throw new StatusError(FILTERS_CHANGED);
  }
  const index = input.page_index;
  const callId = input.call_id;
  const { position, range, totals } = sourceReading(observation);
  const checkpoints = batch.checkpoints ?? [];
  const prior = checkpoints.find((checkpoint) => checkpoint.page === index);

  if (position && (position.current !== index + 1 || position.current > position.total)) {
    const hint =
      position.current >= 1 && position.current <= position.total
        ? `This receipt requires page_index=${position.current - 1}.`
        : "Inspect a fresh valid source page.";
    throw new StatusError(
      `Checkpoint page_index=${index} does not match the observed Page ${position.current} of ${position.total}. ${hint} Save earlier pages first; changing page_index does not prove missing pages.`,
    );
  }
  const callIds = [...new Set(input.rows.map((row) => row.source_id))];
  if (range && (range.start < 1 || range.end < range.start || sizeOf(range) < callIds.length)) {
    throw new StatusError(RANGE_CONTRADICTED);
  }

  if (sourcePageOrderIssue(checkpoints)) {
    if (index !== 0 || range?.start !== 1) throw new StatusError(PAGE_REPAIR);
    const saved = savedReceipts(store, batch);
    if (!saved.every((earlier) => newer(receipt, earlier)))
      throw new StatusError(REPAIR_NEEDS_NEWER + PAGE_REPAIR);
    if (!mayRestart) throw new StatusError(PAGE_REPAIR);
    const newest = saved.reduce((latest, earlier) =>
      Date.parse(earlier!.createdAt) > Date.parse(latest!.createdAt) ? earlier : latest,
    );
    restart(store, batch, callId, 0, newest?.createdAt ?? receipt.createdAt, PAGE_REPAIR);
    const shown = record(store, task, input, pin, false);
    scanEvent(store, batch, callId, 0, "invalid_saved_page_order");
    return shown;
  }

  if (!prior && index !== checkpoints.length) {
    throw new StatusError(
      `Save source pages in order from page_index 0. The next unsaved page_index is ${checkpoints.length}; received ${index}. Inspect that missing page in the saved source session first. Do not relabel a later receipt as an earlier page.`,
    );
  }
  if (range) {
    const previous = index > 0 ? checkpoints[index - 1]?.range : undefined;
    const repeated = checkpoints.some(
      (checkpoint) =>
        checkpoint.page !== index &&
        checkpoint.range?.start === range.start &&
        checkpoint.range.end === range.end,
    );
    const fits = index === 0 ? range.start === 1 : previous ? range.start === previous.end + 1 : true;
    if (!fits || repeated) {
      const place =
        index === 0
          ? "the first source page with a range starting at 1"
          : previous
            ? `the source page starting at ${previous.end + 1}`
            : "the preceding source page and its real range";
      throw new StatusError(
        `Observed range ${range.start}-${range.end} does not belong at page_index ${index}. Inspect ${place}; never relabel a later page as an earlier one.`,
      );
    }
  }
  if (
    prior &&
    ((range && prior.range && (range.start !== prior.range.start || range.end !== prior.range.end)) ||
      (pin?.pageKey !== undefined && prior.pageKey !== undefined && pin.pageKey !== prior.pageKey))
  ) {
    throw new StatusError(PAGE_CHANGED);
  }

  const otherIds = new Set(batch.rows.map((row) => row.sourceId));
  const seen = new Set<string>();
  for (const row of input.rows) {
    const id = row.source_id;
    if (seen.has(id)) throw new StatusError(UNIQUE_IDS);
    seen.add(id);
    if (!observation.includes(row.quote)) {
      throw new StatusError(
        `The quote for source ID ${JSON.stringify(id)} is not verbatim text from call_id=${JSON.stringify(callId)}. Use task_result_read for that call_id and copy the exact source-row text, including line breaks. Do not paraphrase or assemble a quote from separate rows.`,
      );
    }
    if (!observed(row.quote, id)) {
      throw new StatusError(
        `The source ID ${JSON.stringify(id)} does not appear as an exact identifier in its quote. Use task_result_read for call_id=${JSON.stringify(callId)} and copy an observed stable ID or unique filename with its own row quote. Never invent IDs from a count.`,
      );
    }
    if (row.disposition === "unavailable") {
      const sibling = [...otherIds, ...callIds].some((other) => other !== id && observed(row.quote, other));
      if (row.unavailable_reason === null || sibling || !unavailableInSourceRow(observation, id, row.quote)) {
        throw new StatusError(
          `A missing CV needs quoted no-CV evidence for this same source (${JSON.stringify(id)}). Inspect one source row: quote its ID and explicit absence status from the same row, excluding sibling rows. A whole-page quote or another applicant's status cannot prove unavailable. It is not a verified send.`,
        );
      }
    } else if (row.unavailable_reason !== null) {
      throw new StatusError(REASON_ONLY_UNAVAILABLE);
    }
  }
  if (input.confirmation !== null && !observation.includes(input.confirmation)) {
    throw new StatusError(COPY_CONFIRMATION);
  }

  // Coverage of the page.
  const sameAnchor =
    prior !== undefined &&
    prior.range !== undefined &&
    range !== undefined &&
    (prior.url === undefined || prior.url === "" || prior.url === url);
  const samePin =
    sameAnchor &&
    pin !== undefined &&
    pin.scopeKey === prior!.scopeKey &&
    pin.pageKey !== undefined &&
    pin.pageKey === prior!.pageKey;
  const pinned =
    range && pin?.pageKey !== undefined
      ? union(samePin ? prior!.pinnedSourceIds : [], callIds)
      : (prior?.pinnedSourceIds ?? []);
  const keepsPrior = prior?.range !== undefined && range === undefined;
  const incoming = range !== undefined || prior?.range === undefined ? callIds : [];
  const coverage = sameAnchor ? union(prior!.sourceIds, incoming) : keepsPrior ? prior!.sourceIds : incoming;

  if (range && coverage.length > sizeOf(range)) {
    const earlier = prior
      ? store.get<ReceiptRecord>(RECEIPTS, receiptId(batch.taskId, prior.callId))
      : undefined;
    if (!sameAnchor || !earlier || !newer(receipt, earlier) || !mayRestart)
      throw new StatusError(RANGE_EXCEEDED);
    const reset = restart(store, batch, callId, index, earlier.createdAt, LIVE_LIST_CHANGED);
    if (index !== 0) {
      scanEvent(store, batch, callId, index);
      return view(store, reset);
    }
    const shown = record(store, task, input, pin, false);
    scanEvent(store, batch, callId, index);
    return shown;
  }

  const coverageComplete = keepsPrior
    ? (prior!.coverageComplete ?? prior!.sourceIds.length >= sizeOf(prior!.range!))
    : range
      ? (!truncated && callIds.length >= sizeOf(range)) ||
        pinned.length >= sizeOf(range) ||
        (sameAnchor && prior!.coverageComplete === true)
      : !truncated;

  // Rows.
  const rows = [...batch.rows];
  // Where each row id first stands and which row ids each source key has: replacing a row keeps
  // both, since a replaced row keeps its id and its key.
  const places = new Map<string, number>();
  const keyIds = new Map<string, Set<string>>();
  const place = (row: BatchRow, at: number) => {
    if (!places.has(row.id)) places.set(row.id, at);
    const ids = keyIds.get(row.sourceKey);
    if (ids === undefined) keyIds.set(row.sourceKey, new Set([row.id]));
    else ids.add(row.id);
  };
  rows.forEach(place);
  const active = [...(batch.activeSourceIds ?? batch.rows.map((row) => row.sourceId))];
  const activeIds = new Set(active);
  const wasActive = new Set(active);
  const rescanPending = new Set(batch.rescanPendingSourceIds ?? []);
  const projectId = projectOf(batch);
  for (const row of input.rows) {
    const id = jsonDigest([batch.id, row.source_id]);
    const at = places.get(id) ?? -1;
    const saved = at === -1 ? undefined : rows[at]!;
    if (saved && saved.sourceKey !== row.source_key) throw new StatusError(STABLE_KEY);
    const sharing = keyIds.get(row.source_key);
    if (sharing !== undefined && sharing.size > (sharing.has(id) ? 1 : 0)) throw new StatusError(SHARED_KEY);
    if (!activeIds.has(row.source_id)) {
      active.push(row.source_id);
      activeIds.add(row.source_id);
    }
    if (
      saved &&
      row.disposition === "unreviewed" &&
      saved.disposition !== "unreviewed" &&
      (wasActive.has(saved.sourceId) || rescanPending.has(saved.sourceId))
    ) {
      continue;
    }
    let delivery: string | null;
    if (row.disposition === "deliver") {
      delivery = planDelivery(store, task, {
        source_key: row.source_key,
        source_label: row.source_label,
        destination_key: batch.destinationKey,
        destination_label: batch.destinationLabel,
      }).delivery.id;
    } else {
      const ledger = deliveryId(
        batch.companyId,
        projectId,
        batch.botId,
        row.source_key,
        batch.destinationKey,
      );
      delivery = saved?.deliveryId ?? (store.has(DELIVERIES, ledger) ? ledger : null);
      if (row.disposition === "unavailable" && delivery !== null) {
        const found = store.get<DeliveryRecord>(DELIVERIES, delivery);
        if (found && (found.file || found.action || found.stage !== "planned"))
          throw new StatusError(HIDDEN_ATTEMPT);
      }
    }
    const next: BatchRow = {
      id,
      sourceKey: row.source_key,
      sourceId: row.source_id,
      label: row.source_label,
      deliveryId: delivery,
      disposition: row.disposition,
      unavailableReason: row.disposition === "unavailable" ? row.unavailable_reason : null,
      evidence: { callId, quote: row.quote },
    };
    if (saved) rows[at] = next;
    else place(next, rows.push(next) - 1);
    if (rows.length > BATCH_ROWS_MAX) throw new StatusError(BATCH_FULL);
  }

  // The checkpoint.
  const fingerprint = jsonDigest([{ ...input, note: null }, pin ?? null]);
  const addsCoverage = prior === undefined || coverage.some((id) => !prior.sourceIds.includes(id));
  const chunks = [...(prior?.chunks ?? []), ...(addsCoverage ? [{ callId, sourceIds: incoming }] : [])].slice(
    -CHUNKS_KEPT,
  );
  const checkpoint: PageCheckpoint = {
    page: index,
    callId,
    fingerprint,
    sourceIds: coverage,
    url: keepsPrior ? prior!.url : url,
    ...definedRange(range ?? prior?.range),
    ...((position ?? prior?.pagePosition) ? { pagePosition: position ?? prior!.pagePosition! } : {}),
    ...((pin?.scopeKey ?? prior?.scopeKey) ? { scopeKey: pin?.scopeKey ?? prior!.scopeKey! } : {}),
    ...((pin?.pageKey ?? prior?.pageKey) ? { pageKey: pin?.pageKey ?? prior!.pageKey! } : {}),
    chunks,
    pinnedSourceIds: pinned,
    coverageComplete,
  };
  const later = checkpoints.slice(index + 1);
  const keepLater =
    sameAnchor ||
    keepsPrior ||
    (prior !== undefined && prior.fingerprint === fingerprint) ||
    (prior !== undefined && sameSet(prior.sourceIds, coverage));
  const pages = [...checkpoints.slice(0, index), checkpoint, ...(keepLater ? later : [])];
  if (sourcePageOrderIssue(pages)) throw new StatusError(ORDER_CONFLICT);

  // The inventory.
  const savedTotal = batch.inventory?.expectedTotal ?? null;
  let expected = input.expected_total === null ? savedTotal : Math.max(input.expected_total, savedTotal ?? 0);
  const conflicts = (total: number | null) =>
    totals.size > 1 || (totals.size === 1 && total !== null && !totals.has(total));
  let inventory: BatchInventory = {
    state: "partial",
    expectedTotal: expected,
    reason: conflicts(expected)
      ? CONFLICTING_TOTALS
      : coverageComplete
        ? STILL_INCOMPLETE
        : `Saved this observed chunk. Page ${index + 1} still needs complete source coverage; inspect the remaining rows in the same saved source scope.`,
  };
  const lastPage = position === undefined || position.current === position.total;
  const pageIds = new Set(pages.flatMap((page) => page.sourceIds));
  const idsMatch = pageIds.size === active.length && active.every((id) => pageIds.has(id));
  const everyPageCovered = pages.every((page) => page.coverageComplete);
  if (input.inventory_complete) {
    const quote = input.confirmation ?? "";
    const totalProof = input.expected_total !== null && quotedTotal(quote, input.expected_total, observation);
    const ranged = pages.every((page) => page.range !== undefined) && !sourcePageOrderIssue(pages);
    const terminalProof = !totalProof && terminalText(quote) && pages.length > 0 && ranged && lastPage;
    const emptyProof =
      !totalProof && !terminalProof && emptyText(quote) && index === 0 && active.length === 0;
    if (terminalProof) expected = Math.max(pages[pages.length - 1]!.range!.end, savedTotal ?? 0);
    if (emptyProof) expected = savedTotal ?? 0;
    const proved = totalProof || terminalProof || emptyProof;
    const complete =
      proved &&
      !truncated &&
      !conflicts(expected) &&
      everyPageCovered &&
      lastPage &&
      active.length === expected &&
      idsMatch;
    inventory = complete
      ? {
          state: "complete",
          expectedTotal: expected,
          reason: COMPLETE_REASON,
          proof: { callId, quote, kind: totalProof ? "total" : "terminal", at: now(store.clock) },
        }
      : {
          state: "partial",
          expectedTotal: expected,
          reason: conflicts(expected) ? CONFLICTING_TOTALS : proved ? PROOF_MISMATCH : NO_PROOF,
        };
  } else if (
    batch.inventory?.state === "complete" &&
    prior !== undefined &&
    active.every((id) => wasActive.has(id)) &&
    pages.length === checkpoints.length &&
    pages.every(
      (page, at) => page.coverageComplete && sameOrder(page.sourceIds, checkpoints[at]!.sourceIds),
    ) &&
    !conflicts(expected)
  ) {
    inventory = batch.inventory;
  }

  // The batch as the gate read it is still the stored one: nothing above writes it on this path
  // (each restart returns or records afresh), so it is overlaid without reading it again.
  const saved = store.put<TaskBatch>(TASK_BATCHES, {
    ...batch,
    rows,
    activeSourceIds: active,
    ...((pin?.scopeKey ?? batch.captureScopeKey)
      ? { captureScopeKey: pin?.scopeKey ?? batch.captureScopeKey }
      : {}),
    checkpoints: pages,
    note: input.note ?? batch.note,
    inventory,
    ...REOPENED,
    id: batch.id,
    updatedAt: now(store.clock),
  });
  return view(store, saved);
}

// ---- Restarts -------------------------------------------------------------------------

/** Enumeration starts afresh: the active sources wait for a rescan, the pages go, the rows stay. */
function restart(
  store: Store,
  batch: TaskBatch,
  callId: string,
  fromPage: number,
  readAfter: string,
  reason: string,
): TaskBatch {
  const active = batch.activeSourceIds ?? batch.rows.map((row) => row.sourceId);
  return store.update<TaskBatch>(TASK_BATCHES, batch.id, {
    rescanPendingSourceIds: union(batch.rescanPendingSourceIds ?? [], active),
    activeSourceIds: [],
    checkpoints: [],
    inventoryReadAfter: readAfter,
    scanRestart: { callId, at: now(store.clock), fromPage },
    inventory: { state: "partial", expectedTotal: null, reason },
    ...REOPENED,
  });
}

function scanEvent(store: Store, batch: TaskBatch, callId: string, fromPage: number, reason?: string): void {
  store.event(
    batch.taskId,
    SCAN_RESTARTED,
    JSON.stringify({
      batchId: batch.id,
      callId,
      fromPage,
      ...(reason === undefined ? {} : { reason }),
      modelCalls: 0,
    }),
  );
}

/** The receipts of the saved checkpoints and their chunks; a missing one stands as undefined. */
function savedReceipts(store: Store, batch: TaskBatch): (ReceiptRecord | undefined)[] {
  const callIds = new Set<string>();
  for (const checkpoint of batch.checkpoints ?? []) {
    callIds.add(checkpoint.callId);
    for (const chunk of checkpoint.chunks ?? []) callIds.add(chunk.callId);
  }
  return [...callIds].map((callId) => store.get<ReceiptRecord>(RECEIPTS, receiptId(batch.taskId, callId)));
}

/** Whether the receipt was made strictly after the earlier one; a missing earlier one is not older. */
function newer(receipt: ReceiptRecord, earlier: ReceiptRecord | undefined): boolean {
  return earlier !== undefined && Date.parse(receipt.createdAt) > Date.parse(earlier.createdAt);
}

// ---- Internals ------------------------------------------------------------------------

function pinText(value: unknown): boolean {
  return typeof value === "string" && value.length >= 1 && value.length <= KEY_MAX;
}

function sizeOf(range: SourceRange): number {
  return range.end - range.start + 1;
}

function definedRange(range: SourceRange | undefined): { range?: SourceRange } {
  return range === undefined ? {} : { range: { start: range.start, end: range.end } };
}

function union(first: readonly string[], second: readonly string[]): string[] {
  return [...new Set([...first, ...second])];
}

function sameSet(first: readonly string[], second: readonly string[]): boolean {
  const left = new Set(first);
  return left.size === new Set(second).size && second.every((id) => left.has(id));
}

function sameOrder(first: readonly string[], second: readonly string[]): boolean {
  return first.length === second.length && first.every((id, at) => id === second[at]);
}
