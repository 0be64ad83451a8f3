/**
 * Deliveries and source receipts against bare reads of the same data, in the same run.
 * `listDeliveries` over a bot's 10,000 deliveries (a mix of verified sends, plans, downloaded
 * files waiting for their send and attempts in progress, so that duplicate reconciliation and
 * the peer check run as they do on a busy bot), first and last page, against a bare SELECT of
 * those rows with JSON.parse of each: aim within 1.5×. `sourceReceipt` on a browser read whose
 * result is 1 MB against JSON.parse of that result text alone: a receipt keeps its result as JSON
 * text inside its JSON document, so any reader parses the megabyte twice after reading it from
 * SQLite, and the aim is within 3.5×; against that bare read (SELECT, parse the document, parse
 * its result) the gate's own checks should stay within 1.2×. Every figure is timed in alternation
 * with its baselines, one run of each in turn, so that the machine's load falls on all alike.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Store } from "../src/server/store/store.js";
import { sourceReceipt } from "../src/server/tasks/receipts.js";
import { listDeliveries } from "../src/server/team/deliveries.js";
import { DELIVERIES, deliveryId } from "../src/server/team/delivery-record.js";
import { compare, heading, localBrowserTarget, report, timeInTurns } from "./lib.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-deliveries-"));
const store = new Store(path.join(root, "data"));
const companyId = "c0000000-0000-4000-8000-000000000001";
const instanceId = "10000000-0000-4000-8000-000000000001";
const botId = "b0000000-0000-4000-8000-000000000001";
const session = "5e550000-0000-4000-8000-00000000000a";
const destinationKey = `whatsapp:${session}:group:Hiring`;
store.put("companies", { id: companyId, name: "Home", brief: "", isDefault: true });
store.put("instances", { id: instanceId, companyId });
store.put("bots", { id: botId, name: "Lena", instanceId, enabled: true });
const task = store.put("tasks", {
  id: "a0000000-0000-4000-8000-000000000001",
  botId,
  title: "Send CVs",
  prompt: "Send all new CVs.",
  status: "running",
  context: [{ role: "user", content: "Send all new CVs." }],
});

// 10,000 deliveries: 70% verified, 20% planned, 1% downloaded, 9% with an attempt in progress.
const time0 = Date.parse("2026-03-01T00:00:00.000Z");
const hex = (index: number) => index.toString(16).padStart(12, "0");
store.transaction(() => {
  for (let index = 0; index < 10_000; index++) {
    const sourceKey = `applicant-${index}`;
    const at = new Date(time0 + index * 1000).toISOString();
    const file = {
      id: `f1e00000-0000-4000-8000-${hex(index)}`,
      name: `cv-${index}.pdf`,
      sha256: "a".repeat(64),
    };
    const kind = index % 100;
    const action = { phase: "send", taskId: task.id, callId: `send-${index}`, startedAt: at };
    store.put(DELIVERIES, {
      id: deliveryId(companyId, undefined, botId, sourceKey, destinationKey),
      createdAt: at,
      updatedAt: at,
      companyId,
      botId,
      sourceKey,
      destinationKey,
      sourceLabel: `Applicant ${index}`,
      destinationLabel: "WhatsApp group: Hiring",
      taskIds: [task.id],
      turns: [{ taskId: task.id, request: "b".repeat(64) }],
      ...(kind < 70
        ? {
            stage: "verified",
            file,
            action,
            verifiedAt: at,
            evidence: { taskId: task.id, callId: `read-${index}`, quote: "Sent" },
          }
        : kind < 90
          ? { stage: "planned" }
          : kind < 91
            ? { stage: "downloaded", file }
            : { stage: "unverified", file, action }),
    });
  }
});

const bare = store.db
  .prepare(
    `SELECT doc FROM records WHERE kind = 'deliveries' AND json_extract(doc, '$.companyId') = ?
       AND json_extract(doc, '$.botId') = ?`,
  )
  .pluck();
const bareList = () => (bare.all(companyId, botId) as string[]).map((doc) => JSON.parse(doc));
if (bareList().length !== 10_000 || listDeliveries(store, task).length !== 100) {
  throw new Error("The list read other rows.");
}

heading("Deliveries: one page of a bot's 10,000");
await compare(
  ["listDeliveries, first page", () => listDeliveries(store, task)],
  ["bare SELECT + JSON.parse", bareList],
  1.5,
);
await compare(
  ["listDeliveries, last page", () => listDeliveries(store, task, null, 9_900)],
  ["bare SELECT + JSON.parse", bareList],
  1.5,
);

// A source read whose result is 1 MB: a snapshot of about 995,000 characters.
const sourceUrl = "https://jobs.example.com/applicants?job=42";
const row = '  - row "Applicant 0000 cv-0000.pdf applied 2026-03-01"\n';
const snapshot = `- list "Applicants"\n${row.repeat(Math.floor(995_000 / row.length))}`;
const resultText = JSON.stringify({ url: `${sourceUrl}&page=2`, actionDidRun: true, snapshot });
store.put("receipts", {
  id: `${task.id}:read-1`,
  taskId: task.id,
  callId: "read-1",
  tool: "browser",
  args: { action: "read", session_id: null },
  state: "done",
  result: resultText,
  executionTargets: [localBrowserTarget(instanceId, companyId)],
  createdAt: new Date(time0).toISOString(),
  updatedAt: new Date(time0).toISOString(),
});
const caller = { id: task.id, botId };
const batch = { sourceUrl, sourceSessionId: null, companyId, batchKey: "job-42" };
if (sourceReceipt(store, caller, batch, "read-1") !== snapshot)
  throw new Error("The gate read another text.");

const receiptDoc = store.db.prepare("SELECT doc FROM records WHERE kind = 'receipts' AND id = ?").pluck();
const bareReceipt = () => JSON.parse(JSON.parse(receiptDoc.get(`${task.id}:read-1`) as string).result);

heading(`Source gate on a ${(resultText.length / 1e6).toFixed(2)} MB result`);
const [gate, parsed, bareRead] = await timeInTurns([
  ["sourceReceipt", () => sourceReceipt(store, caller, batch, "read-1")],
  ["JSON.parse of the result text", () => JSON.parse(resultText)],
  ["bare read: SELECT + both JSON.parse", bareReceipt],
]);
report(gate!, parsed!, 3.5);
report(gate!, bareRead!, 1.2);

store.close();
fs.rmSync(root, { recursive: true, force: true });
