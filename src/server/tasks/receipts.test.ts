import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { failure } from "../../../test/failure.js";
import { RunLoopStandIn, type ToolCall } from "../../../test/fakes/run-loop.js";
import { type SeededStore, seededStore, seedIds } from "../../../test/seeded-store.js";
import { now } from "../../shared/time.js";
import type { Store } from "../store/store.js";
import { newTask } from "./new-task.js";
import {
  BATCH_OUTSIDE_SCOPE,
  batchCaptureSource,
  EARLIER_ASSIGNMENT,
  INSPECTION_FAILED,
  NOT_SOURCE_INSPECTION,
  NOT_STRUCTURED,
  OTHER_WORKSPACE,
  SOURCE_CREDENTIALS,
  type SourceBatch,
  STALE_SOURCE,
  sameSource,
  sourceReadInstructions,
  sourceReceipt,
  TASK_BATCHES,
  UNBOUNDED_OBSERVATION,
  URL_MISMATCH,
} from "./receipts.js";
import type { TaskRecord } from "./task-record.js";

const LIST = "https://jobs.example.com/applicants?job=42&sort=newest";
const SESSION = "5e550000-0000-4000-8000-000000000001";
const SNAPSHOT = '- list "Applicants"\n  - row "Ada Lovelace cv.pdf"\n  - row "Alan Turing cv.pdf"';

let seeded: SeededStore;
let store: Store;
let service: RunLoopStandIn;
let task: TaskRecord;

beforeEach(() => {
  seeded = seededStore("receipts");
  store = seeded.store;
  service = new RunLoopStandIn(store);
  task = newTask(store, { botId: seedIds.lead, title: "Send CVs", prompt: "Send all new CVs." });
});
afterEach(() => seeded.close());

describe("sameSource", () => {
  it.each<[string, string, string, boolean]>([
    [
      "parameters in another order",
      "https://x.test/a?job=1&sort=new",
      "https://x.test/a?sort=new&job=1",
      true,
    ],
    ["a numeric page parameter on one side", "https://x.test/a?job=1&page=3", "https://x.test/a?job=1", true],
    [
      "numeric page parameters of any case",
      "https://x.test/a?Page=2&job=1",
      "https://x.test/a?job=1&PAGE=7",
      true,
    ],
    [
      "numeric offset, pagenumber and pageindex",
      "https://x.test/a?offset=40&pageNumber=2&pageindex=1",
      "https://x.test/a",
      true,
    ],
    ["a page token of any value", "https://x.test/a?job=1&pageToken=Zm9v%3D", "https://x.test/a?job=1", true],
    ["a cursor of any value", "https://x.test/a?cursor=abc", "https://x.test/a?cursor=def", true],
    ["a non-numeric offset is kept", "https://x.test/a?offset=last", "https://x.test/a", false],
    ["a non-numeric page is kept", "https://x.test/a?page=two", "https://x.test/a?page=three", false],
    ["another sort", "https://x.test/a?job=1&sort=new", "https://x.test/a?job=1&sort=old", false],
    ["another filter", "https://x.test/a?job=1", "https://x.test/a?job=2", false],
    ["another fragment", "https://x.test/a?job=1#open", "https://x.test/a?job=1#closed", false],
    ["another path", "https://x.test/a", "https://x.test/b", false],
  ])("%s", (_reason, a, b, same) => {
    expect(sameSource(a, b)).toBe(same);
    expect(sameSource(b, a)).toBe(same);
  });

  it.each([
    ["a user name", "https://ada@x.test/a"],
    ["a password", "https://ada:secret@x.test/a"],
    ["another scheme", "ftp://x.test/a"],
    ["a relative address", "/a?page=1"],
  ])("refuses %s", (_reason, url) => {
    expect(failure(() => sameSource(url, "https://x.test/a")).message).toBe(SOURCE_CREDENTIALS);
    expect(failure(() => sameSource("https://x.test/a", url)).message).toBe(SOURCE_CREDENTIALS);
  });
});

const batch = (fields: Partial<SourceBatch> = {}): SourceBatch => ({
  sourceUrl: LIST,
  sourceSessionId: null,
  companyId: seedIds.home,
  batchKey: "job-42",
  ...fields,
});

const readResult = (fields: Record<string, unknown> = {}) => ({
  url: `${LIST}&page=2`,
  actionDidRun: true,
  snapshot: SNAPSHOT,
  ...fields,
});

/** A finished browser read of the task, with the call and result laid over an ordinary one. */
function read(callId: string, call: ToolCall = {}, result: Record<string, unknown> = {}) {
  return service.receipt(task.id, callId, {
    args: { action: "read", session_id: null },
    result: readResult(result),
    ...call,
  });
}

describe("sourceReceipt", () => {
  const NORMAL = sourceReadInstructions(batch());

  it("writes both forms of the instructions", () => {
    expect(NORMAL).toBe(
      `Saved source_session_id=null; source_url="${LIST}". In that source tab, use browser ` +
        '{"action":"read","session_id":null}, verify the saved URL and filters, then submit that fresh ' +
        "read's call_id to task_batch_inventory. Do not retry the rejected call_id or change this batch's saved " +
        "scope. If its session is unavailable, report that blocker.",
    );
    expect(sourceReadInstructions(batch({ sourceSessionId: SESSION }))).toContain(
      `Saved source_session_id="${SESSION}"; source_url="${LIST}". In that source tab, use browser {"action":"read","session_id":"${SESSION}"}`,
    );
    expect(sourceReadInstructions(batch({ sourceSessionId: "a".repeat(64) }))).toBe(
      "This legacy batch saved a browser workspace ID instead of a session ID. Ordinary websites such as Indeed " +
        'require browser {"action":"read","session_id":null}. ' +
        `Read the exact saved source_url="${LIST}", then call task_batch_begin with the same batch_key="job-42", ` +
        "source URL and destination and source_session_id=null. Only an empty, unproved batch on the same browser " +
        "target can be repaired. Never pass the workspace ID to browser.",
    );
  });

  type Case = [string, () => string, Partial<SourceBatch>, string | null, number?];
  it.each<Case>([
    ["a successful read", () => read("c1").callId as string, {}, null],
    ["a tab inspection counts too", () => read("c1", { args: { action: "tab" } }).callId as string, {}, null],
    [
      "a result without connected passes",
      () => read("c1", {}, { connected: undefined }).callId as string,
      {},
      null,
    ],
    [
      "an execution target without a company passes",
      () => read("c1", { ranOn: [{ companyId: undefined }] }).callId as string,
      {},
      null,
    ],
    ["a missing receipt", () => "nowhere", {}, "receipts not found", 404],
    [
      "a receipt still executing",
      () => read("c1", { state: "executing" }).callId as string,
      {},
      NOT_SOURCE_INSPECTION + NORMAL,
    ],
    [
      "another tool",
      () => read("c1", { tool: "shell" }).callId as string,
      {},
      NOT_SOURCE_INSPECTION + NORMAL,
    ],
    [
      "a click is no inspection",
      () => read("c1", { args: { action: "click" } }).callId as string,
      {},
      NOT_SOURCE_INSPECTION + NORMAL,
    ],
    [
      "a receipt filed under this task's id for another task",
      () => {
        store.put("receipts", { ...read("c1"), taskId: seedIds.missing });
        return "c1";
      },
      {},
      NOT_SOURCE_INSPECTION + NORMAL,
    ],
    [
      "another session",
      () => read("c1", { args: { action: "read", session_id: SESSION } }).callId as string,
      {},
      `Source session mismatch: this receipt used session_id="${SESSION}". ${NORMAL}`,
    ],
    [
      "no session where the batch saved one",
      () => read("c1", { args: { action: "read" } }).callId as string,
      { sourceSessionId: SESSION },
      `Source session mismatch: this receipt used session_id=null. ${sourceReadInstructions(batch({ sourceSessionId: SESSION }))}`,
    ],
    [
      "a legacy batch gets the repair instructions",
      () => read("c1").callId as string,
      { sourceSessionId: "b".repeat(64) },
      `Source session mismatch: this receipt used session_id=null. ${sourceReadInstructions(batch({ sourceSessionId: "b".repeat(64) }))}`,
    ],
    [
      "a call that also ran on another instance",
      () => read("c1", { ranOn: [{}, { instanceId: seedIds.otherInstance }] }).callId as string,
      {},
      OTHER_WORKSPACE,
    ],
    [
      "a call that ran for another company",
      () => read("c1", { ranOn: [{ companyId: seedIds.other }] }).callId as string,
      {},
      OTHER_WORKSPACE,
    ],
    [
      "a result that is no JSON",
      () => read("c1", { result: "Page read." }).callId as string,
      {},
      NOT_STRUCTURED + NORMAL,
    ],
    [
      "a call without a result",
      () => read("c1", { result: undefined }).callId as string,
      {},
      NOT_STRUCTURED + NORMAL,
    ],
    [
      "actionDidRun false",
      () => read("c1", {}, { actionDidRun: false }).callId as string,
      {},
      INSPECTION_FAILED + NORMAL,
    ],
    [
      "connected false",
      () => read("c1", {}, { connected: false }).callId as string,
      {},
      INSPECTION_FAILED + NORMAL,
    ],
    [
      "an error",
      () => read("c1", {}, { error: "Timed out." }).callId as string,
      {},
      INSPECTION_FAILED + NORMAL,
    ],
    [
      "a person is needed",
      () => read("c1", {}, { needsHuman: true }).callId as string,
      {},
      INSPECTION_FAILED + NORMAL,
    ],
    [
      "an open file chooser",
      () => read("c1", {}, { fileChooserOpen: 1 }).callId as string,
      {},
      INSPECTION_FAILED + NORMAL,
    ],
    [
      "a JSON null result",
      () => read("c1", { result: "null" }).callId as string,
      {},
      INSPECTION_FAILED + NORMAL,
    ],
    [
      "another sort",
      () => read("c1", {}, { url: LIST.replace("newest", "oldest") }).callId as string,
      {},
      URL_MISMATCH + NORMAL,
    ],
    ["no URL", () => read("c1", {}, { url: undefined }).callId as string, {}, URL_MISMATCH + NORMAL],
    [
      "a URL that does not parse",
      () => read("c1", {}, { url: "jobs page" }).callId as string,
      {},
      URL_MISMATCH + NORMAL,
    ],
    [
      "an empty observation",
      () => read("c1", {}, { snapshot: "", text: "" }).callId as string,
      {},
      UNBOUNDED_OBSERVATION,
    ],
    [
      "an observation past 1,000,000 characters",
      () => read("c1", {}, { snapshot: "x".repeat(1_000_001) }).callId as string,
      {},
      UNBOUNDED_OBSERVATION,
    ],
  ])("%s", (_reason, call, fields, message, status) => {
    const callId = call();
    if (message === null) expect(sourceReceipt(store, task, batch(fields), callId)).toBe(SNAPSHOT);
    else
      expect(failure(() => sourceReceipt(store, task, batch(fields), callId))).toEqual({ message, status });
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      "an inventory snapshot of 16,000 characters stands for the page",
      { inventorySnapshot: "i".repeat(16_000) },
      "i".repeat(16_000),
    ],
    [
      "one of 16,001 characters falls back to the snapshot",
      { inventorySnapshot: "i".repeat(16_001) },
      SNAPSHOT,
    ],
    ["an empty one falls back too", { inventorySnapshot: "" }, SNAPSHOT],
    ["without a snapshot, the text", { snapshot: undefined, text: "Ada Lovelace" }, "Ada Lovelace"],
  ])("%s", (_reason, result, observation) => {
    read("c1", {}, result);
    expect(sourceReceipt(store, task, batch(), "c1")).toBe(observation);
  });

  it("cannot reach another task's receipt, even by its call id", () => {
    const other = newTask(store, { botId: seedIds.mate, title: "Other", prompt: "Other work." });
    service.receipt(other.id, "c9", { args: { action: "read", session_id: null }, result: readResult() });
    expect(failure(() => sourceReceipt(store, task, batch(), "c9"))).toEqual({
      message: "receipts not found",
      status: 404,
    });
    expect(failure(() => sourceReceipt(store, task, batch(), `x:${other.id}:c9`)).status).toBe(404);
  });
});

describe("batchCaptureSource", () => {
  const BATCH_ID = "d".repeat(64);

  function saveBatch(fields: Record<string, unknown> = {}) {
    return store.put(TASK_BATCHES, {
      id: BATCH_ID,
      botId: seedIds.lead,
      taskId: task.id,
      ...batch(),
      ...fields,
    });
  }

  it("answers the observation, the page's URL and whether the text was cut", () => {
    saveBatch();
    read("c1", {}, { snapshotTruncated: true });
    read("c2", {}, { inventorySnapshot: "rows", inventorySnapshotTruncated: true, snapshotTruncated: false });
    read(
      "c3",
      {},
      { inventorySnapshot: "i".repeat(16_001), inventorySnapshotTruncated: true, snapshotTruncated: "yes" },
    );
    const one = batchCaptureSource(store, task, BATCH_ID, "c1");
    expect(one).toMatchObject({ text: SNAPSHOT, url: `${LIST}&page=2`, snapshotTruncated: true });
    expect(one.batch.id).toBe(BATCH_ID);
    expect(one.receipt.id).toBe(`${task.id}:c1`);
    expect(one.task.id).toBe(task.id);
    expect(batchCaptureSource(store, task, BATCH_ID, "c2")).toMatchObject({
      text: "rows",
      snapshotTruncated: true,
    });
    expect(batchCaptureSource(store, task, BATCH_ID, "c3")).toMatchObject({
      text: SNAPSHOT,
      snapshotTruncated: false,
    });
  });

  it("takes only receipts made strictly after the batch's new request binding", () => {
    read("before");
    seeded.clock.advance(1);
    saveBatch({ inventoryReadAfter: now(seeded.clock) });
    read("same");
    seeded.clock.advance(1);
    read("after");
    const stale = STALE_SOURCE + sourceReadInstructions(batch());
    expect(failure(() => batchCaptureSource(store, task, BATCH_ID, "before")).message).toBe(stale);
    expect(failure(() => batchCaptureSource(store, task, BATCH_ID, "same")).message).toBe(stale);
    expect(batchCaptureSource(store, task, BATCH_ID, "after").text).toBe(SNAPSHOT);
  });

  it.each<[string, Record<string, unknown>]>([
    ["another task's batch", { taskId: seedIds.missing }],
    ["another bot's batch", { botId: seedIds.mate }],
    ["another company's batch", { companyId: seedIds.other }],
    ["a batch of a project this task is not in", { projectId: seedIds.missing }],
  ])("refuses %s", (_reason, fields) => {
    saveBatch(fields);
    read("c1");
    expect(failure(() => batchCaptureSource(store, task, BATCH_ID, "c1")).message).toBe(BATCH_OUTSIDE_SCOPE);
  });

  it("runs the binding step after the observation and refuses an earlier assignment", () => {
    saveBatch();
    read("c1");
    const steps = {
      ownedBatch: (s: Store, t: Pick<TaskRecord, "id">, id: string) => ({
        task: s.require<TaskRecord>("tasks", t.id),
        batch: s.require(TASK_BATCHES, id) as unknown as SourceBatch,
      }),
      matchesBinding: () => false,
    };
    expect(failure(() => batchCaptureSource(store, task, BATCH_ID, "c1", steps)).message).toBe(
      EARLIER_ASSIGNMENT,
    );
    expect(failure(() => batchCaptureSource(store, task, BATCH_ID, "c2", steps)).status).toBe(404);
    expect(failure(() => batchCaptureSource(store, task, "e".repeat(64), "c1")).message).toBe(
      "task_batches not found",
    );
  });
});
