/**
 * What a supervision reads of a task's tool receipts: the digest that pins one receipt as it is
 * stored, its parsed value, the uncertain receipts of the task and whether an approval is still
 * open. A leaf: it reads receipts through one statement prepared per Store and imports no rule.
 */
import { jsonDigest } from "../../shared/json-digest.js";
import { preparedOnce } from "../store/prepared-statements.js";
import type { Store } from "../store/store.js";
import { type ReceiptRecord, resultValue } from "../tasks/receipts.js";

/** SHA-256 hex of [taskId, callId, tool, args, state, result, createdAt, executionTargets]. */
export function receiptDigest(receipt: Readonly<Record<string, unknown>>): string {
  const { taskId, callId, tool, args, state, result, createdAt, executionTargets } = receipt;
  return jsonDigest(
    [taskId, callId, tool, args, state, result, createdAt, executionTargets].map((value) => value ?? null),
  );
}

/** The receipt's result parsed as JSON; an empty result is null, text that does not parse stays text. */
export function receiptValue(receipt: Readonly<Record<string, unknown>>): unknown {
  const result = receipt.result;
  if (result === undefined || result === null || result === "") return null;
  const parsed = resultValue(result);
  return parsed === undefined ? result : parsed.value;
}

/**
 * The task's receipts in state uncertain or whose stored document names an uncertain browser
 * or computer action, newest first. Callers keep those that `heldUncertain` accepts.
 */
export function uncertainTaskReceipts(store: Store, task: { id: string }): ReceiptRecord[] {
  const docs = statements(store).uncertain.all(task.id) as string[];
  return docs.map((doc) => JSON.parse(doc) as ReceiptRecord);
}

/** Whether an uncertain-looking receipt really is one: uncertain, or its value says so. */
export function heldUncertain(receipt: ReceiptRecord): boolean {
  if (receipt.state === "uncertain") return true;
  const value = receiptValue(receipt);
  if (typeof value !== "object" || value === null) return false;
  const fields = value as Record<string, unknown>;
  return Boolean(fields.browserActionUncertain) || Boolean(fields.computerActionUncertain);
}

/** A receipt of the task pending or executing, or approved with execution targets. */
export function pendingApproval(store: Store, task: { id: string }): boolean {
  return statements(store).pending.get(task.id) !== undefined;
}

const statements = preparedOnce((db) => ({
  uncertain: db
    .prepare(
      `SELECT doc FROM records
       WHERE kind = 'receipts' AND json_extract(doc, '$.taskId') = ?
         AND (json_extract(doc, '$.state') = 'uncertain'
           OR instr(doc, 'browserActionUncertain') > 0 OR instr(doc, 'computerActionUncertain') > 0)
       ORDER BY rowid DESC`,
    )
    .pluck(),
  pending: db.prepare(
    `SELECT 1 FROM records INDEXED BY records_receipt_task_state
     WHERE kind = 'receipts' AND json_extract(doc, '$.taskId') = ?
       AND (json_extract(doc, '$.state') IN ('pending', 'executing')
         OR (json_extract(doc, '$.state') = 'approved'
           AND json_type(doc, '$.executionTargets') = 'array' AND json_array_length(doc, '$.executionTargets') > 0))
     LIMIT 1`,
  ),
}));
