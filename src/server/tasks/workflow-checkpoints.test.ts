import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type CheckpointWorld,
  COMPUTER,
  checkpointWorld,
  INVOICE_PAGE,
  PAGE_URL,
  saveArgs,
} from "../../../test/checkpoint-world.js";
import { failureOf, seedIds, storeContents } from "../../../test/seeded-store.js";
import {
  ASSIGNMENT_CHANGED,
  CHECKPOINT_EVENT,
  type CheckpointRecord,
  type CheckpointView,
  FIELDS_REFUSED,
  FINISH_ACTIVE,
  FRESH_READS,
  KEEP_OPEN_REQUEST,
  LATER_READ_FAILED,
  NEWER_READ_DIFFERS,
  NOT_ACTIVE,
  NULL_REVISION,
  OTHER_OWNER,
  QUOTE_NOT_FOUND,
  READ_FIRST,
  REVIEW_ERROR,
  REVIEW_EVENT,
  SOURCE_CHANGED,
  SOURCE_ELSEWHERE,
  SOURCE_NO_ADDRESS,
  SOURCE_NOT_OBSERVATION,
  SOURCE_NOT_READ,
  SOURCE_NOT_TEXT_FILE,
  SOURCE_REUSED,
  SOURCE_SESSION_CHANGED,
  SOURCE_UNBOUNDED,
  SOURCE_UNSUCCESSFUL,
  TEN_REVIEWS,
  TWENTY_REVISIONS,
  WORKFLOW_CHECKPOINTS,
} from "./checkpoint-record.js";
import { readSource } from "./checkpoint-sources.js";
import { RECEIPTS, type ReceiptRecord } from "./receipts.js";
import { TASKS, type TaskRecord } from "./task-record.js";
import { readWorkflowCheckpoint, saveWorkflowCheckpoint } from "./workflow-checkpoints.js";

let world: CheckpointWorld;
beforeEach(() => {
  world = checkpointWorld();
});
afterEach(() => world.close());

const save = (args: Record<string, unknown> = saveArgs()) =>
  saveWorkflowCheckpoint(world.store, { id: world.taskId }, args, world.stamp);
const read = (checkpointId: string, taskId = world.taskId) =>
  readWorkflowCheckpoint(world.store, { id: taskId }, { checkpoint_id: checkpointId }, world.stamp);
const task = () => world.store.require<TaskRecord>(TASKS, world.taskId);
const row = (checkpointId: string) =>
  world.store.require<CheckpointRecord>(WORKFLOW_CHECKPOINTS, checkpointId);

/** A first checkpoint on "read-1", with its owner request answered by the service. */
function savedAndAnswered(args = saveArgs()): CheckpointView {
  world.pageRead("read-1");
  const view = save(args);
  world.service.answerOwnerRequest(world.taskId);
  return view;
}

/** The owner asks for a correction; the bot reads the page again as `callId`. */
function correctionWithFreshRead(checkpointId: string, callId: string): void {
  world.service.checkpointDecision(checkpointId, "correct", "The total is the gross amount.");
  world.pageRead(callId);
}

describe("saving a checkpoint", () => {
  it("blocks the task on the owner's review and keeps every field value out of the database file", () => {
    world.pageRead("read-1");
    const earlierEvents = world.store.events(world.taskId).length;
    const view = save(
      saveArgs({
        fields: [{ id: "total", label: "Total", value: "EUR 4812.50 gross", source_call_id: "read-1" }],
      }),
    );

    expect(view).toMatchObject({
      taskId: world.taskId,
      title: "Invoice 4471",
      instructions: "Check the total before I pay it.",
      revision: 1,
      status: "review",
      sources: [
        {
          callId: "read-1",
          label: PAGE_URL,
          quote: "Total: 4,812.50 EUR",
          observedAt: "2026-03-02T20:00:00.000Z",
        },
      ],
      fields: [{ id: "total", label: "Total", value: "EUR 4812.50 gross", sourceCallId: "read-1" }],
      correction: null,
      approvedRevision: null,
      appliedAt: null,
      dueAt: "2026-03-03T20:00:00.000Z",
      reminders: 0,
      issue: null,
      history: [{ revision: 1, actor: "employee", createdAt: "2026-03-02T20:00:00.000Z" }],
    });
    expect(view.sources[0]).not.toHaveProperty("proof");
    const stored = row(view.id);
    expect(task()).toMatchObject({
      status: "blocked",
      errorCode: "checkpoint_review",
      error: REVIEW_ERROR,
      finishedAt: null,
      workflowCheckpointId: view.id,
      userRequest: {
        id: stored.requestId,
        kind: "checkpoint_review",
        mode: "browser",
        companyId: seedIds.home,
        createdAt: stored.createdAt,
      },
    });
    expect(task().userRequest?.question).toMatch(new RegExp(`/app#task/${world.taskId}$`));
    expect(
      world.store
        .events(world.taskId)
        .slice(earlierEvents)
        .map(({ kind, content }) => [kind, content]),
    ).toEqual([[CHECKPOINT_EVENT, REVIEW_EVENT]]);
    expect(stored.payload).toMatch(/^v1:/);

    const files = ["kelvane.sqlite", "kelvane.sqlite-wal"]
      .map((name) => path.join(world.root, "data", name))
      .filter((file) => fs.existsSync(file));
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const bytes = fs.readFileSync(file);
      for (const secret of ["EUR 4812.50 gross", "Check the total before I pay it."]) {
        expect(bytes.includes(Buffer.from(secret))).toBe(false);
      }
    }
  });

  it("republishes a requested correction as the next revision of the same checkpoint", () => {
    const first = savedAndAnswered();
    correctionWithFreshRead(first.id, "read-2");
    expect(read(first.id).correction).toMatchObject({ message: "The total is the gross amount." });
    world.service.answerOwnerRequest(world.taskId);
    const before = row(first.id);

    const second = save(
      saveArgs({
        revision: 1,
        sources: [{ call_id: "read-2", quote: "Total: 4,812.50 EUR" }],
        fields: [{ id: "total", label: "Total", value: "4812.50 gross", source_call_id: "read-2" }],
      }),
    );

    const after = row(first.id);
    expect(second).toMatchObject({
      id: first.id,
      revision: 2,
      status: "review",
      correction: null,
      issue: null,
    });
    expect(second.history.map((entry) => entry.revision)).toEqual([1, 2]);
    expect(after.createdAt).toBe(before.createdAt);
    expect(after.requestId).not.toBe(before.requestId);
    expect(after.sourceAfterRowid).toBe(before.sourceAfterRowid);
    expect(task().userRequest?.id).toBe(after.requestId);
  });

  it("starts a new checkpoint under the same key once the user makes a new request", () => {
    const first = savedAndAnswered();
    world.service.userTurn(world.taskId, "Now check it against the order.");
    world.service.checkpointState(first.id, { status: "superseded" });
    world.pageRead("read-2");
    const second = save(
      saveArgs({
        sources: [{ call_id: "read-2", quote: "Due: 2026-04-01" }],
        fields: [{ id: "due", label: "Due", value: "2026-04-01", source_call_id: "read-2" }],
      }),
    );
    expect(second.id).not.toBe(first.id);
    expect(second.revision).toBe(1);
  });

  it.each([
    ["four full fields pass at exactly 8,000 value characters", [2000, 2000, 2000, 2000], undefined],
    ["one character more is refused", [2000, 2000, 2000, 2000, 1], FIELDS_REFUSED],
  ])("%s", (_reason, lengths, refusal) => {
    world.pageRead("read-1");
    const fields = lengths.map((length, index) => ({
      id: `f${index}`,
      label: `Field ${index}`,
      value: "x".repeat(length),
      source_call_id: "read-1",
    }));
    if (refusal === undefined) expect(save(saveArgs({ fields })).fields).toHaveLength(lengths.length);
    else expect(failureOf(() => save(saveArgs({ fields })))).toEqual({ message: refusal, status: 409 });
  });

  it("refuses the eleventh checkpoint of a task", () => {
    world.pageRead("read-1");
    for (let index = 0; index < 10; index++) {
      const view = save(saveArgs({ key: `invoice-${index}` }));
      world.service.checkpointDecision(view.id, "cancel");
    }
    const before = storeContents(world.store);
    expect(failureOf(() => save(saveArgs({ key: "invoice-10" })))).toEqual({
      message: TEN_REVIEWS,
      status: 409,
    });
    expect(storeContents(world.store)).toEqual(before);
  });

  it("refuses the twenty-first revision", () => {
    const first = savedAndAnswered();
    for (let revision = 1; revision < 20; revision++) {
      correctionWithFreshRead(first.id, `read-${revision + 1}`);
      const sources = [{ call_id: `read-${revision + 1}`, quote: "Total: 4,812.50 EUR" }];
      const fields = [
        { id: "total", label: "Total", value: "4812.50", source_call_id: `read-${revision + 1}` },
      ];
      expect(save(saveArgs({ revision, sources, fields })).revision).toBe(revision + 1);
    }
    correctionWithFreshRead(first.id, "read-21");
    const before = storeContents(world.store);
    const args = saveArgs({
      revision: 20,
      sources: [{ call_id: "read-21", quote: "Total: 4,812.50 EUR" }],
      fields: [{ id: "total", label: "Total", value: "4812.50", source_call_id: "read-21" }],
    });
    expect(failureOf(() => save(args))).toEqual({ message: TWENTY_REVISIONS, status: 409 });
    expect(storeContents(world.store)).toEqual(before);
  });

  const onRead2 = {
    sources: [{ call_id: "read-2", quote: "Total: 4,812.50 EUR" }],
    fields: [{ id: "total", label: "Total", value: "4812.50", source_call_id: "read-2" }],
  };

  it.each<[string, () => Record<string, unknown>, string, number]>([
    [
      "an approval the task waits for on any of its receipts",
      () => {
        world.pageRead("read-1");
        world.service.receipt(world.taskId, "shell-1", {
          tool: "shell",
          state: "pending",
          reason: "Runs a command.",
        });
        return saveArgs();
      },
      KEEP_OPEN_REQUEST,
      409,
    ],
    [
      "an open question to the owner",
      () => {
        world.pageRead("read-1");
        world.service.moveTask(world.taskId, "blocked", { userRequest: { question: "Which supplier?" } });
        return saveArgs();
      },
      KEEP_OPEN_REQUEST,
      409,
    ],
    [
      "another key while the first checkpoint is still in review",
      () => {
        savedAndAnswered();
        return saveArgs({ key: "receipt" });
      },
      FINISH_ACTIVE,
      409,
    ],
    [
      "the same key again while it is in review",
      () => {
        savedAndAnswered();
        return saveArgs({ revision: 1 });
      },
      READ_FIRST,
      409,
    ],
    [
      "a correction that names another revision than the saved one",
      () => {
        const first = savedAndAnswered();
        correctionWithFreshRead(first.id, "read-2");
        return saveArgs({ ...onRead2, revision: 2 });
      },
      READ_FIRST,
      409,
    ],
    [
      "a new checkpoint with a revision number",
      () => {
        world.pageRead("read-1");
        return saveArgs({ revision: 1 });
      },
      NULL_REVISION,
      409,
    ],
    [
      "a correction that cites the read saved before it was requested",
      () => {
        const first = savedAndAnswered();
        correctionWithFreshRead(first.id, "read-2");
        return saveArgs({ revision: 1 });
      },
      FRESH_READS,
      409,
    ],
    [
      "a correction that cites the read saved at the very rowid it was requested after",
      () => {
        const first = savedAndAnswered();
        world.pageRead("read-2");
        world.service.checkpointDecision(first.id, "correct", "Use the gross total.");
        return saveArgs({ ...onRead2, revision: 1 });
      },
      FRESH_READS,
      409,
    ],
    [
      "a quote that is not in its receipt",
      () => {
        world.pageRead("read-1");
        return saveArgs({ sources: [{ call_id: "read-1", quote: "Total: 4,812.51 EUR" }] });
      },
      QUOTE_NOT_FOUND,
      409,
    ],
    [
      "the same receipt named twice",
      () => {
        world.pageRead("read-1");
        const source = { call_id: "read-1", quote: "Total: 4,812.50 EUR" };
        return saveArgs({ sources: [source, { ...source, quote: "Due: 2026-04-01" }] });
      },
      SOURCE_REUSED,
      409,
    ],
    [
      "a field linked to a receipt that is not among the sources",
      () => {
        world.pageRead("read-1");
        world.pageRead("read-2");
        return saveArgs({ fields: [{ id: "total", label: "Total", value: "1", source_call_id: "read-2" }] });
      },
      FIELDS_REFUSED,
      409,
    ],
    [
      "two fields with one id",
      () => {
        world.pageRead("read-1");
        const field = { id: "total", label: "Total", value: "1", source_call_id: "read-1" };
        return saveArgs({ fields: [field, field] });
      },
      FIELDS_REFUSED,
      409,
    ],
    ["a receipt that does not exist", () => saveArgs(), "receipts not found", 404],
    [
      "a newer read of the same page that shows another total",
      () => {
        world.pageRead("read-1");
        world.pageRead("read-2", INVOICE_PAGE.replace("4,812.50", "4,912.50"));
        return saveArgs();
      },
      NEWER_READ_DIFFERS,
      409,
    ],
    [
      "a finished task",
      () => {
        world.pageRead("read-1");
        world.service.moveTask(world.taskId, "completed");
        return saveArgs();
      },
      NOT_ACTIVE,
      409,
    ],
    [
      "a paused assignment",
      () => {
        world.pageRead("read-1");
        world.store.update(TASKS, world.taskId, { assignmentPause: { reason: "owner" } });
        return saveArgs();
      },
      NOT_ACTIVE,
      409,
    ],
    [
      "a disabled bot",
      () => {
        world.pageRead("read-1");
        world.store.update("bots", seedIds.lead, { enabled: false });
        return saveArgs();
      },
      NOT_ACTIVE,
      409,
    ],
    [
      "an argument the tool does not declare",
      () => {
        world.pageRead("read-1");
        return saveArgs({ approve: true });
      },
      'Invalid request: Unrecognized key: "approve".',
      400,
    ],
  ])("refuses %s and changes nothing", (_reason, setUp, message, status) => {
    const args = setUp();
    const before = storeContents(world.store);
    expect(failureOf(() => save(args))).toEqual({ message, status });
    expect(storeContents(world.store)).toEqual(before);
  });
});

describe("reading a source", () => {
  const receipt = (callId: string) =>
    world.store.require<ReceiptRecord>(RECEIPTS, `${world.taskId}:${callId}`);
  const sourceOf = (callId: string) => readSource(world.store, task(), receipt(callId));

  it("reads a page observation and a file read, each known by what it shows", () => {
    world.pageRead("page");
    world.fileRead("file", "invoices/4471.txt", "Total: 4,812.50 EUR\n");
    expect(sourceOf("page")).toMatchObject({ text: INVOICE_PAGE, label: PAGE_URL });
    expect(sourceOf("file")).toMatchObject({ text: "Total: 4,812.50 EUR\n", label: "invoices/4471.txt" });
    world.pageRead("again");
    world.pageRead("other page", INVOICE_PAGE, { url: `${PAGE_URL}?print=1` });
    expect(sourceOf("again").identity).toBe(sourceOf("page").identity);
    expect(sourceOf("again").proof).not.toBe(sourceOf("page").proof);
    expect(sourceOf("other page").identity).not.toBe(sourceOf("page").identity);
  });

  it("judges where the call ran by its last execution target", () => {
    world.pageRead("moved", INVOICE_PAGE, { ranOn: [{ computerId: "pc-9" }, {}] });
    expect(sourceOf("moved").label).toBe(PAGE_URL);
  });

  it.each<[string, () => void, string]>([
    ["an uncertain call", () => world.pageRead("r", INVOICE_PAGE, { state: "uncertain" }), SOURCE_NOT_READ],
    [
      "a shell call",
      () => world.service.receipt(world.taskId, "r", { tool: "shell", result: "Exit: 0. \nok" }),
      SOURCE_NOT_READ,
    ],
    [
      "a file read whose result is an error text",
      () => world.fileRead("r", "a.txt", "Error: no such file"),
      SOURCE_UNSUCCESSFUL,
    ],
    [
      "a denied call in any case",
      () => world.fileRead("r", "a.txt", "THIS ACTION WAS DENIED: by the owner"),
      SOURCE_UNSUCCESSFUL,
    ],
    [
      "a page read that lost its browser",
      () =>
        world.pageRead("r", INVOICE_PAGE, {
          result: { url: PAGE_URL, snapshot: INVOICE_PAGE, connected: false },
        }),
      SOURCE_UNSUCCESSFUL,
    ],
    [
      "a page read that needs a person",
      () =>
        world.pageRead("r", INVOICE_PAGE, {
          result: { url: PAGE_URL, snapshot: INVOICE_PAGE, needsHuman: true },
        }),
      SOURCE_UNSUCCESSFUL,
    ],
    [
      "a read on another computer",
      () => world.pageRead("r", INVOICE_PAGE, { ranOn: [{ computerId: "pc-9" }] }),
      SOURCE_ELSEWHERE,
    ],
    [
      "a read for another company",
      () => world.pageRead("r", INVOICE_PAGE, { ranOn: [{ companyId: seedIds.other }] }),
      SOURCE_ELSEWHERE,
    ],
    [
      "a read from before the computer was paired again",
      () => {
        world.pageRead("r");
        world.service.device(COMPUTER, { connectionGeneration: "2" });
      },
      SOURCE_ELSEWHERE,
    ],
    [
      "a click, which acts instead of observing",
      () => world.pageRead("r", INVOICE_PAGE, { args: { action: "click", ref: "e1" } }),
      SOURCE_NOT_OBSERVATION,
    ],
    [
      "a read by a bot that no longer has browser access",
      () => {
        world.pageRead("r");
        world.store.update("bots", seedIds.lead, { browser: false });
      },
      SOURCE_NOT_OBSERVATION,
    ],
    [
      "a read in the private browser once the bot works in the user's Chrome",
      () => {
        world.pageRead("r");
        world.store.update("instances", seedIds.homeInstance, { browserMode: "system" });
      },
      SOURCE_SESSION_CHANGED,
    ],
    [
      "a read on a WhatsApp session that is gone",
      () =>
        world.pageRead("r", INVOICE_PAGE, {
          args: { action: "read", session_id: "d0000000-0000-4000-8000-000000000001" },
        }),
      SOURCE_SESSION_CHANGED,
    ],
    [
      "a page address with credentials",
      () => world.pageRead("r", INVOICE_PAGE, { url: "https://owner:secret@supplier.example/invoices/4471" }),
      SOURCE_NO_ADDRESS,
    ],
    [
      "a page address that is no web address",
      () => world.pageRead("r", INVOICE_PAGE, { url: "file:///etc/passwd" }),
      SOURCE_NO_ADDRESS,
    ],
    [
      "a file read without a path",
      () => world.fileRead("r", "a.txt", "Total", { args: {} }),
      SOURCE_NOT_TEXT_FILE,
    ],
    [
      "a file read whose result is no text",
      () =>
        world.service.receipt(world.taskId, "r", {
          tool: "file_read",
          args: { path: "a.txt" },
          result: { bytes: 12 },
        }),
      SOURCE_NOT_TEXT_FILE,
    ],
    ["a blank page", () => world.pageRead("r", " \n "), SOURCE_UNBOUNDED],
    [
      "a text of 1,000,001 characters",
      () => world.fileRead("r", "big.txt", "x".repeat(1_000_001)),
      SOURCE_UNBOUNDED,
    ],
  ])("refuses %s", (_reason, setUp, message) => {
    setUp();
    expect(failureOf(() => sourceOf("r"))).toEqual({ message, status: 409 });
  });

  it("takes a text of exactly 1,000,000 characters", () => {
    world.fileRead("r", "big.txt", "x".repeat(1_000_000));
    expect(sourceOf("r").text).toHaveLength(1_000_000);
  });
});

describe("the view's source validation", () => {
  it("shows an approved checkpoint as stale once a newer read of the page shows another text", () => {
    const view = savedAndAnswered();
    world.service.checkpointDecision(view.id, "approve");
    world.pageRead("read-2", `${INVOICE_PAGE}\n- text "Paid"`);
    expect(read(view.id)).toMatchObject({ status: "stale", issue: NEWER_READ_DIFFERS, approvedRevision: 1 });
    world.pageRead("read-3");
    expect(read(view.id)).toMatchObject({ status: "approved", issue: null });
  });

  it("passes over newer reads of other pages and other files", () => {
    const view = savedAndAnswered();
    world.pageRead("other page", '- text "Another invoice"', {
      url: "https://supplier.example/invoices/4472",
    });
    world.fileRead("other file", "notes.txt", "Error: not found");
    world.pageRead("a failed click", INVOICE_PAGE, {
      args: { action: "click" },
      result: { error: "Timed out." },
    });
    expect(read(view.id)).toMatchObject({ status: "review", issue: null });
  });

  it("blocks a file source while a later read of the same path failed, until a newer read agrees", () => {
    world.fileRead("file-1", "invoices/4471.txt", "Total: 4,812.50 EUR\n");
    const view = save(
      saveArgs({
        sources: [{ call_id: "file-1", quote: "Total: 4,812.50 EUR" }],
        fields: [{ id: "total", label: "Total", value: "4812.50", source_call_id: "file-1" }],
      }),
    );
    world.service.checkpointDecision(view.id, "approve");
    world.fileRead("file-2", "invoices/4471.txt", "Error: the file is locked");
    expect(read(view.id)).toMatchObject({ status: "stale", issue: LATER_READ_FAILED });
    world.fileRead("file-3", "invoices/4471.txt", "Total: 4,812.50 EUR\n");
    expect(read(view.id)).toMatchObject({ status: "approved", issue: null });
  });

  it("blocks a page source while a later observation in the same browser session failed", () => {
    const view = savedAndAnswered();
    world.pageRead("read-2", INVOICE_PAGE, { result: { url: PAGE_URL, error: "The page did not load." } });
    expect(read(view.id)).toMatchObject({ status: "stale", issue: LATER_READ_FAILED });
  });

  it("reports a source receipt the service rewrote", () => {
    const view = savedAndAnswered();
    world.service.rewriteReceipt(world.taskId, "read-1", {
      result: { url: PAGE_URL, snapshot: `${INVOICE_PAGE}\n` },
    });
    expect(read(view.id)).toMatchObject({ status: "stale", issue: SOURCE_CHANGED });
  });

  it.each<[string, () => void]>([
    [
      "a new request of the user",
      () => world.service.userTurn(world.taskId, "Use last month's invoice instead."),
    ],
    ["a new owner automation rule", () => world.ownerAddsRule()],
    [
      "changed standing instructions of the bot",
      () => world.store.update("bots", seedIds.lead, { instructions: "Pay at once." }),
    ],
    [
      "a changed company brief",
      () => world.store.update("companies", seedIds.home, { brief: "We pay net 60." }),
    ],
    ["the computer paired again", () => world.service.device(COMPUTER, { connectionGeneration: "2" })],
    [
      "the bot moved to another computer",
      () => world.store.update("bots", seedIds.lead, { deviceId: "pc-2" }),
    ],
  ])("reports %s as a changed assignment", (_reason, change) => {
    const view = savedAndAnswered();
    change();
    expect(read(view.id)).toMatchObject({ status: "stale", issue: ASSIGNMENT_CHANGED });
  });

  it("does not judge the sources of a checkpoint in correction or finished, and keeps the service's issue", () => {
    const view = savedAndAnswered();
    world.service.checkpointDecision(view.id, "correct", "Use the gross total.");
    world.service.userTurn(world.taskId, "Use last month's invoice instead.");
    expect(read(view.id)).toMatchObject({ status: "correction", issue: null });
    world.service.checkpointState(view.id, {
      status: "applied",
      appliedAt: "2026-03-02T21:00:00.000Z",
      issue: "Applied to the order.",
    });
    expect(read(view.id)).toMatchObject({
      status: "applied",
      issue: "Applied to the order.",
      appliedAt: "2026-03-02T21:00:00.000Z",
    });
  });
});

describe("ownership", () => {
  it.each<[string, () => [string, string], string, number]>([
    [
      "a checkpoint of another task",
      () => {
        const view = savedAndAnswered();
        world.store.put(TASKS, { ...task(), id: "a0000000-0000-4000-8000-000000000002" });
        return [view.id, "a0000000-0000-4000-8000-000000000002"];
      },
      OTHER_OWNER,
      404,
    ],
    [
      "a checkpoint whose task moved into a project",
      () => {
        const view = savedAndAnswered();
        world.store.update(TASKS, world.taskId, { projectId: "e0000000-0000-4000-8000-000000000001" });
        return [view.id, world.taskId];
      },
      OTHER_OWNER,
      404,
    ],
    [
      "a checkpoint that does not exist",
      () => [seedIds.missing, world.taskId],
      "workflow_checkpoints not found",
      404,
    ],
  ])("refuses %s", (_reason, setUp, message, status) => {
    const [checkpointId, taskId] = setUp();
    expect(failureOf(() => read(checkpointId, taskId))).toEqual({ message, status });
  });

  it("takes only a UUID as the checkpoint id", () => {
    expect(failureOf(() => read("latest")).status).toBe(400);
  });
});
