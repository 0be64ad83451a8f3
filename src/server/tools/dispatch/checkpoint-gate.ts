/**
 * The dispatcher's workflow checkpoint gate, run after the takeover gate and before any tool:
 * while the owner has asked for a correction of the task's checkpoint under the current
 * request, a call that neither reads nor republishes the checkpoint is refused with the
 * sentence below. The rule itself is the checkpoints' own; this gate only refuses. It reads the
 * Store and writes nothing.
 */
import { StatusError } from "../../../shared/errors.js";
import type { Store } from "../../store/store.js";
import { CORRECTION_NOT_APPROVED } from "../../tasks/checkpoint-record.js";
import { checkpointToolAllowed } from "../../tasks/workflow-checkpoints.js";
import type { ToolName } from "../catalog/index.js";

/** What the gate reads of one tool call. */
export interface CheckpointGateCall {
  readonly store: Store;
  readonly task: { readonly id: string };
  readonly name: ToolName;
  readonly args: unknown;
}

/** Throws the refusal (409) when the open correction does not let this call through. */
export function checkpointGate(call: CheckpointGateCall): void {
  if (!checkpointToolAllowed(call.store, call.task.id, call.name, call.args)) {
    throw new StatusError(CORRECTION_NOT_APPROVED, 409);
  }
}
