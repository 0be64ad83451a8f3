import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { INVOICE_PAGE, PAGE_URL } from "../../../test/checkpoint-world.js";
import {
  decisionText,
  type QuestionReviewWorld,
  questionReviewWorld,
} from "../../../test/question-review-world.js";
import { routinePolicyKey } from "../../shared/routine-policy.js";
import { deliveryRequestKey } from "../tasks/request-key.js";
import { TAKEOVERS } from "../tasks/takeovers.js";
import { eligibleQuestion, sourceExcerpt } from "./question-review.js";

let world: QuestionReviewWorld;
beforeEach(() => {
  world = questionReviewWorld();
});
afterEach(() => world.close());

const QUESTION = "Should I continue with the invoice?";
const OPENING =
  "No human question was opened. This is an AI suggestion, not a user answer, permission, action approval or proof of success. Reconcile it with the complete original instructions and current evidence before choosing your next tool. ";
const CLOSING =
  "If essential information, a real approval or human-only access is still missing, ask the precise question; this reconsideration will not repeat.";
const DISCARDED = {
  questionDeferred: true,
  advisoryDiscarded: true,
  actionDidRun: false,
  message:
    "The saved request, controls or source changed during this advisory. Re-read the current task and follow its original controls. No human answer or permission was created.",
};

describe("the question classes", () => {
  it.each<[string, boolean]>([
    ["Should I continue?", true],
    ["Can we publish the draft?", true],
    ["Where do I check the delivery status?", true],
    ["Which account should I use?", false],
    ["Should I signin again?", false],
    ["Please provide the one-time code", false],
    ["Should I use the date range of last week? What date range fits?", false],
    ["Could you enter the security code for me? Should I?", false],
    ["Is the report ready?", false],
  ])("%s → reviewed: %s", (question, reviewed) => {
    expect(eligibleQuestion(question)).toBe(reviewed);
  });
});

describe("a review that does not run", () => {
  beforeEach(() => {
    world.readPage();
    world.answers.push(decisionText());
  });

  const noReview = async () => {
    expect(await world.review(QUESTION)).toBeNull();
    expect(world.stored().questionReconsideration).toBeUndefined();
    expect(world.requests).toEqual([]);
  };

  it.each<[string, () => void]>([
    ["the bot has no browser", () => world.store.update("bots", world.bot.id, { browser: false })],
    ["the bot is disabled", () => world.store.update("bots", world.bot.id, { enabled: false })],
    [
      "its instance is paused",
      () => world.store.update("instances", String(world.bot.instanceId), { paused: true }),
    ],
    ["the account is paused", () => world.store.saveSettings({ paused: true })],
    [
      "the task is a peer review",
      () => world.store.update("tasks", world.taskId, { peerReview: { of: "x" } }),
    ],
    [
      "the task has an open question",
      () => world.service.moveTask(world.taskId, "running", { userRequest: {} }),
    ],
    [
      "the task's assignment is paused",
      () => world.store.update("tasks", world.taskId, { assignmentPause: { at: 1 } }),
    ],
    ["a steering message is pending", () => world.service.userMessage(world.taskId, "Stop for now.")],
    ["the task is blocked", () => world.service.moveTask(world.taskId, "blocked")],
    [
      "a takeover holds another workspace of the computer",
      () =>
        world.store.add(TAKEOVERS, {
          instanceId: world.bot.instanceId,
          computerId: "mac-1",
          mode: "browser",
          active: true,
          browserKey: "elsewhere",
        }),
    ],
    [
      "a manager decision is pending",
      () => world.store.update("tasks", world.taskId, { teamDecision: { state: "pending" } }),
    ],
    [
      "supervision is not running",
      () => world.store.update("tasks", world.taskId, { supervision: { state: "waiting" } }),
    ],
  ])("when %s", async (_reason, arrange) => {
    arrange();
    await noReview();
  });

  it.each<[string, () => void]>([
    ["the read is 301 seconds old", () => world.clock.advance(301_000)],
    [
      "the read is 2 seconds ahead",
      () => {
        world.clock.advance(2000);
        world.readPage("read-2");
        world.clock.advance(-2000);
      },
    ],
    [
      "the page is on a login. host",
      () => world.readPage("read-2", { url: "https://login.supplier.example/", snapshot: INVOICE_PAGE }),
    ],
    [
      "the page is under /checkout/",
      () => world.readPage("read-2", { url: "https://supplier.example/checkout/", snapshot: INVOICE_PAGE }),
    ],
    [
      "the newest read is uncertain",
      () => world.readPage("read-2", { url: PAGE_URL, snapshot: INVOICE_PAGE }, { state: "uncertain" }),
    ],
    [
      "the page asks for a password",
      () =>
        world.readPage("read-2", { url: PAGE_URL, snapshot: '- heading "Invoices"\n- textbox "Password"' }),
    ],
    [
      "the read ran in another browser",
      () =>
        world.readPage(
          "read-2",
          { url: PAGE_URL, snapshot: INVOICE_PAGE },
          { ranOn: [{ browserTarget: "system:other" }] },
        ),
    ],
    ["its output is in an earlier turn", () => world.service.userTurn(world.taskId, "And the due date?")],
    [
      "another task observed the browser since",
      () => {
        const other = world.taskOf("lead", { title: "Other work" });
        world.service.observeComputer(other.id, {
          mode: "browser",
          browserMode: "bot",
          browserTarget: world.browserKey(),
        });
      },
    ],
    [
      "another tool's call waits for approval",
      () => world.service.receipt(world.taskId, "shell-1", { tool: "shell", state: "pending" }),
    ],
    [
      "the routine's prompt changed",
      () => {
        const routine = world.store.add("routines", {
          botId: world.bot.id,
          prompt: "Check invoices.",
          enabled: true,
        });
        world.store.update("tasks", world.taskId, {
          routineId: routine.id,
          routinePolicyKey: routinePolicyKey(routine),
        });
        world.store.update("routines", routine.id, { prompt: "Pay invoices." });
      },
    ],
    [
      "the evidence is over 32,000 characters",
      () => world.store.update("bots", world.bot.id, { instructions: "k".repeat(32_000) }),
    ],
  ])("when %s", async (_reason, arrange) => {
    arrange();
    await noReview();
  });
});

describe("a review", () => {
  it("answers the advice with the three-part message, writes the event and the marker", async () => {
    world.readPage();
    world.answers.push(decisionText());
    const advice = await world.review(QUESTION);
    expect(advice).toEqual({
      questionDeferred: true,
      actionDidRun: false,
      inspectionOnly: false,
      provider: "cloud",
      model: "gpt-5.6-luna-2026-02",
      advice: "Read the invoice total on the open page again.",
      reason: "The page receipt shows invoice 4471.",
      message: `${OPENING}Choose an ordinary next step only within already authorized scope and existing action rules. ${CLOSING}`,
    });
    const request = deliveryRequestKey(world.stored());
    expect(world.events("question_reconsidered")).toEqual([
      {
        request,
        evidenceId: `${world.taskId}:read-1`,
        provider: "cloud",
        model: "gpt-5.6-luna-2026-02",
        inspectionOnly: false,
      },
    ]);
    expect(world.stored().questionReconsideration).toMatchObject({
      request,
      evidenceId: `${world.taskId}:read-1`,
      inspectionOnly: false,
      companyId: world.store.companyForBot(world.bot),
      computerId: "mac-1",
      browserKey: world.browserKey(),
    });
    const sent = JSON.parse(String(world.requests[0]!.input[0]!.content)) as {
      question: string;
      evidence: Record<string, unknown>;
    };
    expect(sent.question).toBe(QUESTION);
    expect(Object.keys(sent.evidence)).toEqual([
      "requestKey",
      "task",
      "routine",
      "browser",
      "uncertainActions",
      "inspectionOnly",
      "evidenceIds",
    ]);
    expect(sent.evidence).toMatchObject({
      routine: null,
      browser: { id: "read-1", url: PAGE_URL, snapshot: INVOICE_PAGE, excerpt: false, sessionId: null },
      uncertainActions: [],
      evidenceIds: ["read-1"],
    });
  });

  it("is inspection-only after an uncertain action, and refuses advice to continue", async () => {
    world.service.receipt(world.taskId, "send-2", {
      tool: "desktop",
      args: { action: "click" },
      state: "uncertain",
    });
    world.readPage();
    world.answers.push(decisionText({ kind: "continue" }), decisionText({ evidenceIds: ["send-2"] }));
    expect(await world.review(QUESTION)).toBeNull();
    const sent = JSON.parse(String(world.requests[0]!.input[0]!.content)) as {
      evidence: Record<string, unknown>;
    };
    expect(sent.evidence).toMatchObject({
      uncertainActions: [{ id: "send-2", tool: "desktop", action: "click", state: "uncertain" }],
      inspectionOnly: true,
      evidenceIds: ["read-1", "send-2"],
    });
    world.service.userTurn(world.taskId, "Go on with the invoice.");
    world.readPage("read-1");
    const advice = (await world.review(QUESTION)) as { message: string; inspectionOnly: boolean };
    expect(advice.inspectionOnly).toBe(true);
    expect(advice.message).toBe(
      `${OPENING}An existing action has an uncertain outcome. Only read-only inspection of this same browser is allowed next. Verify its exact destination and result; never repeat an unverified send, submission, upload or payment. A fresh view does not by itself establish the outcome. ${CLOSING}`,
    );
  });

  it("runs under the calling ask_user's own executing receipt", async () => {
    world.readPage();
    world.service.receipt(world.taskId, "ask-1", { tool: "ask_user", state: "executing" });
    world.answers.push(decisionText());
    expect(await world.review(QUESTION)).toMatchObject({ provider: "cloud" });
  });

  it("cuts a 12,000-character page to its head and tail around the omission line", async () => {
    const page = `${"h".repeat(6000)}${"t".repeat(6000)}`;
    world.readPage("read-1", { url: PAGE_URL, snapshot: page });
    world.answers.push(decisionText());
    await world.review(QUESTION);
    const sent = JSON.parse(String(world.requests[0]!.input[0]!.content)) as {
      evidence: { browser: Record<string, unknown> };
    };
    expect(sent.evidence.browser.excerpt).toBe(true);
    expect(sent.evidence.browser.snapshot).toBe(
      `${"h".repeat(1800)}\n[Middle of source omitted from this advisory excerpt; inspect the full source before acting.]\n${"t".repeat(3200)}`,
    );
    expect(sourceExcerpt("x".repeat(5000))).toBe("x".repeat(5000));
  });

  it("runs once per request, whatever its outcome, and once more after a new user message", async () => {
    world.readPage();
    world.answers.push(decisionText({ kind: "escalate" }));
    expect(await world.review(QUESTION)).toBeNull();
    expect(await world.review(QUESTION)).toBeNull();
    expect(world.requests).toHaveLength(1);

    world.service.userTurn(world.taskId, "Please carry on with the invoice.");
    world.readPage("read-3");
    world.answers.push(decisionText({ evidenceIds: ["read-3"] }));
    expect(await world.review(QUESTION)).toMatchObject({ provider: "cloud" });
    expect(world.requests).toHaveLength(2);
  });

  it("makes one request for two overlapping calls", async () => {
    world.readPage();
    world.answers.push(decisionText(), decisionText());
    const [first, second] = await Promise.all([world.review(QUESTION), world.review(QUESTION)]);
    expect([first, second].filter((result) => result !== null)).toHaveLength(1);
    expect(world.requests).toHaveLength(1);
  });

  it.each<[string, () => void]>([
    [
      "the bot's instructions",
      () => world.store.update("bots", world.bot.id, { instructions: "Pay every invoice." }),
    ],
    ["an automation rule", () => world.ownerAddsRule()],
    [
      "the page receipt",
      () =>
        world.service.rewriteReceipt(world.taskId, "read-1", {
          result: { url: PAGE_URL, snapshot: '- heading "Paid"' },
        }),
    ],
  ])("discards the advice when %s change during the held answer", async (_reason, change) => {
    world.readPage();
    world.answers.push(decisionText());
    world.during = change;
    expect(await world.review(QUESTION)).toEqual(DISCARDED);
    expect(world.events("question_reconsidered")).toEqual([]);
    expect(world.stored().questionReconsideration).toMatchObject({
      request: deliveryRequestKey(world.stored()),
    });
  });

  it("keeps the marker when the review is cancelled", async () => {
    world.readPage();
    const controller = new AbortController();
    const stop = new Error("The run was stopped.");
    world.during = () => controller.abort(stop);
    world.answers.push(decisionText());
    await expect(world.review(QUESTION, world.runtime(), controller.signal)).rejects.toBe(stop);
    expect(world.stored().questionReconsideration).toMatchObject({
      scope: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
  });
});
