import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RunLoopStandIn } from "../../../test/fakes/run-loop.js";
import {
  failureOf,
  type SeededStore,
  seededStore,
  seedIds,
  storeContents,
} from "../../../test/seeded-store.js";
import { newTask } from "../tasks/new-task.js";
import { deliveryRequestKey } from "../tasks/request-key.js";
import { TASKS, type TaskRecord } from "../tasks/task-record.js";
import {
  ASSIGNMENT_HOLD,
  EMPLOYEE_HOLD,
  ledger,
  recordModelUsage,
  summarizeLedger,
  USAGE_DETAIL_EVENT,
  USAGE_EVENT,
  workBudgetHold,
} from "./usage.js";

let world: SeededStore;
let loop: RunLoopStandIn;
beforeEach(() => {
  world = seededStore("usage");
  loop = new RunLoopStandIn(world.store);
});
afterEach(() => world.close());

const taskOf = (botId: string, fields: Record<string, unknown> = {}): TaskRecord => {
  const made = newTask(world.store, { botId, title: "Work", prompt: "Do the work" });
  return Object.keys(fields).length === 0 ? made : world.store.update<TaskRecord>(TASKS, made.id, fields);
};
const stored = (id: string) => world.store.require<TaskRecord>(TASKS, id);
const eventsOf = (taskId: string, kind: string) =>
  world.store
    .events(taskId)
    .filter((event) => event.kind === kind)
    .map((event) => event.content);
const detailOf = (taskId: string) => JSON.parse(eventsOf(taskId, USAGE_DETAIL_EVENT).at(-1)!);
/** Books `tokens` of input on the task at the given time, then puts the clock back. */
const spend = (taskId: string, tokens: number, at?: string) => {
  const before = world.clock.now();
  if (at) world.clock.set(at);
  recordModelUsage(
    world.store,
    taskId,
    { input_tokens: tokens, output_tokens: 0 },
    "gpt-5.6-luna",
    "response",
  );
  world.clock.set(before);
};

describe("recordModelUsage", () => {
  it("books a cached step: its event, its detail, the task's totals and the uncached recovery charge", () => {
    const task = taskOf(seedIds.lead, { inputTokens: 10, outputTokens: 5 });
    loop.openRecoveryWindow(task.id, deliveryRequestKey(task), { tokens: 50 });
    const usage = { input_tokens: 1000, output_tokens: 200, input_tokens_details: { cached_tokens: 800 } };
    recordModelUsage(world.store, task.id, usage, "gpt-5.6-terra", "text-work");

    expect(eventsOf(task.id, USAGE_EVENT)).toEqual(["1200"]);
    expect(eventsOf(task.id, USAGE_DETAIL_EVENT)).toEqual([
      JSON.stringify({
        inputTokens: 1000,
        outputTokens: 200,
        cachedInputTokens: 800,
        model: "gpt-5.6-terra",
        provider: "api",
        kind: "text-work",
      }),
    ]);
    const after = stored(task.id);
    expect(after).toMatchObject({ inputTokens: 1010, outputTokens: 205, recoveryBudget: { tokens: 450 } });
    expect(after.lastModelUsage).toEqual({
      inputTokens: 1000,
      outputTokens: 200,
      model: "gpt-5.6-terra",
      provider: "api",
      kind: "text-work",
      recordedAt: "2026-03-02T20:00:00.000Z",
    });
  });

  it("drops a cached count above the input and charges the whole step", () => {
    const task = taskOf(seedIds.lead);
    loop.openRecoveryWindow(task.id, deliveryRequestKey(task));
    const usage = {
      input_tokens: 1000,
      output_tokens: 200,
      input_tokens_details: { cached_tokens: 1200, cache_write_tokens: 300 },
    };
    recordModelUsage(world.store, task.id, usage, "m", "response");
    const detail = detailOf(task.id);
    expect(detail).not.toHaveProperty("cachedInputTokens");
    expect(detail.cacheWriteTokens).toBe(300);
    expect(stored(task.id).recoveryBudget).toMatchObject({ tokens: 1200 });
  });

  it("charges nothing to the recovery allowance for a compaction, which still counts toward the day", () => {
    const task = taskOf(seedIds.lead);
    loop.openRecoveryWindow(task.id, deliveryRequestKey(task));
    recordModelUsage(world.store, task.id, { input_tokens: 700, output_tokens: 100 }, "m", "compaction");
    expect(stored(task.id).recoveryBudget).toMatchObject({ tokens: 0 });
    expect(world.store.dailyTokens().total).toBe(800);
  });

  it.each([
    [
      "no open window",
      (task: TaskRecord) => loop.openRecoveryWindow(task.id, deliveryRequestKey(task), { activeSince: null }),
    ],
    [
      "a budget of an earlier request",
      (task: TaskRecord) => {
        loop.openRecoveryWindow(task.id, deliveryRequestKey(task));
        loop.userTurn(task.id, "Now do something else");
      },
    ],
  ])("charges and writes no recovery tokens with %s", (_reason, arrange) => {
    const task = taskOf(seedIds.lead);
    arrange(task);
    const before = stored(task.id).recoveryBudget;
    recordModelUsage(world.store, task.id, { input_tokens: 100, output_tokens: 1 }, "m", "response");
    expect(stored(task.id).recoveryBudget).toEqual(before);
  });

  it("fails for a missing task with 404 and writes nothing", () => {
    const before = storeContents(world.store);
    const failure = failureOf(() =>
      recordModelUsage(world.store, seedIds.missing, { input_tokens: 5, output_tokens: 5 }, "m", "response"),
    );
    expect(failure).toMatchObject({ message: "tasks not found", status: 404 });
    expect(storeContents(world.store)).toEqual(before);
  });

  it.each([
    ["a missing usage", undefined],
    ["negative counts", { input_tokens: -1, output_tokens: -5 }],
    ["fractional counts", { input_tokens: 1.5, output_tokens: 0.5 }],
    ["counts as text", { input_tokens: "12", output_tokens: "3" }],
    ["counts beyond the exact range", { input_tokens: 2 ** 53, output_tokens: Number.POSITIVE_INFINITY }],
  ])("books %s as zeros and still moves the last usage", (_reason, usage) => {
    const task = taskOf(seedIds.lead);
    recordModelUsage(world.store, task.id, usage, "m", "response");
    expect(eventsOf(task.id, USAGE_EVENT)).toEqual(["0"]);
    expect(detailOf(task.id)).toEqual({
      inputTokens: 0,
      outputTokens: 0,
      model: "m",
      provider: "api",
      kind: "response",
    });
    expect(stored(task.id)).toMatchObject({
      inputTokens: 0,
      outputTokens: 0,
      lastModelUsage: { inputTokens: 0 },
    });
  });

  it.each([
    ["the subscription", { aiProvider: "chatgpt" }, undefined, "chatgpt"],
    ["another provider setting", { aiProvider: "openai" }, undefined, "api"],
    ["no provider setting", {}, undefined, "api"],
    ["a provider the caller names", { aiProvider: "chatgpt" }, "local", "local"],
  ])("records the provider for %s", (_reason, settings, provider, booked) => {
    world.store.saveSettings(settings);
    const task = taskOf(seedIds.lead);
    recordModelUsage(world.store, task.id, { input_tokens: 1, output_tokens: 1 }, "m", "response", provider);
    expect(detailOf(task.id).provider).toBe(booked);
    expect(stored(task.id).lastModelUsage?.provider).toBe(booked);
  });
});

describe("the daily limit", () => {
  it("counts the UTC day's usage up to midnight and starts again after it", () => {
    world.store.saveSettings({ dailyTokenLimit: 1000 });
    const task = taskOf(seedIds.lead);
    spend(task.id, 400, "2026-03-02T00:00:00.000Z");
    world.clock.set("2026-03-02T23:59:59.999Z");
    spend(task.id, 599);
    expect(world.store.dailyLimitReached()).toBe(false);
    spend(task.id, 1);
    expect(world.store.dailyTokens().total).toBe(1000);
    expect(world.store.dailyLimitReached()).toBe(true);
    world.clock.advance(1);
    expect(world.store.dailyTokens().total).toBe(0);
    expect(world.store.dailyLimitReached()).toBe(false);
  });

  it.each([
    ["the subscription, which has its own allowance", { aiProvider: "chatgpt", dailyTokenLimit: 10 }],
    ["a limit of 0", { dailyTokenLimit: 0 }],
  ])("never holds with %s", (_reason, settings) => {
    world.store.saveSettings(settings);
    spend(taskOf(seedIds.lead).id, 50_000);
    expect(world.store.dailyLimitReached()).toBe(false);
  });
});

describe("work budgets", () => {
  const yesterday = "2026-03-01T23:59:59.999Z";

  it("reaches an employee allowance with the bot's own and delegated tokens of today only", () => {
    const own = taskOf(seedIds.lead);
    const delegated = taskOf(seedIds.mate, { parentId: own.id });
    const unrelated = taskOf(seedIds.mate);
    spend(own.id, 3000);
    spend(own.id, 4000, yesterday);
    spend(delegated.id, 2000);
    spend(unrelated.id, 9000);
    loop.workBudget(seedIds.home, "employee", seedIds.lead, 5000);

    const rows = summarizeLedger(world.store, seedIds.home, ledger(world.store, seedIds.home));
    expect(rows).toEqual([
      {
        kind: "employee",
        id: seedIds.lead,
        tokens: 5000,
        ownTokens: 3000,
        delegatedTokens: 2000,
        usedTokens: 5000,
        reached: true,
        period: "UTC day",
      },
    ]);
    expect(workBudgetHold(world.store, own)).toEqual({ ...rows[0], message: EMPLOYEE_HOLD });
    expect(workBudgetHold(world.store, delegated)?.message).toBe(EMPLOYEE_HOLD);
    expect(workBudgetHold(world.store, unrelated)).toBeNull();
  });

  it("is not reached one token short, nor by yesterday's tokens", () => {
    const own = taskOf(seedIds.lead);
    spend(own.id, 4999);
    spend(own.id, 100_000, yesterday);
    loop.workBudget(seedIds.home, "employee", seedIds.lead, 5000);
    expect(workBudgetHold(world.store, own)).toBeNull();
  });

  it("counts an assignment's all-time tokens through parents, roots and assignment sources", () => {
    const assignment = taskOf(seedIds.lead);
    const child = taskOf(seedIds.mate, { parentId: assignment.id });
    const rooted = taskOf(seedIds.bystander, { rootId: assignment.id });
    const assigned = taskOf(seedIds.mate, { assignmentContext: { fromTaskId: assignment.id, brief: "b" } });
    const grandchild = taskOf(seedIds.lead, { parentId: child.id });
    const unrelated = taskOf(seedIds.lead);
    spend(assignment.id, 100, yesterday);
    for (const [task, tokens] of [
      [child, 10],
      [rooted, 20],
      [assigned, 30],
      [grandchild, 40],
      [unrelated, 5000],
    ] as const) {
      spend(task.id, tokens, yesterday);
    }
    loop.workBudget(seedIds.home, "assignment", assignment.id, 200);

    const [row] = summarizeLedger(world.store, seedIds.home, ledger(world.store, seedIds.home));
    expect(row).toMatchObject({ ownTokens: 100, delegatedTokens: 100, usedTokens: 200, reached: true });
    expect(row?.period).toBe("saved assignment");
    for (const task of [assignment, child, rooted, assigned, grandchild]) {
      expect(workBudgetHold(world.store, task)?.message).toBe(ASSIGNMENT_HOLD);
    }
    expect(workBudgetHold(world.store, unrelated)).toBeNull();
  });

  it("ends the walk of a cycle of parents", () => {
    const first = taskOf(seedIds.lead);
    const second = taskOf(seedIds.mate, { parentId: first.id, rootId: first.id });
    world.store.update(TASKS, first.id, { parentId: second.id });
    spend(second.id, 300);
    loop.workBudget(seedIds.home, "assignment", first.id, 300);
    const book = ledger(world.store, seedIds.home);
    expect([...book.parents(first.id)].sort()).toEqual([first.id, second.id].sort());
    expect(workBudgetHold(world.store, first)?.delegatedTokens).toBe(300);
  });

  it("stops collecting owners at 100 tasks", () => {
    let parent = taskOf(seedIds.lead);
    const chain = [parent];
    for (let index = 0; index < 120; index++) {
      parent = world.store.put<TaskRecord>(TASKS, { ...parent, id: `chain-${index}`, parentId: parent.id });
      chain.push(parent);
    }
    expect(ledger(world.store, seedIds.home).parents(parent.id).size).toBe(100);
  });

  it("skips the budget of a bot that moved to another company and tasks of another company", () => {
    const theirs = taskOf(seedIds.outsider);
    spend(theirs.id, 9000);
    loop.workBudget(seedIds.home, "employee", seedIds.outsider, 10);
    loop.workBudget(seedIds.home, "assignment", theirs.id, 10);
    expect(summarizeLedger(world.store, seedIds.home, ledger(world.store, seedIds.home))).toEqual([]);
    expect(workBudgetHold(world.store, theirs)).toBeNull();
  });

  it("lists the company's budgets newest first, and a budget of 0 tokens is never reached", () => {
    const own = taskOf(seedIds.lead);
    spend(own.id, 10);
    loop.workBudget(seedIds.home, "employee", seedIds.lead, 0);
    loop.workBudget(seedIds.home, "employee", seedIds.mate, 5);
    loop.workBudget(seedIds.other, "employee", seedIds.outsider, 5);
    const rows = summarizeLedger(world.store, seedIds.home, ledger(world.store, seedIds.home));
    expect(rows.map((row) => [row.id, row.reached])).toEqual([
      [seedIds.mate, false],
      [seedIds.lead, false],
    ]);
  });

  it("gives the same answers with an orphan bot, its tasks and its budget in the Store", () => {
    const own = taskOf(seedIds.lead);
    const delegated = taskOf(seedIds.mate, { parentId: own.id });
    spend(own.id, 3000);
    spend(delegated.id, 2000);
    loop.workBudget(seedIds.home, "employee", seedIds.lead, 5000);
    loop.workBudget(seedIds.home, "assignment", own.id, 100_000);
    const rows = summarizeLedger(world.store, seedIds.home, ledger(world.store, seedIds.home));
    const hold = workBudgetHold(world.store, delegated);

    const orphanId = "b0000000-0000-4000-8000-0000000000ff";
    world.store.put("bots", {
      id: orphanId,
      name: "Gone",
      instanceId: "10000000-0000-4000-8000-0000000000ff",
    });
    const orphanTask = world.store.put<TaskRecord>(TASKS, {
      ...own,
      id: "orphan-task",
      botId: orphanId,
      parentId: own.id,
    });
    spend(orphanTask.id, 70_000);
    loop.workBudget(seedIds.home, "employee", orphanId, 1);

    expect(summarizeLedger(world.store, seedIds.home, ledger(world.store, seedIds.home))).toEqual(rows);
    expect(workBudgetHold(world.store, delegated)).toEqual(hold);
  });

  it("answers null at once when every budget is 0 tokens, even for a task whose bot is missing", () => {
    loop.workBudget(seedIds.home, "employee", seedIds.lead, 0);
    loop.workBudget(seedIds.home, "employee", seedIds.mate, "9000");
    expect(workBudgetHold(world.store, { id: seedIds.missing, botId: seedIds.missing })).toBeNull();
    loop.workBudget(seedIds.home, "employee", seedIds.lead, 1);
    expect(
      failureOf(() => workBudgetHold(world.store, { id: seedIds.missing, botId: seedIds.missing })),
    ).toMatchObject({
      message: "bots not found",
      status: 404,
    });
  });

  it("keeps the hold messages word for word", () => {
    expect(EMPLOYEE_HOLD).toBe(
      "This teammate\u2019s optional daily cloud-token allowance is reached. Local results remain saved. It resumes after midnight UTC or when you increase or disable the allowance in Settings \u2192 AI usage.",
    );
    expect(ASSIGNMENT_HOLD).toBe(
      "This assignment\u2019s optional cloud-token allowance is reached, including delegated work. Increase or disable it in Settings \u2192 AI usage to continue the same assignment.",
    );
  });

  it("counts only positive whole numbers in usage events", () => {
    const task = taskOf(seedIds.lead);
    for (const content of ["12", "-5", "1.5", "abc", "007", "99999999999999999999"]) {
      world.store.event(task.id, USAGE_EVENT, content);
    }
    const book = ledger(world.store, seedIds.home);
    expect(book.usage.get(task.id)).toBe(12);
    expect(book.today.get(task.id)).toBe(12);
    expect(book.day).toBe("2026-03-02");
  });
});
