/**
 * What a routine run takes from its routine when it is queued: the policy key that tells later
 * checks whether the run still matches the routine's standing instructions, and the
 * notification mode. Pure functions over plain values; nothing here reads or writes storage.
 */
import { createHash } from "node:crypto";

export type RoutineNotificationMode = "all" | "changes";

/**
 * Lower-case hex SHA-256 of the compact JSON of [botId, prompt, skillId or null, stopCondition
 * or null]; a routine whose owner, request, playbook or stop rule changes gets a new key.
 */
export function routinePolicyKey(routine: Readonly<Record<string, unknown>>): string {
  const identity = [routine.botId, routine.prompt, routine.skillId ?? null, routine.stopCondition ?? null];
  return createHash("sha256").update(JSON.stringify(identity)).digest("hex");
}

/** "all" stays "all"; anything else, a missing value included, is "changes". */
export function routineNotificationMode(value: unknown): RoutineNotificationMode {
  return value === "all" ? "all" : "changes";
}
