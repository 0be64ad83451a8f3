import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RunLoopStandIn } from "../../../test/fakes/run-loop.js";
import { type SeededStore, seededStore, seedIds, storeContents } from "../../../test/seeded-store.js";
import { now } from "../../shared/time.js";
import type { Store } from "../store/store.js";
import { deliveryRequestKey } from "../tasks/request-key.js";
import type { TaskRecord } from "../tasks/task-record.js";
import { reconcileTaskBatch } from "./batch-reconcile.js";
import { DELIVERIES, type DeliveryRecord } from "./delivery-record.js";

const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const digest = (value: unknown) => sha(JSON.stringify(value));
const DESTINATION = { destinationKey: "folder:hiring", destinationLabel: "Hiring folder" };
const NOTICE =
  "Compared exact saved source/delivery/file identities. Unreviewed sources need eligibility review; uncertain sends need inspection. Prepared files are not sent. No external action or delivery state was changed.";

let seeded: SeededStore;
let store: Store;
let service: RunLoopStandIn;
let task: TaskRecord;

beforeEach(() => {
  seeded = seededStore("batch-reconcile");
  store = seeded.store;
  service = new RunLoopStandIn(store);
  task = service.runningTask({ botId: seedIds.lead, title: "CVs", prompt: "Send all new CVs." });
});
afterEach(() => seeded.close());

const fileOf = (key: string) => ({ id: `file-${key}`, name: `cv-${key}.pdf`, sha256: sha(key) });

function delivery(sourceId: string, fields: Partial<DeliveryRecord> = {}): DeliveryRecord {
  const time = now(store.clock);
  return store.put<DeliveryRecord>(DELIVERIES, {
    id: digest(["delivery", sourceId]),
    createdAt: time,
    updatedAt: time,
    companyId: seedIds.home,
    botId: seedIds.lead,
    sourceKey: `jobs:${sourceId}`,
    sourceLabel: sourceId,
    ...DESTINATION,
    stage: "planned",
    taskIds: [task.id],
    turns: [],
    ...fields,
  });
}

/** A delivery sent by the task and proven by a later read of the folder. */
function sent(sourceId: string): DeliveryRecord {
  service.receipt(task.id, `send-${sourceId}`, { args: { action: "click" }, result: { actionDidRun: true } });
  const startedAt = now(store.clock);
  seeded.clock.advance(1000);
  const file = fileOf(sourceId);
  service.receipt(task.id, `check-${sourceId}`, {
    args: { action: "read", session_id: null },
    result: {
      url: "https://files.example/hiring",
      snapshot: `- text "Hiring folder"\n- text "${file.name} Sent"`,
    },
  });
  return delivery(sourceId, {
    stage: "verified",
    file,
    action: { phase: "send", taskId: task.id, callId: `send-${sourceId}`, startedAt },
    verifiedAt: now(store.clock),
    evidence: { taskId: task.id, callId: `check-${sourceId}`, quote: `${file.name} Sent` },
  });
}

const row = (sourceId: string, disposition: string, deliveryId: string | null) => ({
  id: digest(["row", sourceId]),
  sourceKey: `jobs:${sourceId}`,
  sourceId,
  label: sourceId,
  deliveryId,
  disposition,
  unavailableReason: null,
  evidence: { callId: "list-1", quote: sourceId },
});

function batch(rows: ReturnType<typeof row>[], on: TaskRecord = task) {
  const time = now(store.clock);
  return store.put("task_batches", {
    id: digest(["batch", on.id]),
    createdAt: time,
    updatedAt: time,
    companyId: seedIds.home,
    botId: seedIds.lead,
    taskId: on.id,
    batchKey: "applicants",
    title: "Applicants",
    sourceUrl: "https://jobs.example/applicants",
    sourceSessionId: null,
    ...DESTINATION,
    boundRequest: deliveryRequestKey(on),
    rows,
    checkpoints: [],
    note: "",
    inventory: { state: "partial", expectedTotal: null, reason: "" },
  }).id;
}

/** The reconciliation, with the proof that it wrote nothing. */
function reconcile(batchId: string, on: { id: string } = task) {
  const before = storeContents(store);
  const result = reconcileTaskBatch(store, on, { batch_id: batchId });
  expect(storeContents(store)).toEqual(before);
  return result;
}

const compared = (rows: unknown[][]) => digest(rows);

describe("reconciling a batch", () => {
  it("answers zeros, empty lists and the digest of an empty list for an empty batch", () => {
    const id = batch([]);
    expect(reconcile(id)).toEqual({
      batchId: id,
      computedAt: now(store.clock),
      localCode: true,
      aiCalls: 0,
      inventory: "partial",
      expectedSources: null,
      missingSourceCount: null,
      counts: { sources: 0, required: 0, verified: 0, unavailable: 0, missing: 0, pending: 0, uncertain: 0 },
      unreviewed: 0,
      needsFile: 0,
      readyFile: 0,
      historyUnresolved: 0,
      batchComplete: false,
      comparisonHash: sha("[]"),
      next: {
        review: [],
        inspectUncertain: [],
        inspectAttachment: [],
        obtainFile: [],
        prepared: [],
        verifiedSample: [],
      },
      notice: NOTICE,
    });
  });

  it("puts one row in each group, its file compared as exactly id, name and sha256", () => {
    const ready = delivery("R1", { stage: "downloaded", file: { ...fileOf("R1"), size: 10 } as never });
    const attached = delivery("R2", { stage: "attached", file: fileOf("R2") });
    const planned = delivery("R3");
    const uncertain = delivery("R4", { stage: "uncertain", file: fileOf("R4") });
    const verified = sent("R6");
    const id = batch([
      row("R1", "deliver", ready.id),
      row("R2", "deliver", attached.id),
      row("R3", "deliver", planned.id),
      row("R4", "deliver", uncertain.id),
      row("R5", "unreviewed", null),
      row("R6", "deliver", verified.id),
    ]);
    const result = reconcile(id);
    expect(result).toMatchObject({
      counts: { sources: 6, required: 5, verified: 1, unavailable: 0, missing: 1, pending: 3, uncertain: 1 },
      unreviewed: 1,
      needsFile: 1,
      readyFile: 1,
      next: {
        review: ["R5"],
        inspectUncertain: [{ sourceId: "R4", deliveryId: uncertain.id }],
        inspectAttachment: [{ sourceId: "R2", deliveryId: attached.id }],
        obtainFile: [{ sourceId: "R3", deliveryId: planned.id }],
        prepared: [{ sourceId: "R1", deliveryId: ready.id, fileId: "file-R1" }],
        verifiedSample: ["R6"],
      },
    });
    expect(result.comparisonHash).toBe(
      compared([
        ["R1", "jobs:R1", ready.id, "deliver", "pending", fileOf("R1")],
        ["R2", "jobs:R2", attached.id, "deliver", "pending", fileOf("R2")],
        ["R3", "jobs:R3", planned.id, "deliver", "missing", null],
        ["R4", "jobs:R4", uncertain.id, "deliver", "uncertain", fileOf("R4")],
        ["R5", "jobs:R5", null, "unreviewed", "pending", null],
        ["R6", "jobs:R6", verified.id, "deliver", "verified", fileOf("R6")],
      ]),
    );
  });

  it("reads 250 rows in three pages into the counts and the hash, listing at most 8", () => {
    const ids = Array.from({ length: 250 }, (_, index) => `S${String(index).padStart(3, "0")}`);
    const result = reconcile(batch(ids.map((sourceId) => row(sourceId, "unreviewed", null))));
    expect(result.unreviewed).toBe(250);
    expect(result.counts.sources).toBe(250);
    expect(result.next.review).toEqual(ids.slice(0, 8));
    expect(result.comparisonHash).toBe(
      compared(ids.map((sourceId) => [sourceId, `jobs:${sourceId}`, null, "unreviewed", "pending", null])),
    );
  });

  it("keeps the hash when only the saved order changes, NFC and NFD ids included", () => {
    const nfc = "Ren\u00e9e";
    const nfd = "Rene\u0301e";
    const ids = ["b-2", nfd, "a-1", nfc, "B-3"];
    const hashes = [ids, [...ids].reverse(), [nfc, "a-1", "B-3", nfd, "b-2"]].map((order) => {
      store.remove("task_batches", digest(["batch", task.id]));
      return reconcileTaskBatch(store, task, {
        batch_id: batch(order.map((sourceId) => row(sourceId, "unreviewed", null))),
      }).comparisonHash;
    });
    expect(new Set(hashes).size).toBe(1);
    expect(hashes[0]).toBe(
      compared(
        ["a-1", "b-2", "B-3", nfd, nfc].map((sourceId) => [
          sourceId,
          `jobs:${sourceId}`,
          null,
          "unreviewed",
          "pending",
          null,
        ]),
      ),
    );
  });

  it("refuses another task's batch and writes nothing", () => {
    const other = service.runningTask({ botId: seedIds.lead, title: "Other", prompt: "Send all new CVs." });
    const id = batch([row("R1", "unreviewed", null)], other);
    const before = storeContents(store);
    expect(() => reconcileTaskBatch(store, task, { batch_id: id })).toThrow(
      "Use a batch from this task, employee, company and project.",
    );
    expect(storeContents(store)).toEqual(before);
  });
});
