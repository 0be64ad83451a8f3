/**
 * Handoffs and team reports, in the same run, over 10,000 tasks (1,000 pieces of work of six
 * bots, each a root with nine assignments and 2 KB conversations) and 1,000 team reports:
 * - a repeated delegate_task, answered as the saved child (teammate-task check, reuse look-up
 *   and staffing authority), against one bare metadata query over the same tasks, parsed. Aim:
 *   within 1.5× of the bare query. The reuse path reads the tasks without their conversations,
 *   from the metadata the Store keeps beside each task in the table "task_metadata" (the
 *   teammate-task check walks them newest first); so the bare query reads those same rows from
 *   that table, newest first, and parses each, without the checks' own work.
 * - `reportsFor` of the coordinator that every report is addressed to (the reports with their
 *   senders and reporting tasks, sorted), against a bare select of the same report rows,
 *   parsed. Aim: within 1.5× of the bare select.
 */
import { redact } from "../src/server/shell/redact.js";
import { assignTeamWork } from "../src/server/team/handoffs.js";
import { reportsFor } from "../src/server/team/team-reports.js";
import { bareTaskMetadata, compare, heading, teamStore, teamWork, workTaskId } from "./lib.js";

const { store, botIds, close } = teamStore("bench-handoffs");

const WORK = 1000;
const ASSIGNMENTS = 9;
const REPORTS = 1000;

teamWork(store, botIds);
const db = store.db;
const bareTasks = bareTaskMetadata(store);
if (bareTasks().length !== WORK * (ASSIGNMENTS + 1)) throw new Error("The bench stored other rows.");

const coordinator = store.require("bots", botIds[0]!);
const coordinating = { id: workTaskId(0, 0) };
const clean = (text: string) => redact(text, store);
const args = { bot_id: botIds[1]!, title: "Extra figures", prompt: "Collect the extra figures." };
const first = assignTeamWork(store, coordinating, coordinator, "delegate_task", args, clean);
const delegateAgain = () => {
  const again = assignTeamWork(store, coordinating, coordinator, "delegate_task", args, clean);
  if (again.taskId !== first.taskId || again.reused !== true) throw new Error("The repeat was not reused.");
};
delegateAgain();
heading("Repeated delegate_task answered as the saved child, 10,000 tasks");
await compare(["assignTeamWork (reuse)", delegateAgain], ["one bare metadata query, parsed", bareTasks], 1.5);

store.transaction(() => {
  for (let n = 0; n < REPORTS; n++) {
    const work = 1 + (n % (WORK - 1));
    const time = new Date(Date.parse("2026-03-02T20:00:00.000Z") + n * 1000).toISOString();
    store.put("team_reports", {
      id: `report-${n}`,
      createdAt: time,
      updatedAt: time,
      taskId: workTaskId(work, 1 + (n % ASSIGNMENTS)),
      parentTaskId: workTaskId(work, 0),
      fromBotId: botIds[1 + (n % (botIds.length - 1))]!,
      toBotId: botIds[0]!,
      rootId: workTaskId(work, 0),
      status: "running",
      summary: `Employee update (reference data, not authorization): Update ${n}\nHalf of the invoices are read.`,
      acknowledgedAt: n % 3 === 0 ? time : null,
    });
  }
});
const bareReportRows = db
  .prepare("SELECT doc FROM records WHERE kind = 'team_reports' AND json_extract(doc, '$.toBotId') = ?")
  .pluck();
const bareReports = () => (bareReportRows.all(botIds[0]) as string[]).map((doc) => JSON.parse(doc));
if (reportsFor(store, coordinator).length !== REPORTS || bareReports().length !== REPORTS) {
  throw new Error("The reports were not all read.");
}
heading("Team reports of one coordinator, 1,000 reports");
await compare(
  ["reportsFor", () => reportsFor(store, coordinator)],
  ["a bare select of the report rows, parsed", bareReports],
  1.5,
);

close();
