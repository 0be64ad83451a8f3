/**
 * The `steering` record: one message that steers a running or waiting task. The service writes
 * the user's own messages (a task's `directRequestId` names the one it currently works on) and
 * applies every message; a coordinator's forwarded reply carries a `teammate` block and is never
 * the user's own request. Only the shape and the kind's name; readers and writers live with
 * their rules.
 */
import type { StoreRecord } from "../store/store.js";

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
