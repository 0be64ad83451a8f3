/**
 * A seeded Store for supervision tests: the checkpoint world's lead (Lena, browser on the paired
 * computer "mac-1") is the employee, with her running task as the worker task, and the mate
 * (Milo) is her supervisor. The run-loop stand-in writes the service's records (reviews,
 * observations, files, usage rows, windows); this world composes them with the real domain
 * steps that the service relies on: the coordinating reviewer task, the request key and the
 * owner's rule decision, and a standing learning that a test may set.
 */
import type { StoreRecord } from "../src/server/store/store.js";
import { deliveryRequestKey } from "../src/server/tasks/request-key.js";
import { TASKS, type TaskRecord } from "../src/server/tasks/task-record.js";
import { coordinatingTask } from "../src/server/team/coordinating-task.js";
import type { StandingLearning, StandingLearningValue } from "../src/server/team/supervision-links.js";
import { ruleDecision, saveRule } from "../src/server/tools/rules/index.js";
import type { RuleInput } from "../src/server/tools/rules/rule-records.js";
import { type CheckpointWorld, checkpointWorld } from "./checkpoint-world.js";
import { testRule } from "./rule-fixture.js";

export interface SupervisionWorld extends CheckpointWorld {
  rules: typeof ruleDecision;
  /** The owner's standing learning the steps see; none until a test sets one. */
  learning: StandingLearning;
  setLearning(value: StandingLearningValue | null): void;
  /** The worker task as stored now. */
  worker(): TaskRecord;
  /** The worker task's current request key. */
  request(): string;
  /** The manager's coordinating reviewer task, made on first use. */
  reviewer(): TaskRecord;
  /** The run loop opens a review with the coordinating reviewer task. */
  openReview(fields?: Record<string, unknown>): TaskRecord;
  manager: StoreRecord;
  /** The owner saves an automation rule: an ask rule for the shell, changed by `changes`. */
  ownerRule(changes?: Partial<RuleInput>): void;
}

export function supervisionWorld(): SupervisionWorld {
  const world = checkpointWorld();
  const { store, service } = world;
  const manager = store.update("bots", world.bots.mate.id, { instructions: "Coordinate the invoices." });
  store.update("bots", world.bot.id, { supervisorId: manager.id });
  let standing: StandingLearningValue | null = null;
  const worker = () => store.require<TaskRecord>(TASKS, world.taskId);
  const reviewer = () => {
    const found = coordinatingTask(store, worker(), store.require("bots", world.bot.id) as never);
    if (found === undefined) throw new Error("The world has no coordinating reviewer task.");
    return found;
  };
  return {
    ...world,
    manager,
    rules: ruleDecision,
    learning: () => standing,
    setLearning(value) {
      standing = value;
    },
    worker,
    request: () => deliveryRequestKey(worker()),
    reviewer,
    ownerRule(changes = {}) {
      saveRule(store, testRule(changes));
    },
    openReview(fields = {}) {
      const found = reviewer();
      return service.openReview(world.taskId, deliveryRequestKey(worker()), found, fields);
    },
  };
}
