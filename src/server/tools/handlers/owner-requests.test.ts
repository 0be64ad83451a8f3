import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DispatcherWorld, dispatcherWorld, type Outcome } from "../../../../test/dispatcher-world.js";
import { storeContents } from "../../../../test/seeded-store.js";
import { browserTarget, SELECTION_MESSAGES } from "../../browser/browser-target.js";
import { CAPTCHA_APPROVAL_MESSAGE, captchaApprovalInstructions } from "../../browser/captcha-assist.js";
import { COMPUTER_OWNERS, computerRequest, reserveTaskComputer, TAKEOVERS } from "../../tasks/takeovers.js";
import { contentHash, TASKS, type TaskRecord } from "../../tasks/task-record.js";
import type { DispatchSteps, HumanAdvice } from "../dispatch/steps.js";
import { MANAGER_PROPOSAL, NO_HANDOFF, questionTests } from "./owner-requests.js";

let world: DispatcherWorld;
beforeEach(() => {
  world = dispatcherWorld();
});
afterEach(() => world.close());

const task = () => world.store.require<TaskRecord>(TASKS, world.taskId);

/** The label each recorded step leaves; the manager's also names the proposal it was given. */
const LABELS = {
  answeredIdentityQuestion: "identity",
  requestManagerDecision: "manager",
  accountNavigation: "navigation",
  reviewOrdinaryQuestion: "review",
  adviseHumanStep: "adviser",
} as const;

/** Fake steps, with `overrides`, that record in order which of them the branch asked. */
function recorded(overrides: Partial<DispatchSteps> = {}): {
  asked: string[];
  steps: Partial<DispatchSteps>;
} {
  const asked: string[] = [];
  const base: Partial<DispatchSteps> = {
    answeredIdentityQuestion: () => null,
    requestManagerDecision: (_store, current) => ({
      taskId: current.id,
      decision: "pending",
      reused: false,
      message: "Asked Milo to decide.",
    }),
    accountNavigation: () => null,
    reviewOrdinaryQuestion: async () => null,
    adviseHumanStep: async () => null,
    humanAdviceNote: (nextStep) => `Reviewed by the connected model. ${nextStep}`,
    ...overrides,
  };
  const steps: Record<string, unknown> = { ...base };
  for (const [name, label] of Object.entries(LABELS)) {
    const step = base[name as keyof typeof LABELS] as (...args: unknown[]) => unknown;
    steps[name] = (...args: unknown[]) => {
      asked.push(label === "manager" ? `manager: ${(args[3] as { proposal: string }).proposal}` : label);
      return step(...args);
    };
  }
  return { asked, steps: steps as Partial<DispatchSteps> };
}

const toOwner = (question: string): Outcome => ({ paused: "user", message: question, keepCall: false });
const advice = (kind: HumanAdvice["kind"]) => async (): Promise<HumanAdvice> => ({
  kind,
  nextStep: "Open the invoices page and read the total again.",
});
const withManager = () => world.store.update("bots", world.bot.id, { supervisorId: world.bots.mate.id });

describe("the word tests on a question", () => {
  it.each<[string, keyof typeof questionTests, string, boolean]>([
    ["two-factor with a hyphen is human only", "humanOnly", "Enter the two-factor code.", true],
    ["two factor with a blank too", "humanOnly", "Enter the Two Factor code.", true],
    ["but not run together", "humanOnly", "Enter the twofactor code.", false],
    ["one-time with a hyphen", "humanOnly", "Type the one-time password.", true],
    ["a whole word only: sending is not send", "humanOnly", "Is the sending queue empty?", false],
    ["2FA in capitals", "humanOnly", "Is 2FA on?", true],
    [
      "which, then a fact within 80 characters",
      "ownerFact",
      "Which of the two supplier account numbers?",
      true,
    ],
    ["a fact 81 characters after what", "ownerFact", `What ${"x".repeat(80)} name`, false],
    ["a fact after a question mark", "ownerFact", "What now? The name is on the form.", false],
    ["pending review as two words", "teammateCheck", "Is it still PENDING REVIEW?", true],
    ["account selection with a hyphen", "accountChoice", "The account-selection page is open.", true],
    ["can't read with a typographic apostrophe", "unreadableCaptcha", "I can’t read the CAPTCHA.", true],
    ["unreadable as a whole word only", "unreadableCaptcha", "The text is unreadableish.", false],
  ])("%s", (_reason, test, question, matches) => {
    expect(questionTests[test].test(question)).toBe(matches);
  });
});

describe("ask_user: who answers the question", () => {
  it.each<[string, string, () => void, Partial<DispatchSteps>, (question: string) => Outcome, string[]]>([
    [
      "an identity question the owner already answered gets that answer",
      "What is the legal name of the supplier?",
      () => {},
      {
        answeredIdentityQuestion: () => ({
          alreadyAnswered: true,
          questionId: "q-1",
          userReply: "Acme GmbH",
          message: "The owner already answered this.",
        }),
      },
      () => ({
        value: {
          alreadyAnswered: true,
          questionId: "q-1",
          userReply: "Acme GmbH",
          message: "The owner already answered this.",
        },
      }),
      ["identity"],
    ],
    [
      "connecting WhatsApp is done in the shared browser, not asked",
      "Can you connect WhatsApp for the supplier chat?",
      () => {},
      {},
      () => ({
        value: expect.objectContaining({
          questionShown: false,
          actionDidRun: false,
          message: expect.stringContaining("open https://web.whatsapp.com/ with session_id null"),
        }),
      }),
      ["identity"],
    ],
    [
      "a moderation check goes to the bot's manager",
      "Could you check the moderation status of the listing?",
      withManager,
      {},
      () => ({
        value: {
          questionShown: false,
          questionDeferred: true,
          askedManager: true,
          taskId: world.taskId,
          decision: "pending",
          reused: false,
          message: "Asked Milo to decide.",
        },
      }),
      ["identity", `manager: ${MANAGER_PROPOSAL}`],
    ],
    [
      "the same check that says publish is not sent to the manager",
      "Could you check the moderation status and publish the listing?",
      withManager,
      {},
      toOwner,
      ["identity", "review"],
    ],
    [
      "a password question reaches neither the manager nor the adviser",
      "Could you check the password for the supplier portal?",
      withManager,
      {},
      toOwner,
      ["identity", "review"],
    ],
    [
      "a fact only the owner knows skips the adviser",
      "Which account name should the invoice be filed under?",
      () => {},
      {},
      toOwner,
      ["identity", "review"],
    ],
    [
      "a check without a manager is not sent to one",
      "Could you check the moderation status of the listing?",
      () => {},
      {},
      toOwner,
      ["identity", "review", "adviser"],
    ],
    [
      "a manager request that fails goes on towards the owner",
      "Could you check the moderation status of the listing?",
      withManager,
      {
        requestManagerDecision: () => {
          throw new Error("No coordinating teammate is enabled.");
        },
      },
      toOwner,
      ["identity", `manager: ${MANAGER_PROPOSAL}`, "review", "adviser"],
    ],
    [
      "an account the bot can choose itself is chosen by the bot",
      "Which ad account should I choose for the campaign?",
      () => {},
      {
        accountNavigation: () => ({
          target: "1234567890",
          label: "Acme 123-456-7890",
          ref: "e4",
          key: "k",
          instructions: "Choose the row for 123-456-7890 yourself.",
        }),
      },
      () => ({ value: { handoffPrepared: false, message: "Choose the row for 123-456-7890 yourself." } }),
      ["identity", "navigation"],
    ],
    [
      "the question review answers an ordinary question from saved evidence",
      "Should I use the total from the first page?",
      () => {},
      {
        reviewOrdinaryQuestion: async () => ({
          questionDeferred: true,
          actionDidRun: false,
          message: "Yes.",
        }),
      },
      () => ({ value: { questionDeferred: true, actionDidRun: false, message: "Yes." } }),
      ["identity", "review"],
    ],
    [
      "advice to continue becomes a note for the bot",
      "Should I use the total from the first page?",
      () => {},
      { adviseHumanStep: advice("continue") },
      () => ({
        value: {
          questionShown: false,
          questionDeferred: true,
          actionDidRun: false,
          message: "Reviewed by the connected model. Open the invoices page and read the total again.",
        },
      }),
      ["identity", "review", "adviser"],
    ],
    [
      "advice for a teammate goes to the manager with the advised step",
      "Should I use the total from the first page?",
      withManager,
      { adviseHumanStep: advice("teammate") },
      () => ({ value: expect.objectContaining({ askedManager: true, questionDeferred: true }) }),
      ["identity", "review", "adviser", "manager: Open the invoices page and read the total again."],
    ],
    [
      "advice for a teammate without a manager becomes a note",
      "Should I use the total from the first page?",
      () => {},
      { adviseHumanStep: advice("teammate") },
      () => ({ value: expect.objectContaining({ questionDeferred: true, actionDidRun: false }) }),
      ["identity", "review", "adviser"],
    ],
    [
      "advice for the owner goes to the owner",
      "Should I use the total from the first page?",
      () => {},
      { adviseHumanStep: advice("owner") },
      toOwner,
      ["identity", "review", "adviser"],
    ],
    [
      "an adviser that fails leaves the question on its way to the owner",
      "Should I use the total from the first page?",
      () => {},
      {
        adviseHumanStep: async () => {
          throw new Error("The AI service is temporarily unavailable");
        },
      },
      toOwner,
      ["identity", "review", "adviser"],
    ],
  ])("%s", async (_reason, question, arrange, overrides, expected, steps) => {
    arrange();
    const { asked, steps: fakes } = recorded(overrides);
    const outcome = await world.outcome({ name: "ask_user", args: { question } }, { steps: fakes });
    expect(outcome).toEqual(expected(question));
    expect(asked).toEqual(steps);
    const stored = task().userRequest;
    if ("paused" in outcome) {
      expect(stored).toEqual({
        id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        question,
        mode: "browser",
        kind: "question",
        createdAt: new Date(world.store.clock.now()).toISOString(),
      });
    } else {
      expect(stored).toBeUndefined();
    }
  });

  it("consults the adviser once per question: the second time it goes straight to the owner", async () => {
    const { asked, steps } = recorded();
    const question = "Should I use the total from the first page?";
    expect(await world.outcome({ name: "ask_user", args: { question } }, { steps })).toEqual(
      toOwner(question),
    );
    expect(task().humanAdviceFor).toBe(contentHash(question));
    world.service.answerOwnerRequest(world.taskId);
    expect(await world.outcome({ name: "ask_user", args: { question } }, { steps })).toEqual(
      toOwner(question),
    );
    expect(asked.filter((step) => step === "adviser")).toHaveLength(1);
  });

  it("keeps a context item that other work added while the adviser was thinking", async () => {
    const before = task().context;
    const steps: Partial<DispatchSteps> = {
      adviseHumanStep: async () => {
        await new Promise((resolve) => setImmediate(resolve));
        world.store.update(TASKS, world.taskId, {
          context: [...task().context, { role: "user", content: "Also file the March invoice." }],
        });
        return { kind: "continue", nextStep: "Read the March invoice too." };
      },
      humanAdviceNote: (nextStep) => `Note: ${nextStep}`,
    };
    const question = "Should I use the total from the first page?";
    const outcome = await world.outcome({ name: "ask_user", args: { question } }, { steps });
    expect(outcome).toMatchObject({ value: { message: "Note: Read the March invoice too." } });
    expect(task().context).toEqual([
      ...before,
      { role: "user", content: "Also file the March invoice." },
      { role: "developer", content: "Note: Read the March invoice too." },
    ]);
    expect(task().humanAdviceFor).toBe(contentHash(question));
  });

  it("ends the call when the task is stopped while the question is reviewed, storing nothing", async () => {
    const stop = new AbortController();
    const steps: Partial<DispatchSteps> = {
      reviewOrdinaryQuestion: async (_store, _task, _bot, _question, signal) => {
        stop.abort();
        signal.throwIfAborted();
        return null;
      },
    };
    const outcome = await world.outcome(
      { name: "ask_user", args: { question: "Should I file it?" }, signal: stop.signal },
      { steps },
    );
    expect(outcome).toMatchObject({ failed: expect.any(String) });
    expect(task().userRequest).toBeUndefined();
  });

  it("refuses a question over 3,000 characters before anything is stored", async () => {
    const before = storeContents(world.store);
    const outcome = await world.outcome({ name: "ask_user", args: { question: "x".repeat(3001) } });
    expect(outcome).toMatchObject({
      failed: expect.stringMatching(/^Invalid request: question/),
      status: 400,
    });
    expect(storeContents(world.store)).toEqual(before);
  });
});

describe("request_takeover", () => {
  const QUESTION = "Please enter the one-time code from your phone.";
  const browserArgs = { question: QUESTION, mode: "browser", session_id: null };
  const leadTarget = () => browserTarget(world.store, world.bot, { session_id: null, action: "read" });
  /** The run loop saw the lead's private browser after its last action, ready for a handoff. */
  const observed = () =>
    world.service.observeComputer(world.taskId, {
      mode: "browser",
      browserMode: "bot",
      browserTarget: leadTarget().key,
    });
  const assist = (fields: Record<string, unknown>) =>
    world.store.update(TASKS, world.taskId, {
      captchaAssist: {
        url: "https://portal.example/login",
        kind: "text",
        state: "approved",
        attempts: 0,
        ...fields,
      },
    });
  /** The assist of an approval request for the page `url`. */
  const approvalAssist = (url: string) => ({ url, kind: "text", state: "approval", attempts: 0 });
  const instructions = {
    captchaApprovalInstructions: (url: string) => `One attempt at the CAPTCHA on ${url}.`,
  };

  it("pauses with the passive-control message while another task holds the computer", async () => {
    const mateTask = world.taskOf("mate");
    const mate = world.botOf("mate");
    reserveTaskComputer(
      world.store,
      mateTask,
      computerRequest(world.store, mateTask, mate, "Sign in.", "desktop"),
    );
    const message = "Waiting for Milo’s computer handoff. Finish that request to continue automatically.";
    expect(await world.outcome({ name: "request_takeover", args: browserArgs })).toEqual({
      paused: "takeover",
      message,
      keepCall: false,
    });
    expect(task().userRequest).toMatchObject({ kind: "takeover", question: message, mode: "browser" });
    expect(world.store.list(TAKEOVERS)).toHaveLength(1);
  });

  it("opens no handoff without a prepared view of the computer, and stores nothing", async () => {
    const before = storeContents(world.store);
    expect(await world.outcome({ name: "request_takeover", args: browserArgs })).toEqual({
      value: { handoffPrepared: false, message: NO_HANDOFF },
    });
    expect(storeContents(world.store)).toEqual(before);
  });

  it("stores the takeover request and reserves the private browser workspace for the person", async () => {
    observed();
    expect(await world.outcome({ name: "request_takeover", args: browserArgs })).toEqual(toOwner(QUESTION));
    const target = leadTarget();
    expect(task().userRequest).toEqual({
      id: expect.any(String),
      kind: "takeover",
      question: QUESTION,
      mode: "browser",
      createdAt: expect.any(String),
      target: { instanceId: world.bot.instanceId, computerId: "mac-1", browserKey: target.key },
    });
    const [takeover] = world.store.list(TAKEOVERS);
    expect(takeover).toMatchObject({ active: true, taskId: world.taskId, browserKey: target.botSession.key });
    expect(world.store.require(COMPUTER_OWNERS, `mac-1/browser/${target.botSession.key}`).owner).toBe(
      `human:${takeover!.id}`,
    );
  });

  it("asks for the desktop when the bot's browser is the existing Chrome", async () => {
    world.store.update("instances", String(world.bot.instanceId), { browserMode: "system" });
    world.service.observeComputer(world.taskId, { mode: "desktop", displayId: "display-1" });
    expect(await world.outcome({ name: "request_takeover", args: browserArgs })).toEqual(toOwner(QUESTION));
    expect(task().userRequest).toMatchObject({
      mode: "desktop",
      target: { displayId: "display-1", browserKey: expect.stringMatching(/^system:/) },
    });
    expect(world.store.list(TAKEOVERS)).toEqual([expect.objectContaining({ mode: "desktop", active: true })]);
    expect(world.store.list(TAKEOVERS)[0]).not.toHaveProperty("browserKey");
  });

  it.each<[string, Record<string, unknown>, string, "allowed" | "owner" | "approval"]>([
    ["an approved, unsubmitted attempt is allowed", { attempts: 0 }, "Please solve the CAPTCHA.", "allowed"],
    [
      "an attempt that was typed once is still allowed",
      { attempts: 1 },
      "Please solve the CAPTCHA.",
      "allowed",
    ],
    ["after two attempts it goes to the owner", { attempts: 2 }, "Please solve the CAPTCHA.", "owner"],
    [
      "a submitted attempt goes to the owner",
      { attempts: 1, submitted: true },
      "Please solve the CAPTCHA.",
      "owner",
    ],
    ["an unreadable CAPTCHA goes to the owner", { attempts: 0 }, "The CAPTCHA is unreadable.", "owner"],
    [
      "an attempt the owner has not approved goes to the owner as an approval request again",
      { state: "approval" },
      "Please solve the CAPTCHA.",
      "approval",
    ],
  ])("CAPTCHA: %s", async (_reason, fields, question, expected) => {
    observed();
    assist(fields);
    const args = { ...browserArgs, question };
    const outcome = await world.outcome({ name: "request_takeover", args }, { steps: instructions });
    if (expected === "allowed") {
      expect(outcome).toEqual({
        value: {
          captchaAllowed: true,
          message: "One attempt at the CAPTCHA on https://portal.example/login.",
        },
      });
      expect(task().userRequest).toBeUndefined();
      expect(world.store.list(TAKEOVERS)).toEqual([]);
    } else if (expected === "approval") {
      expect(outcome).toEqual(toOwner(CAPTCHA_APPROVAL_MESSAGE));
      expect(task().userRequest).toMatchObject({ question: CAPTCHA_APPROVAL_MESSAGE, captcha: "approval" });
      // No browser reading of the task: the request keeps the page of the earlier assist.
      expect(task().captchaAssist).toEqual(approvalAssist("https://portal.example/login"));
      expect(world.store.list(TAKEOVERS)).toHaveLength(1);
    } else {
      expect(outcome).toEqual(toOwner(question));
      expect(task().userRequest).toMatchObject({ kind: "takeover", question });
      expect(world.store.list(TAKEOVERS)).toHaveLength(1);
    }
  });

  const approvalSteps: Partial<DispatchSteps> = {
    ...instructions,
    latestBrowserPage: () => ({ text: '- textbox "CAPTCHA"', url: "https://portal.example/verify" }),
    captchaApprovalInstead: () => true,
    captchaApprovalMessage: () => "A visible text CAPTCHA is on this saved page.",
  };

  it("turns a CAPTCHA question into an approval request for the owner", async () => {
    observed();
    const question = "Please solve the CAPTCHA.";
    const outcome = await world.outcome(
      { name: "request_takeover", args: { ...browserArgs, question } },
      { steps: approvalSteps },
    );
    expect(outcome).toEqual(toOwner("A visible text CAPTCHA is on this saved page."));
    expect(task().userRequest).toMatchObject({
      kind: "takeover",
      question: "A visible text CAPTCHA is on this saved page.",
      captcha: "approval",
    });
    expect(task().captchaAssist).toEqual(approvalAssist("https://portal.example/verify"));
    expect(world.store.list(TAKEOVERS)).toHaveLength(1);
  });

  it("lets a bot whose owner always allows one attempt make it without asking", async () => {
    observed();
    world.store.update("bots", world.bot.id, { captchaSendAlways: true });
    const outcome = await world.outcome(
      { name: "request_takeover", args: { ...browserArgs, question: "Please solve the CAPTCHA." } },
      { steps: approvalSteps },
    );
    expect(outcome).toEqual({
      value: {
        captchaAllowed: true,
        message: "One attempt at the CAPTCHA on https://portal.example/verify.",
      },
    });
    expect(task().userRequest).toBeUndefined();
  });

  describe("with the real CAPTCHA helpers and the task's browser receipts", () => {
    const VERIFY = "https://portal.example/verify";
    const CAPTCHA_PAGE = '- heading "Verify your sign-in"\n- textbox "CAPTCHA characters" [ref=e4]';
    const CHALLENGE_PAGE = "Just a moment... Verify you are human. Checking your browser.";

    it.each<[string, string, string, boolean, "approval" | "allowed" | "takeover"]>([
      [
        "a readable CAPTCHA becomes an approval request",
        CAPTCHA_PAGE,
        "Please solve the CAPTCHA.",
        false,
        "approval",
      ],
      [
        "a bot allowed to try gets its instructions",
        CAPTCHA_PAGE,
        "Please solve the CAPTCHA.",
        true,
        "allowed",
      ],
      [
        "unreadable characters go to the owner as a takeover",
        CAPTCHA_PAGE,
        "The CAPTCHA is unreadable.",
        false,
        "takeover",
      ],
      [
        "a provider that declined goes to the owner as a takeover",
        CAPTCHA_PAGE,
        "The provider declined this CAPTCHA.",
        true,
        "takeover",
      ],
      [
        "an interstitial goes to the owner as a takeover",
        CHALLENGE_PAGE,
        "Please solve the CAPTCHA.",
        true,
        "takeover",
      ],
      [
        "a page without a text CAPTCHA goes to the owner as a takeover",
        '- button "Next" [ref=e1]',
        "Please solve the CAPTCHA.",
        false,
        "takeover",
      ],
    ])("%s", async (_reason, shown, question, allowed, expected) => {
      world.pageRead("read-old", CAPTCHA_PAGE, { url: "https://portal.example/older" });
      world.pageRead("read-1", shown, { url: VERIFY });
      world.pageRead("read-failed", CAPTCHA_PAGE, {
        url: "https://portal.example/failed",
        state: "uncertain",
      });
      observed();
      if (allowed) world.store.update("bots", world.bot.id, { captchaSendAlways: true });
      const outcome = await world.outcome({ name: "request_takeover", args: { ...browserArgs, question } });
      if (expected === "allowed") {
        expect(outcome).toEqual({
          value: { captchaAllowed: true, message: captchaApprovalInstructions(VERIFY) },
        });
        expect(task().userRequest).toBeUndefined();
        expect(task().captchaAssist).toBeUndefined();
        expect(world.store.list(TAKEOVERS)).toEqual([]);
        return;
      }
      const shownToOwner = expected === "approval" ? CAPTCHA_APPROVAL_MESSAGE : question;
      expect(outcome).toEqual(toOwner(shownToOwner));
      expect(task().userRequest).toMatchObject({ kind: "takeover", question: shownToOwner });
      if (expected === "approval") {
        expect(task().userRequest).toMatchObject({ captcha: "approval" });
        expect(task().captchaAssist).toEqual(approvalAssist(VERIFY));
      } else {
        expect(task().userRequest).not.toHaveProperty("captcha");
        expect(task().captchaAssist).toBeUndefined();
      }
      expect(world.store.list(TAKEOVERS)).toHaveLength(1);
    });

    it("lets an approved attempt go on with the instructions for its page, asking nobody", async () => {
      world.pageRead("read-1", CAPTCHA_PAGE, { url: VERIFY });
      observed();
      assist({ url: "" });
      const outcome = await world.outcome({
        name: "request_takeover",
        args: { ...browserArgs, question: "Please solve the CAPTCHA." },
      });
      expect(outcome).toEqual({
        value: { captchaAllowed: true, message: captchaApprovalInstructions(VERIFY) },
      });
      expect(world.store.list(TAKEOVERS)).toEqual([]);
    });
  });

  it("stores no owner request when reserving the computer fails", async () => {
    observed();
    world.store.db.exec(`CREATE TEMP TRIGGER refuse_takeovers BEFORE INSERT ON records WHEN new.kind = 'takeovers'
      BEGIN SELECT RAISE(ABORT, 'The disk is full.'); END`);
    expect(await world.outcome({ name: "request_takeover", args: browserArgs })).toMatchObject({
      failed: "The disk is full.",
    });
    expect(task().userRequest).toBeUndefined();
    expect(world.store.list(TAKEOVERS)).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, RegExp | string]>([
    ["an unknown mode", { ...browserArgs, mode: "phone" }, /^Invalid request: mode/],
    [
      "a question over 3,000 characters",
      { ...browserArgs, question: "x".repeat(3001) },
      /^Invalid request: question/,
    ],
    ["a malformed session id", { ...browserArgs, session_id: "1234" }, SELECTION_MESSAGES.invalid_session_id],
  ])("refuses %s before anything is stored", async (_reason, args, expected) => {
    observed();
    const before = storeContents(world.store);
    const outcome = await world.outcome({ name: "request_takeover", args });
    expect(outcome).toMatchObject({
      failed: typeof expected === "string" ? expected : expect.stringMatching(expected),
    });
    expect(storeContents(world.store)).toEqual(before);
  });
});

describe("request_connection and request_setup", () => {
  it("a connection request pauses for the owner with its reason", async () => {
    const reason = "Connect Gmail so I can read the supplier's invoices.";
    expect(await world.outcome({ name: "request_connection", args: { provider: "gmail", reason } })).toEqual({
      paused: "user",
      message: reason,
      keepCall: false,
    });
    expect(task().userRequest).toMatchObject({ kind: "connection", provider: "gmail", question: reason });
  });

  it("a Chrome setup that the service checks by itself still pauses for the owner", async () => {
    world.service.pairedComputer("mac-1", 1000, { status: { existingBrowser: { configured: true } } });
    const reason = "Reconnect Chrome so I can open the supplier portal.";
    expect(await world.outcome({ name: "request_setup", args: { setup: "chrome", reason } })).toEqual({
      paused: "user",
      message: reason,
      keepCall: false,
    });
    expect(task().userRequest).toMatchObject({ kind: "setup", setup: "chrome", automatic: true });
  });

  it.each<[string, Record<string, unknown>]>([
    ["an unknown provider", { provider: "fax", reason: "Connect it." }],
    ["an empty reason", { provider: "gmail", reason: "   " }],
  ])("refuses %s before anything is stored", async (_reason, args) => {
    const before = storeContents(world.store);
    expect(await world.outcome({ name: "request_connection", args })).toMatchObject({ status: 400 });
    expect(storeContents(world.store)).toEqual(before);
  });
});
