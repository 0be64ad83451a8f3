/**
 * Commands the stand-in sends of its own accord (the local demo's self-test, the control
 * route's queued commands): one command of a kind, with its data, for the next poll, in the
 * form the service sends it, and the wait for its result.
 */
import { randomBytes, randomUUID } from "node:crypto";
import type { ServiceStandIn } from "./index.js";

/** How long a queued command may wait for a worker and run, unless the caller says otherwise. */
export const COMMAND_DEADLINE_MS = 60_000;
const DEMO_INSTANCE = { id: randomUUID(), name: "Local demo" };

/** Queue the command for the next poll; returns its id (the kind and eight hex digits). */
export function queueCommand(
  service: ServiceStandIn,
  kind: string,
  data: Record<string, unknown> = {},
  deadlineMs = COMMAND_DEADLINE_MS,
): string {
  const id = `${kind}-${randomBytes(4).toString("hex")}`;
  service.agent.queue({
    command: {
      id,
      kind,
      instance_id: DEMO_INSTANCE.id,
      deadline: Date.now() + deadlineMs,
      payload: { instance: DEMO_INSTANCE, settings: {}, data },
    },
  });
  return id;
}

/** The first result posted for the command, or undefined when none came within `timeoutMs`. */
export async function resultOf(service: ServiceStandIn, id: string, timeoutMs: number): Promise<unknown> {
  try {
    const request = await service.recorder.waitFor(
      (entry) => entry.route === "agent.result" && entry.params.id === id,
      timeoutMs,
    );
    return request.body;
  } catch {
    return undefined;
  }
}
