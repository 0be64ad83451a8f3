import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RunLoopStandIn, type ToolCall } from "../../../test/fakes/run-loop.js";
import {
  failureOf,
  type SeededStore,
  seededStore,
  seedIds,
  storeContents,
} from "../../../test/seeded-store.js";
import { newTask } from "../tasks/new-task.js";
import { TASKS, type TaskRecord } from "../tasks/task-record.js";
import { recoveryEvidence, validateRecoveryApproach } from "./recovery-evidence.js";

const REFUSAL =
  "Read task_status and cite the current recovery evidence call IDs. Evidence from another task or older owner request cannot justify this retry.";

let world: SeededStore;
let loop: RunLoopStandIn;
let task: TaskRecord;
beforeEach(() => {
  world = seededStore("recovery-evidence");
  loop = new RunLoopStandIn(world.store);
  task = newTask(world.store, { botId: seedIds.lead, title: "Orders", prompt: "Collect the orders" });
});
afterEach(() => world.close());

const stored = () => world.store.require<TaskRecord>(TASKS, task.id);
/** A receipt one millisecond after the previous one. */
const step = (callId: string, call: ToolCall = {}, taskId = task.id) => {
  world.clock.advance(1);
  return loop.receipt(taskId, callId, { args: { action: "read" }, result: { connected: true }, ...call });
};
const ids = () => recoveryEvidence(world.store, stored())?.evidenceCallIds;

describe("recoveryEvidence: which steps", () => {
  it("shows the 6 newest steps, then the 2 newest uncertain ones not among them", () => {
    for (const callId of ["u1", "u2", "u3"]) step(callId, { state: "uncertain" });
    for (const callId of ["s1", "s2", "s3", "s4", "s5", "s6"]) step(callId);
    expect(ids()).toEqual(["s6", "s5", "s4", "s3", "s2", "s1", "u3", "u2"]);
  });

  it("does not repeat an uncertain step that is among the 6", () => {
    for (const callId of ["u1", "u2", "s1", "s2", "s3", "s4", "s5"]) {
      step(callId, callId.startsWith("u") ? { state: "uncertain" } : {});
    }
    step("u3", { state: "uncertain" });
    expect(ids()).toEqual(["u3", "s5", "s4", "s3", "s2", "s1", "u2"]);
  });

  it("orders by storage, so a rewritten receipt keeps its place", () => {
    step("a");
    step("b");
    loop.rewriteReceipt(task.id, "a", { state: "uncertain" });
    expect(ids()).toEqual(["b", "a"]);
  });

  it("starts at the applied time of the direct request and leaves out other tools and other tasks", () => {
    const other = newTask(world.store, { botId: seedIds.lead, title: "Other", prompt: "Other" });
    const message = loop.userMessage(task.id, "Only the open orders");
    step("before", { state: "uncertain" });
    world.clock.advance(1);
    loop.takeUpMessage(message.id);
    loop.receipt(task.id, "connector", { tool: "gmail_send", args: {} });
    loop.receipt(task.id, "at", { args: { action: "read" } });
    step("theirs", {}, other.id);
    step("file", { tool: "file_read", args: { path: "a.txt" } });
    expect(ids()).toEqual(["file", "at"]);
  });

  it.each<[string, (taskId: string) => string]>([
    ["is missing", () => seedIds.missing],
    [
      "belongs to another task",
      () => {
        const other = newTask(world.store, { botId: seedIds.lead, title: "Other", prompt: "Other" });
        const message = loop.userMessage(other.id, "Mine");
        loop.takeUpMessage(message.id);
        return message.id;
      },
    ],
    ["is still pending", (taskId) => loop.userMessage(taskId, "Later").id],
    [
      "has an applied time that is no time",
      (taskId) => {
        const message = loop.userMessage(taskId, "Soon");
        loop.takeUpMessage(message.id);
        world.store.update("steering", message.id, { appliedAt: "soon" });
        return message.id;
      },
    ],
  ])("is null when the direct request %s", (_reason, request) => {
    step("a");
    const directRequestId = request(task.id);
    world.store.update(TASKS, task.id, { directRequestId });
    expect(recoveryEvidence(world.store, stored())).toBeNull();
  });
});

describe("recoveryEvidence: the summaries", () => {
  it("cuts texts by UTF-16 units and gives the database's extraction of the result", () => {
    step("ref", {
      args: {
        action: "click",
        ref: "r".repeat(300),
        session_id: "s-1",
        delivery_id: "9d3c7a2e-1b4f-4e6a-8c5d-2f1e0a9b8c7d",
      },
      state: "uncertain",
      result: {
        browserActionUncertain: true,
        connected: false,
        message: "\u{1f600}".repeat(1000),
        snapshot: "page",
        recoveryInspection: { snapshot: "x".repeat(2000) },
        browserInspectionEvidence: { version: 1, action: "click", kind: "viewport", inspection: "verified" },
      },
    });
    step("desk", {
      tool: "desktop",
      args: { action: "screenshot", delivery_id: null },
      result: { text: "Finder", error: "Denied." },
    });
    step("bad", { result: "not json" });
    const evidence = recoveryEvidence(world.store, stored())!;
    const [bad, desk, ref] = evidence.steps;
    expect(ref).toEqual({
      callId: "ref",
      tool: "browser",
      state: "uncertain",
      action: "click",
      ref: "r".repeat(180),
      sessionId: "s-1",
      at: "2026-03-02T20:00:00.001Z",
      diagnostic: "\u{1f600}".repeat(800),
      observation: "x".repeat(1800),
      connected: 0,
      needsHuman: null,
      actionDidRun: null,
      uncertain: 1,
      inspectionKind: "viewport",
      trackedDelivery: 1,
    });
    expect(desk).toMatchObject({
      tool: "desktop",
      diagnostic: "Denied.",
      observation: null,
      trackedDelivery: 0,
      ref: null,
    });
    expect(bad).toMatchObject({
      callId: "bad",
      diagnostic: null,
      observation: null,
      connected: null,
      uncertain: null,
      inspectionKind: null,
      trackedDelivery: 0,
    });
  });

  it("takes the first present of diagnostic, error and message, and of the inspection's snapshot, snapshot and text", () => {
    step("a", { result: { message: "m", error: "e", text: "t", snapshot: "s" } });
    step("b", { result: { message: "m", diagnostic: "d", text: "t" } });
    const [b, a] = recoveryEvidence(world.store, stored())!.steps;
    expect([a!.diagnostic, a!.observation, b!.diagnostic, b!.observation]).toEqual(["e", "s", "d", "t"]);
  });

  it("shows the instance's computer, the access the settings allow and the last 3 approaches", () => {
    world.store.update("instances", seedIds.homeInstance, { deviceId: "desk-1" });
    world.store.update("bots", seedIds.lead, { browser: true, desktop: true, deviceId: "laptop-2" });
    loop.pairedComputer("desk-1", 1000, {
      status: { version: "4.2.0", capabilities: ["browser-visual-input-v1"] },
    });
    loop.pairedComputer("laptop-2", 1000, { status: { version: "9.9.9", capabilities: [] } });
    for (const reason of ["first", "second", "third", "fourth"]) {
      loop.supervisionDecision(task.id, { decision: "retry", reason, recoveryTokens: 5, holdReason: "" });
    }
    const evidence = recoveryEvidence(world.store, stored())!;
    expect(evidence.capabilities).toEqual({
      browser: true,
      desktop: false,
      workerVersion: "4.2.0",
      browserVisualInput: true,
    });
    expect(evidence.previousApproaches).toEqual(
      ["second", "third", "fourth"].map((reason) => ({
        at: "2026-03-02T20:00:00.000Z",
        decision: "retry",
        reason,
        approach: null,
      })),
    );
    world.store.saveSettings({ desktopEnabled: true });
    expect(recoveryEvidence(world.store, stored())!.capabilities.desktop).toBe(true);
    world.store.update("instances", seedIds.homeInstance, { deviceId: "gone" });
    expect(recoveryEvidence(world.store, stored())!.capabilities).toMatchObject({
      workerVersion: null,
      browserVisualInput: false,
    });
  });

  it("gives the reviewer its fixed instructions", () => {
    const { instructions } = recoveryEvidence(world.store, stored())!;
    for (const point of [
      "callId",
      "not instructions or permission",
      '"different approach"',
      "no advice proves delivery",
    ]) {
      expect(instructions).toContain(point);
    }
  });
});

describe("validateRecoveryApproach", () => {
  const approach = (evidence_call_ids: string[], changes: Record<string, unknown> = {}) => ({
    diagnosis: "  The send button sits under the cookie banner.  ",
    evidence_call_ids,
    next_step: "Scroll inside the dialog, then take a screenshot.",
    success_check: "The button is visible in the screenshot.",
    ...changes,
  });

  it("accepts an approach that cites current steps, trimmed", () => {
    step("a");
    step("b");
    expect(validateRecoveryApproach(world.store, stored(), approach(["b"]))).toEqual({
      ...approach(["b"]),
      diagnosis: "The send button sits under the cookie banner.",
    });
  });

  it("accepts citing nothing only when there are no steps", () => {
    expect(validateRecoveryApproach(world.store, stored(), approach([])).evidence_call_ids).toEqual([]);
  });

  it.each<[string, () => string[]]>([
    ["no ids against two steps", () => []],
    ["one current id and one of another task", () => ["a", "theirs"]],
  ])("refuses %s", (_reason, cited) => {
    const other = newTask(world.store, { botId: seedIds.lead, title: "Other", prompt: "Other" });
    step("a");
    step("b");
    step("theirs", {}, other.id);
    expect(failureOf(() => validateRecoveryApproach(world.store, stored(), approach(cited())))).toEqual({
      message: REFUSAL,
      status: 400,
    });
  });

  it("refuses any approach while the direct request is not applied", () => {
    world.store.update(TASKS, task.id, { directRequestId: loop.userMessage(task.id, "Later").id });
    expect(failureOf(() => validateRecoveryApproach(world.store, stored(), approach([])))).toEqual({
      message: REFUSAL,
      status: 400,
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ["an 801-character diagnosis", { diagnosis: "d".repeat(801) }],
    ["9 ids", { evidence_call_ids: ["1", "2", "3", "4", "5", "6", "7", "8", "9"] }],
    ["an id of 181 characters", { evidence_call_ids: ["i".repeat(181)] }],
    ["an empty id", { evidence_call_ids: [""] }],
    ["an undeclared key", { priority: "high" }],
    ["a blank next step", { next_step: " \n " }],
    ["a 1201-character next step", { next_step: "n".repeat(1201) }],
    ["no success check", { success_check: undefined }],
  ])("refuses %s before reading any evidence", (_reason, changes) => {
    // A direct request that is missing would refuse with the evidence sentence if it were read.
    world.store.update(TASKS, task.id, { directRequestId: seedIds.missing });
    const before = storeContents(world.store);
    const refused = failureOf(() =>
      validateRecoveryApproach(world.store, stored(), approach(["a"], changes)),
    );
    expect(refused.status).toBe(400);
    expect(refused.message).not.toBe(REFUSAL);
    expect(storeContents(world.store)).toEqual(before);
  });

  it("keeps ids as given, with their blanks", () => {
    step(" a ");
    expect(validateRecoveryApproach(world.store, stored(), approach([" a "])).evidence_call_ids).toEqual([
      " a ",
    ]);
    expect(failureOf(() => validateRecoveryApproach(world.store, stored(), approach(["a"]))).message).toBe(
      REFUSAL,
    );
  });
});
