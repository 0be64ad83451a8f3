import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { TASKS, type TaskRecord } from "../../src/server/tasks/task-record.js";
import { pendingGuidance } from "../../src/server/team/guidance.js";
import { serviceFiles, serviceSide } from "./service-side.js";

const company = { id: "c1e2d3f4-0000-4000-8000-000000000002", name: "Home", brief: "", isDefault: true };
const instance = { id: "3c9d2e1f-7a6b-4c5d-8e9f-0a1b2c3d4e60", companyId: company.id, name: "Desk" };
const leadId = "b7e1c2d3-4f5a-4b6c-9d8e-7f6a5b4c3d30";
const mateId = "b7e1c2d3-4f5a-4b6c-9d8e-7f6a5b4c3d31";
const reviewerId = "b7e1c2d3-4f5a-4b6c-9d8e-7f6a5b4c3d32";
const QUESTION = "Should I recheck the moderation queue before the next page?";

const files = serviceFiles("team-decisions");

describe("team guidance, manager decisions and peer reviews over a worker's Store", () => {
  it("takes a decision to the manager, saves guidance and runs a read-only review", async () => {
    // The service's side: the tool layer and the run loop over the worker's own Store.
    const side = serviceSide(files, company, instance);
    const { store, runLoop, workspace, tool } = side;
    const bot = (id: string, name: string, fields: Record<string, unknown> = {}) =>
      store.put("bots", { id, name, role: "Team", instanceId: instance.id, enabled: true, ...fields });
    bot(leadId, "Lena", { role: "Coordinator" });
    bot(mateId, "Milo", { supervisorId: leadId });
    bot(reviewerId, "Rhea", { shell: true });
    const coordinating = runLoop.runningTask({
      botId: leadId,
      title: "Moderation",
      prompt: "Keep the moderation queue clear.",
    });
    const serviceCall = async (taskId: string, botId: string, name: string, args: Record<string, unknown>) =>
      ((await side.serviceCall(taskId, botId, name, args)) as { value: Record<string, unknown> }).value;

    await side.withWorker(async () => {
      // 1. The coordinator delegates.
      const delegated = await serviceCall(coordinating.id, leadId, "delegate_task", {
        bot_id: mateId,
        title: "Queue check",
        prompt: "Clear the moderation queue, page by page.",
      });
      const employeeTask = delegated.taskId as string;
      runLoop.moveTask(employeeTask, "running");

      // 2. The employee's question reaches the manager, who revises the plan.
      const asked = await serviceCall(employeeTask, mateId, "ask_user", { question: QUESTION });
      expect(asked).toMatchObject({
        questionShown: false,
        questionDeferred: true,
        askedManager: true,
        reused: false,
      });
      const status = await serviceCall(coordinating.id, leadId, "task_status", { task_id: employeeTask });
      const decision = status.managerDecision as { id: string; state: string; question: string };
      expect(decision).toMatchObject({
        state: "pending",
        question: QUESTION,
        managerTaskId: coordinating.id,
      });
      const revised = await serviceCall(coordinating.id, leadId, "review_team_decision", {
        task_id: employeeTask,
        decision_id: decision.id,
        decision: "revise_plan",
        note: "Recheck only the pages flagged since noon.",
      });
      expect(revised).toEqual({
        taskId: employeeTask,
        status: "queued",
        decision: "revise_plan",
        owner: "Milo",
      });
      expect(store.require<TaskRecord>(TASKS, employeeTask)).toMatchObject({
        status: "queued",
        errorCode: "",
      });

      // 3. guide_task and message_teammate each save guidance on the same task.
      const guided = await serviceCall(coordinating.id, leadId, "guide_task", {
        task_id: employeeTask,
        title: "Flagged pages",
        message: "Start with the pages flagged since noon.",
      });
      const messaged = await serviceCall(coordinating.id, leadId, "message_teammate", {
        bot_id: mateId,
        title: "Spam",
        message: "Mark obvious spam without asking.",
      });
      for (const saved of [guided, messaged]) {
        expect(saved).toMatchObject({ taskId: employeeTask, owner: "Milo", delivered: true, guidance: true });
      }
      expect(pendingGuidance(store, employeeTask).map((record) => record.title)).toEqual([
        "Flagged pages",
        "Spam",
      ]);

      // 4. The employee asks a teammate with the shell grant for a review; the review only reads.
      runLoop.moveTask(employeeTask, "running");
      const requested = await serviceCall(employeeTask, mateId, "request_review", {
        reviewer_id: reviewerId,
        request_key: "queue-notes-1",
        material: "See notes.md for the pages I cleared.",
        criteria: "Nothing legitimate was removed.",
      });
      expect(requested).toMatchObject({ round: 1, status: "queued", reused: false });
      const reviewTask = requested.taskId as string;
      runLoop.moveTask(reviewTask, "running");
      fs.mkdirSync(workspace, { recursive: true });
      fs.writeFileSync(path.join(workspace, "notes.md"), "Cleared pages 1-4.");

      const shell = await tool("e2e-review-shell", reviewerId, reviewTask, "shell", {
        command: "touch review.txt",
      });
      expect(shell).toEqual({ error: "This tool is not enabled for this bot." });
      expect(fs.existsSync(path.join(workspace, "review.txt"))).toBe(false);
      const read = await tool("e2e-review-read", reviewerId, reviewTask, "file_read", { path: "notes.md" });
      expect(read.error).toBeUndefined();
      expect(JSON.stringify(read.value)).toContain("Cleared pages 1-4.");

      // 5. The review ends and the author reads its findings.
      runLoop.endReview(reviewTask, "completed", "Page 3 removed a legitimate post.");
      const rounds = (await side.serviceCall(employeeTask, mateId, "review_list", {})) as {
        value: { round: number; status: string; findings: string }[];
      };
      expect(rounds.value).toEqual([
        expect.objectContaining({
          round: 1,
          status: "completed",
          findings: "Page 3 removed a legitimate post.",
        }),
      ]);
    });
  });
});
