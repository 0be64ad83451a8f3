import { afterEach, beforeEach, expect, it } from "vitest";
import { type CheckpointWorld, checkpointWorld, saveArgs } from "../../../../test/checkpoint-world.js";
import { ASSIGNMENT_CHANGED } from "../../tasks/checkpoint-record.js";
import { workflowCheckpointReadTool, workflowCheckpointSaveTool } from "./task-tools.js";

let world: CheckpointWorld;
beforeEach(() => {
  world = checkpointWorld();
});
afterEach(() => world.close());

it("pins a checkpoint to the bot's automation rules: a rule saved afterwards makes it stale", () => {
  world.pageRead("read-1");
  const call = { store: world.store, task: { id: world.taskId } };
  const saved = workflowCheckpointSaveTool({ ...call, args: saveArgs() }).value;
  const read = () => workflowCheckpointReadTool({ ...call, args: { checkpoint_id: saved.id } }).value;
  expect(read()).toMatchObject({ id: saved.id, status: "review", issue: null });
  world.ownerAddsRule();
  expect(read()).toMatchObject({ status: "stale", issue: ASSIGNMENT_CHANGED });
});
