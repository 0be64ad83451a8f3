/**
 * Task result evidence and the plan link test against bare work on the same data, in one run.
 * `taskResultEvidence` of a task with 10 batches of 500 rows, each row delivered by its own
 * verified delivery (5,000 deliveries, each proven by its own inspection receipt), against bare
 * SELECTs with JSON.parse of the same batches, deliveries and receipts (results included): aim
 * within 1.5×. The baseline is the same work because those are the records the evidence cannot
 * do without: it must read and parse every batch of the task, every delivery a row names (the
 * evidence reads them once, with the deliveries tied to the task, which here are the same
 * 5,000), and every delivery's proof receipt with its result text; the bare SELECT of a record
 * by its key stands for each of those reads, and nothing else is read or checked. `observedDestination` over a 1,000,000-character reading against one split of
 * that text into lines: aim within 1.5×.
 */

import { observedDestination } from "../src/server/tasks/observed-links.js";
import { taskResultEvidence } from "../src/server/team/result-evidence.js";
import { jsonDigest } from "../src/shared/json-digest.js";
import { compare, heading, localBrowserTarget, teamStore } from "./lib.js";

const { store, companyId, instanceId, botIds, close } = teamStore("bench-result-evidence");
const botId = botIds[0]!;
const prompt = "Send all missing CVs to the Hiring folder";
const task = store.put("tasks", {
  id: "a0000000-0000-4000-8000-000000000001",
  botId,
  title: "Hiring CVs",
  prompt,
  status: "running",
  output: "",
  finishedAt: null,
  context: [{ role: "user", content: prompt }],
});
const at = "2026-03-01T00:00:00.000Z";
const later = "2026-03-01T00:00:01.000Z";
const target = localBrowserTarget(instanceId, companyId, at);
const receipt = (callId: string, createdAt: string, result: unknown, args: Record<string, unknown>) =>
  store.put("receipts", {
    id: `${task.id}:${callId}`,
    taskId: task.id,
    callId,
    tool: "browser",
    args,
    state: "done",
    result: JSON.stringify(result),
    executionTargets: [target],
    createdAt,
    updatedAt: createdAt,
  });

store.transaction(() => {
  for (let batch = 0; batch < 10; batch++) {
    const rows = Array.from({ length: 500 }, (_, index) => {
      const sourceId = `A-${batch}-${index}`;
      const sourceKey = `jobs:applicant:${sourceId}`;
      const id = jsonDigest([companyId, "", botId, sourceKey, "folder:hiring"]);
      const name = `cv-${sourceId}.pdf`;
      receipt(
        `check-${sourceId}`,
        later,
        { url: "https://files.example/hiring", snapshot: `Hiring folder\n${name} Sent` },
        {
          action: "read",
          session_id: null,
        },
      );
      store.put("deliveries", {
        id,
        createdAt: at,
        updatedAt: at,
        companyId,
        botId,
        sourceKey,
        destinationKey: "folder:hiring",
        sourceLabel: sourceId,
        destinationLabel: "Hiring folder",
        stage: "verified",
        taskIds: [task.id],
        turns: [],
        file: { id: `file-${sourceId}`, name, sha256: jsonDigest(sourceId) },
        action: { phase: "send", taskId: task.id, callId: `send-${sourceId}`, startedAt: at },
        verifiedAt: later,
        evidence: { taskId: task.id, callId: `check-${sourceId}`, quote: `${name} Sent` },
      });
      return {
        id: jsonDigest(["row", sourceId]),
        sourceKey,
        sourceId,
        label: sourceId,
        deliveryId: id,
        disposition: "deliver",
        unavailableReason: null,
        evidence: { callId: "list", quote: sourceId },
      };
    });
    store.put("task_batches", {
      id: jsonDigest([companyId, botId, task.id, `batch-${batch}`]),
      createdAt: at,
      updatedAt: at,
      companyId,
      botId,
      taskId: task.id,
      batchKey: `batch-${batch}`,
      title: "Applicants",
      sourceUrl: "https://jobs.example/applicants",
      sourceSessionId: null,
      destinationKey: "folder:hiring",
      destinationLabel: "Hiring folder",
      boundRequest: jsonDigest([null, prompt]),
      rows,
      checkpoints: [],
      note: "",
      inventory: { state: "complete", expectedTotal: 500, reason: "" },
    });
  }
});
const found = taskResultEvidence(store, task);
if (found.state !== "verified" || found.counts.delivered !== 5000) {
  throw new Error(`The evidence proved other records: ${JSON.stringify(found.counts)}`);
}

const batchDocs = store.db.prepare("SELECT doc FROM records WHERE kind = 'task_batches'").pluck();
const recordDoc = store.db.prepare("SELECT doc FROM records WHERE kind = ? AND id = ?").pluck();
const bareEvidence = () => {
  for (const doc of batchDocs.all() as string[]) {
    for (const row of JSON.parse(doc).rows) {
      const delivery = JSON.parse(recordDoc.get("deliveries", row.deliveryId) as string);
      const proof = JSON.parse(recordDoc.get("receipts", `${task.id}:${delivery.evidence.callId}`) as string);
      JSON.parse(proof.result);
    }
  }
};

heading("Result evidence: 10 batches of 500 rows, 5,000 verified deliveries");
await compare(
  ["taskResultEvidence", () => taskResultEvidence(store, task)],
  ["bare SELECTs + JSON.parse", bareEvidence],
  1.5,
  {
    runs: 5,
    warmup: 1,
  },
);

// A reading of 1,000,000 characters whose link lines are spread through it.
const source = "https://employers.indeed.com/candidates?status=new";
const line = '  - text "Applied for Warehouse lead"\n';
const chunk = `${line.repeat(99)}  - /url: /candidates/view?id=cand\n`;
const reading = `${chunk.repeat(Math.floor(1_000_000 / chunk.length))}  - /url: /candidates?status=new&page=2\n`;
const next = "https://employers.indeed.com/candidates?status=new&page=2";
if (observedDestination(source, reading, next) !== next) throw new Error("The link was not observed.");

heading(`Link test over ${reading.length.toLocaleString("en")} characters`);
await compare(
  ["observedDestination", () => observedDestination(source, reading, next)],
  ["one line split", () => reading.split("\n")],
  1.5,
  {
    runs: 20,
    warmup: 3,
  },
);

close();
