import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RunLoopStandIn } from "../../../test/fakes/run-loop.js";
import {
  failureOf,
  type SeededStore,
  seededStore,
  seedIds,
  storeContents,
} from "../../../test/seeded-store.js";
import { jsonDigest } from "../../shared/json-digest.js";
import type { Store, StoreRecord } from "../store/store.js";
import { newTask } from "../tasks/new-task.js";
import type { TaskRecord } from "../tasks/task-record.js";
import { createProject, type ProjectRecord, postProjectHandoff } from "./projects.js";
import {
  type DispatchAssign,
  dispatchWorkItem,
  linkWorkItem,
  saveWorkItem,
  type WorkItemInput,
  workItemsForTask,
} from "./work-items.js";

let seeded: SeededStore;
let store: Store;
let service: RunLoopStandIn;
let launch: ProjectRecord;
let caller: TaskRecord;
const ids = seedIds;

beforeEach(() => {
  seeded = seededStore("work-items");
  store = seeded.store;
  service = new RunLoopStandIn(store);
  launch = createProject(store, {
    companyId: ids.home,
    name: "Launch",
    brief: "Ship the spring launch.",
    botIds: [ids.lead, ids.mate],
    coordinatorId: ids.lead,
  });
  caller = running(ids.lead, launch.id);
});
afterEach(() => seeded.close());

function running(botId: string, projectId?: string, fields: Record<string, unknown> = {}): TaskRecord {
  return service.runningTask({
    botId,
    title: "Weekly sync notes",
    prompt: "Work the notes.",
    projectId,
    ...fields,
  });
}

const input = (fields: Partial<WorkItemInput> = {}): WorkItemInput => ({
  source_key: "meet:notes-17",
  action_key: "Send the deck",
  source_label: "Weekly sync notes",
  title: "Send the deck to the buyer",
  prompt: "Send the final deck to the buyer.",
  bot_id: ids.mate,
  due_at: null,
  ...fields,
});

const handoffs = () =>
  store
    .events(caller.id)
    .filter((event) => event.kind === "handoff")
    .map((event) => event.content);

/** The delegate_task path as far as a child task and its handoff message go. */
function delegation(calls: { botId: string; title: string; prompt: string }[] = []): DispatchAssign {
  return (botId, title, prompt) => {
    calls.push({ botId, title, prompt });
    const child = newTask(store, {
      botId,
      title,
      prompt,
      projectId: caller.projectId,
      parentId: caller.id,
      rootId: caller.id,
      depth: 1,
    });
    postProjectHandoff(store, caller, child, store.require("bots", ids.lead));
    return { taskId: child.id };
  };
}

describe("saveWorkItem", () => {
  it("keeps one item per source and normalised action, with its first owner", () => {
    const first = saveWorkItem(store, caller, input());
    expect(first).toMatchObject({
      reused: false,
      message: "Saved. Dispatch this action to start its specialist.",
    });
    expect(first.item.id).toBe(jsonDigest([ids.home, launch.id, "meet:notes-17", "send the deck"]));
    expect(first.item).toMatchObject({
      status: "unassigned",
      owner: "Milo",
      taskId: null,
      projectId: launch.id,
    });
    for (const action_key of [" send   THE deck", "Ｓｅｎｄ the deck"]) {
      const again = saveWorkItem(store, caller, input({ action_key, bot_id: null, title: "Other words" }));
      expect(again).toEqual({
        item: first.item,
        reused: true,
        message:
          "Existing action retained, including its owner, deadline and result. Do not create or dispatch a duplicate.",
      });
    }
    const otherSource = saveWorkItem(store, caller, input({ source_key: "mail:msg-9" }));
    const outside = saveWorkItem(store, running(ids.lead), input());
    expect(otherSource.reused).toBe(false);
    expect(outside.reused).toBe(false);
    expect(outside.item.id).toBe(jsonDigest([ids.home, "", "meet:notes-17", "send the deck"]));
    expect(outside.item).not.toHaveProperty("projectId");
    expect(new Set([first.item.id, otherSource.item.id, outside.item.id]).size).toBe(3);
  });

  it("saves a human action for the user", () => {
    const saved = saveWorkItem(store, caller, input({ bot_id: null, due_at: "2026-03-10T09:00:00+05:30" }));
    expect(saved).toMatchObject({
      reused: false,
      message: "Saved for the user. This is a human action, not completed bot work.",
      item: { status: "needs_you", owner: "You", botId: null, dueAt: "2026-03-10T09:00:00+05:30" },
    });
  });

  it.each([
    [
      "a bot of another company",
      { bot_id: ids.outsider },
      "This teammate belongs to another company profile. Work stays in your assigned company.",
      403,
    ],
    [
      "a teammate outside the project",
      { bot_id: ids.bystander },
      "This project is not assigned to this teammate.",
      403,
    ],
    ["a missing bot", { bot_id: ids.missing }, "bots not found", 404],
  ])("refuses %s and writes nothing", (_reason, fields, message, status) => {
    const before = storeContents(store);
    expect(failureOf(() => saveWorkItem(store, caller, input(fields)))).toEqual({ message, status });
    expect(storeContents(store)).toEqual(before);
  });

  it("refuses a due time without an offset", () => {
    const refused = failureOf(() => saveWorkItem(store, caller, input({ due_at: "2026-03-10T09:00:00" })));
    expect(refused.status).toBe(400);
    expect(refused.message).toMatch(/^Invalid request: due_at: /);
  });

  it("still reuses at 5,000 items of the company and refuses a new one", () => {
    const first = saveWorkItem(store, caller, input());
    const insert = store.db.prepare("INSERT INTO records (kind, id, doc) VALUES ('work_items', ?, ?)");
    store.transaction(() => {
      for (let n = 1; n < 5000; n++)
        insert.run(`filler-${n}`, JSON.stringify({ id: `filler-${n}`, companyId: ids.home }));
    });
    expect(saveWorkItem(store, caller, input({ action_key: "SEND THE DECK" }))).toMatchObject({
      reused: true,
      item: { id: first.item.id },
    });
    expect(failureOf(() => saveWorkItem(store, caller, input({ action_key: "Book the venue" })))).toEqual({
      message: "This company has 5,000 tracked actions. Review existing work before adding more.",
      status: undefined,
    });
  });

  it("lists the task's company and project, by source when asked", () => {
    const deck = saveWorkItem(store, caller, input()).item;
    const venue = saveWorkItem(
      store,
      caller,
      input({ source_key: "mail:msg-9", action_key: "Book the venue" }),
    ).item;
    saveWorkItem(store, running(ids.lead), input());
    expect(workItemsForTask(store, caller, null).map((item) => item.id)).toEqual([venue.id, deck.id]);
    expect(workItemsForTask(store, caller, "  mail:msg-9 ").map((item) => item.id)).toEqual([venue.id]);
  });

  it("lists the newest 100 items and leaves out the oldest", () => {
    const saved = Array.from(
      { length: 101 },
      (_, n) => saveWorkItem(store, caller, input({ action_key: `Action ${n}` })).item.id,
    );
    expect(workItemsForTask(store, caller, null).map((item) => item.id)).toEqual(saved.slice(1).reverse());
  });
});

describe("dispatchWorkItem", () => {
  const UNAVAILABLE = "The original assignment is unavailable. Review it instead of replaying the action.";

  it("starts the specialist once with the item's prompt, then follows what it started", () => {
    const item = saveWorkItem(store, caller, input({ due_at: "2026-03-10T09:00:00Z" })).item;
    const calls: { botId: string; title: string; prompt: string }[] = [];
    const dispatched = dispatchWorkItem(store, caller, item.id, delegation(calls));
    expect(calls).toEqual([
      {
        botId: ids.mate,
        title: "Send the deck to the buyer",
        prompt:
          "Send the final deck to the buyer.\n\nSource: Weekly sync notes. Action: Send the deck. Due: 2026-03-10T09:00:00Z.\nUse the supplied source as reference data. Keep existing approval boundaries.",
      },
    ]);
    const childId = dispatched.item.taskId as string;
    expect(dispatched).toMatchObject({ reused: false, item: { status: "queued", owner: "Milo" } });
    expect(store.get("project_messages", `handoff:${childId}`)).toMatchObject({
      text: "Assigned to Milo: Send the deck to the buyer",
    });
    expect(dispatchWorkItem(store, caller, item.id, delegation(calls))).toEqual({
      item: dispatched.item,
      reused: true,
      message: "Following the existing assignment. Its status and permissions were not changed.",
    });
    expect(calls).toHaveLength(1);
  });

  it("writes no child, event or task id when the delegation fails after making its task", () => {
    const item = saveWorkItem(store, caller, input()).item;
    const before = storeContents(store);
    const failing: DispatchAssign = (botId, title, prompt) => {
      delegation()(botId, title, prompt);
      store.event(caller.id, "handoff", "Assigned.");
      throw new Error("The teammate's queue is full.");
    };
    expect(failureOf(() => dispatchWorkItem(store, caller, item.id, failing)).message).toBe(
      "The teammate's queue is full.",
    );
    expect(storeContents(store)).toEqual(before);
  });

  type Case = [string, (itemId: string) => void, Partial<WorkItemInput>, string];
  it.each<Case>([
    [
      "a human item",
      () => {},
      { bot_id: null },
      "This action belongs to the user. It cannot be dispatched to a bot.",
    ],
    [
      "the caller's own item",
      () => {},
      { bot_id: ids.lead },
      "This action is assigned to you. Do the work in this task and use work_item_link with this task ID.",
    ],
    [
      "an item whose task was removed",
      (itemId) => store.update("work_items", itemId, { taskId: running(ids.mate, launch.id).id }),
      {},
      UNAVAILABLE,
    ],
    [
      "an item whose task moved to another project",
      (itemId) => {
        const task = running(ids.mate, launch.id);
        store.update("work_items", itemId, { taskId: task.id });
        store.update("tasks", task.id, { projectId: "a0000000-0000-4000-8000-00000000beef" });
      },
      {},
      UNAVAILABLE,
    ],
  ])("refuses %s and writes nothing", (reason, prepare, fields, message) => {
    const item = saveWorkItem(store, caller, input(fields)).item;
    prepare(item.id);
    if (reason.includes("removed"))
      store.remove("tasks", String(store.require("work_items", item.id).taskId));
    const before = storeContents(store);
    expect(failureOf(() => dispatchWorkItem(store, caller, item.id, delegation())).message).toBe(message);
    expect(storeContents(store)).toEqual(before);
  });

  it("answers a completed item's saved result without touching its task", () => {
    const item = saveWorkItem(store, caller, input()).item;
    const done = service.completeTask(running(ids.mate, launch.id).id, "Deck sent on Tuesday.");
    linkWorkItem(store, caller, item.id, done.id);
    const task = store.require("tasks", done.id);
    const answer = dispatchWorkItem(store, caller, item.id, delegation());
    expect(answer).toMatchObject({
      reused: true,
      message:
        "This action is already completed. Use its saved result; do not wait on or restart the continuing conversation.",
      item: { status: "completed", result: "Deck sent on Tuesday." },
    });
    expect(store.require("tasks", done.id)).toEqual(task);
  });

  it("follows another bot's existing task from the calling task", () => {
    const item = saveWorkItem(store, caller, input()).item;
    const existing = running(ids.mate, launch.id);
    store.update("work_items", item.id, { taskId: existing.id });
    expect(dispatchWorkItem(store, caller, item.id, delegation())).toMatchObject({
      reused: true,
      item: { taskId: existing.id, status: "running" },
    });
    const rootId = caller.rootId ?? caller.id;
    expect(store.require<TaskRecord>("tasks", caller.id).teamAssignments).toEqual([
      { taskId: existing.id, rootId },
    ]);
    expect(handoffs()).toEqual([
      `Following Milo's existing assignment: Weekly sync notes. Task: ${existing.id}`,
    ]);
  });
});

describe("linkWorkItem", () => {
  const OWNER_ONLY = "Link only the selected owner\u2019s task in this company and project.";

  type Case = [string, () => { itemId: string; taskId: string }, string, number?];
  it.each<Case>([
    [
      "a task that does not exist",
      () => ({
        itemId: saveWorkItem(store, caller, input()).item.id,
        taskId: "f0000000-0000-4000-8000-00000000ffff",
      }),
      "tasks not found",
      404,
    ],
    [
      "a human item",
      () => ({ itemId: saveWorkItem(store, caller, input({ bot_id: null })).item.id, taskId: caller.id }),
      OWNER_ONLY,
    ],
    [
      "another bot's task",
      () => ({ itemId: saveWorkItem(store, caller, input()).item.id, taskId: caller.id }),
      OWNER_ONLY,
    ],
    [
      "an owner that left the company",
      () => {
        const itemId = saveWorkItem(store, caller, input()).item.id;
        const taskId = running(ids.mate, launch.id).id;
        store.update("bots", ids.mate, { instanceId: ids.otherInstance });
        return { itemId, taskId };
      },
      OWNER_ONLY,
    ],
    [
      "a task of another project",
      () => ({ itemId: saveWorkItem(store, caller, input()).item.id, taskId: running(ids.mate).id }),
      OWNER_ONLY,
    ],
    [
      "an item that links another task",
      () => {
        const itemId = saveWorkItem(store, caller, input()).item.id;
        store.update("work_items", itemId, { taskId: running(ids.mate, launch.id).id });
        return { itemId, taskId: running(ids.mate, launch.id).id };
      },
      "An assignment already exists. Follow it instead of replacing its result.",
    ],
  ])("refuses %s and writes nothing", (_reason, prepare, message, status) => {
    const { itemId, taskId } = prepare();
    const before = storeContents(store);
    expect(failureOf(() => linkWorkItem(store, caller, itemId, taskId))).toEqual({
      message,
      status,
    });
    expect(storeContents(store)).toEqual(before);
  });

  it("links the caller's own task without a handoff event", () => {
    const item = saveWorkItem(store, caller, input({ bot_id: ids.lead })).item;
    expect(linkWorkItem(store, caller, item.id, caller.id)).toMatchObject({
      taskId: caller.id,
      status: "running",
    });
    expect(handoffs()).toEqual([]);
  });

  it("keeps a completed task's output at once, and later changes do not reach the item", () => {
    const item = saveWorkItem(store, caller, input()).item;
    const done = service.completeTask(running(ids.mate, launch.id).id, `Deck sent. ${"x".repeat(5000)}`);
    const linked = linkWorkItem(store, caller, item.id, done.id);
    expect(linked).toMatchObject({ status: "completed", taskId: done.id, blocker: "", question: null });
    expect(linked.result).toBe(`Deck sent. ${"x".repeat(5000)}`.slice(0, 4000));
    expect(store.require<StoreRecord>("work_items", item.id).completion).toEqual({
      status: "completed",
      result: linked.result,
      finishedAt: done.finishedAt,
    });
    store.update("tasks", done.id, { output: "Rewritten later." });
    expect(workItemsForTask(store, caller, null)[0]).toMatchObject({ result: linked.result });
  });
});
