/**
 * Manager decisions against bare SQL over the same rows, in the same run. `controls` of a task
 * holding 1,000 of 100,000 receipts (all finished, so every one of them is looked at) against a
 * bare select of the same 1,000 rows through the receipts index; a reused review_team_decision
 * (the decision already answered) over 10,000 tasks with 2 KB conversations against one bare
 * select of every task without its conversation, newest first, parsed: the read that its team
 * check stands on. Aims: both within 1.5×.
 */
import { newTask } from "../src/server/tasks/new-task.js";
import { TASKS, type TaskRecord } from "../src/server/tasks/task-record.js";
import {
  controls,
  requestManagerDecision,
  reviewTeamDecision,
} from "../src/server/team/manager-decisions.js";
import { compare, heading, setUp, teamStore } from "./lib.js";

const { store, botIds, close } = teamStore("bench-team-decisions");
const [leadId, mateId] = botIds as [string, string];

// ---- Receipts ---------------------------------------------------------------------------------

const RECEIPTS = 100_000;
const TASKS_WITH_RECEIPTS = 100;
const progress = setUp("receipts", RECEIPTS);
const BATCH = 5000;
for (let start = 0; start < RECEIPTS; start += BATCH) {
  store.transaction(() => {
    for (let index = start; index < start + BATCH; index++) {
      const taskId = `receipt-task-${index % TASKS_WITH_RECEIPTS}`;
      store.put("receipts", {
        id: `${taskId}:call-${index}`,
        taskId,
        callId: `call-${index}`,
        tool: index % 3 === 0 ? "browser" : "file_read",
        args: { path: `/work/file-${index}.txt` },
        state: "done",
        result: "The file holds the figures.",
        createdAt: "2026-03-02T20:00:00.000Z",
        updatedAt: "2026-03-02T20:00:00.000Z",
      });
    }
  });
  progress.step(start + BATCH);
}
progress.end();

const receiptTask = { id: "receipt-task-7", userRequest: null };
const bareReceipts = store.db
  .prepare(
    `SELECT doc FROM records INDEXED BY records_receipt_task_state
      WHERE kind = 'receipts' AND json_extract(doc, '$.taskId') = ?`,
  )
  .pluck();
if (controls(store, receiptTask) || bareReceipts.all(receiptTask.id).length !== 1000) {
  throw new Error("The receipts fixture is not what the figure describes.");
}
heading(`Open controls: a task with 1,000 of ${RECEIPTS.toLocaleString("en")} receipts`);
await compare(
  ["controls", () => controls(store, receiptTask)],
  ["bare indexed select of its receipts", () => bareReceipts.all(receiptTask.id)],
  1.5,
  { runs: 200, warmup: 20 },
);

// ---- An answered decision over 10,000 tasks ---------------------------------------------------

const TASK_COUNT = 10_000;
const context = [{ role: "user", content: "Collect the figures. ".padEnd(2000, "x") }];
store.transaction(() => {
  for (let index = 0; index < TASK_COUNT - 2; index++) {
    store.put(TASKS, {
      id: `task-${index}`,
      botId: botIds[index % botIds.length],
      title: `Task ${index}`,
      prompt: "Collect the figures.",
      status: index % 4 === 0 ? "failed" : "completed",
      output: "",
      error: "",
      errorCode: "",
      context,
      parentId: null,
      rootId: null,
      depth: 0,
      finishedAt: null,
      createdAt: "2026-03-02T20:00:00.000Z",
      updatedAt: "2026-03-02T20:00:00.000Z",
    });
  }
});
const coordinator = store.update<TaskRecord>(
  TASKS,
  newTask(store, { botId: leadId, title: "March report", prompt: "Report March." }).id,
  { status: "running" },
);
const employeeTask = store.update<TaskRecord>(
  TASKS,
  newTask(store, {
    botId: mateId,
    title: "Collect March",
    prompt: "Collect the March figures.",
    parentId: coordinator.id,
    rootId: coordinator.id,
    depth: 1,
  }).id,
  { status: "running" },
);
store.update("bots", leadId, { enabled: true });
store.update("bots", mateId, { enabled: true });
const { decision } = requestManagerDecision(store, employeeTask, store.require("bots", mateId), {
  question: "Which tab holds the totals?",
  proposal: "Use the ledger tab.",
});
const answer = {
  task_id: employeeTask.id,
  decision_id: decision.id,
  decision: "approve_plan",
  note: "Use the ledger tab.",
};
reviewTeamDecision(store, coordinator, answer);
if ((reviewTeamDecision(store, coordinator, answer) as { reused?: boolean }).reused !== true) {
  throw new Error("The decision was not answered before the figure.");
}
const bareMetadata = store.db
  .prepare("SELECT json_remove(doc, '$.context') FROM records WHERE kind = 'tasks' ORDER BY rowid DESC")
  .pluck();
heading(`A reused review_team_decision over ${TASK_COUNT.toLocaleString("en")} tasks`);
await compare(
  ["reviewTeamDecision (answered)", () => reviewTeamDecision(store, coordinator, answer)],
  [
    "bare metadata select, parsed",
    () => (bareMetadata.all() as string[]).map((doc) => JSON.parse(doc) as unknown),
  ],
  1.5,
  { runs: 30, warmup: 5 },
);

close();
