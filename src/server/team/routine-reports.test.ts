import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { beginArgs } from "../../../test/batch-world.js";
import { RunLoopStandIn, type ToolCall } from "../../../test/fakes/run-loop.js";
import { failureOf, type SeededStore, seededStore, seedIds } from "../../../test/seeded-store.js";
import type { StoreRecord } from "../store/store.js";
import { newTask } from "../tasks/new-task.js";
import type { RoutineRecord } from "../tasks/routine-record.js";
import type { TaskRecord } from "../tasks/task-record.js";
import { beginTaskBatch } from "./batch-ledger.js";
import { planDelivery } from "./deliveries.js";
import { readRoutineCheck, routineReportIssue, stageRoutineReport } from "./routine-reports.js";
import { saveRoutine } from "./routines.js";

const sha = (value: unknown) => createHash("sha256").update(JSON.stringify(value)).digest("hex");
const PROMPT = "Check the supplier price list.";
const NOT_OWN = "This tool is only for your own scheduled work run.";
const FIRST_CHECK =
  "A previous successful check is unavailable for this exact scope. This alone is not a source-access failure or a reason to keep retrying the same page. Inspect the current authorized scope and report what is verified now. A complete first check can establish the baseline. State that historical comparison is unavailable; do not invent changes, omit required work, or perform an action whose condition depends on unavailable historical evidence.";
const STAGED =
  "Evidence-backed findings staged. The successful baseline commits only after the remaining completion checks pass.";

let world: SeededStore;
let service: RunLoopStandIn;
let routine: RoutineRecord;
let run: TaskRecord;
let lead: StoreRecord;
beforeEach(() => {
  world = seededStore("routine-reports", "2026-01-02T10:00:00.000Z");
  service = new RunLoopStandIn(world.store);
  routine = saveRoutine(world.store, null, {
    name: "Prices",
    botId: seedIds.lead,
    prompt: PROMPT,
    kind: "interval",
    cron: "",
    timezone: "UTC",
    intervalMinutes: 60,
    at: "",
    enabled: true,
  });
  run = queueRun();
  lead = world.bots.lead;
});
afterEach(() => world.close());

function queueRun(fields: Record<string, unknown> = {}): TaskRecord {
  world.clock.advance(1000);
  return service.runningTask({
    botId: seedIds.lead,
    title: "Prices",
    prompt: PROMPT,
    routineId: routine.id,
    ...fields,
  });
}

/** One receipt of the run, a second after the last thing that happened. */
function call(callId: string, fields: ToolCall, taskId = run.id): StoreRecord {
  world.clock.advance(1000);
  return service.receipt(taskId, callId, fields);
}
const fileRead = (callId: string, text: string, path = "/data/prices.txt", fields: ToolCall = {}) =>
  call(callId, { tool: "file_read", args: { path }, result: text, ...fields });

const report = (fields: Record<string, unknown> = {}) => ({
  outcome: "completed",
  findings: [{ key: "price", value: "12 EUR" }],
  source_receipts: [{ call_id: "read-1", quote: "Widget: 12 EUR" }],
  action_receipt_ids: [],
  blocker: null,
  ...fields,
});
const stage = (fields: Record<string, unknown> = {}, bot?: StoreRecord, task = run) =>
  stageRoutineReport(world.store, task, bot ?? world.store.require("bots", seedIds.lead), report(fields));
const stored = (task = run) =>
  world.store.require<TaskRecord>("tasks", task.id).routineReport as Record<string, unknown> | undefined;
/** The saved receipt's proof digest, built as the report's proof is defined. */
const proofOf = (receipt: StoreRecord) =>
  sha({
    taskId: receipt.taskId,
    callId: receipt.callId,
    tool: receipt.tool,
    args: receipt.args,
    result: receipt.result,
    createdAt: receipt.createdAt,
    executionTargets: receipt.executionTargets,
  });

/** The service commits a run's staged report and moves the routine's checkpoint to it. */
function commit(task: TaskRecord, scope: unknown[] = [PROMPT, null]) {
  const held = stored(task)!;
  world.store.update("tasks", task.id, { routineReport: { ...held, committed: true } });
  return world.store.update("routines", routine.id, {
    reportCheckpoint: {
      taskId: task.id,
      scopeKey: sha(scope),
      findings: held.findings,
      checkedAt: new Date(world.clock.now()).toISOString(),
    },
  });
}

describe("routine_check", () => {
  it("has no baseline on the first run, then the committed findings of the same scope", () => {
    expect(readRoutineCheck(world.store, run, lead)).toEqual({
      routineId: routine.id,
      notificationMode: "changes",
      previous: null,
      previousVerified: false,
      baselineState: "not_established",
      nextAction: FIRST_CHECK,
      stopCondition: null,
    });
    fileRead("read-1", "Widget: 12 EUR");
    stage();
    const checkpoint = commit(run).reportCheckpoint;
    expect(readRoutineCheck(world.store, run, lead).baselineState).toBe("not_established");
    const next = queueRun();
    expect(readRoutineCheck(world.store, next, lead)).toMatchObject({
      previous: checkpoint,
      previousVerified: true,
      baselineState: "available",
      nextAction: "Inspect the current authorized sources and compare with these verified findings.",
    });
  });

  it.each([
    ["a report that was never committed", { committed: undefined }, [PROMPT, null], "unverified"],
    ["a legacy report", { committed: true, evidenceVersion: undefined }, [PROMPT, null], "unverified"],
    ["another prompt", {}, ["Check the old price list.", null], "scope_changed"],
    ["another playbook snapshot", {}, [PROMPT, { skillId: "s1", revision: 2 }], "scope_changed"],
  ])("gives no baseline for a checkpoint with %s", (_case, change, scope, state) => {
    fileRead("read-1", "Widget: 12 EUR");
    stage();
    commit(run, scope);
    world.store.update("tasks", run.id, { routineReport: { ...stored(), ...change } });
    expect(readRoutineCheck(world.store, queueRun(), lead)).toMatchObject({
      previous: null,
      previousVerified: false,
      baselineState: state,
      nextAction: FIRST_CHECK,
    });
  });

  it("counts a checkpoint only for the routine's own bot", () => {
    fileRead("read-1", "Widget: 12 EUR");
    stage();
    commit(run);
    world.store.update("tasks", run.id, { botId: seedIds.mate });
    expect(readRoutineCheck(world.store, queueRun(), lead).baselineState).toBe("unverified");
  });
});

describe("the run a report belongs to", () => {
  it.each([
    [
      "a task of no routine",
      () => [newTask(world.store, { botId: seedIds.lead, title: "x", prompt: "y" }), "lead"],
    ],
    ["another bot's call", () => [run, "mate"]],
    ["a reminder run", () => [world.store.update("tasks", run.id, { reminder: true }), "lead"]],
    [
      "a reminder routine",
      () => {
        world.store.update("routines", routine.id, { delivery: "reminder" });
        return [run, "lead"];
      },
    ],
  ] as const)("refuses %s", (_case, setup) => {
    const [task, bot] = setup() as [TaskRecord, "lead" | "mate"];
    const refusal = { message: NOT_OWN, status: 403 };
    expect(failureOf(() => readRoutineCheck(world.store, task, world.bots[bot]))).toEqual(refusal);
    expect(failureOf(() => stage({}, world.bots[bot], task))).toEqual(refusal);
  });
});

describe("routine_report", () => {
  it("stages a completed outcome with its sorted findings, digests and proofs", () => {
    const read = fileRead("read-1", "Widget: 12 EUR\nGadget: 9 EUR");
    const findings = [
      { key: "beta", value: "2" },
      { key: "Alpha", value: "1" },
      { key: "alpha", value: "0" },
    ];
    expect(
      stage({ findings, source_receipts: [{ call_id: `${run.id}:read-1`, quote: " Gadget: 9 EUR " }] }),
    ).toEqual({
      saved: true,
      outcome: "completed",
      successful: true,
      message: STAGED,
    });
    const sorted = [findings[2], findings[1], findings[0]];
    expect(stored()).toEqual({
      outcome: "completed",
      findings: sorted,
      source_receipts: [{ call_id: `${run.id}:read-1`, quote: "Gadget: 9 EUR" }],
      action_receipt_ids: [],
      blocker: null,
      fingerprint: sha(sorted),
      evidenceVersion: 1,
      requestKey: sha([null, PROMPT]),
      proofs: [{ callId: "read-1", digest: proofOf(read) }],
    });
  });

  it("saves a blocked outcome quoting the raw result, without proofs", () => {
    fileRead("read-1", JSON.stringify({ error: "Permission denied: /data/prices.txt" }));
    const quote = '{"error":"Permission denied';
    const blocker = "The price list is not readable.";
    expect(stage({ outcome: "blocked", blocker, source_receipts: [{ call_id: "read-1", quote }] })).toEqual({
      saved: true,
      outcome: "blocked",
      successful: false,
      message:
        "Incomplete outcome saved. This run has not completed and cannot advance its successful baseline.",
    });
    expect(stored()).toMatchObject({ outcome: "blocked", blocker, proofs: [] });
    expect(routineReportIssue(world.store, run)).toBe(blocker);
  });

  it.each([
    [
      "a quote missing from the browser snapshot",
      () => {
        call("read-1", { args: { action: "read" }, result: { snapshot: "Widget: 13 EUR" } });
        return {};
      },
      "Copy each source quote verbatim from the saved observation. Do not invent evidence or quote only a schedule, URL or promise.",
    ],
    [
      "a browser click as the source",
      () => {
        call("read-1", { args: { action: "click" }, result: { snapshot: "Widget: 12 EUR" } });
        return {};
      },
      "Use an actual source observation, not a browser input or setup receipt.",
    ],
    [
      "a browser read without text",
      () => {
        call("read-1", { args: { action: "read" }, result: { snapshot: "  ", text: "" } });
        return {};
      },
      "This browser receipt has no readable source observation. Inspect the source text before reporting.",
    ],
    [
      "a Gmail send as the only source",
      () => {
        const connection = service.connection(seedIds.home, { access: "send" });
        world.store.update("bots", seedIds.lead, { connectionIds: [connection.id] });
        const args = { connection_id: connection.id, tool_name: "gmail_send" };
        call("read-1", { tool: "connection_call", args, result: { id: "Widget: 12 EUR" } });
        return {};
      },
      "This connector operation is not a supported source read. Use an observed browser/file source or report the exact verification limitation.",
    ],
    [
      "a connection the bot was not given",
      () => {
        const connection = service.connection(seedIds.home);
        const args = { connection_id: connection.id, tool_name: "gmail_search" };
        call("read-1", { tool: "connection_call", args, result: { text: "Widget: 12 EUR" } });
        return {};
      },
      "Use this employee’s authorized source connection.",
    ],
    [
      "a routine listing as the source",
      () => {
        call("read-1", { tool: "routine_list", result: { text: "Widget: 12 EUR" } });
        return {};
      },
      "Use an actual source-read receipt. Routine configuration, model drafts and recalled historical results do not prove this run inspected its sources.",
    ],
    [
      "another company's contact listing",
      () => {
        const args = { filters_json: "{}" };
        call("read-1", {
          tool: "contact_list",
          args,
          result: { companyId: seedIds.other, items: ["Widget: 12 EUR"] },
        });
        return {};
      },
      "Read this company’s contact source again. Legacy or other-company contact results cannot prove this run.",
    ],
    [
      "a contact listing without its items",
      () => {
        call("read-1", {
          tool: "contact_list",
          args: { filters_json: "{}" },
          result: { companyId: seedIds.home, text: "Widget: 12 EUR" },
        });
        return {};
      },
      "This receipt has no contact source listing.",
    ],
    [
      "a contact read that shows another contact",
      () => {
        call("read-1", {
          tool: "contact_read",
          args: { contact_id: "c-1" },
          result: {
            companyId: seedIds.home,
            contact: { id: "c-2", companyId: seedIds.home, note: "Widget: 12 EUR" },
          },
        });
        return {};
      },
      "The saved contact source identity does not match this scheduled read.",
    ],
    [
      "a contact history holding another contact's entry",
      () => {
        call("read-1", {
          tool: "contact_history",
          args: { contact_id: "c-1" },
          result: {
            companyId: seedIds.home,
            contactId: "c-1",
            items: [{ companyId: seedIds.home, contactId: "c-2", text: "Widget: 12 EUR" }],
          },
        });
        return {};
      },
      "The saved contact source identity does not match this scheduled read.",
    ],
    [
      "a finished read that saved no result",
      () => {
        call("read-1", { tool: "file_read", args: { path: "/data/prices.txt" } });
        return {};
      },
      "The saved receipt has no result.",
    ],
    [
      "a failed read",
      () => {
        fileRead("read-1", "Error: Widget: 12 EUR");
        return {};
      },
      "A failed, unavailable, pending or uncertain receipt cannot prove a successful routine outcome.",
    ],
    [
      "a read of an earlier run",
      () => {
        fileRead("read-1", "Widget: 12 EUR");
        const earlier = run;
        run = queueRun();
        return { source_receipts: [{ call_id: `${earlier.id}:read-1`, quote: "Widget: 12 EUR" }] };
      },
      "receipts not found",
    ],
    [
      "a receipt dated before the run",
      () => {
        fileRead("read-1", "Widget: 12 EUR");
        service.rewriteReceipt(run.id, "read-1", { createdAt: "2026-01-01T00:00:00.000Z" });
        return {};
      },
      "Use a source or action receipt from this exact scheduled run.",
    ],
    [
      "a receipt made on another instance",
      () => {
        fileRead("read-1", "Widget: 12 EUR", "/data/prices.txt", {
          ranOn: [{ instanceId: seedIds.otherInstance }],
        });
        return {};
      },
      "This receipt belongs to a different company or assigned workspace.",
    ],
    [
      "a read older than the direct request",
      () => {
        fileRead("read-1", "Widget: 12 EUR");
        world.clock.advance(1000);
        service.takeUpMessage(service.userMessage(run.id, "Check the prices again.").id);
        return {};
      },
      "Inspect the source again after the current user request. An earlier run’s observation cannot verify resumed work.",
    ],
    [
      "a later failed read of the same file",
      () => {
        fileRead("read-1", "Widget: 12 EUR");
        fileRead("read-2", "Error: no such file");
        return {};
      },
      "A later check of this source failed or remains unresolved. Inspect it successfully before reporting no change or completion.",
    ],
    [
      "a later read of the same file that is still running",
      () => {
        fileRead("read-1", "Widget: 12 EUR");
        call("read-2", { tool: "file_read", args: { path: "/data/prices.txt" }, state: "executing" });
        return {};
      },
      "A later check of this source failed or remains unresolved. Inspect it successfully before reporting no change or completion.",
    ],
    [
      "a click confirmed only in another browser session",
      () => {
        call("click-1", { args: { action: "click", session_id: "s1" }, result: { actionDidRun: true } });
        call("read-1", {
          args: { action: "read", session_id: "s2" },
          result: { snapshot: "Widget: 12 EUR" },
        });
        return { action_receipt_ids: ["click-1"] };
      },
      "Inspect the same source target after the performed action before declaring this routine completed. A send click alone is not confirmation.",
    ],
    [
      "a shell command stopped at its output limit",
      () => {
        fileRead("read-1", "Widget: 12 EUR");
        call("shell-1", {
          tool: "shell",
          args: { command: "cat log" },
          result: "Exit: 0. Output limit reached\nlog",
        });
        return { action_receipt_ids: ["shell-1"] };
      },
      "A shell action needs its successful controller exit receipt; failed or stopped commands are not completed work.",
    ],
    [
      "a source read given as the action",
      () => {
        fileRead("read-1", "Widget: 12 EUR");
        return { action_receipt_ids: ["read-1"] };
      },
      "Use a saved execution receipt for a performed action, not a plan, routine configuration or source read.",
    ],
    [
      "one receipt by its call id and its full id",
      () => {
        fileRead("read-1", "Widget: 12 EUR");
        const quote = "Widget: 12 EUR";
        return {
          source_receipts: [
            { call_id: "read-1", quote },
            { call_id: `${run.id}:read-1`, quote },
          ],
        };
      },
      "Reference each source/action receipt only once.",
    ],
    [
      "two findings of one key",
      () => ({
        findings: [
          { key: "k", value: "1" },
          { key: "k", value: "2" },
        ],
      }),
      "Use one finding per stable source key.",
    ],
    [
      "a partial outcome without a blocker",
      () => ({ outcome: "partial" }),
      "Describe the exact remaining work or blocked source for an incomplete outcome.",
    ],
    [
      "a completed outcome with a blocker",
      () => ({ blocker: "One page left." }),
      "An outcome with an unresolved blocker is incomplete.",
    ],
    [
      "no source read",
      () => ({ source_receipts: [] }),
      "A successful routine outcome needs a saved source inspection; findings alone are not execution evidence.",
    ],
    [
      "a blocked quote that is not in the receipt",
      () => {
        fileRead("read-1", "Error: timed out");
        return {
          outcome: "blocked",
          blocker: "Timed out.",
          source_receipts: [{ call_id: "read-1", quote: "denied" }],
        };
      },
      "Copy the blocked-source diagnostic from this run’s saved receipt.",
    ],
    [
      "a pending batch",
      () => {
        fileRead("read-1", "Widget: 12 EUR");
        beginTaskBatch(world.store, run, beginArgs());
        return {};
      },
      "The original batch inventory or its required deliveries remain incomplete. A routine report cannot discharge them.",
    ],
    [
      "an unverified delivery",
      () => {
        fileRead("read-1", "Widget: 12 EUR");
        planDelivery(world.store, run, {
          source_key: "supplier-1",
          source_label: "Supplier price list",
          destination_key: "folder:prices",
          destination_label: "Prices folder",
        });
        return {};
      },
      "Saved file deliveries still need verification. Reporting findings does not send the files.",
    ],
  ])("refuses %s and leaves the run without a report", (_case, setup, message) => {
    fileRead("read-0", "Widget: 12 EUR", "/data/other.txt");
    stage({ source_receipts: [{ call_id: "read-0", quote: "Widget: 12 EUR" }] });
    expect(stored()).toBeDefined();
    const fields = setup();
    expect(failureOf(() => stage(fields)).message).toBe(message);
    expect(stored()).toBeUndefined();
  });

  it.each([
    ["the same session", "s1", "s1"],
    ["no session on either", undefined, undefined],
  ])("accepts a click confirmed by a later read in %s", (_case, clicked, read) => {
    const click = call("click-1", {
      args: { action: "click", session_id: clicked },
      result: { actionDidRun: true },
    });
    const seen = call("read-1", {
      args: { action: "read", session_id: read },
      result: { snapshot: "Widget: 12 EUR" },
    });
    stage({ action_receipt_ids: [`${run.id}:click-1`] });
    expect(stored()!.proofs).toEqual([
      { callId: "read-1", digest: proofOf(seen) },
      { callId: "click-1", digest: proofOf(click) },
    ]);
  });

  it("accepts a later failed read of another file, a Gmail read and a clean shell run", () => {
    const connection = service.connection(seedIds.home, { access: "read" });
    world.store.update("bots", seedIds.lead, { connectionIds: [connection.id] });
    fileRead("read-1", "Widget: 12 EUR");
    call("mail-1", {
      tool: "connection_call",
      args: { connection_id: connection.id, tool_name: "gmail_search" },
      result: { messages: [{ snippet: "New prices from Monday" }] },
    });
    call("shell-1", { tool: "shell", args: { command: "make report" }, result: "Exit: 0. \ndone\n" });
    fileRead("read-2", "Widget: 12 EUR", "/data/report.txt");
    fileRead("read-3", "Error: no such file", "/data/missing.txt");
    stage({
      source_receipts: [
        { call_id: "read-1", quote: "Widget: 12 EUR" },
        { call_id: "mail-1", quote: "New prices from Monday" },
        { call_id: "read-2", quote: "Widget" },
      ],
      action_receipt_ids: ["shell-1"],
    });
    expect((stored()!.proofs as { callId: string }[]).map((proof) => proof.callId)).toEqual([
      "read-1",
      "mail-1",
      "read-2",
      "shell-1",
    ]);
  });

  it("keeps a committed report unless it now has an issue and more than a reply is asked", () => {
    fileRead("read-1", "Widget: 12 EUR");
    stage();
    commit(run);
    expect(failureOf(() => stage())).toEqual({
      message:
        "This run already has a committed report. Preserve its history; a new execution request needs a fresh check.",
      status: 409,
    });
    expect(stored()).toMatchObject({ committed: true });
    service.userTurn(run.id, "Check the gadget prices as well.");
    fileRead("read-2", "Gadget: 9 EUR");
    stage({ source_receipts: [{ call_id: "read-2", quote: "Gadget: 9 EUR" }] });
    expect(stored()).not.toHaveProperty("committed");
    expect(stored()!.requestKey).toBe(sha([null, "Check the gadget prices as well."]));
  });
});

describe("routineReportIssue", () => {
  beforeEach(() => {
    fileRead("read-1", "Widget: 12 EUR");
    stage();
  });

  it("is null for a clean staged report", () => {
    expect(routineReportIssue(world.store, run)).toBeNull();
  });

  it.each([
    [
      "no report",
      () => world.store.update("tasks", run.id, { routineReport: undefined }),
      "This run needs an explicit outcome and saved source evidence. Legacy findings alone cannot establish successful execution.",
    ],
    [
      "a new user message",
      () => service.userTurn(run.id, "Also check the gadget prices."),
      "The current request changed after this report. Inspect the current scope and report its actual outcome.",
    ],
    [
      "a tampered receipt",
      () => service.rewriteReceipt(run.id, "read-1", { result: "Widget: 12 EUR, Gadget: 9 EUR" }),
      "Saved source/action evidence changed after the report; inspect it again.",
    ],
    [
      "tampered findings",
      () =>
        world.store.update("tasks", run.id, {
          routineReport: { ...stored(), findings: [{ key: "price", value: "10 EUR" }] },
        }),
      "Saved findings changed after their report; report the verified outcome again.",
    ],
    [
      "a receipt that later failed",
      () => service.rewriteReceipt(run.id, "read-1", { state: "failed" }),
      "A failed, unavailable, pending or uncertain receipt cannot prove a successful routine outcome.",
    ],
  ])("finds %s", (_case, change, message) => {
    change();
    expect(routineReportIssue(world.store, run)).toBe(message);
  });
});
