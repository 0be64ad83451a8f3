import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RunLoopStandIn } from "../../../test/fakes/run-loop.js";
import { failureOf, type SeededStore, seededStore, seedIds } from "../../../test/seeded-store.js";
import { jsonDigest } from "../../shared/json-digest.js";
import type { Store, StoreRecord } from "../store/store.js";
import type { TaskRecord } from "../tasks/task-record.js";
import { collectProjectAttention, projectAttentionState } from "./project-attention.js";
import { projectOutcomeChoices, projectOutcomeView } from "./project-outcomes.js";
import { createProject, type ProjectRecord, projectDetail } from "./projects.js";
import { saveWorkItem } from "./work-items.js";

let seeded: SeededStore;
let store: Store;
let service: RunLoopStandIn;
let launch: ProjectRecord;
let caller: TaskRecord;
const ids = seedIds;

beforeEach(() => {
  seeded = seededStore("outcomes");
  store = seeded.store;
  service = new RunLoopStandIn(store);
  launch = project("Launch");
  caller = running(ids.lead, launch.id);
});
afterEach(() => seeded.close());

function project(name: string): ProjectRecord {
  return createProject(store, {
    companyId: ids.home,
    name,
    brief: "Ship it.",
    botIds: [ids.lead, ids.mate],
    coordinatorId: ids.lead,
  });
}

function running(botId: string, projectId: string): TaskRecord {
  return service.runningTask({ botId, title: "Plan work", prompt: "Work.", projectId });
}

/** A bot item of the mate, dispatched to a task of its own; done with `output` when given. */
function botItem(
  action: string,
  output?: string,
  inProject = launch,
  from = caller,
): { id: string; taskId: string } {
  const item = saveWorkItem(store, from, {
    source_key: "meet:plan",
    action_key: action,
    source_label: "Plan meeting",
    title: action,
    prompt: `${action}.`,
    bot_id: ids.mate,
    due_at: null,
  }).item;
  const task = running(ids.mate, inProject.id);
  store.update("work_items", item.id, { taskId: task.id });
  if (output !== undefined) service.completeTask(task.id, output);
  return { id: item.id, taskId: task.id };
}

/** The item's own evidence hash, made by hand. */
function ownHash(item: { id: string; taskId: string }): string {
  const task = store.require<TaskRecord>("tasks", item.taskId);
  return jsonDigest([item.id, ids.mate, item.taskId, task.output, task.finishedAt]);
}

const view = () => projectOutcomeView(store, store.require("projects", launch.id))!;
const states = () => view().deliverables.map((deliverable) => deliverable.state);

describe("projectOutcomeView", () => {
  it("asks for review of finished evidence, accepts it at its exact hash, and holds dependants until then", () => {
    const a = botItem("Draft the brief", "Brief drafted.");
    const b = botItem("Book the venue", "Venue booked.");
    service.outcomePlan(launch.id, "Launch the product.", [
      { workItemId: a.id, criteria: "A clear brief." },
      { workItemId: b.id, criteria: "A venue for 80.", dependsOn: [a.id] },
    ]);
    const aHash = jsonDigest([ownHash(a), []]);
    const bHash = jsonDigest([ownHash(b), [[a.id, aHash]]]);
    expect(view()).toMatchObject({
      revision: 1,
      goal: "Launch the product.",
      state: "needs_review",
      accepted: 0,
      required: 2,
      summary: "1 required deliverable(s) need review. 0/2 accepted.",
      href: `/app#project/${launch.id}`,
      deliverables: [
        {
          workItemId: a.id,
          evidenceHash: aHash,
          state: "needs_review",
          owner: "Milo",
          result: "Brief drafted.",
        },
        { workItemId: b.id, evidenceHash: bHash, state: "waiting_dependencies", dependsOn: [a.id] },
      ],
    });
    service.outcomeReview(launch.id, a.id, aHash, "accepted");
    expect(states()).toEqual(["accepted", "needs_review"]);
    service.outcomeReview(launch.id, b.id, bHash, "changes_requested");
    expect(view()).toMatchObject({
      state: "changes_requested",
      summary: "Changes requested. 1/2 required deliverables accepted.",
    });
    service.outcomeReview(launch.id, b.id, bHash, "accepted");
    expect(view()).toMatchObject({
      state: "completed",
      accepted: 2,
      summary: "All 2 required deliverables are reviewed and accepted.",
      deliverables: [{ review: { decision: "accepted", evidenceHash: aHash, note: "Reviewed." } }, {}],
    });
  });

  it("goes back to needs_review when the result changes, and ignores a review of an older hash", () => {
    const a = botItem("Draft the brief", "Brief drafted.");
    service.outcomePlan(launch.id, "Launch.", [{ workItemId: a.id, criteria: "A brief." }]);
    service.outcomeReview(launch.id, a.id, view().deliverables[0]!.evidenceHash!, "accepted");
    expect(states()).toEqual(["accepted"]);
    store.update("tasks", a.taskId, { output: "Brief drafted, second version." });
    expect(view().deliverables[0]).toMatchObject({ state: "needs_review", review: null });
  });

  it("counts only the newest review, so an older match behind a newer review does not count", () => {
    const a = botItem("Draft the brief", "Brief drafted.");
    service.outcomePlan(launch.id, "Launch.", [{ workItemId: a.id, criteria: "A brief." }]);
    const hash = view().deliverables[0]!.evidenceHash!;
    service.outcomeReview(launch.id, a.id, hash, "accepted");
    service.outcomeReview(launch.id, a.id, "f".repeat(64), "changes_requested");
    expect(view().deliverables[0]).toMatchObject({ state: "needs_review", review: null });
  });

  it.each([
    ["a self-dependency", (a: string) => [{ workItemId: a, criteria: "A.", dependsOn: [a] }], [["a", null]]],
    [
      "a dependency the plan does not list",
      (a: string) => [{ workItemId: a, criteria: "A.", dependsOn: ["e".repeat(64)] }],
      [[null, null]],
    ],
  ] as const)("waits on %s", (_reason, plan, pairs) => {
    const a = botItem("Draft the brief", "Brief drafted.");
    service.outcomePlan(launch.id, "Launch.", plan(a.id));
    const expectedPairs = pairs.map(([first, second]) => [first === "a" ? a.id : first, second]);
    expect(view().deliverables[0]).toMatchObject({
      state: "waiting_dependencies",
      evidenceHash: jsonDigest([ownHash(a), expectedPairs]),
    });
  });

  it("waits on a two-deliverable cycle, each cut off where the walk meets it again", () => {
    const a = botItem("Draft the brief", "Brief drafted.");
    const b = botItem("Book the venue", "Venue booked.");
    service.outcomePlan(launch.id, "Launch.", [
      { workItemId: a.id, criteria: "A.", dependsOn: [b.id] },
      { workItemId: b.id, criteria: "B.", dependsOn: [a.id] },
    ]);
    const bHash = jsonDigest([ownHash(b), [[a.id, null]]]);
    expect(view().deliverables).toMatchObject([
      { state: "waiting_dependencies", evidenceHash: jsonDigest([ownHash(a), [[b.id, bHash]]]) },
      { state: "waiting_dependencies", evidenceHash: bHash },
    ]);
    expect(view()).toMatchObject({
      state: "in_progress",
      summary: "0/2 required deliverables accepted; remaining work or dependencies are unfinished.",
    });
  });

  it("shows a missing item as unavailable, unfinished work as pending, and a done human item's result", () => {
    const pending = botItem("Book the venue");
    const human = saveWorkItem(store, caller, {
      source_key: "meet:plan",
      action_key: "Sign the contract",
      source_label: "Plan meeting",
      title: "Sign the contract",
      prompt: "Sign it.",
      bot_id: null,
      due_at: null,
    }).item;
    service.markItemDone(human.id);
    const doneAt = String(store.require("work_items", human.id).doneAt);
    service.outcomePlan(launch.id, "Launch.", [
      { workItemId: "d".repeat(64), criteria: "Gone." },
      { workItemId: pending.id, criteria: "Venue." },
      { workItemId: human.id, criteria: "Signed." },
    ]);
    expect(view().deliverables).toMatchObject([
      {
        title: "Unavailable action item",
        owner: "",
        taskId: null,
        workStatus: "unavailable",
        state: "unavailable",
      },
      { workStatus: "running", state: "pending", evidenceHash: null },
      {
        owner: "You",
        workStatus: "completed",
        result: "Marked done by you.",
        state: "needs_review",
        evidenceHash: jsonDigest([jsonDigest([human.id, null, null, "Marked done by you.", doneAt]), []]),
      },
    ]);
  });

  it("is never completed with an empty plan, and is null without one or for another project's plan", () => {
    expect(view()).toBeNull();
    service.outcomePlan(launch.id, "Launch.", []);
    expect(view()).toMatchObject({ state: "in_progress", required: 0, accepted: 0 });
    store.update("project_outcomes", `${launch.id}:1`, { projectId: project("Other").id });
    expect(view()).toBeNull();
  });

  it("offers the project's items as choices", () => {
    const a = botItem("Draft the brief", "Brief drafted.");
    expect(projectOutcomeChoices(store, launch)).toEqual([
      { id: a.id, title: "Draft the brief", owner: "Milo", status: "completed", taskId: a.taskId },
    ]);
  });
});

describe("project attention", () => {
  /** A project with one finished deliverable awaiting review. */
  function reviewable(target: ProjectRecord): { id: string; taskId: string } {
    const from = target.id === launch.id ? caller : running(ids.lead, target.id);
    const item = botItem("Draft the brief", "Brief drafted.", target, from);
    service.outcomePlan(target.id, "Launch.", [{ workItemId: item.id, criteria: "A brief." }]);
    return item;
  }
  const checkpoint = (projectId: string) => store.require("project_attention", projectId);
  const current = (projectId: string) => checkpoint(projectId).current as StoreRecord | null;

  it("sweeps every project on the first read and marks every receipt read", () => {
    const second = project("Second");
    reviewable(launch);
    reviewable(second);
    const detail = projectDetail(store, launch.id, store.require("bots", ids.lead));
    const time = "2026-03-02T20:00:00.000Z";
    expect(detail.attention).toEqual({ current: current(launch.id), notifications: "all" });
    for (const projectId of [launch.id, second.id]) {
      expect(current(projectId)).toMatchObject({ kind: "needs_review", readAt: time, revision: 1 });
      expect(checkpoint(projectId)).toMatchObject({ sequence: 1 });
    }
    expect(store.has("project_attention_meta", "v1")).toBe(true);
  });

  it("keeps the receipt on a second read and makes an unread one with the next sequence on a new hash", () => {
    const item = reviewable(launch);
    const first = projectAttentionState(store, launch.id, ids.home).current!;
    seeded.clock.advance(60_000);
    expect(projectAttentionState(store, launch.id, ids.home).current).toEqual(first);
    store.update("tasks", item.taskId, { output: "Brief drafted again." });
    const next = projectAttentionState(store, launch.id, ids.home).current!;
    expect(next).toMatchObject({ kind: "needs_review", readAt: null, createdAt: "2026-03-02T20:01:00.000Z" });
    expect(next.id).not.toBe(first.id);
    expect(checkpoint(launch.id)).toMatchObject({ sequence: 2, createdAt: "2026-03-02T20:00:00.000Z" });
    const signature = checkpoint(launch.id).signature;
    expect(next.id).toBe(jsonDigest([launch.id, signature, 2]));
  });

  it("gives one completed receipt when all is accepted, none when archived, and forgets deleted projects", () => {
    const item = reviewable(launch);
    collectProjectAttention(store);
    const hash = view().deliverables[0]!.evidenceHash!;
    service.outcomeReview(launch.id, item.id, hash, "accepted");
    const done = projectAttentionState(store, launch.id, ids.home).current!;
    expect(done).toMatchObject({ kind: "completed", readAt: null });
    expect(checkpoint(launch.id).signature).toBe(jsonDigest([ids.home, 1, "completed", [[item.id, hash]]]));
    expect(projectAttentionState(store, launch.id, ids.home).current).toEqual(done);
    service.archiveProject(launch.id);
    expect(projectAttentionState(store, launch.id, ids.home)).toEqual({
      current: null,
      notifications: "all",
    });
    store.remove("projects", launch.id);
    expect(store.has("project_attention", launch.id)).toBe(true);
    collectProjectAttention(store);
    expect(store.has("project_attention", launch.id)).toBe(false);
  });

  it.each([
    ["a missing company", () => [launch.id, ids.missing], "companies not found", 404],
    ["a missing project", () => [ids.missing, ids.home], "projects not found", 404],
    [
      "another company's project",
      () => [launch.id, ids.other],
      "Use this project in its selected company.",
      403,
    ],
  ])("refuses %s", (_reason, args, message, status) => {
    const [projectId, companyId] = args() as [string, string];
    expect(failureOf(() => projectAttentionState(store, projectId, companyId))).toEqual({ message, status });
  });
});
