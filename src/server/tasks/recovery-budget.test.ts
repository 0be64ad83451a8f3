import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RunLoopStandIn } from "../../../test/fakes/run-loop.js";
import { failureOf, type SeededStore, seededStore, seedIds } from "../../../test/seeded-store.js";
import { newTask } from "./new-task.js";
import { chargeRecovery, current, limits } from "./recovery-budget.js";
import { deliveryRequestKey } from "./request-key.js";
import { TASKS, type TaskRecord } from "./task-record.js";

let world: SeededStore;
let loop: RunLoopStandIn;
let task: TaskRecord;
beforeEach(() => {
  world = seededStore("recovery-budget");
  loop = new RunLoopStandIn(world.store);
  task = newTask(world.store, { botId: seedIds.lead, title: "Work", prompt: "Book the table" });
});
afterEach(() => world.close());
const stored = () => world.store.require<TaskRecord>(TASKS, task.id);

describe("current", () => {
  it("gives a new budget with the defaults for a task without one", () => {
    expect(current(task)).toEqual({
      request: deliveryRequestKey(task),
      attempts: 0,
      maxAttempts: 6,
      tokens: 0,
      maxTokens: 0,
      spentMs: 0,
      activeSince: null,
      maxMs: 300_000,
      exhausted: false,
    });
    expect(limits).toEqual({ maxAttempts: 6, maxTokens: 0, maxMs: 300_000 });
  });

  it("gives the stored budget of the current request without a token limit, and a new one after a new request", () => {
    loop.openRecoveryWindow(task.id, deliveryRequestKey(task), { attempts: 3, maxTokens: 900, tokens: 40 });
    expect(current(stored())).toMatchObject({ attempts: 3, tokens: 40, maxTokens: 0 });
    loop.userTurn(task.id, "Book another table");
    expect(current(stored())).toMatchObject({
      request: deliveryRequestKey(stored()),
      attempts: 0,
      tokens: 0,
    });
  });
});

describe("chargeRecovery", () => {
  it("adds the tokens to an open window of the current request", () => {
    loop.openRecoveryWindow(task.id, deliveryRequestKey(task), { tokens: 5, maxTokens: 100 });
    chargeRecovery(world.store, task, 700);
    expect(stored().recoveryBudget).toMatchObject({ tokens: 705, maxTokens: 0 });
  });

  it("writes nothing without an open window", () => {
    loop.openRecoveryWindow(task.id, deliveryRequestKey(task), { activeSince: null });
    const before = stored();
    chargeRecovery(world.store, task, 700);
    expect(stored()).toEqual(before);
  });

  it("fails for a missing task with 404", () => {
    expect(failureOf(() => chargeRecovery(world.store, { id: seedIds.missing }, 1))).toEqual({
      message: "tasks not found",
      status: 404,
    });
  });
});
