/**
 * The coordinating teammate's decision on an open supervision review (review_task_recovery):
 * continue at once on new progress, retry after a delay with a different approach, or hold.
 * The arguments are checked first; everything else (every read of the task, its receipts, the
 * standing learning and the recovery evidence, the task update and the reviewer's event) runs
 * in one synchronous transaction, so a refusal, or a failing write, leaves nothing behind.
 * Two retries without progress end in a browser watch (for a browser observation) or a hold.
 */
import { notFound, StatusError } from "../../shared/errors.js";
import { now } from "../../shared/time.js";
import type { Store } from "../store/store.js";
import { recoveryView } from "../tasks/recovery-budget.js";
import { TASKS, type TaskRecord } from "../tasks/task-record.js";
import { HANDOFF_EVENT, requireTeamTask } from "./coordination.js";
import { type RecoveryApproach, validateRecoveryApproach } from "./recovery-evidence.js";
import type { RuleDecider, StandingLearning } from "./supervision-links.js";
import {
  FILE_MARKER,
  recoveryTokens,
  reviewProgress,
  totalTokens,
  untouched,
} from "./supervision-progress.js";
import {
  HISTORY_MAX,
  HOLD_REASONS,
  REVIEW_DECISIONS,
  SEEN_MAX,
  SEEN_MILESTONES_MAX,
  SUPERVISOR_HOLD,
  SUPERVISOR_REVIEW,
  SUPERVISOR_WAIT,
  supervisionOf,
} from "./supervision-record.js";
import { supervisionTargetMatches } from "./supervision-scope.js";
import { watchBaseline } from "./watch-fingerprint.js";

export const REASON_MAX = 2000;
export const DELAY_MAX_SECONDS = 3600;
/** The floors of a resume time, in seconds. */
export const WATCH_FLOOR_SECONDS = 900;
export const RETRY_FLOOR_SECONDS = 30;
/** Retries without progress after which a retry is exhausted. */
export const RETRIES_EXHAUSTED = 2;

export const BAD_DECISION =
  "Give a recovery decision, concise next approach and a delay from 0 to 3600 seconds.";
export const BAD_HOLD_REASON = "Choose a supported hold reason.";
export const READ_CURRENT_REVIEW = "Read the current assigned review before deciding.";
export const DIRECTIONS_CHANGED =
  "The owner directions need a fresh review. Read task_status and reconcile its current employee instructions and routine directions; pass ownerDirectionsRevision as directions_revision. Old hold text cannot reverse a saved correction.";
export const WORKER_TOUCHED =
  "The worker has new input, approval or control waiting. Keep its original controls.";
export const NO_PROGRESS =
  "No new progress is recorded. Choose a delayed retry with a different approach, or hold.";
export const STEP_REPEATED =
  "This recovery step was already tried without new progress. Read the saved evidence and choose a specific different step, or record the actual blocker.";
export const HOLD_NEEDS_REASON =
  "A permanent hold requires hold_reason for a specific human-input, permission, uncertain-action or scope blocker, or an actually exhausted unchanged-work allowance. Continue new durable progress or schedule a delayed different approach for ordinary loading or an absent baseline.";
export const NOT_EXHAUSTED =
  "The unchanged-work allowance is not exhausted. Continue new progress or schedule a delayed, different approach.";
export const WATCH_MESSAGE =
  "Waiting for a fresh browser change. Local checks continue automatically without AI polling.";
export const EXHAUSTED_MESSAGE =
  "Repeated recovery made no new progress. The coordinating teammate has held this work.";
export const CONTINUE_MESSAGE = "Continuing the employee\u2019s saved task after progress review.";

export interface RecoveryDecisionResult {
  taskId: string;
  owner?: unknown;
  status: unknown;
  decision?: string;
  retryAt?: string | null;
  reason?: string;
  reused?: true;
}

export function reviewTaskRecovery(
  store: Store,
  reviewerTask: TaskRecord,
  taskId: string,
  reviewId: string,
  decision: string,
  reason: string,
  delaySeconds: number,
  holdReason: string | null | undefined,
  directionsRevision: string | null | undefined,
  approach: unknown,
  rules: RuleDecider,
  standingLearning: StandingLearning,
): RecoveryDecisionResult {
  const trimmed = typeof reason === "string" ? reason.trim() : "";
  if (
    trimmed === "" ||
    reason.length > REASON_MAX ||
    !(REVIEW_DECISIONS as readonly string[]).includes(decision) ||
    !Number.isInteger(delaySeconds) ||
    delaySeconds < 0 ||
    delaySeconds > DELAY_MAX_SECONDS
  ) {
    throw new StatusError(BAD_DECISION);
  }
  const hold = holdReason ?? null;
  if (hold !== null && !(HOLD_REASONS as readonly string[]).includes(hold))
    throw new StatusError(BAD_HOLD_REASON);

  return store.transaction(() => {
    const task = store.get<TaskRecord>(TASKS, taskId);
    if (task === undefined) throw notFound(TASKS);
    const owner = requireTeamTask(store, reviewerTask, task);
    const s = supervisionOf(task);
    if (
      s === undefined ||
      s.reviewerTaskId !== reviewerTask.id ||
      s.reviewId !== reviewId ||
      !supervisionTargetMatches(store, task, rules)
    ) {
      throw new StatusError(READ_CURRENT_REVIEW);
    }
    if (s.state !== "review") return { taskId: task.id, status: task.status, reused: true };
    const revision = standingLearning(store, task)?.revision ?? null;
    if (revision !== (directionsRevision ?? null) || revision !== (s.learningRevision ?? null)) {
      throw new StatusError(DIRECTIONS_CHANGED);
    }
    if (task.errorCode !== SUPERVISOR_REVIEW || !untouched(store, task))
      throw new StatusError(WORKER_TOUCHED);
    const progress = reviewProgress(task);
    const changed = progress.changed;
    if (decision === "continue" && !changed) throw new StatusError(NO_PROGRESS);
    const retry = decision === "retry" || (decision === "hold" && delaySeconds > 0);
    let validated: RecoveryApproach | undefined;
    if (approach !== null && approach !== undefined) {
      validated = validateRecoveryApproach(store, task, approach);
      if (!changed) {
        const step = normalStep(validated.next_step);
        const tried = s.history.some((entry) => {
          const earlier = entry.approach;
          return (
            typeof earlier === "object" &&
            earlier !== null &&
            typeof (earlier as Record<string, unknown>).next_step === "string" &&
            normalStep((earlier as Record<string, string>).next_step as string) === step
          );
        });
        if (tried) throw new StatusError(STEP_REPEATED);
      }
    }
    const exhausted = retry && !changed && s.retries >= RETRIES_EXHAUSTED;
    const permanent = decision === "hold" && delaySeconds === 0;
    if (permanent && hold === null) throw new StatusError(HOLD_NEEDS_REASON);
    if (permanent && hold === "exhausted_alternatives" && (changed || s.retries < RETRIES_EXHAUSTED)) {
      throw new StatusError(NOT_EXHAUSTED);
    }
    const watch =
      (exhausted || (permanent && hold === "exhausted_alternatives")) && s.observation === "browser";
    const held = (permanent || exhausted) && !watch;
    const clock = store.clock.now();
    const floor = watch ? WATCH_FLOOR_SECONDS : decision === "continue" ? 0 : RETRY_FLOOR_SECONDS;
    const after = held ? 0 : clock + Math.max(delaySeconds, floor) * 1000;
    const message = watch
      ? WATCH_MESSAGE
      : held
        ? exhausted
          ? EXHAUSTED_MESSAGE
          : trimmed
        : decision === "continue"
          ? CONTINUE_MESSAGE
          : `The coordinating teammate scheduled another approach at ${new Date(after).toISOString()}.`;
    const savedHold = held ? (exhausted ? "exhausted_alternatives" : (hold ?? undefined)) : undefined;
    const { seenFileSets: _earlier, ...kept } = s.stored;
    const seen =
      progress.fingerprint === "" ? s.seen : [...new Set([...s.seen, progress.fingerprint])].slice(-SEEN_MAX);
    const seenMilestones = changed
      ? [
          ...new Set([
            ...s.seenMilestones.filter((marker) => !marker.startsWith(FILE_MARKER)),
            ...progress.milestones,
          ]),
        ].slice(-SEEN_MILESTONES_MAX)
      : s.stored.seenMilestones;
    const retries = changed ? (retry ? 1 : 0) : retry && !held && !watch ? s.retries + 1 : s.retries;
    const entry = {
      at: now(store.clock),
      decision: held ? "hold" : decision,
      reason: trimmed,
      recoveryTokens: recoveryView(task, clock)?.tokens ?? 0,
      ...(savedHold === undefined ? {} : { holdReason: savedHold }),
      ...(validated === undefined ? {} : { approach: validated }),
    };
    const supervision: Record<string, unknown> = {
      ...kept,
      state: held ? "held" : "waiting",
      reason: held ? message : `${message} ${trimmed}`,
      after,
      retries,
      startTokens: changed ? totalTokens(task) : s.stored.startTokens,
      startRecoveryTokens: changed
        ? recoveryTokens(store, task)
        : (s.startRecoveryTokens ?? recoveryTokens(store, task, s.startTokens)),
      seen,
      seenMilestones,
      seenFileMembers: progress.fileMembers,
      fileProgressOverflow: progress.fileProgressOverflow,
      history: [...s.history, entry].slice(-HISTORY_MAX),
    };
    delete supervision.approach;
    delete supervision.watch;
    delete supervision.holdReason;
    if (validated !== undefined) supervision.approach = validated;
    if (watch) supervision.watch = { seen: watchBaseline(store, task), checks: 0 };
    if (savedHold !== undefined) supervision.holdReason = savedHold;
    if (supervision.seenMilestones === undefined) delete supervision.seenMilestones;
    if (supervision.startTokens === undefined) delete supervision.startTokens;
    store.update(TASKS, task.id, {
      supervision,
      errorCode: held ? SUPERVISOR_HOLD : SUPERVISOR_WAIT,
      error: message,
      finishedAt: null,
    });
    const name = String(owner.name ?? "");
    const outcome = held
      ? "held for review"
      : decision === "continue"
        ? "continuing saved work"
        : "retry scheduled";
    store.event(reviewerTask.id, HANDOFF_EVENT, `${name}: ${outcome}. Task: ${task.id}`);
    return {
      taskId: task.id,
      owner: owner.name,
      status: "blocked",
      decision: watch ? "watch" : held ? "hold" : decision,
      retryAt: after === 0 ? null : new Date(after).toISOString(),
      reason: message,
    };
  });
}

function normalStep(text: string): string {
  return text.toLowerCase().replace(/\s+/g, " ").trim();
}
