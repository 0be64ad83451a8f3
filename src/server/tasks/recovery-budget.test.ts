import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RunLoopStandIn } from "../../../test/fakes/run-loop.js";
import { failureOf, type SeededStore, seededStore, seedIds } from "../../../test/seeded-store.js";
import { newTask } from "./new-task.js";
import { chargeRecovery, current, limits, recoveryView, usedMs } from "./recovery-budget.js";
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

  it.each<[string, Record<string, unknown>]>([
    ["a closed window", { activeSince: null }],
    ["no window start at all", { activeSince: undefined }],
    ["a window start that is no number", { activeSince: "2026-03-02T20:00:00.000Z" }],
  ])("writes nothing with %s", (_reason, fields) => {
    loop.openRecoveryWindow(task.id, deliveryRequestKey(task), fields);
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

describe("usedMs and recoveryView", () => {
  const NOTICE =
    "Recovery counts uncached planning input and output, excluding context compaction. Full provider usage is recorded separately. Token usage alone does not pause work. This is not a daily limit or a currency estimate.";

  it("shows 120,000 ms spent and a window open for 30 s as 150 of 300 seconds", () => {
    loop.openRecoveryWindow(task.id, deliveryRequestKey(task), { spentMs: 120_000, attempts: 2, tokens: 70 });
    world.clock.advance(30_999);
    expect(recoveryView(stored(), world.clock.now())).toEqual({
      attempts: 2,
      maxAttempts: 6,
      tokens: 70,
      maxTokens: 0,
      elapsedSeconds: 150,
      maxSeconds: 300,
      exhausted: false,
      notice: NOTICE,
    });
  });

  it("counts no time for a window whose start is after the clock's time", () => {
    const budget = loop.openRecoveryWindow(task.id, deliveryRequestKey(task), {
      spentMs: 120_000,
    }).recoveryBudget;
    world.clock.advance(-60_000);
    expect(recoveryView(stored(), world.clock.now())?.elapsedSeconds).toBe(120);
    expect(usedMs(budget as never, world.clock.now())).toBe(120_000);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ["a closed window", { spentMs: 5_000, activeSince: null }, 5_000],
    ["a window start that is no number", { spentMs: 5_000, activeSince: "1000" }, 5_000],
    ["an open window", { spentMs: 5_000, activeSince: 1_000 }, 7_000],
  ])("counts %s", (_reason, budget, expected) => {
    expect(usedMs(budget as never, 3_000)).toBe(expected);
  });

  it("is null without a budget and for a budget of an earlier request, and keeps a stored exhaustion", () => {
    expect(recoveryView(stored(), world.clock.now())).toBeNull();
    loop.openRecoveryWindow(task.id, deliveryRequestKey(task), { exhausted: true, maxTokens: 500 });
    expect(recoveryView(stored(), world.clock.now())).toMatchObject({ exhausted: true, maxTokens: 0 });
    loop.userTurn(task.id, "Book another table");
    expect(recoveryView(stored(), world.clock.now())).toBeNull();
  });
});
