import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type CheckpointWorld, checkpointWorld, saveArgs } from "../../../../test/checkpoint-world.js";
import { type DispatcherWorld, dispatcherWorld } from "../../../../test/dispatcher-world.js";
import { chatAnswer, extractionArgs } from "../../../../test/text-work-world.js";
import type { ToolRuntime } from "../../models/tool-runtime.js";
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

describe("the text-work branches", () => {
  let dispatch: DispatcherWorld;
  beforeEach(() => {
    dispatch = dispatcherWorld();
  });
  afterEach(() => dispatch.close());

  const draft = '{"name":"Ann","amount":"40"}';
  const ready = (answers: string[]): ToolRuntime => ({
    capabilities: () => ["local-ai-v1"],
    localAI: async (_bot, payload) => chatAnswer((payload as { model: string }).model, answers.shift() ?? ""),
  });

  it("runs text_transform with the call's hooks and answers its result", async () => {
    const outcome = await dispatch.outcome({
      name: "text_transform",
      args: extractionArgs(),
      runtime: ready([draft]),
    });
    expect(outcome).toEqual({
      value: expect.objectContaining({ status: "draft", provider: "local", text: draft }),
    });
  });

  it("runs text_extract_batch and answers the batch", async () => {
    const { mode: _mode, ...item } = extractionArgs();
    const outcome = await dispatch.outcome({
      name: "text_extract_batch",
      args: { items: [{ id: "a", ...item }] },
      runtime: ready([draft]),
    });
    expect(outcome).toEqual({ value: expect.objectContaining({ status: "draft", pending: [] }) });
  });

  it("refuses the catalog's arguments that text work does not take, before any model call", async () => {
    const runtime = ready([draft]);
    const outcome = await dispatch.outcome({
      name: "text_transform",
      args: extractionArgs({ source: "x".repeat(8001) }),
      runtime,
    });
    expect(outcome).toMatchObject({
      failed: expect.stringMatching(/^Invalid request: source: /),
      status: 400,
    });
  });
});
