/**
 * A task's request key: which request of the user a piece of saved work answers. Deliveries,
 * workflow checkpoints and every other record made under a request store it, and stop counting
 * once it changes. This is the only place that builds it. Nothing here reads the Store.
 */
import { jsonDigest } from "../../shared/json-digest.js";
import { latestRequest } from "../models/task-conversation.js";
import type { TaskRecord } from "./task-record.js";

/**
 * The task's request key: the JSON digest of [its `directRequestId` or null, its latest
 * request]. Saved work that stores it stops counting once the user makes a new request.
 */
export function deliveryRequestKey(
  task: Pick<TaskRecord, "prompt" | "directRequestId"> & { context?: unknown },
): string {
  return jsonDigest([task.directRequestId ?? null, latestRequest(task)]);
}
