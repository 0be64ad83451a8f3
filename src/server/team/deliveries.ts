/**
 * Deliveries: one file sent from one source to one destination, tracked so that retries, later
 * runs and other tasks never send the same file twice and never count a send as done without
 * proof. This module owns the ownership check, the proof rules over inspection receipts, duplicate reconciliation and the
 * steps of delivery_plan, delivery_record and delivery_list; the record's shape is in
 * delivery-record.ts, its destinations in delivery-destinations.ts and the page readers in
 * delivery-snapshot.ts. The request key of a task (`deliveryRequestKey`) is built beside the task
 * records, in tasks/request-key.ts, and passed on from here.
 *
 * Invariants: a delivery's id is the JSON digest of its company, project, bot, source key and
 * destination key, so planning the same pair again reaches the same record; only its bot, in its
 * company and project, may use it. The attempt (`action`) and the stages attaching, unverified
 * and uncertain are written by the service's browser-call runner, never here. Verified and
 * duplicate are final. Every check of a call runs before its first write except the duplicate
 * reconciliation, which runs first and stays written when a later check refuses. Proof is
 * re-checked on every read by others (`verifiedDeliveryEvidence`), so a verified delivery whose
 * receipt or scope no longer holds stops counting. Nothing here imports the tool layer.
 */
import type Database from "better-sqlite3";
import { StatusError } from "../../shared/errors.js";
import { UUID } from "../../shared/ids.js";
import { parseStrict, z } from "../../shared/schema.js";
import { now } from "../../shared/time.js";
import { preparedOnce } from "../store/prepared-statements.js";
import type { Store, StoreRecord } from "../store/store.js";
import { pageText, type ReceiptRecord, resultValue, taskReceipt } from "../tasks/receipts.js";
import { deliveryRequestKey } from "../tasks/request-key.js";
import { TASKS, type TaskRecord } from "../tasks/task-record.js";
import {
  resolveLegacyDestination,
  sameDeliveryDestination,
  type WhatsappDestination,
  whatsappDestination,
} from "./delivery-destinations.js";
import {
  DELIVERIES,
  type DeliveryAction,
  type DeliveryFile,
  type DeliveryPhase,
  type DeliveryRecord,
  type DeliveryStage,
  type DeliveryTurn,
  type DeliveryView,
  deliveryId,
  FINISHED_STAGES,
  OPEN_ATTEMPT_STAGES,
} from "./delivery-record.js";
import { outgoingConfirmation, whatsappMessageBox, wholeToken } from "./delivery-snapshot.js";
import { requireProject } from "./projects.js";

/** The request key lives with the task records; deliveries were its first users. */
export { deliveryRequestKey };

export const KEY_MAX = 300;
export const LABEL_MAX = 200;
export const FILE_NAME_MAX = 200;
export const CALL_ID_MAX = 300;
export const CONFIRMATION_MAX = 1000;
/** The tasks and turns a delivery keeps, the newest ones. */
export const HISTORY_KEPT = 100;
/** The most deliveries one company keeps. */
export const COMPANY_DELIVERIES_MAX = 10_000;
export const PAGE_SIZE = 100;
export const OFFSET_MAX = 10_000;

/** The host of WhatsApp Web, where a WhatsApp destination must be inspected. */
export const WHATSAPP_HOST = "web.whatsapp.com";
/** The browser actions whose result is an inspection of the page. */
export const INSPECTION_ACTIONS = ["read", "find", "screenshot"] as const;

export const NOT_OWNED = "Use a delivery owned by this employee in the selected company and project.";
export const REUSED =
  "Continue this saved delivery. Verified items and their duplicates must not be sent again; unresolved attempts need destination inspection.";
export const COMPANY_FULL = "Review existing company deliveries before adding more.";
export const PEER_NOTICE =
  "Another saved record verifies this exact file at this destination. Inspect this existing attachment or uncertain action; do not send another copy.";
export const DUPLICATE_NOTICE =
  "This exact registered file was already delivered to this destination. See duplicateOf for its verified send; this record did not send it again.";
export const NOT_BROWSER_RESULT = "Use a completed browser result from this task.";
export const NOT_STRUCTURED = "This browser result is not structured evidence.";
export const UNSUCCESSFUL = "Inspect a successful browser result before recording evidence.";
export const MIXED_ARGUMENTS =
  "Use file_id only for a downloaded file and confirmation only for an inspection.";
export const IN_PROGRESS = "Inspect this delivery’s in-progress attachment or send before changing its file.";
export const CHOOSE_FILE =
  "Choose a verified file ID and hash returned by this browser’s downloads or prepared upload.";
export const OTHER_VERSION =
  "This source key already identifies another file version. Use its actual new source version instead of replacing a saved delivery.";
export const WRONG_STAGE =
  "Verify the existing attachment or send attempt at its actual stage. Attaching a file is not a delivery. A visible old message with the same filename is not proof of this new file. Continue source reconciliation and other safe remaining items; do not resend this unresolved file.";
export const NOT_FRESH = "Use a fresh destination inspection after this send attempt.";
export const NOT_VISIBLE =
  "The fresh result must show the active destination and attachment name in the assigned session. A chat listed in the sidebar alone is not proof. Open the exact chat and inspect it.";
export const NOT_VERBATIM =
  "Copy confirmation verbatim from the saved browser result, such as the actual outgoing message delivery status next to this filename. Do not compose a summary combining group, filename and status; that is not an observed quote. Use task_result_read with this call_id if needed.";
export const NO_STATUS =
  "The confirmation must include Sent, Delivered or Read in the same outgoing message row as this exact file. Another message’s status or an attachment preview is not proof.";

/** What the ownership check found. */
export interface DeliveryOwner {
  task: TaskRecord;
  bot: StoreRecord;
  companyId: string;
  /** The named delivery with its legacy destination resolved. */
  delivery?: DeliveryRecord;
}

const SHA256 = /^[0-9a-f]{64}$/;
const keyText = z.string().trim().min(1).max(KEY_MAX);
const labelText = z.string().trim().min(1).max(LABEL_MAX);

export const planArguments = z.strictObject({
  source_key: keyText,
  source_label: labelText,
  destination_key: keyText,
  destination_label: labelText,
});

export const recordArguments = z.strictObject({
  delivery_id: z.string().regex(SHA256, "must be 64 lower-case hexadecimal characters"),
  stage: z.enum(["downloaded", "attached", "verified"]),
  call_id: z.string().trim().min(1).max(CALL_ID_MAX),
  file_id: z.string().regex(UUID, "must be a lower-case UUID").nullable(),
  confirmation: z.string().trim().min(1).max(CONFIRMATION_MAX).nullable(),
});

const offsetSchema = z.number().int().min(0).max(OFFSET_MAX);

export const listArguments = z.strictObject({
  source_key: z.string().max(KEY_MAX).nullable(),
  offset: offsetSchema.nullable(),
});

// ---- Ownership ------------------------------------------------------------------------

/**
 * The reloaded task, its bot and company, after the project gate for a write when the task is
 * in a project; with an id, the delivery (404 when missing), which must be the bot's in its
 * company and the task's project, with its legacy destination resolved.
 */
export function owned(store: Store, task: Pick<TaskRecord, "id">, id?: string): DeliveryOwner {
  const current = store.require<TaskRecord>(TASKS, task.id);
  const bot = store.require("bots", current.botId);
  const companyId = store.companyForBot(bot);
  const projectId = projectOf(current);
  if (projectId !== undefined) requireProject(store, projectId, bot, true);
  if (id === undefined) return { task: current, bot, companyId };
  const delivery = store.require<DeliveryRecord>(DELIVERIES, id);
  if (
    delivery.companyId !== companyId ||
    delivery.botId !== bot.id ||
    (delivery.projectId ?? undefined) !== projectId
  ) {
    throw new StatusError(NOT_OWNED);
  }
  return { task: current, bot, companyId, delivery: resolveLegacyDestination(store, delivery) };
}

// ---- The tools' steps -----------------------------------------------------------------

/**
 * delivery_plan: the delivery of this source and destination for the task's bot, company and
 * project; an existing one gains the task's turn and id and keeps its labels and stage.
 */
export function planDelivery(
  store: Store,
  task: Pick<TaskRecord, "id">,
  args: unknown,
): { delivery: DeliveryView; reused: boolean; notice?: string } {
  const input = parseStrict(planArguments, args);
  return store.transaction(() => {
    const owner = owned(store, task);
    const projectId = projectOf(owner.task);
    const id = deliveryId(owner.companyId, projectId, owner.bot.id, input.source_key, input.destination_key);
    const turn: DeliveryTurn = { taskId: owner.task.id, request: deliveryRequestKey(owner.task) };
    const existing = store.get<DeliveryRecord>(DELIVERIES, id);
    if (existing) {
      const updated = store.update<DeliveryRecord>(DELIVERIES, id, {
        turns: withTurn(existing.turns, turn),
        taskIds: withTaskId(existing.taskIds, owner.task.id),
      });
      const delivery = reconcileDuplicate(store, resolveLegacyDestination(store, updated));
      return { delivery: deliveryView(store, delivery), reused: true, notice: REUSED };
    }
    if ((statements(store).companyCount.get(owner.companyId) as number) >= COMPANY_DELIVERIES_MAX) {
      throw new StatusError(COMPANY_FULL);
    }
    const time = now(store.clock);
    const delivery = store.put<DeliveryRecord>(DELIVERIES, {
      id,
      createdAt: time,
      updatedAt: time,
      companyId: owner.companyId,
      ...(projectId === undefined ? {} : { projectId }),
      botId: owner.bot.id,
      sourceKey: input.source_key,
      destinationKey: input.destination_key,
      sourceLabel: input.source_label,
      destinationLabel: input.destination_label,
      stage: "planned",
      taskIds: [owner.task.id],
      turns: [turn],
    });
    return { delivery: deliveryView(store, delivery), reused: false };
  });
}

/**
 * delivery_record: the verified file a browser call of this task downloaded or prepared, or the
 * proof of an attach or send attempt from a fresh inspection of the destination.
 */
export function recordDelivery(store: Store, task: Pick<TaskRecord, "id">, args: unknown): DeliveryView {
  const input = parseStrict(recordArguments, args);
  const owner = owned(store, task, input.delivery_id);
  const delivery = reconcileDuplicate(store, owner.delivery!);
  if (FINISHED_STAGES.includes(delivery.stage)) return deliveryView(store, delivery);
  const downloaded = input.stage === "downloaded";
  if (downloaded ? input.confirmation !== null : input.file_id !== null) {
    throw new StatusError(MIXED_ARGUMENTS);
  }
  const { receipt, result } = browserEvidence(store, owner.task, input.call_id);
  const taskIds = withTaskId(delivery.taskIds, owner.task.id);

  if (downloaded) {
    if (delivery.stage !== "planned" && delivery.stage !== "downloaded") throw new StatusError(IN_PROGRESS);
    const file = verifiedFile(result, input.file_id!);
    if (!file) throw new StatusError(CHOOSE_FILE);
    if (delivery.file && delivery.file.sha256 !== file.sha256) throw new StatusError(OTHER_VERSION);
    return store.transaction(() => {
      const saved = store.update<DeliveryRecord>(DELIVERIES, delivery.id, {
        stage: "downloaded",
        taskIds,
        file,
      });
      return deliveryView(store, reconcileDuplicate(store, saved));
    });
  }

  const phase: DeliveryPhase = input.stage === "attached" ? "attach" : "send";
  const from: DeliveryStage[] = phase === "attach" ? ["attaching", "uncertain"] : ["unverified", "uncertain"];
  const action = delivery.action;
  if (!from.includes(delivery.stage) || action?.phase !== phase || !delivery.file) {
    throw new StatusError(WRONG_STAGE);
  }
  if (!freshInspection(receipt, action)) throw new StatusError(NOT_FRESH);
  const page = pageText(result);
  const destination = whatsappDestination(delivery);
  if (
    !destinationVisible(delivery, destination, receipt, result, page) ||
    !wholeToken(page, delivery.file.name)
  ) {
    throw new StatusError(NOT_VISIBLE);
  }
  const quote = input.confirmation;
  if (quote === null || !page.includes(quote)) throw new StatusError(NOT_VERBATIM);
  if (phase === "send" && destination && !outgoingConfirmation(page, delivery.file.name, quote)) {
    throw new StatusError(NO_STATUS);
  }
  const saved = store.update<DeliveryRecord>(DELIVERIES, delivery.id, {
    stage: input.stage,
    ...(delivery.destinationSessionId === undefined
      ? {}
      : { destinationSessionId: delivery.destinationSessionId }),
    ...(phase === "send" ? { verifiedAt: now(store.clock) } : {}),
    taskIds,
    evidence: { taskId: owner.task.id, callId: input.call_id, quote },
  });
  return deliveryView(store, saved);
}

/**
 * delivery_list's deliveries: those of the bot, its company and the task's project (with
 * `sourceKey`, only that source's; with `taskOnly`, only those naming the task), each
 * reconciled against verified duplicates, unfinished first, then oldest first, then by id; 100
 * from `offset`.
 */
export function listDeliveries(
  store: Store,
  task: Pick<TaskRecord, "id">,
  sourceKey?: string | null,
  offset = 0,
  taskOnly = false,
): DeliveryView[] {
  return store.transaction(() => {
    const owner = owned(store, task);
    const start = parseStrict(offsetSchema, offset);
    const sql = statements(store);
    const scope = {
      companyId: owner.companyId,
      botId: owner.bot.id,
      projectId: projectOf(owner.task) ?? "",
      sourceKey: sourceKey ?? null,
      taskId: taskOnly ? owner.task.id : null,
    };
    // Reconciling may finish a delivery, which moves it in the order: it runs on every candidate first.
    for (const delivery of readDocs<DeliveryRecord>(sql.reconcileCandidates, scope)) {
      reconcileDuplicate(store, delivery);
    }
    return readDocs<DeliveryRecord>(sql.page, { ...scope, limit: PAGE_SIZE, offset: start }).map((delivery) =>
      deliveryView(store, resolveLegacyDestination(store, delivery)),
    );
  });
}

/** delivery_list: a page of the bot's deliveries, each view without its turns and task ids. */
export function deliveryListTool(
  store: Store,
  task: Pick<TaskRecord, "id">,
  args: unknown,
): Omit<DeliveryView, "turns" | "taskIds">[] {
  const { source_key, offset } = parseStrict(listArguments, args);
  return listDeliveries(store, task, source_key, offset ?? 0).map(
    ({ turns: _turns, taskIds: _taskIds, ...view }) => view,
  );
}

// ---- Views, duplicates and proof ------------------------------------------------------

/**
 * The delivery with what the bot may do next: an unfinished delivery with an attempt is
 * checked for a verified peer that already carried its file to its destination.
 */
export function deliveryView(store: Store, delivery: DeliveryRecord): DeliveryView {
  const stage = delivery.stage;
  const peer =
    !FINISHED_STAGES.includes(stage) && isObject(delivery.action) ? verifiedPeer(store, delivery) : undefined;
  return {
    ...delivery,
    needsInspection: peer !== undefined || OPEN_ATTEMPT_STAGES.includes(stage),
    canSend: stage === "attached" && peer === undefined,
    canAttach: stage === "downloaded" && peer === undefined,
    ...(peer !== undefined
      ? { verifiedElsewhere: peer.id, notice: PEER_NOTICE }
      : stage === "duplicate"
        ? { notice: DUPLICATE_NOTICE }
        : {}),
  };
}

/**
 * Duplicate reconciliation: a downloaded delivery with a file and no attempt whose file a
 * verified peer already carried to the same destination becomes a duplicate of that peer.
 */
export function reconcileDuplicate(store: Store, delivery: DeliveryRecord): DeliveryRecord {
  if (delivery.stage !== "downloaded" || !delivery.file || isObject(delivery.action)) return delivery;
  const peer = verifiedPeer(store, delivery);
  if (peer === undefined) return delivery;
  const changes = { stage: "duplicate" as const, duplicateOf: peer.id };
  const stored = store.update(DELIVERIES, delivery.id, changes);
  return { ...delivery, ...changes, updatedAt: String(stored.updatedAt) };
}

/**
 * Whether a verified delivery's saved proof still holds: its evidence task passes the ownership
 * check as the delivery's bot, company and project (an archived project fails it), and its
 * inspection receipt, made no earlier than the send attempt, still shows the destination, the
 * file as a whole token, the saved quote and, at WhatsApp, the own outgoing row's status.
 * Never fails: any failure on the way answers false.
 */
export function verifiedDeliveryEvidence(
  store: Store,
  item: DeliveryRecord,
  owners: EvidenceOwners = new Map(),
): boolean {
  try {
    const delivery = resolveLegacyDestination(store, item);
    const { evidence, action, file } = delivery;
    if (!isObject(evidence) || !isObject(action) || !isObject(file) || typeof evidence.quote !== "string") {
      return false;
    }
    const owner = evidenceOwner(store, String(evidence.taskId), owners);
    if (owner === undefined) return false;
    if (owner.bot.id !== delivery.botId || owner.companyId !== delivery.companyId) return false;
    if (projectOf(owner.task) !== (delivery.projectId ?? undefined)) return false;
    const { receipt, result } = browserEvidence(store, owner.task, String(evidence.callId));
    if (!freshInspection(receipt, action)) return false;
    const page = pageText(result);
    const destination = whatsappDestination(delivery);
    return (
      destinationVisible(delivery, destination, receipt, result, page) &&
      wholeToken(page, String(file.name)) &&
      page.includes(evidence.quote) &&
      (destination === undefined || outgoingConfirmation(page, String(file.name), evidence.quote))
    );
  } catch {
    return false;
  }
}

/**
 * The owners of evidence tasks found during one read, by task id: a read that checks many
 * deliveries proven by one task loads that task, its bot and company once. A task that is
 * missing, or whose owner fails its checks, is kept as undefined.
 */
export type EvidenceOwners = Map<string, DeliveryOwner | undefined>;

// ---- Internals ------------------------------------------------------------------------

function evidenceOwner(store: Store, taskId: string, owners: EvidenceOwners): DeliveryOwner | undefined {
  if (owners.has(taskId)) return owners.get(taskId);
  let owner: DeliveryOwner | undefined;
  try {
    owner = owned(store, { id: taskId });
  } catch {
    owner = undefined;
  }
  owners.set(taskId, owner);
  return owner;
}

/**
 * The first other delivery, newest first, of the same company, bot and project and the same
 * destination that was verified by a send with saved proof that still holds, for the same file
 * (id, name and SHA-256).
 */
function verifiedPeer(store: Store, delivery: DeliveryRecord): DeliveryRecord | undefined {
  const file = delivery.file;
  if (!isObject(file)) return undefined;
  const candidates = readDocs<DeliveryRecord>(
    statements(store).verifiedWithFile,
    file.id,
    delivery.companyId,
    delivery.botId,
    delivery.id,
  );
  return candidates.find(
    (peer) =>
      (peer.projectId ?? undefined) === (delivery.projectId ?? undefined) &&
      peer.action?.phase === "send" &&
      Boolean(peer.verifiedAt) &&
      isObject(peer.evidence) &&
      peer.file?.name === file.name &&
      peer.file?.sha256 === file.sha256 &&
      sameDeliveryDestination(store, peer, delivery) &&
      verifiedDeliveryEvidence(store, peer),
  );
}

/**
 * The browser evidence of a call of the task: its done browser receipt (404 when missing) and
 * the structured result of a browser call that succeeded.
 */
function browserEvidence(
  store: Store,
  task: Pick<TaskRecord, "id">,
  callId: string,
): { receipt: ReceiptRecord; result: Record<string, unknown> } {
  const receipt = taskReceipt(store, task.id, callId);
  if (receipt.taskId !== task.id || receipt.callId !== callId || receipt.tool !== "browser") {
    throw new StatusError(NOT_BROWSER_RESULT);
  }
  if (receipt.state !== "done") throw new StatusError(NOT_BROWSER_RESULT);
  // A result stored as text is parsed; one that does not parse is no structured evidence.
  const parsed = resultValue(receipt.result);
  if (parsed === undefined) throw new StatusError(NOT_STRUCTURED);
  const result = parsed.value;
  if (result === undefined || result === null) throw new StatusError(UNSUCCESSFUL);
  if (!isObject(result)) throw new StatusError(NOT_STRUCTURED);
  if (result.error || result.browserActionUncertain || result.browserActionRejected || result.needsHuman) {
    throw new StatusError(UNSUCCESSFUL);
  }
  return { receipt, result };
}

/** An inspection (read, find or screenshot) made no earlier than the attempt, times compared as text. */
function freshInspection(receipt: ReceiptRecord, action: DeliveryAction): boolean {
  const inspection = record(receipt.args).action;
  if (!(INSPECTION_ACTIONS as readonly unknown[]).includes(inspection)) return false;
  return typeof receipt.createdAt === "string" && typeof action.startedAt === "string"
    ? receipt.createdAt >= action.startedAt
    : false;
}

/**
 * Whether the inspected page shows the destination: at WhatsApp, the destination's own session
 * on WhatsApp Web with the group's message box open; elsewhere, the destination's label.
 */
function destinationVisible(
  delivery: DeliveryRecord,
  destination: WhatsappDestination | undefined,
  receipt: ReceiptRecord,
  result: Record<string, unknown>,
  page: string,
): boolean {
  if (destination === undefined) {
    const label = text(delivery.destinationLabel);
    return label !== undefined && page.includes(label);
  }
  const session = record(receipt.args).session_id;
  return (
    hostOf(result.url) === WHATSAPP_HOST &&
    typeof session === "string" &&
    session.toLowerCase() === destination.sessionId &&
    page.includes(whatsappMessageBox(destination.group))
  );
}

/** The verified file of a browser result with this id, named and with a SHA-256, else undefined. */
function verifiedFile(result: Record<string, unknown>, fileId: string): DeliveryFile | undefined {
  const downloads = Array.isArray(result.downloads) ? result.downloads : [];
  const entry = [result.preparedFile, result.downloadedFile, ...downloads].find(
    (candidate) => isObject(candidate) && (candidate.file_id ?? candidate.id) === fileId,
  ) as Record<string, unknown> | undefined;
  if (!entry) return undefined;
  const { name, sha256 } = entry;
  if (typeof name !== "string" || name === "" || typeof sha256 !== "string" || !SHA256.test(sha256)) {
    return undefined;
  }
  return { id: fileId, name: name.slice(0, FILE_NAME_MAX), sha256 };
}

/** The turns with this task's turn as the newest, one per task and request, the last 100. */
function withTurn(turns: unknown, turn: DeliveryTurn): DeliveryTurn[] {
  const kept = (Array.isArray(turns) ? (turns as DeliveryTurn[]) : []).filter(
    (earlier) => earlier.taskId !== turn.taskId || earlier.request !== turn.request,
  );
  return [...kept, turn].slice(-HISTORY_KEPT);
}

/** The task ids with this task as the newest, without repeats, the last 100. */
function withTaskId(taskIds: unknown, taskId: string): string[] {
  const kept = (Array.isArray(taskIds) ? (taskIds as string[]) : []).filter((earlier) => earlier !== taskId);
  return [...kept, taskId].slice(-HISTORY_KEPT);
}

// The statements name the expressions of the Store's indexes on the deliveries' owner and file.
const OWNED = `kind = 'deliveries' AND json_extract(doc, '$.companyId') = @companyId
  AND json_extract(doc, '$.botId') = @botId AND IFNULL(json_extract(doc, '$.projectId'), '') = @projectId
  AND (@sourceKey IS NULL OR json_extract(doc, '$.sourceKey') = @sourceKey)
  AND (@taskId IS NULL OR EXISTS (SELECT 1 FROM json_each(doc, '$.taskIds') WHERE value = @taskId))`;

const statements = preparedOnce((db) => ({
  companyCount: db
    .prepare(
      "SELECT COUNT(*) FROM records WHERE kind = 'deliveries' AND json_extract(doc, '$.companyId') = ?",
    )
    .pluck()
    .safeIntegers(false),
  reconcileCandidates: db
    .prepare(
      `SELECT doc FROM records WHERE ${OWNED} AND json_extract(doc, '$.stage') = 'downloaded'
         AND json_type(doc, '$.file') = 'object' AND IFNULL(json_type(doc, '$.action'), 'null') = 'null'`,
    )
    .pluck(),
  // The order is taken over keys alone and only the page's documents are read: sorting whole
  // documents past a deep offset would hold thousands of them in the sorter.
  page: db
    .prepare(
      `WITH page AS (
         SELECT id, json_extract(doc, '$.stage') IN ('verified', 'duplicate') AS finished,
                json_extract(doc, '$.createdAt') AS createdAt
           FROM records WHERE ${OWNED}
           ORDER BY finished, createdAt, id LIMIT @limit OFFSET @offset)
       SELECT records.doc FROM page JOIN records ON records.kind = 'deliveries' AND records.id = page.id
         ORDER BY page.finished, page.createdAt, page.id`,
    )
    .pluck(),
  verifiedWithFile: db
    .prepare(
      `SELECT doc FROM records INDEXED BY records_delivery_file
         WHERE kind = 'deliveries' AND json_extract(doc, '$.file.id') = ?
         AND json_extract(doc, '$.companyId') = ? AND json_extract(doc, '$.botId') = ?
         AND json_extract(doc, '$.stage') = 'verified' AND id <> ? ORDER BY rowid DESC`,
    )
    .pluck(),
}));

function readDocs<T>(statement: Database.Statement, ...params: unknown[]): T[] {
  return (statement.all(...params) as string[]).map((doc) => JSON.parse(doc) as T);
}

function projectOf(task: Pick<TaskRecord, "projectId">): string | undefined {
  return text(task.projectId);
}

function hostOf(url: unknown): string | undefined {
  if (typeof url !== "string") return undefined;
  try {
    return new URL(url).host;
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> & object {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function record(value: unknown): Record<string, unknown> {
  return isObject(value) ? value : {};
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}
