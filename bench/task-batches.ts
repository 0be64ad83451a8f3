/**
 * Source batches against bare reads of the same data, in the same run, on a team Store.
 * `view` of a batch of 500 rows, each an unavailable source proved by its own 200 KB browser
 * read (every receipt passed through the source gate and its row-local no-CV proof), against
 * 500 bare SELECTs of those receipts with JSON.parse of each document and its result: aim within
 * 1.5×. `recordBatchInventory` of one 100-row page over a 1,000,000-character observation
 * (gate, page readers, totals, quotes, the checkpoint and the view) against the same work with
 * bare statements, in one write transaction as the recorder's: the records the receipt gate must
 * read (the task, its bot, the bot's instance, the batch and the receipt, each a SELECT and a
 * JSON.parse, and the receipt's result parsed), 100 `includes` of the quotes in the page, and one
 * UPDATE of the batch's document, as large as the one the recorder saves: aim within 1.5×. The
 * baseline leaves out what only the recorder's rules ask for (its second looks at the same
 * records, the page's position, range and totals, the row ids and the view).
 */

import { recordBatchInventory } from "../src/server/team/batch-inventory.js";
import { view } from "../src/server/team/batch-view.js";
import type { TaskBatch } from "../src/server/team/task-batches.js";
import { jsonDigest } from "../src/shared/json-digest.js";
import { compare, heading, localBrowserTarget, teamStore } from "./lib.js";

const { store, companyId, instanceId, botIds, close } = teamStore("bench-task-batches");
const botId = botIds[0]!;
const sourceUrl = "https://jobs.example/postings/77/applicants?sort=new";
const prompt = "Send all missing CVs to the Hiring folder";
const task = store.put("tasks", {
  id: "a0000000-0000-4000-8000-000000000001",
  botId,
  title: "Hiring CVs",
  prompt,
  status: "running",
  context: [{ role: "user", content: prompt }],
});
const at = "2026-03-01T00:00:00.000Z";
const receipt = (callId: string, snapshot: string) =>
  store.put("receipts", {
    id: `${task.id}:${callId}`,
    taskId: task.id,
    callId,
    tool: "browser",
    args: { action: "read", session_id: null },
    state: "done",
    result: JSON.stringify({ url: sourceUrl, actionDidRun: true, snapshot }),
    executionTargets: [localBrowserTarget(instanceId, companyId, at)],
    createdAt: at,
    updatedAt: at,
  });
const baseBatch = (id: string, fields: Partial<TaskBatch>): TaskBatch =>
  store.put<TaskBatch>("task_batches", {
    id,
    createdAt: at,
    updatedAt: at,
    companyId,
    botId,
    taskId: task.id,
    batchKey: id,
    title: "Applicants",
    sourceUrl,
    sourceSessionId: null,
    destinationKey: "folder:hiring",
    destinationLabel: "Hiring folder",
    boundRequest: jsonDigest([null, prompt]),
    rows: [],
    checkpoints: [],
    note: "",
    inventory: { state: "partial", expectedTotal: null, reason: "" },
    ...fields,
  });

// 500 unavailable rows, each proved by its own read of about 200 KB.
const filler = '- text "Applied 2026-03-01 for Warehouse lead"\n'.repeat(Math.floor(200_000 / 45));
const rows = Array.from({ length: 500 }, (_, index) => {
  const sourceId = `A-${1000 + index}`;
  const callId = `read-${index}`;
  receipt(callId, `${filler}- text "${sourceId} — No CV attached"\n`);
  return {
    id: jsonDigest(["proved", sourceId]),
    sourceKey: `jobs:applicant:${sourceId}`,
    sourceId,
    label: sourceId,
    deliveryId: null,
    disposition: "unavailable" as const,
    unavailableReason: "No CV",
    evidence: { callId, quote: `${sourceId} — No CV attached` },
  };
});
const proved = baseBatch("b".repeat(64), { rows, activeSourceIds: rows.map((row) => row.sourceId) });
if (view(store, proved).counts.unavailable !== 500) throw new Error("The view proved other rows.");
const receiptDoc = store.db.prepare("SELECT doc FROM records WHERE kind = 'receipts' AND id = ?").pluck();
const bareReceipts = () => {
  for (const row of rows)
    JSON.parse(JSON.parse(receiptDoc.get(`${task.id}:${row.evidence.callId}`) as string).result);
};

heading("Batch view: 500 rows, each with its own 200 KB receipt");
await compare(["view", () => view(store, proved)], ["500 bare SELECTs + JSON.parse", bareReceipts], 1.5, {
  runs: 10,
  warmup: 2,
});

// One page of 100 rows in an observation of 1,000,000 characters.
const pageRows = Array.from({ length: 100 }, (_, index) => `- text "B-${2000 + index} Applicant ${index}"`);
const head = `- text "Showing 1-100 of 100"\n${pageRows.join("\n")}\n`;
const line = '- text "Applied for Warehouse lead"\n';
const page = head + line.repeat(Math.floor((1_000_000 - head.length) / line.length));
receipt("page-0", page);
const pageBatch = baseBatch(jsonDigest([companyId, botId, task.id, "page"]), { activeSourceIds: [] });
const args = {
  batch_id: pageBatch.id,
  call_id: "page-0",
  page_index: 0,
  rows: pageRows.map((_, index) => ({
    source_key: `jobs:applicant:B-${2000 + index}`,
    source_id: `B-${2000 + index}`,
    source_label: `Applicant ${index}`,
    quote: `B-${2000 + index} Applicant ${index}`,
    disposition: "unreviewed",
    unavailable_reason: null,
  })),
  expected_total: null,
  inventory_complete: false,
  confirmation: null,
  note: null,
};
if (recordBatchInventory(store, task, args).counts.sources !== 100)
  throw new Error("The page recorded other rows.");
// The same work with bare statements: in one write transaction, the reads the receipt gate must
// make (the task, its bot, the bot's instance for the company, the batch and the receipt, each
// parsed, and the receipt's result), the 100 quotes looked up in the page, and the batch written
// back with its page.
const recordDoc = store.db.prepare("SELECT doc FROM records WHERE kind = ? AND id = ?").pluck();
const writeDoc = store.db.prepare("UPDATE records SET doc = ? WHERE kind = ? AND id = ?");
const bareTransaction = store.db.transaction(() => {
  const stored = JSON.parse(recordDoc.get("tasks", task.id) as string);
  const bot = JSON.parse(recordDoc.get("bots", stored.botId) as string);
  JSON.parse(recordDoc.get("instances", bot.instanceId) as string);
  const batch = JSON.parse(recordDoc.get("task_batches", pageBatch.id) as string);
  const text = JSON.parse(JSON.parse(receiptDoc.get(`${task.id}:page-0`) as string).result)
    .snapshot as string;
  for (const row of args.rows) if (!text.includes(row.quote)) throw new Error("A quote is missing.");
  writeDoc.run(JSON.stringify(batch), "task_batches", batch.id);
});
const bareRecord = () => bareTransaction.immediate();

heading(`Page recorder: 100 rows over ${page.length.toLocaleString("en")} characters`);
await compare(
  ["recordBatchInventory", () => recordBatchInventory(store, task, args)],
  ["bare reads, 100 includes, one write", bareRecord],
  1.5,
  {
    runs: 10,
    warmup: 2,
  },
);

close();
