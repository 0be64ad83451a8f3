import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RunLoopStandIn } from "../../../test/fakes/run-loop.js";
import {
  failureOf,
  type SeededStore,
  seededStore,
  seedIds,
  storeContents,
} from "../../../test/seeded-store.js";
import { workRoot } from "../../shared/team-assignments.js";
import type { ManualClock } from "../../shared/time.js";
import { type Store, type StoreRecord, TEAMMATE_OTHER_COMPANY } from "../store/store.js";
import { newTask } from "../tasks/new-task.js";
import { taskMetadata } from "../tasks/task-queries.js";
import { TASKS, type TaskRecord } from "../tasks/task-record.js";
import {
  ANCESTOR_BOT,
  CIRCULAR_WAIT,
  coordinationFeedback,
  coordinationOwners,
  coordinationToolAllowed,
  linkAssignment,
  namedEmployeeError,
  OTHER_PROJECT_FOLLOW_UP,
  pendingNamedDelegation,
  requireTeamTask,
  STAFF_OWNS_EXECUTION_ERROR,
  scopedTeamTaskMetadata,
  scopedTeamTasks,
  TEAMMATE_MUST_OWN,
  TOO_MANY_ASSIGNMENTS,
  userReply,
} from "./coordination.js";
import { ARCHIVED, createProject, NOT_ASSIGNED } from "./projects.js";
import { STEERING } from "./steering.js";

let seeded: SeededStore;
let store: Store;
let clock: ManualClock;
let bots: SeededStore["bots"];
let service: RunLoopStandIn;

beforeEach(() => {
  seeded = seededStore("coordination");
  ({ store, clock, bots } = seeded);
  service = new RunLoopStandIn(store);
});
afterEach(() => seeded.close());

let botNumber = 0;
/** Another bot of the home company (or of the given instance). */
function addBot(name: string, instanceId: string = seedIds.homeInstance): StoreRecord {
  botNumber += 1;
  const id = `b1000000-0000-4000-8000-${String(botNumber).padStart(12, "0")}`;
  return store.put("bots", { id, name, instanceId, enabled: true });
}

/** The user's own top-level request to a bot. */
function request(bot: StoreRecord, prompt = "Collect the figures.", fields: Record<string, unknown> = {}) {
  clock.advance(1000);
  return newTask(store, { botId: bot.id, title: prompt, prompt, ...fields });
}

/** Work the parent delegates to a bot, made under the parent's current work root. */
function delegate(parent: TaskRecord, bot: StoreRecord, title = "Check the page") {
  clock.advance(1000);
  const current = store.require<TaskRecord>(TASKS, parent.id);
  return newTask(store, {
    botId: bot.id,
    title,
    prompt: title,
    parentId: current.id,
    rootId: workRoot(current),
    depth: current.depth + 1,
  });
}

const reload = (task: TaskRecord) => store.require<TaskRecord>(TASKS, task.id);

/** The user writes to the task and the task takes the message up. */
function say(task: TaskRecord, message: string): TaskRecord {
  return service.takeUpMessage(service.userMessage(task.id, message).id);
}

const homeProject = (botIds: string[]) =>
  createProject(store, {
    companyId: seedIds.home,
    name: "Launch",
    brief: "Ship the launch.",
    botIds,
    coordinatorId: botIds[0]!,
  });

describe("the user's reply", () => {
  it.each([
    ["top-level work answers its prompt", () => request(bots.lead, "Book the flight."), "prompt"],
    ["delegated work has none", () => delegate(request(bots.lead), bots.mate), "none"],
    [
      "a routine run has none",
      () =>
        request(bots.lead, "Daily digest", { routineId: store.add("routines", { botId: bots.lead.id }).id }),
      "none",
    ],
    ["a team wake has none", () => service.wakeForTeam(request(bots.lead).id), "none"],
  ] as const)("%s", (_, make, expected) => {
    const task = make();
    expect(userReply(store, task)).toEqual(
      expected === "none" ? undefined : { taskId: task.id, requestId: task.id, message: task.prompt },
    );
  });

  it("is the direct message the task works on, for delegated work too", () => {
    const child = delegate(request(bots.lead), bots.mate);
    const pending = service.userMessage(child.id, "Use the new supplier.");
    expect(userReply(store, reload(child))).toBeUndefined();
    const working = service.takeUpMessage(pending.id);
    expect(userReply(store, working)).toEqual({
      taskId: child.id,
      requestId: pending.id,
      message: "Use the new supplier.",
    });
  });

  it("is never a coordinator's forwarded note, which leaves the prompt of top-level work", () => {
    const task = request(bots.mate, "Book the flight.");
    const note = store.add(STEERING, {
      taskId: task.id,
      message: "Continue with the window seat.",
      sequence: 1,
      state: "pending",
      appliedAt: null,
      clientMessageId: "team:x",
      teammate: { botId: bots.lead.id, taskId: "t", userReply: "", originTaskId: "t", originRequestId: "t" },
    });
    const working = service.takeUpMessage(note.id);
    expect(userReply(store, working)?.message).toBe("Book the flight.");
  });

  it("is a forwarded reply while it is its origin's current request, and nothing once it is not", () => {
    const origin = request(bots.lead, "Plan the launch.");
    const worker = delegate(origin, bots.mate);
    const forwardedRequest = { taskId: origin.id, requestId: origin.id, message: "Use the blue banner." };
    const followed = store.update<TaskRecord>(TASKS, worker.id, { forwardedRequest, teamWake: false });
    expect(userReply(store, followed)).toEqual(forwardedRequest);
    say(origin, "Actually, stop the launch.");
    expect(userReply(store, followed)).toBeUndefined();
    // A forwarded reply that names no stored task is no reply, and no later rule is tried.
    const stray = store.update<TaskRecord>(TASKS, request(bots.mate).id, {
      forwardedRequest: { ...forwardedRequest, taskId: seedIds.missing },
    });
    expect(userReply(store, stray)).toBeUndefined();
  });
});

describe("the team's tasks", () => {
  it("are the tasks of the company and project, newest first, of bots that still exist", () => {
    const project = homeProject([bots.lead.id, bots.mate.id]);
    const gone = addBot("Gus");
    const outside = [request(bots.lead), request(bots.mate), request(gone)];
    request(bots.outsider);
    const inProject = [
      request(bots.lead, "Draft", { projectId: project.id }),
      request(bots.mate, "Review", { projectId: project.id }),
    ];
    store.remove("bots", gone.id);

    const ids = (tasks: { id: string }[]) => tasks.map((task) => task.id);
    expect(ids(scopedTeamTasks(store, outside[0]!))).toEqual([outside[1]!.id, outside[0]!.id]);
    expect(ids(scopedTeamTaskMetadata(store, inProject[0]!))).toEqual([inProject[1]!.id, inProject[0]!.id]);
    expect(scopedTeamTasks(store, outside[0]!).every((task) => task.context.length > 0)).toBe(true);
    expect(scopedTeamTaskMetadata(store, outside[0]!).some((task) => "context" in task)).toBe(false);
  });
});

describe("named delegation", () => {
  it.each([
    ["please, ask, an at sign and the name", "please ask @Ana, check it", ["Ana"], "Ana"],
    ["tell, in other case, and a colon", "Tell ana: the numbers are in", ["Ana"], "Ana"],
    ["have and a full stop", "have Ana.", ["Ana"], "Ana"],
    ["delegate this task to, at the end", "Delegate this task to Ana", ["Ana"], "Ana"],
    ["assign to with an at sign", "assign to @Ana! now", ["Ana"], "Ana"],
    ["assign this to", "assign this to Ana and wait", ["Ana"], "Ana"],
    ["the message as NFKC text", "ask \uff21na, please", ["Ana"], "Ana"],
    ["a name that runs on into a letter", "ask Anabel", ["Ana"], undefined],
    ["a word that only starts like ask", "asked Ana to look", ["Ana"], undefined],
    ["a request that does not begin the message", "Could you ask Ana?", ["Ana"], undefined],
    ["two teammates of that name", "ask Ana, check it", ["Ana", "Ana"], undefined],
    ["a dot in a name is no wildcard", "ask AxB to check", ["A.B"], undefined],
    ["a name with a dot, taken literally", "ask A.B. to check", ["A.B"], "A.B"],
    ["the manager itself", "ask Lena to check", [], undefined],
  ])("%s: %j", (_, message, names, expected) => {
    for (const name of names) addBot(name);
    const task = request(bots.lead, message);
    expect(pendingNamedDelegation(store, task)?.name).toBe(expected);
  });

  it("names no teammate of another company, and no bot outside the project's team", () => {
    addBot("Ana", seedIds.otherInstance);
    expect(pendingNamedDelegation(store, request(bots.lead, "ask Ana to check"))).toBeUndefined();
    const project = homeProject([bots.lead.id, bots.mate.id]);
    const inProject = request(bots.lead, "ask Bea to check", { projectId: project.id });
    expect(pendingNamedDelegation(store, inProject)).toBeUndefined();
    expect(
      pendingNamedDelegation(store, request(bots.lead, "ask Milo to check", { projectId: project.id }))?.id,
    ).toBe(bots.mate.id);
  });

  it("follows the current reply: a team wake has none, and a direct message replaces the prompt", () => {
    const task = request(bots.lead, "ask Milo to check");
    expect(pendingNamedDelegation(store, service.wakeForTeam(task.id))).toBeUndefined();
    const other = request(bots.lead, "ask Milo to check");
    expect(pendingNamedDelegation(store, say(other, "never mind, I did it"))).toBeUndefined();
  });

  it("needs the manager able to write in the task's project", () => {
    const project = homeProject([bots.lead.id, bots.mate.id]);
    const task = request(bots.lead, "ask Milo to check", { projectId: project.id });
    service.archiveProject(project.id);
    expect(failureOf(() => pendingNamedDelegation(store, task))).toEqual({ message: ARCHIVED, status: 409 });
  });

  it("holds the execution tools until the named teammate holds a direct assignment", () => {
    const ana = addBot("Ana");
    const task = request(bots.lead, "please ask @Ana, check it");
    expect(coordinationToolAllowed(store, task, "browser")).toBe(false);
    expect(coordinationToolAllowed(store, task, "file_read")).toBe(true);
    expect(coordinationFeedback(store, task)).toEqual({
      actionDidRun: false,
      code: "named_employee_assignment_required",
      botId: ana.id,
      owner: "Ana",
      error:
        "The user asked Ana to do this work. Inspect their team_activity and use delegate_task, or follow_up_task for the same existing work, then wait_for_task. Do not perform their browser work yourself or claim they were assigned before the saved handoff exists.",
    });
    expect(namedEmployeeError("Ana")).toBe(coordinationFeedback(store, task).error);

    // A child of Ana under an older work root is no assignment of the current work.
    const earlier = delegate(task, ana);
    service.setHandoffRoot(task.id, seedIds.missing);
    expect(pendingNamedDelegation(store, reload(task))?.id).toBe(ana.id);

    const child = delegate(reload(task), ana);
    expect(pendingNamedDelegation(store, reload(task))).toBeUndefined();
    expect(coordinationFeedback(store, reload(task)).code).toBe("staff_owns_execution");
    service.moveTask(child.id, "completed");
    service.moveTask(earlier.id, "completed");
    expect(coordinationToolAllowed(store, reload(task), "browser")).toBe(true);
  });
});

describe("staff own the work", () => {
  it.each([
    ["running", "running", {}, true],
    ["queued", "queued", {}, true],
    ["failed", "failed", { error: "The page did not load." }, true],
    ["interrupted", "interrupted", {}, true],
    ["blocked for the user", "blocked", { errorCode: "user" }, true],
    ["completed", "completed", {}, false],
    ["cancelled", "cancelled", {}, false],
  ] as const)("a %s assignment: blocks %s", (_, status, fields, blocks) => {
    const task = request(bots.lead);
    const child = delegate(task, bots.mate);
    service.moveTask(child.id, status, fields);
    expect(coordinationToolAllowed(store, task, "browser")).toBe(!blocks);
    expect(coordinationToolAllowed(store, task, "file_read")).toBe(true);
    expect(coordinationOwners(store, task).map((owner) => owner.id)).toEqual(blocks ? [child.id] : []);
  });

  it("refuses the execution tools with every owner's task, its question and error", () => {
    const task = request(bots.lead);
    const running = delegate(task, bots.mate, "Collect the prices");
    const blocked = delegate(task, bots.bystander, "Sign in to the supplier");
    const asked = service.moveTask(blocked.id, "blocked", {
      errorCode: "user",
      error: "Waiting for the password.",
      userRequest: { kind: "question", question: "Which account?" },
    });
    for (const name of [
      "browser",
      "desktop",
      "shell",
      "connection_call",
      "request_setup",
      "request_takeover",
    ]) {
      expect(coordinationToolAllowed(store, task, name)).toBe(false);
    }
    expect(coordinationFeedback(store, task)).toEqual({
      actionDidRun: false,
      code: "staff_owns_execution",
      assignments: [
        {
          taskId: blocked.id,
          botId: bots.bystander.id,
          owner: "Bea",
          status: "blocked",
          question: asked.userRequest,
          error: "Waiting for the password.",
        },
        {
          taskId: running.id,
          botId: bots.mate.id,
          owner: "Milo",
          status: "queued",
          question: null,
          error: "",
        },
      ],
      error:
        "The named employees still own this work. Do not inspect or repair it using the coordinator\u2019s browser, desktop or connected accounts, and do not request access for the coordinator. Use team_activity, follow_up_task or wait_for_task; show the exact employee task for a human blocker. A new user request for distinct work remains separate.",
    });
    expect(STAFF_OWNS_EXECUTION_ERROR).toContain("coordinator\u2019s");
  });

  it.each([
    [
      "a review task",
      (task: TaskRecord) =>
        store.update(TASKS, delegate(task, bots.mate).id, { peerReview: { reviewer: true } }),
    ],
    ["a task of the coordinator's own bot", (task: TaskRecord) => delegate(task, bots.lead)],
    [
      "a task whose bot was removed",
      (task: TaskRecord) => {
        const gone = addBot("Gus");
        delegate(task, gone);
        store.remove("bots", gone.id);
      },
    ],
    [
      "a child under an older work root",
      (task: TaskRecord) => {
        delegate(task, bots.mate);
        service.setHandoffRoot(task.id, seedIds.missing);
      },
    ],
  ])("%s never blocks", (_, make) => {
    const task = request(bots.lead);
    make(task);
    expect(coordinationToolAllowed(store, reload(task), "browser")).toBe(true);
  });

  it("in a project counts only work of the project's team in that project", () => {
    const project = homeProject([bots.lead.id, bots.mate.id]);
    const task = request(bots.lead, "Plan", { projectId: project.id });
    const child = delegate(task, bots.mate);
    expect(coordinationOwners(store, task).map((owner) => owner.id)).toEqual([child.id]);
    expect(coordinationToolAllowed(store, task, "browser")).toBe(false);
  });

  describe("after a new work root, a reply that only continues", () => {
    it.each([
      ["done!!", true],
      ["Done.", true],
      ["done with it now", false],
      ["please check again", true],
      ["Could you try again?", true],
      ["continue", true],
      ["continued reading", false],
      ["resume", true],
      ["I've finished", true],
      ["I\u2019ve finished, with a typographic apostrophe", true],
      ["it\u2019s connected", true],
      ["i have connected it", true],
      ["I completed the form", true],
      ["it's done", true],
      ["It is connected", true],
      ["already done", true],
      ["check the page", false],
      ["", false],
    ])("%j: earlier children and links count %s", (message, counts) => {
      const task = request(bots.lead);
      const child = delegate(task, bots.mate);
      const followed = request(bots.bystander, "Audit the shop");
      linkAssignment(store, reload(task), followed);
      service.setHandoffRoot(task.id, seedIds.missing);
      const current = say(task, message);
      expect(
        coordinationOwners(store, current)
          .map((owner) => owner.id)
          .sort(),
      ).toEqual(counts ? [child.id, followed.id].sort() : []);
    });

    it("does not reach back while the coordinator has a current assignment", () => {
      const task = request(bots.lead);
      delegate(task, bots.mate);
      service.setHandoffRoot(task.id, seedIds.missing);
      const current = delegate(reload(task), bots.bystander);
      expect(coordinationOwners(store, say(task, "done!!")).map((owner) => owner.id)).toEqual([current.id]);
    });
  });
});

describe("coordinating a teammate's task", () => {
  it("answers the target's bot", () => {
    const target = request(bots.mate);
    expect(requireTeamTask(store, request(bots.lead), target).id).toBe(bots.mate.id);
  });

  it.each([
    [
      "different projects",
      () => {
        const project = homeProject([bots.lead.id, bots.mate.id]);
        return [request(bots.lead, "Plan", { projectId: project.id }), request(bots.mate)];
      },
      OTHER_PROJECT_FOLLOW_UP,
      undefined,
    ],
    [
      "the same task",
      () => [request(bots.lead)].flatMap((task) => [task, task]),
      TEAMMATE_MUST_OWN,
      undefined,
    ],
    ["the same bot", () => [request(bots.lead), request(bots.lead)], TEAMMATE_MUST_OWN, undefined],
    [
      "a bot of another company",
      () => [request(bots.lead), request(bots.outsider)],
      TEAMMATE_OTHER_COMPANY,
      403,
    ],
    [
      "an archived project",
      () => {
        const project = homeProject([bots.lead.id, bots.mate.id]);
        const pair = [
          request(bots.lead, "Plan", { projectId: project.id }),
          request(bots.mate, "Draft", { projectId: project.id }),
        ];
        service.archiveProject(project.id);
        return pair;
      },
      ARCHIVED,
      409,
    ],
    [
      "a circular wait: the parent is in the target's tree",
      () => {
        const target = request(bots.mate);
        const parent = delegate(target, bots.bystander);
        return [delegate(parent, bots.lead), target];
      },
      CIRCULAR_WAIT,
      undefined,
    ],
    [
      "an ancestor's bot in another branch",
      () => {
        const root = request(bots.lead);
        const parent = delegate(delegate(root, bots.mate), bots.bystander);
        return [parent, request(bots.lead, "Another matter")];
      },
      ANCESTOR_BOT,
      undefined,
    ],
    [
      "an ancestor's bot above a link",
      () => {
        const root = request(bots.lead);
        const followed = request(bots.mate, "Audit the shop");
        linkAssignment(store, root, followed);
        return [followed, request(bots.lead, "Another matter")];
      },
      ANCESTOR_BOT,
      undefined,
    ],
  ] as const)("refuses %s, writing nothing", (_, make, message, status) => {
    const [parent, target] = make() as TaskRecord[];
    const before = storeContents(store);
    expect(failureOf(() => requireTeamTask(store, parent!, target!))).toEqual({ message, status });
    expect(failureOf(() => linkAssignment(store, parent!, target!))).toEqual({ message, status });
    expect(storeContents(store)).toEqual(before);
  });

  it("refuses a project the target's bot is not in", () => {
    const project = homeProject([bots.lead.id, bots.mate.id]);
    const parent = request(bots.lead, "Plan", { projectId: project.id });
    const target = request(bots.mate, "Draft", { projectId: project.id });
    store.update("projects", project.id, { botIds: [bots.lead.id] });
    expect(failureOf(() => requireTeamTask(store, parent, target))).toEqual({
      message: NOT_ASSIGNED,
      status: 403,
    });
  });
});

describe("linking an existing task", () => {
  it("links once, under the work root, with a single event", () => {
    const parent = request(bots.lead);
    const target = request(bots.mate, "Audit the shop");
    linkAssignment(store, parent, target);
    linkAssignment(store, reload(parent), target);
    expect(reload(parent).teamAssignments).toEqual([{ taskId: target.id, rootId: parent.id }]);
    expect(
      store
        .events(parent.id)
        .filter((event) => event.kind === "handoff")
        .map((event) => event.content),
    ).toEqual([`Following Milo's existing assignment: Audit the shop. Task: ${target.id}`]);
    expect(coordinationOwners(store, reload(parent)).map((owner) => owner.id)).toEqual([target.id]);
  });

  it("refuses a 13th direct assignment and writes nothing", () => {
    const parent = request(bots.lead);
    for (let index = 0; index < 11; index++) delegate(parent, index % 2 ? bots.mate : bots.bystander);
    linkAssignment(store, parent, request(bots.mate, "The twelfth"));
    const thirteenth = request(bots.mate, "The thirteenth");
    const before = storeContents(store);
    expect(failureOf(() => linkAssignment(store, reload(parent), thirteenth))).toEqual({
      message: TOO_MANY_ASSIGNMENTS,
      status: undefined,
    });
    expect(storeContents(store)).toEqual(before);
  });

  it("keeps 48 links: a new one drops the oldest", () => {
    const parent = request(bots.lead);
    const targets: TaskRecord[] = [];
    for (let index = 0; index < 49; index++) {
      // Twelve links per work root, so that the earlier ones no longer count as current.
      if (index > 0 && index % 12 === 0) service.setHandoffRoot(parent.id, `root-${index}`);
      const target = request(index % 2 ? bots.mate : bots.bystander, `Audit ${index}`);
      targets.push(target);
      linkAssignment(store, reload(parent), target);
    }
    const links = reload(parent).teamAssignments!;
    expect(links).toHaveLength(48);
    expect(links.map((link) => link.taskId)).toEqual(targets.slice(1).map((target) => target.id));
    expect(links.at(-1)).toEqual({ taskId: targets[48]!.id, rootId: "root-48" });
  });

  it("moves a link made under an earlier root to the end, under the current root", () => {
    const parent = request(bots.lead);
    const first = request(bots.mate, "First");
    const second = request(bots.bystander, "Second");
    linkAssignment(store, parent, first);
    linkAssignment(store, reload(parent), second);
    service.setHandoffRoot(parent.id, "later");
    linkAssignment(store, reload(parent), first);
    expect(reload(parent).teamAssignments).toEqual([
      { taskId: second.id, rootId: parent.id },
      { taskId: first.id, rootId: "later" },
    ]);
  });

  it("joins the caller's transaction, so the caller's failure undoes the link", () => {
    const parent = request(bots.lead);
    const target = request(bots.mate);
    const before = storeContents(store);
    expect(() =>
      store.transaction(() => {
        linkAssignment(store, parent, target);
        throw new Error("The caller failed.");
      }),
    ).toThrow("The caller failed.");
    expect(storeContents(store)).toEqual(before);
    expect(taskMetadata(store, parent.id)?.teamAssignments).toBeUndefined();
  });
});
