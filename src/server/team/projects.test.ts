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
import type { ManualClock } from "../../shared/time.js";
import type { Store, StoreRecord } from "../store/store.js";
import { newTask } from "../tasks/new-task.js";
import { taskMetadata } from "../tasks/task-queries.js";
import type { TaskRecord } from "../tasks/task-record.js";
import {
  ARCHIVED,
  attachProjectTask,
  COORDINATOR_OUTSIDE,
  createProject,
  INCLUDE_YOURSELF,
  MESSAGE_UNAVAILABLE,
  NOT_ASSIGNED,
  OTHER_PROJECT,
  POST_OUTSIDE_PROJECT,
  type ProjectInput,
  type ProjectRecord,
  postProjectHandoff,
  postProjectUpdate,
  projectCreateTool,
  projectDetail,
  projectGate,
  projectListTool,
  projectPostTool,
  projectReactTool,
  projectReadTool,
  REACT_OUTSIDE_PROJECT,
  REPEATED_TEAMMATE,
  REQUEST_REUSED,
  reactionId,
  reactToProjectMessage,
  requireProject,
  TEAMMATE_OUTSIDE,
} from "./projects.js";

let seeded: SeededStore;
let store: Store;
let clock: ManualClock;
let bots: SeededStore["bots"];
let service: RunLoopStandIn;
const ids = { ...seedIds, request: "e0000000-0000-4000-8000-000000000001" };

beforeEach(() => {
  seeded = seededStore("projects");
  ({ store, clock, bots } = seeded);
  service = new RunLoopStandIn(store);
});
afterEach(() => seeded.close());

const input = (fields: Partial<ProjectInput> = {}): ProjectInput => ({
  companyId: ids.home,
  name: "Launch",
  brief: "Ship the spring launch.",
  botIds: [ids.lead, ids.mate],
  coordinatorId: ids.lead,
  ...fields,
});

const project = (fields: Partial<ProjectInput> = {}) => createProject(store, input(fields));

function task(botId: string, projectId?: string, fields: Record<string, unknown> = {}): TaskRecord {
  clock.advance(1000);
  return newTask(store, { botId, title: "Draft the plan", prompt: "Draft it.", projectId, ...fields });
}

const everything = () => storeContents(store);
const failure = failureOf;

describe("the project gate", () => {
  type Case = [
    string,
    "open" | "archived" | "mixed" | "missing",
    keyof typeof bots | null,
    boolean,
    string | null,
    number?,
  ];
  it.each<Case>([
    ["a member writing in an open project", "open", "lead", true, null],
    ["a member reading an archived project", "archived", "mate", false, null],
    ["a company teammate outside the team", "open", "bystander", false, NOT_ASSIGNED, 403],
    ["a bot of another company listed in the team", "mixed", "outsider", false, NOT_ASSIGNED, 403],
    ["a member writing in an archived project", "archived", "lead", true, ARCHIVED, 409],
    ["a missing project", "missing", "lead", false, "projects not found", 404],
    ["no bot, writing in an archived project", "archived", null, true, ARCHIVED, 409],
    ["no bot, reading an archived project", "archived", null, false, null],
  ])("%s", (_reason, which, botKey, write, message, status) => {
    const open = project();
    const archived = project({ name: "Old launch" });
    service.archiveProject(archived.id);
    const mixed = store.put("projects", { ...open, id: ids.request, botIds: [ids.lead, ids.outsider] });
    const projectId = { open: open.id, archived: archived.id, mixed: mixed.id, missing: ids.missing }[which];
    const bot = botKey === null ? undefined : bots[botKey];
    if (message === null) {
      expect(requireProject(store, projectId, bot, write).id).toBe(projectId);
    } else {
      expect(failure(() => requireProject(store, projectId, bot, write))).toEqual({ message, status });
    }
  });

  it("stops every call of an archived project's tasks, while project_read from outside still works", () => {
    const launch = project();
    const inside = task(ids.lead, launch.id);
    const outside = task(ids.lead);
    postProjectUpdate(store, inside, bots.lead, "First draft is ready.");
    const [post] = projectDetail(store, launch.id, bots.lead).messages;
    service.archiveProject(launch.id);
    const reloaded = taskMetadata(store, inside.id)!;
    const before = everything();

    expect(failure(() => projectGate(store, reloaded, bots.lead))).toEqual({
      message: ARCHIVED,
      status: 409,
    });
    for (const write of [
      () => postProjectUpdate(store, reloaded, bots.lead, "More."),
      () =>
        reactToProjectMessage(
          store,
          launch.id,
          { messageId: post!.id, emoji: "\u2705", enabled: true },
          bots.lead,
        ),
      () => attachProjectTask(store, launch.id, outside, bots.lead),
      () => projectCreateTool({ store, task: reloaded, bot: bots.lead }, createArgs()),
    ]) {
      expect(failure(write)).toEqual({ message: ARCHIVED, status: 409 });
    }
    expect(everything()).toEqual(before);

    expect(projectGate(store, outside, bots.lead)).toBeUndefined();
    const read = projectReadTool({ store, task: outside, bot: bots.lead }, { project_id: launch.id });
    expect(read.project.archived).toBe(true);
    expect(read.messages.map((message) => message.text)).toEqual(["First draft is ready."]);
  });

  it("stops a bot removed from the team in the project's tasks", () => {
    const launch = project();
    const mateTask = task(ids.mate, launch.id);
    store.update("projects", launch.id, { botIds: [ids.lead] });
    expect(failure(() => projectGate(store, mateTask, bots.mate))).toEqual({
      message: NOT_ASSIGNED,
      status: 403,
    });
    expect(projectGate(store, task(ids.lead, launch.id), bots.lead)?.id).toBe(launch.id);
  });
});

describe("createProject", () => {
  it("stores the trimmed fields, open, and returns the first project again for a repeated request", () => {
    const first = project({ name: "  Launch ", brief: " Ship the spring launch.\n", requestId: ids.request });
    expect(first).toMatchObject({
      companyId: ids.home,
      name: "Launch",
      brief: "Ship the spring launch.",
      botIds: [ids.lead, ids.mate],
      coordinatorId: ids.lead,
      requestId: ids.request,
      archived: false,
    });
    clock.advance(1000);
    expect(project({ requestId: ids.request })).toEqual(first);
    expect(store.list("projects")).toHaveLength(1);
  });

  it.each<[string, Partial<ProjectInput>]>([
    ["another name", { name: "Relaunch" }],
    ["another brief", { brief: "Ship the summer launch." }],
    ["another coordinator", { coordinatorId: ids.mate }],
    ["another company", { companyId: ids.other, botIds: [ids.outsider], coordinatorId: ids.outsider }],
    ["the same team in another order", { botIds: [ids.mate, ids.lead] }],
  ])("refuses a repeated request identifier with %s", (_reason, fields) => {
    project({ requestId: ids.request });
    const before = everything();
    expect(failure(() => project({ requestId: ids.request, ...fields }))).toEqual({
      message: REQUEST_REUSED,
      status: 409,
    });
    expect(everything()).toEqual(before);
  });

  it.each<[string, Partial<ProjectInput> & Record<string, unknown>, string, number]>([
    ["a teammate chosen twice", { botIds: [ids.lead, ids.mate, ids.lead] }, REPEATED_TEAMMATE, 400],
    ["a coordinator outside the team", { coordinatorId: ids.bystander }, COORDINATOR_OUTSIDE, 400],
    ["a teammate of another company", { botIds: [ids.lead, ids.outsider] }, TEAMMATE_OUTSIDE, 403],
    ["a teammate that does not exist", { botIds: [ids.lead, ids.missing] }, "bots not found", 404],
    ["a company that does not exist", { companyId: ids.missing }, "companies not found", 404],
    [
      "a blank name",
      { name: "   " },
      "Invalid request: name: Too small: expected string to have >=1 characters.",
      400,
    ],
    [
      "a name past 120 characters",
      { name: "n".repeat(121) },
      "Invalid request: name: Too big: expected string to have <=120 characters.",
      400,
    ],
    [
      "an upper-case id",
      { coordinatorId: ids.lead.toUpperCase() },
      "Invalid request: coordinatorId: must be a lower-case UUID.",
      400,
    ],
    ["an undeclared field", { archived: true }, 'Invalid request: Unrecognized key: "archived".', 400],
  ])("refuses %s and writes nothing", (_reason, fields, message, status) => {
    const before = everything();
    expect(failure(() => createProject(store, input(fields)))).toEqual({ message, status });
    expect(everything()).toEqual(before);
  });
});

const createArgs = (fields: Record<string, unknown> = {}) => ({
  name: "Launch",
  brief: "Ship the spring launch.",
  bot_ids: [ids.lead, ids.mate],
  coordinator_id: ids.mate,
  ...fields,
});

describe("project_create", () => {
  it("creates a project of the caller's company and makes the calling task its first task", () => {
    const caller = task(ids.lead);
    const created = projectCreateTool({ store, task: caller, bot: bots.lead }, createArgs());
    expect(created).toMatchObject({ companyId: ids.home, coordinatorId: ids.mate, archived: false });
    expect(created.requestId).toBeUndefined();
    expect(taskMetadata(store, caller.id)?.projectId).toBe(created.id);
    expect(store.list("project_threads")).toMatchObject([
      { projectId: created.id, botId: ids.lead, taskId: caller.id },
    ]);
  });

  it("returns the task's existing project and creates nothing", () => {
    const launch = project();
    const caller = task(ids.mate, launch.id);
    const before = everything();
    const answer = projectCreateTool(
      { store, task: caller, bot: bots.mate },
      createArgs({ name: "Another" }),
    );
    expect(answer).toEqual(launch);
    expect(everything()).toEqual(before);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["a team without the caller", { bot_ids: [ids.mate] }, INCLUDE_YOURSELF],
    [
      "more than 50 teammates",
      { bot_ids: Array(51).fill(ids.lead) },
      "Invalid request: Too big: expected array to have <=50 items.",
    ],
    [
      "an id that is not a UUID",
      { bot_ids: [ids.lead, "mate"] },
      "Invalid request: 1: must be a lower-case UUID.",
    ],
    ["a coordinator outside the team", { coordinator_id: ids.bystander }, COORDINATOR_OUTSIDE],
  ])("refuses %s before any write", (_reason, fields, message) => {
    const caller = task(ids.lead);
    const before = everything();
    expect(
      failure(() => projectCreateTool({ store, task: caller, bot: bots.lead }, createArgs(fields))).message,
    ).toBe(message);
    expect(everything()).toEqual(before);
  });

  it("undoes the creation when the task cannot join it", () => {
    const unsaved = { id: ids.missing };
    expect(failure(() => projectCreateTool({ store, task: unsaved, bot: bots.lead }, createArgs()))).toEqual({
      message: "tasks not found",
      status: 404,
    });
    expect(store.list("projects")).toEqual([]);
  });
});

describe("joining tasks and handoffs", () => {
  it("refuses a task of another project", () => {
    const launch = project();
    const other = project({ name: "Hiring" });
    const elsewhere = task(ids.mate, other.id);
    expect(failure(() => attachProjectTask(store, launch.id, elsewhere, bots.mate))).toEqual({
      message: OTHER_PROJECT,
      status: 409,
    });
    expect(taskMetadata(store, elsewhere.id)?.projectId).toBe(other.id);
  });

  it("keeps one thread per bot, naming its first task in the project", () => {
    const launch = project();
    const first = task(ids.mate);
    const second = task(ids.mate);
    attachProjectTask(store, launch.id, first, bots.mate);
    attachProjectTask(store, launch.id, second, bots.mate);
    attachProjectTask(store, launch.id, task(ids.lead), bots.lead);
    expect(taskMetadata(store, second.id)?.projectId).toBe(launch.id);
    const threads = store.list("project_threads").filter((thread) => thread.botId === ids.mate);
    expect(threads).toMatchObject([{ projectId: launch.id, taskId: first.id }]);
  });

  it("writes one handoff message per child and joins the child for its own bot", () => {
    const launch = project();
    const parent = task(ids.lead, launch.id);
    const child = task(ids.mate, undefined, { parentId: parent.id, title: "Write the copy" });
    postProjectHandoff(store, parent, child, bots.lead);
    clock.advance(1000);
    store.update("bots", ids.mate, { name: "Renamed" });
    postProjectHandoff(store, parent, child, bots.lead);
    const handoffs = store.list("project_messages");
    expect(handoffs).toEqual([
      {
        id: `handoff:${child.id}`,
        createdAt: child.createdAt,
        updatedAt: child.createdAt,
        projectId: launch.id,
        sender: "bot",
        botId: ids.lead,
        taskId: child.id,
        recipientIds: [ids.mate],
        kind: "handoff",
        text: "Assigned to Milo: Write the copy",
      },
    ]);
    expect(store.list("project_threads")).toMatchObject([{ botId: ids.mate, taskId: child.id }]);
  });

  it("writes nothing for a child outside a project, and nothing when the child's bot is not a member", () => {
    const launch = project();
    postProjectHandoff(store, null, task(ids.mate), bots.lead);
    expect(store.list("project_messages")).toEqual([]);
    const stray = store.put("tasks", { ...task(ids.bystander), projectId: launch.id }) as TaskRecord;
    expect(failure(() => postProjectHandoff(store, null, stray, bots.lead))).toEqual({
      message: NOT_ASSIGNED,
      status: 403,
    });
    expect(store.list("project_messages")).toEqual([]);
    expect(store.list("project_threads")).toEqual([]);
  });
});

describe("projectDetail", () => {
  it("reads replies only from the 100 newest tasks, their last 100 each, and sums usage over all", () => {
    const launch = project();
    const oldest = task(ids.mate, launch.id);
    service.assistantReply(oldest.id, "From the oldest task.");
    store.update("tasks", oldest.id, { inputTokens: 7, outputTokens: 1 });
    for (let index = 0; index < 99; index++) task(ids.mate, launch.id);
    const newest = task(ids.lead, launch.id, { title: "Newest" });
    store.update("tasks", newest.id, { inputTokens: 5, outputTokens: 3 });
    for (let index = 0; index <= 100; index++) {
      clock.advance(1);
      service.assistantReply(newest.id, `Reply ${index}`);
    }
    const detail = projectDetail(store, launch.id, bots.lead);
    expect(detail.tasks).toHaveLength(100);
    expect(detail.tasks[0]!.id).toBe(newest.id);
    expect(detail.tasks.map((view) => view.id)).not.toContain(oldest.id);
    expect(detail.messages.map((message) => message.text)).toEqual(
      Array.from({ length: 100 }, (_, index) => `Reply ${index + 1}`),
    );
    expect(detail.messages[0]).toMatchObject({
      sender: "bot",
      botId: ids.lead,
      taskId: newest.id,
      kind: "reply",
    });
    expect(detail.messages[0]!.id).toMatch(/^event:\d+$/);
    expect(detail.usage).toEqual({ inputTokens: 12, outputTokens: 4 });
  });

  it("orders messages by time and then id, keeping the last 200", () => {
    const launch = project();
    const caller = task(ids.lead, launch.id);
    for (let index = 0; index < 198; index++) {
      clock.advance(1000);
      postProjectUpdate(store, caller, bots.lead, `Post ${index}`);
    }
    clock.advance(1000);
    service.assistantReply(caller.id, "A reply.");
    const at = new Date(clock.now() + 1000).toISOString();
    for (const id of ["aa-service", "zz-service"]) {
      store.put("project_messages", {
        id,
        projectId: launch.id,
        sender: "user",
        text: id,
        createdAt: at,
        updatedAt: at,
      });
    }
    clock.advance(5000);
    service.personMessage(launch.id, "Person's latest.");
    const messages = projectDetail(store, launch.id, bots.lead).messages;
    expect(messages).toHaveLength(200);
    expect(messages.map((message) => message.text).slice(0, 2)).toEqual(["Post 2", "Post 3"]);
    expect(messages.slice(-4).map((message) => message.text)).toEqual([
      "A reply.",
      "aa-service",
      "zz-service",
      "Person's latest.",
    ]);
  });

  it("lists the tasks' fields, the plan answers and the deliveries and reactions of the shown messages", () => {
    const launch = project();
    const caller = task(ids.lead, launch.id);
    store.update("tasks", caller.id, {
      output: "Plan drafted.",
      userRequest: { id: "q", kind: "question", question: "Which market?", createdAt: caller.createdAt },
    });
    const post = postProjectUpdate(store, caller, bots.lead, "Drafted.");
    const delivery = service.projectDelivery(launch.id, post.id, { stage: "verified" });
    service.projectDelivery(launch.id, "gone-message");
    reactToProjectMessage(
      store,
      launch.id,
      { messageId: post.id, emoji: "\u{1F440}", enabled: true },
      bots.mate,
    );
    store.put("project_reactions", {
      id: "old",
      projectId: launch.id,
      messageId: "gone-message",
      emoji: "\u2705",
    });

    const detail = projectDetail(store, launch.id, bots.mate);
    expect(detail.tasks).toEqual([
      {
        id: caller.id,
        botId: ids.lead,
        title: "Draft the plan",
        status: "queued",
        output: "Plan drafted.",
        error: "",
        parentId: null,
        updatedAt: expect.any(String),
        createdAt: caller.createdAt,
        userRequest: { question: "Which market?", kind: "question" },
      },
    ]);
    expect(detail.outcome).toBeNull();
    expect(detail.outcomeChoices).toEqual([]);
    expect(detail.attention).toEqual({ current: null, notifications: "all" });
    expect(detail.deliveries).toEqual([delivery]);
    expect(detail.reactions).toMatchObject([{ messageId: post.id, actorId: ids.mate }]);

    service.setProjectNotifications(launch.id, "changes");
    expect(projectDetail(store, launch.id).attention).toEqual({ current: null, notifications: "changes" });
  });

  it("is refused to a bot outside the team", () => {
    const launch = project();
    expect(failure(() => projectDetail(store, launch.id, bots.bystander))).toEqual({
      message: NOT_ASSIGNED,
      status: 403,
    });
  });
});

describe("project_read", () => {
  it("passes on the last 30 messages and the first 30 tasks, texts cut at 4,000 and outputs at 5,000", () => {
    const launch = project();
    const tasks = Array.from({ length: 35 }, () => task(ids.mate, launch.id));
    store.update("tasks", tasks[34]!.id, { output: "o".repeat(6000) });
    for (let index = 0; index < 40; index++) {
      clock.advance(1000);
      postProjectUpdate(store, tasks[0]!, bots.mate, index === 39 ? "t".repeat(5000) : `Post ${index}`);
    }
    const read = projectReadTool({ store, task: tasks[0]!, bot: bots.mate }, { project_id: launch.id });
    expect(read.messages).toHaveLength(30);
    expect(read.messages[0]!.text).toBe("Post 10");
    expect(read.messages[29]!.text).toBe("t".repeat(4000));
    expect(read.tasks).toHaveLength(30);
    expect(read.tasks[0]).toMatchObject({ id: tasks[34]!.id, output: "o".repeat(5000) });
    expect(read.tasks.map((view) => view.id)).not.toContain(tasks[0]!.id);
  });

  it("refuses an id past 100 characters", () => {
    const caller = task(ids.lead);
    expect(
      failure(() => projectReadTool({ store, task: caller, bot: bots.lead }, { project_id: "p".repeat(101) }))
        .status,
    ).toBe(400);
  });
});

describe("posts and reactions", () => {
  let launch: ProjectRecord;
  let caller: TaskRecord;
  let post: StoreRecord;
  beforeEach(() => {
    launch = project();
    caller = task(ids.mate, launch.id);
    post = projectPostTool({ store, task: caller, bot: bots.mate }, { message: "  Copy is drafted.\n" });
  });

  it("stores a trimmed post and refuses one outside a project or without text", () => {
    expect(post).toMatchObject({
      projectId: launch.id,
      sender: "bot",
      botId: ids.mate,
      taskId: caller.id,
      text: "Copy is drafted.",
    });
    expect(failure(() => postProjectUpdate(store, task(ids.mate), bots.mate, "Hi.")).message).toBe(
      POST_OUTSIDE_PROJECT,
    );
    expect(failure(() => postProjectUpdate(store, caller, bots.mate, "  ")).status).toBe(400);
    expect(store.list("project_messages")).toEqual([post]);
  });

  const react = (emoji: string, enabled = true, messageId: string = post.id) =>
    projectReactTool({ store, task: caller, bot: bots.mate }, { message_id: messageId, emoji, enabled });

  it.each<[string, string, boolean]>([
    ["thumbs up", "\u{1F44D}", true],
    ["eyes", "\u{1F440}", true],
    ["check mark button", "\u2705", true],
    ["red heart with its variation selector", "\u2764\uFE0F", true],
    ["red heart without its variation selector", "\u2764", false],
    ["another emoji", "\u{1F600}", false],
  ])("%s", (_reason, emoji, accepted) => {
    if (accepted) {
      expect(react(emoji)).toEqual({ ok: true });
      expect(store.get("project_reactions", reactionId(launch.id, post.id, ids.mate, emoji))).toMatchObject({
        emoji,
      });
    } else {
      expect(failure(() => react(emoji)).status).toBe(400);
      expect(store.list("project_reactions")).toEqual([]);
    }
  });

  it("changes nothing when a reaction is set to the state it has", () => {
    const id = jsonDigest([launch.id, post.id, ids.mate, "\u2705"]);
    expect(react("\u2705", false)).toEqual({ ok: true });
    expect(store.list("project_reactions")).toEqual([]);
    react("\u2705");
    const saved = store.get("project_reactions", id);
    expect(saved).toEqual({
      id,
      createdAt: saved!.createdAt,
      updatedAt: saved!.createdAt,
      projectId: launch.id,
      messageId: post.id,
      actorId: ids.mate,
      emoji: "\u2705",
    });
    clock.advance(1000);
    expect(react("\u2705")).toEqual({ ok: true });
    expect(store.list("project_reactions")).toEqual([saved]);
    react("\u2705", false);
    expect(store.list("project_reactions")).toEqual([]);
  });

  it("records the person's reaction as the user's, on a reply too", () => {
    service.assistantReply(caller.id, "Done.");
    const reply = projectDetail(store, launch.id).messages.find((message) => message.kind === "reply")!;
    reactToProjectMessage(store, launch.id, { messageId: reply.id, emoji: "\u{1F44D}", enabled: true });
    expect(store.list("project_reactions")).toMatchObject([{ messageId: reply.id, actorId: "user" }]);
  });

  it("refuses a message older than the last 200, of another project, or a task outside a project", () => {
    for (let index = 0; index < 200; index++) {
      clock.advance(1000);
      postProjectUpdate(store, caller, bots.mate, `Post ${index}`);
    }
    const other = project({ name: "Hiring" });
    const elsewhere = postProjectUpdate(store, task(ids.mate, other.id), bots.mate, "Elsewhere.");
    for (const messageId of [post.id, elsewhere.id]) {
      expect(failure(() => react("\u2705", true, messageId))).toEqual({
        message: MESSAGE_UNAVAILABLE,
        status: 404,
      });
    }
    const loose = task(ids.mate);
    expect(
      failure(() =>
        projectReactTool(
          { store, task: loose, bot: bots.mate },
          { message_id: post.id, emoji: "\u2705", enabled: true },
        ),
      ).message,
    ).toBe(REACT_OUTSIDE_PROJECT);
    expect(store.list("project_reactions")).toEqual([]);
  });
});

describe("project_list", () => {
  it("lists the caller's company projects whose team holds it, archived ones too, newest first", () => {
    const first = project();
    clock.advance(1000);
    const second = project({ name: "Hiring", botIds: [ids.lead], coordinatorId: ids.lead });
    service.archiveProject(second.id);
    project({ name: "Other", companyId: ids.other, botIds: [ids.outsider], coordinatorId: ids.outsider });
    const call = (bot: StoreRecord) => projectListTool({ store, task: task(bot.id), bot }, {});
    expect(call(bots.lead).map((listed) => listed.id)).toEqual([second.id, first.id]);
    expect(call(bots.mate).map((listed) => listed.id)).toEqual([first.id]);
    expect(call(bots.bystander)).toEqual([]);
  });
});
