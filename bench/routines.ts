/**
 * Routines and their reports against the bare work they are built on, in the same run.
 * routine_list over a bot's 1,000 cron routines (each with its preview of five runs) against a
 * bare SELECT of the routine rows, JSON.parse of each and five bare croner calls per routine:
 * aim within 1.5×. `routineReportIssue` of a completed report citing 20 source reads among the
 * run's 2,000 receipts against a bare SELECT of those receipts, JSON.parse of each and a SHA-256
 * of each cited receipt: aim within 1.5×.
 */
import { createHash } from "node:crypto";
import { Cron } from "croner";
import { newTask } from "../src/server/tasks/new-task.js";
import type { TaskRecord } from "../src/server/tasks/task-record.js";
import { routineReportIssue, stageRoutineReport } from "../src/server/team/routine-reports.js";
import { routineListTool } from "../src/server/team/routine-tools.js";
import { saveRoutine } from "../src/server/team/routines.js";
import { compare, heading, localBrowserTarget, teamStore } from "./lib.js";

const { store, companyId, instanceId, botIds, close } = teamStore("bench-routines");
const botId = botIds[0]!;
const bot = () => store.require("bots", botId);
const zones = ["UTC", "Europe/Paris", "Asia/Kolkata", "America/New_York"];

// 1,000 enabled cron routines of one bot, in four zones.
store.transaction(() => {
  for (let index = 0; index < 1_000; index++) {
    saveRoutine(store, null, {
      name: `Routine ${index}`,
      botId,
      prompt: `Check source ${index}.`,
      kind: "cron",
      cron: `${index % 60} ${index % 24} * * ${index % 2 === 0 ? "*" : "1-5"}`,
      timezone: zones[index % zones.length],
      intervalMinutes: 60,
      at: "",
      enabled: true,
    });
  }
});
const asking = newTask(store, { botId, title: "List", prompt: "List my routines." });
const list = () => routineListTool(store, asking, bot(), null);

const routineRows = store.db.prepare("SELECT doc FROM records WHERE kind = 'routines'").pluck();
const bareList = () => {
  const now = new Date();
  return (routineRows.all() as string[]).map((doc) => {
    const routine = JSON.parse(doc) as { cron: string; timezone: string };
    const job = new Cron(routine.cron, {
      timezone: routine.timezone,
      mode: "5-part",
      domAndDow: false,
      alternativeWeekdays: false,
      fixedTimeRule: "single-value",
    });
    const runs: (Date | null)[] = [];
    let after: Date | null = now;
    for (let run = 0; run < 5 && after; run++) {
      after = job.nextRun(after);
      runs.push(after);
    }
    return runs;
  });
};
if (list().routines.length !== 1_000 || bareList().length !== 1_000)
  throw new Error("The list read other rows.");

heading("Routines: routine_list of a bot's 1,000 cron routines");
await compare(
  ["routine_list, 1,000 routines", list],
  ["bare SELECT + JSON.parse + 5 croner calls", bareList],
  1.5,
  {
    runs: 10,
  },
);

// A work run with 2,000 receipts, 20 of them file reads that its completed report cites.
const routine = saveRoutine(store, null, {
  name: "Prices",
  botId,
  prompt: "Check the supplier prices.",
  kind: "interval",
  cron: "",
  timezone: "UTC",
  intervalMinutes: 60,
  at: "",
  enabled: true,
});
const run = newTask(store, {
  botId,
  title: "Prices",
  prompt: "Check the supplier prices.",
  routineId: routine.id,
});
const time0 = Date.parse(run.createdAt) + 1000;
const target = localBrowserTarget(instanceId, companyId);
const cited: string[] = [];
store.transaction(() => {
  for (let index = 0; index < 2_000; index++) {
    const callId = `call-${String(index).padStart(4, "0")}`;
    const at = new Date(time0 + index * 1000).toISOString();
    const read = index % 100 === 0;
    if (read) cited.push(callId);
    store.put("receipts", {
      id: `${run.id}:${callId}`,
      taskId: run.id,
      callId,
      tool: read ? "file_read" : "browser",
      args: read ? { path: `prices-${index}.txt` } : { action: "read", session_id: null },
      state: "done",
      result: read
        ? `Supplier ${index}: ${"price row\n".repeat(100)}`
        : JSON.stringify({ actionDidRun: true, snapshot: `- page ${index}\n${"  - row\n".repeat(100)}` }),
      executionTargets: [target],
      createdAt: at,
      updatedAt: at,
    });
  }
});
stageRoutineReport(store, run, bot(), {
  outcome: "completed",
  findings: cited.map((callId) => ({ key: callId, value: "unchanged" })),
  source_receipts: cited.map((callId) => ({ call_id: callId, quote: "price row" })),
  action_receipt_ids: [],
  blocker: null,
});
const task: Pick<TaskRecord, "id"> = { id: run.id };
if (routineReportIssue(store, task) !== null) throw new Error("The staged report has an issue.");

const receiptRows = store.db
  .prepare("SELECT doc FROM records WHERE kind = 'receipts' AND id > ? AND id < ? ORDER BY rowid")
  .pluck();
const citedIds = new Set(cited);
const bareIssue = () => {
  const receipts = (receiptRows.all(`${run.id}:`, `${run.id};`) as string[]).map(
    (doc) => JSON.parse(doc) as Record<string, unknown>,
  );
  return receipts
    .filter((receipt) => citedIds.has(String(receipt.callId)))
    .map((receipt) => createHash("sha256").update(JSON.stringify(receipt)).digest("hex"));
};
if (bareIssue().length !== 20) throw new Error("The bare read found other receipts.");

heading("Routine reports: the issue check of 20 cited reads among 2,000 receipts");
await compare(
  ["routineReportIssue, 20 of 2,000 receipts", () => routineReportIssue(store, task)],
  ["bare SELECT + JSON.parse + 20 SHA-256", bareIssue],
  1.5,
);

close();
