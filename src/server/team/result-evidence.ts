/**
 * What a task's saved records prove about its business result, from the Store alone and with
 * no model call: its source batches, the deliveries tied to it, the completion files the run
 * loop recorded and its routine report. The answer is verified, incomplete or untracked, with
 * checks, counts, a few references, a fixed notice and a fingerprint; the review fingerprint
 * binds that fingerprint to the task's answer, finish time and playbook snapshot, which the
 * playbook trial check compares with the one the owner accepted.
 *
 * Invariants: nothing here writes (no outcome is opened, no duplicate reconciled). A delivery,
 * file or proof check that throws counts as unproven; a batch that cannot be viewed for the task
 * (after a project access change, say) empties the batch list and the state is decided on the
 * rest. Only a missing task or bot fails the call.
 */
import type Database from "better-sqlite3";
import { StatusError } from "../../shared/errors.js";
import { jsonDigest } from "../../shared/json-digest.js";
import { preparedOnce } from "../store/prepared-statements.js";
import type { Store, StoreRecord } from "../store/store.js";
import type { TrialResultProof } from "../tasks/playbooks.js";
import {
  type ExecutionTarget,
  parsedResult,
  RECEIPTS,
  type ReceiptRecord,
  receiptId,
  receiptProofDigest,
} from "../tasks/receipts.js";
import { type TaskMetadata, taskMetadata } from "../tasks/task-queries.js";
import { contentHash } from "../tasks/task-record.js";
import { outcomeOf } from "./batch-outcome.js";
import { type BatchView, fullyVerified, type ViewReads, view } from "./batch-view.js";
import type { EvidenceOwners } from "./deliveries.js";
import { sameDeliveryDestination } from "./delivery-destinations.js";
import { DELIVERIES, type DeliveryRecord } from "./delivery-record.js";
import { batches, projectOf, scope } from "./task-batches.js";

export const ASSIGNMENT_GONE = "This assignment no longer exists.";
export const EVIDENCE_NOTICES = {
  incomplete:
    "Saved work remains incomplete. Inspect the original assignment and its missing proof; never replay an uncertain send.",
  verified:
    "The tracked inventory, delivery, file or routine checks are verified. This does not independently verify every claim in the response or accept a project outcome.",
  untracked:
    "No typed business-result proof was recorded. The task status and response are not independent verification.",
} as const;

/** Candidate deliveries beyond this many leave the result incomplete. */
export const CANDIDATE_DELIVERIES_MAX = 10_000;
const BATCH_REFERENCES = 10;
const DELIVERY_REFERENCES = 8;
const CALL_REFERENCES = 8;
const UNCERTAIN_STAGES = ["uncertain", "unverified", "attaching"];

export type EvidenceState = keyof typeof EVIDENCE_NOTICES;

/** One completion file as the run loop records it. */
export interface CompletionFile {
  path: string;
  sha256: string;
  verified: boolean;
  writeCallId: string;
  verifiedBy: string;
}

export interface TaskResultEvidence {
  version: 1;
  taskId: string;
  state: EvidenceState;
  checks: {
    batches: number;
    incompleteBatches: number;
    files: number;
    unverifiedFiles: number;
    routine: EvidenceState;
  };
  counts: {
    sources: number;
    expected: number | null;
    required: number;
    delivered: number;
    alreadyDelivered: number;
    unavailable: number;
    missingSources: number | null;
    pendingDeliveries: number;
    uncertain: number;
  };
  references: { batchIds: string[]; deliveryIds: string[]; callIds: string[] };
  notice: string;
  fingerprint: string;
}

/** The evidence of the task whose id is given. */
export function taskResultEvidence(store: Store, task: { id: string }): TaskResultEvidence {
  return evidenceOf(store, readTask(store, task.id));
}

/** JSON digest of [evidence fingerprint, output, finishedAt, workflow] of the task. */
export function taskResultReviewFingerprint(store: Store, task: { id: string }): string {
  const meta = readTask(store, task.id);
  return reviewFingerprint(meta, evidenceOf(store, meta));
}

/** What the playbook trial check compares: the evidence's state and the review fingerprint. */
export const trialResultProof: TrialResultProof = (store, taskId) => {
  const meta = readTask(store, taskId);
  const evidence = evidenceOf(store, meta);
  return { state: evidence.state, reviewFingerprint: reviewFingerprint(meta, evidence) };
};

/**
 * Whether one completion file is proven by its write and its proof receipt; `place` is the bot's,
 * read here unless the caller has it.
 */
export function verifiedFile(
  store: Store,
  task: Pick<TaskMetadata, "id" | "botId">,
  file: unknown,
  place?: Place,
): boolean {
  try {
    const item = fields(file);
    if (item.verified !== true || !isText(item.verifiedBy) || !isText(item.writeCallId)) return false;
    const within = place ?? placeOf(store, task);
    const write = doneReceipt(store, task.id, item.writeCallId);
    const proof = doneReceipt(store, task.id, item.verifiedBy);
    if (write?.tool !== "file_write" || fields(write.args).path !== item.path) return false;
    const content = fields(write.args).content;
    if (typeof content !== "string" || contentHash(content) !== item.sha256) return false;
    if (!proof || fields(proof.args).path !== item.path) return false;
    if (!targetMatch(write, within) || !targetMatch(proof, within)) return false;
    const parsed = parsedResult(proof.result);
    if (parsed === undefined) return false;
    if (item.verifiedBy === item.writeCallId) {
      const value = fields(parsed.value);
      return value.verified === true && value.sha256 === item.sha256;
    }
    return (
      proof.tool === "file_read" &&
      typeof parsed.value === "string" &&
      contentHash(parsed.value) === item.sha256
    );
  } catch {
    return false;
  }
}

/** Whether one delivery is proven sent, or a proven duplicate of a sent one. */
export function verifiedDelivery(
  store: Store,
  delivery: DeliveryRecord,
  owners: EvidenceOwners = new Map(),
): boolean {
  try {
    if (delivery.stage === "verified") return fullyVerified(store, delivery, owners);
    if (delivery.stage !== "duplicate" || !delivery.duplicateOf || !delivery.file || delivery.action) {
      return false;
    }
    const original = store.get<DeliveryRecord>(DELIVERIES, delivery.duplicateOf);
    return (
      original !== undefined &&
      original.companyId === delivery.companyId &&
      original.botId === delivery.botId &&
      projectOf(original) === projectOf(delivery) &&
      sameDeliveryDestination(store, original, delivery) &&
      original.stage === "verified" &&
      original.file?.id === delivery.file.id &&
      original.file?.name === delivery.file.name &&
      original.file?.sha256 === delivery.file.sha256 &&
      fullyVerified(store, original, owners)
    );
  } catch {
    return false;
  }
}

/**
 * The routine report's state. Call ids may be given as "<task id>:<call id>"; they are compared
 * without that prefix and receipts are looked up by the bare id.
 */
export function routineEvidence(store: Store, task: TaskMetadata, place?: Place): EvidenceState {
  const report = task.routineReport;
  if (!isText(task.routineId) || task.reminder === true || report?.evidenceVersion !== 1) return "untracked";
  try {
    const sources = report.source_receipts;
    const actions = Array.isArray(report.action_receipt_ids) ? report.action_receipt_ids : [];
    const proofs = report.proofs;
    if (
      report.committed !== true ||
      report.outcome !== "completed" ||
      (report.blocker !== null && report.blocker !== undefined && report.blocker !== "") ||
      !Array.isArray(sources) ||
      sources.length === 0 ||
      !Array.isArray(proofs) ||
      proofs.length === 0 ||
      report.fingerprint !== jsonDigest(report.findings)
    ) {
      return "incomplete";
    }
    const bare = (callId: unknown) => bareCallId(task.id, callId);
    const cited = new Set([...sources.map((source) => bare(fields(source).call_id)), ...actions.map(bare)]);
    const proven = proofs.map((proof) => bare(fields(proof).callId));
    if (cited.size !== proofs.length || new Set(proven).size !== proven.length) return "incomplete";
    if (proven.some((callId) => !cited.has(callId))) return "incomplete";
    const within = place ?? placeOf(store, task);
    const all = proofs.every((proof, index) => {
      const receipt = doneReceipt(store, task.id, proven[index]!);
      return (
        receipt !== undefined &&
        targetMatch(receipt, within) &&
        receiptProofDigest(receipt) === fields(proof).digest
      );
    });
    return all ? "verified" : "incomplete";
  } catch {
    return "incomplete";
  }
}

// ---- The evidence ------------------------------------------------------------------------

function evidenceOf(store: Store, task: TaskMetadata): TaskResultEvidence {
  const bot = store.require("bots", task.botId);
  const companyId = store.companyForBot(bot);
  const projectId = projectOf(task);
  const outcome = outcomeOf(task);
  const scopeValid =
    outcome === undefined ||
    (outcome.taskId === task.id &&
      outcome.botId === bot.id &&
      outcome.companyId === companyId &&
      projectOf(outcome) === projectId);
  const cancelled = outcome?.state === "cancelled";
  const place: Place = { instanceId: bot.instanceId, companyId };

  // The candidate deliveries are read first, so that the batch views take the rows' deliveries
  // from them; every view and check of this one read share the evidence tasks' owners.
  const candidates = candidateDeliveries(store, companyId, bot.id, task.id);
  const reads: ViewReads = {
    proofs: new Map(),
    owners: new Map(),
    deliveries: new Map(candidates.map((delivery) => [delivery.id, delivery])),
  };

  let kept: BatchView[] = [];
  let rows: BatchView["rows"] = [];
  if (scopeValid && !cancelled) {
    try {
      // One view of each batch with all its active rows: the same rows, states and counts as
      // its first page and every later page read in turn, each row judged once.
      scope(store, task);
      kept = batches(store, task)
        .map((batch) => view(store, batch, 0, Number.POSITIVE_INFINITY, reads))
        .filter(
          (shown) =>
            outcome === undefined ||
            !(outcome.priorBatchIds ?? []).includes(shown.id) ||
            (outcome.scopeRequests ?? []).includes(shown.scopeRequest),
        );
      rows = kept.flatMap((shown) => shown.rows);
    } catch {
      kept = [];
      rows = [];
    }
  }

  const found = candidates.filter((delivery) => projectOf(delivery) === projectId);
  const overflow = found.length > CANDIDATE_DELIVERIES_MAX;
  // The rows' deliveries: those named, those of unavailable rows, and (below) those whose row
  // shows them verified at stage verified, which have already proven their send.
  const named = new Set<string>();
  const unavailable = new Set<string>();
  const sentByRow = new Set<string>();
  for (const row of rows) {
    if (row.deliveryId === null) continue;
    named.add(row.deliveryId);
    if (row.status === "unavailable") unavailable.add(row.deliveryId);
    if (row.status === "verified" && row.delivery?.stage === "verified") sentByRow.add(row.deliveryId);
  }
  const counted =
    !scopeValid || cancelled
      ? []
      : outcome === undefined
        ? found
        : found.filter(
            (delivery) =>
              named.has(delivery.id) ||
              !Array.isArray(delivery.turns) ||
              delivery.turns.length === 0 ||
              delivery.turns.some(
                (turn) => turn.taskId === task.id && (outcome.requestKeys ?? []).includes(turn.request),
              ),
          );
  const judged = counted.map((delivery) => {
    const verified =
      (delivery.stage === "verified" && sentByRow.has(delivery.id)) ||
      verifiedDelivery(store, delivery, reads.owners);
    const retired =
      unavailable.has(delivery.id) && delivery.stage === "planned" && !delivery.file && !delivery.action;
    return { delivery, verified, retired, pending: !verified && !retired };
  });
  const pending = judged.filter((entry) => entry.pending);

  const listed = cancelled ? [] : task.completionFiles?.files;
  const files = (Array.isArray(listed) ? listed : []).map((file) => ({
    file: fields(file),
    verified: verifiedFile(store, task, file, place),
  }));
  const routine = routineEvidence(store, task, place);

  const sum = (pick: (shown: BatchView) => number) => kept.reduce((total, shown) => total + pick(shown), 0);
  const sumOrNull = (pick: (shown: BatchView) => number | null | undefined) =>
    kept.length > 0 && kept.every((shown) => typeof pick(shown) === "number")
      ? sum((shown) => pick(shown) as number)
      : null;
  const incompleteBatches = kept.filter((shown) => !shown.complete).length;
  const unverifiedFiles = files.filter((entry) => !entry.verified).length;
  const tracked = kept.length > 0 || counted.length > 0 || files.length > 0 || routine !== "untracked";
  const incomplete =
    !scopeValid ||
    incompleteBatches > 0 ||
    unverifiedFiles > 0 ||
    pending.length > 0 ||
    routine === "incomplete" ||
    outcome?.state === "active" ||
    overflow;
  const state: EvidenceState = incomplete ? "incomplete" : tracked ? "verified" : "untracked";

  const callIds = new Set<string>();
  for (const entry of judged) {
    const callId = entry.verified ? entry.delivery.evidence?.callId : undefined;
    if (isText(callId)) callIds.add(callId);
  }
  for (const entry of files) if (entry.verified) callIds.add(String(entry.file.verifiedBy));
  if (routine === "verified") {
    for (const proof of (task.routineReport?.proofs ?? []) as unknown[]) {
      callIds.add(bareCallId(task.id, fields(proof).callId));
    }
  }

  const evidence: Omit<TaskResultEvidence, "fingerprint"> = {
    version: 1,
    taskId: task.id,
    state,
    checks: { batches: kept.length, incompleteBatches, files: files.length, unverifiedFiles, routine },
    counts: {
      sources: sum((shown) => shown.counts.sources),
      expected: sumOrNull((shown) => shown.inventory.expectedTotal),
      required: sum((shown) => shown.counts.required),
      delivered: judged.filter((entry) => entry.verified && entry.delivery.stage === "verified").length,
      alreadyDelivered: judged.filter((entry) => entry.verified && entry.delivery.stage === "duplicate")
        .length,
      unavailable: sum((shown) => shown.counts.unavailable),
      missingSources: sumOrNull((shown) => shown.missingSourceCount),
      pendingDeliveries: pending.length,
      uncertain: pending.filter((entry) => UNCERTAIN_STAGES.includes(entry.delivery.stage)).length,
    },
    references: {
      batchIds: kept.slice(0, BATCH_REFERENCES).map((shown) => shown.id),
      deliveryIds: pending.slice(0, DELIVERY_REFERENCES).map((entry) => entry.delivery.id),
      callIds: [...callIds].slice(0, CALL_REFERENCES),
    },
    notice: EVIDENCE_NOTICES[state],
  };
  const fingerprint = jsonDigest([
    evidence,
    kept.map((shown) => [shown.id, shown.progressKey]),
    judged.map(({ delivery, verified, retired }) => [
      delivery.id,
      delivery.stage,
      verified,
      retired,
      delivery.file?.id ?? null,
      delivery.file?.sha256 ?? null,
    ]),
    files.map((entry) => [entry.file.path, entry.file.sha256, entry.verified]),
  ]);
  return { ...evidence, fingerprint };
}

function reviewFingerprint(task: TaskMetadata, evidence: TaskResultEvidence): string {
  return jsonDigest([evidence.fingerprint, task.output, task.finishedAt, task.workflow]);
}

// ---- Internals ------------------------------------------------------------------------

function readTask(store: Store, taskId: string): TaskMetadata {
  const task = taskMetadata(store, taskId);
  if (!task) throw new StatusError(ASSIGNMENT_GONE);
  return task;
}

/** The bot's instance and company, which every receipt's targets must stay within. */
interface Place {
  instanceId: unknown;
  companyId: string;
}

function placeOf(store: Store, task: Pick<TaskMetadata, "botId">): Place {
  const bot = store.require<StoreRecord>("bots", task.botId);
  return { instanceId: bot.instanceId, companyId: store.companyForBot(bot) };
}

/** A call id as text, without the "<task id>:" prefix it may be given with. */
function bareCallId(taskId: string, callId: unknown): string {
  const text = String(callId);
  return text.startsWith(`${taskId}:`) ? text.slice(taskId.length + 1) : text;
}

/** The done receipt of the task's call, or undefined when the record is any other. */
function doneReceipt(store: Store, taskId: string, callId: string): ReceiptRecord | undefined {
  const receipt = store.get<ReceiptRecord>(RECEIPTS, receiptId(taskId, callId));
  return receipt && receipt.taskId === taskId && receipt.callId === callId && receipt.state === "done"
    ? receipt
    : undefined;
}

/** No target names another instance, or a company other than the bot's. */
function targetMatch(receipt: ReceiptRecord, place: Place): boolean {
  const targets = Array.isArray(receipt.executionTargets) ? receipt.executionTargets : [];
  return targets.every((target: Partial<ExecutionTarget>) => {
    const entry = fields(target);
    const instance = entry.instanceId;
    const company = entry.companyId;
    return (
      (instance === undefined || instance === null || instance === place.instanceId) &&
      (company === undefined || company === null || company === place.companyId)
    );
  });
}

function fields(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function isText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * The bot's deliveries that name the task, in id order, at most one beyond the most counted.
 * While all of them fit, they are read unordered and put in order here, which spares SQLite
 * sorting whole documents; the ids are compared as SQLite does (by their bytes), which for
 * ASCII ids is the order of JavaScript's string comparison. Otherwise SQLite orders and limits.
 */
function candidateDeliveries(
  store: Store,
  companyId: string,
  botId: string,
  taskId: string,
): DeliveryRecord[] {
  const sql = statements(store);
  const found = sql.unordered.all(companyId, botId, taskId) as { id: string; doc: string }[];
  if (found.length <= CANDIDATE_DELIVERIES_MAX + 1 && found.every((entry) => ASCII.test(entry.id))) {
    return found
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
      .map((entry) => JSON.parse(entry.doc) as DeliveryRecord);
  }
  return (sql.candidates.all(companyId, botId, taskId) as string[]).map(
    (doc) => JSON.parse(doc) as DeliveryRecord,
  );
}

const ASCII = /^[\x00-\x7f]*$/;

const CANDIDATES_WHERE = `kind = '${DELIVERIES}' AND json_extract(doc, '$.companyId') = ? AND json_extract(doc, '$.botId') = ?
         AND EXISTS (SELECT 1 FROM json_each(doc, '$.taskIds') WHERE value = ?)`;

const statements = preparedOnce((db: Database.Database) => ({
  candidates: db
    .prepare(
      `SELECT doc FROM records INDEXED BY records_delivery_owner WHERE ${CANDIDATES_WHERE}
       ORDER BY id LIMIT ${CANDIDATE_DELIVERIES_MAX + 1}`,
    )
    .pluck(),
  unordered: db.prepare(
    `SELECT id, doc FROM records INDEXED BY records_delivery_owner WHERE ${CANDIDATES_WHERE}
       LIMIT ${CANDIDATE_DELIVERIES_MAX + 2}`,
  ),
}));
