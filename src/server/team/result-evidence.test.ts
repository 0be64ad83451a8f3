import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RunLoopStandIn } from "../../../test/fakes/run-loop.js";
import { type SeededStore, seededStore, seedIds, storeContents } from "../../../test/seeded-store.js";
import { now } from "../../shared/time.js";
import type { Store } from "../store/store.js";
import { newTask, WORKFLOW } from "../tasks/new-task.js";
import { EXAMPLE_PROOF_CHANGED } from "../tasks/playbooks.js";
import { deliveryRequestKey } from "../tasks/request-key.js";
import type { TaskRecord } from "../tasks/task-record.js";
import { DELIVERIES, type DeliveryRecord, deliveryId } from "./delivery-record.js";
import { createProject } from "./projects.js";
import {
  taskResultEvidence,
  taskResultReviewFingerprint,
  trialResultProof,
  verifiedDelivery,
  verifiedFile,
} from "./result-evidence.js";

const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const digest = (value: unknown) => sha(JSON.stringify(value));
const SOURCE_URL = "https://jobs.example/postings/77/applicants";
const DESTINATION = { destinationKey: "folder:hiring", destinationLabel: "Hiring folder" };
const INCOMPLETE =
  "Saved work remains incomplete. Inspect the original assignment and its missing proof; never replay an uncertain send.";
const VERIFIED =
  "The tracked inventory, delivery, file or routine checks are verified. This does not independently verify every claim in the response or accept a project outcome.";
const UNTRACKED =
  "No typed business-result proof was recorded. The task status and response are not independent verification.";

let seeded: SeededStore;
let store: Store;
let service: RunLoopStandIn;
let task: TaskRecord;

beforeEach(() => {
  seeded = seededStore("result-evidence");
  store = seeded.store;
  service = new RunLoopStandIn(store);
  task = work();
});
afterEach(() => seeded.close());

function work(fields: Record<string, unknown> = {}): TaskRecord {
  return service.runningTask({ botId: seedIds.lead, title: "CVs", prompt: "Send all new CVs.", ...fields });
}

const tick = () => seeded.clock.advance(1000);

/** A delivery of the lead's task to the Hiring folder, as the delivery steps leave it. */
function delivery(sourceKey: string, fields: Partial<DeliveryRecord> = {}, on = task): DeliveryRecord {
  const time = now(store.clock);
  return store.put<DeliveryRecord>(DELIVERIES, {
    id: deliveryId(seedIds.home, on.projectId, seedIds.lead, sourceKey, DESTINATION.destinationKey),
    createdAt: time,
    updatedAt: time,
    companyId: seedIds.home,
    ...(on.projectId ? { projectId: on.projectId } : {}),
    botId: seedIds.lead,
    sourceKey,
    sourceLabel: sourceKey,
    ...DESTINATION,
    stage: "planned",
    taskIds: [on.id],
    turns: [{ taskId: on.id, request: deliveryRequestKey(on) }],
    ...fields,
  });
}

const fileOf = (key: string) => ({ id: `file-${key}`, name: `cv-${key}.pdf`, sha256: sha(key) });

/** A delivery sent by the task and proven by a later read of the folder. */
function sent(sourceKey: string, on = task): DeliveryRecord {
  delivery(sourceKey, {}, on);
  tick();
  service.receipt(on.id, `send-${sourceKey}`, { args: { action: "click" }, result: { actionDidRun: true } });
  const startedAt = now(store.clock);
  tick();
  const file = fileOf(sourceKey);
  service.receipt(on.id, `check-${sourceKey}`, {
    args: { action: "read", session_id: null },
    result: {
      url: "https://files.example/hiring",
      snapshot: `- heading "Hiring folder"\n- text "${file.name} Sent"`,
    },
  });
  return delivery(
    sourceKey,
    {
      stage: "verified",
      file,
      action: { phase: "send", taskId: on.id, callId: `send-${sourceKey}`, startedAt },
      verifiedAt: now(store.clock),
      evidence: { taskId: on.id, callId: `check-${sourceKey}`, quote: `${file.name} Sent` },
    },
    on,
  );
}

/** A saved batch of the task with the given rows, its inventory complete at their number. */
function batch(rows: Record<string, unknown>[], fields: Record<string, unknown> = {}, on = task) {
  const time = now(store.clock);
  const id = digest([seedIds.home, seedIds.lead, on.id, `batch-${rows.length}`]);
  return store.put("task_batches", {
    id,
    createdAt: time,
    updatedAt: time,
    companyId: seedIds.home,
    botId: seedIds.lead,
    ...(on.projectId ? { projectId: on.projectId } : {}),
    taskId: on.id,
    batchKey: `batch-${rows.length}`,
    title: "Applicants",
    sourceUrl: SOURCE_URL,
    sourceSessionId: null,
    ...DESTINATION,
    boundRequest: deliveryRequestKey(on),
    rows,
    checkpoints: [],
    note: "",
    inventory: { state: "complete", expectedTotal: rows.length, reason: "" },
    ...fields,
  });
}

const row = (sourceId: string, disposition: string, deliveryIdOf: string | null, callId = "list-1") => ({
  id: digest(["b", sourceId]),
  sourceKey: `jobs:${sourceId}`,
  sourceId,
  label: sourceId,
  deliveryId: deliveryIdOf,
  disposition,
  unavailableReason: disposition === "unavailable" ? "No CV attached" : null,
  evidence: {
    callId,
    quote: disposition === "unavailable" ? `${sourceId} — No CV attached` : `${sourceId} Ada`,
  },
});

/** The list page read by the task: A1 with a CV, A2 without. */
function listRead(on = task) {
  return service.receipt(on.id, "list-1", {
    args: { action: "read", session_id: null },
    result: {
      url: SOURCE_URL,
      snapshot: [
        '- row "A1 Ada":',
        '  - text "A1 Ada"',
        '  - text "A1 — CV attached"',
        '- row "A2 Bob":',
        '  - text "A2 Bob"',
        '  - text "A2 — No CV attached"',
      ].join("\n"),
    },
  });
}

/** A complete batch: A1 delivered and verified, A2 proven unavailable with its planned delivery. */
function completeBatch(on = task) {
  listRead(on);
  const one = sent("jobs:A1", on);
  const two = delivery("jobs:A2", {}, on);
  return { batch: batch([row("A1", "deliver", one.id), row("A2", "unavailable", two.id)], {}, on), one, two };
}

function outcome(state: string, fields: Record<string, unknown> = {}, on = task) {
  const key = deliveryRequestKey(on);
  return service.marker(on.id, "batchOutcome", {
    id: digest(["outcome", on.id]),
    companyId: seedIds.home,
    botId: seedIds.lead,
    taskId: on.id,
    ...(on.projectId ? { projectId: on.projectId } : {}),
    state,
    scopeRequest: digest(["scope", key]),
    requestKey: key,
    requestKeys: [key],
    scopeRequests: [digest(["scope", key])],
    priorBatchIds: [],
    ...fields,
  });
}

/** A file written by the task and proven by its own write result (or by `proof`). */
function writtenFile(
  path: string,
  content: string,
  proof?: { callId: string; text: unknown; path?: string },
) {
  tick();
  service.receipt(task.id, `write-${path}`, {
    tool: "file_write",
    args: { path, content },
    result: { verified: true, sha256: sha(content) },
  });
  if (proof) {
    service.receipt(task.id, proof.callId, {
      tool: "file_read",
      args: { path: proof.path ?? path },
      result: proof.text,
    });
  }
  return {
    path,
    sha256: sha(content),
    verified: true,
    writeCallId: `write-${path}`,
    verifiedBy: proof?.callId ?? `write-${path}`,
  };
}

/** The evidence, with the proof that computing it wrote nothing. */
function evidence(on: { id: string } = task) {
  const before = storeContents(store);
  const found = taskResultEvidence(store, on);
  expect(storeContents(store)).toEqual(before);
  return found;
}

describe("what the saved records prove", () => {
  it("finds nothing to track on a plain task, with null totals and a hand-computed fingerprint", () => {
    const found = evidence();
    const { fingerprint, ...rest } = found;
    expect(rest).toEqual({
      version: 1,
      taskId: task.id,
      state: "untracked",
      checks: { batches: 0, incompleteBatches: 0, files: 0, unverifiedFiles: 0, routine: "untracked" },
      counts: {
        sources: 0,
        expected: null,
        required: 0,
        delivered: 0,
        alreadyDelivered: 0,
        unavailable: 0,
        missingSources: null,
        pendingDeliveries: 0,
        uncertain: 0,
      },
      references: { batchIds: [], deliveryIds: [], callIds: [] },
      notice: UNTRACKED,
    });
    expect(Object.keys(found)).toEqual([
      "version",
      "taskId",
      "state",
      "checks",
      "counts",
      "references",
      "notice",
      "fingerprint",
    ]);
    expect(fingerprint).toBe(digest([rest, [], [], []]));
    expect(taskResultEvidence(store, task).fingerprint).toBe(fingerprint);
  });

  it("verifies a complete batch, retiring the planned delivery of the unavailable row", () => {
    const { batch: saved, one } = completeBatch();
    const found = evidence();
    expect(found).toMatchObject({
      state: "verified",
      checks: { batches: 1, incompleteBatches: 0 },
      counts: { sources: 2, expected: 2, required: 1, delivered: 1, unavailable: 1, missingSources: 0 },
      references: { batchIds: [saved.id], deliveryIds: [], callIds: ["check-jobs:A1"] },
      notice: VERIFIED,
    });
    expect(verifiedDelivery(store, one)).toBe(true);
  });

  it("keeps an active outcome incomplete even when everything is proven", () => {
    completeBatch();
    outcome("active");
    expect(evidence()).toMatchObject({ state: "incomplete", counts: { delivered: 1 }, notice: INCOMPLETE });
  });

  it("makes the unavailable row's delivery pending once it has a file", () => {
    const { two } = completeBatch();
    delivery(two.sourceKey, { file: fileOf("A2") });
    expect(evidence()).toMatchObject({
      state: "incomplete",
      counts: { pendingDeliveries: 1 },
      references: { deliveryIds: [two.id] },
    });
  });

  it("drops batches, deliveries and files under a cancelled outcome; a verified routine report still counts", () => {
    listRead();
    batch([row("A1", "unreviewed", null)], {
      inventory: { state: "partial", expectedTotal: null, reason: "" },
    });
    delivery("jobs:B1", { stage: "uncertain" });
    service.completionFiles(task.id, [{ ...writtenFile("out.csv", "a,b"), verified: false }]);
    outcome("cancelled");
    expect(evidence()).toMatchObject({
      state: "untracked",
      checks: { batches: 0, files: 0 },
      counts: { pendingDeliveries: 0 },
    });

    const routine = store.add("routines", { botId: seedIds.lead, name: "Check" });
    service.marker(task.id, "routineId", routine.id);
    service.commitRoutineReport(task.id, { findings: [{ key: "a", value: "1" }], sources: ["list-1"] });
    expect(evidence()).toMatchObject({
      state: "verified",
      checks: { routine: "verified" },
      references: { callIds: ["list-1"] },
    });
  });

  it.each<[string, (original: DeliveryRecord) => Partial<DeliveryRecord>, Record<string, unknown>]>([
    [
      "a duplicate that carries an action is pending",
      (original) => ({
        action: { phase: "send", taskId: task.id, callId: "again", startedAt: now(store.clock) },
        duplicateOf: original.id,
      }),
      { state: "incomplete", counts: { pendingDeliveries: 1, alreadyDelivered: 0 } },
    ],
    [
      "a duplicate of a verified original with the same file is already delivered",
      (original) => ({ duplicateOf: original.id }),
      { state: "verified", counts: { pendingDeliveries: 0, alreadyDelivered: 1, delivered: 1 } },
    ],
  ])("%s", (_case, changes, expected) => {
    const original = sent("jobs:A1");
    delivery("jobs:A1-copy", { stage: "duplicate", file: original.file, ...changes(original) });
    expect(evidence()).toMatchObject(expected);
  });

  it("counts an uncertain send as pending and uncertain", () => {
    delivery("jobs:C1", { stage: "unverified", file: fileOf("C1") });
    expect(evidence()).toMatchObject({ state: "incomplete", counts: { pendingDeliveries: 1, uncertain: 1 } });
  });
});

describe("completion files", () => {
  const judged = (file: unknown) => verifiedFile(store, task, file);

  it.each<[string, () => unknown, boolean]>([
    ["a self-proof with verified true and the same sha256", () => writtenFile("a.txt", "alpha"), true],
    [
      "a self-proof whose result shows another sha256",
      () => {
        const file = writtenFile("a.txt", "alpha");
        service.rewriteReceipt(task.id, file.writeCallId, {
          result: { verified: true, sha256: sha("beta") },
        });
        return file;
      },
      false,
    ],
    [
      "a self-proof whose result is not verified",
      () => {
        const file = writtenFile("a.txt", "alpha");
        service.rewriteReceipt(task.id, file.writeCallId, {
          result: { verified: false, sha256: sha("alpha") },
        });
        return file;
      },
      false,
    ],
    [
      "a file_read proof of the written text",
      () => writtenFile("b.txt", "beta", { callId: "read-b", text: JSON.stringify("beta") }),
      true,
    ],
    [
      "a file_read proof of another text",
      () => writtenFile("b.txt", "beta", { callId: "read-b", text: JSON.stringify("gamma") }),
      false,
    ],
    [
      "a proof that is not JSON",
      () => writtenFile("b.txt", "beta", { callId: "read-b", text: "beta, not JSON" }),
      false,
    ],
    [
      "a proof of another path",
      () => writtenFile("b.txt", "beta", { callId: "read-b", text: JSON.stringify("beta"), path: "c.txt" }),
      false,
    ],
    [
      "a write that ran on another instance",
      () => {
        const file = writtenFile("a.txt", "alpha");
        service.receipt(task.id, file.writeCallId, {
          tool: "file_write",
          args: { path: "a.txt", content: "alpha" },
          result: { verified: true, sha256: sha("alpha") },
          ranOn: [{ instanceId: seedIds.otherInstance }],
        });
        return file;
      },
      false,
    ],
    ["a file not marked verified", () => ({ ...writtenFile("a.txt", "alpha"), verified: false }), false],
  ])("%s", (_case, make, expected) => {
    expect(judged(make())).toBe(expected);
  });

  it("leaves the task incomplete while one declared file is unproven", () => {
    const good = writtenFile("a.txt", "alpha");
    const bad = writtenFile("b.txt", "beta", { callId: "read-b", text: JSON.stringify("gamma") });
    service.completionFiles(task.id, [good, bad]);
    expect(evidence()).toMatchObject({
      state: "incomplete",
      checks: { files: 2, unverifiedFiles: 1 },
      references: { callIds: ["write-a.txt"] },
    });
  });
});

describe("routine reports", () => {
  let routine: { id: string };
  beforeEach(() => {
    routine = store.add("routines", { botId: seedIds.lead, name: "Check" });
    service.marker(task.id, "routineId", routine.id);
    listRead();
    service.receipt(task.id, "act-1", { tool: "shell", args: { command: "true" }, result: "exit 0" });
  });
  const report = { findings: [{ key: "a", value: "1" }], sources: ["list-1"], actions: ["act-1"] };
  const routineState = () => evidence().checks.routine;

  it("verifies a committed report whose proofs match the receipts", () => {
    service.commitRoutineReport(task.id, report);
    expect(evidence()).toMatchObject({ state: "verified", references: { callIds: ["list-1", "act-1"] } });
  });

  it("verifies a report that cites its receipts by their full ids", () => {
    service.commitRoutineReport(task.id, {
      ...report,
      sources: [`${task.id}:list-1`],
      actions: [`${task.id}:act-1`],
    });
    expect(routineState()).toBe("verified");
  });

  it.each<[string, () => void]>([
    [
      "one proof more than the cited ids",
      () => {
        const saved = service.commitRoutineReport(task.id, report).routineReport!;
        const proofs = saved.proofs as unknown[];
        service.marker(task.id, "routineReport", { ...saved, proofs: [...proofs, proofs[0]] });
      },
    ],
    [
      "a receipt changed after the report",
      () => {
        service.commitRoutineReport(task.id, report);
        service.rewriteReceipt(task.id, "act-1", { result: "exit 0, again" });
      },
    ],
    [
      "findings changed after the report",
      () => {
        const saved = service.commitRoutineReport(task.id, report).routineReport!;
        service.marker(task.id, "routineReport", { ...saved, findings: [{ key: "a", value: "2" }] });
      },
    ],
    [
      "a report the service did not commit",
      () => service.commitRoutineReport(task.id, report, { committed: undefined }),
    ],
    [
      "a report that names a blocker",
      () => service.commitRoutineReport(task.id, report, { blocker: "Page 2 failed." }),
    ],
  ])("finds the report incomplete for %s", (_case, change) => {
    change();
    expect(evidence()).toMatchObject({ state: "incomplete", checks: { routine: "incomplete" } });
  });

  it("does not track a reminder run or a legacy report", () => {
    service.commitRoutineReport(task.id, report);
    service.marker(task.id, "reminder", true);
    expect(routineState()).toBe("untracked");
    service.marker(task.id, "reminder", undefined);
    service.commitRoutineReport(task.id, report, { evidenceVersion: undefined });
    expect(routineState()).toBe("untracked");
  });
});

describe("the scope", () => {
  it("is incomplete when the outcome belongs to another task", () => {
    const other = work();
    outcome("completed", { taskId: other.id });
    expect(evidence()).toMatchObject({ state: "incomplete", checks: { batches: 0 } });
  });

  it("is incomplete when more than 10,000 candidate deliveries remain", () => {
    outcome("completed");
    const spare = (count: number) =>
      store.transaction(() => {
        for (let index = 0; index < count; index++) {
          delivery(`jobs:old-${index}`, { turns: [{ taskId: task.id, request: "an earlier request" }] });
        }
      });
    spare(10_000);
    expect(taskResultEvidence(store, task).state).toBe("untracked");
    spare(10_001);
    expect(taskResultEvidence(store, task)).toMatchObject({
      state: "incomplete",
      counts: { pendingDeliveries: 0 },
    });
  });

  it("counts a delivery named only by a row past the batch's first page", () => {
    const late = delivery("jobs:R120", {
      stage: "uncertain",
      turns: [{ taskId: task.id, request: "earlier" }],
    });
    const rows = Array.from({ length: 150 }, (_, index) =>
      row(`R${index}`, "unreviewed", index === 120 ? late.id : null),
    );
    batch(rows, { inventory: { state: "partial", expectedTotal: null, reason: "" } });
    outcome("completed");
    expect(evidence()).toMatchObject({
      counts: { sources: 150, pendingDeliveries: 1 },
      references: { deliveryIds: [late.id] },
    });
  });

  it.each([50, 150])("drops a %i-row batch of a project the bot has left", (size) => {
    const project = createProject(store, {
      companyId: seedIds.home,
      name: "Hiring",
      brief: "Send the CVs.",
      botIds: [seedIds.lead, seedIds.mate],
      coordinatorId: seedIds.lead,
    });
    const inProject = work({ projectId: project.id });
    const rows = Array.from({ length: size }, (_, index) => row(`R${index}`, "unreviewed", null));
    batch(rows, { inventory: { state: "partial", expectedTotal: null, reason: "" } }, inProject);
    expect(evidence(inProject).checks.batches).toBe(1);
    store.update("projects", project.id, { botIds: [seedIds.mate], coordinatorId: seedIds.mate });
    expect(evidence(inProject)).toMatchObject({
      state: "untracked",
      checks: { batches: 0 },
      counts: { sources: 0 },
    });
  });

  it.each<[string, () => { id: string }, string, unknown]>([
    [
      "a task without a record",
      () => ({ id: seedIds.missing }),
      "This assignment no longer exists.",
      undefined,
    ],
    [
      "a task whose bot is gone",
      () => {
        store.remove("bots", seedIds.lead);
        return task;
      },
      "bots not found",
      404,
    ],
  ])("fails for %s", (_case, make, message, status) => {
    const on = make();
    for (const read of [() => taskResultEvidence(store, on), () => taskResultReviewFingerprint(store, on)]) {
      expect(read).toThrow(expect.objectContaining({ message, status }));
    }
  });
});

describe("fingerprints", () => {
  it.each<[string, (saved: ReturnType<typeof completeBatch>) => void]>([
    [
      "a batch's progress key",
      (saved) =>
        store.update("task_batches", saved.batch.id, {
          inventory: { state: "partial", expectedTotal: 2, reason: "" },
        }),
    ],
    ["a delivery's stage", (saved) => delivery(saved.two.sourceKey, { stage: "downloaded" })],
    [
      "a delivery's file",
      (saved) => delivery(saved.one.sourceKey, { file: { ...fileOf("A1"), id: "file-other" } }),
    ],
    ["a file's verification", () => service.rewriteReceipt(task.id, "write-a.txt", { result: "not JSON" })],
  ])("changes with %s", (_case, change) => {
    const saved = completeBatch();
    service.completionFiles(task.id, [writtenFile("a.txt", "alpha")]);
    expect(taskResultEvidence(store, task).state).toBe("verified");
    const before = taskResultEvidence(store, task).fingerprint;
    change(saved);
    expect(taskResultEvidence(store, task).fingerprint).not.toBe(before);
  });

  it("binds the review fingerprint to the evidence, the output, the finish time and the workflow", () => {
    const first = taskResultReviewFingerprint(store, task);
    expect(first).toBe(
      digest([taskResultEvidence(store, task).fingerprint, task.output, task.finishedAt, task.workflow]),
    );
    expect(taskResultReviewFingerprint(store, task)).toBe(first);
    const seen = new Set([first]);
    for (const [name, value] of [
      ["output", "Sent 3 CVs."],
      ["finishedAt", "2026-03-02T21:00:00.000Z"],
      ["workflow", { skillId: "s", revision: 1, name: "n", instructions: "i", validation: "", inputs: {} }],
    ] as const) {
      service.marker(task.id, name, value);
      const next = taskResultReviewFingerprint(store, task);
      expect(seen.has(next)).toBe(false);
      seen.add(next);
    }
  });
});

describe("the playbook trial of a routine run", () => {
  let skill: { id: string };
  let routine: { id: string };
  let trialRun: TaskRecord;

  beforeEach(() => {
    skill = store.add("skills", {
      companyId: seedIds.home,
      name: "Send CVs",
      description: "",
      instructions: "Send the CVs.",
      validation: "",
      parameters: [],
      revision: 1,
      teaching: true,
    });
    store.update("bots", seedIds.lead, { skillIds: [skill.id] });
    routine = store.add("routines", {
      botId: seedIds.lead,
      name: "Daily",
      skillId: skill.id,
      timezone: "UTC",
    });
    trialRun = work();
    const workflow = {
      skillId: skill.id,
      revision: 1,
      name: "Send CVs",
      instructions: "",
      validation: "",
      inputs: {},
    };
    service.marker(trialRun.id, "workflow", workflow);
    listRead(trialRun);
    sent("jobs:T1", trialRun);
    service.completeTask(trialRun.id, "Sent.");
    service.acceptTrial({
      skillId: skill.id,
      botId: seedIds.lead,
      companyId: seedIds.home,
      revision: 1,
      taskId: trialRun.id,
      evidenceFingerprint: taskResultReviewFingerprint(store, trialRun),
    });
  });

  const run = (withProof = true) =>
    newTask(
      store,
      { botId: seedIds.lead, title: "Daily", prompt: "Send all new CVs.", routineId: routine.id },
      withProof ? { trialResultProof } : {},
    );

  it("queues the run with its playbook when the trial's proof still matches", () => {
    expect(trialResultProof(store, trialRun.id).state).toBe("verified");
    expect(run()).toMatchObject({ status: "queued", workflow: { skillId: skill.id, revision: 1 } });
  });

  it.each<[string, () => void]>([
    [
      "the delivery's proof receipt changed",
      () =>
        service.rewriteReceipt(trialRun.id, "check-jobs:T1", {
          result: { url: "https://files.example/hiring", snapshot: '- heading "Hiring folder"' },
        }),
    ],
    [
      "the evidence became incomplete under the same fingerprint",
      () => {
        const accepted = store.list("workflow_trials")[0]!;
        outcome("active", {}, trialRun);
        store.update("workflow_trials", accepted.id, {
          evidenceFingerprint: "0".repeat(64),
        });
        const proof = trialResultProof(store, trialRun.id);
        expect(proof.state).toBe("incomplete");
        store.update("workflow_trials", accepted.id, { evidenceFingerprint: proof.reviewFingerprint });
      },
    ],
  ])("blocks the run when %s", (_case, change) => {
    change();
    expect(run()).toMatchObject({
      status: "blocked",
      errorCode: WORKFLOW,
      error:
        "The accepted example’s result proof changed. Inspect and accept the current result before scheduling this revision.",
    });
  });

  it("blocks the run when no result proof is handed in", () => {
    expect(run(false)).toMatchObject({
      status: "blocked",
      errorCode: "workflow",
      error: EXAMPLE_PROOF_CHANGED,
    });
  });
});
