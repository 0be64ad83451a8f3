/**
 * The source-batch tools through the real dispatcher on a seeded Store: begin, select and read
 * with their refusals, the row states the deliveries ledger proves, the page recorder with its
 * proofs and restarts, and candidate capture. Each refusal is checked with its whole sentence
 * and an unchanged Store.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  applicantRow,
  type BatchWorld,
  batchWorld,
  beginArgs,
  inventoryArgs,
  LIST_URL,
  listPage,
  rowOf,
} from "../../../../test/batch-world.js";
import { storeContents } from "../../../../test/seeded-store.js";
import { browserTarget } from "../../browser/browser-target.js";
import type { TaskRecord } from "../../tasks/task-record.js";
import { batchOutcomePending } from "../../team/batch-completion.js";
import { recordBatchInventory } from "../../team/batch-inventory.js";
import { ensureBatchOutcome } from "../../team/batch-outcome.js";
import { batchUnavailableDeliveryIds } from "../../team/batch-view.js";
import { planDelivery } from "../../team/deliveries.js";
import type { TaskBatch } from "../../team/task-batches.js";

let w: BatchWorld;
beforeEach(() => {
  w = batchWorld();
});
afterEach(() => w.close());

// biome-ignore lint/suspicious/noExplicitAny: tool values are read field by field
type Value = Record<string, any>;
const value = async (name: string, args: Record<string, unknown>, taskId?: string): Promise<Value> =>
  (await w.value(name, args, taskId)) as Value;
/** The call's refusal sentence, after checking that it changed nothing. */
const refusal = async (name: string, args: Record<string, unknown>, taskId?: string): Promise<string> => {
  const before = storeContents(w.store);
  const outcome = await w.tool(name, args, taskId);
  if (!("failed" in outcome)) throw new Error(`${name} did not fail: ${JSON.stringify(outcome)}`);
  expect(storeContents(w.store)).toEqual(before);
  return outcome.failed;
};
const batchOf = (id: string) => w.store.require<TaskBatch>("task_batches", id);
const later = (ms = 1000) => w.clock.advance(ms);
const twoRows = [applicantRow("A-101", "Ada"), applicantRow("A-102", "Ben")];

/** A begun batch whose first page holds Ada and Ben as unreviewed rows from the read "r1". */
async function recorded(extra: Record<string, unknown> = {}): Promise<string> {
  const { id } = await w.begin();
  later();
  w.read("r1", listPage(twoRows, { range: "Showing 1-2 of 2" }));
  await value(
    "task_batch_inventory",
    inventoryArgs(id, "r1", 0, [rowOf("A-101", "Ada"), rowOf("A-102", "Ben")], extra),
  );
  return id;
}

describe("task_batch_begin", () => {
  it("answers the same view for the same key, and resets under a new request keeping rows as history", async () => {
    const first = await w.begin();
    expect(await w.begin()).toEqual(first);
    expect(first).toMatchObject({
      inventory: {
        state: "partial",
        expectedTotal: null,
        reason: "Source enumeration has not been proved complete.",
      },
      message:
        "Checkpoint saved. Follow nextSourcePage for incomplete enumeration; a changed list restarts from page 1 without erasing prior deliveries. Resolve retained unfinished sources too. Review unreviewed sources before selecting eligible IDs with task_batch_select. Full source rows and proof remain available with task_batch_read.",
    });
    expect(first).not.toHaveProperty("rows");
    later();
    w.read("r1", listPage(twoRows, { range: "Showing 1-2 of 2" }));
    await value("task_batch_inventory", inventoryArgs(first.id, "r1", 0, [rowOf("A-101", "Ada")]));
    w.service.userTurn(w.bulk.id, "Also send every new applicant file to the Hiring folder");
    const reset = await w.begin();
    expect(reset).toMatchObject({
      inventory: {
        state: "partial",
        expectedTotal: null,
        reason:
          "A new user request needs fresh source enumeration. Read the saved source session after this resume, then checkpoint every current page from page_index 0. Prior source identities and delivery proof are retained.",
      },
      counts: { sources: 0 },
      history: { sources: 1 },
    });
    expect(batchOf(first.id).rows.map((row) => row.sourceId)).toEqual(["A-101"]);
  });

  it.each([
    [
      "another destination on the same URL",
      { destination_key: "chat:hiring" },
      "This batch key already belongs to another source scope or destination. Resume its saved scope; a new authorized scope needs a distinct key.",
    ],
    [
      "credentials in the URL",
      { batch_key: "other", source_url: "https://ada:secret@jobs.example/list" },
      "Use the observed public source URL without credentials.",
    ],
    [
      "a workspace key as the session",
      { batch_key: "other", source_session_id: "a".repeat(64) },
      "Use null for ordinary websites such as Indeed. Only an authorized saved WhatsApp session UUID belongs in source_session_id; a bot browser workspace ID is not a session ID.",
    ],
    [
      "a session of no saved WhatsApp session",
      { batch_key: "other", source_session_id: "0a000000-0000-4000-8000-000000000001" },
      "This bot does not have access to that WhatsApp session. It is not enabled on this bot’s current computer.",
    ],
  ])("refuses %s", async (_reason, changes, sentence) => {
    await w.begin();
    expect(await refusal("task_batch_begin", beginArgs(changes))).toBe(sentence);
  });

  it("refuses an 11th batch of the task, but resumes an existing key on a full task", async () => {
    for (let n = 0; n < 10; n++) await w.begin({ batch_key: `key-${n}` });
    expect(await refusal("task_batch_begin", beginArgs({ batch_key: "key-10" }))).toBe(
      "This task already has 10 saved batches. Reuse the existing batch keys.",
    );
    expect((await w.begin({ batch_key: "key-3" })).batchKey).toBe("key-3");
  });

  it("refuses the 2,001st batch of the company", async () => {
    w.store.transaction(() => {
      for (let n = 0; n < 2000; n++) {
        w.store.put("task_batches", {
          id: `seed-${n}`,
          companyId: w.bot.companyId ?? "c0000000-0000-4000-8000-000000000001",
          taskId: "elsewhere",
          botId: "elsewhere",
        });
      }
    });
    expect(await refusal("task_batch_begin", beginArgs())).toBe(
      "This company has 2000 saved batches. Retained source and delivery proof is not automatically erased.",
    );
  });

  it("refuses a task in a project its bot may not write in", async () => {
    const project = w.store.put("projects", {
      id: "d0000000-0000-4000-8000-000000000001",
      companyId: "c0000000-0000-4000-8000-000000000001",
      name: "Hiring",
      botIds: [w.bot.id],
      archived: false,
    });
    const inProject = w.taskOf("lead", {
      prompt: "Send all missing CVs to the Hiring folder",
      projectId: project.id,
    });
    w.service.archiveProject(project.id);
    expect(await refusal("task_batch_begin", beginArgs(), inProject.id)).toBe(
      "This project is archived. Reopen it before assigning work.",
    );
  });
});

describe("the legacy session repair", () => {
  const workspaceKey = () => browserTarget(w.store, w.botOf("lead"), {}).botSession.key;
  async function legacy(changes: Partial<TaskBatch> = {}): Promise<string> {
    const { id } = await w.begin();
    w.store.update("task_batches", id, { sourceSessionId: workspaceKey(), ...changes });
    return id;
  }
  const repairRead = (ranOn?: Record<string, unknown>[]) =>
    w.read("fresh", listPage(twoRows), ranOn === undefined ? {} : { ranOn });

  it("repairs once from a matching read 9 minutes old", async () => {
    const id = await legacy();
    const key = workspaceKey();
    repairRead();
    later(9 * 60_000);
    await w.begin();
    expect(batchOf(id)).toMatchObject({
      sourceSessionId: null,
      sourceSessionRepair: { from: key, callId: "fresh", at: new Date(w.clock.now()).toISOString() },
    });
  });

  const instruction = `Before repairing this empty legacy batch, use browser {"action":"read","session_id":null} on the exact saved source URL ${JSON.stringify(LIST_URL)}. A successful read from this task in the last 10 minutes must match the current company, computer and browser target. Then repeat task_batch_begin with the same key, source URL and destination and source_session_id=null.`;
  it.each([
    ["a read 11 minutes old", undefined, 11 * 60_000],
    ["a read under another connection generation", [{ connectionGeneration: "2" }], 0],
    ["a read on another browser target", [{ browserTarget: "system:other" }], 0],
  ])("refuses %s with the read instruction", async (_reason, ranOn, age) => {
    await legacy();
    repairRead(ranOn);
    later(age);
    expect(await refusal("task_batch_begin", beginArgs())).toBe(instruction);
  });

  it("names the URL when there is no read, and refuses a batch that holds rows", async () => {
    await legacy();
    expect(await refusal("task_batch_begin", beginArgs())).toBe(instruction);
    const { id } = await w.begin({ batch_key: "with-rows" });
    w.store.update("task_batches", id, {
      sourceSessionId: workspaceKey(),
      rows: [{ id: "x", sourceId: "A-1" }],
    });
    repairRead();
    expect(await refusal("task_batch_begin", beginArgs({ batch_key: "with-rows" }))).toBe(
      "This saved source scope cannot be repaired: only an empty, unproved legacy batch using this bot’s current default browser workspace ID may change to null. Existing session and evidence bindings are preserved.",
    );
  });
});

describe("task_batch_select and task_batch_read", () => {
  it("plans a delivery for each chosen source and refuses what it may not choose", async () => {
    const id = await recorded();
    const selected = await value("task_batch_select", {
      batch_id: id,
      eligible_source_ids: ["A-101"],
      note: "Ada first",
    });
    expect(selected).toMatchObject({
      counts: { sources: 2, required: 1, missing: 1, pending: 1 },
      note: "Ada first",
    });
    const row = batchOf(id).rows.find((found) => found.sourceId === "A-101")!;
    expect(w.store.require("deliveries", row.deliveryId!)).toMatchObject({
      stage: "planned",
      sourceKey: "jobs:applicant:A-101",
    });

    expect(
      await refusal("task_batch_select", {
        batch_id: id,
        eligible_source_ids: ["A-101", "A-101"],
        note: null,
      }),
    ).toBe("Select each captured source ID once.");
    expect(
      await refusal("task_batch_select", { batch_id: id, eligible_source_ids: ["A-999"], note: null }),
    ).toBe(
      "Select only exact source IDs captured in this current inventory. Historical and invented IDs cannot expand the assignment.",
    );
  });

  it("refuses a historical id after a new request, and a batch of an earlier request", async () => {
    const id = await recorded();
    w.service.userTurn(w.bulk.id, "Also send every new applicant file to the Hiring folder");
    expect(
      await refusal("task_batch_select", { batch_id: id, eligible_source_ids: ["A-102"], note: null }),
    ).toBe(
      "This batch belongs to an earlier source assignment. Call task_batch_begin with its saved key and exact scope before capturing the new inventory.",
    );
    await w.begin();
    expect(
      await refusal("task_batch_select", { batch_id: id, eligible_source_ids: ["A-102"], note: null }),
    ).toBe(
      "Select only exact source IDs captured in this current inventory. Historical and invented IDs cannot expand the assignment.",
    );
  });

  it("refuses an unavailable row", async () => {
    const { id } = await w.begin();
    later();
    w.read("r1", listPage([applicantRow("A-101", "Ada", "No CV attached")], { range: "Showing 1-1 of 1" }));
    await value(
      "task_batch_inventory",
      inventoryArgs(id, "r1", 0, [
        rowOf("A-101", "Ada", "unavailable", {
          quote: "A-101 — No CV attached",
          unavailable_reason: "No CV",
        }),
      ]),
    );
    expect(
      await refusal("task_batch_select", { batch_id: id, eligible_source_ids: ["A-101"], note: null }),
    ).toBe(
      "This source is recorded as unavailable. Inspect fresh row-local evidence before changing that disposition.",
    );
    expect(batchUnavailableDeliveryIds(w.store, w.bulk)).toEqual([]);
  });

  it("leaves rows and deliveries as they were when the third id is the company's 10,001st delivery", async () => {
    const { id } = await w.begin();
    later();
    const three = [applicantRow("A-101", "Ada"), applicantRow("A-102", "Ben"), applicantRow("A-103", "Cy")];
    w.read("r1", listPage(three, { range: "Showing 1-3 of 3" }));
    await value(
      "task_batch_inventory",
      inventoryArgs(id, "r1", 0, [rowOf("A-101", "Ada"), rowOf("A-102", "Ben"), rowOf("A-103", "Cy")]),
    );
    w.store.transaction(() => {
      for (let n = 0; n < 9998; n++) {
        w.store.put("deliveries", {
          id: `seed-${n}`,
          companyId: "c0000000-0000-4000-8000-000000000001",
          botId: "elsewhere",
        });
      }
    });
    expect(
      await refusal("task_batch_select", {
        batch_id: id,
        eligible_source_ids: ["A-101", "A-102", "A-103"],
        note: null,
      }),
    ).toBe("Review existing company deliveries before adding more.");
  });

  it("reads 150 active rows as 0-99 with nextOffset 100, then 100-149 with null", async () => {
    const { id } = await w.begin();
    const ids = Array.from({ length: 150 }, (_, n) => `S-${n}`);
    w.store.update("task_batches", id, {
      rows: ids.map((sourceId) => ({
        id: sourceId,
        sourceKey: `k:${sourceId}`,
        sourceId,
        label: sourceId,
        deliveryId: null,
        disposition: "unreviewed",
        unavailableReason: null,
        evidence: { callId: "r1", quote: sourceId },
      })),
      activeSourceIds: ids,
    });
    const first = await value("task_batch_read", { batch_id: id, offset: null });
    expect(first.rows.map((row: Value) => row.sourceId)).toEqual(ids.slice(0, 100));
    expect(first.nextOffset).toBe(100);
    const second = await value("task_batch_read", { batch_id: id, offset: 100 });
    expect(second.rows.map((row: Value) => row.sourceId)).toEqual(ids.slice(100));
    expect(second.nextOffset).toBeNull();
  });
});

describe("row states", () => {
  const FILE = { id: "0f000000-0000-4000-8000-000000000001", name: "ada.pdf", sha256: "a".repeat(64) };
  const OTHER_FILE = { ...FILE, id: "0f000000-0000-4000-8000-000000000002" };

  it("derives each row's status and notice from its delivery and proof", async () => {
    const { id } = await w.begin();
    const batch = batchOf(id);
    const home = batch.companyId;
    w.read("look-1", "Hiring folder\nada.pdf Sent", { url: "https://drive.example/hiring" });
    later();
    const start = new Date(w.clock.now() - 500).toISOString();
    const delivery = (sourceId: string, fields: Record<string, unknown>) =>
      w.store.put("deliveries", {
        id: `d-${sourceId}`,
        companyId: home,
        botId: batch.botId,
        sourceKey: `k:${sourceId}`,
        destinationKey: batch.destinationKey,
        sourceLabel: sourceId,
        destinationLabel: "Hiring folder",
        stage: "planned",
        taskIds: [w.bulk.id],
        turns: [],
        createdAt: start,
        updatedAt: start,
        ...fields,
      }).id;
    const sent = {
      stage: "verified",
      file: FILE,
      verifiedAt: start,
      action: { phase: "send", taskId: w.bulk.id, callId: "send-1", startedAt: "2026-03-02T19:59:59.000Z" },
      evidence: { taskId: w.bulk.id, callId: "look-1", quote: "ada.pdf Sent" },
    };
    w.read("r1", listPage([applicantRow("U-3", "Una", "No CV attached")]));
    const table: [string, string, string | null, Record<string, unknown> | null, string, string | null][] = [
      [
        "U-1",
        "unreviewed",
        "attaching",
        { stage: "attaching", file: FILE },
        "uncertain",
        "Observed source only. Confirm that it matches the authorized dates, role and scope before planning a delivery. Retained attempts must be inspected, never replayed.",
      ],
      [
        "U-2",
        "unreviewed",
        null,
        {},
        "pending",
        "Observed source only. Confirm that it matches the authorized dates, role and scope before planning a delivery. Retained attempts must be inspected, never replayed.",
      ],
      [
        "U-3",
        "unavailable",
        null,
        null,
        "unavailable",
        "The source explicitly has no available CV/file. This is not a delivered file.",
      ],
      [
        "U-4",
        "unavailable",
        null,
        {},
        "uncertain",
        "The source’s unavailable-file proof or existing delivery needs inspection. Do not assume the file was sent or unavailable.",
      ],
      [
        "D-1",
        "deliver",
        null,
        null,
        "missing",
        "Its original delivery record is unavailable. Inspect the saved source; do not invent a replacement send.",
      ],
      ["D-2", "deliver", null, sent, "verified", null],
      ["D-3", "deliver", null, { stage: "duplicate", duplicateOf: "d-D-2", file: FILE }, "verified", null],
      [
        "D-4",
        "deliver",
        null,
        { stage: "duplicate", duplicateOf: "d-D-2", file: OTHER_FILE },
        "uncertain",
        "Inspect the original destination and receipt. Do not send another copy.",
      ],
      ["D-5", "deliver", null, {}, "missing", null],
      ["D-6", "deliver", null, { stage: "downloaded", file: FILE }, "pending", null],
    ];
    const rows = table.map(([sourceId, disposition, , fields]) => ({
      id: sourceId,
      sourceKey: `k:${sourceId}`,
      sourceId,
      label: sourceId,
      deliveryId:
        fields === null ? (disposition === "deliver" ? "d-gone" : null) : delivery(sourceId, fields),
      disposition,
      unavailableReason: disposition === "unavailable" ? "No CV" : null,
      evidence:
        sourceId === "U-3"
          ? { callId: "r1", quote: "U-3 — No CV attached" }
          : { callId: "r0", quote: sourceId },
    }));
    w.store.update("task_batches", id, { rows, activeSourceIds: rows.map((row) => row.sourceId) });
    const read = async () =>
      Object.fromEntries(
        (await value("task_batch_read", { batch_id: id, offset: null })).rows.map((row: Value) => [
          row.sourceId,
          [row.status, row.notice],
        ]),
      );
    expect(await read()).toEqual(
      Object.fromEntries(table.map(([sourceId, , , , status, notice]) => [sourceId, [status, notice]])),
    );

    w.service.rewriteReceipt(w.bulk.id, "look-1", {
      result: { url: "https://drive.example/hiring", snapshot: "Hiring folder\nada.pdf" },
    });
    expect((await read())["D-2"]).toEqual([
      "uncertain",
      "Inspect the original destination and receipt. Do not send another copy.",
    ]);
  });
});

describe("task_batch_inventory", () => {
  const page1 = listPage(twoRows, { range: "Showing 1-2 of 4", page: "Page 1 of 2" });
  it.each<[string, number, string, Record<string, unknown>[], Record<string, unknown>, string]>([
    [
      "a page index that is not the observed page",
      1,
      page1,
      [],
      {},
      "Checkpoint page_index=1 does not match the observed Page 1 of 2. This receipt requires page_index=0. Save earlier pages first; changing page_index does not prove missing pages.",
    ],
    [
      "more rows than the range holds",
      0,
      listPage(twoRows, { range: "Showing 1-1 of 4" }),
      [rowOf("A-101", "Ada"), rowOf("A-102", "Ben")],
      {},
      "The submitted rows exceed or contradict the observed result range. Keep the real range and inspect its source rows.",
    ],
    [
      "a range 21–40 on page 0",
      0,
      listPage(twoRows, { range: "Showing 21–40 of 93" }),
      [],
      {},
      "Observed range 21-40 does not belong at page_index 0. Inspect the first source page with a range starting at 1; never relabel a later page as an earlier one.",
    ],
    [
      "a later page first",
      2,
      listPage(twoRows),
      [],
      {},
      "Save source pages in order from page_index 0. The next unsaved page_index is 0; received 2. Inspect that missing page in the saved source session first. Do not relabel a later receipt as an earlier page.",
    ],
    [
      "a paraphrased quote",
      0,
      page1,
      [rowOf("A-101", "Ada", "unreviewed", { quote: "A-101 Ada L." })],
      {},
      'The quote for source ID "A-101" is not verbatim text from call_id="r1". Use task_result_read for that call_id and copy the exact source-row text, including line breaks. Do not paraphrase or assemble a quote from separate rows.',
    ],
    [
      "an id that is not whole in its quote",
      0,
      page1,
      [rowOf("A-10", "Ada", "unreviewed", { quote: "A-101 Ada" })],
      {},
      'The source ID "A-10" does not appear as an exact identifier in its quote. Use task_result_read for call_id="r1" and copy an observed stable ID or unique filename with its own row quote. Never invent IDs from a count.',
    ],
    [
      "an unavailable row quoting a sibling",
      0,
      page1,
      [rowOf("A-101", "Ada", "unavailable", { quote: "A-101 Ada", unavailable_reason: "No CV" })],
      {},
      'A missing CV needs quoted no-CV evidence for this same source ("A-101"). Inspect one source row: quote its ID and explicit absence status from the same row, excluding sibling rows. A whole-page quote or another applicant\'s status cannot prove unavailable. It is not a verified send.',
    ],
    [
      "a reason on a deliver row",
      0,
      page1,
      [rowOf("A-101", "Ada", "deliver", { unavailable_reason: "No CV" })],
      {},
      "Use unavailable_reason only for an explicitly unavailable source.",
    ],
    [
      "a confirmation that is not on the page",
      0,
      page1,
      [],
      { confirmation: "Showing 1-4 of 4" },
      "Copy the inventory total/end confirmation verbatim from this source receipt.",
    ],
    [
      "duplicate ids",
      0,
      page1,
      [rowOf("A-101", "Ada"), rowOf("A-101", "Ada")],
      {},
      "Each checkpoint must contain unique stable source IDs.",
    ],
  ])("refuses %s", async (_reason, index, snapshot, rows, changes, sentence) => {
    const { id } = await w.begin();
    later();
    w.read("r1", snapshot);
    expect(await refusal("task_batch_inventory", inventoryArgs(id, "r1", index, rows, changes))).toBe(
      sentence,
    );
  });

  it("accepts page 1 showing 21–40 after a page 0 of 1–20, and refuses pins it cannot trust", async () => {
    const { id } = await w.begin();
    later();
    w.read("r1", listPage([], { range: "Showing 1–20 of 93" }));
    w.read("r2", listPage([], { range: "Showing 21–40 of 93" }));
    await value("task_batch_inventory", inventoryArgs(id, "r1", 0, []));
    const shown = await value("task_batch_inventory", inventoryArgs(id, "r2", 1, []));
    expect(shown.pageProgress.map((page: Value) => page.range)).toEqual([
      { start: 1, end: 20 },
      { start: 21, end: 40 },
    ]);
    const call = inventoryArgs(id, "r2", 1, []);
    expect(() => recordBatchInventory(w.store, w.bulk, call, { scopeKey: "" })).toThrow(
      "The controller source scope/page pin is invalid.",
    );
    recordBatchInventory(w.store, w.bulk, call, { scopeKey: "filters-a", pageKey: "p2" });
    expect(() => recordBatchInventory(w.store, w.bulk, call, { scopeKey: "filters-b" })).toThrow(
      "The observed source filters changed on this URL. Do not merge different source scopes; begin the newly authorized scope separately.",
    );
  });

  it("completes by a quoted total, by a terminal text over contiguous ranges, and by an empty first page", async () => {
    const byTotal = await recorded({
      expected_total: 2,
      inventory_complete: true,
      confirmation: "Showing 1-2 of 2",
    });
    expect((await value("task_batch_read", { batch_id: byTotal, offset: null })).inventory).toMatchObject({
      state: "complete",
      expectedTotal: 2,
      proof: { callId: "r1", quote: "Showing 1-2 of 2", kind: "total" },
      reason:
        "Every source in the observed inventory is recorded. Eligibility and delivery outcomes are verified separately.",
    });

    const { id } = await w.begin({ batch_key: "terminal" });
    later();
    w.read("t1", listPage([applicantRow("A-101", "Ada")], { range: "Showing 1-1" }));
    w.read(
      "t2",
      listPage([applicantRow("A-102", "Ben")], { range: "Showing 2-2", footer: "End of results" }),
    );
    await value("task_batch_inventory", inventoryArgs(id, "t1", 0, [rowOf("A-101", "Ada")]));
    const early = await value(
      "task_batch_inventory",
      inventoryArgs(id, "t2", 1, [], { inventory_complete: true, confirmation: "End of results" }),
    );
    expect(early.inventory).toMatchObject({
      state: "partial",
      reason:
        "The observed total/page evidence does not match all current unique sources and complete page coverage. Continue enumerating; do not call the batch complete.",
    });
    const done = await value(
      "task_batch_inventory",
      inventoryArgs(id, "t2", 1, [rowOf("A-102", "Ben")], {
        inventory_complete: true,
        confirmation: "End of results",
      }),
    );
    expect(done.inventory).toMatchObject({
      state: "complete",
      expectedTotal: 2,
      proof: { kind: "terminal" },
    });

    const empty = await w.begin({ batch_key: "empty" });
    later();
    w.read("e1", listPage([], { footer: "No results found" }));
    const none = await value(
      "task_batch_inventory",
      inventoryArgs(empty.id, "e1", 0, [], { inventory_complete: true, confirmation: "No results found" }),
    );
    expect(none.inventory).toMatchObject({
      state: "complete",
      expectedTotal: 0,
      proof: { kind: "terminal" },
    });
    expect(none.complete).toBe(true);
  });

  it("restarts on a changed live list from a newer receipt, with one event and the call as the new page 0", async () => {
    const id = await recorded();
    later();
    w.read("r2", listPage([applicantRow("A-103", "Cy")], { range: "Showing 1-2 of 3" }));
    const shown = await value("task_batch_inventory", inventoryArgs(id, "r2", 0, [rowOf("A-103", "Cy")]));
    expect(shown).toMatchObject({
      scanRestart: { callId: "r2", fromPage: 0 },
      pageProgress: [{ page: 0, captured: ["A-103"] }],
      counts: { sources: 1 },
      history: { sources: 2, unresolved: 2 },
    });
    expect(
      w.store
        .events(w.bulk.id)
        .filter((event) => event.kind === "batch_scan_restarted")
        .map((event) => JSON.parse(event.content)),
    ).toEqual([{ batchId: id, callId: "r2", fromPage: 0, modelCalls: 0 }]);
  });

  it("refuses a changed live list from an older receipt", async () => {
    const { id } = await w.begin();
    later();
    w.read("old", listPage([applicantRow("A-103", "Cy")], { range: "Showing 1-2 of 3" }));
    later();
    w.read("r1", listPage(twoRows, { range: "Showing 1-2 of 2" }));
    await value(
      "task_batch_inventory",
      inventoryArgs(id, "r1", 0, [rowOf("A-101", "Ada"), rowOf("A-102", "Ben")]),
    );
    expect(await refusal("task_batch_inventory", inventoryArgs(id, "old", 0, [rowOf("A-103", "Cy")]))).toBe(
      "The observed rows exceed this page range across checkpoints. Inspect a newer source page; stale observations cannot replace the scan.",
    );
  });

  it("repairs a broken saved page order from a newer first page", async () => {
    const id = await recorded();
    const batch = batchOf(id);
    w.store.update("task_batches", id, {
      checkpoints: [{ ...batch.checkpoints[0]!, range: { start: 5, end: 6 } }],
    });
    later();
    w.read("r2", listPage(twoRows, { range: "Showing 1-2 of 2" }));
    const shown = await value("task_batch_inventory", inventoryArgs(id, "r2", 0, [rowOf("A-101", "Ada")]));
    expect(shown).toMatchObject({
      pageOrderInvalid: false,
      scanRestart: { callId: "r2", fromPage: 0 },
      counts: { sources: 1 },
    });
    expect(JSON.parse(w.store.events(w.bulk.id).at(-1)!.content)).toEqual({
      batchId: id,
      callId: "r2",
      fromPage: 0,
      reason: "invalid_saved_page_order",
      modelCalls: 0,
    });
  });

  it("undoes the page and its planned deliveries at a 501st source, restart included", async () => {
    const id = await recorded();
    const filler = Array.from({ length: 498 }, (_, n) => ({
      id: `f${n}`,
      sourceKey: `f:${n}`,
      sourceId: `F-${n}`,
      label: "F",
      deliveryId: null,
      disposition: "unreviewed",
      unavailableReason: null,
      evidence: { callId: "r1", quote: "F" },
    }));
    w.store.update("task_batches", id, {
      rows: [...batchOf(id).rows, ...filler],
      activeSourceIds: ["A-101", "A-102"],
    });
    later();
    w.read("r2", listPage([applicantRow("A-103", "Cy")], { range: "Showing 1-2 of 3" }));
    expect(
      await refusal("task_batch_inventory", inventoryArgs(id, "r2", 0, [rowOf("A-103", "Cy", "deliver")])),
    ).toBe(
      "A batch supports at most 500 sources. Keep saved proof and split a larger authorized scope explicitly.",
    );
  });
});

describe("completion and capture", () => {
  it("is proved by one complete batch of the current scope, and pending once a new request rebinds it", async () => {
    await recorded({ expected_total: 2, inventory_complete: true, confirmation: "Showing 1-2 of 2" });
    const batchId = (await w.begin()).id;
    w.store.update("task_batches", batchId, {
      rows: batchOf(batchId).rows.map((row) => ({
        ...row,
        disposition: "unavailable",
        evidence: { callId: "gone", quote: "" },
      })),
    });
    expect(batchOutcomePending(w.store, w.bulk)).toBe(true);
    w.store.update("task_batches", batchId, {
      rows: [],
      activeSourceIds: [],
      checkpoints: [],
      inventory: { state: "complete", expectedTotal: 0, reason: "" },
    });
    expect(batchOutcomePending(w.store, w.bulk)).toBe(false);
    w.service.userTurn(w.bulk.id, "Also send every new applicant file to the Hiring folder");
    expect(batchOutcomePending(w.store, w.bulk)).toBe(true);
    w.service.endOutcome(
      w.bulk.id,
      "cancelled",
      w.store.require<TaskRecord>("tasks", w.bulk.id).batchOutcome!.requestKey as string,
    );
    expect(batchOutcomePending(w.store, w.bulk)).toBe(false);
  });

  it("is proved through three generations of handoffs, pending past the fourth and through a cycle", () => {
    const provedBatch = (task: TaskRecord) => {
      const outcome = ensureBatchOutcome(w.store, task)!;
      w.store.put("task_batches", {
        id: `proof-${task.id}`,
        taskId: task.id,
        botId: task.botId,
        companyId: outcome.companyId,
        boundRequest: outcome.requestKey,
        scopeRequest: outcome.scopeRequest,
        rows: [],
        activeSourceIds: [],
        checkpoints: [],
        note: "",
        inventory: { state: "complete", expectedTotal: 0, reason: "" },
      });
    };
    const handOn = (parent: TaskRecord, name: "mate" | "bystander") => {
      const child = w.taskOf(name, {
        prompt: "Send all missing CVs to the Hiring folder",
        parentId: parent.id,
        rootId: w.bulk.id,
      });
      w.service.moveTask(child.id, "completed");
      return w.store.update<TaskRecord>("tasks", child.id, { finishedAt: "2026-03-02T21:00:00.000Z" });
    };
    ensureBatchOutcome(w.store, w.bulk);
    const third = handOn(handOn(handOn(w.bulk, "mate"), "bystander"), "mate");
    provedBatch(third);
    expect(batchOutcomePending(w.store, w.bulk)).toBe(false);
    provedBatch(handOn(third, "bystander"));
    expect(batchOutcomePending(w.store, w.bulk)).toBe(true);

    const looped = handOn(w.taskOf("lead", { prompt: "Send all missing CVs to the Hiring folder" }), "mate");
    const back = handOn(looped, "bystander");
    provedBatch(back);
    expect(batchOutcomePending(w.store, looped)).toBe(false);
    w.store.update("tasks", back.id, { teamAssignments: [{ taskId: looped.id, rootId: w.bulk.id }] });
    expect(batchOutcomePending(w.store, looped)).toBe(true);
  });

  const INDEED = "https://employers.indeed.com/candidates?status=new";
  const outline = (ids: string[]) =>
    [
      "- main:",
      ...ids.flatMap((id) => [
        `  - row "Cand ${id}":`,
        `    - link "Cand ${id}":`,
        `      - /url: /candidates/view?id=${id}`,
      ]),
    ].join("\n");

  it("captures three candidate rows keyed by their ids, keeping a saved row's key", async () => {
    const { id } = await w.begin({ batch_key: "indeed", source_url: INDEED });
    later();
    w.read("c1", outline(["cand0001", "cand0002", "cand0003"]), { url: INDEED });
    const shown = await value("task_batch_capture", {
      batch_id: id,
      call_id: "c1",
      page_index: 0,
      note: null,
    });
    expect(shown.capture).toEqual({
      adapter: "indeed-candidate-links-v1",
      rows: 3,
      localCode: true,
      aiCalls: 0,
      coverageComplete: false,
    });
    expect(shown.message).toMatch(/^Checkpoint saved\./);
    expect(batchOf(id).rows.map((row) => [row.sourceKey, row.disposition])).toEqual([
      ["indeed:candidate:cand0001", "unreviewed"],
      ["indeed:candidate:cand0002", "unreviewed"],
      ["indeed:candidate:cand0003", "unreviewed"],
    ]);
    expect(shown.next.map((row: Value) => row.sourceId)).toEqual(["cand0001", "cand0002", "cand0003"]);
  });

  it("refuses two matching delivery keys, an observation without rows and another host", async () => {
    const { id } = await w.begin({ batch_key: "indeed", source_url: INDEED });
    const batch = batchOf(id);
    for (const key of ["ats:cand0001", "mail/cand0001"]) {
      planDelivery(w.store, w.bulk, {
        source_key: key,
        source_label: "C",
        destination_key: batch.destinationKey,
        destination_label: "Hiring folder",
      });
    }
    later();
    w.read("c1", outline(["cand0001"]), { url: INDEED });
    w.read("c2", "- main:\n  - text: Loading", { url: INDEED });
    expect(
      await refusal("task_batch_capture", { batch_id: id, call_id: "c1", page_index: 0, note: null }),
    ).toBe(
      "Multiple saved delivery identities match this candidate. Reconcile the existing records before adding another delivery.",
    );
    expect(
      await refusal("task_batch_capture", { batch_id: id, call_id: "c2", page_index: 0, note: null }),
    ).toBe(
      "No complete candidate-row links were present in this observation. Read the Indeed candidate list or find its visible candidate rows. A screenshot or loading screen cannot supply candidate IDs.",
    );
    const other = await w.begin({ batch_key: "other-host" });
    later();
    w.read("c3", outline(["cand0001"]));
    expect(
      await refusal("task_batch_capture", { batch_id: other.id, call_id: "c3", page_index: 0, note: null }),
    ).toBe(
      "Automatic row capture supports the observed Indeed candidate list. Other sources can use verified inventory checkpoints.",
    );
  });

  it("lists at most 8 next sources, current rows before unresolved history", async () => {
    const { id } = await w.begin();
    const rows = Array.from({ length: 12 }, (_, n) => ({
      id: `r${n}`,
      sourceKey: `k:${n}`,
      sourceId: `S-${n}`,
      label: "S",
      deliveryId: null,
      disposition: "unreviewed",
      unavailableReason: null,
      evidence: { callId: "x", quote: "S" },
    }));
    w.store.update("task_batches", id, {
      rows,
      activeSourceIds: ["S-5", "S-6"],
      rescanPendingSourceIds: ["S-0", "S-1", "S-2", "S-3", "S-4", "S-7", "S-8"],
    });
    later();
    w.read("r1", listPage([]));
    const shown = await value("task_batch_inventory", inventoryArgs(id, "r1", 0, []));
    expect(shown.next.map((row: Value) => row.sourceId)).toEqual([
      "S-5",
      "S-6",
      "S-0",
      "S-1",
      "S-2",
      "S-3",
      "S-4",
      "S-7",
    ]);
  });
});
