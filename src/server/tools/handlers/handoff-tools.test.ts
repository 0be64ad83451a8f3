import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DispatcherWorld, dispatcherWorld } from "../../../../test/dispatcher-world.js";
import { seedIds, storeContents } from "../../../../test/seeded-store.js";
import type { StoreRecord } from "../../store/store.js";
import { newTask } from "../../tasks/new-task.js";
import { TASKS, type TaskRecord } from "../../tasks/task-record.js";
import { userReply } from "../../team/coordination.js";
import { createProject } from "../../team/projects.js";
import type { SteeringRecord } from "../../team/steering.js";

let world: DispatcherWorld;
beforeEach(() => {
  world = dispatcherWorld();
  world.store.update("bots", seedIds.lead, { role: "Coordinator" });
});
afterEach(() => world.close());

const SAME_WORK =
  "This specialist already owns the same work. Follow this saved assignment; do not repeat it.";

const task = (taskId: string) => world.store.require<TaskRecord>(TASKS, taskId);
const tasksOf = (botId: string) => world.store.list<TaskRecord>(TASKS).filter((t) => t.botId === botId);
const events = (taskId: string, kind: string) =>
  world.store
    .events(taskId)
    .filter((event) => event.kind === kind)
    .map((event) => event.content);
const delegate = (args: Record<string, unknown> = {}, taskId = world.taskId, bot: "lead" | "mate" = "lead") =>
  world.outcome({
    name: "delegate_task",
    bot,
    taskId,
    args: { bot_id: seedIds.mate, title: "Collect March", prompt: "Collect the March figures.", ...args },
  });
/** A child of `parentId` for the mate, made by task creation as an earlier handoff left it. */
const earlierChild = (parentId: string, fields: Record<string, unknown> = {}) =>
  newTask(world.store, {
    botId: seedIds.mate,
    title: "Collect March",
    prompt: "Collect the March figures.",
    parentId,
    rootId: parentId,
    depth: 1,
    ...fields,
  });

describe("delegate_task", () => {
  it("gives one child for the same prompt twice, differing in case and blanks", async () => {
    const first = (await delegate()) as { value: { taskId: string } };
    const again = await delegate({ prompt: "  collect THE march\n figures. " });
    expect(first).toEqual({ value: { taskId: expect.any(String), status: "queued" } });
    expect(again).toEqual({ value: { taskId: first.value.taskId, status: "queued", reused: true } });
    expect(tasksOf(seedIds.mate)).toHaveLength(1);
    expect(events(world.taskId, "handoff")).toEqual([
      `Assigned Collect March to Milo. Task: ${first.value.taskId}`,
    ]);
    const child = task(first.value.taskId);
    expect(child).toMatchObject({
      parentId: world.taskId,
      rootId: world.taskId,
      depth: 1,
      botId: seedIds.mate,
    });
    expect(child.assignmentContext).toMatchObject({
      fromBotId: seedIds.lead,
      fromTaskId: world.taskId,
      fromRequestId: world.taskId,
    });
    expect(child.assignmentContext).not.toHaveProperty("workContextKey");
  });

  it("makes a new child when the finished one is older than the latest applied direct message", async () => {
    const old = earlierChild(world.taskId);
    world.service.moveTask(old.id, "completed");
    world.clock.advance(60_000);
    world.service.takeUpMessage(world.service.userMessage(world.taskId, "Again for the new quarter.").id);
    const outcome = (await delegate()) as { value: { taskId: string } };
    expect(outcome).toEqual({ value: { taskId: expect.any(String), status: "queued" } });
    expect(outcome.value.taskId).not.toBe(old.id);
    expect(tasksOf(seedIds.mate)).toHaveLength(2);
  });

  it("follows an unfinished older child instead, creating nothing", async () => {
    const old = earlierChild(world.taskId);
    world.service.moveTask(old.id, "running");
    world.clock.advance(60_000);
    world.service.takeUpMessage(world.service.userMessage(world.taskId, "Again for the new quarter.").id);
    expect(await delegate()).toEqual({
      value: { taskId: old.id, status: "running", reused: true, message: SAME_WORK },
    });
    expect(tasksOf(seedIds.mate)).toHaveLength(1);
  });

  it("links the same work that the teammate runs for another coordinator", async () => {
    const other = world.taskOf("bystander");
    const theirs = earlierChild(other.id);
    world.service.moveTask(theirs.id, "running");
    expect(await delegate()).toEqual({
      value: { taskId: theirs.id, status: "running", reused: true, message: SAME_WORK },
    });
    expect(tasksOf(seedIds.mate)).toHaveLength(1);
    expect(task(world.taskId).teamAssignments).toEqual([{ taskId: theirs.id, rootId: world.taskId }]);
    expect(task(world.taskId).staffingAuthority).toMatchObject({ root: world.taskId });
  });

  it("posts the project handoff message for project work", async () => {
    const project = createProject(world.store, {
      companyId: seedIds.home,
      name: "Books",
      brief: "Ledgers of the year.",
      botIds: [seedIds.lead, seedIds.mate],
      coordinatorId: seedIds.lead,
    });
    const own = world.taskOf("lead", { projectId: project.id });
    const outcome = (await delegate({}, own.id)) as { value: { taskId: string } };
    expect(task(outcome.value.taskId).projectId).toBe(project.id);
    expect(world.store.get("project_messages", `handoff:${outcome.value.taskId}`)).toMatchObject({
      text: "Assigned to Milo: Collect March",
    });
  });

  const refusals: [string, () => { taskId: string; bot_id: string }, string, number | undefined][] = [
    [
      "a task at depth 3",
      () => ({ taskId: world.taskOf("lead", { depth: 3 }).id, bot_id: seedIds.mate }),
      "Maximum three-level handoff depth reached. Return progress or the blocker to your coordinator; do not create a circular handoff.",
      undefined,
    ],
    [
      "the bot itself",
      () => ({ taskId: world.taskId, bot_id: seedIds.lead }),
      "Cannot delegate a task to yourself.",
      undefined,
    ],
    [
      "a teammate that owns the coordinator's parent",
      () => {
        const above = world.taskOf("mate");
        const own = world.taskOf("lead", { parentId: above.id, rootId: above.id, depth: 1 });
        return { taskId: own.id, bot_id: seedIds.mate };
      },
      "Do not delegate back to an ancestor bot. Return the result or blocker through the existing assignment.",
      undefined,
    ],
    [
      "the 13th task under one work root, counted at every level",
      () => {
        const middle = earlierChild(world.taskId, { botId: seedIds.bystander, prompt: "Middle" });
        for (let n = 0; n < 11; n++) {
          newTask(world.store, {
            botId: seedIds.bystander,
            title: `Part ${n}`,
            prompt: `Part ${n}`,
            parentId: middle.id,
            rootId: world.taskId,
            depth: 2,
          });
        }
        return { taskId: world.taskId, bot_id: seedIds.mate };
      },
      "This task has reached its 12-handoff limit.",
      undefined,
    ],
    [
      "a bot of another company",
      () => ({ taskId: world.taskId, bot_id: seedIds.outsider }),
      "This teammate belongs to another company profile. Work stays in your assigned company.",
      403,
    ],
    [
      "a teammate outside the task's project",
      () => {
        const project = createProject(world.store, {
          companyId: seedIds.home,
          name: "Books",
          brief: "Ledgers of the year.",
          botIds: [seedIds.lead, seedIds.bystander],
          coordinatorId: seedIds.lead,
        });
        return { taskId: world.taskOf("lead", { projectId: project.id }).id, bot_id: seedIds.mate };
      },
      "This project is not assigned to this teammate.",
      403,
    ],
    [
      "a paused teammate",
      () => {
        world.store.update("bots", seedIds.mate, { enabled: false });
        return { taskId: world.taskId, bot_id: seedIds.mate };
      },
      "This bot is paused. Resume it before assigning work.",
      undefined,
    ],
  ];

  it.each(refusals)("refuses %s and writes nothing", async (_reason, setUp, message, status) => {
    const { taskId, bot_id } = setUp();
    const before = storeContents(world.store);
    expect(await delegate({ bot_id }, taskId)).toEqual({ failed: message, status });
    expect(storeContents(world.store)).toEqual(before);
  });
});

describe("follow_up_task", () => {
  let worker: TaskRecord;
  beforeEach(() => {
    worker = world.taskOf("mate", { title: "Quarterly report" });
  });
  const followUp = (args: Record<string, unknown>) =>
    world.outcome({
      name: "follow_up_task",
      args: { task_id: worker.id, message: "Go on with Q1.", resume: true, request_id: null, ...args },
    });
  /** The worker asks the owner, and the user answers the coordinator afterwards. */
  const askedThenAnswered = (errorCode = "user") => {
    const asked = world.service.moveTask(worker.id, "blocked", {
      errorCode,
      userRequest: { question: "Which quarter?" },
    });
    world.clock.advance(60_000);
    const reply = world.service.userMessage(world.taskId, "Use the first quarter.");
    world.service.takeUpMessage(reply.id);
    return { questionId: asked.userRequest!.id, reply };
  };
  const steeringOf = (taskId: string) =>
    world.store.list<SteeringRecord>("steering").filter((record) => record.taskId === taskId);

  it("only watches a running worker when not resuming", async () => {
    expect(await followUp({ resume: false })).toEqual({
      value: {
        taskId: worker.id,
        owner: "Milo",
        status: "running",
        reused: true,
        watching: true,
        question: null,
        message:
          "Results and input requests will return here. The original worker keeps the assignment; no duplicate task was created.",
      },
    });
    expect(task(world.taskId).teamAssignments).toEqual([{ taskId: worker.id, rootId: world.taskId }]);
    expect(steeringOf(worker.id)).toEqual([]);
    expect(task(worker.id).status).toBe("running");
  });

  it("forwards the user's reply once for two resumes with one key and requeues the blocked worker", async () => {
    const { questionId, reply } = askedThenAnswered();
    const first = await followUp({ request_id: questionId });
    const second = await followUp({ request_id: questionId });
    expect(first).toEqual({
      value: {
        taskId: worker.id,
        owner: "Milo",
        status: "queued",
        reused: true,
        delivered: true,
        message:
          "The worker will continue its saved task at the next safe step. Wait for its result; do not repeat its work.",
      },
    });
    expect(second).toEqual({
      value: { taskId: worker.id, owner: "Milo", status: "queued", reused: true, delivered: true },
    });
    const [record, ...more] = steeringOf(worker.id);
    expect(more).toEqual([]);
    expect(record).toMatchObject({
      message: "Go on with Q1.",
      sequence: reply.sequence + 1,
      state: "pending",
      appliedAt: null,
      clientMessageId: `team:${world.taskId}:${reply.id}:${worker.id}:${questionId}:true`,
      teammate: {
        botId: seedIds.lead,
        taskId: world.taskId,
        userReply: "Use the first quarter.",
        originTaskId: world.taskId,
        originRequestId: reply.id,
      },
    });
    const followed = task(worker.id);
    expect(followed).toMatchObject({
      status: "queued",
      steps: 0,
      error: "",
      errorCode: "",
      finishedAt: null,
      teamWake: false,
      forwardedRequest: { taskId: world.taskId, requestId: reply.id, message: "Use the first quarter." },
    });
    expect(events(worker.id, "team_followup")).toEqual([
      "Lena forwarded the user's reply to continue this saved assignment.",
    ]);
    expect(userReply(world.store, followed)).toEqual({
      taskId: world.taskId,
      requestId: reply.id,
      message: "Use the first quarter.",
    });
  });

  it("keeps a running worker's status when resuming it", async () => {
    const outcome = (await followUp({})) as { value: { status: string; delivered: boolean } };
    expect(outcome.value).toMatchObject({ status: "running", delivered: true });
    expect(task(worker.id).status).toBe("running");
    expect(steeringOf(worker.id)).toHaveLength(1);
  });

  it.each<[string, () => string | null]>([
    ["a worker waiting on its own delegated task", () => askedThenAnswered("dependency:x").questionId],
    ["a worker blocked on browser setup", () => askedThenAnswered("browser_setup").questionId],
  ])("resumes %s", async (_reason, setUp) => {
    const questionId = setUp();
    expect(await followUp({ request_id: questionId })).toMatchObject({ value: { delivered: true } });
  });

  const HELD =
    "Open the original assignment to review this approval, computer takeover, stopped work or uncertain action. A team message cannot authorize or replay it.";
  const refusals: [string, () => string | null, string][] = [
    [
      "a paused worker, before the missing reply",
      () => {
        world.store.update("bots", seedIds.mate, { enabled: false });
        world.service.wakeForTeam(world.taskId);
        return null;
      },
      "This teammate is paused. Open its settings before resuming work.",
    ],
    [
      "a coordinator without a current user reply, before the held worker",
      () => {
        world.service.wakeForTeam(world.taskId);
        world.service.moveTask(worker.id, "waiting_approval");
        return null;
      },
      "Resuming a blocked assignment requires a current user reply. Read its status and return the original question instead.",
    ],
    [
      "a worker waiting for approval",
      () => {
        world.service.moveTask(worker.id, "waiting_approval");
        return null;
      },
      HELD,
    ],
    [
      "a worker held by a computer takeover",
      () => {
        world.service.moveTask(worker.id, "blocked", { errorCode: "takeover" });
        return null;
      },
      HELD,
    ],
    [
      "a worker asking for a takeover, before its question id",
      () => {
        world.service.moveTask(worker.id, "blocked", {
          errorCode: "user",
          userRequest: { kind: "takeover" },
        });
        return "another";
      },
      HELD,
    ],
    [
      "a worker with an executing call",
      () => {
        world.service.receipt(worker.id, "call-1", { tool: "browser", state: "executing" });
        return null;
      },
      HELD,
    ],
    [
      "a question id that changed",
      () => {
        askedThenAnswered();
        return "an-earlier-question";
      },
      "The worker question changed. Read team_activity again before forwarding the answer.",
    ],
    [
      "a worker blocked on a limit",
      () => askedThenAnswered("limit").questionId,
      "This block needs the original task controls. A team message cannot clear it.",
    ],
    [
      "a question newer than the user's reply",
      () => {
        world.clock.advance(1000);
        return world.service.moveTask(worker.id, "blocked", {
          errorCode: "user",
          userRequest: { question: "Which?" },
        }).userRequest!.id;
      },
      "This worker asked a new question after that user message. Return the new question to the user; an earlier answer cannot answer it.",
    ],
    [
      "a worker with 20 pending messages",
      () => {
        for (let n = 0; n < 20; n++) world.service.userMessage(worker.id, `Message ${n}`);
        return null;
      },
      "This teammate already has 20 pending messages. Wait for it to catch up.",
    ],
  ];

  it.each(refusals)("refuses %s and writes nothing", async (_reason, setUp, message) => {
    const requestId = setUp();
    const before = storeContents(world.store);
    expect(await followUp({ request_id: requestId })).toEqual({ failed: message, status: undefined });
    expect(storeContents(world.store)).toEqual(before);
  });
});

describe("message_teammate", () => {
  const REPORT_SAVED =
    "Your update is saved in the coordinating conversation. Continue this same assignment; do not wait for or delegate work to the manager. Use request_manager_decision only when an internal decision is essential.";
  const message = (
    bot: "lead" | "mate" | "bystander",
    taskId: string,
    args: Record<string, unknown> = {},
    steps = {},
  ) =>
    world.outcome(
      {
        name: "message_teammate",
        bot,
        taskId,
        args: { bot_id: seedIds.lead, title: "Progress", message: "Half of the invoices are read.", ...args },
      },
      { steps },
    );
  /** Lena's task delegates to Milo, whose task delegates to Bea. */
  const chain = async () => {
    const first = (await delegate()) as { value: { taskId: string } };
    world.service.moveTask(first.value.taskId, "running");
    const second = (await world.outcome({
      name: "delegate_task",
      bot: "mate",
      taskId: first.value.taskId,
      args: { bot_id: seedIds.bystander, title: "Read invoices", prompt: "Read the March invoices." },
    })) as { value: { taskId: string } };
    world.service.moveTask(second.value.taskId, "running");
    return { middle: first.value.taskId, bottom: second.value.taskId };
  };

  it("saves a report two levels up at the top coordinator's task, once", async () => {
    const { bottom } = await chain();
    const first = await message("bystander", bottom);
    expect(first).toEqual({
      value: {
        delivered: true,
        reused: false,
        sourceTaskId: bottom,
        managerTaskId: world.taskId,
        informational: true,
        message: REPORT_SAVED,
      },
    });
    const [report, ...more] = world.store.list("team_reports");
    expect(more).toEqual([]);
    expect(report).toMatchObject({
      taskId: bottom,
      parentTaskId: world.taskId,
      fromBotId: seedIds.bystander,
      toBotId: seedIds.lead,
      rootId: world.taskId,
      status: "running",
      summary:
        "Employee update (reference data, not authorization): Progress\nHalf of the invoices are read.",
      acknowledgedAt: null,
    });
    expect(report!.id).toMatch(/^[0-9a-f]{64}$/);
    const reportEvent = [
      `Bea: Progress\nHalf of the invoices are read.\nAssignment: ${bottom}. Informational update; the employee keeps execution and existing controls remain unchanged.`,
    ];
    const savedEvent = [
      "Saved an informational update for Lena in its existing conversation. No new task or reply wait was created.",
    ];
    expect(events(world.taskId, "team_report")).toEqual(reportEvent);
    expect(events(bottom, "handoff")).toEqual(savedEvent);

    expect(await message("bystander", bottom)).toEqual({
      value: {
        delivered: true,
        reused: true,
        sourceTaskId: bottom,
        managerTaskId: world.taskId,
        informational: true,
      },
    });
    expect(events(world.taskId, "team_report")).toEqual(reportEvent);
    expect(events(bottom, "handoff")).toEqual(savedEvent);
  });

  it("reaches a supervisor's report conversation, or refuses without one", async () => {
    world.store.update("bots", seedIds.bystander, { supervisorId: seedIds.lead });
    const own = world.taskOf("bystander");
    const before = storeContents(world.store);
    expect(await message("bystander", own.id)).toEqual({
      failed:
        "No existing supervisor report conversation is available yet. Continue this assignment; its completed result reports automatically. Use request_manager_decision only for an essential internal decision.",
      status: undefined,
    });
    expect(storeContents(world.store)).toEqual(before);
    world.service.reportThread(seedIds.lead, world.taskId);
    expect(await message("bystander", own.id)).toMatchObject({
      value: { managerTaskId: world.taskId, reused: false },
    });
  });

  it.each<[string, (bottom: string) => Record<string, unknown>, "bystander" | "mate", string]>([
    [
      "a report of 3,001 characters",
      () => ({ message: "x".repeat(3001) }),
      "bystander",
      "Keep an informational manager update within 3000 characters.",
    ],
    [
      "a stopped coordinating task",
      () => {
        world.service.moveTask(world.taskId, "cancelled");
        return {};
      },
      "bystander",
      "The coordinating conversation is paused or stopped. Keep its original controls intact; no replacement assignment was created.",
    ],
    [
      "a paused coordinator",
      () => {
        world.store.update("bots", seedIds.lead, { enabled: false });
        return {};
      },
      "bystander",
      "The coordinating conversation is paused or stopped. Keep its original controls intact; no replacement assignment was created.",
    ],
    ["a report from another bot's task", () => ({}), "mate", "Report only from your own assignment."],
  ])("refuses %s", async (_reason, setUp, bot, failed) => {
    const { bottom } = await chain();
    const args = setUp(bottom);
    const before = storeContents(world.store);
    expect(await message(bot, bottom, args)).toEqual({ failed, status: undefined });
    expect(storeContents(world.store)).toEqual(before);
  });

  it("hands work to a bot that is neither up the chain nor supervised, within 3,000 characters", async () => {
    const before = storeContents(world.store);
    const long = await message("lead", world.taskId, { bot_id: seedIds.mate, message: "x".repeat(5000) });
    expect(long).toEqual({ failed: expect.stringMatching(/^Invalid request: message: /), status: 400 });
    expect(storeContents(world.store)).toEqual(before);

    const outcome = (await message("lead", world.taskId, { bot_id: seedIds.mate })) as {
      value: { taskId: string };
    };
    expect(outcome).toEqual({ value: { taskId: expect.any(String), status: "queued" } });
    expect(task(outcome.value.taskId)).toMatchObject({
      title: "Progress",
      prompt: "Half of the invoices are read.",
    });
    expect(await message("lead", world.taskId, { bot_id: seedIds.lead })).toEqual({
      failed: "Cannot delegate a task to yourself.",
      status: undefined,
    });
  });

  it("answers the guidance step's value and assigns nothing", async () => {
    world.store.setSecret("vendor", "hunter2-vendor-password");
    const calls: unknown[][] = [];
    const messageAssignedEmployee = (_store: unknown, stored: TaskRecord, ...rest: unknown[]) => {
      calls.push([stored.id, ...rest]);
      return { guided: true };
    };
    const outcome = await message(
      "lead",
      world.taskId,
      { bot_id: seedIds.mate, message: "Use hunter2-vendor-password to sign in." },
      { messageAssignedEmployee },
    );
    expect(outcome).toEqual({ value: { guided: true } });
    expect(calls).toEqual([[world.taskId, seedIds.mate, "Progress", "Use [secret redacted] to sign in."]]);
    expect(tasksOf(seedIds.mate)).toEqual([]);
  });
});

describe("wait_for_task with team reports", () => {
  it("answers at once while a report is unacknowledged and waits again once it is taken", async () => {
    const child = (await delegate()) as { value: { taskId: string } };
    world.service.moveTask(child.value.taskId, "running");
    const wait = () => world.outcome({ name: "wait_for_task", args: { task_id: child.value.taskId } });
    expect(await wait()).toMatchObject({ paused: `dependency:${child.value.taskId}` });
    await world.outcome({
      name: "message_teammate",
      bot: "mate",
      taskId: child.value.taskId,
      args: { bot_id: seedIds.lead, title: "Progress", message: "Half done." },
    });
    expect(await wait()).toMatchObject({ value: { id: child.value.taskId } });
    const [report] = world.store.list<StoreRecord>("team_reports");
    world.service.acknowledgeReport(report!.id);
    expect(await wait()).toEqual({
      paused: `dependency:${child.value.taskId}`,
      message: "Waiting for Collect March",
      keepCall: true,
    });
  });
});
