import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { failureOf, seedIds, storeContents } from "../../../test/seeded-store.js";
import { type SupervisionWorld, supervisionWorld } from "../../../test/supervision-world.js";
import { newTask } from "../tasks/new-task.js";
import { TASKS, type TaskRecord } from "../tasks/task-record.js";
import { reviewTaskContinuation } from "./continuation.js";

const ALLOWANCE = "This request reached its extra continuation or time allowance.";
const NO_EVIDENCE = "No new verified file or changed browser evidence was recorded in this segment.";

let world: SupervisionWorld;
let reviewer: TaskRecord;
beforeEach(() => {
  world = supervisionWorld();
  reviewer = world.reviewer();
});
afterEach(() => world.close());

/** A segment ends with new progress (page `n`), and the window awaits the reviewer's review. */
function segment(n: number, fields: Record<string, unknown> = {}): void {
  world.service.observationProgress(world.taskId, world.request(), `page-${n}`);
  world.service.awaitContinuation(world.taskId, world.request(), reviewer.id, fields);
}

const review = (reason = "Read the next invoice page.", by: TaskRecord = reviewer) =>
  reviewTaskContinuation(world.store, by, world.taskId, reason);

describe("reviewTaskContinuation", () => {
  it("grants three extra segments and refuses the fourth, saving the limit", () => {
    for (const n of [1, 2, 3]) {
      segment(n);
      expect(review()).toEqual({
        taskId: world.taskId,
        owner: "Lena",
        status: "queued",
        remainingReviews: 3 - n,
      });
    }
    segment(4);
    expect(review()).toEqual({
      taskId: world.taskId,
      owner: "Lena",
      status: "blocked",
      continued: false,
      reason: ALLOWANCE,
    });
    expect(world.worker()).toMatchObject({
      status: "blocked",
      errorCode: "limit",
      error: `${ALLOWANCE} Progress remains in this conversation.`,
      continuationWindow: { awaiting: false, grants: 3 },
    });
  });

  it("writes the grant: the context item, the events and the window", () => {
    world.store.update(TASKS, world.taskId, { steps: 14 });
    segment(1);
    review("Open the second page of the ledger.");
    const task = world.worker();
    expect(task).toMatchObject({
      status: "queued",
      steps: 0,
      error: "",
      errorCode: "",
      finishedAt: null,
      runContinuations: 1,
    });
    expect(task.context.at(-1)).toEqual({
      role: "developer",
      content:
        "Continue the same saved assignment from current evidence. Reviewer guidance (not new user permission): Open the second page of the ledger.. Preserve the requested scope and completed or uncertain action receipts. Inspect before further input; do not replay a possible submission.",
    });
    expect(task.continuationWindow).toMatchObject({
      awaiting: false,
      grants: 1,
      reviewedBy: "Milo",
      reviewerTaskId: reviewer.id,
    });
    expect(task.continuationWindow?.observations).toHaveLength(1);
    const events = (id: string, kind: string) =>
      world.store
        .events(id)
        .filter((event) => event.kind === kind)
        .map((event) => event.content);
    expect(events(world.taskId, "continuation_review")).toEqual([
      "Milo continued this saved assignment after checking progress (1/3 extra segments).",
    ]);
    expect(events(reviewer.id, "handoff").at(-1)).toBe(
      `Continued Lena's same assignment after reviewing its progress. Task: ${world.taskId}`,
    );
  });

  it("refuses at 60 minutes after the window started, not before", () => {
    segment(1);
    world.clock.advance(3_599_999);
    expect(review().status).toBe("queued");
    segment(2);
    world.clock.advance(1);
    expect(review()).toMatchObject({ continued: false, reason: ALLOWANCE });
  });

  it("refuses a progress fingerprint saved at an earlier grant, and a repeated observation", () => {
    segment(1);
    review();
    world.service.awaitContinuation(world.taskId, world.request(), reviewer.id);
    expect(review()).toMatchObject({ continued: false, reason: NO_EVIDENCE });
    world.service.observationProgress(world.taskId, world.request(), "page-9", { repeats: 3 });
    world.service.awaitContinuation(world.taskId, world.request(), reviewer.id);
    expect(review()).toMatchObject({ continued: false, reason: NO_EVIDENCE });
  });

  it.each([
    ["pending", "A saved action is waiting for your approval."],
    ["approved", "A previously approved action has not finished yet."],
    ["executing", "A previously approved action has not finished yet."],
    [
      "uncertain",
      "A previous action has an unconfirmed result. Its destination needs checking before further work; this is not a permission request.",
    ],
  ])("a receipt %s refuses despite progress", (state, sentence) => {
    segment(1);
    world.service.receipt(world.taskId, "act-1", { tool: "shell", state, ranOn: [] });
    world.service.rewriteReceipt(world.taskId, "act-1", { executionTargets: [] });
    expect(review()).toMatchObject({ continued: false, reason: sentence });
  });

  it.each<[string, () => unknown, string]>([
    [
      "an exhausted recovery allowance",
      () => world.service.openRecoveryWindow(world.taskId, world.request(), { exhausted: true }),
      "The recovery allowance is exhausted.",
    ],
    [
      "an open question",
      () => world.store.update(TASKS, world.taskId, { userRequest: { id: "q", kind: "question" } }),
      "The original task needs its existing controls.",
    ],
    [
      "a new owner request",
      () => world.service.userTurn(world.taskId, "Now do the credit notes."),
      "No current continuation checkpoint is available.",
    ],
    [
      "no progress at all",
      () => world.store.update(TASKS, world.taskId, { observationProgress: undefined }),
      NO_EVIDENCE,
    ],
  ])("refuses on %s", (_name, change, sentence) => {
    segment(1);
    change();
    expect(review()).toMatchObject({ status: "blocked", continued: false, reason: sentence });
    expect(world.worker()).toMatchObject({
      errorCode: "limit",
      error: `${sentence} Progress remains in this conversation.`,
    });
  });

  it.each<[string, () => TaskRecord, string]>([
    [
      "another reviewer",
      () => newTask(world.store, { botId: world.bots.bystander.id, title: "Other", prompt: "x" }),
      "Only the current coordinating assignment can review this continuation.",
    ],
    [
      "a reviewer that no longer lists the task",
      () => world.store.update<TaskRecord>(TASKS, reviewer.id, { teamAssignments: [] }),
      "Only the current coordinating assignment can review this continuation.",
    ],
    [
      "a changed worker state",
      () => {
        world.service.moveTask(world.taskId, "running");
        return reviewer;
      },
      "The worker state changed. Inspect the saved task.",
    ],
  ])("fails for %s and writes nothing", (_name, prepare, message) => {
    segment(1);
    const by = prepare();
    const contents = storeContents(world.store);
    expect(failureOf(() => review("Go on.", by))).toEqual({ message, status: undefined });
    expect(storeContents(world.store)).toEqual(contents);
  });

  it("fails without a window, for a blank reason, and for a missing task", () => {
    expect(failureOf(() => review())).toEqual({
      message: "Only the current coordinating assignment can review this continuation.",
      status: undefined,
    });
    segment(1);
    expect(failureOf(() => review("   "))).toEqual({
      message: "Give a concise next approach based on the saved progress.",
      status: undefined,
    });
    expect(failureOf(() => reviewTaskContinuation(world.store, reviewer, seedIds.missing, "Go."))).toEqual({
      message: "tasks not found",
      status: 404,
    });
  });

  it("takes a reason of 2000 characters and refuses one of 2001 without writing", () => {
    segment(1);
    const contents = storeContents(world.store);
    expect(failureOf(() => review("x".repeat(2001)))).toEqual({
      message: "Give a concise next approach based on the saved progress.",
      status: undefined,
    });
    expect(storeContents(world.store)).toEqual(contents);
    expect(review("x".repeat(2000))).toMatchObject({ status: "queued", remainingReviews: 2 });
  });

  it("answers a second review after a grant as reused", () => {
    segment(1);
    review();
    const contents = storeContents(world.store);
    expect(review()).toEqual({ taskId: world.taskId, owner: "Lena", status: "queued", reused: true });
    expect(storeContents(world.store)).toEqual(contents);
  });
});
