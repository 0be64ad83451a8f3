import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { routinePolicyKey } from "../../shared/routine-policy.js";
import { ManualClock } from "../../shared/time.js";
import { Store, TEAMMATE_OTHER_COMPANY } from "../store/store.js";
import {
  BOT_PAUSED,
  type NewTaskData,
  newTask,
  PROJECT_CONFLICT,
  PROJECT_NOT_ALLOWED,
  QUEUE_LIMIT_REACHED,
  ROUTINE_OTHER_BOT,
} from "./new-task.js";
import { ROUTINE_SKILL_MISSING } from "./playbooks.js";
import { openTaskCount } from "./task-queries.js";

let root: string;
let store: Store;
const clock = new ManualClock(Date.parse("2026-03-02T20:00:00.000Z"));

// Two companies: "home" with a lead, a teammate and a paused teammate; "other" with an outsider.
const ids = {
  home: "c0000000-0000-4000-8000-000000000001",
  other: "c0000000-0000-4000-8000-000000000002",
  homeInstance: "10000000-0000-4000-8000-000000000001",
  otherInstance: "10000000-0000-4000-8000-000000000002",
  lead: "b0000000-0000-4000-8000-000000000001",
  mate: "b0000000-0000-4000-8000-000000000002",
  paused: "b0000000-0000-4000-8000-000000000003",
  outsider: "b0000000-0000-4000-8000-000000000004",
  project: "90000000-0000-4000-8000-000000000001",
  archived: "90000000-0000-4000-8000-000000000002",
  leadOnly: "90000000-0000-4000-8000-000000000003",
  foreign: "90000000-0000-4000-8000-000000000004",
  parent: "a0000000-0000-4000-8000-000000000001",
  looseParent: "a0000000-0000-4000-8000-000000000002",
  routine: "70000000-0000-4000-8000-000000000001",
  skill: "50000000-0000-4000-8000-000000000001",
  missing: "f0000000-0000-4000-8000-00000000ffff",
};

function seed(): void {
  store.put("companies", { id: ids.home, name: "Home", brief: "", isDefault: true });
  store.put("companies", { id: ids.other, name: "Other", brief: "" });
  store.put("instances", { id: ids.homeInstance, companyId: ids.home });
  store.put("instances", { id: ids.otherInstance, companyId: ids.other });
  store.put("bots", { id: ids.lead, instanceId: ids.homeInstance, enabled: true, skillIds: [] });
  store.put("bots", { id: ids.mate, instanceId: ids.homeInstance, enabled: true, skillIds: [ids.skill] });
  store.put("bots", { id: ids.paused, instanceId: ids.homeInstance, enabled: false });
  store.put("bots", { id: ids.outsider, instanceId: ids.otherInstance, enabled: true });
  const project = (id: string, companyId: string, botIds: string[], archived = false) =>
    store.put("projects", {
      id,
      companyId,
      name: "Launch",
      brief: "Ship it.",
      botIds,
      coordinatorId: botIds[0],
      archived,
    });
  project(ids.project, ids.home, [ids.lead, ids.mate, ids.paused]);
  project(ids.archived, ids.home, [ids.lead, ids.mate], true);
  project(ids.leadOnly, ids.home, [ids.lead]);
  project(ids.foreign, ids.other, [ids.mate, ids.outsider]);
  store.put("tasks", {
    id: ids.parent,
    botId: ids.lead,
    status: "running",
    projectId: ids.project,
    depth: 0,
  });
  store.put("tasks", { id: ids.looseParent, botId: ids.lead, status: "running", depth: 0 });
  store.put("routines", {
    id: ids.routine,
    name: "Morning check",
    botId: ids.mate,
    prompt: "Check the inbox for {{sender}}.",
    projectId: ids.project,
    skillId: null,
    notificationMode: "all",
    timezone: "Asia/Kolkata",
    workflowInputs: {},
    enabled: true,
  });
}

/** Open tasks of bots in both companies, as the service stores them, up to `total` open in all. */
function fillOpenTasks(total: number): void {
  const statuses = ["queued", "running", "waiting_approval", "blocked"];
  store.transaction(() => {
    for (let index = openTaskCount(store); index < total; index++) {
      store.add("tasks", {
        botId: index % 2 ? ids.outsider : ids.lead,
        status: statuses[index % statuses.length],
        context: [],
      });
    }
  });
}

function snapshotOfStore(): unknown {
  return {
    records: store.db.prepare("SELECT kind, id, doc FROM records ORDER BY rowid").all(),
    events: store.db.prepare("SELECT * FROM events ORDER BY id").all(),
  };
}

const base = (data: Partial<NewTaskData> = {}): NewTaskData => ({
  botId: ids.mate,
  title: "Follow up",
  prompt: "Write to the supplier.",
  ...data,
});

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tasks-"));
  store = new Store(path.join(root, "data"), { clock });
  seed();
});
afterEach(() => {
  store.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("newTask checks, in order, with the queue already at its limit", () => {
  // 499 open tasks: every row shows that its check comes before the queue limit.
  it.each<[string, Partial<NewTaskData>, string, number | undefined]>([
    ["a missing bot", { botId: ids.missing }, "bots not found", 404],
    [
      "a routine of another bot, before its conflicting project",
      { botId: ids.lead, routineId: ids.routine, projectId: ids.leadOnly },
      ROUTINE_OTHER_BOT,
      undefined,
    ],
    ["a missing routine", { routineId: ids.missing }, "routines not found", 404],
    ["a missing parent task", { parentId: ids.missing }, "tasks not found", 404],
    [
      "a handoff naming a project other than its parent's",
      { parentId: ids.parent, projectId: ids.leadOnly },
      PROJECT_CONFLICT,
      undefined,
    ],
    [
      "a routine run naming a project other than the routine's",
      { routineId: ids.routine, projectId: ids.archived },
      PROJECT_CONFLICT,
      undefined,
    ],
    ["a missing project", { projectId: ids.missing }, "projects not found", 404],
    ["an archived project", { projectId: ids.archived }, PROJECT_NOT_ALLOWED, undefined],
    ["a project whose team lacks the bot", { projectId: ids.leadOnly }, PROJECT_NOT_ALLOWED, undefined],
    ["a project of another company", { projectId: ids.foreign }, PROJECT_NOT_ALLOWED, undefined],
    [
      "a handoff to a bot of another company",
      { botId: ids.outsider, parentId: ids.looseParent },
      TEAMMATE_OTHER_COMPANY,
      403,
    ],
    [
      "a paused bot in its own project, before the queue limit",
      { botId: ids.paused, parentId: ids.parent },
      BOT_PAUSED,
      undefined,
    ],
    ["a valid handoff, refused by the queue limit", { parentId: ids.parent }, QUEUE_LIMIT_REACHED, undefined],
  ])("refuses %s and changes nothing", (_, data, message, status) => {
    fillOpenTasks(499);
    const before = snapshotOfStore();
    let thrown: unknown;
    try {
      newTask(store, base(data));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ message, status });
    expect(snapshotOfStore()).toEqual(before);
  });

  it("refuses data without a bot or prompt with a field report", () => {
    expect(() => newTask(store, { title: "x", prompt: "y" } as unknown as NewTaskData)).toThrow(/botId/);
    expect(() => newTask(store, { botId: ids.mate, title: "x" } as unknown as NewTaskData)).toThrow(/prompt/);
  });
});

describe("the open-task limit", () => {
  it("counts open tasks of every company, lets the 499th in, refuses the 500th and frees a place on completion", () => {
    fillOpenTasks(498);
    for (const status of ["completed", "cancelled", "failed", "interrupted"]) {
      store.add("tasks", { botId: ids.outsider, status, context: [] });
    }
    const last = newTask(store, base());
    expect(openTaskCount(store)).toBe(499);
    expect(() => newTask(store, base({ botId: ids.lead }))).toThrow(QUEUE_LIMIT_REACHED);

    store.update("tasks", last.id, { status: "completed" });
    expect(newTask(store, base({ botId: ids.lead })).status).toBe("queued");
  });
});

describe("the created task", () => {
  it("is a queued handoff in its parent's project, with its given fields and one user event", () => {
    const task = newTask(
      store,
      base({ parentId: ids.parent, rootId: ids.parent, depth: 1, conversationId: "conv-1", teamWake: false }),
    );
    expect(task).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      createdAt: "2026-03-02T20:00:00.000Z",
      updatedAt: "2026-03-02T20:00:00.000Z",
      botId: ids.mate,
      title: "Follow up",
      prompt: "Write to the supplier.",
      projectId: ids.project,
      parentId: ids.parent,
      rootId: ids.parent,
      depth: 1,
      routineId: null,
      conversationId: "conv-1",
      teamWake: false,
      status: "queued",
      output: "",
      error: "",
      errorCode: "",
      context: [{ role: "user", content: "Write to the supplier." }],
      steps: 0,
      inputTokens: 0,
      outputTokens: 0,
      finishedAt: null,
    });
    expect(store.get("tasks", task.id)).toEqual(task);
    expect(store.events(task.id).map(({ kind, content }) => [kind, content])).toEqual([
      ["user", "Write to the supplier."],
    ]);
  });

  it("is a root task without a project when nothing names one", () => {
    const task = newTask(store, base({ projectId: null }));
    expect(task).toMatchObject({ parentId: null, rootId: null, depth: 0, routineId: null });
    expect(task).not.toHaveProperty("projectId");
  });

  it("runs a routine in the routine's project with its policy key, mode and rendered playbook", () => {
    store.put("skills", {
      id: ids.skill,
      companyId: ids.home,
      name: "Inbox sweep",
      instructions: "Look for mail from {{sender}} since {{since}}.",
      validation: "List every message from {{sender}}; note {{folder}}.",
      parameters: [
        { key: "sender", label: "Sender", kind: "text", required: true },
        { key: "since", label: "Start date", kind: "date", required: true },
        { key: "folder", label: "Folder", kind: "file", required: false },
      ],
      revision: 4,
    });
    const routine = store.update("routines", ids.routine, {
      skillId: ids.skill,
      workflowInputs: { sender: " Acme ", since: "today" },
    });
    const task = newTask(store, base({ routineId: ids.routine }));

    // 20:00 UTC is already the next day in Kolkata.
    const workflow = {
      skillId: ids.skill,
      revision: 4,
      name: "Inbox sweep",
      instructions: "Look for mail from Acme since 2026-03-03.",
      validation: "List every message from Acme; note [not supplied].",
      inputs: { sender: "Acme", since: "2026-03-03", folder: "" },
    };
    expect(task).toMatchObject({
      status: "queued",
      errorCode: "",
      projectId: ids.project,
      routineId: ids.routine,
      routineNotificationMode: "all",
      routinePolicyKey: routinePolicyKey(routine),
      workflow,
    });
    expect(task.routinePolicyKey).toMatch(/^[0-9a-f]{64}$/);
    expect(store.events(task.id).map(({ kind, content }) => [kind, content])).toEqual([
      ["user", "Write to the supplier."],
      [
        "workflow",
        "Using Inbox sweep, revision 4, saved when this run was queued. Checks are instructions, not proof of success.",
      ],
    ]);
  });

  it.each([
    ["whose playbook is missing", ids.missing, {}, ROUTINE_SKILL_MISSING],
    [
      "whose required value is empty",
      ids.skill,
      { sender: "  " },
      "Enter Sender before running this playbook.",
    ],
  ])("of a routine %s is stored blocked with a user event only", (_, skillId, inputs, issue) => {
    store.put("skills", {
      id: ids.skill,
      companyId: ids.home,
      name: "Inbox sweep",
      instructions: "Look for {{sender}}.",
      parameters: [{ key: "sender", label: "Sender", kind: "text", required: true }],
    });
    store.update("routines", ids.routine, {
      skillId,
      workflowInputs: inputs,
      notificationMode: "weekly",
    });
    const task = newTask(store, base({ routineId: ids.routine }));
    expect(task).toMatchObject({
      status: "blocked",
      errorCode: "workflow",
      error: issue,
      workflowIssue: issue,
      routineNotificationMode: "changes",
    });
    expect(task).not.toHaveProperty("workflow");
    expect(store.events(task.id).map(({ kind }) => kind)).toEqual(["user"]);
  });

  it("leaves no task and no event behind when an event cannot be written", () => {
    store.put("skills", { id: ids.skill, companyId: ids.home, name: "Sweep", instructions: "Sweep." });
    store.update("routines", ids.routine, { skillId: ids.skill });
    store.db.exec(
      "CREATE TRIGGER refuse_workflow_event BEFORE INSERT ON events WHEN new.kind = 'workflow' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    const before = snapshotOfStore();
    expect(() => newTask(store, base({ routineId: ids.routine }))).toThrow("disk I/O error");
    expect(snapshotOfStore()).toEqual(before);
  });
});
