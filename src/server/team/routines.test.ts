import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RunLoopStandIn } from "../../../test/fakes/run-loop.js";
import {
  failureOf,
  type SeededStore,
  seededStore,
  seedIds,
  storeContents,
} from "../../../test/seeded-store.js";
import { newTask } from "../tasks/new-task.js";
import type { RoutineRecord } from "../tasks/routine-record.js";
import { createProject } from "./projects.js";
import { trialResultProof } from "./result-evidence.js";
import { readRoutineCheck, stageRoutineReport } from "./routine-reports.js";
import { automaticRuns, routinePreview, saveRoutine } from "./routines.js";
import { saveSkill } from "./skills.js";

let world: SeededStore;
beforeEach(() => {
  world = seededStore("routines", "2026-01-02T10:00:00.000Z");
});
afterEach(() => world.close());

const base = {
  name: "Daily Brief",
  botId: seedIds.lead,
  prompt: "Summarise the inbox.",
  kind: "interval",
  cron: "",
  timezone: "UTC",
  intervalMinutes: 60,
  at: "",
  enabled: true,
};
const save = (fields: Record<string, unknown> = {}, id: string | null = null, options = {}) =>
  saveRoutine(world.store, id, { ...base, ...fields }, options);
const occurrences = (routineId: string, count: number) => {
  for (let i = 0; i < count; i++) {
    world.store.db
      .prepare("INSERT INTO occurrences (routine_id, scheduled_at, task_id) VALUES (?, ?, ?)")
      .run(routineId, `2026-01-01T0${i}:00:00.000Z`, `t${i}`);
  }
};

describe("saveRoutine", () => {
  it("computes the next run of a new routine and keeps it on an unchanged save", () => {
    const saved = save();
    expect(saved).toMatchObject({ nextRunAt: "2026-01-02T11:00:00.000Z", catchUpCount: 0, lastRunAt: null });
    expect(saved).toMatchObject({
      delivery: "work",
      notificationMode: "changes",
      skillId: null,
      workflowInputs: {},
    });
    world.clock.advance(600_000);
    world.store.update("routines", saved.id, { nextRunAt: "2026-01-02T12:00:00.000Z", catchUpCount: 2 });
    expect(save({ prompt: "Other words." }, saved.id)).toMatchObject({
      nextRunAt: "2026-01-02T12:00:00.000Z",
      catchUpCount: 2,
    });
    expect(save({ timezone: "Europe/Paris" }, saved.id)).toMatchObject({
      nextRunAt: "2026-01-02T11:10:00.000Z",
      catchUpCount: 0,
    });
  });

  it("resumes with a fresh count and without stop fields, and a new bot drops the checkpoint", () => {
    const saved = save();
    world.store.update("routines", saved.id, {
      enabled: false,
      stoppedReason: "end_date",
      stoppedAt: "2026-01-02T10:00:00.000Z",
      stoppedTaskId: "t1",
      catchUpCount: 3,
      reportCheckpoint: { taskId: "t1", scopeKey: "k", findings: [], checkedAt: "2026-01-02T10:00:00.000Z" },
    });
    const resumed = save({}, saved.id);
    expect(resumed.catchUpCount).toBe(0);
    expect(resumed).not.toHaveProperty("stoppedReason");
    expect(resumed).not.toHaveProperty("stoppedTaskId");
    expect(resumed.reportCheckpoint).toBeDefined();
    expect(save({ botId: seedIds.mate }, saved.id)).not.toHaveProperty("reportCheckpoint");
  });

  it("pauses a routine whose playbook is no longer assigned, and stores no playbook for a reminder", () => {
    const skillId = "50000000-0000-4000-8000-000000000001";
    world.store.put("skills", { id: skillId, companyId: seedIds.home, name: "S", instructions: "Do." });
    world.store.update("bots", seedIds.lead, { skillIds: [skillId] });
    const saved = save({ skillId });
    world.store.update("bots", seedIds.lead, { skillIds: [] });
    expect(save({ enabled: false }, saved.id)).toMatchObject({ enabled: false, nextRunAt: null, skillId });
    expect(save({ delivery: "reminder", skillId })).toMatchObject({ skillId: null });
  });

  it.each([
    ["Z", "2030-01-01T09:00:00Z"],
    ["z", "2030-01-01T09:00:00z"],
    ["+05:30", "2030-01-01T09:00:00+05:30"],
  ])("accepts a once time ending in %s", (_case, at) => {
    expect(save({ kind: "once", at }).nextRunAt).toMatch(/^2030-01-01T0\d:\d\d:00\.000Z$/);
  });

  it("accepts a past once time when saved paused", () => {
    expect(save({ kind: "once", at: "2020-01-01T09:00:00Z", enabled: false }).nextRunAt).toBeNull();
  });

  const other = "b0000000-0000-4000-8000-000000000009";
  it.each<
    [
      string,
      () => { id: string | null; fields: Record<string, unknown>; options?: object },
      string,
      number | undefined,
    ]
  >([
    [
      "a company move",
      () => ({ id: save().id, fields: { botId: seedIds.outsider } }),
      "A routine cannot move to another company.",
      403,
    ],
    [
      "a stale token",
      () => ({ id: save().id, fields: {}, options: { expectedUpdatedAt: "2020-01-01T00:00:00.000Z" } }),
      "This routine changed. Read its latest settings before editing it.",
      409,
    ],
    [
      "an unassigned project",
      () => ({ id: null, fields: {}, options: { projectId: project([seedIds.mate]) } }),
      "This project is not assigned to this teammate.",
      403,
    ],
    [
      "an archived project when enabled",
      () => ({ id: null, fields: {}, options: { projectId: project([seedIds.lead], true) } }),
      "This project is archived. Reopen it before assigning work.",
      409,
    ],
    [
      "a reminder with a stop condition",
      () => ({ id: null, fields: { delivery: "reminder", stopCondition: { kind: "first_success" } } }),
      "Completion conditions apply to bot work, not plain reminders.",
      400,
    ],
    [
      "a past end date",
      () => ({ id: null, fields: { endsAt: "2026-01-02T09:00:00Z" } }),
      "Choose a future end date or leave this routine stopped.",
      400,
    ],
    [
      "a reached run limit",
      () => {
        const id = save({ enabled: false }).id;
        occurrences(id, 3);
        return { id, fields: { maxRuns: 3 } };
      },
      "This routine reached its maximum automatic runs. Raise or remove that limit before resuming.",
      400,
    ],
    [
      "a next run after the end date",
      () => ({ id: null, fields: { endsAt: "2026-01-02T10:30:00Z" } }),
      "The end date is before the next scheduled run.",
      400,
    ],
    [
      "a taught playbook without a trial",
      () => ({ id: null, fields: { skillId: taught() } }),
      "Test this recorded playbook with this teammate and accept its result before scheduling the current revision.",
      undefined,
    ],
    [
      "a once time without offset",
      () => ({ id: null, fields: { kind: "once", at: "2030-01-01T09:00:00" } }),
      "Include a timezone offset in the reminder time, for example +05:30.",
      400,
    ],
    [
      "a once time in the past",
      () => ({ id: null, fields: { kind: "once", at: "2020-01-01T09:00:00Z" } }),
      "Choose a future run time.",
      400,
    ],
    ["a missing bot", () => ({ id: null, fields: { botId: other } }), "bots not found", 404],
  ])("refuses %s and writes nothing", (_case, arrange, message, status) => {
    const { id, fields, options } = arrange();
    const before = storeContents(world.store);
    expect(failureOf(() => save(fields, id, options))).toEqual({ message, status });
    expect(storeContents(world.store)).toEqual(before);
  });
});

function project(botIds: string[], archived = false): string {
  const created = createProject(world.store, {
    companyId: seedIds.home,
    name: `P${Math.random()}`,
    brief: "b",
    botIds,
    coordinatorId: botIds[0]!,
  } as never);
  if (archived) world.store.update("projects", created.id, { archived: true });
  return created.id;
}

function taught(): string {
  const skillId = "50000000-0000-4000-8000-000000000002";
  world.store.put("skills", {
    id: skillId,
    companyId: seedIds.home,
    name: "T",
    instructions: "Do.",
    teaching: true,
  });
  world.store.update("bots", seedIds.lead, { skillIds: [skillId] });
  return skillId;
}

describe("routinePreview at 15:00Z of an hourly routine due at 10:00Z", () => {
  const preview = (fields: Record<string, unknown>, rows = 0) => {
    world.clock.set("2026-01-02T15:00:00.000Z");
    const routine = { ...save(), ...fields } as RoutineRecord;
    occurrences(routine.id, rows);
    return routinePreview(world.store, routine).runs.map((run) => run.slice(11, 16));
  };

  it.each([
    [
      "catch_up runs three missed hours, then the first after now",
      { missedRunPolicy: "catch_up" },
      ["10:00", "11:00", "12:00", "16:00", "17:00"],
    ],
    [
      "coalesce runs one missed run, then resumes from now",
      { missedRunPolicy: "coalesce" },
      ["10:00", "16:00", "17:00", "18:00", "19:00"],
    ],
    [
      "skip starts after now when six minutes late",
      { missedRunPolicy: "skip", nextRunAt: "2026-01-02T14:54:00.000Z" },
      ["16:00", "17:00", "18:00", "19:00", "20:00"],
    ],
    [
      "skip lists the late run first when four minutes late",
      { missedRunPolicy: "skip", nextRunAt: "2026-01-02T14:56:00.000Z" },
      ["14:56", "15:56", "16:56", "17:56", "18:56"],
    ],
  ])("%s", (_case, fields, runs) => {
    expect(preview({ nextRunAt: "2026-01-02T10:00:00.000Z", ...fields })).toEqual(runs);
  });

  it("lists only the runs left under a run limit, and none once it is reached", () => {
    expect(preview({ nextRunAt: "2026-01-02T10:00:00.000Z", maxRuns: 5 }, 3)).toEqual(["10:00", "16:00"]);
    world.clock.set("2026-01-02T15:00:00.000Z");
    const routine = { ...save(), maxRuns: 3 } as RoutineRecord;
    occurrences(routine.id, 3);
    expect(routinePreview(world.store, routine)).toMatchObject({ runs: [], remaining: 0, automaticRuns: 3 });
  });
});

describe("runs queued by the service's runner", () => {
  const TRIAL =
    "Test this recorded playbook with this teammate and accept its result before scheduling the current revision.";
  let service: RunLoopStandIn;
  beforeEach(() => {
    service = new RunLoopStandIn(world.store);
  });

  it("queues runs that count towards the run limit and sets lastRunAt", () => {
    const routine = save();
    world.clock.advance(60_000);
    const first = service.routineRun(routine.id, "2026-01-02T11:00:00.000Z");
    world.clock.advance(60_000);
    service.routineRun(routine.id, "2026-01-02T12:00:00.000Z");
    expect(first).toMatchObject({
      routineId: routine.id,
      status: "queued",
      routineNotificationMode: "changes",
    });
    expect(world.store.require("routines", routine.id).lastRunAt).toBe("2026-01-02T10:02:00.000Z");
    expect(automaticRuns(world.store, routine.id)).toBe(2);
    expect(failureOf(() => save({ maxRuns: 2 }, routine.id))).toEqual({
      message: "This routine reached its maximum automatic runs. Raise or remove that limit before resuming.",
      status: 400,
    });
  });

  it("commits a clean report as the next run's baseline and commits nothing with an issue", () => {
    const routine = save();
    const run = service.moveTask(service.routineRun(routine.id).id, "running");
    world.clock.advance(1000);
    service.receipt(run.id, "read-1", {
      tool: "file_read",
      args: { path: "inbox.txt" },
      result: "3 new mails",
    });
    const bot = world.store.require("bots", seedIds.lead);
    stageRoutineReport(world.store, run, bot, {
      outcome: "completed",
      findings: [{ key: "inbox", value: "3 new" }],
      source_receipts: [{ call_id: "read-1", quote: "3 new mails" }],
      action_receipt_ids: [],
      blocker: null,
    });
    expect(service.commitRoutineRun(run.id)).toBeNull();
    const next = service.routineRun(routine.id);
    expect(readRoutineCheck(world.store, next, bot)).toMatchObject({
      baselineState: "available",
      previous: {
        taskId: run.id,
        findings: [{ key: "inbox", value: "3 new" }],
        checkedAt: "2026-01-02T10:00:01.000Z",
      },
    });
    const checkpoint = world.store.require("routines", routine.id).reportCheckpoint;
    expect(service.commitRoutineRun(next.id)).toBe(
      "This run needs an explicit outcome and saved source evidence. Legacy findings alone cannot establish successful execution.",
    );
    expect(world.store.require("routines", routine.id).reportCheckpoint).toEqual(checkpoint);
    expect(world.store.require("tasks", next.id).status).toBe("queued");
  });

  it("schedules a taught playbook only after an accepted trial of its current revision", () => {
    const skill = saveSkill(world.store, {
      companyId: seedIds.home,
      name: "Inbox",
      description: "",
      instructions: "Open the inbox.",
    });
    service.teaching(skill.id);
    world.store.update("bots", seedIds.lead, { skillIds: [skill.id] });
    expect(failureOf(() => save({ skillId: skill.id })).message).toBe(TRIAL);
    const trialRun = service.moveTask(
      newTask(world.store, { botId: seedIds.lead, title: "Trial", prompt: "Try the inbox playbook." }).id,
      "completed",
    );
    service.workflowTrial(trialRun.id, skill.id, 1);
    const routine = save({ skillId: skill.id });
    expect(service.routineRun(routine.id).workflow).toMatchObject({ skillId: skill.id, revision: 1 });
    saveSkill(
      world.store,
      { companyId: seedIds.home, name: "Inbox", description: "", instructions: "Open it." },
      {
        id: skill.id,
      },
    );
    world.clock.advance(60_000);
    expect(service.routineRun(routine.id)).toMatchObject({
      status: "blocked",
      errorCode: "workflow",
      error: TRIAL,
    });
  });

  it("judges an accepted trial by its result proof when saving the routine and queueing its runs", () => {
    const PROOF_CHANGED =
      "The accepted example’s result proof changed. Inspect and accept the current result before scheduling this revision.";
    const skill = saveSkill(world.store, {
      companyId: seedIds.home,
      name: "Inbox",
      description: "",
      instructions: "Open the inbox.",
    });
    service.teaching(skill.id);
    world.store.update("bots", seedIds.lead, { skillIds: [skill.id] });
    const trialRun = newTask(world.store, { botId: seedIds.lead, title: "Trial", prompt: "Try it." });
    service.marker(trialRun.id, "workflow", {
      skillId: skill.id,
      revision: 1,
      name: "Inbox",
      instructions: "Open the inbox.",
      validation: "",
      inputs: {},
    });
    service.completeTask(trialRun.id, "Opened the inbox.");
    const proof = trialResultProof(world.store, trialRun.id);
    const trial = service.workflowTrial(trialRun.id, skill.id, 1, {
      evidenceFingerprint: proof.reviewFingerprint,
    });
    const routine = save({ skillId: skill.id });
    expect(service.routineRun(routine.id)).toMatchObject({
      status: "queued",
      workflow: { skillId: skill.id },
    });
    world.store.update("workflow_trials", trial.id, { evidenceFingerprint: "0".repeat(64) });
    expect(failureOf(() => save({ skillId: skill.id, prompt: "Open it." }, routine.id))).toEqual({
      message: PROOF_CHANGED,
      status: undefined,
    });
    world.clock.advance(60_000);
    expect(service.routineRun(routine.id)).toMatchObject({ status: "blocked", error: PROOF_CHANGED });
  });
});
