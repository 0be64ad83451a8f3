/**
 * What closes source-batch work: the completion check that tells whether a task's bulk-delivery
 * request still lacks proof (through its own batches and, when it handed the work on, through
 * its teammates' tasks), the compact checkpoint result the batch tools answer, and
 * task_batch_capture, which saves the candidate identities of an observed Indeed candidate list
 * by fixed rules, with no model transcription.
 *
 * The completion check never fails for missing proof: it answers pending, and a handoff cycle
 * or a chain deeper than four tasks is pending too. Capture refusals save nothing; the page
 * recorder's refusals pass through unchanged.
 */

import type Database from "better-sqlite3";
import { StatusError } from "../../shared/errors.js";
import { parseStrict, z } from "../../shared/schema.js";
import { directAssignments } from "../../shared/team-assignments.js";
import { captureIndeedRows } from "../browser/candidate-list.js";
import { preparedOnce } from "../store/prepared-statements.js";
import type { Store } from "../store/store.js";
import { bulkDeliveryRequest } from "../tasks/batch-requests.js";
import { batchCaptureSource } from "../tasks/receipts.js";
import { deliveryRequestKey } from "../tasks/request-key.js";
import { listTaskMetadata, type TaskMetadata } from "../tasks/task-queries.js";
import { TASKS, type TaskRecord } from "../tasks/task-record.js";
import { recordBatchInventory } from "./batch-inventory.js";
import { activeBatchOutcome, type BatchOutcome, ensureBatchOutcome, outcomeOf } from "./batch-outcome.js";
import { type BatchView, pendingTaskBatches, view } from "./batch-view.js";
import { isReviewTask } from "./peer-reviews.js";
import {
  batchCaptureSteps,
  batches,
  CALL_ID_MAX,
  NOTE_MAX,
  PAGE_INDEX_MAX,
  projectOf,
} from "./task-batches.js";

export const CHECKPOINT_MESSAGE =
  "Checkpoint saved. Follow nextSourcePage for incomplete enumeration; a changed list restarts from page 1 without erasing prior deliveries. Resolve retained unfinished sources too. Review unreviewed sources before selecting eligible IDs with task_batch_select. Full source rows and proof remain available with task_batch_read.";
export const CAPTURE_MESSAGE =
  "Observed candidate identities saved without AI transcription. Continue the saved scope; a captured page is not proof that the requested inventory or its deliveries are complete.";
export const NO_CANDIDATE_ROWS =
  "No complete candidate-row links were present in this observation. Read the Indeed candidate list or find its visible candidate rows. A screenshot or loading screen cannot supply candidate IDs.";
export const MULTIPLE_IDENTITIES =
  "Multiple saved delivery identities match this candidate. Reconcile the existing records before adding another delivery.";
export const CANDIDATE_KEY_PREFIX = "indeed:candidate:";
export const CAPTURE_ADAPTER = "indeed-candidate-links-v1";
/** The unfinished sources a checkpoint result lists. */
export const NEXT_SOURCES = 8;
/** The tasks one proof path examines: the task and three generations of handoffs. */
export const PROOF_CHAIN_MAX = 4;

export const captureArguments = z.strictObject({
  batch_id: z.string().regex(/^[0-9a-f]{64}$/, "must be 64 lower-case hexadecimal characters"),
  call_id: z.string().trim().min(1).max(CALL_ID_MAX),
  page_index: z.number().int().min(0).max(PAGE_INDEX_MAX),
  note: z.string().trim().max(NOTE_MAX).nullable(),
});

export interface CaptureSummary {
  adapter: typeof CAPTURE_ADAPTER;
  rows: number;
  localCode: true;
  aiCalls: 0;
  coverageComplete: false;
}

export type CapturedView = BatchView & { capture: CaptureSummary; message: string };

export interface NextSource {
  sourceId: string;
  sourceKey: string;
  disposition: string;
  label: string;
  deliveryId: string | null;
  status: string;
  file: { id: string; name: string } | null;
}

export type CheckpointResult = Omit<BatchView, "rows" | "boundRequest" | "history"> & {
  history: { sources: number; verified: number; unresolved: number };
  next: NextSource[];
  message: string;
  capture?: CaptureSummary;
};

/** Whether the task's bulk-delivery request still lacks proof. It may update outcomes. */
export function batchOutcomePending(store: Store, task: Pick<TaskRecord, "id">): boolean {
  const active = activeBatchOutcome(store, task);
  const current = store.require<TaskRecord>(TASKS, task.id);
  if (!active) {
    if (outcomeOf(current)?.state === "cancelled") return false;
    return pendingTaskBatches(store, current).length > 0;
  }
  return outcomeProofPending(store, current, active, new Set());
}

/**
 * The recursive proof check of one task on one path: its relevant batches must be complete and
 * either one of them serves the outcome's current scope, or every teammate's task that took the
 * bulk work on finished after the outcome was last rebound with its own proof in place.
 */
function outcomeProofPending(
  store: Store,
  task: Pick<TaskRecord, "id" | "botId"> & Partial<TaskRecord>,
  outcome: BatchOutcome,
  seen: Set<string>,
  tasks: TaskMetadata[] = listTaskMetadata(store),
): boolean {
  if (seen.has(task.id) || seen.size >= PROOF_CHAIN_MAX) return true;
  seen.add(task.id);
  const current = store.require<TaskRecord>(TASKS, task.id);
  const prior = new Set(outcome.priorBatchIds ?? []);
  const scopes = new Set(outcome.scopeRequests ?? []);
  const relevant = batches(store, current).filter(
    (batch) => !prior.has(batch.id) || scopes.has(batch.scopeRequest ?? batch.boundRequest),
  );
  const views = relevant.map((batch) => ({ batch, shown: view(store, batch) }));
  if (views.some(({ shown }) => !shown.complete)) return true;

  const bots = new Map<string, boolean>();
  const belongs = (botId: string) => {
    let fits = bots.get(botId);
    if (fits === undefined) {
      const bot = store.get("bots", botId);
      fits = bot !== undefined && store.companyForBot(bot) === outcome.companyId;
      bots.set(botId, fits);
    }
    return fits;
  };
  const projectId = projectOf(current);
  const candidates = tasks.filter(
    (other) =>
      other.botId !== current.botId &&
      belongs(other.botId) &&
      projectOf(other) === projectId &&
      !isReviewTask(other),
  );
  let children = directAssignments(candidates, current);
  if (children.length === 0 && deliveryRequestKey(current) !== outcome.requestKey) {
    const linked = new Set((current.teamAssignments ?? []).map((link) => link.taskId));
    children = candidates.filter((other) => other.parentId === current.id || linked.has(other.id));
  }
  children = children.filter(
    (child) => bulkDeliveryRequest(child.prompt ?? "") || outcomeOf(child)?.state === "active",
  );
  if (children.length > 0) {
    return children.some((child) => {
      if (child.status !== "completed" || !child.finishedAt) return true;
      if (Date.parse(child.finishedAt) < Date.parse(outcome.updatedAt)) return true;
      const own = ensureBatchOutcome(store, child);
      if (!own || own.state === "cancelled") return true;
      return outcomeProofPending(store, child, own, new Set(seen), tasks);
    });
  }
  return !views.some(
    ({ batch }) =>
      batch.scopeRequest === outcome.scopeRequest ||
      ((batch.scopeRequest === undefined || batch.scopeRequest === "") &&
        batch.boundRequest === outcome.requestKey),
  );
}

/** The compact answer of the batch tools: the view without its rows, with the next unfinished sources. */
export function batchCheckpointResult(
  shown: BatchView & { capture?: CaptureSummary; message?: string },
): CheckpointResult {
  const { rows, boundRequest: _bound, history, message: _message, ...rest } = shown;
  const unresolved = new Set(history.unresolvedSourceIds);
  const next = [...rows, ...history.rows.filter((row) => unresolved.has(row.sourceId))]
    .filter((row) => row.status === "missing" || row.status === "pending" || row.status === "uncertain")
    .slice(0, NEXT_SOURCES)
    .map((row) => ({
      sourceId: row.sourceId,
      sourceKey: row.sourceKey,
      disposition: row.disposition,
      label: row.label,
      deliveryId: row.deliveryId,
      status: row.status,
      file: row.file ? { id: row.file.id, name: row.file.name } : null,
    }));
  return {
    ...rest,
    history: { sources: history.sources, verified: history.verified, unresolved: history.unresolved },
    next,
    message: CHECKPOINT_MESSAGE,
  };
}

/** task_batch_capture: the candidate rows of an observed Indeed list, recorded as one page. */
export function captureTaskBatch(store: Store, task: Pick<TaskRecord, "id">, args: unknown): CapturedView {
  const input = parseStrict(captureArguments, args);
  return store.transaction(() => {
    const { batch, text, url } = batchCaptureSource(
      store,
      task,
      input.batch_id,
      input.call_id,
      batchCaptureSteps,
    );
    const candidates = captureIndeedRows(url, text);
    if (candidates.length === 0) throw new StatusError(NO_CANDIDATE_ROWS);
    const ledgerKeys = statements(store).sourceKeys.all({
      companyId: batch.companyId,
      botId: batch.botId,
      projectId: projectOf(batch) ?? "",
      destinationKey: batch.destinationKey,
    }) as string[];
    const rows = candidates.map((candidate) => {
      const saved = batch.rows.find((row) => row.sourceId === candidate.sourceId);
      const matching = [...new Set(ledgerKeys.filter((key) => keySegment(key, candidate.sourceId)))];
      if (!saved && matching.length > 1) throw new StatusError(MULTIPLE_IDENTITIES);
      return {
        source_key: saved?.sourceKey ?? matching[0] ?? `${CANDIDATE_KEY_PREFIX}${candidate.sourceId}`,
        source_id: candidate.sourceId,
        source_label: candidate.label,
        quote: candidate.quote,
        disposition: "unreviewed" as const,
        unavailable_reason: null,
      };
    });
    const shown = recordBatchInventory(store, task, {
      batch_id: input.batch_id,
      call_id: input.call_id,
      page_index: input.page_index,
      rows,
      expected_total: null,
      inventory_complete: false,
      confirmation: null,
      note: input.note,
    });
    return {
      ...shown,
      capture: {
        adapter: CAPTURE_ADAPTER,
        rows: rows.length,
        localCode: true,
        aiCalls: 0,
        coverageComplete: false,
      },
      message: CAPTURE_MESSAGE,
    };
  });
}

// ---- Internals ------------------------------------------------------------------------

const SEGMENT_EDGE = new Set([":", "/", "=", "?", "&", "#"]);

/** Whether the key holds the id as a whole segment, bounded by its ends or by ":", "/", "=", "?", "&" or "#". */
function keySegment(key: string, id: string): boolean {
  for (let at = key.indexOf(id); at !== -1; at = key.indexOf(id, at + 1)) {
    const before = at === 0 || SEGMENT_EDGE.has(key[at - 1]!);
    const end = at + id.length;
    if (before && (end === key.length || SEGMENT_EDGE.has(key[end]!))) return true;
  }
  return false;
}

const statements = preparedOnce((db: Database.Database) => ({
  sourceKeys: db
    .prepare(
      `SELECT json_extract(doc, '$.sourceKey') FROM records WHERE kind = 'deliveries'
         AND json_extract(doc, '$.companyId') = @companyId AND json_extract(doc, '$.botId') = @botId
         AND IFNULL(json_extract(doc, '$.projectId'), '') = @projectId
         AND json_extract(doc, '$.destinationKey') = @destinationKey`,
    )
    .pluck(),
}));
