/**
 * The dispatcher's branches for the task tools of the catalog's task-tools file that have their
 * logic in tasks/: workflow_checkpoint_save and workflow_checkpoint_read. Each runs after the
 * gates with the reloaded task and hands the checkpoints the owner automation rules' stamp,
 * which the tasks folder may not import. The value is the checkpoint view; `taskToolHandlers`
 * joins each branch to the validator of its catalog definition for the registry.
 */

import type { ToolResult } from "../../../shared/tool-result.js";
import type { Store } from "../../store/store.js";
import type { CheckpointView } from "../../tasks/checkpoint-record.js";
import { readWorkflowCheckpoint, saveWorkflowCheckpoint } from "../../tasks/workflow-checkpoints.js";
import { type ToolHandlers, toolHandler } from "../dispatch/tool-call.js";
import { rulesStamp } from "../rules/index.js";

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

export const taskToolHandlers = {
  workflow_checkpoint_save: toolHandler("workflow_checkpoint_save", (call, args) =>
    workflowCheckpointSaveTool({ store: call.store, task: call.task, args }),
  ),
  workflow_checkpoint_read: toolHandler("workflow_checkpoint_read", (call, args) =>
    workflowCheckpointReadTool({ store: call.store, task: call.task, args }),
  ),
} satisfies ToolHandlers;
