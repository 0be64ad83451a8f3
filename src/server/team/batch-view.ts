/**
 * What a source batch shows: each row's state as the deliveries ledger proves it, and the batch
 * view the batch tools answer (counts, pages, history, progress key, the page of active rows),
 * with the readers that other checks take from it: the views of a task's batches still pending
 * under the current binding, and the deliveries the batches prove unnecessary.
 *
 * Nothing here writes: row states are derived on every read, so a delivery whose proof stops
 * holding stops counting at once. One view parses each evidence receipt at most once and loads
 * each evidence task's owner once.
 */
import { StatusError } from "../../shared/errors.js";
import { jsonDigest } from "../../shared/json-digest.js";
import type { Store } from "../store/store.js";
import { proveSource, type SourceProof } from "../tasks/receipts.js";
import { observed, sourcePageOrderIssue, unavailableInSourceRow } from "../tasks/source-text.js";
import type { TaskRecord } from "../tasks/task-record.js";
import { matchesBinding, scopeBinding } from "./batch-outcome.js";
import { type EvidenceOwners, verifiedDeliveryEvidence } from "./deliveries.js";
import { sameDeliveryDestination } from "./delivery-destinations.js";
import { DELIVERIES, type DeliveryFile, type DeliveryRecord, type DeliveryStage } from "./delivery-record.js";
import {
  type BatchInventory,
  type BatchRow,
  batches,
  type PageCheckpoint,
  projectOf,
  type TaskBatch,
  VIEW_ROWS,
} from "./task-batches.js";

export { observed };

export const UNREVIEWED_NOTICE =
  "Observed source only. Confirm that it matches the authorized dates, role and scope before planning a delivery. Retained attempts must be inspected, never replayed.";
export const UNAVAILABLE_NOTICE =
  "The source explicitly has no available CV/file. This is not a delivered file.";
export const UNAVAILABLE_UNCERTAIN_NOTICE =
  "The source’s unavailable-file proof or existing delivery needs inspection. Do not assume the file was sent or unavailable.";
export const MISSING_DELIVERY_NOTICE =
  "Its original delivery record is unavailable. Inspect the saved source; do not invent a replacement send.";
export const UNCERTAIN_SEND_NOTICE =
  "Inspect the original destination and receipt. Do not send another copy.";
export const PAGE_REPAIR =
  "The saved page order conflicts with the observed result ranges. Inspect the first page of this same saved source and filters (a range starting at 1), then capture it as page_index 0. This restarts only source enumeration; saved candidates, delivery evidence and unresolved sends remain. Do not relabel the current later page or repeat its unchanged capture.";

export type RowStatus = "verified" | "unavailable" | "missing" | "pending" | "uncertain";

export interface RowState {
  status: RowStatus;
  delivery: {
    id: string;
    stage: DeliveryStage;
    duplicateOf: string | null;
    verifiedAt: string | null;
    evidence: unknown;
  } | null;
  file: DeliveryFile | null;
  notice: string | null;
}

export type RowView = BatchRow & RowState;

export interface PageProgress {
  page: number;
  range: { start: number; end: number } | null;
  captured: string[];
  remaining: number | null;
  complete: boolean;
  scopePinned: boolean;
}

export interface BatchView {
  id: string;
  title: string;
  batchKey: string;
  sourceUrl: string;
  sourceSessionId: string | null;
  destinationKey: string;
  destinationLabel: string;
  inventory: BatchInventory;
  counts: {
    sources: number;
    required: number;
    verified: number;
    unavailable: number;
    missing: number;
    pending: number;
    uncertain: number;
  };
  complete: boolean;
  note: string;
  completedAt: string | null;
  completionSummary: unknown;
  boundRequest: string;
  scopeRequest: string;
  progressKey: string;
  pageProgress: PageProgress[];
  scanRestart: TaskBatch["scanRestart"] | null;
  pageOrderInvalid: boolean;
  nextSourcePage: number;
  history: {
    sources: number;
    verified: number;
    unresolved: number;
    unresolvedSourceIds: string[];
    rows: RowView[];
  };
  rows: RowView[];
  offset: number;
  nextOffset: number | null;
  missingSourceCount: number | null;
}

/** Receipts proved during one read, by call id: each is parsed once. */
export type ProofCache = Map<string, SourceProof | Error>;

/**
 * What one read has already loaded: the source proofs, the evidence tasks' owners and, when the
 * reader has read them already, deliveries by id (a delivery not there is read from the Store).
 */
export interface ViewReads {
  proofs: ProofCache;
  owners: EvidenceOwners;
  deliveries?: ReadonlyMap<string, DeliveryRecord>;
}

function freshReads(): ViewReads {
  return { proofs: new Map(), owners: new Map() };
}

/** The row's state: its status, its valid delivery and file, and what the bot must know of it. */
function rowState(store: Store, batch: TaskBatch, row: BatchRow, reads: ViewReads): RowState {
  const delivery = validDelivery(store, batch, row, reads);
  const file = delivery?.file ?? null;
  const shown = delivery
    ? {
        id: delivery.id,
        stage: delivery.stage,
        duplicateOf: delivery.duplicateOf ?? null,
        verifiedAt: delivery.verifiedAt ?? null,
        evidence: delivery.evidence ?? null,
      }
    : null;
  const delivered = row.disposition === "unavailable" ? null : shown;
  if (row.disposition === "unreviewed") {
    const uncertain =
      delivery !== undefined &&
      (["attaching", "attached", "unverified", "uncertain"].includes(delivery.stage) ||
        (delivery.stage === "verified" && !fullyVerified(store, delivery, reads.owners)));
    return stateOf(uncertain ? "uncertain" : "pending", UNREVIEWED_NOTICE, delivered, file);
  }
  if (row.disposition === "unavailable") {
    const untouched = delivery === undefined || plannedOnly(delivery);
    return untouched && unavailableProved(store, batch, row, reads.proofs)
      ? stateOf("unavailable", UNAVAILABLE_NOTICE, delivered, file)
      : stateOf("uncertain", UNAVAILABLE_UNCERTAIN_NOTICE, delivered, file);
  }
  if (delivery === undefined) return stateOf("missing", MISSING_DELIVERY_NOTICE, delivered, file);
  if (delivery.stage === "verified" && fullyVerified(store, delivery, reads.owners))
    return stateOf("verified", null, delivered, file);
  if (delivery.stage === "duplicate" && verifiedDuplicate(store, delivery, reads.owners)) {
    return stateOf("verified", null, delivered, file);
  }
  if (["duplicate", "attaching", "unverified", "uncertain", "verified"].includes(delivery.stage)) {
    return stateOf("uncertain", UNCERTAIN_SEND_NOTICE, delivered, file);
  }
  if (!delivery.file) return stateOf("missing", null, delivered, file);
  return stateOf("pending", null, delivered, file);
}

function stateOf(
  status: RowStatus,
  notice: string | null,
  delivery: RowState["delivery"],
  file: DeliveryFile | null,
): RowState {
  return { status, delivery, file, notice };
}

/**
 * The batch view: rows with their states, counts, pages, history and `pageSize` active rows from
 * `offset` (a page by default; a reader of every row takes them all from one view, and a reader
 * of several batches may share what it has loaded among their views).
 */
export function view(
  store: Store,
  batch: TaskBatch,
  offset = 0,
  pageSize = VIEW_ROWS,
  reads: ViewReads = freshReads(),
): BatchView {
  const shared: ViewReads = { ...reads, proofs: new Map() };
  const rows: RowView[] = batch.rows.map((row) => withState(row, rowState(store, batch, row, shared)));
  const bySource = new Map(rows.map((row) => [row.sourceId, row]));
  const activeIds = Array.isArray(batch.activeSourceIds) ? batch.activeSourceIds : undefined;
  const active = activeIds ? activeIds.flatMap((id) => (bySource.has(id) ? [bySource.get(id)!] : [])) : rows;
  const activeSet = new Set(active.map((row) => row.sourceId));
  const history = rows.filter((row) => !activeSet.has(row.sourceId));
  const count = (status: RowStatus) => active.filter((row) => row.status === status).length;
  const counts = {
    sources: active.length,
    required: active.filter((row) => row.disposition === "deliver").length,
    verified: count("verified"),
    unavailable: count("unavailable"),
    missing: count("missing"),
    pending: count("pending"),
    uncertain: count("uncertain"),
  };
  const rescanPending = new Set(batch.rescanPendingSourceIds ?? []);
  const unresolved = history.filter(
    (row) =>
      row.status === "uncertain" ||
      ["attaching", "attached", "unverified"].includes(row.delivery?.stage ?? "") ||
      (rescanPending.has(row.sourceId) && row.status !== "verified" && row.status !== "unavailable"),
  );
  const checkpoints = batch.checkpoints ?? [];
  const orderInvalid = sourcePageOrderIssue(checkpoints);
  const saved = batch.inventory;
  const enumerated = !orderInvalid && saved.state === "complete" && saved.expectedTotal === active.length;
  const complete =
    enumerated && counts.verified + counts.unavailable === active.length && unresolved.length === 0;
  const inventory: BatchInventory = {
    ...saved,
    state: enumerated ? "complete" : "partial",
    ...(orderInvalid ? { reason: PAGE_REPAIR } : {}),
  };
  const pageProgress = checkpoints.map((checkpoint) => progressOf(checkpoint));
  const unresolvedIds = new Set(unresolved.map((row) => row.sourceId));
  const firstOpen = checkpoints.findIndex((checkpoint) => !checkpoint.coverageComplete);
  const progressKey = jsonDigest({
    sources: [...activeSet].sort(),
    states: sortedByText(active.map((row) => [row.sourceId, row.status])),
    pages: checkpoints.map((checkpoint) => ({
      page: checkpoint.page,
      ids: [...checkpoint.sourceIds].sort(),
      range: checkpoint.range ?? null,
      complete: checkpoint.coverageComplete,
    })),
    inventory: {
      state: inventory.state,
      expected: inventory.expectedTotal,
      proof: inventory.proof ? { kind: inventory.proof.kind, quote: inventory.proof.quote } : null,
    },
    unresolvedHistory: [...unresolvedIds].sort(),
  });
  const start = offset;
  const expected = saved.expectedTotal;
  return {
    id: batch.id,
    title: batch.title,
    batchKey: batch.batchKey,
    sourceUrl: batch.sourceUrl,
    sourceSessionId: batch.sourceSessionId ?? null,
    destinationKey: batch.destinationKey,
    destinationLabel: batch.destinationLabel,
    inventory,
    counts,
    complete,
    note: batch.note ?? "",
    completedAt: batch.completedAt ?? null,
    completionSummary: batch.completionSummary ?? null,
    boundRequest: batch.boundRequest,
    scopeRequest: batch.scopeRequest ?? batch.boundRequest,
    progressKey,
    pageProgress,
    scanRestart: batch.scanRestart ?? null,
    pageOrderInvalid: orderInvalid,
    nextSourcePage: orderInvalid ? 0 : firstOpen === -1 ? checkpoints.length : checkpoints[firstOpen]!.page,
    history: {
      sources: history.length,
      verified: history.filter((row) => row.status === "verified").length,
      unresolved: unresolved.length,
      unresolvedSourceIds: unresolved.map((row) => row.sourceId),
      rows: [...unresolved, ...history.filter((row) => !unresolvedIds.has(row.sourceId))].slice(0, VIEW_ROWS),
    },
    rows: active.slice(start, start + pageSize),
    offset: start,
    nextOffset: start + pageSize < active.length ? start + pageSize : null,
    missingSourceCount:
      expected === null || expected === undefined ? null : Math.max(0, expected - active.length),
  };
}

/** The views of the task's batches that serve its current request and are not complete. */
export function pendingTaskBatches(
  store: Store,
  task: Pick<TaskRecord, "id" | "botId" | "projectId">,
): BatchView[] {
  const binding = scopeBinding(store, task);
  return batches(store, task)
    .filter((batch) => matchesBinding(binding, batch))
    .map((batch) => view(store, batch))
    .filter((shown) => !shown.complete);
}

/**
 * The deliveries that the current batches prove unnecessary: the planned, untouched delivery of
 * each active row proved unavailable in a batch that serves the current request.
 */
export function batchUnavailableDeliveryIds(
  store: Store,
  task: Pick<TaskRecord, "id" | "botId" | "projectId">,
): string[] {
  const binding = scopeBinding(store, task);
  const ids = new Set<string>();
  for (const batch of batches(store, task)) {
    if (!matchesBinding(binding, batch)) continue;
    const active = Array.isArray(batch.activeSourceIds) ? new Set(batch.activeSourceIds) : undefined;
    const reads = freshReads();
    for (const row of batch.rows) {
      if (row.disposition !== "unavailable" || row.deliveryId === null) continue;
      if (active && !active.has(row.sourceId)) continue;
      const delivery = validDelivery(store, batch, row, reads);
      if (delivery === undefined || !plannedOnly(delivery)) continue;
      if (rowState(store, batch, row, reads).status === "unavailable") ids.add(delivery.id);
    }
  }
  return [...ids];
}

// ---- Internals ------------------------------------------------------------------------

/** The row's delivery when it exists and is of the batch's company, bot and project, the row's source and the batch's destination. */
function validDelivery(
  store: Store,
  batch: TaskBatch,
  row: BatchRow,
  reads: ViewReads,
): DeliveryRecord | undefined {
  if (typeof row.deliveryId !== "string") return undefined;
  const delivery =
    reads.deliveries?.get(row.deliveryId) ?? store.get<DeliveryRecord>(DELIVERIES, row.deliveryId);
  if (
    !delivery ||
    delivery.companyId !== batch.companyId ||
    delivery.botId !== batch.botId ||
    projectOf(delivery) !== projectOf(batch) ||
    delivery.sourceKey !== row.sourceKey ||
    delivery.destinationKey !== batch.destinationKey
  ) {
    return undefined;
  }
  return delivery;
}

/** A planned delivery with no file and no attempt. */
function plannedOnly(delivery: DeliveryRecord): boolean {
  return delivery.stage === "planned" && !delivery.file && !delivery.action;
}

/** Verified by a send, with a file, its time and evidence, and the evidence re-checks. */
export function fullyVerified(
  store: Store,
  delivery: DeliveryRecord,
  owners: EvidenceOwners = new Map(),
): boolean {
  return (
    delivery.stage === "verified" &&
    Boolean(delivery.file) &&
    delivery.action?.phase === "send" &&
    Boolean(delivery.verifiedAt) &&
    Boolean(delivery.evidence) &&
    verifiedDeliveryEvidence(store, delivery, owners)
  );
}

/** A duplicate whose original, of the same owner and destination, is fully verified with the same file. */
function verifiedDuplicate(store: Store, delivery: DeliveryRecord, owners: EvidenceOwners): boolean {
  const original = delivery.duplicateOf
    ? store.get<DeliveryRecord>(DELIVERIES, delivery.duplicateOf)
    : undefined;
  const file = delivery.file;
  return (
    original !== undefined &&
    file !== undefined &&
    original.companyId === delivery.companyId &&
    original.botId === delivery.botId &&
    projectOf(original) === projectOf(delivery) &&
    sameDeliveryDestination(store, original, delivery) &&
    fullyVerified(store, original, owners) &&
    original.file?.id === file.id &&
    original.file?.name === file.name &&
    original.file?.sha256 === file.sha256
  );
}

/**
 * An unavailable row is proved while its evidence receipt still passes the source gate for the
 * batch, the no-file quote belongs to the source's own row and no other row's id is in the quote.
 */
function unavailableProved(store: Store, batch: TaskBatch, row: BatchRow, proofs: ProofCache): boolean {
  try {
    const callId = row.evidence.callId;
    let proof = proofs.get(callId);
    if (proof === undefined) {
      try {
        proof = proveSource(store, { id: batch.taskId, botId: batch.botId }, batch, callId);
      } catch (error) {
        proof = error instanceof Error ? error : new StatusError(String(error));
      }
      proofs.set(callId, proof);
    }
    if (proof instanceof Error) return false;
    const quote = row.evidence.quote;
    return (
      unavailableInSourceRow(proof.text, row.sourceId, quote) &&
      !batch.rows.some((other) => other.sourceId !== row.sourceId && observed(quote, other.sourceId))
    );
  } catch {
    return false;
  }
}

/**
 * `{ ...row, ...state }`, built by assignment: V8 makes a spread literal with more members after
 * its first spread many times slower. A row holding its own "__proto__" member keeps the literal,
 * which copies that member where assignment would set the prototype.
 */
function withState(row: BatchRow, state: RowState): RowView {
  return Object.hasOwn(row, "__proto__") ? { ...row, ...state } : Object.assign({}, row, state);
}

function progressOf(checkpoint: PageCheckpoint): PageProgress {
  const range = checkpoint.range ?? null;
  const size = range ? range.end - range.start + 1 : undefined;
  const captured = checkpoint.sourceIds;
  return {
    page: checkpoint.page,
    range,
    captured,
    remaining: size === undefined ? null : Math.max(0, size - captured.length),
    complete: checkpoint.coverageComplete ?? (size === undefined || captured.length === size),
    scopePinned: typeof checkpoint.scopeKey === "string" && checkpoint.scopeKey !== "",
  };
}

/** The values in the order of their JSON texts, each text made once; equal texts keep their order. */
function sortedByText<T>(values: readonly T[]): T[] {
  return values
    .map((value) => ({ value, text: JSON.stringify(value) }))
    .sort((a, b) => (a.text < b.text ? -1 : a.text > b.text ? 1 : 0))
    .map(({ value }) => value);
}
