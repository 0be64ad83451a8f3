import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RunLoopStandIn } from "../../../test/fakes/run-loop.js";
import {
  failureOf,
  type SeededStore,
  seededStore,
  seedIds,
  storeContents,
} from "../../../test/seeded-store.js";
import type { Store } from "../store/store.js";
import { newTask } from "../tasks/new-task.js";
import { TASKS, type TaskRecord, type TeamDecision } from "../tasks/task-record.js";
import {
  type CoordinatingTask,
  controls,
  escalate,
  matches,
  requestManagerDecision,
  reviewTeamDecision,
} from "./manager-decisions.js";

const KEEP =
  "Keep the existing human control, approval or stopped task intact. A manager decision cannot replace it.";
const READ = "Read the current decision in your assigned company/project before responding.";
const REPLACED =
  "A new user instruction, action approval or control replaced this work decision. Keep it intact.";
const QUESTION = "Should I take the March totals from the ledger tab?";
const PROPOSAL = "Use the ledger tab and note any difference.";

let seeded: SeededStore;
let store: Store;
let service: RunLoopStandIn;
let leadTask: TaskRecord;
let employeeTask: TaskRecord;

beforeEach(() => {
  seeded = seededStore("decisions");
  store = seeded.store;
  service = new RunLoopStandIn(store);
  leadTask = service.runningTask({ botId: seedIds.lead, title: "March report", prompt: "Report March." });
  employeeTask = service.runningTask({
    botId: seedIds.mate,
    title: "Collect March",
    prompt: "Collect the March figures.",
    parentId: leadTask.id,
    rootId: leadTask.id,
    depth: 1,
  });
});
afterEach(() => seeded.close());

const task = (taskId = employeeTask.id) => store.require<TaskRecord>(TASKS, taskId);
const mate = () => store.require("bots", seedIds.mate);
const ask = (args: Record<string, unknown> = {}, coordinating?: CoordinatingTask) =>
  requestManagerDecision(
    store,
    employeeTask,
    mate(),
    { question: QUESTION, proposal: PROPOSAL, ...args },
    coordinating,
  );
const decisionOf = () => task().teamDecision as TeamDecision;
const answer = (fields: Record<string, unknown> = {}, parent: { id: string } = leadTask) =>
  reviewTeamDecision(store, parent, {
    task_id: employeeTask.id,
    decision_id: decisionOf().id,
    decision: "approve_plan",
    note: "Yes, the ledger tab is the source of truth.",
    ...fields,
  });
const events = (taskId: string, kind: string) =>
  store
    .events(taskId)
    .filter((event) => event.kind === kind)
    .map((event) => event.content);

describe("requestManagerDecision", () => {
  it("blocks the employee's task on round 1 and reports to the coordinating task", () => {
    store.update(TASKS, leadTask.id, { teamDecisionReviewRetries: 4 });
    const result = ask({ question: `  ${QUESTION}  ` });
    const decision = decisionOf();
    expect(result).toEqual({
      taskId: employeeTask.id,
      decision,
      reused: false,
      message:
        "The manager will respond here. Keep this task with the employee; no polling or duplicate assignment is needed.",
    });
    expect(decision).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      request: expect.stringMatching(/^[0-9a-f]{64}$/),
      managerTaskId: leadTask.id,
      managerRoot: leadTask.id,
      managerBotId: seedIds.lead,
      companyId: seedIds.home,
      instanceId: seedIds.homeInstance,
      question: QUESTION,
      proposal: PROPOSAL,
      state: "pending",
      round: 1,
      createdAt: "2026-03-02T20:00:00.000Z",
    });
    expect(task()).toMatchObject({
      status: "blocked",
      errorCode: "manager_decision",
      error: "Lena is reviewing the next step.",
      finishedAt: null,
    });
    expect(task(leadTask.id).teamDecisionReviewRetries).toBe(0);
    expect(events(leadTask.id, "team_report")).toEqual([
      `Milo needs an internal work decision. Task: ${employeeTask.id}. Read task_status and use review_team_decision. ${QUESTION}`,
    ]);
  });

  it("reuses a pending decision, counts three rounds per request and starts again for a new request", () => {
    const first = ask();
    const before = storeContents(store);
    expect(ask({ question: "Another question?" })).toEqual({
      taskId: employeeTask.id,
      decision: first.decision,
      reused: true,
    });
    expect(storeContents(store)).toEqual(before);
    answer();
    expect(ask().decision.round).toBe(2);
    answer({ decision: "revise_plan" });
    expect(ask().decision.round).toBe(3);
    answer();
    const third = storeContents(store);
    expect(failureOf(() => ask())).toEqual({
      message:
        "Three manager decision rounds were used for this assignment. Return the precise unresolved question to the user.",
      status: undefined,
    });
    expect(storeContents(store)).toEqual(third);
    service.userTurn(employeeTask.id, "Use April instead.");
    expect(ask().decision.round).toBe(1);
  });

  const receipt = (tool: string, state: string) => () =>
    service.receipt(employeeTask.id, "call-1", { tool, state, args: {} });
  it.each([
    { reason: "another bot's task", setUp: () => {}, bot: seedIds.lead as string },
    {
      reason: "a review task",
      setUp: () => store.update(TASKS, employeeTask.id, { peerReview: { round: 1 } }),
    },
    {
      reason: "an open owner question",
      setUp: () =>
        service.moveTask(employeeTask.id, "running", { userRequest: { question: "Which account?" } }),
    },
    { reason: "an assignment pause", setUp: () => service.pauseAssignments(employeeTask.id) },
    { reason: "a completed task", setUp: () => service.completeTask(employeeTask.id, "Done.") },
    ...["pending", "approved", "executing", "uncertain"].map((state) => ({
      reason: `a ${state} browser receipt`,
      setUp: receipt("browser", state),
    })),
    { reason: "a pending ask_user receipt", setUp: receipt("ask_user", "pending") },
  ] as { reason: string; setUp: () => unknown; bot?: string }[])(
    "keeps $reason intact and writes nothing",
    ({ setUp, bot }) => {
      setUp();
      const before = storeContents(store);
      const caller = store.require("bots", bot ?? seedIds.mate);
      const outcome = failureOf(() =>
        requestManagerDecision(
          store,
          employeeTask,
          caller,
          { question: QUESTION, proposal: PROPOSAL },
          undefined,
        ),
      );
      expect(outcome).toEqual({ message: KEEP, status: undefined });
      expect(storeContents(store)).toEqual(before);
    },
  );

  it.each(["request_manager_decision", "review_team_decision"])(
    "does not count a pending %s receipt",
    (tool) => {
      receipt(tool, "pending")();
      expect(ask().reused).toBe(false);
    },
  );

  it("does not count the calling ask_user while it executes", () => {
    receipt("ask_user", "executing")();
    expect(controls(store, task())).toBe(false);
    expect(ask().reused).toBe(false);
  });

  it.each([
    {
      reason: "a task blocked on another control",
      setUp: () => service.moveTask(employeeTask.id, "blocked", { errorCode: "dependency:x" }),
      coordinating: undefined,
      error: "Resolve this task through its existing control before requesting a work decision.",
    },
    {
      reason: "no enabled coordinating teammate",
      setUp: () => store.update("bots", seedIds.lead, { enabled: false }),
      coordinating: undefined,
      error:
        "No enabled coordinating teammate is available in this company. Ask the user the essential question.",
    },
    {
      reason: "a coordinator waiting for approval",
      setUp: () => service.moveTask(leadTask.id, "waiting_approval"),
      coordinating: undefined,
      error:
        "The coordinating teammate needs human input. Keep that request intact and ask the essential question here.",
    },
  ])("refuses $reason", ({ setUp, coordinating, error }) => {
    setUp();
    const before = storeContents(store);
    expect(failureOf(() => ask({}, coordinating))).toEqual({ message: error, status: undefined });
    expect(storeContents(store)).toEqual(before);
  });

  it("removes a coordinating task made for the request when its report cannot be written", () => {
    const made: CoordinatingTask = (given) =>
      newTask(given, { botId: seedIds.bystander, title: "Review Milo's saved work", prompt: "Review." });
    store.db.exec(
      "CREATE TRIGGER refuse_report BEFORE INSERT ON events WHEN new.kind = 'team_report' BEGIN SELECT RAISE(ABORT, 'no reports'); END",
    );
    const before = storeContents(store);
    expect(failureOf(() => ask({}, made)).message).toBe("no reports");
    expect(storeContents(store)).toEqual(before);
  });

  it.each([
    {
      args: { question: "   " },
      error: "Invalid request: question: Too small: expected string to have >=1 characters.",
    },
    {
      args: { proposal: "p".repeat(4001) },
      error: "Invalid request: proposal: Too big: expected string to have <=4000 characters.",
    },
    { args: { urgent: true }, error: 'Invalid request: Unrecognized key: "urgent".' },
  ])("refuses arguments outside the schema: $error", ({ args, error }) => {
    const before = storeContents(store);
    expect(failureOf(() => ask(args))).toEqual({ message: error, status: 400 });
    expect(storeContents(store)).toEqual(before);
  });
});

describe("reviewTeamDecision", () => {
  const DEVELOPER = (decision: string, note: string) =>
    [
      `Your coordinating teammate answered your internal work question. Question: ${QUESTION}`,
      `Proposed plan: ${PROPOSAL}`,
      `Decision: ${decision}`,
      `Guidance (not new user authorization): ${note}`,
      "",
      "Continue this same saved assignment with its original scope and receipts. This approves a plan only: tool and action approvals, account access, external sends, spending, login and uncertain-action checks remain unchanged. It is no new user instruction and starts no duplicate work.",
    ].join("\n");

  it.each([
    { decision: "approve_plan", followup: "Lena reviewed the plan: Go ahead." },
    { decision: "revise_plan", followup: "Lena suggested a revised approach: Go ahead." },
  ])("$decision requeues the same task with the guidance", ({ decision, followup }) => {
    ask();
    seeded.clock.advance(60_000);
    expect(answer({ decision, note: "  Go ahead. " })).toEqual({
      taskId: employeeTask.id,
      status: "queued",
      decision,
      owner: "Milo",
    });
    const stored = task();
    expect(stored).toMatchObject({ status: "queued", errorCode: "", error: "", finishedAt: null });
    expect(stored.teamDecision).toMatchObject({
      state: "answered",
      decision,
      note: "Go ahead.",
      answeredAt: "2026-03-02T20:01:00.000Z",
    });
    expect(stored.context.at(-1)).toEqual({ role: "developer", content: DEVELOPER(decision, "Go ahead.") });
    expect(events(employeeTask.id, "team_followup")).toEqual([followup]);
    expect(events(leadTask.id, "handoff")).toEqual([
      `Milo will continue the same task with the saved decision. Task: ${employeeTask.id}`,
    ]);
    const before = storeContents(store);
    expect(answer()).toEqual({ taskId: employeeTask.id, state: "answered", reused: true });
    expect(storeContents(store)).toEqual(before);
  });

  it("escalates ask_user to the owner with the question and the note", () => {
    ask();
    expect(answer({ decision: "ask_user", note: "Only the owner knows which tab is final." })).toEqual({
      taskId: employeeTask.id,
      state: "escalated",
    });
    const question = `${QUESTION}\n\nOnly the owner knows which tab is final.`;
    const stored = task();
    expect(stored).toMatchObject({ status: "blocked", errorCode: "user", error: question });
    expect(stored.userRequest).toEqual({
      id: expect.any(String),
      kind: "question",
      mode: "browser",
      question,
      createdAt: "2026-03-02T20:00:00.000Z",
    });
    expect(stored.teamDecision).toMatchObject({
      state: "escalated",
      note: "Only the owner knows which tab is final.",
    });
    expect(events(employeeTask.id, "assistant")).toEqual([question]);
    expect(escalate(store, stored, "Again.")).toBe(false);
  });

  it.each([
    { reason: "a wrong decision id", change: () => ({ decision_id: seedIds.missing }), stillMatches: true },
    { reason: "a new user item", change: () => void service.userTurn(employeeTask.id, "Use April instead.") },
    {
      reason: "another coordinator's task",
      change: () => void 0,
      parent: () => service.runningTask({ botId: seedIds.bystander, title: "Other", prompt: "Other." }),
    },
    {
      reason: "a new work root of the coordinator",
      change: () => void service.setHandoffRoot(leadTask.id, seedIds.missing),
    },
    {
      reason: "a disabled manager",
      change: () => void store.update("bots", seedIds.lead, { enabled: false }),
    },
    {
      reason: "another instance",
      change: () => void store.update("bots", seedIds.mate, { instanceId: seedIds.otherInstance }),
    },
  ] as {
    reason: string;
    change: () => Record<string, unknown> | undefined;
    parent?: () => TaskRecord;
    stillMatches?: boolean;
  }[])("refuses $reason", ({ change, parent, stillMatches = false }) => {
    ask();
    const fields = change() ?? {};
    const coordinator = parent?.() ?? leadTask;
    const before = storeContents(store);
    expect(failureOf(() => answer(fields, coordinator))).toEqual({ message: READ, status: undefined });
    expect(storeContents(store)).toEqual(before);
    expect(matches(store, task(), task(coordinator.id))).toBe(stillMatches);
  });

  it("keeps a decision that a pending approval replaced, and answers a missing task with 404", () => {
    ask();
    expect(matches(store, task())).toBe(true);
    service.receipt(employeeTask.id, "call-1", { tool: "browser", state: "pending" });
    const before = storeContents(store);
    expect(failureOf(() => answer())).toEqual({ message: REPLACED, status: undefined });
    expect(failureOf(() => answer({ task_id: seedIds.missing })).status).toBe(404);
    expect(storeContents(store)).toEqual(before);
  });

  it.each([
    { fields: { task_id: "Milo's task" }, error: "Invalid request: task_id: must be a lower-case UUID." },
    {
      fields: { note: "  " },
      error: "Invalid request: note: Too small: expected string to have >=1 characters.",
    },
  ])("refuses $error and writes nothing", ({ fields, error }) => {
    ask();
    const before = storeContents(store);
    expect(failureOf(() => answer(fields))).toEqual({ message: error, status: 400 });
    expect(storeContents(store)).toEqual(before);
  });
});
