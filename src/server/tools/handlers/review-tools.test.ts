import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DispatcherWorld, dispatcherWorld } from "../../../../test/dispatcher-world.js";
import { seedIds, storeContents } from "../../../../test/seeded-store.js";
import { deliveryRequestKey } from "../../tasks/request-key.js";
import { TASKS, type TaskRecord } from "../../tasks/task-record.js";
import { coordinatingTask } from "../../team/coordinating-task.js";

let world: DispatcherWorld;
let reviewer: TaskRecord;
beforeEach(() => {
  world = dispatcherWorld();
  world.store.update("bots", world.bot.id, { supervisorId: world.bots.mate.id });
  reviewer = coordinatingTask(
    world.store,
    worker(),
    world.store.require("bots", world.bot.id) as never,
  ) as TaskRecord;
  world.pageRead("read-1");
  world.service.openReview(world.taskId, deliveryRequestKey(worker()), reviewer);
});
afterEach(() => world.close());

function worker(): TaskRecord {
  return world.store.require<TaskRecord>(TASKS, world.taskId);
}

const approach = {
  diagnosis: "The invoice list did not load.",
  evidence_call_ids: ["read-1"],
  next_step: "Open the Invoices tab.",
  success_check: "The total is visible.",
};

const recovery = (args: Record<string, unknown>) =>
  world.outcome({
    bot: "mate",
    taskId: reviewer.id,
    name: "review_task_recovery",
    args: {
      task_id: world.taskId,
      review_id: String(worker().supervision?.reviewId),
      directions_revision: null,
      decision: "retry",
      reason: "Try the Invoices tab.",
      retry_after_seconds: 0,
      hold_reason: null,
      approach,
      ...args,
    },
  });

describe("review_task_recovery through the dispatcher", () => {
  it("a hold of 0 s ignores a sent approach", async () => {
    const sent = { ...approach, evidence_call_ids: ["not-a-call"] };
    const outcome = await recovery({ decision: "hold", hold_reason: "permission", approach: sent });
    expect(outcome).toEqual({
      value: {
        taskId: world.taskId,
        owner: "Lena",
        status: "blocked",
        decision: "hold",
        retryAt: null,
        reason: "Try the Invoices tab.",
      },
    });
    const supervision = worker().supervision as Record<string, unknown>;
    expect(supervision).not.toHaveProperty("approach");
    expect(supervision.history).toEqual([expect.not.objectContaining({ approach: expect.anything() })]);
  });

  it("any other decision without an approach fails before any read", async () => {
    const contents = storeContents(world.store);
    const outcome = await recovery({ task_id: seedIds.missing, approach: null });
    expect(outcome).toEqual({
      failed: "Invalid request: Invalid input: expected object, received null.",
      status: 400,
    });
    expect(storeContents(world.store)).toEqual(contents);
  });

  it("saves a stored secret in the reason and the approach as redacted", async () => {
    world.store.setSecret("portal-password", "Tr0ub4dor&3-portal");
    const outcome = await recovery({
      reason: "Sign in with Tr0ub4dor&3-portal first.",
      approach: { ...approach, next_step: "Type Tr0ub4dor&3-portal into the form." },
    });
    expect(outcome).toMatchObject({ value: { decision: "retry" } });
    const supervision = worker().supervision as {
      history: Record<string, unknown>[];
      approach: Record<string, unknown>;
    };
    expect(supervision.history[0]?.reason).toBe("Sign in with [secret redacted] first.");
    expect(supervision.approach.next_step).toBe("Type [secret redacted] into the form.");
    expect(JSON.stringify(world.store.require(TASKS, world.taskId))).not.toContain("Tr0ub4dor");
  });

  it("checks the owner's current standing learning, which task_status shows", async () => {
    world.store.add("learning_updates", { botId: world.bot.id, companyId: seedIds.home, memoryIds: [] });
    const refused = await recovery({});
    expect(refused).toEqual({
      failed:
        "The owner directions need a fresh review. Read task_status and reconcile its current employee instructions and routine directions; pass ownerDirectionsRevision as directions_revision. Old hold text cannot reverse a saved correction.",
      status: undefined,
    });
    const status = await world.outcome({
      bot: "mate",
      taskId: reviewer.id,
      name: "task_status",
      args: { task_id: world.taskId },
    });
    const revision = (status as { value: { recoveryReview: { ownerDirectionsRevision: unknown } } }).value
      .recoveryReview.ownerDirectionsRevision;
    expect(revision).toMatch(/^[0-9a-f]{64}$/);
    // A review opened under that revision is decided with it.
    world.service.reopenReview(world.taskId, { learningRevision: revision });
    expect(await recovery({ directions_revision: revision })).toMatchObject({ value: { decision: "retry" } });
  });

  it("task_status shows the review to its reviewer", async () => {
    const outcome = await world.outcome({
      bot: "mate",
      taskId: reviewer.id,
      name: "task_status",
      args: { task_id: world.taskId },
    });
    const view = (outcome as { value: { recoveryReview: Record<string, unknown> } }).value.recoveryReview;
    expect(view).toMatchObject({
      reviewId: worker().supervision?.reviewId,
      state: "review",
      reviewerTaskId: reviewer.id,
      evidence: { evidenceCallIds: ["read-1"] },
    });
  });
});

describe("review_task_continuation through the dispatcher", () => {
  it("grants a segment, and task_status shows the next window as written", async () => {
    const request = deliveryRequestKey(worker());
    world.service.observationProgress(world.taskId, request, "page-1");
    world.service.completionFiles(
      world.taskId,
      [
        {
          path: "out/march.csv",
          sha256: "a".repeat(64),
          verified: true,
          writeCallId: "w-1",
          verifiedBy: "w-1",
        },
        {
          path: "out/draft.csv",
          sha256: "b".repeat(64),
          verified: false,
          writeCallId: "w-2",
          verifiedBy: "w-2",
        },
      ],
      request,
    );
    world.service.awaitContinuation(world.taskId, request, reviewer.id);
    world.store.setSecret("portal-password", "Tr0ub4dor&3-portal");
    const granted = await world.outcome({
      bot: "mate",
      taskId: reviewer.id,
      name: "review_task_continuation",
      args: { task_id: world.taskId, reason: "Read page two; the code is Tr0ub4dor&3-portal." },
    });
    expect(granted).toEqual({
      value: { taskId: world.taskId, owner: "Lena", status: "queued", remainingReviews: 2 },
    });
    expect(JSON.stringify(worker().context.at(-1))).toContain("the code is [secret redacted].");
    world.service.awaitContinuation(world.taskId, request, reviewer.id);
    const status = await world.outcome({
      bot: "mate",
      taskId: reviewer.id,
      name: "task_status",
      args: { task_id: world.taskId },
    });
    expect((status as { value: Record<string, unknown> }).value.continuationReview).toEqual({
      grants: 1,
      reviewerTaskId: reviewer.id,
      changedEvidence: true,
      verifiedFiles: ["out/march.csv"],
      nextAction: "Read the current result and use review_task_continuation with a specific next approach.",
    });
  });
});
