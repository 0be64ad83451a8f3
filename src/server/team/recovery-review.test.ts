import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { failureOf, seedIds, storeContents } from "../../../test/seeded-store.js";
import { type SupervisionWorld, supervisionWorld } from "../../../test/supervision-world.js";
import { newTask } from "../tasks/new-task.js";
import { TASKS, type TaskRecord } from "../tasks/task-record.js";
import { reviewTaskRecovery } from "./recovery-review.js";
import { recoveryReviewView } from "./recovery-review-view.js";
import type { StandingLearning } from "./supervision-links.js";
import { watchFingerprint } from "./watch-fingerprint.js";

const NOW = Date.parse("2026-03-02T20:00:00.000Z");
const URL = "https://supplier.example/invoices/4471";
const INVOICE = '- heading "Invoice 4471"\n- text "Total: 4,812.50 EUR"\n- text "Due: 2026-04-01"';

let world: SupervisionWorld;
beforeEach(() => {
  world = supervisionWorld();
  world.pageRead("read-1");
});
afterEach(() => world.close());

interface Decision {
  taskId?: string;
  reviewId?: string;
  decision?: string;
  reason?: string;
  delay?: number;
  holdReason?: string | null;
  revision?: string | null;
  approach?: unknown;
  reviewer?: TaskRecord;
  learning?: StandingLearning;
}

const approach = (nextStep = "Open the Invoices tab and read it again.") => ({
  diagnosis: "The invoice list did not load.",
  evidence_call_ids: ["read-1"],
  next_step: nextStep,
  success_check: "The invoice total is visible.",
});

function decide(d: Decision = {}) {
  const task = world.worker();
  return reviewTaskRecovery(
    world.store,
    d.reviewer ?? world.reviewer(),
    d.taskId ?? task.id,
    d.reviewId ?? String(task.supervision?.reviewId),
    d.decision ?? "retry",
    d.reason ?? "  Try the invoice tab.  ",
    d.delay ?? 0,
    d.holdReason ?? null,
    d.revision ?? null,
    "approach" in d ? d.approach : approach(),
    world.rules,
    d.learning ?? world.learning,
  );
}

/** A refusal's preparation: a change of the stored state, then the decision to try. */
const changing =
  (change: () => unknown, decision: Decision = {}) =>
  (): Decision => {
    change();
    return decision;
  };

const supervision = () => world.worker().supervision as Record<string, unknown>;

describe("reviewTaskRecovery refusals", () => {
  const BAD = "Give a recovery decision, concise next approach and a delay from 0 to 3600 seconds.";
  const READ = "Read the current assigned review before deciding.";
  const TOUCHED = "The worker has new input, approval or control waiting. Keep its original controls.";
  it.each<[string, () => Decision, string, number?]>([
    ["a blank reason", () => ({ reason: "   " }), BAD],
    ["a reason of 2,001 characters", () => ({ reason: "x".repeat(2001) }), BAD],
    ["a delay of 3,601 s", () => ({ delay: 3601 }), BAD],
    ["a delay that is not whole", () => ({ delay: 1.5 }), BAD],
    ["the decision maybe", () => ({ decision: "maybe" }), BAD],
    ["the hold reason tired", () => ({ holdReason: "tired" }), "Choose a supported hold reason."],
    ["a missing task", () => ({ taskId: seedIds.missing }), "tasks not found", 404],
    ["a wrong review id", () => ({ reviewId: "review-0" }), READ],
    [
      "another reviewer",
      () => ({
        reviewer: newTask(world.store, { botId: world.bots.bystander.id, title: "Look", prompt: "x" }),
      }),
      READ,
    ],
    [
      "a lapsed scope",
      () => {
        world.service.reopenReview(world.taskId, { browserKey: "bot:elsewhere", reviewId: "r-2" });
        return { reviewId: "r-2" };
      },
      READ,
    ],
    [
      "a revision mismatch",
      () => ({ revision: "rev-1" }),
      "The owner directions need a fresh review. Read task_status and reconcile its current employee instructions and routine directions; pass ownerDirectionsRevision as directions_revision. Old hold text cannot reverse a saved correction.",
    ],
    [
      "a current revision the review was not opened under",
      () => ({
        revision: "rev-1",
        learning: () => ({ revision: "rev-1", latestAt: null, directions: {}, content: "" }),
      }),
      "The owner directions need a fresh review. Read task_status and reconcile its current employee instructions and routine directions; pass ownerDirectionsRevision as directions_revision. Old hold text cannot reverse a saved correction.",
    ],
    [
      "a changed error code",
      changing(() => world.store.update(TASKS, world.taskId, { errorCode: "budget:x" })),
      TOUCHED,
    ],
    [
      "an open question",
      changing(() =>
        world.service.moveTask(world.taskId, "blocked", { userRequest: { question: "Which one?" } }),
      ),
      TOUCHED,
    ],
    [
      "a pending receipt",
      changing(() => world.service.receipt(world.taskId, "pay-1", { tool: "shell", state: "pending" })),
      TOUCHED,
    ],
    [
      "an approved receipt with targets",
      changing(() => world.service.receipt(world.taskId, "pay-1", { tool: "shell", state: "approved" })),
      TOUCHED,
    ],
    [
      "continue without progress",
      () => ({ decision: "continue" }),
      "No new progress is recorded. Choose a delayed retry with a different approach, or hold.",
    ],
    [
      "a step repeated in another case and spacing",
      () => {
        world.service.supervisionDecision(world.taskId, {
          decision: "retry",
          reason: "Earlier.",
          approach: approach("Open the invoices tab and read it again."),
        });
        return { approach: approach("  open THE invoices   tab and\nread it again. ") };
      },
      "This recovery step was already tried without new progress. Read the saved evidence and choose a specific different step, or record the actual blocker.",
    ],
    [
      "a permanent hold with no reason",
      () => ({ decision: "hold", approach: null }),
      "A permanent hold requires hold_reason for a specific human-input, permission, uncertain-action or scope blocker, or an actually exhausted unchanged-work allowance. Continue new durable progress or schedule a delayed different approach for ordinary loading or an absent baseline.",
    ],
    [
      "exhausted_alternatives at retries 1",
      changing(() => world.service.reopenReview(world.taskId, { retries: 1 }), {
        decision: "hold",
        holdReason: "exhausted_alternatives",
        approach: null,
      }),
      "The unchanged-work allowance is not exhausted. Continue new progress or schedule a delayed, different approach.",
    ],
    [
      "a foreign call id",
      () => ({ approach: { ...approach(), evidence_call_ids: ["read-1", "elsewhere-9"] } }),
      "Read task_status and cite the current recovery evidence call IDs. Evidence from another task or older owner request cannot justify this retry.",
    ],
  ])("%s", (_name, prepare, message, status) => {
    world.openReview();
    const decision = prepare();
    const contents = storeContents(world.store);
    expect(failureOf(() => decide(decision))).toEqual({
      message,
      status: status ?? (message.startsWith("Read task_status") ? 400 : undefined),
    });
    expect(storeContents(world.store)).toEqual(contents);
  });

  it("a repeated step is accepted with progress", () => {
    world.openReview();
    world.service.supervisionDecision(world.taskId, {
      decision: "retry",
      reason: "Earlier.",
      approach: approach(),
    });
    world.service.observationProgress(world.taskId, world.request(), "page-2");
    expect(decide({ approach: approach() }).decision).toBe("retry");
  });

  it("a review already decided gives the reused answer and changes nothing", () => {
    world.openReview();
    const first = decide();
    expect(first.decision).toBe("retry");
    const contents = storeContents(world.store);
    expect(decide({ decision: "hold", holdReason: "permission", approach: null })).toEqual({
      taskId: world.taskId,
      status: "blocked",
      reused: true,
    });
    expect(storeContents(world.store)).toEqual(contents);
  });
});

describe("reviewTaskRecovery outcomes", () => {
  const scheduled = (ms: number) =>
    `The coordinating teammate scheduled another approach at ${new Date(NOW + ms).toISOString()}.`;
  const WATCH = "Waiting for a fresh browser change. Local checks continue automatically without AI polling.";
  const EXHAUSTED = "Repeated recovery made no new progress. The coordinating teammate has held this work.";
  const CONTINUE = "Continuing the employee\u2019s saved task after progress review.";
  it.each<[string, Record<string, unknown>, boolean, Decision, Record<string, unknown>]>([
    [
      "continue on progress at 0 s",
      {},
      true,
      { decision: "continue" },
      {
        state: "waiting",
        code: "supervisor_wait",
        after: NOW,
        decision: "continue",
        retries: 0,
        message: CONTINUE,
        event: "continuing saved work",
      },
    ],
    [
      "retry on progress",
      { retries: 2 },
      true,
      { delay: 45 },
      {
        state: "waiting",
        code: "supervisor_wait",
        after: NOW + 45_000,
        decision: "retry",
        retries: 1,
        message: scheduled(45_000),
        event: "retry scheduled",
      },
    ],
    [
      "retry without progress at the 30 s floor",
      {},
      false,
      {},
      {
        state: "waiting",
        code: "supervisor_wait",
        after: NOW + 30_000,
        decision: "retry",
        retries: 1,
        message: scheduled(30_000),
        event: "retry scheduled",
      },
    ],
    [
      "hold with 600 s",
      { retries: 1 },
      false,
      { decision: "hold", delay: 600 },
      {
        state: "waiting",
        code: "supervisor_wait",
        after: NOW + 600_000,
        decision: "hold",
        retries: 2,
        message: scheduled(600_000),
        event: "retry scheduled",
      },
    ],
    [
      "the third retry on a browser observation",
      { retries: 2 },
      false,
      {},
      {
        state: "waiting",
        code: "supervisor_wait",
        after: NOW + 900_000,
        decision: "watch",
        retries: 2,
        message: WATCH,
        event: "retry scheduled",
        watch: true,
      },
    ],
    [
      "the third retry on another observation",
      { retries: 2, observation: "desktop" },
      false,
      { delay: 100 },
      {
        state: "held",
        code: "supervisor_hold",
        after: 0,
        decision: "hold",
        retries: 2,
        message: EXHAUSTED,
        hold: "exhausted_alternatives",
        event: "held for review",
      },
    ],
    [
      "a permanent hold for exhausted alternatives on a browser observation",
      { retries: 2 },
      false,
      { decision: "hold", holdReason: "exhausted_alternatives", approach: null },
      {
        state: "waiting",
        code: "supervisor_wait",
        after: NOW + 900_000,
        decision: "watch",
        retries: 2,
        message: WATCH,
        event: "retry scheduled",
        watch: true,
      },
    ],
    [
      "a permanent hold for exhausted alternatives elsewhere",
      { retries: 2, observation: "desktop" },
      false,
      { decision: "hold", holdReason: "exhausted_alternatives", approach: null },
      {
        state: "held",
        code: "supervisor_hold",
        after: 0,
        decision: "hold",
        retries: 2,
        message: "Try the invoice tab.",
        hold: "exhausted_alternatives",
        event: "held for review",
      },
    ],
    [
      "a permanent hold with its reason",
      {},
      false,
      {
        decision: "hold",
        holdReason: "permission",
        approach: null,
        reason: " The portal needs the owner's sign-in. ",
      },
      {
        state: "held",
        code: "supervisor_hold",
        after: 0,
        decision: "hold",
        retries: 0,
        message: "The portal needs the owner's sign-in.",
        hold: "permission",
        event: "held for review",
      },
    ],
  ])("%s", (_name, opened, progress, decision, expected) => {
    world.openReview(opened);
    if (progress)
      world.service.observationProgress(world.taskId, world.request(), "page-2", { milestones: ["row:1"] });
    const result = decide(decision);
    const retryAt = expected.after === 0 ? null : new Date(expected.after as number).toISOString();
    expect(result).toEqual({
      taskId: world.taskId,
      owner: "Lena",
      status: "blocked",
      decision: expected.decision,
      retryAt,
      reason: expected.message,
    });
    const task = world.worker();
    const reason = decision.reason?.trim() ?? "Try the invoice tab.";
    expect(task).toMatchObject({
      status: "blocked",
      errorCode: expected.code,
      error: expected.message,
      finishedAt: null,
    });
    const s = supervision();
    expect(s).toMatchObject({
      state: expected.state,
      after: expected.after,
      retries: expected.retries,
      reason: expected.state === "held" ? expected.message : `${expected.message} ${reason}`,
    });
    expect(s.holdReason).toBe(expected.hold);
    expect(s.history).toEqual([
      {
        at: "2026-03-02T20:00:00.000Z",
        decision: expected.state === "held" ? "hold" : (decision.decision ?? "retry"),
        reason,
        recoveryTokens: 0,
        ...(expected.hold === undefined ? {} : { holdReason: expected.hold }),
        ...(decision.approach === null ? {} : { approach: approach() }),
      },
    ]);
    if (expected.watch) {
      expect(s.watch).toEqual({ seen: [watchFingerprint({ url: URL, snapshot: INVOICE })], checks: 0 });
    } else {
      expect(s).not.toHaveProperty("watch");
    }
    const handoffs = world.store.events(world.reviewer().id).filter((event) => event.kind === "handoff");
    expect(handoffs.at(-1)?.content).toBe(`Lena: ${expected.event}. Task: ${world.taskId}`);
  });

  it("progress resets the retries and moves the token baselines to now", () => {
    const { store, service } = world;
    store.update(TASKS, world.taskId, { inputTokens: 900, outputTokens: 100 });
    service.usageDetail(world.taskId, {
      inputTokens: 900,
      outputTokens: 100,
      cachedInputTokens: 300,
      kind: "step",
    });
    world.openReview({ retries: 2, startTokens: 0, startRecoveryTokens: 0 });
    service.observationProgress(world.taskId, world.request(), "page-2", { milestones: ["row:1"] });
    service.completionFiles(
      world.taskId,
      [{ path: "a.csv", sha256: "0".repeat(64), verified: true, writeCallId: "w-1", verifiedBy: "w-1" }],
      world.request(),
    );
    decide({ decision: "continue" });
    const s = supervision();
    expect(s).toMatchObject({
      retries: 0,
      startTokens: 1000,
      startRecoveryTokens: 700,
      seenMilestones: ["row:1"],
    });
    expect(s.seenFileMembers).toHaveLength(1);
    expect(s.seen).toHaveLength(1);
  });

  it("without progress keeps the token baselines of the window", () => {
    world.store.update(TASKS, world.taskId, { inputTokens: 900, outputTokens: 100 });
    world.openReview({ startTokens: 400 });
    decide();
    expect(supervision()).toMatchObject({ startTokens: 400, startRecoveryTokens: 400, retries: 1 });
  });

  it("the earlier file sets are removed by the decision", () => {
    world.openReview({ seenFileMembers: undefined, seenFileSets: ["a".repeat(64)] });
    decide();
    expect(supervision()).not.toHaveProperty("seenFileSets");
    expect(supervision()).toMatchObject({ fileProgressOverflow: true, seenFileMembers: [] });
  });

  it("a failing event write rolls everything back", () => {
    world.openReview();
    world.store.db.exec(
      "CREATE TRIGGER refuse_handoff BEFORE INSERT ON events WHEN new.kind = 'handoff' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const contents = storeContents(world.store);
    expect(failureOf(() => decide()).message).toBe("disk full");
    expect(storeContents(world.store)).toEqual(contents);
  });

  it("the view names the reviewer's next action, and for a routine's inspection its limits", () => {
    const review = () =>
      recoveryReviewView(world.worker(), world.store, world.reviewer(), world.rules, () => null);
    world.openReview();
    const plain = review();
    expect(plain).not.toHaveProperty("inspectionReview");
    expect(plain?.nextAction).toBe(
      "Read currentEmployeeInstructions and currentRoutineDirections first, and pass ownerDirectionsRevision as directions_revision. The employee applies its private memory when it resumes; a changed revision permits a new inspection approach, not a new action beyond the assignment. Apply only this workflow's clause; do not require obsolete accounts or repeat answered questions. Use review_task_recovery with this review id. Continue changed evidence, durable inventory, delivery or file progress included, even when the browser view repeats. Otherwise prefer a delayed retry with a concrete different approach for loading pages or the recovery allowance, especially while retries is zero. Do not read a large token total as many failed actions. Give every new zero-delay hold a specific human-input, permission, uncertain-action or scope blocker, or an actually exhausted unchanged-work allowance. Do not treat a missing historical baseline as missing authority. Never repeat uncertain sends or take over the employee's browser. Once the assignment is verified complete, report it while later routine runs keep their schedule.",
    );
    world.openReview({
      holdReason: "uncertain_action",
      automaticRoutine: { routineId: "r-1", evidenceId: "e-1", policyKey: "p-1", evidenceDigest: "d-1" },
      inspectionReview: { evidenceDigest: "d-1", visualInput: false },
    });
    expect(review()).toMatchObject({
      inspectionReview: {
        evidenceDigest: "d-1",
        visualInput: false,
        previousHoldReason: "uncertain_action",
        instructions:
          "The controller checked only the saved failure classification and the observed navigation target. It did not check whether the old input ran or whether a file was delivered. Weigh the earlier hold before deciding. When a retry fits, take fresh screenshots of exactly the listed sessions before any new input. Keep all receipts and delivery identities; never resend, reattach or redownload, and never infer delivery from the classification. A hold on unchanged evidence starts no further automatic review.",
      },
      nextAction:
        "The controller scheduled a bounded inspection of the same routine run from saved failure evidence. No coordinating teammate was assigned. Uncertain receipts stay uncertain, and the destination is verified before further action. Repairing a report cannot establish completion.",
    });
  });

  it("the view shows the decision, and the standing learning's revision passes through", () => {
    const learning = () => ({
      revision: "rev-3",
      latestAt: null,
      directions: { routineDirections: "Use the portal." },
      content: "",
    });
    world.openReview({ learningRevision: "rev-3" });
    decide({ revision: "rev-3", learning, delay: 60 });
    const view = recoveryReviewView(world.worker(), world.store, world.reviewer(), world.rules, learning);
    expect(view).toMatchObject({
      state: "waiting",
      retries: 1,
      retryAt: new Date(NOW + 60_000).toISOString(),
    });
  });
});
