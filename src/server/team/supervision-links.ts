/**
 * The steps of a supervision that live outside this folder, typed here by their shape: the
 * owner's standing learning of a task (a revision, the routine directions and their content, or
 * none) and the owner's standing rule decision on a tool call. Both are passed in by the caller
 * (the tool handlers and the dispatcher's steps give the real ones, which this folder may not
 * import); a caller without standing learning passes `noStandingLearning`. And the routine a supervised task runs for,
 * through the stored routine's one reader.
 */
import { routinePolicyKey } from "../../shared/routine-policy.js";
import type { Store } from "../store/store.js";
import { routineRecord } from "../tasks/routine-record.js";
import type { TaskRecord } from "../tasks/task-record.js";

/** The owner's standing learning that applies to a task. */
export interface StandingLearningValue {
  revision: string;
  latestAt: string | null;
  /** What the owner directs; `routineDirections` is the routine's part, when there is one. */
  directions: { routineDirections?: string };
  content: string;
}

export type StandingLearning = (
  store: Store,
  task: Pick<TaskRecord, "id" | "botId" | "routineId">,
) => StandingLearningValue | null | undefined;

/** The owner's decision on one tool call of a bot, or none when no rule covers it. */
export type RuleDecider = (
  store: Store,
  bot: { id: string },
  name: string,
  args: unknown,
) => { effect: "allow" | "ask" | "deny"; reason: string; ruleId: string } | undefined;

/** Standing learning where none is kept: no revision and no routine directions. */
export const noStandingLearning: StandingLearning = () => null;

export interface SupervisedRoutine {
  botId: string;
  enabled: boolean;
  policyKey: string;
}

/** The stored routine's bot, whether it is enabled, and its policy key; none when missing. */
export function supervisedRoutine(store: Store, routineId: string): SupervisedRoutine | undefined {
  const routine = routineRecord(store, routineId);
  if (routine === undefined || typeof routine.botId !== "string") return undefined;
  return {
    botId: routine.botId,
    enabled: routine.enabled === true,
    policyKey: routinePolicyKey(routine as unknown as Record<string, unknown>),
  };
}
