import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RunLoopStandIn } from "../../../test/fakes/run-loop.js";
import {
  failureOf,
  type SeededStore,
  seededStore,
  seedIds,
  storeContents,
} from "../../../test/seeded-store.js";
import { redact } from "../shell/redact.js";
import type { StoreRecord } from "../store/store.js";
import { newTask } from "../tasks/new-task.js";
import { deliveryRequestKey } from "../tasks/request-key.js";
import { TASKS, type TaskRecord } from "../tasks/task-record.js";
import { assignTeamWork } from "./handoffs.js";
import { hireEmployees } from "./hiring.js";
import { createProject } from "./projects.js";

let seeded: SeededStore;
let service: RunLoopStandIn;
let lead: TaskRecord;
beforeEach(() => {
  seeded = seededStore("hiring");
  service = new RunLoopStandIn(seeded.store);
  const { store } = seeded;
  store.update("companies", seedIds.home, { brief: "We sell books." });
  store.update("bots", seedIds.lead, { role: "Coordinator", web: true, browser: true, shell: true });
  store.update("bots", seedIds.mate, { role: "Analyst" });
  store.update("bots", seedIds.bystander, { role: "Researcher" });
  lead = running(seedIds.lead, { title: "Grow the shop" });
});
afterEach(() => seeded.close());

const clean = (text: string) => redact(text, seeded.store);
const bot = (botId: string) => seeded.store.require("bots", botId);
const task = (taskId: string) => seeded.store.require<TaskRecord>(TASKS, taskId);
const running = (botId: string, fields: Record<string, unknown> = {}) =>
  service.runningTask({ botId, title: "Work", prompt: "Do the work.", ...fields });
const proposal = (fields: Record<string, unknown> = {}) => ({
  name: "Ada",
  role: "Bookkeeper",
  instructions: "Keep the books.",
  initial_task: "Reconcile   the March\nledger.",
  context: "The ledger is in the shared drive.",
  avatar: "Finance",
  color: "blue",
  ...fields,
});
const hire = (employees: unknown[], taskId: string = lead.id, botId: string = seedIds.lead) =>
  hireEmployees(seeded.store, { id: taskId }, bot(botId), { employees }, clean);
/** `count` tasks of the bystander under the lead task's root, below a middle task. */
const handoffs = (count: number) => {
  for (let n = 0; n < count; n++) {
    newTask(seeded.store, {
      botId: seedIds.bystander,
      title: `Part ${n}`,
      prompt: `Part ${n}`,
      parentId: lead.id,
      rootId: lead.id,
      depth: 1,
    });
  }
};
const project = (fields: Record<string, unknown> = {}) =>
  createProject(seeded.store, {
    companyId: seedIds.home,
    name: "Shop",
    brief: "The online shop.",
    botIds: [seedIds.lead, seedIds.bystander],
    coordinatorId: seedIds.lead,
    ...fields,
  });

describe("hireEmployees reusing teammates", () => {
  it.each<[string, Record<string, unknown>]>([
    ["a role that one teammate holds", { name: "Ana", role: " ANALYST " }],
    ["a name that matches even with another role", { name: "milo!", role: "Designer" }],
  ])("reuses the teammate for %s", (_reason, fields) => {
    const before = seeded.store.list("bots").length;
    const [entry] = hire([proposal(fields)]);
    expect(entry).toEqual({
      created: false,
      botId: seedIds.mate,
      name: "Milo",
      role: "Analyst",
      supervisorId: null,
      taskId: expect.any(String),
      status: "queued",
      message:
        "This existing employee now owns the saved first assignment. Its profile, supervisor and access were preserved; wait on this task and consolidate the result.",
    });
    expect(seeded.store.list("bots")).toHaveLength(before);
    expect(task(entry!.taskId)).toMatchObject({ title: "Reconcile the March ledger.", parentId: lead.id });
    const again = hire([proposal(fields)]);
    expect(again).toEqual([
      {
        ...entry,
        reused: true,
        message:
          "This existing employee already owns the requested work. Follow the linked saved assignment; its state, approvals and evidence were preserved.",
      },
    ]);
  });

  it("adds a reused teammate to the project's team", () => {
    const shop = project();
    const own = running(seedIds.lead, { projectId: shop.id });
    const [entry] = hire([proposal({ role: "Analyst" })], own.id);
    expect(entry).toMatchObject({ created: false, botId: seedIds.mate });
    expect(seeded.store.require("projects", shop.id).botIds).toEqual([
      seedIds.lead,
      seedIds.bystander,
      seedIds.mate,
    ]);
  });
});

describe("hireEmployees creating an employee", () => {
  it("stores every field of the bot, its first task, conversation, memory and events", () => {
    const [entry] = hire([proposal()]);
    const created = entry as { botId: string; taskId: string; conversationId: string };
    expect(entry).toEqual({
      created: true,
      botId: expect.any(String),
      name: "Ada",
      role: "Bookkeeper",
      supervisorId: seedIds.lead,
      taskId: expect.any(String),
      status: "queued",
      conversationId: expect.any(String),
      access: { web: true, browser: true, desktop: false, shell: false, connections: 0, trusted: false },
      notifications: "all",
    });
    expect(bot(created.botId)).toEqual({
      id: created.botId,
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
      name: "Ada",
      role: "Bookkeeper",
      instructions: "Keep the books.",
      avatar: "\u{1F4CA}",
      color: "blue",
      instanceId: seedIds.homeInstance,
      supervisorId: seedIds.lead,
      hiredFromTaskId: lead.id,
      enabled: true,
      model: "",
      web: true,
      browser: true,
      desktop: false,
      shell: false,
      trusted: false,
      connectionIds: [],
      skillIds: [],
      notifications: "all",
    });
    const brief = [
      "Company: Home",
      "Company brief: We sell books.",
      "Assigned by: Lena (Coordinator)",
      "Assignment: Grow the shop",
      "Relevant handoff context: The ledger is in the shared drive.",
    ].join("\n");
    expect(task(created.taskId)).toMatchObject({
      botId: created.botId,
      title: "Reconcile the March ledger.",
      prompt: "Reconcile   the March\nledger.",
      parentId: lead.id,
      rootId: lead.id,
      depth: 1,
      conversationId: created.conversationId,
      assignmentContext: {
        fromBotId: seedIds.lead,
        fromTaskId: lead.id,
        fromRequestId: lead.id,
        workContextKey: expect.stringMatching(/^[0-9a-f]{64}$/),
        brief,
      },
    });
    expect(seeded.store.require("conversations", created.conversationId)).toMatchObject({
      origin: "team",
      botId: created.botId,
      taskId: created.taskId,
      title: "Reconcile the March ledger.",
    });
    expect(seeded.store.list("memories")).toEqual([
      expect.objectContaining({
        companyId: seedIds.home,
        scope: "bot",
        botId: created.botId,
        instanceId: null,
        sourceTaskId: lead.id,
        title: "Role onboarding and initial context",
        content: brief,
      }),
    ]);
    expect(
      seeded.store
        .events(lead.id)
        .filter((event) => event.kind === "handoff")
        .map((event) => event.content),
    ).toEqual([`Hired Ada as Bookkeeper. Initial assignment: ${created.taskId}`]);
    expect(
      seeded.store
        .events(created.taskId)
        .filter((event) => event.kind === "status")
        .map((event) => event.content),
    ).toEqual([
      "Hired by Lena. Initial work is saved and starts automatically; new access still needs review.",
    ]);
    expect(task(lead.id).staffingAuthority).toEqual({
      root: lead.id,
      request: deliveryRequestKey(task(lead.id)),
    });
  });

  it("makes no conversation in a project and joins the new bot to it", () => {
    const shop = project();
    const own = running(seedIds.lead, { projectId: shop.id });
    const [entry] = hire([proposal()], own.id);
    const created = entry as { botId: string; taskId: string; conversationId: unknown };
    expect(created.conversationId).toBeNull();
    expect(seeded.store.list("conversations")).toEqual([]);
    expect(task(created.taskId)).not.toHaveProperty("conversationId");
    expect(seeded.store.require("projects", shop.id).botIds).toContain(created.botId);
  });

  it("lets a task two levels under a user-directed origin hire", () => {
    const first = assignTeamWork(
      seeded.store,
      lead,
      bot(seedIds.lead),
      "delegate_task",
      { bot_id: seedIds.mate, title: "A", prompt: "A" },
      clean,
    );
    const second = assignTeamWork(
      seeded.store,
      task(first.taskId),
      bot(seedIds.mate),
      "delegate_task",
      { bot_id: seedIds.bystander, title: "B", prompt: "B" },
      clean,
    );
    const [entry] = hire([proposal()], second.taskId, seedIds.bystander);
    expect(entry).toMatchObject({ created: true, supervisorId: seedIds.bystander });
    expect(task((entry as { taskId: string }).taskId)).toMatchObject({ depth: 3, rootId: lead.id });
  });

  it("matches no teammate by a name or role that has no letters or digits", () => {
    seeded.store.update("bots", seedIds.mate, { name: "\u{1F916}" });
    seeded.store.update("bots", seedIds.bystander, { role: "!!!" });
    const entries = hire([
      proposal({ name: "\u2728", role: "Designer" }),
      proposal({ name: "Zed", role: "???" }),
    ]);
    expect(entries).toMatchObject([{ created: true }, { created: true }]);
  });

  it("lets eleven handoffs and one reused employee pass", () => {
    handoffs(11);
    expect(hire([proposal({ role: "Analyst" })])).toMatchObject([{ created: false, botId: seedIds.mate }]);
  });
});

describe("hireEmployees refusals", () => {
  const OUTSIDE = "Hire only within your own assignment and its three handoff levels.";
  const NO_ORIGIN =
    "Staffing needs a current user assignment in this company. Scheduled work, standalone reports, stale handoffs and review-only tasks cannot hire.";
  const LIMIT =
    "This outcome has 12 handoffs. Reuse existing employees and finish their work before growing the team.";
  const cases: [string, () => { employees: unknown[]; taskId?: string; botId?: string }, string, number?][] =
    [
      ["another bot's task", () => ({ employees: [proposal()], taskId: running(seedIds.mate).id }), OUTSIDE],
      [
        "a task at depth 3",
        () => ({ employees: [proposal()], taskId: running(seedIds.lead, { depth: 3 }).id }),
        OUTSIDE,
      ],
      [
        "a routine run",
        () => {
          seeded.store.put("routines", {
            id: "r0000000-0000-4000-8000-000000000001",
            botId: seedIds.lead,
            name: "Daily",
          });
          return {
            employees: [proposal()],
            taskId: running(seedIds.lead, { routineId: "r0000000-0000-4000-8000-000000000001" }).id,
          };
        },
        NO_ORIGIN,
      ],
      [
        "a review task",
        () => ({
          employees: [proposal()],
          taskId: running(seedIds.lead, { peerReview: { authorTaskId: lead.id } }).id,
        }),
        NO_ORIGIN,
      ],
      [
        "a delegated task under work that no user request carries",
        () => {
          service.wakeForTeam(lead.id);
          const child = assignTeamWork(
            seeded.store,
            lead,
            bot(seedIds.lead),
            "delegate_task",
            { bot_id: seedIds.mate, title: "A", prompt: "A" },
            clean,
          );
          return { employees: [proposal()], taskId: child.taskId, botId: seedIds.mate };
        },
        NO_ORIGIN,
      ],
      [
        "names equal once normalised",
        () => ({ employees: [proposal({ name: "Ana-Lee" }), proposal({ name: "ana lee", role: "Clerk" })] }),
        "Give each employee a distinct name, role and scope.",
      ],
      [
        "two teammates of one role",
        () => {
          seeded.store.update("bots", seedIds.bystander, { role: "analyst" });
          return { employees: [proposal({ role: "Analyst" })] };
        },
        "Several employees match this role. Read team_list and name the intended existing employee exactly before assigning work.",
      ],
      [
        "two proposals on one employee",
        () => ({
          employees: [proposal({ name: "Milo", role: "Clerk" }), proposal({ name: "Zed", role: "Analyst" })],
        }),
        "Several proposed roles resolve to the same existing employee. Give that employee one bounded assignment.",
      ],
      [
        "eleven handoffs and two new employees",
        () => {
          handoffs(11);
          return { employees: [proposal(), proposal({ name: "Bo", role: "Clerk" })] };
        },
        LIMIT,
      ],
      [
        "eleven handoffs, a reused and then a new employee",
        () => {
          handoffs(11);
          return { employees: [proposal({ name: "Zed", role: "Analyst" }), proposal()] };
        },
        LIMIT,
      ],
      [
        "eleven handoffs, a new and then a reused employee",
        () => {
          handoffs(11);
          return { employees: [proposal(), proposal({ name: "Zed", role: "Analyst" })] };
        },
        "This task has reached its 12-handoff limit.",
      ],
      [
        "a company of 50 bots",
        () => {
          for (let n = 0; n < 47; n++)
            seeded.store.add("bots", {
              name: `Extra ${n}`,
              role: `Extra ${n}`,
              instanceId: seedIds.homeInstance,
            });
          return { employees: [proposal()] };
        },
        "This company already has 50 employees. Reuse or remove an existing employee before hiring more.",
      ],
      [
        "a project whose coordinator is neither bot",
        () => ({
          employees: [proposal()],
          taskId: running(seedIds.lead, { projectId: project({ coordinatorId: seedIds.bystander }).id }).id,
        }),
        "Project staffing requires a current assignment from its coordinator.",
      ],
      [
        "a project of 50 members",
        () => {
          const shop = project();
          const others = Array.from(
            { length: 48 },
            (_, n) => `e0000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
          );
          seeded.store.update("projects", shop.id, { botIds: [seedIds.lead, seedIds.bystander, ...others] });
          return { employees: [proposal()], taskId: running(seedIds.lead, { projectId: shop.id }).id };
        },
        "A project can have up to 50 employees.",
      ],
      [
        "five proposals whose fifth fails",
        () => {
          seeded.store.update("bots", seedIds.bystander, { enabled: false });
          return {
            employees: [
              proposal({ name: "A1", role: "R1" }),
              proposal({ name: "A2", role: "R2" }),
              proposal({ name: "A3", role: "R3" }),
              proposal({ name: "A4", role: "R4" }),
              proposal({ name: "Zed", role: "Researcher" }),
            ],
          };
        },
        "This bot is paused. Resume it before assigning work.",
      ],
    ];

  it.each(cases)("refuses %s and writes nothing", (_reason, setUp, message, status) => {
    const { employees, taskId, botId } = setUp();
    const before = storeContents(seeded.store);
    expect(failureOf(() => hire(employees, taskId, botId))).toEqual({ message, status });
    expect(storeContents(seeded.store)).toEqual(before);
  });

  it("validates the input after redacting it", () => {
    seeded.store.setSecret("drive", "drive-password-1234");
    const [entry] = hire([proposal({ context: "Sign in with drive-password-1234." })]);
    expect(seeded.store.list<StoreRecord>("memories")[0]!.content).toContain(
      "Relevant handoff context: Sign in with [secret redacted].",
    );
    expect(entry).toMatchObject({ created: true });
    expect(failureOf(() => hire([proposal({ extra: true })])).status).toBe(400);
    expect(failureOf(() => hire([proposal({ name: "   " })])).status).toBe(400);
  });
});
