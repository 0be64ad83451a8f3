/**
 * The `steering` record: one message that steers a running or waiting task. The service writes
 * the user's own messages (a task's `directRequestId` names the one it currently works on) and
 * applies every message; a coordinator's forwarded reply carries a `teammate` block and is never
 * the user's own request. The shape, the kind's name and the reader of a task's pending
 * messages; other readers and writers live with their rules.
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

const steeringStatements = preparedOnce((db) => ({
  pending: db
    .prepare(
      `SELECT doc FROM records WHERE kind = '${STEERING}'
         AND json_extract(doc, '$.taskId') = ? AND json_extract(doc, '$.state') = 'pending'
       ORDER BY json_extract(doc, '$.sequence'), rowid`,
    )
    .pluck(),
}));
