import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sampleArguments } from "../../../test/catalog-samples.js";
import { type DispatcherWorld, dispatcherWorld } from "../../../test/dispatcher-world.js";
import { addConnection } from "../../../test/fakes/connectors/calls.js";
import { seedIds } from "../../../test/seeded-store.js";
import type { TaskRecord } from "../tasks/task-record.js";
import { createProject } from "../team/projects.js";
import { type ToolDefinition, toolDefinitions } from "./catalog/index.js";
import * as knowledgeCatalog from "./catalog/knowledge-tools.js";
import * as layerCatalog from "./catalog/layer-tools.js";
import * as localCatalog from "./catalog/local-tools.js";
import * as taskCatalog from "./catalog/task-tools.js";
import * as teamCatalog from "./catalog/team-tools.js";
import { toolDispatcher } from "./execute-tool.js";
import { knowledgeToolHandlers } from "./handlers/knowledge-tools.js";
import { layerToolHandlers } from "./handlers/layer-tools.js";
import { localToolHandlers } from "./handlers/local-tools.js";
import { taskToolHandlers } from "./handlers/task-tools.js";
import { teamToolHandlers } from "./handlers/team-tools.js";
import { PauseTask } from "./pause-task.js";
import { HANDLERS } from "./registry.js";

const UNKNOWN = "Unknown tool.";
const GATE_SENTENCES: Record<string, string> = {
  coding_workspace:
    "Coding drafts require an updated paired computer worker and explicit local repository setup.",
  coding_draft:
    "Coding drafts require an updated paired computer worker and explicit local repository setup.",
  coding_apply:
    "Coding drafts require an updated paired computer worker and explicit local repository setup.",
  team_fire: "Firing an employee requires the controller\u2019s active-task lifecycle runtime.",
  connection_tools: "Connectors are unavailable in this controller.",
};

let world: DispatcherWorld;
let task: TaskRecord;
/** The assigned connection for the connected-service tools, whose sample id names none. */
const CONNECTION_ARGUMENTS: Record<string, Record<string, unknown>> = {};

beforeAll(() => {
  world = dispatcherWorld();
  const { store } = world;
  const connection = addConnection(store, "github", { url: "https://mcp.example.com/mcp" }, "tok-1");
  store.update("bots", seedIds.lead, {
    web: true,
    browser: true,
    desktop: true,
    shell: true,
    connectionIds: [connection.id],
  });
  CONNECTION_ARGUMENTS.connection_tools = { connection_id: connection.id };
  CONNECTION_ARGUMENTS.connection_call = {
    connection_id: connection.id,
    tool_name: "echo",
    arguments_json: "{}",
  };
  const project = createProject(store, {
    companyId: seedIds.home,
    name: "Everything",
    brief: "Every tool once.",
    botIds: [seedIds.lead, seedIds.mate],
    coordinatorId: seedIds.lead,
  });
  task = world.taskOf("lead", { projectId: project.id });
});
afterAll(() => world.close());

type Ending = { value: unknown } | { paused: string } | { failed: string; kind: string };

async function ending(name: string, args: unknown): Promise<Ending> {
  try {
    const result = await toolDispatcher().executeTool(
      world.store,
      world.computers,
      { id: task.id },
      world.botOf("lead"),
      name,
      args,
      new AbortController().signal,
    );
    return { value: result.value };
  } catch (error) {
    if (error instanceof PauseTask) return { paused: error.code };
    return { failed: (error as Error).message, kind: (error as Error).name };
  }
}

describe("every catalog tool has its branch", () => {
  it.each(toolDefinitions.map((definition): [string, ToolDefinition] => [definition.name, definition]))(
    "%s ends with a value, a pause or its own sentence",
    async (name, definition) => {
      const end = await ending(name, { ...sampleArguments(definition), ...CONNECTION_ARGUMENTS[name] });
      if ("failed" in end) {
        expect(end.failed).not.toBe(UNKNOWN);
        // A refusal, never a fault of the program's own code.
        expect(["TypeError", "ReferenceError", "RangeError", "SyntaxError"]).not.toContain(end.kind);
        expect(end.failed).not.toBe("");
      }
      if (Object.hasOwn(GATE_SENTENCES, name)) expect(end).toMatchObject({ failed: GATE_SENTENCES[name] });
    },
  );

  it.each([
    ["local-tools", localToolHandlers, localCatalog],
    ["task-tools", taskToolHandlers, taskCatalog],
    ["team-tools", teamToolHandlers, teamCatalog],
    ["knowledge-tools", knowledgeToolHandlers, knowledgeCatalog],
    ["layer-tools", layerToolHandlers, layerCatalog],
  ])("the %s handlers serve exactly the tools of that catalog file", (_file, handlers, catalog) => {
    const names = Object.values(catalog)
      .filter(
        (member): member is ToolDefinition =>
          typeof member === "object" && member !== null && "parameters" in member,
      )
      .map((definition) => definition.name);
    expect(Object.keys(handlers).sort()).toEqual(names.sort());
  });

  it.each(["constructor", "__proto__", "toString", "hasOwnProperty"])(
    "%s has no entry and stops at the enabled-tools gate",
    async (name) => {
      expect(Object.hasOwn(HANDLERS, name)).toBe(false);
      expect(await ending(name, {})).toEqual({
        failed: "This tool is not enabled for this bot.",
        kind: "StatusError",
      });
    },
  );
});

describe("the limits a branch lays over its definition", () => {
  it.each<[string, string, number]>([
    ["connection_tools", "connection_id", 100],
    ["connection_call", "connection_id", 100],
    ["connection_call", "tool_name", 200],
    ["task_result_read", "call_id", 200],
    ["decision_review", "question", 3000],
    ["review_task_recovery", "task_id", 100],
    ["review_task_recovery", "review_id", 100],
    ["review_task_recovery", "reason", 2000],
    ["review_task_recovery", "directions_revision", 100],
    ["review_task_continuation", "task_id", 100],
    ["review_task_continuation", "reason", 2000],
    ["skill_save", "name", 200],
    ["skill_save", "description", 1000],
    ["skill_save", "instructions", 20_000],
    ["skill_save", "validation", 4000],
    ["skill_save", "change_summary", 1000],
    ["routine_save", "name", 200],
    ["routine_save", "timezone", 100],
    ["routine_save", "lifecycle_json", 6000],
    ["message_teammate", "bot_id", 100],
    ["message_teammate", "title", 200],
    ["message_teammate", "message", 12_000],
    ["guide_task", "task_id", 100],
    ["guide_task", "title", 200],
    ["guide_task", "message", 3000],
    ["follow_up_task", "task_id", 100],
    ["follow_up_task", "message", 6000],
    ["work_item_list", "source_key", 500],
    ["work_item_link", "item_id", 100],
    ["work_item_link", "task_id", 100],
    ["work_item_dispatch", "item_id", 100],
    ["memory_search", "query", 1000],
    ["memory_save", "title", 200],
    ["memory_save", "content", 15_000],
  ])("%s takes its %s at %i characters and refuses one more", async (name, parameter, limit) => {
    const definition = toolDefinitions.find((tool) => tool.name === name)!;
    const call = (length: number) =>
      ending(name, {
        ...sampleArguments(definition),
        ...CONNECTION_ARGUMENTS[name],
        [parameter]: "x".repeat(length),
      });
    expect(await call(limit)).not.toMatchObject({ failed: expect.stringContaining(`${parameter}: Too big`) });
    expect(await call(limit + 1)).toEqual({
      failed: `Invalid request: ${parameter}: Too big: expected string to have <=${limit} characters.`,
      kind: "SchemaError",
    });
  });
});
