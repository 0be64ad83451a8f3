import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DispatcherWorld, dispatcherWorld, type Outcome } from "../../../../test/dispatcher-world.js";
import { seedIds, storeContents } from "../../../../test/seeded-store.js";
import { SECRET_REDACTED } from "../../shell/redact.js";
import { TEAMMATE_OTHER_COMPANY } from "../../store/store.js";
import { TASKS, type TaskRecord, type TaskStatus } from "../../tasks/task-record.js";
import { createProject } from "../../team/projects.js";
import type { DispatchSteps, TeamReport } from "../dispatch/steps.js";
import { CONTINUATION_NEXT_ACTION, NOT_DELEGATED, OTHER_PROJECT } from "./task-control.js";

let world: DispatcherWorld;
beforeEach(() => {
  world = dispatcherWorld();
});
afterEach(() => world.close());

/** A task the lead delegated to Milo, moved to `status` with `fields`. */
function delegated(
  status: TaskStatus = "running",
  fields: Parameters<DispatcherWorld["service"]["moveTask"]>[2] = {},
) {
  const child = world.taskOf("mate", {
    parentId: world.taskId,
    rootId: world.taskId,
    depth: 1,
    title: "Collect March",
  });
  return world.service.moveTask(child.id, status, fields);
}

const wait = (taskId: string, steps: Partial<DispatchSteps> = {}) =>
  world.outcome({ name: "wait_for_task", args: { task_id: taskId } }, { steps });
const status = (taskId: string) => world.outcome({ name: "task_status", args: { task_id: taskId } });

const waiting = (child: TaskRecord): Outcome => ({
  paused: `dependency:${child.id}`,
  message: "Waiting for Collect March",
  keepCall: true,
});
const answered = (child: TaskRecord) => ({ value: expect.objectContaining({ id: child.id, owner: "Milo" }) });

describe("wait_for_task", () => {
  it.each<[string, () => TaskRecord, Partial<DispatchSteps>, "waits" | "answers"]>([
    ["a queued delegated task keeps the call waiting", () => delegated("queued"), {}, "waits"],
    ["a running one too", () => delegated("running"), {}, "waits"],
    [
      "one blocked while it waits for its own delegated task",
      () => delegated("blocked", { errorCode: "dependency:a0000000-0000-4000-8000-0000000000aa" }),
      {},
      "waits",
    ],
    ["a completed one answers at once", () => delegated("completed"), {}, "answers"],
    [
      "one blocked on a question for the owner answers at once",
      () => delegated("blocked", { userRequest: { question: "Which quarter?" } }),
      {},
      "answers",
    ],
    [
      "an unacknowledged team report ends the wait",
      () => delegated("running"),
      { reportsFor: () => [{ id: "report-1", acknowledgedAt: null } as TeamReport] },
      "answers",
    ],
    [
      "an acknowledged report does not",
      () => delegated("running"),
      { reportsFor: () => [{ id: "report-1", acknowledgedAt: "2026-03-02T19:00:00.000Z" } as TeamReport] },
      "waits",
    ],
  ])("%s", async (_reason, arrange, steps, expected) => {
    const child = arrange();
    const before = storeContents(world.store);
    expect(await wait(child.id, steps)).toEqual(expected === "waits" ? waiting(child) : answered(child));
    expect(storeContents(world.store)).toEqual(before);
  });

  it("asks for the reports of the waiting bot and its own task", async () => {
    const child = delegated("running");
    const asked: unknown[] = [];
    await wait(child.id, {
      reportsFor: (_store, bot, task) => {
        asked.push([bot.id, task.id]);
        return [];
      },
    });
    expect(asked).toEqual([[world.bot.id, world.taskId]]);
  });

  it("refuses a task that another bot delegated, which task_status still shows", async () => {
    const other = world.taskOf("bystander");
    const child = world.taskOf("mate", {
      parentId: other.id,
      rootId: other.id,
      depth: 1,
      title: "Collect March",
    });
    expect(await wait(child.id)).toEqual({ failed: NOT_DELEGATED, status: undefined });
    expect(await status(child.id)).toEqual(answered(child));
  });
});

describe("reading a teammate's task", () => {
  it.each<[string, () => string, { failed: string; status: unknown } | RegExp]>([
    ["a task that does not exist", () => seedIds.missing, { failed: "tasks not found", status: 404 }],
    [
      "a task of another company",
      () => world.taskOf("outsider").id,
      { failed: TEAMMATE_OTHER_COMPANY, status: 403 },
    ],
    [
      "a task in another project",
      () => {
        const project = createProject(world.store, {
          companyId: seedIds.home,
          name: "March close",
          brief: "Close March.",
          botIds: [world.bots.mate.id],
          coordinatorId: world.bots.mate.id,
        });
        return world.taskOf("mate", { projectId: project.id }).id;
      },
      { failed: OTHER_PROJECT, status: undefined },
    ],
    ["an id over 100 characters", () => "a".repeat(101), /^Invalid request: task_id/],
  ])("refuses %s, for both tools", async (_reason, arrange, expected) => {
    const taskId = arrange();
    for (const outcome of [await status(taskId), await wait(taskId)]) {
      if (expected instanceof RegExp)
        expect(outcome).toMatchObject({ failed: expect.stringMatching(expected) });
      else expect(outcome).toEqual(expected);
    }
  });

  it("shows the delegated task's state, its approvals, its latest update and its own assignments", async () => {
    const child = delegated("blocked", {
      errorCode: "continuation_review",
      error: "The run segment ended.",
      userRequest: { question: "Which quarter?" },
    });
    world.store.update(TASKS, child.id, {
      output: "Collected 12 of 40 invoices.",
      teamDecision: { decision: "continue" },
      continuationWindow: { awaiting: true, grants: 1, reviewerTaskId: world.taskId },
      observationProgress: { request: child.id, fingerprint: "f1", repeats: 0 },
      completionFiles: {
        request: child.id,
        files: [
          { path: "march.csv", sha256: "a".repeat(64), verified: true },
          { path: "draft.csv", sha256: "b".repeat(64), verified: false },
        ],
      },
    });
    for (const [index, tool] of ["shell", "browser", "file_write", "connection_call", "desktop"].entries()) {
      world.service.receipt(child.id, `call-${index}`, {
        tool,
        state: "pending",
        args: { step: index },
        reason: `Review step ${index}.`,
      });
      world.clock.advance(1000);
    }
    world.service.receipt(child.id, "call-done", { tool: "shell", state: "done" });
    world.service.assistantReply(child.id, "First update.");
    world.service.assistantReply(child.id, `Collected 12 invoices. ${"x".repeat(2000)}`);
    const grandchild = world.taskOf("bystander", {
      parentId: child.id,
      rootId: world.taskId,
      depth: 2,
      title: "Scan",
    });

    const outcome = await world.outcome(
      { name: "task_status", args: { task_id: child.id } },
      {
        steps: {
          recoveryReviewView: (task, _store, reviewer) => ({ taskId: task.id, reviewer: reviewer.id }),
        },
      },
    );
    expect(outcome).toEqual({
      value: {
        id: child.id,
        title: "Collect March",
        status: "blocked",
        output: "Collected 12 of 40 invoices.",
        error: "The run segment ended.",
        errorCode: "continuation_review",
        recoveryReview: { taskId: child.id, reviewer: world.taskId },
        managerDecision: { decision: "continue" },
        pendingApprovals: [4, 3, 2, 1].map((index) => ({
          id: `${child.id}:call-${index}`,
          tool: ["shell", "browser", "file_write", "connection_call", "desktop"][index],
          reason: `Review step ${index}.`,
          arguments: JSON.stringify({ step: index }),
          createdAt: expect.any(String),
          requiresUser: true,
        })),
        latestUpdate: {
          content: `Collected 12 invoices. ${"x".repeat(1777)}`,
          createdAt: expect.any(String),
        },
        owner: "Milo",
        continuationReview: {
          grants: 1,
          reviewerTaskId: world.taskId,
          changedEvidence: true,
          verifiedFiles: ["march.csv"],
          nextAction: CONTINUATION_NEXT_ACTION,
        },
        userRequest: expect.objectContaining({ question: "Which quarter?" }),
        assignments: [
          {
            taskId: grandchild.id,
            botId: world.bots.bystander.id,
            title: "Scan",
            status: "running",
            userRequest: null,
          },
        ],
      },
    });
  });

  it("shows no part of a secret that crosses the cut of an approval's reason or arguments", async () => {
    const secret = "S3cr3t-Portal-Token-0123456789abcdef";
    world.store.setSecret("supplier-portal", secret);
    const child = delegated("blocked");
    world.service.receipt(child.id, "call-1", {
      tool: "shell",
      state: "pending",
      reason: `${"a".repeat(1980)}${secret} and more`,
      args: { note: `${"b".repeat(3960)}${secret}` },
    });
    const outcome = (await status(child.id)) as {
      value: { pendingApprovals: { reason: string; arguments: string }[] };
    };
    const [approval] = outcome.value.pendingApprovals;
    expect(approval!.reason).toBe(`${"a".repeat(1980)}${SECRET_REDACTED} an`);
    expect(approval!.arguments).toBe(JSON.stringify({ note: `${"b".repeat(3960)}${SECRET_REDACTED}` }));
    for (const text of [approval!.reason, approval!.arguments])
      expect(text).not.toContain(secret.slice(0, 8));
  });

  it("shows a quiet task with empty parts", async () => {
    const child = delegated("completed");
    expect(await status(child.id)).toMatchObject({
      value: {
        recoveryReview: null,
        managerDecision: null,
        pendingApprovals: [],
        latestUpdate: null,
        continuationReview: null,
        userRequest: null,
        assignments: [],
      },
    });
  });
});
