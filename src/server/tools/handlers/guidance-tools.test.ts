import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DispatcherWorld, dispatcherWorld } from "../../../../test/dispatcher-world.js";
import { seedIds, storeContents } from "../../../../test/seeded-store.js";
import { newTask } from "../../tasks/new-task.js";
import { TASKS, type TaskRecord } from "../../tasks/task-record.js";
import { pendingGuidance } from "../../team/guidance.js";

let world: DispatcherWorld;
beforeEach(() => {
  world = dispatcherWorld();
  world.store.update("bots", seedIds.lead, { role: "Coordinator" });
});
afterEach(() => world.close());

const NOT_LINKED = "Give guidance only to an employee assignment linked to this current request.";
const STOPPED = "Keep the stopped or paused assignment intact. Guidance does not restart work.";
const BAD_TEXT = "Use a short guidance title and a message within 3000 characters.";
const EIGHT = "The employee already has eight pending guidance messages. Wait for it to process them.";
const SAVED =
  "Guidance saved on the same task for its next planning step. No new task or approval was created; existing holds and actions remain unchanged. Wait for a material update, not an acknowledgement.";
const SEVERAL =
  "This employee owns several assignments. Use guide_task with the exact task_id; do not create duplicate work.";
const PROMPT = "Collect the March figures.";

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const events = (taskId: string, kind: string) =>
  world.store
    .events(taskId)
    .filter((event) => event.kind === kind)
    .map((event) => event.content);

/** The mate's child of the lead's task, as delegate_task made it. */
async function delegated(title = "Collect March", prompt = PROMPT): Promise<string> {
  const outcome = (await world.outcome({
    name: "delegate_task",
    args: { bot_id: seedIds.mate, title, prompt },
  })) as { value: { taskId: string } };
  return outcome.value.taskId;
}

const guide = (taskId: string, title = "Use the ledger", message = "Take the totals from the ledger tab.") =>
  world.outcome({ name: "guide_task", args: { task_id: taskId, title, message } });

describe("guide_task", () => {
  it("saves new guidance with its two events, under the digest of its request", async () => {
    const employeeTask = await delegated();
    const outcome = await guide(employeeTask);
    expect(outcome).toEqual({
      value: {
        taskId: employeeTask,
        owner: "Milo",
        delivered: true,
        guidance: true,
        status: "queued",
        message: SAVED,
      },
    });
    const request = sha256(JSON.stringify([null, PROMPT]));
    const id = sha256(
      JSON.stringify([
        world.taskId,
        world.taskId,
        employeeTask,
        request,
        "Use the ledger",
        "Take the totals from the ledger tab.",
      ]),
    );
    const [record] = pendingGuidance(world.store, employeeTask);
    expect(record).toEqual({
      id,
      createdAt: "2026-03-02T20:00:00.000Z",
      updatedAt: "2026-03-02T20:00:00.000Z",
      taskId: employeeTask,
      fromTaskId: world.taskId,
      fromBotId: seedIds.lead,
      toBotId: seedIds.mate,
      companyId: seedIds.home,
      instanceId: seedIds.homeInstance,
      root: world.taskId,
      request,
      title: "Use the ledger",
      message: "Take the totals from the ledger tab.",
      state: "pending",
    });
    expect(events(world.taskId, "handoff").at(-1)).toBe(
      `Guidance saved for Milo's existing assignment: Use the ledger. Task: ${employeeTask}`,
    );
    expect(events(employeeTask, "team_followup")).toEqual([
      "Lena: Use the ledger\nTake the totals from the ledger tab.",
    ]);
  });

  it("answers a repeat with its state and no event, a cancelled one as not delivered, and a new request anew", async () => {
    const employeeTask = await delegated();
    await guide(employeeTask);
    const before = storeContents(world.store);
    expect(await guide(employeeTask)).toEqual({
      value: {
        taskId: employeeTask,
        owner: "Milo",
        delivered: true,
        reused: true,
        guidance: true,
        state: "pending",
      },
    });
    expect(storeContents(world.store)).toEqual(before);

    const [record] = pendingGuidance(world.store, employeeTask);
    world.service.guidanceState(record!.id, "cancelled");
    expect(await guide(employeeTask)).toMatchObject({
      value: { delivered: false, reused: true, state: "cancelled" },
    });

    world.service.userTurn(employeeTask, "Now the April figures, please.");
    expect(await guide(employeeTask)).toMatchObject({
      value: { delivered: true, status: "queued", message: SAVED },
    });
    expect(pendingGuidance(world.store, employeeTask)).toHaveLength(1);
    expect(pendingGuidance(world.store, employeeTask)[0]!.id).not.toBe(record!.id);
  });

  it("refuses a ninth pending guidance until the service moves one on, keeping first-stored order", async () => {
    const employeeTask = await delegated();
    for (let n = 1; n <= 8; n += 1) await guide(employeeTask, `Note ${n}`);
    const before = storeContents(world.store);
    expect(await guide(employeeTask, "Note 9")).toEqual({ failed: EIGHT, status: undefined });
    expect(storeContents(world.store)).toEqual(before);

    const pending = pendingGuidance(world.store, employeeTask);
    // A record rewritten later keeps its place; its createdAt no longer says where it stood.
    world.store.update("team_guidance", pending[0]!.id, { createdAt: "2099-01-01T00:00:00.000Z" });
    expect(pendingGuidance(world.store, employeeTask).map((record) => record.title)).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8].map((n) => `Note ${n}`),
    );
    world.service.guidanceState(pending[2]!.id, "delivered");
    expect(await guide(employeeTask, "Note 9")).toMatchObject({ value: { delivered: true } });
    expect(
      pendingGuidance(world.store, employeeTask)
        .map((record) => record.title)
        .at(-1),
    ).toBe("Note 9");
  });

  const secret = "s3cr3tXY";
  it.each([
    {
      reason: "a link under an earlier work root of the coordinator",
      setUp: async (employeeTask: string) => {
        world.service.setHandoffRoot(world.taskId, seedIds.missing);
        return employeeTask;
      },
      error: NOT_LINKED,
    },
    {
      reason: "a teammate task that is no assignment",
      setUp: async () => world.taskOf("mate").id,
      error: NOT_LINKED,
    },
    {
      reason: "a completed assignment",
      setUp: async (employeeTask: string) => {
        world.service.completeTask(employeeTask, "Done.");
        return employeeTask;
      },
      error: STOPPED,
    },
    {
      reason: "the coordinator's paused assignments",
      setUp: async (employeeTask: string) => {
        world.service.pauseAssignments(world.taskId);
        return employeeTask;
      },
      error: STOPPED,
    },
    {
      reason: "a disabled employee",
      setUp: async (employeeTask: string) => {
        world.store.update("bots", seedIds.mate, { enabled: false });
        return employeeTask;
      },
      error: STOPPED,
    },
    { reason: "a blank title", setUp: async (t: string) => t, title: "   ", error: BAD_TEXT },
    {
      reason: "a message that redaction of a stored secret takes past 3000 characters",
      setUp: async (employeeTask: string) => {
        world.store.setSecret("ledger", secret);
        return employeeTask;
      },
      message: `${"x".repeat(2987)}${secret}`,
      error: BAD_TEXT,
    },
  ])("refuses $reason and writes nothing", async ({ setUp, title, message, error }) => {
    const target = await setUp(await delegated());
    const before = storeContents(world.store);
    expect(await guide(target, title, message)).toEqual({ failed: error, status: undefined });
    expect(storeContents(world.store)).toEqual(before);
  });
});

describe("message_teammate to an employee", () => {
  const message = (botId: string = seedIds.mate) =>
    world.outcome({
      name: "message_teammate",
      args: { bot_id: botId, title: "Use the ledger", message: "Take the totals from the ledger tab." },
    });
  const mateTasks = () => world.store.list<TaskRecord>(TASKS).filter((task) => task.botId === seedIds.mate);

  it("gives guidance on the one current assignment", async () => {
    const employeeTask = await delegated();
    expect(await message()).toEqual({
      value: {
        taskId: employeeTask,
        owner: "Milo",
        delivered: true,
        guidance: true,
        status: "queued",
        message: SAVED,
      },
    });
    expect(pendingGuidance(world.store, employeeTask)).toHaveLength(1);
    expect(mateTasks()).toHaveLength(1);
  });

  it("lists two current assignments and writes nothing", async () => {
    const first = await delegated();
    const second = await delegated("Collect April", "Collect the April figures.");
    const before = storeContents(world.store);
    expect(await message()).toEqual({
      value: {
        delivered: false,
        assignmentRequired: true,
        assignments: [
          { taskId: second, title: "Collect April", status: "queued" },
          { taskId: first, title: "Collect March", status: "queued" },
        ],
        message: SEVERAL,
      },
    });
    expect(storeContents(world.store)).toEqual(before);
  });

  it("hands new work on when the employee's assignments have all ended", async () => {
    const ended = await delegated();
    world.service.completeTask(ended, "Done.");
    const outcome = (await message()) as { value: { taskId: string; status: string } };
    expect(outcome.value).toEqual({ taskId: expect.any(String), status: "queued" });
    expect(outcome.value.taskId).not.toBe(ended);
    expect(pendingGuidance(world.store, ended)).toEqual([]);
    expect(mateTasks()).toHaveLength(2);
  });
});

it("keeps a child of another coordinator out of the lead's guidance", async () => {
  const other = newTask(world.store, {
    botId: seedIds.mate,
    title: "Bea's assignment",
    prompt: PROMPT,
    parentId: world.taskOf("bystander").id,
    depth: 1,
  });
  const before = storeContents(world.store);
  expect(await guide(other.id)).toEqual({ failed: NOT_LINKED, status: undefined });
  expect(storeContents(world.store)).toEqual(before);
});
