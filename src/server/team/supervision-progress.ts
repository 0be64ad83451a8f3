/**
 * What a supervision review measures: the task's token totals and its recovery token count
 * from the recorded model steps, the progress since the last review (new milestones, newly
 * verified files, a changed page observation) and whether the worker is still untouched by new
 * input, approvals or controls. Only saved work of the task's current request counts: an
 * observation or a file list of another request contributes nothing.
 *
 * File progress is tracked member by member: each verified [path, sha256] pair counts once. An
 * earlier form kept digests of whole file lists (`seenFileSets`); it is read only while it is
 * the form in use (no `seenFileMembers` and a non-empty `seenFileSets`), so a fresh review of a
 * newer supervision never counts as overflowing. Reads only.
 */
import { createHash } from "node:crypto";
import { isFields } from "../../shared/fields.js";
import { USAGE_DETAIL_EVENT } from "../models/usage.js";
import { preparedOnce } from "../store/prepared-statements.js";
import type { Store } from "../store/store.js";
import { deliveryRequestKey } from "../tasks/request-key.js";
import type { TaskRecord } from "../tasks/task-record.js";
import { pendingApproval } from "./supervision-receipts.js";
import { supervisionFileMemberLimit, supervisionOf } from "./supervision-record.js";

/** The marker that a verified file's member carries among the fresh markers. */
export const FILE_MARKER = "file:";
/** An observation repeated this often is no change, however new. */
export const REPEATS_NO_CHANGE = 3;
const COMPACTION = "compaction";

/** The task fields the progress rules read; metadata without the conversation is not enough. */
export type ProgressTask = Pick<TaskRecord, "prompt" | "directRequestId"> & {
  context?: unknown;
  supervision?: unknown;
  observationProgress?: unknown;
  completionFiles?: unknown;
};

export interface ReviewProgress {
  fingerprint: string;
  milestones: string[];
  fileMembers: string[];
  fileProgressOverflow: boolean;
  fileCount: number;
  fresh: string[];
  changed: boolean;
}

/** `inputTokens + outputTokens`, each counted only when it is a valid count. */
export function totalTokens(task: { inputTokens?: unknown; outputTokens?: unknown }): number {
  return count(task.inputTokens) + count(task.outputTokens);
}

/**
 * The recovery token count: the uncached input plus the output of each valid "usage_detail"
 * row while the billed sum stays within `billedAt`, compaction steps excluded; without any
 * valid row, the smaller of the task's total and `billedAt`.
 */
export function recoveryTokens(
  store: Store,
  task: { id: string; inputTokens?: unknown; outputTokens?: unknown },
  billedAt: number = totalTokens(task),
): number {
  const rows = statements(store).usage.all(task.id, USAGE_DETAIL_EVENT) as string[];
  let counted = false;
  let billed = 0;
  let total = 0;
  for (const content of rows) {
    let row: unknown;
    try {
      row = JSON.parse(content);
    } catch {
      continue;
    }
    if (!isFields(row) || !validCount(row.inputTokens) || !validCount(row.outputTokens)) continue;
    counted = true;
    const input = row.inputTokens as number;
    const output = row.outputTokens as number;
    billed += input + output;
    if (billed > billedAt || row.kind === COMPACTION) continue;
    const cached = row.cachedInputTokens;
    total += input - (validCount(cached) && (cached as number) <= input ? (cached as number) : 0) + output;
  }
  return counted ? total : Math.min(totalTokens(task), billedAt);
}

/** The JSON texts of the current request's verified [path, sha256] pairs, distinct, by code units. */
export function verifiedFileMembers(task: ProgressTask): string[] {
  const members = new Set<string>();
  for (const file of currentFiles(task)) {
    if (file.verified === true) members.add(JSON.stringify([file.path, file.sha256]));
  }
  return [...members].sort(byCodeUnits);
}

/** The observation fingerprint digest, or "" without a current observation or for a file marker. */
export function evidence(task: ProgressTask): string {
  const observation = currentObservation(task);
  if (observation === undefined) return "";
  const fingerprint = observation.fingerprint;
  if (typeof fingerprint !== "string" || fingerprint.startsWith(FILE_MARKER)) return "";
  return sha256(JSON.stringify(fingerprint));
}

/** The progress of the task since its supervision's last review. */
export function reviewProgress(task: ProgressTask): ReviewProgress {
  const s = supervisionOf(task);
  const observation = currentObservation(task);
  const milestones = [
    ...new Set(
      (Array.isArray(observation?.milestones) ? observation.milestones : []).filter(
        (marker): marker is string => typeof marker === "string" && !marker.startsWith(FILE_MARKER),
      ),
    ),
  ];
  const texts = verifiedFileMembers(task);
  const members = texts.map(sha256);
  const earlierForm = s !== undefined && s.seenFileMembers === undefined && (s.seenFileSets?.length ?? 0) > 0;
  const earlierMatches = earlierForm && (s?.seenFileSets ?? []).includes(sha256(JSON.stringify(texts)));
  const consumed = new Set(earlierForm ? (earlierMatches ? members : []) : (s?.seenFileMembers ?? []));
  const merged = [...new Set([...consumed, ...members])];
  const overflow =
    s?.fileProgressOverflow === true ||
    (earlierForm && !earlierMatches) ||
    merged.length > supervisionFileMemberLimit;
  const fileMembers = (overflow ? [...consumed] : merged).slice(0, supervisionFileMemberLimit);
  const seenMilestones = new Set(s?.seenMilestones ?? []);
  const fresh = milestones.filter((marker) => !seenMilestones.has(marker));
  if (!overflow) {
    for (const member of members) if (!consumed.has(member)) fresh.push(`${FILE_MARKER}${member}`);
  }
  const fingerprint = evidence(task);
  const repeats = observation?.repeats;
  const changed =
    fresh.length > 0 ||
    (fingerprint !== "" &&
      !(s?.seen ?? []).includes(fingerprint) &&
      !(typeof repeats === "number" && repeats >= REPEATS_NO_CHANGE));
  return {
    fingerprint,
    milestones,
    fileMembers,
    fileProgressOverflow: overflow,
    fileCount: texts.length,
    fresh,
    changed,
  };
}

/**
 * No open question, no assignment pause, no pending approval, and not cancelled, failed,
 * interrupted or waiting for approval.
 */
export function untouched(
  store: Store,
  task: { id: string; userRequest?: unknown; assignmentPause?: unknown; status?: unknown },
): boolean {
  if (task.userRequest !== undefined && task.userRequest !== null) return false;
  if (task.assignmentPause !== undefined && task.assignmentPause !== null) return false;
  if (["cancelled", "failed", "interrupted", "waiting_approval"].includes(String(task.status))) return false;
  return !pendingApproval(store, task);
}

/** The verified completion files of the current request, in stored order. */
export function currentFiles(task: ProgressTask): Record<string, unknown>[] {
  const files = task.completionFiles;
  if (!isFields(files) || files.request !== deliveryRequestKey(task) || !Array.isArray(files.files))
    return [];
  return files.files.filter(isFields);
}

function currentObservation(task: ProgressTask): Record<string, unknown> | undefined {
  const observation = task.observationProgress;
  return isFields(observation) && observation.request === deliveryRequestKey(task) ? observation : undefined;
}

export function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function validCount(value: unknown): boolean {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function count(value: unknown): number {
  return validCount(value) ? (value as number) : 0;
}

const statements = preparedOnce((db) => ({
  usage: db.prepare("SELECT content FROM events WHERE task_id = ? AND kind = ? ORDER BY id").pluck(),
}));
