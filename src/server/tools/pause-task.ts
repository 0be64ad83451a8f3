/**
 * The error that ends a tool call without failing its task: the task waits for the owner's
 * answer, for a person to give back the computer, for a review under changed rules, or for a
 * delegated task. The run loop reads `code` as the task's wait reason and, with `keepCall`, runs
 * the same call again once the wait is over instead of asking the model for a new step. Only
 * the shape; the dispatcher's gates and branches throw it.
 */

/** Why a task waits: the owner, a takeover, an approval, or a delegated task ("dependency:" + id). */
export type PauseCode = "user" | "takeover" | "approval" | `dependency:${string}`;

export class PauseTask extends Error {
  readonly code: PauseCode;
  readonly keepCall: boolean;
  constructor(code: PauseCode, message: string, keepCall = false) {
    super(message);
    this.name = "PauseTask";
    this.code = code;
    this.keepCall = keepCall;
  }
}
