/**
 * The `steering` record: one message that steers a running or waiting task. The service writes
 * the user's own messages (a task's `directRequestId` names the one it currently works on) and
 * applies every message; a coordinator's forwarded reply carries a `teammate` block and is never
 * the user's own request. The shape, the kind's name and the reads that several rules share: a
 * task's pending messages in order, the message a client id names, and the next number in the
 * order. Writers live with their rules.
 */
import { preparedOnce } from "../store/prepared-statements.js";
import type { Store, StoreRecord } from "../store/store.js";

export const STEERING = "steering";

export interface SteeringRecord extends StoreRecord {
  createdAt: string;
  updatedAt: string;
  /** The task the message steers. */
  taskId: string;
  message: string;
  /** Order among all steering records. */
  sequence: number;
  state: "pending" | "applied";
  appliedAt: string | null;
  clientMessageId: string;
  /** Present only on a reply that a coordinator forwarded. */
  teammate?: {
    botId: string;
    taskId: string;
    userReply: string;
    originTaskId: string;
    originRequestId: string;
  };
  learningReplyTo?: string;
  answeredClarification?: { id: string; question: string };
}

// ---- Pending messages ------------------------------------------------------------------

/** The task's "pending" steering records, by `sequence` ascending. */
export function pendingSteering(store: Store, taskId: string): SteeringRecord[] {
  const docs = steeringStatements(store).pending.all(taskId) as string[];
  return docs.map((doc) => JSON.parse(doc) as SteeringRecord);
}

/** The task's steering message with this client message id, if any. */
export function steeringByClientMessageId(
  store: Store,
  taskId: string,
  clientMessageId: string,
): SteeringRecord | undefined {
  const doc = steeringStatements(store).byClientId.get(taskId, clientMessageId) as string | undefined;
  return doc === undefined ? undefined : (JSON.parse(doc) as SteeringRecord);
}

/** The `sequence` of a new steering message: the highest of all steering records plus 1. */
export function nextSteeringSequence(store: Store): number {
  const highest = steeringStatements(store).highest.get() as number | null;
  return (typeof highest === "number" && Number.isFinite(highest) ? Math.floor(highest) : 0) + 1;
}

const steeringStatements = preparedOnce((db) => ({
  pending: db
    .prepare(
      `SELECT doc FROM records WHERE kind = '${STEERING}'
         AND json_extract(doc, '$.taskId') = ? AND json_extract(doc, '$.state') = 'pending'
       ORDER BY json_extract(doc, '$.sequence'), rowid`,
    )
    .pluck(),
  byClientId: db
    .prepare(
      `SELECT doc FROM records WHERE kind = '${STEERING}' AND json_extract(doc, '$.taskId') = ?
         AND json_extract(doc, '$.clientMessageId') = ?
       ORDER BY rowid LIMIT 1`,
    )
    .pluck(),
  highest: db
    .prepare(
      `SELECT MAX(json_extract(doc, '$.sequence')) FROM records
       WHERE kind = '${STEERING}' AND json_type(doc, '$.sequence') IN ('integer', 'real')`,
    )
    .pluck(),
}));
