/**
 * Catalog definitions of the tools for proof of bulk source work (workflow checkpoints,
 * execution plans, source batches, deliveries, decision reviews), coding drafts, external
 * teams, text work and the supervision reviews of a coordinating bot. Data only.
 */

import { tool } from "./define.js";
import { parameterDescriptions } from "./descriptions.js";
import {
  arrayOf,
  bool,
  integer,
  nullableInteger,
  nullableObject,
  nullableOneOf,
  nullableStr,
  nullableText,
  object,
  oneOf,
  str,
  text,
} from "./shapes.js";

/** A page index of a source list, counted from 0. */
const pageIndex = integer({ minimum: 0, maximum: 499 });

export const workflowCheckpointSave = tool("workflow_checkpoint_save", {
  key: str,
  revision: nullableInteger({ minimum: 1, maximum: 20 }),
  title: str,
  instructions: str,
  sources: arrayOf(object({ call_id: str, quote: str }), { minItems: 1, maxItems: 6 }),
  fields: arrayOf(object({ id: str, label: str, value: str, source_call_id: str }), {
    minItems: 1,
    maxItems: 12,
  }),
});

export const workflowCheckpointRead = tool("workflow_checkpoint_read", { checkpoint_id: str });

export const codingWorkspace = tool("coding_workspace");

export const codingDraft = tool("coding_draft", {
  instruction: text({ minLength: 1, maxLength: 4000 }),
  paths: arrayOf(text({ minLength: 1, maxLength: 240 }), { minItems: 1, maxItems: 8 }),
});

export const codingApply = tool("coding_apply", { proposal_id: str });

export const externalChannelList = tool("external_channel_list");

export const externalMessageList = tool("external_message_list", {
  channel_id: str,
  before: nullableInteger({ minimum: 1 }),
});

export const externalMessageSend = tool("external_message_send", {
  channel_id: str,
  request_key: str,
  message: str,
});

export const executionPlanSave = tool("execution_plan_save", {
  plan_key: str,
  batch_id: str,
  source_call_id: str,
  source_checks: arrayOf(text({ minLength: 1, maxLength: 200 }), { maxItems: 6 }),
  inspections: arrayOf(
    object({
      find_text: nullableText({ minLength: 1, maxLength: 200 }),
      page_index: pageIndex,
      navigation: nullableObject({
        kind: oneOf(["filter", "next_page", "open_record"]),
        url: text({ maxLength: 2000 }),
      }),
    }),
    { minItems: 1, maxItems: 6 },
  ),
});

export const executionPlanRead = tool("execution_plan_read", { plan_id: str });

export const executionPlanCancel = tool("execution_plan_cancel", { plan_id: str });

export const taskBatchReconcile = tool("task_batch_reconcile", { batch_id: str });

export const taskBatchCapture = tool("task_batch_capture", {
  batch_id: str,
  call_id: str,
  page_index: pageIndex,
  note: nullableStr,
});

export const taskBatchBegin = tool("task_batch_begin", {
  batch_key: str,
  title: str,
  source_url: str,
  source_session_id: nullableText({
    description: parameterDescriptions.task_batch_begin.source_session_id,
  }),
  destination_key: str,
  destination_label: str,
});

export const taskBatchInventory = tool("task_batch_inventory", {
  batch_id: str,
  call_id: str,
  page_index: pageIndex,
  rows: arrayOf(
    object({
      source_key: str,
      source_id: str,
      source_label: str,
      quote: str,
      disposition: oneOf(["deliver", "unavailable", "unreviewed"]),
      unavailable_reason: nullableStr,
    }),
    { maxItems: 100 },
  ),
  expected_total: nullableInteger({ minimum: 0, maximum: 500 }),
  inventory_complete: bool,
  confirmation: nullableStr,
  note: nullableStr,
});

export const taskBatchSelect = tool("task_batch_select", {
  batch_id: str,
  eligible_source_ids: arrayOf(str, { minItems: 1, maxItems: 100 }),
  note: nullableStr,
});

export const taskBatchRead = tool("task_batch_read", {
  batch_id: str,
  offset: nullableInteger({ minimum: 0, maximum: 500 }),
});

export const deliveryList = tool("delivery_list", {
  source_key: nullableStr,
  offset: nullableInteger({
    minimum: 0,
    maximum: 10000,
    description: parameterDescriptions.delivery_list.offset,
  }),
});

export const deliveryPlan = tool("delivery_plan", {
  source_key: str,
  source_label: str,
  destination_key: str,
  destination_label: str,
});

export const deliveryRecord = tool("delivery_record", {
  delivery_id: str,
  stage: oneOf(["downloaded", "attached", "verified"]),
  call_id: str,
  file_id: nullableStr,
  confirmation: nullableStr,
});

export const textExtractBatch = tool("text_extract_batch", {
  items: arrayOf(
    object({
      id: str,
      source: str,
      instructions: str,
      preserve: arrayOf(str),
      fields: arrayOf(str),
    }),
    { minItems: 1, maxItems: 6 },
  ),
});

export const textTransform = tool("text_transform", {
  mode: oneOf(["rewrite", "summarize", "extract"]),
  source: str,
  instructions: str,
  preserve: arrayOf(str),
  fields: arrayOf(str),
});

export const decisionReview = tool("decision_review", { question: str });

export const reviewTaskContinuation = tool("review_task_continuation", { task_id: str, reason: str });

export const reviewTaskRecovery = tool("review_task_recovery", {
  task_id: str,
  review_id: str,
  directions_revision: nullableStr,
  decision: oneOf(["continue", "retry", "hold"]),
  reason: str,
  retry_after_seconds: integer({ minimum: 0, maximum: 3600 }),
  hold_reason: nullableOneOf([
    "human_input",
    "permission",
    "uncertain_action",
    "scope_changed",
    "exhausted_alternatives",
  ]),
  approach: nullableObject(
    {
      diagnosis: str,
      evidence_call_ids: arrayOf(str, { maxItems: 8 }),
      next_step: str,
      success_check: str,
    },
    { description: parameterDescriptions.review_task_recovery.approach },
  ),
});
