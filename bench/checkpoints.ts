/**
 * Workflow checkpoints on the paths every tool call or review takes, in one seeded Store:
 *
 * - The checkpoint gate runs before every tool call of a task. On a task with a 200 KB
 *   conversation it reads the task without the conversation and the checkpoint's record, and
 *   the conversation only while a correction is open (to compare the request). Against a plain
 *   `Store.get` of the same task: without a correction the gate should take at most half of
 *   that read (aim 0.5×, since SQLite leaves the conversation out without handing it over);
 *   with one it is that read and the full one (aim 1.75×).
 * - Source validation of a checkpoint whose page the bot has since read 1,000 more times in the
 *   same browser session, each a page of other text (the walk must read every one as a source
 *   and pass it over). Against a bare select of the same 1,000 receipts with JSON.parse of each
 *   document and its result: aim 2×.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Store } from "../src/server/store/store.js";
import {
  type CheckpointRecord,
  readPayload,
  WORKFLOW_CHECKPOINTS,
} from "../src/server/tasks/checkpoint-record.js";
import { validateSources } from "../src/server/tasks/checkpoint-sources.js";
import { newTask } from "../src/server/tasks/new-task.js";
import { TASKS, type TaskRecord } from "../src/server/tasks/task-record.js";
import { checkpointToolAllowed, saveWorkflowCheckpoint } from "../src/server/tasks/workflow-checkpoints.js";
import { rulesStamp } from "../src/server/tools/rules/index.js";
import { RunLoopStandIn } from "../test/fakes/run-loop.js";
import { compare, heading } from "./lib.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-checkpoints-"));
const store = new Store(path.join(root, "data"));
const service = new RunLoopStandIn(store);
const companyId = "c0000000-0000-4000-8000-000000000001";
const instanceId = "10000000-0000-4000-8000-000000000001";
const botId = "b0000000-0000-4000-8000-000000000001";
store.put("companies", { id: companyId, name: "Home", brief: "We pay net 30.", isDefault: true });
store.put("instances", { id: instanceId, companyId, deviceId: "mac-1", browserMode: "bot" });
store.put("bots", {
  id: botId,
  name: "Lena",
  instanceId,
  enabled: true,
  browser: true,
  instructions: "Be exact.",
});
service.device("mac-1");

const PAGE = "https://supplier.example/invoices/4471";
const SNAPSHOT = `- heading "Invoice 4471"\n- text "Total: 4,812.50 EUR"\n${'- row "line item"\n'.repeat(200)}`;

/** A running task whose conversation holds about 200 KB of earlier turns. */
function bigTask(): TaskRecord {
  const turn = "x".repeat(1000);
  const earlier = Array.from({ length: 200 }, (_, index) => ({
    role: index % 2 ? "assistant" : "user",
    content: `${index} ${turn}`,
  }));
  const prompt = "Check the invoice fields with me.";
  const task = newTask(store, { botId, title: "Invoice", prompt });
  return store.update<TaskRecord>(TASKS, task.id, {
    status: "running",
    context: [...earlier, { role: "user", content: prompt }],
  });
}

function publish(taskId: string): string {
  service.receipt(taskId, "read-0", { args: { action: "read" }, result: { url: PAGE, snapshot: SNAPSHOT } });
  return saveWorkflowCheckpoint(
    store,
    { id: taskId },
    {
      key: "invoice",
      revision: null,
      title: "Invoice 4471",
      instructions: "",
      sources: [{ call_id: "read-0", quote: "Total: 4,812.50 EUR" }],
      fields: [{ id: "total", label: "Total", value: "4812.50", source_call_id: "read-0" }],
    },
    rulesStamp,
  ).id;
}

const reviewed = bigTask().id;
const corrected = bigTask().id;
const reviewedCheckpoint = publish(reviewed);
service.checkpointDecision(publish(corrected), "correct", "Use the gross total.");
for (let index = 1; index <= 1000; index++) {
  service.receipt(reviewed, `read-${index}`, {
    args: { action: "read" },
    result: { url: `${PAGE}/lines?page=${index}`, snapshot: `${SNAPSHOT}- text "Page ${index}"\n` },
  });
}
const contextBytes = Buffer.byteLength(JSON.stringify(store.require(TASKS, reviewed).context));
if (contextBytes < 200_000) throw new Error("The benchmark task's conversation is smaller than 200 KB.");
if (
  !checkpointToolAllowed(store, reviewed, "shell", {}) ||
  checkpointToolAllowed(store, corrected, "shell", {})
) {
  throw new Error("The gate does not see the correction the benchmark set up.");
}

const CALLS = 200;
const repeat = (work: () => unknown) => () => {
  for (let call = 0; call < CALLS; call++) work();
};

heading(
  `The checkpoint gate on a task with a ${Math.round(contextBytes / 1000)} KB conversation, ${CALLS} calls per run`,
);
const getTask = (taskId: string) => repeat(() => store.get(TASKS, taskId));
await compare(
  ["gate, checkpoint in review", repeat(() => checkpointToolAllowed(store, reviewed, "shell", {}))],
  ["Store.get of the task", getTask(reviewed)],
  0.5,
);
await compare(
  ["gate, correction open", repeat(() => checkpointToolAllowed(store, corrected, "shell", {}))],
  ["Store.get of the task", getTask(corrected)],
  1.75,
);

heading("Source validation past 1,000 newer reads of other pages in the same session");
const row = store.require<CheckpointRecord>(WORKFLOW_CHECKPOINTS, reviewedCheckpoint);
const task = store.require<TaskRecord>(TASKS, reviewed);
const revision = readPayload(store, row).revisions.at(-1)!;
const after = store.db
  .prepare("SELECT rowid FROM records WHERE kind = 'receipts' AND id = ?")
  .pluck()
  .get(`${reviewed}:read-0`);
const newer = store.db
  .prepare(
    `SELECT doc FROM records INDEXED BY records_receipt_task_state
     WHERE kind = 'receipts' AND json_extract(doc, '$.taskId') = ? AND rowid > ? ORDER BY rowid DESC`,
  )
  .pluck();
const bare = () => {
  const docs = newer.all(reviewed, after) as string[];
  if (docs.length !== 1000) throw new Error("The bare select does not read the 1,000 newer receipts.");
  for (const doc of docs) JSON.parse(JSON.parse(doc).result);
};
await compare(
  ["validateSources", () => validateSources(store, task, row, revision, rulesStamp)],
  ["bare SELECT + JSON.parse of doc and result", bare],
  2,
);

store.close();
fs.rmSync(root, { recursive: true, force: true });
