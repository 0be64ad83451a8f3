import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { failureOf, seedIds, storeContents } from "../../../test/seeded-store.js";
import { type SupervisionWorld, supervisionWorld } from "../../../test/supervision-world.js";
import { routinePolicyKey } from "../../shared/routine-policy.js";
import { newTask } from "../tasks/new-task.js";
import { TASKS, type TaskRecord } from "../tasks/task-record.js";
import { coordinatingTask } from "./coordinating-task.js";
import { linkAssignment } from "./coordination.js";
import { heldBrowserInspectionEvidence } from "./held-browser-evidence.js";
import { recoveryReviewView } from "./recovery-review-view.js";
import { noStandingLearning } from "./supervision-links.js";
import { receiptDigest } from "./supervision-receipts.js";
import { supervisionScopeMatches, supervisionTargetMatches } from "./supervision-scope.js";

let world: SupervisionWorld;
beforeEach(() => {
  world = supervisionWorld();
});
afterEach(() => world.close());

const matches = () => supervisionTargetMatches(world.store, world.worker(), world.rules);
const A_SESSION = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";

function heldPress(callId: string): void {
  world.service.receipt(world.taskId, callId, {
    args: { action: "press", key: "End" },
    state: "uncertain",
    result: { browserActionUncertain: true, message: 'Unknown key: "End"' },
  });
}

describe("supervisionScopeMatches", () => {
  const reopen = (fields: Record<string, unknown>) => () => world.service.reopenReview(world.taskId, fields);
  it.each<[string, () => unknown]>([
    ["another bot", reopen({ botId: seedIds.bystander })],
    ["another request", reopen({ request: "earlier" })],
    ["a new user request", () => world.service.userTurn(world.taskId, "Now read the credit note instead.")],
    ["another company", reopen({ companyId: seedIds.other })],
    ["another instance", reopen({ instanceId: seedIds.otherInstance })],
    ["another computer", reopen({ computerId: "mac-2" })],
    ["another browser key", reopen({ browserKey: "bot:elsewhere" })],
    ["a dead session", reopen({ sessionId: A_SESSION })],
    ["a paused reviewer", () => world.store.update("bots", world.manager.id, { enabled: false })],
    ["a reviewer bot of another company", reopen({ reviewerBotId: seedIds.outsider })],
    ["the reviewer task moved", () => world.store.update(TASKS, world.reviewer().id, { projectId: "p-1" })],
    ["the reviewer task cancelled", () => world.service.moveTask(world.reviewer().id, "cancelled")],
    [
      "the reviewer task unlinked",
      () => world.store.update(TASKS, world.reviewer().id, { teamAssignments: [] }),
    ],
    ["the worker bot gone", () => world.store.remove("bots", world.bot.id)],
  ])("%s: no match", (_name, change) => {
    world.openReview();
    expect(matches()).toBe(true);
    change();
    expect(matches()).toBe(false);
  });

  it("a paused reviewer still matches when allowed", () => {
    world.openReview();
    world.store.update("bots", world.manager.id, { enabled: false });
    expect(supervisionScopeMatches(world.store, world.worker(), true, world.rules)).toBe(true);
  });

  describe("with an inspection review", () => {
    function inspected(fields: Record<string, unknown> = {}): void {
      heldPress("press-1");
      const task = world.openReview();
      const evidence = heldBrowserInspectionEvidence(world.store, task, world.rules);
      world.service.reopenReview(world.taskId, {
        inspectionReview: { evidenceDigest: evidence?.evidenceDigest, visualInput: false, ...fields },
      });
    }

    it.each<[string, () => unknown]>([
      [
        "a changed inspection digest",
        () =>
          world.service.rewriteReceipt(world.taskId, "press-1", { args: { action: "press", key: "Home" } }),
      ],
      [
        "a changed capability",
        () =>
          world.service.device("mac-1", {
            enabled: true,
            status: { capabilities: ["browser-visual-input-v1"] },
          }),
      ],
      ["a disabled device", () => world.service.device("mac-1", { enabled: false })],
    ])("%s: no match", (_name, change) => {
      world.service.device("mac-1", { enabled: true, status: { capabilities: [] } });
      inspected();
      expect(matches()).toBe(true);
      change();
      expect(matches()).toBe(false);
    });

    it("is not checked once the running inspection was observed", () => {
      world.service.device("mac-1", { enabled: true, status: { capabilities: [] } });
      inspected({ observedAt: "2026-03-02T20:00:00.000Z" });
      world.service.runInspection(world.taskId, "shot-1");
      world.service.rewriteReceipt(world.taskId, "press-1", { args: { action: "press", key: "Home" } });
      expect(matches()).toBe(true);
    });
  });

  describe("for an automatic routine inspection", () => {
    function routineRun(fields: Record<string, unknown> = {}): string {
      const { store, service } = world;
      store.update("bots", world.bot.id, { supervisorId: "" });
      const routine = service.routine(world.bot.id);
      const policyKey = routinePolicyKey(routine);
      store.update(TASKS, world.taskId, { routineId: routine.id, routinePolicyKey: policyKey });
      const evidence = world.pageRead("read-1");
      service.openReview(world.taskId, world.request(), undefined, {
        automaticRoutine: {
          routineId: routine.id,
          evidenceId: evidence.id,
          policyKey,
          evidenceDigest: receiptDigest(evidence),
        },
        ...fields,
      });
      return routine.id;
    }

    it.each<[string, (routineId: string) => unknown]>([
      ["a supervisor", () => world.store.update("bots", world.bot.id, { supervisorId: world.manager.id })],
      ["pending steering", () => world.service.userMessage(world.taskId, "Also check the spam folder.")],
      [
        "an edited prompt",
        (routineId) => world.store.update("routines", routineId, { prompt: "Check it all." }),
      ],
      ["a disabled routine", (routineId) => world.store.update("routines", routineId, { enabled: false })],
      [
        "a rewritten evidence receipt",
        () => world.service.rewriteReceipt(world.taskId, "read-1", { result: "{}" }),
      ],
      [
        "an unclassifiable uncertain receipt",
        () =>
          world.service.receipt(world.taskId, "click-1", {
            args: { action: "click", ref: "e1" },
            state: "uncertain",
            result: { browserActionUncertain: true, message: "Something else happened." },
          }),
      ],
      ["a reviewer named", () => world.service.reopenReview(world.taskId, { reviewerTaskId: world.taskId })],
    ])("%s: no match", (_name, change) => {
      const routineId = routineRun();
      expect(matches()).toBe(true);
      change(routineId);
      expect(matches()).toBe(false);
    });

    it("a classified uncertain receipt where the review stands keeps the match", () => {
      routineRun();
      heldPress("press-1");
      expect(matches()).toBe(true);
    });

    it("an unobserved visual wake fails once the screenshot rule asks", () => {
      world.service.device("mac-1", { enabled: true, status: { capabilities: ["browser-visual-input-v1"] } });
      routineRun({ automaticVisualInput: { wake: { callId: "shot-1" } } });
      world.service.runInspection(world.taskId, "shot-1");
      expect(matches()).toBe(true);
      world.ownerRule({ title: "Ask before screenshots", tool: "browser", action: "screenshot" });
      expect(matches()).toBe(false);
    });

    it("an unobserved visual wake fails without visual input on the computer", () => {
      world.service.device("mac-1", { enabled: true, status: { capabilities: [] } });
      routineRun({ automaticVisualInput: { wake: { callId: "shot-1" } } });
      world.service.runInspection(world.taskId, "shot-1");
      expect(matches()).toBe(false);
    });
  });
});

describe("coordinatingTask", () => {
  const lena = () => world.store.require("bots", world.bot.id) as never;

  it("makes the manager's reviewer task once, with its conversation, thread and link", () => {
    const before = world.store.list(TASKS).length;
    const reviewer = coordinatingTask(world.store, world.worker(), lena()) as TaskRecord;
    expect(reviewer).toMatchObject({
      botId: world.manager.id,
      title: "Review Lena's saved work",
      prompt:
        "Review this employee\u2019s saved task when it needs help. Use task_status, review_team_decision for operational questions, and review_task_recovery to continue useful progress, schedule a delayed retry with a changed approach, or hold work with a reason. Keep execution with the employee. Reports do not grant new permissions or change the user\u2019s requested scope.",
      teamWake: true,
      teamAssignments: [{ taskId: world.taskId, rootId: reviewer.id }],
    });
    expect(world.store.list(TASKS)).toHaveLength(before + 1);
    expect(world.store.require("conversations", String(reviewer.conversationId))).toMatchObject({
      origin: "team",
      botId: world.manager.id,
      taskId: reviewer.id,
      title: "Review Lena's saved work",
    });
    expect(
      world.store.require("supervision_threads", `${world.manager.id}:company:${world.taskId}`),
    ).toMatchObject({
      taskId: reviewer.id,
      createdAt: "2026-03-02T20:00:00.000Z",
      updatedAt: "2026-03-02T20:00:00.000Z",
    });
    const handoffs = world.store.events(reviewer.id).filter((event) => event.kind === "handoff");
    expect(handoffs.map((event) => event.content)).toEqual([
      `Following Lena's existing assignment: Invoice fields. Task: ${world.taskId}`,
    ]);

    const contents = storeContents(world.store);
    expect(coordinatingTask(world.store, world.worker(), lena())?.id).toBe(reviewer.id);
    expect(storeContents(world.store)).toEqual(contents);
  });

  it("in a project makes no conversation and keys the thread by the project", () => {
    const { store } = world;
    const project = store.add("projects", {
      companyId: seedIds.home,
      name: "Books",
      botIds: [world.bot.id, world.manager.id],
    });
    const task = newTask(store, {
      botId: world.bot.id,
      title: "Ledger",
      prompt: "Sum it.",
      projectId: project.id,
    });
    const reviewer = coordinatingTask(store, task, lena()) as TaskRecord;
    expect(reviewer.projectId).toBe(project.id);
    expect(reviewer.conversationId).toBeUndefined();
    expect(store.list("conversations")).toEqual([]);
    expect(store.get("supervision_threads", `${world.manager.id}:${project.id}:${task.id}`)?.taskId).toBe(
      reviewer.id,
    );
  });

  it("gives two workers two reviewer tasks", () => {
    const other = newTask(world.store, { botId: world.bot.id, title: "Second", prompt: "Another." });
    const first = coordinatingTask(world.store, world.worker(), lena());
    const second = coordinatingTask(world.store, other, lena());
    expect(first?.id).not.toBe(second?.id);
  });

  it("gives none once the reviewer task has ended, and a new one once it was deleted", () => {
    const reviewer = coordinatingTask(world.store, world.worker(), lena()) as TaskRecord;
    world.store.update(TASKS, reviewer.id, { teamAssignments: [] });
    world.service.moveTask(reviewer.id, "cancelled");
    expect(coordinatingTask(world.store, world.worker(), lena())).toBeUndefined();
    expect(coordinatingTask(world.store, world.worker(), lena())).toBeUndefined();
    world.store.remove(TASKS, reviewer.id);
    const next = coordinatingTask(world.store, world.worker(), lena());
    expect(next?.id).toBeDefined();
    expect(next?.id).not.toBe(reviewer.id);
  });

  it.each<[string, () => unknown]>([
    ["a disabled manager", () => world.store.update("bots", world.manager.id, { enabled: false })],
    [
      "the bot as its own manager",
      () => world.store.update("bots", world.bot.id, { supervisorId: world.bot.id }),
    ],
    [
      "a manager of another company",
      () => world.store.update("bots", world.bot.id, { supervisorId: seedIds.outsider }),
    ],
    ["no manager", () => world.store.update("bots", world.bot.id, { supervisorId: "" })],
  ])("gives none for %s, writing nothing", (_name, change) => {
    change();
    const contents = storeContents(world.store);
    expect(coordinatingTask(world.store, world.worker(), lena())).toBeUndefined();
    expect(storeContents(world.store)).toEqual(contents);
  });

  it("takes the parent task's bot in the same project as the manager", () => {
    world.store.update("bots", world.bot.id, { supervisorId: "" });
    const parent = newTask(world.store, {
      botId: world.bots.bystander.id,
      title: "Lead",
      prompt: "Lead it.",
    });
    const child = newTask(world.store, {
      botId: world.bot.id,
      title: "Part",
      prompt: "Do it.",
      parentId: parent.id,
    });
    expect(coordinatingTask(world.store, child, lena())?.botId).toBe(world.bots.bystander.id);
  });

  it("refuses a 13th assignment with its sentence and leaves nothing", () => {
    const { store } = world;
    const reviewer = coordinatingTask(store, world.worker(), lena()) as TaskRecord;
    store.update(TASKS, reviewer.id, { teamAssignments: [] });
    for (let n = 0; n < 12; n += 1) {
      const task = newTask(store, {
        botId: n % 2 === 0 ? world.bot.id : world.bots.bystander.id,
        title: `T${n}`,
        prompt: "x",
      });
      linkAssignment(store, store.require<TaskRecord>(TASKS, reviewer.id), task);
    }
    const contents = storeContents(store);
    expect(failureOf(() => coordinatingTask(store, world.worker(), lena()))).toEqual({
      message: "This request already coordinates 12 assignments. Consolidate those results first.",
      status: undefined,
    });
    expect(storeContents(store)).toEqual(contents);
  });
});

describe("recoveryReviewView", () => {
  const view = (reviewer: { id: string; botId: string }, learning = noStandingLearning) =>
    recoveryReviewView(world.worker(), world.store, reviewer, world.rules, learning);

  it("shows evidence only to the assigned reviewer while the scope stands", () => {
    world.pageRead("read-1");
    world.openReview();
    const reviewer = world.reviewer();
    expect(view(reviewer)?.evidence).toMatchObject({ evidenceCallIds: ["read-1"] });
    const stranger = newTask(world.store, { botId: world.manager.id, title: "Other", prompt: "x" });
    expect(view(stranger)?.evidence).toBeNull();
    world.service.reopenReview(world.taskId, { browserKey: "bot:elsewhere" });
    expect(view(reviewer)?.evidence).toBeNull();
  });

  it("is null after a new request", () => {
    world.openReview();
    world.service.userTurn(world.taskId, "Read the credit note instead.");
    expect(view(world.reviewer())).toBeNull();
  });

  it("shows the employee's instructions and the standing directions for the same bot and company", () => {
    const task = world.openReview({
      holdReason: "permission",
      retries: 1,
      after: Date.parse("2026-03-02T20:05:00.000Z"),
    });
    const learning = () => ({
      revision: "rev-7",
      latestAt: null,
      directions: {
        instructions: "Keep invoices tidy.",
        memories: [],
        routineDirections: "Use the supplier portal.",
      },
      content: "",
    });
    const shown = view(world.reviewer(), learning);
    expect(shown).toMatchObject({
      currentEmployeeInstructions: { text: "Keep invoices tidy." },
      ownerDirectionsRevision: "rev-7",
      currentRoutineDirections: "Use the supplier portal.",
      reviewId: task.supervision?.reviewId,
      state: "review",
      holdReason: "permission",
      retries: 1,
      retryAt: "2026-03-02T20:05:00.000Z",
      latestModelTokens: null,
      recovery: null,
    });
    world.service.reopenReview(world.taskId, { botId: seedIds.bystander });
    const hidden = view(world.reviewer(), learning);
    expect(hidden).not.toHaveProperty("currentEmployeeInstructions");
    expect(hidden).toMatchObject({ ownerDirectionsRevision: null, currentRoutineDirections: null });
  });

  it("lists the first 20 of 25 verified files and counts durable progress by kind", () => {
    const files = Array.from({ length: 25 }, (_, n) => ({
      path: `out/${n}.csv`,
      sha256: n.toString(16).padStart(64, "0"),
      verified: true,
      writeCallId: "write-1",
      verifiedBy: "read-1",
    }));
    world.service.completionFiles(world.taskId, files, world.request());
    world.service.observationProgress(world.taskId, world.request(), "page", {
      milestones: ["row:1", "inventory:2"],
    });
    const shown = view(world.reviewer()) ?? view(world.reviewer());
    expect(shown).toBeNull();
    world.openReview();
    const opened = view(world.reviewer());
    expect(opened?.verifiedFiles).toEqual(files.slice(0, 20).map((file) => file.path));
    expect(opened).toMatchObject({
      verifiedFileCount: 25,
      changedEvidence: true,
      fileProgressLimited: false,
      durableProgress: { newCount: 27, kinds: ["row", "inventory", "file"] },
    });
  });
});
