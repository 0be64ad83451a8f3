import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  failureOf,
  type SeededStore,
  seededStore,
  seedIds,
  storeContents,
} from "../../../test/seeded-store.js";
import type { Store } from "../store/store.js";
import { newTask } from "../tasks/new-task.js";
import type { TaskRecord } from "../tasks/task-record.js";
import { createProject, type ProjectRecord } from "./projects.js";
import {
  jsonObject,
  parseLifecycle,
  parseRoutineChanges,
  type RoutineSaveArgs,
  routineSaveTool,
  routineUpdateTool,
} from "./routine-tools.js";

let seeded: SeededStore;
let store: Store;
let launch: ProjectRecord;
beforeEach(() => {
  seeded = seededStore("routine-tools");
  store = seeded.store;
  launch = createProject(store, {
    companyId: seedIds.home,
    name: "Launch",
    brief: "Ship the spring launch.",
    botIds: [seedIds.lead, seedIds.mate],
    coordinatorId: seedIds.lead,
  });
});
afterEach(() => seeded.close());

const userTask = (projectId?: string): TaskRecord =>
  newTask(store, { botId: seedIds.lead, title: "Schedule", prompt: "Check the inbox hourly.", projectId });

const saveArgs = (fields: Partial<RoutineSaveArgs> = {}): RoutineSaveArgs => ({
  name: "Inbox check",
  prompt: "Summarise the inbox.",
  kind: "interval",
  timezone: "UTC",
  delivery: null,
  cron: null,
  interval_minutes: 60,
  at: null,
  notification_mode: null,
  skill_id: null,
  workflowInputs: null,
  lifecycle: null,
  routine_id: null,
  bot_id: null,
  ...fields,
});

describe("the JSON texts of routine arguments", () => {
  it.each([
    ["lifecycle text that does not parse", () => parseLifecycle("{"), "lifecycle_json"],
    ["a lifecycle list", () => parseLifecycle("[]"), "lifecycle_json"],
    ["changes that are null", () => parseRoutineChanges("null"), "changes_json"],
    ["changes that are a string", () => parseRoutineChanges('"Bearer secret-token"'), "changes_json"],
    [
      "workflow inputs that are a number",
      () => jsonObject("7", "workflow_inputs_json"),
      "workflow_inputs_json",
    ],
  ])("refuses %s, naming the argument and never quoting it", (_case, parse, argument) => {
    expect(failureOf(parse)).toEqual({
      message: `${argument} must be the JSON text of an object.`,
      status: 400,
    });
  });

  it("reads a lifecycle object and a null lifecycle", () => {
    expect(parseLifecycle('{"maxRuns":3}')).toEqual({ maxRuns: 3 });
    expect(parseLifecycle(null)).toBeNull();
  });
});

describe("routine_update from project work", () => {
  it.each([
    ["a routine outside any project", () => undefined],
    ["a routine of another project", () => launch.id],
  ])("refuses %s and writes nothing", (_case, projectOfRoutine) => {
    const other = createProject(store, {
      companyId: seedIds.home,
      name: "Audit",
      brief: "Close the books.",
      botIds: [seedIds.lead],
      coordinatorId: seedIds.lead,
    });
    const routine = routineSaveTool(store, userTask(projectOfRoutine()), seeded.bots.lead, saveArgs());
    const caller = userTask(other.id);
    const before = storeContents(store);
    const update = () =>
      routineUpdateTool(store, caller, seeded.bots.lead, {
        routine_id: routine.id,
        changes: { name: "Renamed" },
        expected_updated_at: null,
      });
    expect(failureOf(update)).toEqual({ message: "This routine belongs to another project.", status: 403 });
    expect(storeContents(store)).toEqual(before);
  });
});
