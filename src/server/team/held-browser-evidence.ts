/**
 * The evidence on which the service may open an inspection review of a supervised task's held,
 * uncertain browser actions: every held receipt must be a classified browser failure of this
 * task, made where the supervision was opened, on the browser that the same arguments select
 * now, without a takeover or an owner rule against a fresh screenshot, and each must be safe
 * navigation (`navigationFailure`). The evidence is all or nothing; a browser selection error
 * passes on to the caller. Reads only.
 *
 * Snapshot lines are matched by literal text: the ref is looked up with `includes`, never as a
 * pattern, and the word and name tests are fixed patterns without nested repetition.
 */
import { isFields } from "../../shared/fields.js";
import { jsonDigest } from "../../shared/json-digest.js";
import { browserTarget } from "../browser/browser-target.js";
import { preparedOnce } from "../store/prepared-statements.js";
import type { Store } from "../store/store.js";
import { browserInspectionEvidence } from "../tasks/browser-recovery.js";
import type { ExecutionTarget, ReceiptRecord } from "../tasks/receipts.js";
import { privateWorkspaceKey, takeoverFor } from "../tasks/takeovers.js";
import type { TaskRecord } from "../tasks/task-record.js";
import type { RuleDecider } from "./supervision-links.js";
import { byCodeUnits } from "./supervision-progress.js";
import { heldUncertain, receiptDigest, receiptValue, uncertainTaskReceipts } from "./supervision-receipts.js";
import { supervisionOf } from "./supervision-record.js";

/** The most held receipts one inspection review covers. */
export const HELD_RECEIPTS_MAX = 256;
/** How many earlier receipts a click's ref is looked up in. */
export const EARLIER_SNAPSHOTS = 12;

export const NAVIGATION_ACTIONS = ["read", "screenshot", "find", "scroll_at"] as const;
export const NAVIGATION_KEYS = [
  "END",
  "HOME",
  "PAGEUP",
  "PAGEDOWN",
  "ARROWUP",
  "ARROWDOWN",
  "ARROWLEFT",
  "ARROWRIGHT",
  "ESCAPE",
] as const;

const SENDING_WORD =
  /\b(?:send|submit|post|publish|delete|remove|upload|download|attach|pay|purchase|confirm|forward)\b/i;
const TAB_LINE = /^- tab "/;
const NAVIGATION_CONTROL =
  /^- (?:button|link) "(?:next|prev|previous|back|chats|search|candidates|go to dashboard|all open and paused jobs)"(?: |$)/i;

export interface HeldBrowserEvidence {
  evidenceDigest: string;
  durable: boolean;
  receiptCount: number;
  kinds: string[];
  sessions: { sessionId: string | null; browserKey: string }[];
}

type EvidenceTask = Pick<TaskRecord, "id" | "botId" | "createdAt"> & { supervision?: unknown };

const sessionOrder = new Intl.Collator("en");

/** The held browser evidence of the task, or none when any held receipt does not qualify. */
export function heldBrowserInspectionEvidence(
  store: Store,
  task: EvidenceTask,
  rules: RuleDecider,
): HeldBrowserEvidence | undefined {
  const s = supervisionOf(task);
  if (s === undefined) return undefined;
  const bot = store.get("bots", task.botId);
  if (bot === undefined || bot.enabled !== true || bot.browser !== true) return undefined;
  const held = uncertainTaskReceipts(store, task).filter(heldUncertain);
  if (held.length === 0 || held.length > HELD_RECEIPTS_MAX) return undefined;
  const taskStart = Date.parse(task.createdAt);
  if (!Number.isFinite(taskStart)) return undefined;
  const startsInTask = (at: unknown) => {
    const time = typeof at === "string" ? Date.parse(at) : Number.NaN;
    return Number.isFinite(time) && time >= taskStart;
  };
  const samePlace = (target: ExecutionTarget) =>
    target.companyId === s.companyId &&
    target.instanceId === s.instanceId &&
    target.computerId === s.computerId;

  const sessions = new Map<string, { sessionId: string | null; browserKey: string }>();
  const kinds = new Set<string>();
  const digests: [string, string][] = [];
  const sources: [string, string][] = [];
  let durable = true;
  for (const receipt of held) {
    if (!startsInTask(receipt.createdAt) || receipt.tool !== "browser") return undefined;
    const value = receiptValue(receipt);
    const fields = isFields(value) ? value : {};
    if (fields.computerActionUncertain) return undefined;
    const args = isFields(receipt.args) ? receipt.args : {};
    const action = typeof args.action === "string" ? args.action : "";
    const classification = browserInspectionEvidence(action, value);
    if (classification === null) return undefined;
    const targets = Array.isArray(receipt.executionTargets) ? receipt.executionTargets : [];
    const last = targets.at(-1);
    if (last === undefined || isSet(args.delivery_id) || isSet(args.delivery_phase)) return undefined;
    if (!samePlace(last) || typeof last.browserTarget !== "string" || last.browserTarget === "")
      return undefined;
    if (!startsInTask(last.startedAt)) return undefined;
    const selected = browserTarget(store, bot, args);
    for (const target of targets) {
      if (!isFields(target) || !samePlace(target) || !startsInTask(target.startedAt)) return undefined;
      if (isSet(target.browserTarget) && target.browserTarget !== selected.key) return undefined;
    }
    if (last.browserTarget !== selected.key) return undefined;
    const workspaceKey =
      privateWorkspaceKey(selected.key) === undefined ? undefined : selected.botSession.key;
    if (takeoverFor(store, String(bot.instanceId), workspaceKey) !== undefined) return undefined;
    const sessionId = typeof args.session_id === "string" ? args.session_id : null;
    const screenshot = { action: "screenshot", ...(sessionId === null ? {} : { session_id: sessionId }) };
    const rule = rules(store, bot as { id: string }, "browser", screenshot);
    if (rule !== undefined && rule.effect !== "allow") return undefined;
    sessions.set(JSON.stringify([sessionId, selected.key]), { sessionId, browserKey: selected.key });
    kinds.add(classification.kind);
    const marker = isFields(fields.browserInspectionEvidence) ? fields.browserInspectionEvidence : {};
    if (
      !(
        marker.version === 1 &&
        marker.action === classification.action &&
        marker.kind === classification.kind &&
        marker.inspection === "verified"
      )
    ) {
      durable = false;
    }
    const source = navigationFailure(store, task, receipt);
    if (source === false) return undefined;
    digests.push([receipt.id, receiptDigest(receipt)]);
    sources.push([receipt.id, source]);
  }
  const pairOrder = (a: [string, string], b: [string, string]) => byCodeUnits(a.join(","), b.join(","));
  return {
    evidenceDigest: jsonDigest([digests.sort(pairOrder), sources.sort(pairOrder)]),
    durable,
    receiptCount: held.length,
    kinds: [...kinds].sort(byCodeUnits),
    sessions: [...sessions.values()].sort((a, b) => sessionOrder.compare(a.browserKey, b.browserKey)),
  };
}

/**
 * The safe navigation source of a failed browser step: the action name for a read-only or
 * scrolling action, "key:" and the key for a navigation key, the digest of the earlier receipt
 * whose snapshot shows the clicked ref on a navigation control; false otherwise.
 */
export function navigationFailure(
  store: Store,
  task: { id: string },
  receipt: ReceiptRecord,
): string | false {
  const args = isFields(receipt.args) ? receipt.args : {};
  if (isSet(args.delivery_id) || isSet(args.delivery_phase)) return false;
  const action = args.action;
  if ((NAVIGATION_ACTIONS as readonly unknown[]).includes(action)) return action as string;
  if (action === "press") {
    const key = typeof args.key === "string" ? args.key.toUpperCase() : "";
    return (NAVIGATION_KEYS as readonly string[]).includes(key) ? `key:${key}` : false;
  }
  if (action === "tab" || action === "scroll") return action;
  if (action !== "click") return false;
  const ref = args.ref;
  if (typeof ref !== "string" || ref === "") return false;
  const lastTarget = (Array.isArray(receipt.executionTargets) ? receipt.executionTargets : []).at(-1);
  const session = JSON.stringify(args.session_id ?? null);
  const rows = statements(store).earlier.all({
    task: task.id,
    createdAt: receipt.createdAt,
    receiptId: receipt.id,
    session,
    limit: EARLIER_SNAPSHOTS,
  });
  const earlier = (rows as string[]).map((doc) => JSON.parse(doc) as ReceiptRecord);
  for (const candidate of earlier) {
    const target = (Array.isArray(candidate.executionTargets) ? candidate.executionTargets : []).at(-1);
    if (
      target?.companyId !== lastTarget?.companyId ||
      target?.instanceId !== lastTarget?.instanceId ||
      target?.computerId !== lastTarget?.computerId ||
      target?.browserTarget !== lastTarget?.browserTarget
    ) {
      continue;
    }
    const value = receiptValue(candidate);
    if (!isFields(value) || blocked(value)) continue;
    const snapshot =
      typeof value.snapshot === "string"
        ? value.snapshot
        : typeof value.text === "string"
          ? value.text
          : undefined;
    if (snapshot === undefined) continue;
    const marker = `[ref=${ref}]`;
    const line = snapshot
      .split("\n")
      .find((entry) => entry.includes(marker))
      ?.trim();
    if (line === undefined || SENDING_WORD.test(line)) return false;
    return TAB_LINE.test(line) || NAVIGATION_CONTROL.test(line) ? receiptDigest(candidate) : false;
  }
  return false;
}

/** A result that cannot stand as a clean observation. */
export function blocked(value: Record<string, unknown>): boolean {
  return (
    Boolean(value.error) ||
    Boolean(value.browserActionUncertain) ||
    Boolean(value.browserActionRejected) ||
    value.actionDidRun === false ||
    Boolean(value.needsHuman) ||
    Boolean(value.browserSetupRequired)
  );
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

const statements = preparedOnce((db) => ({
  // Done browser receipts stored before this one and created no later, newest insert first.
  earlier: db
    .prepare(
      `SELECT doc FROM records INDEXED BY records_receipt_task_state
       WHERE kind = 'receipts' AND json_extract(doc, '$.taskId') = @task AND json_extract(doc, '$.state') = 'done'
         AND json_extract(doc, '$.tool') = 'browser' AND json_extract(doc, '$.createdAt') <= @createdAt
         AND rowid < (SELECT rowid FROM records WHERE kind = 'receipts' AND id = @receiptId)
         AND coalesce(json_quote(json_extract(doc, '$.args.session_id')), 'null') = @session
       ORDER BY rowid DESC LIMIT @limit`,
    )
    .pluck(),
}));
