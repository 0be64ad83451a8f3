/**
 * Source batches against bare reads of the same data, in the same run, on a team Store.
 * `view` of a batch of 500 rows, each an unavailable source proved by its own 200 KB browser
 * read (every receipt passed through the source gate and its row-local no-CV proof), against
 * 500 bare SELECTs of those receipts with JSON.parse of each document and its result: aim within
 * 1.5×. `recordBatchInventory` of one 100-row page over a 1,000,000-character observation
 * (gate, page readers, totals, quotes, the checkpoint and the view) against 100 `includes` of
 * the quotes plus one parse of that receipt: aim within 1.5×.
 */

import { recordBatchInventory } from "../src/server/team/batch-inventory.js";
import { view } from "../src/server/team/batch-view.js";
import type { TaskBatch } from "../src/server/team/task-batches.js";
import { jsonDigest } from "../src/shared/json-digest.js";
import { compare, heading, teamStore } from "./lib.js";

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
    executionTargets: [
      {
        instanceId,
        companyId,
        computerId: "local",
        browserTarget: "bot:x",
        connectionGeneration: "",
        startedAt: at,
      },
    ],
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
const bareRecord = () => {
  const text = JSON.parse(JSON.parse(receiptDoc.get(`${task.id}:page-0`) as string).result)
    .snapshot as string;
  for (const row of args.rows) if (!text.includes(row.quote)) throw new Error("A quote is missing.");
};

heading(`Page recorder: 100 rows over ${page.length.toLocaleString("en")} characters`);
await compare(
  ["recordBatchInventory", () => recordBatchInventory(store, task, args)],
  ["100 includes + one parse", bareRecord],
  1.5,
  {
    runs: 10,
    warmup: 2,
  },
);

close();
