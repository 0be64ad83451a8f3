/**
 * The `supervision` field of a task: the review that the service's run loop opens when a worker
 * task stalls, and the decision fields that the recovery review writes. This module owns the
 * shape, the states, the hold reasons, the kind of the `supervision_threads` records and the
 * limits of the saved lists. `supervisionOf` reads a stored value defensively: a member of the
 * wrong type counts as absent, so a malformed record never reaches a rule as a value it trusts.
 * Nothing here reads or writes the Store.
 */
import { isFields } from "../../shared/fields.js";

/** The records that map a manager, project and worker task to one reviewer task. */
export const SUPERVISION_THREADS = "supervision_threads";

export const SUPERVISION_STATES = ["review", "waiting", "held", "running"] as const;
export type SupervisionState = (typeof SUPERVISION_STATES)[number];

export const HOLD_REASONS = [
  "human_input",
  "permission",
  "uncertain_action",
  "scope_changed",
  "exhausted_alternatives",
] as const;
export type HoldReason = (typeof HOLD_REASONS)[number];

export const REVIEW_DECISIONS = ["continue", "retry", "hold"] as const;
export type ReviewDecision = (typeof REVIEW_DECISIONS)[number];

/** The error code of a task blocked for a supervision review. */
export const SUPERVISOR_REVIEW = "supervisor_review";
export const SUPERVISOR_WAIT = "supervisor_wait";
export const SUPERVISOR_HOLD = "supervisor_hold";

/** The most entries each saved list keeps. */
export const HISTORY_MAX = 20;
export const SEEN_MAX = 32;
export const SEEN_MILESTONES_MAX = 128;
export const supervisionFileMemberLimit = 4096;

export interface SupervisionHistoryEntry {
  at: string;
  decision: ReviewDecision;
  reason: string;
  recoveryTokens: number;
  holdReason?: HoldReason;
  approach?: unknown;
  [field: string]: unknown;
}

export interface AutomaticRoutine {
  routineId: string;
  evidenceId: string;
  policyKey: string;
  evidenceDigest: string;
}

export interface InspectionReview {
  evidenceDigest: string;
  visualInput: boolean;
  observedAt?: unknown;
  [field: string]: unknown;
}

/** A task's supervision as the rules read it; members of the wrong type are absent. */
export interface Supervision {
  reviewId?: string;
  state?: string;
  cause?: string;
  reason?: string;
  holdReason?: string;
  botId?: string;
  request?: string;
  companyId?: string;
  instanceId?: string;
  computerId?: string;
  browserKey?: string;
  sessionId?: string | null;
  reviewerTaskId?: string;
  reviewerBotId?: string;
  retries: number;
  after: number;
  history: Record<string, unknown>[];
  approach?: Record<string, unknown>;
  watch?: Record<string, unknown>;
  observation?: string;
  seen: string[];
  seenMilestones: string[];
  seenFileMembers?: string[];
  seenFileSets?: string[];
  fileProgressOverflow: boolean;
  startTokens?: number;
  startRecoveryTokens?: number;
  learningRevision?: string | null;
  automaticRoutine?: AutomaticRoutine;
  automaticVisualInput?: { wake?: { callId: string; observedAt?: unknown } };
  inspectionCallId?: string;
  inspectionReview?: InspectionReview;
  /** The record as stored, every member kept, for a decision to write back. */
  stored: Record<string, unknown>;
}

/** The task's supervision, or undefined when it has none (or it is not an object). */
export function supervisionOf(task: { supervision?: unknown }): Supervision | undefined {
  const s = task.supervision;
  if (!isFields(s)) return undefined;
  const automatic = s.automaticRoutine;
  const inspection = s.inspectionReview;
  const visual = isFields(s.automaticVisualInput) ? s.automaticVisualInput : undefined;
  const wake = visual !== undefined && isFields(visual.wake) ? visual.wake : undefined;
  return {
    reviewId: text(s.reviewId),
    state: text(s.state),
    cause: text(s.cause),
    reason: text(s.reason),
    holdReason: text(s.holdReason),
    botId: text(s.botId),
    request: text(s.request),
    companyId: text(s.companyId),
    instanceId: text(s.instanceId),
    computerId: text(s.computerId),
    browserKey: text(s.browserKey),
    sessionId: s.sessionId === null ? null : text(s.sessionId),
    reviewerTaskId: text(s.reviewerTaskId),
    reviewerBotId: text(s.reviewerBotId),
    retries: whole(s.retries) ?? 0,
    after: typeof s.after === "number" && Number.isFinite(s.after) ? s.after : 0,
    history: Array.isArray(s.history) ? s.history.filter(isFields) : [],
    approach: isFields(s.approach) ? s.approach : undefined,
    watch: isFields(s.watch) ? s.watch : undefined,
    observation: text(s.observation),
    seen: texts(s.seen) ?? [],
    seenMilestones: texts(s.seenMilestones) ?? [],
    seenFileMembers: texts(s.seenFileMembers),
    seenFileSets: texts(s.seenFileSets),
    fileProgressOverflow: s.fileProgressOverflow === true,
    startTokens: whole(s.startTokens),
    startRecoveryTokens: whole(s.startRecoveryTokens),
    learningRevision: s.learningRevision === null ? null : text(s.learningRevision),
    automaticRoutine:
      isFields(automatic) &&
      typeof automatic.routineId === "string" &&
      typeof automatic.evidenceId === "string" &&
      typeof automatic.policyKey === "string" &&
      typeof automatic.evidenceDigest === "string"
        ? (automatic as unknown as AutomaticRoutine)
        : undefined,
    automaticVisualInput:
      visual === undefined
        ? undefined
        : {
            ...(wake !== undefined && typeof wake.callId === "string"
              ? { wake: { callId: wake.callId, observedAt: wake.observedAt ?? undefined } }
              : {}),
          },
    inspectionCallId: text(s.inspectionCallId),
    inspectionReview:
      isFields(inspection) &&
      typeof inspection.evidenceDigest === "string" &&
      typeof inspection.visualInput === "boolean"
        ? (inspection as InspectionReview)
        : undefined,
    stored: s,
  };
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function texts(value: unknown): string[] | undefined {
  return Array.isArray(value)
    ? value.filter((entry): entry is string => typeof entry === "string")
    : undefined;
}

function whole(value: unknown): number | undefined {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : undefined;
}
