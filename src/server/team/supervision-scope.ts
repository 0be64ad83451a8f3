/**
 * The checks that keep a supervision review valid: only while the same employee, request,
 * company, instance, computer and browser still stand, and the reviewer task still coordinates
 * the worker task (or, for a routine run without a reviewer, the same routine, policy and
 * evidence receipt). A scope check never throws: every error inside it, a browser selection
 * failure included, counts as no match. Reads only.
 */
import { isFields } from "../../shared/fields.js";
import { directAssignments } from "../../shared/team-assignments.js";
import { browserTarget } from "../browser/browser-target.js";
import { DEVICES, INSTANCES } from "../store/record-kinds.js";
import type { Store, StoreRecord } from "../store/store.js";
import { browserInspectionEvidence } from "../tasks/browser-recovery.js";
import type { ReceiptRecord } from "../tasks/receipts.js";
import { deliveryRequestKey } from "../tasks/request-key.js";
import { computerIdForBot } from "../tasks/takeovers.js";
import { taskMetadata } from "../tasks/task-queries.js";
import type { TaskRecord } from "../tasks/task-record.js";
import { requireTeamTask } from "./coordination.js";
import { heldBrowserInspectionEvidence } from "./held-browser-evidence.js";
import { VISUAL_INPUT_CAPABILITY } from "./recovery-evidence.js";
import { pendingSteering, STEERING, type SteeringRecord } from "./steering.js";
import { type RuleDecider, supervisedRoutine } from "./supervision-links.js";
import { heldUncertain, receiptDigest, receiptValue, uncertainTaskReceipts } from "./supervision-receipts.js";
import { type Supervision, supervisionOf } from "./supervision-record.js";

/** A task as the scope checks read it: the whole record, since the request key reads the conversation. */
export type ScopeTask = TaskRecord;

const ENDED = ["cancelled", "failed", "interrupted"];

/** No steering message of the task is pending, and its direct request (if any) is applied. */
export function routineRequestCurrent(
  store: Store,
  task: Pick<TaskRecord, "id" | "directRequestId">,
): boolean {
  if (pendingSteering(store, task.id).length > 0) return false;
  if (task.directRequestId === undefined || task.directRequestId === null || task.directRequestId === "")
    return true;
  const steering = store.get<SteeringRecord>(STEERING, task.directRequestId);
  return (
    steering !== undefined &&
    steering.taskId === task.id &&
    steering.state === "applied" &&
    typeof steering.appliedAt === "string" &&
    Number.isFinite(Date.parse(steering.appliedAt))
  );
}

/** Whether an automatic routine inspection still stands for the same routine run and evidence. */
export function automaticRoutineScopeMatches(store: Store, task: ScopeTask, bot: StoreRecord): boolean {
  try {
    const s = supervisionOf(task);
    const saved = s?.automaticRoutine;
    if (s === undefined || saved === undefined) return false;
    if (s.reviewerTaskId !== undefined || s.reviewerBotId !== undefined) return false;
    if (typeof bot.supervisorId === "string" && bot.supervisorId !== "") return false;
    if (task.parentId !== null && task.parentId !== undefined) return false;
    if (!routineRequestCurrent(store, task)) return false;
    if (task.routineId !== saved.routineId) return false;
    const routine = supervisedRoutine(store, saved.routineId);
    if (routine === undefined || !routine.enabled || routine.botId !== bot.id) return false;
    if (routine.policyKey !== saved.policyKey || task.routinePolicyKey !== saved.policyKey) return false;
    const evidence = store.get("receipts", saved.evidenceId);
    if (
      evidence === undefined ||
      evidence.taskId !== task.id ||
      receiptDigest(evidence) !== saved.evidenceDigest
    ) {
      return false;
    }
    for (const receipt of uncertainTaskReceipts(store, task).filter(heldUncertain)) {
      if (!classifiedHere(receipt, s)) return false;
    }
    if (s.browserKey !== undefined && targetKey(store, bot, s) !== s.browserKey) return false;
    return true;
  } catch {
    return false;
  }
}

/** The capability answer of the instance's device: true, false, or none when it cannot tell. */
export function visualInputCapability(store: Store, instanceId: string): boolean | undefined {
  const instance = store.get(INSTANCES, instanceId);
  const deviceId = instance?.deviceId;
  if (typeof deviceId !== "string" || deviceId === "") return undefined;
  const device = store.get(DEVICES, deviceId);
  if (device === undefined || device.enabled !== true) return undefined;
  const status = isFields(device.status) ? device.status : {};
  return Array.isArray(status.capabilities)
    ? status.capabilities.includes(VISUAL_INPUT_CAPABILITY)
    : undefined;
}

export function visualInputAvailable(store: Store, instanceId: string): boolean {
  return visualInputCapability(store, instanceId) === true;
}

/** Whether the task's review still stands as it was opened; errors count as no match. */
export function supervisionScopeMatches(
  store: Store,
  task: ScopeTask,
  allowPausedReviewer: boolean,
  rules: RuleDecider,
): boolean {
  try {
    return scopeMatches(store, task, allowPausedReviewer, rules);
  } catch {
    return false;
  }
}

/** The scope check with an enabled reviewer. */
export function supervisionTargetMatches(store: Store, task: ScopeTask, rules: RuleDecider): boolean {
  return supervisionScopeMatches(store, task, false, rules);
}

function scopeMatches(
  store: Store,
  task: ScopeTask,
  allowPausedReviewer: boolean,
  rules: RuleDecider,
): boolean {
  const s = supervisionOf(task);
  const bot = store.get("bots", task.botId);
  if (s === undefined || bot === undefined) return false;
  if (
    s.botId !== bot.id ||
    s.request !== deliveryRequestKey(task) ||
    s.companyId !== store.companyForBot(bot) ||
    s.instanceId !== bot.instanceId ||
    s.computerId !== computerIdForBot(store, bot)
  ) {
    return false;
  }
  if (s.automaticRoutine !== undefined) {
    const wake = s.automaticVisualInput?.wake;
    if (wake !== undefined && (wake.observedAt === undefined || wake.observedAt === null)) {
      if (s.state === "running" && s.inspectionCallId === wake.callId) {
        const screenshot = { action: "screenshot", ...(s.sessionId ? { session_id: s.sessionId } : {}) };
        const rule = rules(store, bot, "browser", screenshot);
        if (
          !visualInputAvailable(store, s.instanceId as string) ||
          rule?.effect === "ask" ||
          rule?.effect === "deny"
        ) {
          return false;
        }
      }
    }
    return automaticRoutineScopeMatches(store, task, bot);
  }
  const inspection = s.inspectionReview;
  if (
    inspection !== undefined &&
    (s.state === "review" ||
      s.state === "waiting" ||
      (s.state === "running" && (inspection.observedAt === undefined || inspection.observedAt === null)))
  ) {
    const instance = store.get(INSTANCES, String(bot.instanceId));
    if (instance === undefined) return false;
    let capable = false;
    if (typeof instance.deviceId === "string" && instance.deviceId !== "") {
      const device = store.get(DEVICES, instance.deviceId);
      if (device === undefined || device.enabled !== true) return false;
      const status = isFields(device.status) ? device.status : {};
      capable = Array.isArray(status.capabilities) && status.capabilities.includes(VISUAL_INPUT_CAPABILITY);
    }
    if (capable !== inspection.visualInput) return false;
    if (heldBrowserInspectionEvidence(store, task, rules)?.evidenceDigest !== inspection.evidenceDigest)
      return false;
  }
  if (s.reviewerBotId === undefined || s.reviewerTaskId === undefined) return false;
  const reviewerBot = store.get("bots", s.reviewerBotId);
  if (reviewerBot === undefined || (!allowPausedReviewer && reviewerBot.enabled !== true)) return false;
  if (store.companyForBot(reviewerBot) !== s.companyId) return false;
  const reviewer = taskMetadata(store, s.reviewerTaskId);
  if (reviewer === undefined || reviewer.botId !== reviewerBot.id) return false;
  if ((reviewer.projectId ?? "") !== (task.projectId ?? "") || ENDED.includes(reviewer.status)) return false;
  if (directAssignments([task], reviewer).length === 0) return false;
  requireTeamTask(store, reviewer, task);
  if (s.browserKey !== undefined && targetKey(store, bot, s) !== s.browserKey) return false;
  return true;
}

/** The key the bot's browser selection gives now for the supervision's session. */
function targetKey(store: Store, bot: StoreRecord, s: Supervision): string {
  return browserTarget(store, bot, s.sessionId ? { session_id: s.sessionId } : {}).key;
}

/** An uncertain receipt of a classified browser failure, run where the supervision stands. */
function classifiedHere(receipt: ReceiptRecord, s: Supervision): boolean {
  if (receipt.tool !== "browser") return false;
  const args = isFields(receipt.args) ? receipt.args : {};
  if (browserInspectionEvidence(String(args.action ?? ""), receiptValue(receipt)) === null) return false;
  const last = (Array.isArray(receipt.executionTargets) ? receipt.executionTargets : []).at(-1);
  if (last === undefined) return false;
  if (last.instanceId !== s.instanceId || last.companyId !== s.companyId || last.computerId !== s.computerId)
    return false;
  if (last.browserTarget !== s.browserKey) return false;
  return (args.session_id ?? null) === (s.sessionId ?? null);
}
