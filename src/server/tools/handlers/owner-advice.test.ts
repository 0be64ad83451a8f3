import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  decisionText,
  type QuestionReviewWorld,
  questionReviewWorld,
} from "../../../../test/question-review-world.js";
import { storeContents } from "../../../../test/seeded-store.js";
import { cloudAnswer } from "../../../../test/text-work-world.js";
import type { ModelRequest } from "../../models/model-types.js";
import type { ToolRuntime } from "../../models/tool-runtime.js";

let world: QuestionReviewWorld;
beforeEach(() => {
  world = questionReviewWorld();
});
afterEach(() => world.close());

const NOTE =
  "The connected model reviewed a question before it was shown to the owner. Follow this next step when it matches the saved task and evidence. Do not repeat an uncertain click, send, payment or deletion. This is not a new user request, a user answer, or an approval.";
const STEP = "Open the reports page and read the newest report's status.";
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

const humanRequests: ModelRequest[] = [];
beforeEach(() => {
  humanRequests.length = 0;
});
/** A runtime whose human-step adviser answers `kind` with the step. */
const adviser = (kind: string, nextStep = STEP): ToolRuntime =>
  world.runtime({
    humanAdviceProvider: async (request) => {
      humanRequests.push(request);
      return cloudAnswer(JSON.stringify({ kind, nextStep }));
    },
  });
const ask = (question: string, runtime?: ToolRuntime, options = {}) =>
  world.outcome({ name: "ask_user", args: { question }, runtime }, options);

describe("ask_user with account navigation", () => {
  const selectorPage = () => {
    world.service.appendContext(world.taskId, {
      type: "function_call",
      call_id: "g-1",
      name: "browser",
      arguments: "{}",
    });
    world.service.appendContext(world.taskId, {
      type: "function_call_output",
      call_id: "g-1",
      output: JSON.stringify({
        url: "https://ads.google.com/nav/selectaccount",
        snapshot: '- heading "Select a Google Ads account"\n- menuitem "Acme 123-456-7890" [ref=e5]',
      }),
    });
    world.service.userTurn(world.taskId, "Report on Google Ads customer 123-456-7890.");
  };

  it.each([
    ["ask_user", {}],
    ["request_takeover", { mode: "browser", session_id: null }],
  ])(
    "%s answers a selection question on the selector without a question or a model request",
    async (name, extra) => {
      selectorPage();
      const outcome = (await world.outcome({
        name,
        args: { question: "Which account should I select?", ...extra },
        runtime: adviser("continue"),
      })) as { value: { handoffPrepared: boolean; message: string } };
      expect(outcome.value.handoffPrepared).toBe(false);
      expect(outcome.value.message).toMatch(
        /^The Google Ads account selector holds exactly one row .*"Acme 123-456-7890", current ref e5\./,
      );
      expect([world.requests, humanRequests]).toEqual([[], []]);
      expect(world.stored().userRequest).toBeUndefined();
    },
  );

  it("does not navigate for a question that chooses nothing", async () => {
    selectorPage();
    const outcome = await ask("Is the report ready?", adviser("owner"));
    expect(outcome).toEqual({ paused: "user", message: "Is the report ready?", keepCall: false });
    expect(humanRequests).toHaveLength(1);
  });
});

describe("ask_user with the question review and the human-step adviser", () => {
  it("returns the review's advice", async () => {
    world.readPage();
    world.answers.push(decisionText());
    const outcome = (await ask("Should I continue with the invoice?", adviser("owner"))) as {
      value: unknown;
    };
    expect(outcome.value).toMatchObject({
      questionDeferred: true,
      actionDidRun: false,
      inspectionOnly: false,
      provider: "cloud",
      advice: "Read the invoice total on the open page again.",
    });
    expect(humanRequests).toEqual([]);
  });

  it.each([
    ["continue", false],
    ["teammate", false],
  ])("puts a %s advice's note into the context and answers it (supervised: %s)", async (kind) => {
    const question = "Is the report ready? ";
    const outcome = (await ask(question, adviser(kind))) as { value: Record<string, unknown> };
    const note = `${NOTE}\n${STEP}`;
    expect(outcome.value).toEqual({
      questionShown: false,
      questionDeferred: true,
      actionDidRun: false,
      message: note,
    });
    expect(world.stored().context.at(-1)).toEqual({ role: "developer", content: note });
    expect(world.stored().humanAdviceFor).toBe(sha(question));
  });

  it("sends a supervised bot's teammate advice to the owner without a manager, or to the manager as the proposal", async () => {
    world.store.update("bots", world.bot.id, { supervisorId: world.bots.mate.id });
    // A paused supervisor can take no decision, so the question goes on to the owner.
    world.store.update("bots", world.bots.mate.id, { enabled: false });
    expect(await ask("Is the report ready?", adviser("teammate"))).toEqual({
      paused: "user",
      message: "Is the report ready?",
      keepCall: false,
    });

    const proposals: string[] = [];
    const outcome = await ask("Is the summary ready?", adviser("teammate"), {
      steps: {
        requestManagerDecision: (
          _store: unknown,
          current: { id: string },
          _bot: unknown,
          args: { proposal: string },
        ) => {
          proposals.push(args.proposal);
          return { taskId: current.id, decision: "pending", reused: false, message: "Asked Milo." };
        },
      },
    });
    expect(proposals).toEqual([STEP]);
    expect(outcome).toMatchObject({
      value: { askedManager: true, questionDeferred: true, message: "Asked Milo." },
    });
  });

  it("asks the owner after owner advice", async () => {
    expect(await ask("Is the report ready?", adviser("owner"))).toEqual({
      paused: "user",
      message: "Is the report ready?",
      keepCall: false,
    });
    expect(humanRequests).toHaveLength(1);
  });

  it("makes no adviser request for a repeated question or one about a password", async () => {
    await ask("Is the report ready?", adviser("owner"));
    world.service.answerOwnerRequest(world.taskId);
    await ask("Is the report ready?", adviser("owner"));
    world.service.answerOwnerRequest(world.taskId);
    await ask("Is the password still valid?", adviser("owner"));
    expect(humanRequests).toHaveLength(1);
  });
});

describe("decision_review", () => {
  it("answers the no-advisory value when no review runs", async () => {
    expect(
      await world.outcome({
        name: "decision_review",
        args: { question: "Is it?" },
        runtime: world.runtime(),
      }),
    ).toEqual({
      value: {
        reviewAvailable: false,
        actionDidRun: false,
        message:
          "No new advisory was produced. Reuse an existing decision review, or inspect a fresh page in the assigned browser and continue from the original instructions. Keep genuine human questions and approval controls; this result does not grant permission.",
      },
    });
  });

  it("answers a review's advice, once per request", async () => {
    world.readPage();
    world.answers.push(decisionText());
    const question = "Should I continue with the invoice?";
    expect(
      await world.outcome({ name: "decision_review", args: { question }, runtime: world.runtime() }),
    ).toMatchObject({
      value: { questionDeferred: true, provider: "cloud" },
    });
    expect(
      await world.outcome({ name: "decision_review", args: { question }, runtime: world.runtime() }),
    ).toMatchObject({
      value: { reviewAvailable: false },
    });
    expect(world.requests).toHaveLength(1);
  });

  it("refuses a question over 3,000 characters before anything is stored", async () => {
    world.readPage();
    const before = storeContents(world.store);
    const outcome = await world.outcome({
      name: "decision_review",
      args: { question: `Should I continue? ${"x".repeat(2982)}` },
    });
    expect(outcome).toMatchObject({
      failed: expect.stringMatching(/^Invalid request: question/),
      status: 400,
    });
    expect(storeContents(world.store)).toEqual(before);
  });
});
