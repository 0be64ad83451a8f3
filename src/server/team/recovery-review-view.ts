/**
 * The view of a supervision review that the reviewer reads in task_status: the review's saved
 * fields, the progress since the last decision, the recovery allowance, the employee's current
 * instructions and the owner's standing directions, and the recovery evidence, which only the
 * assigned reviewer sees and only while the review's scope still stands. A review of an earlier
 * request shows nothing. Reads only.
 */
import { isFields } from "../../shared/fields.js";
import type { Store } from "../store/store.js";
import { recoveryView } from "../tasks/recovery-budget.js";
import { deliveryRequestKey } from "../tasks/request-key.js";
import { TASKS, type TaskRecord } from "../tasks/task-record.js";
import { recoveryEvidence } from "./recovery-evidence.js";
import type { RuleDecider, StandingLearning } from "./supervision-links.js";
import { currentFiles, reviewProgress } from "./supervision-progress.js";
import { supervisionOf } from "./supervision-record.js";
import { supervisionTargetMatches } from "./supervision-scope.js";

/** How many verified file paths the view lists. */
export const VIEW_FILES = 20;

export const INSPECTION_INSTRUCTIONS =
  "The controller checked only the saved failure classification and the observed navigation target. It did not check whether the old input ran or whether a file was delivered. Weigh the earlier hold before deciding. When a retry fits, take fresh screenshots of exactly the listed sessions before any new input. Keep all receipts and delivery identities; never resend, reattach or redownload, and never infer delivery from the classification. A hold on unchanged evidence starts no further automatic review.";

export const ROUTINE_NEXT_ACTION =
  "The controller scheduled a bounded inspection of the same routine run from saved failure evidence. No coordinating teammate was assigned. Uncertain receipts stay uncertain, and the destination is verified before further action. Repairing a report cannot establish completion.";

export const REVIEW_NEXT_ACTION =
  "Read currentEmployeeInstructions and currentRoutineDirections first, and pass ownerDirectionsRevision as directions_revision. The employee applies its private memory when it resumes; a changed revision permits a new inspection approach, not a new action beyond the assignment. Apply only this workflow's clause; do not require obsolete accounts or repeat answered questions. Use review_task_recovery with this review id. Continue changed evidence, durable inventory, delivery or file progress included, even when the browser view repeats. Otherwise prefer a delayed retry with a concrete different approach for loading pages or the recovery allowance, especially while retries is zero. Do not read a large token total as many failed actions. Give every new zero-delay hold a specific human-input, permission, uncertain-action or scope blocker, or an actually exhausted unchanged-work allowance. Do not treat a missing historical baseline as missing authority. Never repeat uncertain sends or take over the employee's browser. Once the assignment is verified complete, report it while later routine runs keep their schedule.";

/** The review view of the task for the reading reviewer task, or null. */
export function recoveryReviewView(
  task: { id: string },
  store: Store,
  reviewer: { id: string; botId: string },
  rules: RuleDecider,
  standingLearning: StandingLearning,
): Record<string, unknown> | null {
  const full = store.get<TaskRecord>(TASKS, task.id);
  const s = full === undefined ? undefined : supervisionOf(full);
  if (full === undefined || s === undefined || s.request !== deliveryRequestKey(full)) return null;
  const assigned = reviewer.id === s.reviewerTaskId && reviewer.botId === s.reviewerBotId;
  const evidence =
    assigned && supervisionTargetMatches(store, full, rules) ? recoveryEvidence(store, full) : null;
  const employee = store.get("bots", full.botId);
  const shown =
    employee !== undefined && employee.id === s.botId && store.companyForBot(employee) === s.companyId;
  const learning = shown ? (standingLearning(store, full) ?? null) : null;
  const progress = reviewProgress(full);
  const usage = isFields(full.lastModelUsage) ? full.lastModelUsage : undefined;
  return {
    evidence,
    ...(s.inspectionReview === undefined
      ? {}
      : {
          inspectionReview: {
            ...s.inspectionReview,
            previousHoldReason: s.holdReason ?? null,
            instructions: INSPECTION_INSTRUCTIONS,
          },
        }),
    ...(shown
      ? { currentEmployeeInstructions: { text: employee.instructions, updatedAt: employee.updatedAt } }
      : {}),
    ownerDirectionsRevision: learning?.revision ?? null,
    currentRoutineDirections: learning?.directions.routineDirections ?? null,
    reviewId: s.reviewId ?? null,
    state: s.state ?? null,
    cause: s.cause ?? null,
    reason: s.reason ?? null,
    holdReason: s.holdReason ?? null,
    reviewerTaskId: s.reviewerTaskId ?? null,
    retries: s.retries,
    recovery: recoveryView(full, store.clock.now()),
    retryAt: s.after !== 0 ? new Date(s.after).toISOString() : null,
    changedEvidence: progress.changed,
    durableProgress: {
      newCount: progress.fresh.length,
      kinds: [...new Set(progress.fresh.map((marker) => marker.split(":")[0] as string))],
    },
    latestModelTokens:
      usage === undefined ? null : { input: usage.inputTokens, output: usage.outputTokens, kind: usage.kind },
    fileProgressLimited: progress.fileProgressOverflow,
    verifiedFileCount: progress.fileCount,
    verifiedFiles: currentFiles(full)
      .filter((file) => file.verified === true)
      .slice(0, VIEW_FILES)
      .map((file) => file.path),
    nextAction: s.automaticRoutine !== undefined ? ROUTINE_NEXT_ACTION : REVIEW_NEXT_ACTION,
  };
}
