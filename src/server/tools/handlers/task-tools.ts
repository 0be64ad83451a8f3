/**
 * The dispatcher's branches for the tools of the catalog's task-tools file that this program
 * serves: workflow_checkpoint_save and workflow_checkpoint_read, whose logic is in tasks/ and
 * which get the owner automation rules' stamp that the tasks folder may not import; and the two
 * text-work tools, text_transform and text_extract_batch, which hand text work the task, the
 * calling bot, the arguments, the call's signal and the run loop's hooks; and decision_review,
 * the question review on its own, with the rules' stamp, answering the no-advisory value when
 * no review ran. Each answers its handler's value; `taskToolHandlers` joins each branch to the
 * validator of its catalog definition for the registry. The source-batch tools (task_batch_begin, _select, _read,
 * _inventory and _capture) run their steps in team/ on the task as the first gate reloaded it;
 * all but read answer the compact checkpoint result of the batch view. The execution-plan tools
 * and task_batch_reconcile run in team/ too; plan saving gets the rules' stamp and the company
 * guide reader, which team/ may not import. The two reviews of a teammate's stalled or paused
 * task, review_task_recovery and review_task_continuation, take the calling task as the
 * reviewer; their reason and approach texts are redacted before they are saved. The delivery
 * tools run their steps in team/; the external-team tools go to the hosted controller's adapter,
 * which this program never has; the coding tools are refused, as coding drafts run as coding
 * commands of their own.
 */

import { StatusError } from "../../../shared/errors.js";
import { parseStrict } from "../../../shared/schema.js";
import type { ToolResult } from "../../../shared/tool-result.js";
import { readCompanyGuide } from "../../knowledge/company-guide.js";
import { standingLearning } from "../../knowledge/standing-learning.js";
import { extractTextBatch, transformText } from "../../models/text-work/index.js";
import { redact } from "../../shell/redact.js";
import type { Store } from "../../store/store.js";
import type { CheckpointView } from "../../tasks/checkpoint-record.js";
import { readWorkflowCheckpoint, saveWorkflowCheckpoint } from "../../tasks/workflow-checkpoints.js";
import { batchCheckpointResult, captureTaskBatch } from "../../team/batch-completion.js";
import { recordBatchInventory } from "../../team/batch-inventory.js";
import { beginTaskBatch, readTaskBatch, selectTaskBatchSources } from "../../team/batch-ledger.js";
import { reconcileTaskBatch } from "../../team/batch-reconcile.js";
import { reviewTaskContinuation } from "../../team/continuation.js";
import { deliveryListTool, planDelivery, recordDelivery } from "../../team/deliveries.js";
import { cancelExecutionPlan, readExecutionPlan, saveExecutionPlan } from "../../team/execution-plans.js";
import { type ExternalTeamTool, externalTeamTool } from "../../team/external-teams.js";
import { NO_ADVISORY, reviewOrdinaryQuestion } from "../../team/question-review.js";
import { recoveryApproachSchema } from "../../team/recovery-evidence.js";
import { reviewTaskRecovery } from "../../team/recovery-review.js";
import { CODING_DRAFTS_ELSEWHERE } from "../dispatch/gates.js";
import { type ToolBranch, type ToolHandlers, toolHandler } from "../dispatch/tool-call.js";
import { ruleDecision, rulesStamp } from "../rules/index.js";
import { QUESTION_LIMIT } from "./owner-requests.js";
import { TASK_ID_LIMIT } from "./task-control.js";

/** The longest reason a review takes. */
export const REVIEW_REASON_LIMIT = 2000;

/** What a task tool's branch reads of the call. */
export interface TaskToolCall {
  readonly store: Store;
  readonly task: { readonly id: string };
  readonly args: unknown;
}

export function workflowCheckpointSaveTool(call: TaskToolCall): ToolResult<CheckpointView> {
  return { value: saveWorkflowCheckpoint(call.store, call.task, call.args, rulesStamp) };
}

export function workflowCheckpointReadTool(call: TaskToolCall): ToolResult<CheckpointView> {
  return { value: readWorkflowCheckpoint(call.store, call.task, call.args, rulesStamp) };
}

const external =
  (name: ExternalTeamTool): ToolBranch<object> =>
  (call, args) => ({ value: externalTeamTool(call.store, call.task, call.bot, name, args) });

const codingElsewhere: ToolBranch<object> = () => {
  throw new StatusError(CODING_DRAFTS_ELSEWHERE);
};

export const taskToolHandlers = {
  workflow_checkpoint_save: toolHandler("workflow_checkpoint_save", {}, (call, args) =>
    workflowCheckpointSaveTool({ store: call.store, task: call.task, args }),
  ),
  workflow_checkpoint_read: toolHandler("workflow_checkpoint_read", {}, (call, args) =>
    workflowCheckpointReadTool({ store: call.store, task: call.task, args }),
  ),
  text_transform: toolHandler("text_transform", {}, async (call, args) => ({
    value: await transformText(call.store, call.task, call.bot, args, call.signal, call.runtime),
  })),
  text_extract_batch: toolHandler("text_extract_batch", {}, async (call, args) => ({
    value: await extractTextBatch(call.store, call.task, call.bot, args, call.signal, call.runtime),
  })),
  task_batch_begin: toolHandler("task_batch_begin", (call, args) => ({
    value: batchCheckpointResult(beginTaskBatch(call.store, call.task, args)),
  })),
  task_batch_select: toolHandler("task_batch_select", (call, args) => ({
    value: batchCheckpointResult(selectTaskBatchSources(call.store, call.task, args)),
  })),
  task_batch_read: toolHandler("task_batch_read", (call, args) => ({
    value: readTaskBatch(call.store, call.task, args),
  })),
  task_batch_inventory: toolHandler("task_batch_inventory", (call, args) => ({
    value: batchCheckpointResult(recordBatchInventory(call.store, call.task, args)),
  })),
  task_batch_capture: toolHandler("task_batch_capture", (call, args) => ({
    value: batchCheckpointResult(captureTaskBatch(call.store, call.task, args)),
  })),
  execution_plan_save: toolHandler("execution_plan_save", (call, args) => ({
    value: saveExecutionPlan(call.store, call.task, args, rulesStamp, readCompanyGuide),
  })),
  execution_plan_read: toolHandler("execution_plan_read", (call, args) => ({
    value: readExecutionPlan(call.store, call.task, args),
  })),
  execution_plan_cancel: toolHandler("execution_plan_cancel", (call, args) => ({
    value: cancelExecutionPlan(call.store, call.task, args),
  })),
  task_batch_reconcile: toolHandler("task_batch_reconcile", (call, args) => ({
    value: reconcileTaskBatch(call.store, call.task, args),
  })),
  decision_review: toolHandler(
    "decision_review",
    { question: true },
    async (call, args: { question: string }) => ({
      value:
        (await reviewOrdinaryQuestion(
          call.store,
          call.task,
          call.bot,
          args.question,
          call.signal,
          call.runtime,
          rulesStamp,
        )) ?? NO_ADVISORY,
    }),
    { question: { maxLength: QUESTION_LIMIT } },
  ),
  review_task_recovery: toolHandler(
    "review_task_recovery",
    {
      task_id: true,
      review_id: true,
      directions_revision: true,
      decision: true,
      reason: true,
      retry_after_seconds: true,
      hold_reason: true,
      approach: true,
    },
    (call, args: RecoveryArgs) => {
      const { store } = call;
      // A permanent hold carries no approach; every other decision needs one before any read.
      const permanent = args.decision === "hold" && args.retry_after_seconds === 0;
      const approach = permanent ? null : parseStrict(recoveryApproachSchema, args.approach);
      const redacted =
        approach === null
          ? null
          : {
              ...approach,
              diagnosis: redact(approach.diagnosis, store),
              next_step: redact(approach.next_step, store),
              success_check: redact(approach.success_check, store),
            };
      return {
        value: reviewTaskRecovery(
          store,
          call.task,
          args.task_id,
          args.review_id,
          args.decision,
          redact(args.reason, store),
          args.retry_after_seconds,
          args.hold_reason,
          args.directions_revision,
          redacted,
          ruleDecision,
          standingLearning,
        ),
      };
    },
    {
      task_id: { maxLength: TASK_ID_LIMIT },
      review_id: { maxLength: TASK_ID_LIMIT },
      reason: { maxLength: REVIEW_REASON_LIMIT },
      directions_revision: { maxLength: TASK_ID_LIMIT },
    },
  ),
  review_task_continuation: toolHandler(
    "review_task_continuation",
    { task_id: true, reason: true },
    (call, args: { task_id: string; reason: string }) => ({
      value: reviewTaskContinuation(call.store, call.task, args.task_id, redact(args.reason, call.store)),
    }),
    { task_id: { maxLength: TASK_ID_LIMIT }, reason: { maxLength: REVIEW_REASON_LIMIT } },
  ),
  delivery_list: toolHandler(
    "delivery_list",
    (call, args) => ({ value: deliveryListTool(call.store, call.task, args) }),
    {
      source_key: { maxLength: 300 },
    },
  ),
  delivery_plan: toolHandler("delivery_plan", (call, args) => ({
    value: planDelivery(call.store, call.task, args),
  })),
  delivery_record: toolHandler("delivery_record", (call, args) => ({
    value: recordDelivery(call.store, call.task, args),
  })),
  external_channel_list: toolHandler("external_channel_list", external("external_channel_list")),
  external_message_list: toolHandler("external_message_list", external("external_message_list")),
  external_message_send: toolHandler("external_message_send", external("external_message_send")),
  coding_workspace: toolHandler("coding_workspace", codingElsewhere),
  coding_draft: toolHandler("coding_draft", codingElsewhere),
  coding_apply: toolHandler("coding_apply", codingElsewhere),
} satisfies ToolHandlers;

interface RecoveryArgs {
  task_id: string;
  review_id: string;
  directions_revision: string | null;
  decision: "continue" | "retry" | "hold";
  reason: string;
  retry_after_seconds: number;
  hold_reason: string | null;
  approach: unknown;
}
