import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { failureOf, type SeededStore, seededStore, seedIds } from "../../../test/seeded-store.js";
import type { Store, StoreRecord } from "../store/store.js";
import type { TaskRecord } from "../tasks/task-record.js";
import { createProject } from "./projects.js";
import { briefRows, teamBrief } from "./team-brief.js";

let seeded: SeededStore;
let store: Store;
let lead: StoreRecord;
let caller: TaskRecord;
const ids = seedIds;
let serial = 0;

beforeEach(() => {
  seeded = seededStore("team-brief");
  store = seeded.store;
  lead = store.require("bots", ids.lead);
  serial = 0;
  caller = task(ids.lead, "running", { title: "Coordinate the week" });
});
afterEach(() => seeded.close());

/** A task written as the run loop leaves it, updated `serial` minutes after the start. */
function task(botId: string, status: string, fields: Record<string, unknown> = {}): TaskRecord {
  serial++;
  const time = new Date(Date.parse("2026-03-01T00:00:00.000Z") + serial * 60_000).toISOString();
  return store.put("tasks", {
    id: `a0000000-0000-4000-8000-${String(serial).padStart(12, "0")}`,
    botId,
    title: `Task ${serial}`,
    prompt: "Work.",
    status,
    output: "",
    error: "",
    errorCode: "",
    context: [{ role: "user", content: "Work." }],
    createdAt: time,
    updatedAt: time,
    finishedAt: status === "completed" ? time : null,
    ...fields,
  }) as TaskRecord;
}

const mateOf = (brief: ReturnType<typeof teamBrief>) =>
  brief.employees.find((employee) => employee.botId === ids.mate)!;

describe("teamBrief", () => {
  it("reads only each bot's newest completion beside its unfinished work", () => {
    for (let n = 0; n < 40; n++) task(ids.mate, "completed", { output: `Report ${n} filed.` });
    const blocked = task(ids.mate, "blocked", {
      updatedAt: "2026-02-01T00:00:00.000Z",
      error: "The portal is down.",
    });
    const rows = briefRows(store, [ids.mate], "", caller.id);
    expect(rows.map((row) => [row.status, row.output])).toEqual([
      ["completed", "Report 39 filed."],
      ["blocked", ""],
    ]);
    const mate = mateOf(teamBrief(store, caller, lead, ids.mate));
    expect(mate.lines).toEqual([
      "Completed: Task 41. Report 39 filed.",
      "Working: none in this scope.",
      "Needs review: Task 42. The portal is down.",
      "Needs you: The portal is down.",
      "Next check: no enabled routine saved in this scope.",
    ]);
    expect(mate.tasks).toEqual({
      completed: rows[0]!.id,
      working: null,
      blocked: blocked.id,
      needsYou: blocked.id,
    });
    expect(mate.counts).toEqual({ unfinished: 1, needsYou: 1, working: 0, queued: 0 });
  });

  it("never shows an automatic setup wait as needing the person, and ends an empty error with a full stop", () => {
    task(ids.mate, "blocked", {
      userRequest: { kind: "setup", automatic: true, question: "Checking Chrome." },
    });
    const mate = mateOf(teamBrief(store, caller, lead, ids.mate));
    expect(mate.lines[2]).toBe("Checking Chrome: Task 2.");
    expect(mate.lines[3]).toBe("Needs you: no pending decision in these assignments.");
    expect(mate.tasks.needsYou).toBeNull();
    expect(mate.counts).toEqual({ unfinished: 1, needsYou: 0, working: 0, queued: 0 });
  });

  it("shows a queued task only when nothing runs", () => {
    task(ids.mate, "queued");
    expect(mateOf(teamBrief(store, caller, lead, ids.mate)).lines[1]).toBe("Queued: Task 2");
    task(ids.mate, "running");
    const mate = mateOf(teamBrief(store, caller, lead, ids.mate));
    expect(mate.lines[1]).toBe("Working: Task 3");
    expect(mate.counts).toEqual({ unfinished: 2, needsYou: 0, working: 1, queued: 1 });
  });

  it("leaves out the calling task, cancelled tasks and tasks of another scope", () => {
    const launch = createProject(store, {
      companyId: ids.home,
      name: "Launch",
      brief: "Ship it.",
      botIds: [ids.lead, ids.mate],
      coordinatorId: ids.lead,
    });
    task(ids.mate, "cancelled");
    task(ids.mate, "running", { projectId: launch.id });
    const brief = teamBrief(store, caller, lead, null);
    expect(brief.employees.map((employee) => employee.lines[1])).toEqual([
      "Working: none in this scope.",
      "Working: none in this scope.",
      "Working: none in this scope.",
    ]);
    const inProject = teamBrief(store, { ...caller, projectId: launch.id }, lead, null);
    expect(inProject.employees.map((employee) => [employee.name, employee.lines[1]])).toEqual([
      ["Milo", "Working: Task 3"],
      ["Lena", "Working: none in this scope."],
    ]);
  });

  it("collapses a long title with line breaks and cuts the line at 220", () => {
    const title = `Quarterly\nreview\t${"x".repeat(290)}`;
    task(ids.mate, "completed", { title, output: "y".repeat(100) });
    const line = mateOf(teamBrief(store, caller, lead, ids.mate)).lines[0];
    // The title is read up to 180 characters, the line built whole, then collapsed and cut.
    expect(line).toBe(`Completed: Quarterly review ${"x".repeat(163)}. ${"y".repeat(100)}`.slice(0, 220));
    expect(line).toHaveLength(220);
  });

  it("names the earliest enabled routine of the scope", () => {
    const routine = (name: string, fields: Record<string, unknown>) =>
      store.add("routines", { name, botId: ids.mate, enabled: true, timezone: "Europe/Berlin", ...fields });
    routine("Later", { nextRunAt: "2026-03-05T08:00:00.000Z" });
    const soon = routine("Inbox sweep", { nextRunAt: "2026-03-03T08:00:00.000Z" });
    routine("Paused", { enabled: false, nextRunAt: "2026-03-02T08:00:00.000Z" });
    routine("Elsewhere", { projectId: ids.missing, nextRunAt: "2026-03-02T09:00:00.000Z" });
    const mate = mateOf(teamBrief(store, caller, lead, ids.mate));
    expect(mate.lines[4]).toBe("Next check: Inbox sweep at 2026-03-03T08:00:00.000Z (Europe/Berlin).");
    expect(mate.nextRoutineId).toBe(soon.id);
  });

  it("describes 30 of 35 employees and counts the rest as omitted", () => {
    for (let n = 0; n < 32; n++) {
      store.put("bots", {
        id: `b1000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
        name: `Bot ${n}`,
        instanceId: ids.homeInstance,
      });
    }
    const brief = teamBrief(store, caller, lead, null);
    expect(brief.employees).toHaveLength(30);
    expect(brief.omittedEmployees).toBe(5);
    expect(brief).toMatchObject({ companyId: ids.home, observedAt: "2026-03-02T20:00:00.000Z" });
  });

  it("refuses a bot of another company", () => {
    expect(failureOf(() => teamBrief(store, caller, lead, ids.outsider))).toEqual({
      message: "This teammate belongs to another company profile. Work stays in your assigned company.",
      status: 403,
    });
  });
});
