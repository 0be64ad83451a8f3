import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DispatcherWorld, dispatcherWorld } from "../../../../test/dispatcher-world.js";
import { seedIds, storeContents } from "../../../../test/seeded-store.js";
import { TASKS, type TaskRecord, type TeamDecision } from "../../tasks/task-record.js";
import type { HumanAdvice } from "../dispatch/steps.js";

let world: DispatcherWorld;
beforeEach(() => {
  world = dispatcherWorld();
  world.store.update("bots", seedIds.lead, { supervisorId: seedIds.mate });
});
afterEach(() => world.close());

const QUESTION = "Should I recheck the moderation queue before the next page?";
const FIXED =
  "Continue the saved task from the current evidence. Do not ask the owner unless a password, code, payment, or send approval is required.";
const task = (taskId = world.taskId) => world.store.require<TaskRecord>(TASKS, taskId);
const mateTasks = () => world.store.list<TaskRecord>(TASKS).filter((stored) => stored.botId === seedIds.mate);
const events = (taskId: string, kind: string) =>
  world.store
    .events(taskId)
    .filter((event) => event.kind === kind)
    .map((event) => event.content);
const askUser = (question: string, steps = {}) =>
  world.outcome({ name: "ask_user", args: { question } }, { steps });

describe("ask_user's manager step", () => {
  it("defers a check question of a supervised bot to its supervisor's review task, once", async () => {
    const outcome = (await askUser(QUESTION)) as { value: Record<string, unknown> };
    const decision = task().teamDecision as TeamDecision;
    expect(outcome).toEqual({
      value: {
        questionShown: false,
        questionDeferred: true,
        askedManager: true,
        taskId: world.taskId,
        decision,
        reused: false,
        message:
          "The manager will respond here. Keep this task with the employee; no polling or duplicate assignment is needed.",
      },
    });
    expect(decision).toMatchObject({
      question: QUESTION,
      proposal: FIXED,
      round: 1,
      managerBotId: seedIds.mate,
    });
    const [reviewer] = mateTasks();
    expect(reviewer).toMatchObject({ id: decision.managerTaskId, title: "Review Lena's saved work" });
    expect(reviewer!.teamAssignments).toEqual([{ taskId: world.taskId, rootId: reviewer!.id }]);
    expect(task()).toMatchObject({
      status: "blocked",
      errorCode: "manager_decision",
      error: "Milo is reviewing the next step.",
    });

    const before = storeContents(world.store);
    expect(await askUser(QUESTION)).toMatchObject({ value: { askedManager: true, reused: true, decision } });
    expect(storeContents(world.store)).toEqual(before);
  });

  it("carries a teammate advice's next step as the proposal", async () => {
    const nextStep = "Ask the lead which supplier list is current.";
    const adviseHumanStep = async (): Promise<HumanAdvice> => ({ kind: "teammate", nextStep });
    const outcome = await askUser("Shall I use the older supplier list?", { adviseHumanStep });
    expect(outcome).toMatchObject({ value: { askedManager: true, reused: false } });
    expect(task().teamDecision).toMatchObject({
      question: "Shall I use the older supplier list?",
      proposal: nextStep,
    });
  });

  it("shows a stored secret in the question only redacted in the manager's report", async () => {
    world.store.setSecret("queue", "q7-Hidden-Pass");
    await askUser("Should I recheck the moderation queue with q7-Hidden-Pass?");
    const [reviewer] = mateTasks();
    expect(events(reviewer!.id, "team_report")).toEqual([
      `Lena needs an internal work decision. Task: ${world.taskId}. Read task_status and use review_team_decision. Should I recheck the moderation queue with [secret redacted]?`,
    ]);
    expect(JSON.stringify(world.store.db.prepare("SELECT doc FROM records").all())).not.toContain(
      "q7-Hidden-Pass",
    );
  });

  it.each([
    { reason: "a question that names publishing", question: `${QUESTION.slice(0, -1)} and publish it?` },
    {
      reason: "an unsupervised bot",
      setUp: () => world.store.update("bots", seedIds.lead, { supervisorId: "" }),
    },
    {
      reason: "a pending approval of the task",
      setUp: () => world.service.receipt(world.taskId, "call-1", { tool: "browser", state: "pending" }),
    },
    {
      reason: "a disabled supervisor",
      setUp: () => world.store.update("bots", seedIds.mate, { enabled: false }),
    },
    {
      reason: "a question of 2,100 characters",
      question: `Should I recheck the moderation queue? ${"x".repeat(2061)}`,
    },
  ])("pauses for the owner on $reason", async ({ question = QUESTION, setUp }) => {
    setUp?.();
    expect(await askUser(question)).toEqual({ paused: "user", message: question, keepCall: false });
    expect(task().teamDecision).toBeUndefined();
    expect(mateTasks()).toEqual([]);
  });

  it("pauses for the owner when a receipt was written while the adviser held its answer", async () => {
    const adviseHumanStep = async (): Promise<HumanAdvice> => {
      world.service.receipt(world.taskId, "call-2", { tool: "browser", state: "pending" });
      return { kind: "teammate", nextStep: "Recheck the page." };
    };
    const question = "Shall I use the older supplier list?";
    expect(await askUser(question, { adviseHumanStep })).toEqual({
      paused: "user",
      message: question,
      keepCall: false,
    });
    expect(task().teamDecision).toBeUndefined();
  });
});

describe("request_manager_decision and review_team_decision", () => {
  const request = () =>
    world.outcome({
      name: "request_manager_decision",
      args: { question: QUESTION, proposal: "Recheck page 2." },
    });

  it("leaves no reviewer task, thread, conversation, link or block when the report cannot be written", async () => {
    world.store.db.exec(
      "CREATE TRIGGER refuse_report BEFORE INSERT ON events WHEN new.kind = 'team_report' BEGIN SELECT RAISE(ABORT, 'no reports'); END",
    );
    const before = storeContents(world.store);
    expect(await request()).toEqual({ failed: "no reports", status: undefined });
    expect(storeContents(world.store)).toEqual(before);
  });

  it("names the missing manager when the supervisor is disabled, and writes nothing", async () => {
    world.store.update("bots", seedIds.mate, { enabled: false });
    const before = storeContents(world.store);
    expect(await request()).toEqual({
      failed:
        "No enabled coordinating teammate is available in this company. Ask the user the essential question.",
      status: undefined,
    });
    expect(storeContents(world.store)).toEqual(before);
  });

  it("answers the decision through the coordinator's own task", async () => {
    world.store.setSecret("queue", "q7-Hidden-Pass");
    await request();
    const decision = task().teamDecision as TeamDecision;
    const answered = await world.outcome({
      name: "review_team_decision",
      bot: "mate",
      taskId: decision.managerTaskId,
      args: {
        task_id: world.taskId,
        decision_id: decision.id,
        decision: "approve_plan",
        note: "Go on; q7-Hidden-Pass is fine.",
      },
    });
    expect(answered).toEqual({
      value: { taskId: world.taskId, status: "queued", decision: "approve_plan", owner: "Lena" },
    });
    expect(task().teamDecision).toMatchObject({
      state: "answered",
      note: "Go on; [secret redacted] is fine.",
    });
    expect(events(world.taskId, "team_followup")).toEqual([
      "Milo reviewed the plan: Go on; [secret redacted] is fine.",
    ]);
  });
});
