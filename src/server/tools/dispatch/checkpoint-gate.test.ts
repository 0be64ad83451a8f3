import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type CheckpointWorld, checkpointWorld, saveArgs } from "../../../../test/checkpoint-world.js";
import { failureOf, seedIds } from "../../../../test/seeded-store.js";
import { CORRECTION_NOT_APPROVED } from "../../tasks/checkpoint-record.js";
import { saveWorkflowCheckpoint } from "../../tasks/workflow-checkpoints.js";
import type { ToolName } from "../catalog/index.js";
import { checkpointGate } from "./checkpoint-gate.js";

let world: CheckpointWorld;
beforeEach(() => {
  world = checkpointWorld();
});
afterEach(() => world.close());

/** "passes" or the refusal's sentence and status. */
function gate(name: ToolName, args: Record<string, unknown> = {}, taskId = world.taskId) {
  try {
    checkpointGate({ store: world.store, task: { id: taskId }, name, args });
    return "passes";
  } catch (error) {
    return { message: (error as Error).message, status: (error as { status?: unknown }).status };
  }
}

const refused = { message: CORRECTION_NOT_APPROVED, status: 409 };

/** A saved checkpoint whose owner has asked for a correction; the task may work again. */
function inCorrection(): string {
  world.pageRead("read-1");
  const view = saveWorkflowCheckpoint(world.store, { id: world.taskId }, saveArgs(), world.stamp);
  world.service.checkpointDecision(view.id, "correct", "Use the gross total.");
  return view.id;
}

describe("the checkpoint gate during a correction of the current request", () => {
  beforeEach(() => {
    inCorrection();
  });

  it.each<[string, ToolName, Record<string, unknown>, "passes" | typeof refused]>([
    ["a browser click acts on a page", "browser", { action: "click", ref: "e4" }, refused],
    [
      "a browser navigation leaves the source",
      "browser",
      { action: "navigate", url: "https://pay.example" },
      refused,
    ],
    ["a file write changes the workspace", "file_write", { path: "out.csv", content: "4812.50" }, refused],
    ["a shell command may change anything", "shell", { command: "ls" }, refused],
    ["a delivery step is downstream work", "delivery_plan", {}, refused],
    ["a browser read observes", "browser", { action: "read" }, "passes"],
    ["a browser find observes", "browser", { action: "find", text: "Total" }, "passes"],
    ["a browser screenshot observes", "browser", { action: "screenshot" }, "passes"],
    ["file_read reads", "file_read", { path: "invoice.txt" }, "passes"],
    ["workspace_list reads", "workspace_list", {}, "passes"],
    ["task_status reads", "task_status", { task_id: "a0000000-0000-4000-8000-000000000009" }, "passes"],
    ["bot_capabilities reads", "bot_capabilities", {}, "passes"],
    ["ask_user asks the owner", "ask_user", { question: "Gross or net?" }, "passes"],
    ["the corrected checkpoint may be republished", "workflow_checkpoint_save", {}, "passes"],
    ["the checkpoint may be read", "workflow_checkpoint_read", {}, "passes"],
  ])("%s", (_reason, name, args, expected) => {
    expect(gate(name, args)).toEqual(expected);
  });

  it("lets everything through once the user makes a new request", () => {
    world.service.userTurn(world.taskId, "Forget the invoice; file the receipt instead.");
    expect(gate("browser", { action: "click", ref: "e4" })).toBe("passes");
    expect(gate("file_write", { path: "out.csv", content: "" })).toBe("passes");
  });

  it("lets everything through once the checkpoint is cancelled", () => {
    const checkpointId = String(world.store.get("tasks", world.taskId)?.workflowCheckpointId);
    world.service.checkpointState(checkpointId, { status: "cancelled" });
    expect(gate("shell", { command: "ls" })).toBe("passes");
  });
});

describe("the checkpoint gate outside a correction", () => {
  it("lets every call through while the checkpoint waits for review", () => {
    world.pageRead("read-1");
    saveWorkflowCheckpoint(world.store, { id: world.taskId }, saveArgs(), world.stamp);
    expect(gate("browser", { action: "click" })).toBe("passes");
  });

  it("lets every call through for a task without a checkpoint", () => {
    expect(gate("shell", { command: "ls" })).toBe("passes");
  });

  it("fails for a task that does not exist", () => {
    expect(
      failureOf(() =>
        checkpointGate({ store: world.store, task: { id: seedIds.missing }, name: "shell", args: {} }),
      ),
    ).toEqual({
      message: "tasks not found",
      status: 404,
    });
  });
});
