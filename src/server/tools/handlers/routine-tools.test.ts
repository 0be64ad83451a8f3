import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DispatcherWorld, dispatcherWorld } from "../../../../test/dispatcher-world.js";
import { seedIds } from "../../../../test/seeded-store.js";
import { saveSkill, skillHistory } from "../../team/skills.js";

let world: DispatcherWorld;
beforeEach(() => {
  world = dispatcherWorld();
});
afterEach(() => world.close());

const GATE =
  "Scheduled work and automatic reports cannot create or change standing schedules. A user request is required.";
const routineArgs = (fields: Record<string, unknown> = {}) => ({
  name: "Daily Brief",
  prompt: "Summarise the inbox.",
  kind: "interval",
  timezone: "UTC",
  ...fields,
});
const save = (fields: Record<string, unknown> = {}, taskId?: string) =>
  world.outcome({ name: "routine_save", args: routineArgs(fields), ...(taskId ? { taskId } : {}) });
const routineIds = () => world.store.list("routines").map((routine) => routine.id);

describe("routine tools", () => {
  it("updates a routine by its name in any case and makes a new one for another name", async () => {
    const first = (await save({ name: "daily brief" })) as { value: { id: string } };
    const again = (await save()) as { value: { id: string; name: string } };
    expect(again.value).toMatchObject({ id: first.value.id, name: "Daily Brief" });
    const third = (await save({ name: "Daily Brief " })) as { value: { id: string } };
    expect(third.value.id).not.toBe(first.value.id);
    expect(routineIds()).toHaveLength(2);
  });

  it.each([
    ["a routine run", () => ({ routineId: routineIds()[0] })],
    ["a team wake", () => ({ teamWake: true })],
  ])("refuses a standing schedule from %s", async (_case, fields) => {
    await save();
    const task = world.taskOf("lead", fields());
    expect(await save({ name: "Other" }, task.id)).toEqual({ failed: GATE, status: 403 });
    expect(routineIds()).toHaveLength(1);
  });

  it("refuses another teammate's routine and a new owner in the changes", async () => {
    const mateTask = world.taskOf("mate");
    const mates = (await world.outcome({
      name: "routine_save",
      bot: "mate",
      taskId: mateTask.id,
      args: routineArgs(),
    })) as {
      value: { id: string };
    };
    expect(await save({ routine_id: mates.value.id })).toEqual({
      failed: "This routine belongs to another teammate or project.",
      status: 403,
    });
    const own = (await save({ name: "Mine" })) as { value: { id: string } };
    const update = await world.outcome({
      name: "routine_update",
      args: {
        routine_id: own.value.id,
        changes_json: JSON.stringify({ botId: seedIds.mate }),
        expected_updated_at: null,
      },
    });
    expect(update).toMatchObject({ status: 400 });
  });

  it("lists routines without their checkpoint, with the execution note", async () => {
    const saved = (await save()) as { value: { id: string } };
    world.store.update("routines", saved.value.id, {
      reportCheckpoint: { taskId: "t", scopeKey: "k", findings: [], checkedAt: "2026-01-01T00:00:00.000Z" },
    });
    const listed = (await world.outcome({ name: "routine_list", args: { bot_id: null } })) as {
      value: { routines: Record<string, unknown>[] };
    };
    expect(listed.value.routines).toHaveLength(1);
    expect(listed.value.routines[0]).not.toHaveProperty("reportCheckpoint");
    expect(listed.value.routines[0]).toMatchObject({
      lastSuccessfulCheckAt: "2026-01-01T00:00:00.000Z",
      executionNote:
        "Triggered means queued, not completed. Read the run task status and result to confirm work.",
    });
  });

  it("answers an event source with the missing service's sentence", async () => {
    const saved = (await save({ kind: "webhook" })) as { value: { id: string } };
    const outcome = await world.outcome({
      name: "routine_event_source",
      args: { routine_id: saved.value.id, connection_id: seedIds.missing, resource: "inbox", label_ids: [] },
    });
    expect(outcome).toEqual({
      failed: "Event subscriptions are not available in this controller.",
      status: 503,
    });
  });
});

describe("skill_save", () => {
  const skill = (fields: Record<string, unknown> = {}) =>
    world.outcome({
      name: "skill_save",
      args: { name: "Weekly", description: "", instructions: "Check the report.", ...fields },
    });

  it("assigns the saved playbook, keeps parameters on null and removes them on []", async () => {
    const params = JSON.stringify([{ key: "day", label: "Day", kind: "date", required: true }]);
    const saved = (await skill({ parameters_json: params })) as { value: { id: string; revision: number } };
    expect(world.botOf("lead").skillIds).toEqual([saved.value.id]);
    const kept = (await skill({ instructions: "Check it again." })) as { value: Record<string, unknown> };
    expect(kept.value).toMatchObject({ id: saved.value.id, revision: 2, parameters: JSON.parse(params) });
    const cleared = (await skill({ instructions: "Check it again.", parameters_json: "[]" })) as {
      value: Record<string, unknown>;
    };
    expect(cleared.value).toMatchObject({ revision: 3, parameters: [] });
  });

  it("leaves skillIds alone when the save is refused", async () => {
    const outcome = await skill({
      parameters_json: JSON.stringify([{ key: "api_key", label: "Key", kind: "text", required: true }]),
    });
    expect(outcome).toEqual({ failed: "Use unique non-secret parameter names.", status: 400 });
    expect(world.botOf("lead").skillIds).toBeUndefined();
  });

  it("refuses an expected revision below 1 and saves nothing", async () => {
    expect(await skill({ expected_revision: 0 })).toEqual({
      failed: "Invalid request: expected_revision: Too small: expected number to be >=1.",
      status: 400,
    });
    expect(world.botOf("lead").skillIds).toBeUndefined();
  });

  it("edits a taught playbook as the bot's next revision", async () => {
    const taught = saveSkill(world.store, {
      companyId: seedIds.home,
      name: "Weekly",
      description: "",
      instructions: "Open the report page.",
    });
    world.store.update("bots", seedIds.lead, { skillIds: [taught.id] });
    const edited = await skill({ skill_id: taught.id, expected_revision: 1 });
    expect(edited).toMatchObject({ value: { id: taught.id, revision: 2 } });
    expect(
      skillHistory(world.store, taught.id).map(({ revision, actor, changeSummary, sourceTaskId }) => [
        revision,
        actor,
        changeSummary,
        sourceTaskId,
      ]),
    ).toEqual([
      [2, "bot", "Updated playbook.", world.taskId],
      [1, "owner", "Created playbook.", null],
    ]);
  });
});
