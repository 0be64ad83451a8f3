/**
 * The outcome report of a scheduled work run (task field `routineReport`) and its baseline:
 * routine_check reads the last committed verified findings of the same scope, routine_report
 * stages an outcome, and `routineReportIssue` tells the service whether a staged report may be
 * committed. A completed outcome counts only when this run's own successful source reads back
 * it, each quoted verbatim, every reported action was inspected again afterwards, and no batch
 * inventory or file delivery of the run is left unfinished; each cited receipt is pinned by its
 * proof digest, so a receipt changed later is noticed.
 *
 * Invariants: receipts are only read, never repaired. Staging first removes any earlier report,
 * and that removal stands even when the new report is refused, so a refused run cannot be
 * committed on an old report. Findings are sorted by an English collator, never the host's
 * locale, so the fingerprint is the same on every computer.
 */

import { contactFilters } from "../../shared/contact-filters.js";
import { notFound, StatusError } from "../../shared/errors.js";
import { jsonDigest } from "../../shared/json-digest.js";
import { routineNotificationMode } from "../../shared/routine-policy.js";
import { parseStrict, z } from "../../shared/schema.js";
import { AGENTMAIL_READ_TOOLS } from "../connectors/agentmail-policy.js";
import { CONNECTIONS, type ConnectionRecord } from "../connectors/credentials.js";
import { GOOGLE_PROVIDERS, googleReadOnly } from "../connectors/google-tools.js";
import { preparedOnce } from "../store/prepared-statements.js";
import { BOTS } from "../store/record-kinds.js";
import type { Store, StoreRecord } from "../store/store.js";
import { outcomeReplyOnly } from "../tasks/batch-requests.js";
import { RECEIPTS, type ReceiptRecord, receiptProofDigest } from "../tasks/receipts.js";
import { deliveryRequestKey } from "../tasks/request-key.js";
import { type RoutineRecord, routineRecord } from "../tasks/routine-record.js";
import { TASKS, type TaskRecord } from "../tasks/task-record.js";
import { batchOutcomePending } from "./batch-completion.js";
import { batchUnavailableDeliveryIds } from "./batch-view.js";
import { listDeliveries, verifiedDeliveryEvidence } from "./deliveries.js";
import { DELIVERIES, type DeliveryRecord } from "./delivery-record.js";
import { STEERING, type SteeringRecord } from "./steering.js";

export const NOT_OWN_RUN = "This tool is only for your own scheduled work run.";
export const BASELINE_AVAILABLE =
  "Inspect the current authorized sources and compare with these verified findings.";
export const BASELINE_UNAVAILABLE =
  "A previous successful check is unavailable for this exact scope. This alone is not a source-access failure or a reason to keep retrying the same page. Inspect the current authorized scope and report what is verified now. A complete first check can establish the baseline. State that historical comparison is unavailable; do not invent changes, omit required work, or perform an action whose condition depends on unavailable historical evidence.";
export const OTHER_RUN_RECEIPT = "Use a source or action receipt from this exact scheduled run.";
export const OTHER_WORKSPACE_RECEIPT = "This receipt belongs to a different company or assigned workspace.";
export const NO_RESULT = "The saved receipt has no result.";
export const UNSUCCESSFUL_RECEIPT =
  "A failed, unavailable, pending or uncertain receipt cannot prove a successful routine outcome.";
export const NOT_OBSERVATION = "Use an actual source observation, not a browser input or setup receipt.";
export const NO_OBSERVATION_TEXT =
  "This browser receipt has no readable source observation. Inspect the source text before reporting.";
export const NOT_EMPLOYEE_CONNECTION = "Use this employee’s authorized source connection.";
export const NOT_CONNECTOR_READ =
  "This connector operation is not a supported source read. Use an observed browser/file source or report the exact verification limitation.";
export const CONTACT_OTHER_COMPANY =
  "Read this company’s contact source again. Legacy or other-company contact results cannot prove this run.";
export const CONTACT_MISMATCH = "The saved contact source identity does not match this scheduled read.";
export const NO_CONTACT_LISTING = "This receipt has no contact source listing.";
export const NOT_SOURCE_READ =
  "Use an actual source-read receipt. Routine configuration, model drafts and recalled historical results do not prove this run inspected its sources.";
export const SHELL_NOT_COMPLETED =
  "A shell action needs its successful controller exit receipt; failed or stopped commands are not completed work.";
export const NOT_ACTION =
  "Use a saved execution receipt for a performed action, not a plan, routine configuration or source read.";
export const INCOMPLETE_OUTCOME = "The scheduled source check or requested work remains incomplete.";
export const UNRESOLVED_BLOCKER = "An outcome with an unresolved blocker is incomplete.";
export const NEEDS_SOURCE =
  "A successful routine outcome needs a saved source inspection; findings alone are not execution evidence.";
export const BATCH_PENDING =
  "The original batch inventory or its required deliveries remain incomplete. A routine report cannot discharge them.";
export const DELIVERIES_PENDING =
  "Saved file deliveries still need verification. Reporting findings does not send the files.";
export const EARLIER_THAN_REQUEST =
  "Inspect the source again after the current user request. An earlier run’s observation cannot verify resumed work.";
export const NOT_VERBATIM =
  "Copy each source quote verbatim from the saved observation. Do not invent evidence or quote only a schedule, URL or promise.";
export const LATER_FAILED_SOURCE =
  "A later check of this source failed or remains unresolved. Inspect it successfully before reporting no change or completion.";
export const ACTION_UNCONFIRMED =
  "Inspect the same source target after the performed action before declaring this routine completed. A send click alone is not confirmation.";
export const ALREADY_COMMITTED =
  "This run already has a committed report. Preserve its history; a new execution request needs a fresh check.";
export const DUPLICATE_FINDING = "Use one finding per stable source key.";
export const REPEATED_RECEIPT = "Reference each source/action receipt only once.";
export const DESCRIBE_BLOCKER =
  "Describe the exact remaining work or blocked source for an incomplete outcome.";
export const COPY_DIAGNOSTIC = "Copy the blocked-source diagnostic from this run’s saved receipt.";
export const STAGED_COMPLETED =
  "Evidence-backed findings staged. The successful baseline commits only after the remaining completion checks pass.";
export const STAGED_INCOMPLETE =
  "Incomplete outcome saved. This run has not completed and cannot advance its successful baseline.";
export const LEGACY_REPORT =
  "This run needs an explicit outcome and saved source evidence. Legacy findings alone cannot establish successful execution.";
export const REQUEST_CHANGED =
  "The current request changed after this report. Inspect the current scope and report its actual outcome.";
export const NEEDS_VERIFICATION = "The routine outcome still needs source verification.";
export const EVIDENCE_CHANGED = "Saved source/action evidence changed after the report; inspect it again.";
export const FINDINGS_CHANGED =
  "Saved findings changed after their report; report the verified outcome again.";

/** Every tool whose receipt may be a source read. */
export const SOURCE_TOOLS = [
  "browser",
  "file_read",
  "connection_call",
  "contact_list",
  "contact_read",
  "contact_history",
  "team_activity",
  "task_status",
  "workspace_list",
] as const;
const SOURCE_ACTIONS = new Set(["read", "find", "screenshot", "navigate", "tab"]);
const BROWSER_ACTIONS = new Set(["click", "click_at", "fill", "press", "attach", "upload"]);
const APIFY_READS = new Set(["get-dataset-items", "get-actor-output"]);
const FAILED_STATUSES = new Set(["failed", "error", "blocked", "uncertain", "needs_review", "pending"]);
const SHELL_SUCCESS = "Exit: 0. \n";
const DELIVERY_PAGE = 100;
const DELIVERY_OFFSET_MAX = 10_000;
const collator = new Intl.Collator("en");

const trimmed = (max: number) => z.string().trim().min(1).max(max);
export const routineReportSchema = z.strictObject({
  outcome: z.enum(["completed", "partial", "blocked"]),
  findings: z.array(z.strictObject({ key: trimmed(300), value: trimmed(1500) })).max(50),
  source_receipts: z.array(z.strictObject({ call_id: trimmed(300), quote: trimmed(2000) })).max(20),
  action_receipt_ids: z.array(trimmed(300)).max(20),
  blocker: trimmed(2000).nullable(),
});
export type RoutineReportInput = z.output<typeof routineReportSchema>;

export interface Proof {
  callId: string;
  digest: string;
}

export interface RoutineReport extends RoutineReportInput {
  fingerprint: string;
  evidenceVersion: 1;
  requestKey: string;
  proofs: Proof[];
  committed?: true;
}

// ---- The run and its baseline ------------------------------------------------------------

/** The bot's own scheduled work run: the task reloaded, its routine and the bot. */
export function routineFor(
  store: Store,
  task: { id: string },
  bot: StoreRecord,
): { current: TaskRecord; routine: RoutineRecord; bot: StoreRecord } {
  const current = store.require<TaskRecord>(TASKS, task.id);
  const routine = typeof current.routineId === "string" ? routineRecord(store, current.routineId) : undefined;
  if (
    !routine ||
    current.botId !== bot.id ||
    routine.botId !== bot.id ||
    (current as { reminder?: unknown }).reminder === true ||
    routine.delivery === "reminder"
  ) {
    throw new StatusError(NOT_OWN_RUN, 403);
  }
  return { current, routine, bot };
}

/** The scope a baseline belongs to: the run's request and its playbook snapshot. */
export function routineScopeKey(task: Pick<TaskRecord, "prompt" | "workflow">): string {
  return jsonDigest([task.prompt, task.workflow ?? null]);
}

export type BaselineState = "not_established" | "unverified" | "scope_changed" | "available";

/** routine_check: the verified findings of the last committed run of this scope, or why there are none. */
export function readRoutineCheck(store: Store, task: { id: string }, bot: StoreRecord) {
  const { current, routine } = routineFor(store, task, bot);
  const checkpoint = routine.reportCheckpoint;
  const prior = checkpoint ? store.get<TaskRecord>(TASKS, checkpoint.taskId) : undefined;
  const report = prior?.routineReport as Partial<RoutineReport> | undefined;
  const verified =
    prior !== undefined &&
    prior.botId === bot.id &&
    prior.routineId === routine.id &&
    report?.evidenceVersion === 1 &&
    report.committed === true;
  const baselineState: BaselineState =
    !checkpoint || checkpoint.taskId === current.id
      ? "not_established"
      : !verified
        ? "unverified"
        : checkpoint.scopeKey !== routineScopeKey(current)
          ? "scope_changed"
          : "available";
  const available = baselineState === "available";
  return {
    routineId: routine.id,
    notificationMode: routineNotificationMode(current.routineNotificationMode),
    previous: available ? checkpoint : null,
    previousVerified: available,
    baselineState,
    nextAction: available ? BASELINE_AVAILABLE : BASELINE_UNAVAILABLE,
    stopCondition: routine.stopCondition ?? null,
  };
}

// ---- Staging and the issue check -----------------------------------------------------

/** routine_report: stage the run's outcome; a refusal leaves the run without a report. */
export function stageRoutineReport(store: Store, task: { id: string }, bot: StoreRecord, input: unknown) {
  const { current } = routineFor(store, task, bot);
  const held = current.routineReport as Partial<RoutineReport> | undefined;
  if (
    held?.committed === true &&
    !(routineReportIssue(store, current) !== null && !outcomeReplyOnly(current))
  ) {
    throw new StatusError(ALREADY_COMMITTED, 409);
  }
  // Written on its own, outside the checks below, so that it stands when they refuse.
  if (held !== undefined) store.update(TASKS, current.id, { routineReport: undefined });
  const parsed = parseReport(current, input);
  if (parsed.outcome !== "completed") {
    for (const source of parsed.source_receipts) {
      const receipt = ownedReceipt(store, current, bot, source.call_id);
      if (typeof receipt.result !== "string" || !receipt.result.includes(source.quote)) {
        throw new StatusError(COPY_DIAGNOSTIC, 400);
      }
    }
  }
  const proofs = parsed.outcome === "completed" ? completedProof(store, current, bot, parsed) : [];
  const report: RoutineReport = {
    ...parsed,
    fingerprint: jsonDigest(parsed.findings),
    evidenceVersion: 1,
    requestKey: deliveryRequestKey(current),
    proofs,
  };
  store.update(TASKS, current.id, { routineReport: report });
  const successful = parsed.outcome === "completed";
  return {
    saved: true as const,
    outcome: parsed.outcome,
    successful,
    message: successful ? STAGED_COMPLETED : STAGED_INCOMPLETE,
  };
}

/** Why the staged report may not be committed now, or null when it may. */
export function routineReportIssue(store: Store, task: { id: string }): string | null {
  const current = store.require<TaskRecord>(TASKS, task.id);
  const report = current.routineReport as Partial<RoutineReport> | undefined;
  if (report?.evidenceVersion !== 1) return LEGACY_REPORT;
  if (report.requestKey !== deliveryRequestKey(current)) return REQUEST_CHANGED;
  let proofs: Proof[];
  let findings: RoutineReportInput["findings"];
  try {
    const bot = store.get(BOTS, current.botId);
    if (!bot) throw notFound(BOTS);
    const parsed = parseReport(current, {
      outcome: report.outcome,
      findings: report.findings,
      source_receipts: report.source_receipts,
      action_receipt_ids: report.action_receipt_ids,
      blocker: report.blocker,
    });
    findings = parsed.findings;
    proofs = completedProof(store, current, bot, parsed);
  } catch (error) {
    const message = error instanceof Error ? error.message : "";
    return message !== "" ? message : NEEDS_VERIFICATION;
  }
  if (JSON.stringify(proofs) !== JSON.stringify(report.proofs)) return EVIDENCE_CHANGED;
  if (report.fingerprint !== jsonDigest(findings)) return FINDINGS_CHANGED;
  return null;
}

/** The report form, its uniqueness rules and the sorted findings. */
function parseReport(task: TaskRecord, input: unknown): RoutineReportInput {
  const parsed = parseStrict(routineReportSchema, input);
  const keys = parsed.findings.map((finding) => finding.key);
  if (new Set(keys).size !== keys.length) throw new StatusError(DUPLICATE_FINDING, 400);
  const sources = parsed.source_receipts.map((source) => bareCallId(task, source.call_id));
  const actions = parsed.action_receipt_ids.map((id) => bareCallId(task, id));
  if (new Set(sources).size !== sources.length || new Set(actions).size !== actions.length) {
    throw new StatusError(REPEATED_RECEIPT, 400);
  }
  if (parsed.outcome !== "completed" && parsed.blocker === null) throw new StatusError(DESCRIBE_BLOCKER, 400);
  return { ...parsed, findings: [...parsed.findings].sort((a, b) => collator.compare(a.key, b.key)) };
}

function bareCallId(task: { id: string }, id: string): string {
  const prefix = `${task.id}:`;
  return id.startsWith(prefix) ? id.slice(prefix.length) : id;
}

// ---- The completed-outcome proof -------------------------------------------------------

interface SourceRead {
  receipt: ReceiptRecord;
  identity: string | undefined;
}

/** The proofs of a completed outcome, or the first reason it is not proven. */
function completedProof(
  store: Store,
  task: TaskRecord,
  bot: StoreRecord,
  report: RoutineReportInput,
): Proof[] {
  if (report.outcome !== "completed") throw new StatusError(report.blocker ?? INCOMPLETE_OUTCOME, 400);
  if (report.blocker !== null) throw new StatusError(UNRESOLVED_BLOCKER, 400);
  if (report.source_receipts.length === 0) throw new StatusError(NEEDS_SOURCE, 400);
  if (batchOutcomePending(store, task)) throw new StatusError(BATCH_PENDING, 400);
  if (unfinishedDeliveries(store, task)) throw new StatusError(DELIVERIES_PENDING, 400);
  const request = directRequest(store, task);
  const reads: SourceRead[] = [];
  for (const source of report.source_receipts) {
    const receipt = ownedReceipt(store, task, bot, source.call_id);
    const text = sourceText(store, bot, receipt);
    if (request && receipt.createdAt < request.createdAt) throw new StatusError(EARLIER_THAN_REQUEST, 400);
    if (!text.includes(source.quote)) throw new StatusError(NOT_VERBATIM, 400);
    reads.push({ receipt, identity: sourceIdentity(receipt.tool, receipt.args) });
  }
  if (laterFailedSource(store, task, reads)) throw new StatusError(LATER_FAILED_SOURCE, 400);
  const actions = report.action_receipt_ids.map((id) => actionReceipt(store, task, bot, id));
  for (const action of actions) {
    if (!reads.some(({ receipt }) => confirms(receipt, action)))
      throw new StatusError(ACTION_UNCONFIRMED, 400);
  }
  const proofs: Proof[] = [];
  for (const receipt of [...reads.map((read) => read.receipt), ...actions]) {
    if (proofs.some((proof) => proof.callId === receipt.callId)) continue;
    proofs.push({ callId: receipt.callId, digest: receiptProofDigest(receipt) });
  }
  return proofs;
}

/** The user's current request of this task, when it steers this task. */
function directRequest(store: Store, task: TaskRecord): SteeringRecord | undefined {
  if (typeof task.directRequestId !== "string") return undefined;
  const request = store.get<SteeringRecord>(STEERING, task.directRequestId);
  return request?.taskId === task.id ? request : undefined;
}

/** The task's receipt the call id names, made by this run for this bot's company and workspace. */
function ownedReceipt(store: Store, task: TaskRecord, bot: StoreRecord, given: string): ReceiptRecord {
  const prefix = `${task.id}:`;
  const id = given.startsWith(prefix) ? given : `${prefix}${given}`;
  const receipt = store.get<ReceiptRecord>(RECEIPTS, id);
  if (!receipt) throw notFound(RECEIPTS);
  if (
    receipt.taskId !== task.id ||
    receipt.id !== `${prefix}${receipt.callId}` ||
    (given !== receipt.callId && given !== receipt.id) ||
    String(receipt.createdAt) < task.createdAt
  ) {
    throw new StatusError(OTHER_RUN_RECEIPT, 400);
  }
  const company = store.companyForBot(bot);
  for (const target of receipt.executionTargets ?? []) {
    if (
      target.instanceId !== bot.instanceId ||
      (target.companyId !== undefined && target.companyId !== company)
    ) {
      throw new StatusError(OTHER_WORKSPACE_RECEIPT, 403);
    }
  }
  return receipt;
}

/** The receipt's result, when it is done and its result does not fail. */
function successfulResult(receipt: ReceiptRecord): unknown {
  if (receipt.result === undefined || receipt.result === null) throw new StatusError(NO_RESULT, 400);
  const result = parsedResult(receipt.result);
  if (receipt.state !== "done" || resultFails(result)) throw new StatusError(UNSUCCESSFUL_RECEIPT, 400);
  return result;
}

function parsedResult(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Whether a result cannot prove success. */
export function resultFails(result: unknown): boolean {
  if (typeof result === "string") return /^(?:error:|this action was denied:)/i.test(result);
  if (!result) return true;
  if (typeof result !== "object") return false;
  const value = result as Record<string, unknown>;
  const set = (key: string) => {
    const field = value[key];
    return field !== undefined && field !== null && field !== false && field !== "" && field !== 0;
  };
  return (
    set("error") ||
    set("isError") ||
    value.actionDidRun === false ||
    [
      "browserActionUncertain",
      "browserActionRejected",
      "computerActionUncertain",
      "browserArgumentsInvalid",
      "needsHuman",
      "browserSetupRequired",
      "browserTabRequired",
      "mainChromeUnavailable",
      "mainChromeSignedOut",
    ].some(set) ||
    value.connected === false ||
    value.success === false ||
    value.ok === false ||
    (typeof value.status === "string" && FAILED_STATUSES.has(value.status))
  );
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

const asText = (result: unknown) => (typeof result === "string" ? result : JSON.stringify(result));

/** The observation text of a successful source read, or why the receipt is no source read. */
function sourceText(store: Store, bot: StoreRecord, receipt: ReceiptRecord): string {
  const result = successfulResult(receipt);
  const args = isObject(receipt.args) ? receipt.args : {};
  const company = store.companyForBot(bot);
  switch (receipt.tool) {
    case "browser": {
      if (!SOURCE_ACTIONS.has(String(args.action)) || !isObject(result)) {
        throw new StatusError(NOT_OBSERVATION, 400);
      }
      const text = [result.snapshot, result.text].find(
        (candidate): candidate is string => typeof candidate === "string" && candidate.trim() !== "",
      );
      if (text === undefined) throw new StatusError(NO_OBSERVATION_TEXT, 400);
      return text;
    }
    case "file_read":
    case "team_activity":
    case "task_status":
    case "workspace_list":
      return asText(result);
    case "connection_call": {
      const connection =
        typeof args.connection_id === "string"
          ? store.get<ConnectionRecord>(CONNECTIONS, args.connection_id)
          : undefined;
      const tool = String(args.tool_name ?? "");
      if (
        !connection ||
        connection.enabled === false ||
        !(Array.isArray(bot.connectionIds) && bot.connectionIds.includes(connection.id)) ||
        store.companyForConnection(connection) !== company ||
        (Array.isArray(connection.enabledToolNames) && !connection.enabledToolNames.includes(tool))
      ) {
        throw new StatusError(NOT_EMPLOYEE_CONNECTION, 403);
      }
      if (!connectorRead(connection, tool)) throw new StatusError(NOT_CONNECTOR_READ, 400);
      return JSON.stringify(result);
    }
    case "contact_list":
    case "contact_read":
    case "contact_history": {
      if (!isObject(result) || result.companyId !== company)
        throw new StatusError(CONTACT_OTHER_COMPANY, 400);
      if (receipt.tool === "contact_list") {
        if (!Array.isArray(result.items)) throw new StatusError(NO_CONTACT_LISTING, 400);
      } else if (receipt.tool === "contact_read") {
        const contact = result.contact;
        if (!isObject(contact) || contact.id !== args.contact_id || contact.companyId !== company) {
          throw new StatusError(CONTACT_MISMATCH, 400);
        }
      } else if (
        result.contactId !== args.contact_id ||
        !Array.isArray(result.items) ||
        !result.items.every(
          (item) => isObject(item) && item.companyId === company && item.contactId === args.contact_id,
        )
      ) {
        throw new StatusError(CONTACT_MISMATCH, 400);
      }
      return JSON.stringify(result);
    }
    default:
      throw new StatusError(NOT_SOURCE_READ, 400);
  }
}

/** Whether the connector tool only reads: Google reads, AgentMail reads and Apify's dataset reads. */
function connectorRead(connection: ConnectionRecord, tool: string): boolean {
  if ((GOOGLE_PROVIDERS as readonly string[]).includes(connection.provider)) {
    return googleReadOnly(connection, tool);
  }
  if (connection.provider === "agentmail") return AGENTMAIL_READ_TOOLS.has(tool);
  if (connection.provider === "apify") return APIFY_READS.has(tool);
  return false;
}

/** Which source a call read, from its tool and arguments; none when that cannot be told. */
function sourceIdentity(tool: string, rawArgs: unknown): string | undefined {
  const args = isObject(rawArgs) ? rawArgs : {};
  switch (tool) {
    case "browser":
      return jsonDigest(["browser", args.session_id ?? null]);
    case "file_read":
      return jsonDigest(["file", args.path]);
    case "connection_call":
      return jsonDigest(["connection", args.connection_id, args.tool_name]);
    case "contact_list": {
      let filters: unknown;
      try {
        filters = JSON.parse(String(args.filters_json));
      } catch {
        return undefined;
      }
      const parsed = contactFilters.safeParse(filters);
      if (!parsed.success) return undefined;
      const { offset: _offset, ...scope } = parsed.data;
      return jsonDigest(["contact_list", scope]);
    }
    case "contact_read":
      return typeof args.contact_id === "string" ? jsonDigest(["contact", args.contact_id]) : undefined;
    case "contact_history":
      return jsonDigest(["contact", args.contact_id]);
    case "team_activity":
    case "task_status":
    case "workspace_list":
      return jsonDigest([tool, args]);
    default:
      return undefined;
  }
}

const receiptStatements = preparedOnce((db) => ({
  // Receipt ids begin with the task id and a colon; ";" is the character after ":".
  ofTask: db
    .prepare("SELECT doc FROM records WHERE kind = 'receipts' AND id > ? AND id < ? ORDER BY rowid")
    .pluck(),
}));

function taskReceipts(store: Store, taskId: string): ReceiptRecord[] {
  const docs = receiptStatements(store).ofTask.all(`${taskId}:`, `${taskId};`) as string[];
  return docs.map((doc) => JSON.parse(doc) as ReceiptRecord).filter((receipt) => receipt.taskId === taskId);
}

/** Whether a later check of a reported source failed or has no result yet. */
function laterFailedSource(store: Store, task: TaskRecord, reads: readonly SourceRead[]): boolean {
  const latest = new Map<string, string>();
  for (const { receipt, identity } of reads) {
    if (identity === undefined) continue;
    const seen = latest.get(identity);
    if (seen === undefined || receipt.createdAt > seen) latest.set(identity, receipt.createdAt);
  }
  if (latest.size === 0) return false;
  const earliest = [...latest.values()].sort()[0]!;
  return taskReceipts(store, task.id).some((receipt) => {
    if (!(receipt.createdAt > earliest) || !(SOURCE_TOOLS as readonly string[]).includes(receipt.tool)) {
      return false;
    }
    const identity = sourceIdentity(receipt.tool, receipt.args);
    const after = identity === undefined ? undefined : latest.get(identity);
    if (after === undefined || !(receipt.createdAt > after)) return false;
    if (receipt.state !== "done" || typeof receipt.result !== "string") return true;
    return resultFails(parsedResult(receipt.result));
  });
}

/** An owned, successful receipt of a performed action. */
function actionReceipt(store: Store, task: TaskRecord, bot: StoreRecord, id: string): ReceiptRecord {
  const receipt = ownedReceipt(store, task, bot, id);
  const result = successfulResult(receipt);
  const args = isObject(receipt.args) ? receipt.args : {};
  if (receipt.tool === "shell") {
    if (typeof result !== "string" || !result.startsWith(SHELL_SUCCESS)) {
      throw new StatusError(SHELL_NOT_COMPLETED, 400);
    }
    return receipt;
  }
  if (receipt.tool === "browser" && BROWSER_ACTIONS.has(String(args.action))) return receipt;
  if (receipt.tool === "file_write" || receipt.tool === "connection_call") return receipt;
  throw new StatusError(NOT_ACTION, 400);
}

/** Whether the reported source read, made strictly after the action, inspected its target. */
function confirms(read: ReceiptRecord, action: ReceiptRecord): boolean {
  if (!(read.createdAt > action.createdAt)) return false;
  const readArgs = isObject(read.args) ? read.args : {};
  const actionArgs = isObject(action.args) ? action.args : {};
  switch (action.tool) {
    case "browser":
      return read.tool === "browser" && (readArgs.session_id ?? null) === (actionArgs.session_id ?? null);
    case "file_write":
      return read.tool === "file_read" && readArgs.path === actionArgs.path;
    case "connection_call":
      return read.tool === "connection_call" && readArgs.connection_id === actionArgs.connection_id;
    case "shell":
      return read.tool === "file_read";
    default:
      return false;
  }
}

// ---- Deliveries ---------------------------------------------------------------------------

/** Whether a delivery naming this task is neither verified, a verified duplicate nor proven unneeded. */
function unfinishedDeliveries(store: Store, task: TaskRecord): boolean {
  const unavailable = new Set(batchUnavailableDeliveryIds(store, task));
  for (let offset = 0; offset <= DELIVERY_OFFSET_MAX; offset += DELIVERY_PAGE) {
    const page = listDeliveries(store, task, null, offset, true);
    for (const view of page) {
      if (unavailable.has(view.id)) continue;
      const delivery = store.get<DeliveryRecord>(DELIVERIES, view.id) ?? view;
      if (verified(store, delivery) || verifiedDuplicate(store, delivery)) continue;
      return true;
    }
    if (page.length < DELIVERY_PAGE) break;
  }
  return false;
}

function verified(store: Store, delivery: DeliveryRecord): boolean {
  return (
    delivery.stage === "verified" &&
    delivery.file !== undefined &&
    delivery.action?.phase === "send" &&
    typeof delivery.verifiedAt === "string" &&
    delivery.evidence !== undefined &&
    verifiedDeliveryEvidence(store, delivery)
  );
}

function verifiedDuplicate(store: Store, delivery: DeliveryRecord): boolean {
  if (typeof delivery.duplicateOf !== "string" || !delivery.file) return false;
  const original = store.get<DeliveryRecord>(DELIVERIES, delivery.duplicateOf);
  return (
    original !== undefined &&
    original.companyId === delivery.companyId &&
    original.botId === delivery.botId &&
    (original.projectId ?? null) === (delivery.projectId ?? null) &&
    original.destinationKey === delivery.destinationKey &&
    verified(store, original) &&
    original.file?.id === delivery.file.id &&
    original.file.name === delivery.file.name &&
    original.file.sha256 === delivery.file.sha256
  );
}
