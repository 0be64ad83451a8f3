import { describe, expect, it } from "vitest";
import { TOOL_SCREENSHOT_TEXT } from "../tasks/question-advice.js";
import {
  automaticModels,
  BOUNDED_REASON,
  BROWSER_REASON,
  boundedTextWork,
  COMPACT_REASON,
  DESIGN_REASON,
  FIXED_ACCOUNT_MODEL,
  FIXED_TEAMMATE_MODEL,
  failedResult,
  lightConversation,
  pendingResult,
  RECOVERY_REASON,
  RESEARCH_REASON,
  ROUTINE_REASON,
  type RoutingBot,
  type RoutingTask,
  requestedOperation,
  routeModel,
  STRONGEST_REASON,
  SUPPLIED_TEXT_REASON,
  SUSTAINED_REASON,
  VISUAL_REASON,
  workPhase,
} from "./model-routing.js";

// ---- A small task per row ---------------------------------------------------------------

let calls = 0;
const user = (content: string) => ({ role: "user", content });
const call = (name: string, args: Record<string, unknown> = {}) => ({
  type: "function_call",
  call_id: `call_${++calls}`,
  name,
  arguments: JSON.stringify(args),
  status: "completed",
});
const output = (of: { call_id: string }, value: unknown) => ({
  type: "function_call_output",
  call_id: of.call_id,
  output: typeof value === "string" ? value : JSON.stringify(value),
});
/** A call of the tool and its result. */
const step = (name: string, value: unknown) => {
  const made = call(name);
  return [made, output(made, value)];
};
const screenshot = {
  role: "user",
  content: [
    { type: "input_text", text: TOOL_SCREENSHOT_TEXT },
    { type: "input_image", image_url: "data:image/png;base64,AAAA" },
  ],
};

function task(request: string, ...context: unknown[]): RoutingTask {
  return { prompt: "First request", context: [user("First request"), user(request), ...context] };
}
const withFields = (base: RoutingTask, fields: Record<string, unknown>): RoutingTask => ({
  ...base,
  ...fields,
});

const auto = { modelRouting: "auto", model: "gpt-5.6-terra" };
const plainBot: RoutingBot = { name: "Lena" };
const browserBot: RoutingBot = { name: "Lena", browser: true };

const pasted = "The quarterly numbers went up in March. ".repeat(8).trim();
const economy = (reason: string) => ({
  model: automaticModels.economy,
  reason,
  automatic: true,
  effort: "low",
});
const balanced = (reason: string) => ({
  model: automaticModels.balanced,
  reason,
  automatic: true,
  effort: "medium",
});
const maximum = (reason: string, effort: "high" | "medium") => ({
  model: automaticModels.maximum,
  reason,
  automatic: true,
  effort,
});

describe("routeModel", () => {
  it.each([
    [
      "automatic routing without a task stays on economy",
      auto,
      plainBot,
      undefined,
      "work",
      economy(ROUTINE_REASON),
    ],
    [
      "a teammate's fixed model wins over automatic account routing",
      auto,
      { model: "gpt-custom" },
      task("Use GPT-6 for this"),
      "work",
      { model: "gpt-custom", reason: FIXED_TEAMMATE_MODEL, automatic: false },
    ],
    [
      "a fixed model of a bot on the local model does not bind cloud routing",
      auto,
      { model: "qwen3.5:4b", aiMode: "local" },
      undefined,
      "work",
      economy(ROUTINE_REASON),
    ],
    [
      "a fixed account model gives every step that model without effort",
      { modelRouting: "fixed", model: "gpt-5.6-sol" },
      { model: "qwen3.5:4b", aiMode: "local" },
      task("deep research on the market"),
      "work",
      { model: "gpt-5.6-sol", reason: FIXED_ACCOUNT_MODEL, automatic: false },
    ],
    [
      "please summarize this with a pasted text is supplied-text work",
      auto,
      plainBot,
      task(`please summarize this: ${pasted}`),
      "work",
      economy(SUPPLIED_TEXT_REASON),
    ],
    [
      "a chained send after the summary is not supplied-text work",
      auto,
      plainBot,
      task(`please summarize this: ${pasted} and then send it`),
      "work",
      economy(ROUTINE_REASON),
    ],
    [
      "rewriting the research summary is research, not supplied text",
      auto,
      plainBot,
      task("rewrite the research summary"),
      "work",
      balanced(RESEARCH_REASON),
    ],
    [
      "hello!! is a light conversation even when the turn failed twice",
      auto,
      plainBot,
      task("hello!!", ...step("browser", { error: "x" }), ...step("browser", { error: "y" })),
      "work",
      economy(ROUTINE_REASON),
    ],
    [
      "give me a status update. is a light conversation",
      auto,
      plainBot,
      task("give me a status update."),
      "work",
      economy(ROUTINE_REASON),
    ],
    [
      "two failed results in a row are an unresolved recovery",
      auto,
      plainBot,
      task(
        "Book it",
        ...step("browser", { error: "x" }),
        ...step("browser", { browserActionRejected: true }),
      ),
      "work",
      maximum(RECOVERY_REASON, "medium"),
    ],
    [
      "a failure followed by a success is no recovery",
      auto,
      plainBot,
      task("Book it", ...step("browser", { error: "x" }), ...step("shell", { ok: true })),
      "work",
      balanced(RESEARCH_REASON),
    ],
    [
      "asking for GPT-6 goes to maximum with high effort",
      auto,
      plainBot,
      task("use GPT6 please"),
      "work",
      maximum(STRONGEST_REASON, "high"),
    ],
    [
      "asking for gpt-6 in any letter case too",
      auto,
      plainBot,
      task("Please USE gpt-6 for the plan"),
      "work",
      maximum(STRONGEST_REASON, "high"),
    ],
    [
      "compaction stays balanced even when GPT-6 is asked for",
      auto,
      plainBot,
      task("use gpt-6"),
      "compact",
      balanced(COMPACT_REASON),
    ],
    ["team design is balanced", auto, plainBot, task("hi"), "design", balanced(DESIGN_REASON)],
    [
      "a fresh bounded result keeps the step on economy",
      auto,
      plainBot,
      task("Save it", ...step("browser", { error: "x" }), ...step("memory_save", { saved: true })),
      "work",
      economy(BOUNDED_REASON),
    ],
    [
      "a bounded tool whose result is blocked is not bounded",
      auto,
      plainBot,
      task("Save it", ...step("memory_save", { status: "blocked" })),
      "work",
      economy(ROUTINE_REASON),
    ],
    [
      "a browser page snapshot keeps the next browser step on economy",
      auto,
      plainBot,
      task("Find the price", ...step("browser", { snapshot: "Price: 4 EUR" })),
      "work",
      economy(BROWSER_REASON),
    ],
    [
      "the same page that needs a person is no ordinary browser step",
      auto,
      plainBot,
      task("Find the price", ...step("browser", { snapshot: "Sign in", needsHuman: true })),
      "work",
      economy(ROUTINE_REASON),
    ],
    [
      "a screenshot after the newest tool result is visual work",
      auto,
      plainBot,
      task("Look at it", ...step("browser", { ok: true }), screenshot),
      "work",
      balanced(VISUAL_REASON),
    ],
    [
      "a screenshot before the newest tool result is not",
      auto,
      plainBot,
      task("Look at it", screenshot, ...step("browser", { ok: true })),
      "work",
      economy(ROUTINE_REASON),
    ],
    [
      "a last desktop call is visual work",
      auto,
      plainBot,
      task("Click it", ...step("desktop", { ok: true })),
      "work",
      balanced(VISUAL_REASON),
    ],
    [
      "a request of 1,201 characters without listed words is balanced",
      auto,
      plainBot,
      task("x".repeat(1201)),
      "work",
      balanced(RESEARCH_REASON),
    ],
    [
      "a request of exactly 1,200 characters stays on economy",
      auto,
      plainBot,
      task("x".repeat(1200)),
      "work",
      economy(ROUTINE_REASON),
    ],
    [
      "a bot with browser access on a routine task is a sustained workflow",
      auto,
      browserBot,
      withFields(task("Run the routine"), { routineId: "r0000000-0000-4000-8000-000000000001" }),
      "work",
      maximum(SUSTAINED_REASON, "medium"),
    ],
    [
      "a routine task of a bot without browser access is not",
      auto,
      plainBot,
      withFields(task("Run the routine"), { routineId: "r0000000-0000-4000-8000-000000000001" }),
      "work",
      economy(ROUTINE_REASON),
    ],
    [
      "an active batch outcome is sustained work",
      auto,
      plainBot,
      withFields(task("Go on"), { batchOutcome: { state: "active" } }),
      "work",
      maximum(SUSTAINED_REASON, "medium"),
    ],
    [
      "a response recovery in progress is a recovery",
      auto,
      plainBot,
      withFields(task("Go on"), { responseRecovery: { attempts: 1 } }),
      "work",
      maximum(RECOVERY_REASON, "medium"),
    ],
    [
      "deep research in the request is highest-quality work",
      auto,
      plainBot,
      task("Do deep research on suppliers"),
      "work",
      maximum(STRONGEST_REASON, "high"),
    ],
    [
      "a shell call in the turn is reasoning work",
      auto,
      plainBot,
      task("List the files", ...step("shell", { stdout: "a" })),
      "work",
      balanced(RESEARCH_REASON),
    ],
    [
      "a word like debug is research work",
      auto,
      plainBot,
      task("debug the login page"),
      "work",
      balanced(RESEARCH_REASON),
    ],
  ])("%s", (_reason, settings, bot, given, purpose, route) => {
    expect(routeModel(settings, bot, given, purpose as "work")).toEqual(route);
  });

  it("uses the four tier ids and the account default as the balanced tier", () => {
    expect(automaticModels).toEqual({
      economy: "gpt-5.6-luna",
      balanced: "gpt-5.6-terra",
      advanced: "gpt-5.6-sol",
      maximum: "gpt-6-astra",
    });
  });

  it("keeps the exact reason sentences", () => {
    expect(SUSTAINED_REASON).toBe(
      "Sustained computer workflow: preserve the full planner across browser and inventory steps",
    );
    expect(BOUNDED_REASON).toBe(
      "A bounded result is ready; historical planning and resolved failures do not increase this step’s tier",
    );
  });
});

describe("workPhase", () => {
  it.each([
    [
      "an uncorrected viewport recovery after two attempts",
      withFields(task("x"), { browserViewportRecovery: { attempts: 2 } }),
      "recovery",
    ],
    [
      "an uncorrected viewport recovery with a rejected plan",
      withFields(task("x"), { browserViewportRecovery: { attempts: 0, rejectedPlans: [{ plan: "a" }] } }),
      "recovery",
    ],
    [
      "a corrected viewport recovery",
      withFields(task("x"), { browserViewportRecovery: { corrected: true, attempts: 5 } }),
      "planning",
    ],
    [
      "a reconciliation tool's result in an active batch",
      withFields(task("x", ...step("task_batch_read", { rows: [] })), { batchOutcome: { state: "active" } }),
      "reconciliation",
    ],
    ["a bounded tool's result outside a batch", task("x", ...step("delivery_list", { rows: [] })), "bounded"],
    ["a browser result with controls", task("x", ...step("browser", { controls: [] })), "browser"],
    ["a browser result without a page", task("x", ...step("browser", { ok: true })), "planning"],
    [
      "a shell call before the last call",
      task("x", ...step("shell", {}), ...step("file_read", {})),
      "reasoning",
    ],
    [
      "failures before the current user message",
      [...step("browser", { error: "a" }), ...step("browser", { error: "b" })],
      "planning",
    ],
    [
      "an image part in a message after the last result",
      task("x", ...step("browser", {}), {
        role: "user",
        content: [{ type: "input_image", image_url: "data:image/png;base64,AA" }],
      }),
      "visual",
    ],
    [
      "a screenshot in a turn without tool results",
      task("x", { role: "user", content: "y", __image: true }),
      "visual",
    ],
  ])("%s: %s", (_reason, given, phase) => {
    const subject = Array.isArray(given)
      ? { prompt: "p", context: [user("old"), ...given, user("new request")] }
      : given;
    expect(workPhase(subject as RoutingTask)).toBe(phase);
  });
});

describe("the conversation readers", () => {
  it.each([
    ["hi", true],
    ["Thank you!", true],
    ["good evening ?!", true],
    ["What's the status?", true],
    ["what're you working on", true],
    ["Show me a progress update...", true],
    ["status update", true],
    ["a status update", true],
    ["give me status update", false],
    ["hello there", false],
    ["thank  you", false],
    ["hi, book the flight", false],
  ])("lightConversation(%j) is %s", (request, light) => {
    expect(lightConversation(task(request))).toBe(light);
  });

  it.each([
    ["Can you   please rewrite this: text", "rewrite this"],
    ["could you translate it\ninto French", "translate it"],
    ["Please shorten the note", "shorten the note"],
    ["please can you draft it", "can you draft it"],
  ])("requestedOperation(%j) is %j", (request, operation) => {
    expect(requestedOperation(task(request))).toBe(operation);
  });

  it.each([
    ["a leading transformation verb", "Proofread: my text", true],
    ["write with filler words and a final noun", "write me a short polite thank-you email", true],
    ["compose a review reply", "Compose a review reply: thanks", true],
    ["make the message friendlier", "make the message friendlier: hi", true],
    ["write without a final noun", "write a poem", false],
    ["a verb only inside the request", "I need you to summarize this", false],
    ["an action word in the operation", "draft and send the email", false],
    ["a chained action after the text", "rewrite this: hello. Also please post it", false],
    ["a request above 4,000 characters", `summarize this: ${"x".repeat(4000)}`, false],
  ])("boundedTextWork: %s", (_reason, request, bounded) => {
    expect(boundedTextWork(task(request))).toBe(bounded);
  });

  it.each([
    ["workflow", { workflow: { skillId: "s" } }],
    ["routine", { routineId: "r" }],
    ["peer review", { peerReview: { by: "b" } }],
    ["handoff", { parentId: "p" }],
    ["assignment", { assignmentContext: { fromTaskId: "t" } }],
    ["team wake-up", { teamWake: true }],
    ["open owner request", { userRequest: { id: "q" } }],
    ["response recovery", { responseRecovery: { attempts: 2 } }],
  ])("boundedTextWork is false for a task with a %s", (_reason, fields) => {
    expect(boundedTextWork(withFields(task("summarize this: x"), fields))).toBe(false);
  });

  it("is false once the current turn made a tool call, and true with null links and no wake-up", () => {
    expect(boundedTextWork(task("summarize this: x", ...step("file_read", {})))).toBe(false);
    expect(
      boundedTextWork(
        withFields(task("summarize this: x"), { parentId: null, routineId: null, teamWake: false }),
      ),
    ).toBe(true);
  });

  it.each([
    ["a true error", { error: true }, true, false],
    ["an error sentence", { error: "Timed out." }, true, false],
    ["an uncertain computer action", { computerActionUncertain: true }, true, false],
    ["a status needing review", { status: "needs_review" }, true, false],
    ["a status uncertain", { status: "uncertain" }, true, false],
    ["a text beginning Error:", "error: the page did not load", true, false],
    ["a denial text", "This action was denied: no", true, false],
    ["a text mentioning an error later", "No Error: here", false, false],
    ["not connected", { connected: false }, false, true],
    ["connected null", { connected: null }, false, false],
    ["needing a person", { needsHuman: true }, false, true],
    ["a browser to set up", { browserSetupRequired: true }, false, true],
    ["a tab to choose", { browserTabRequired: true }, false, true],
    ["an open file chooser", { fileChooserOpen: true }, false, true],
    ["a pending status", { status: "pending" }, false, true],
    ["a blocked status", { status: "blocked" }, false, true],
    ["waiting for approval", { status: "waiting_approval" }, false, true],
    ["a text that needs a person", "needsHuman", false, false],
    ["a plain success", { ok: true }, false, false],
  ])("a result with %s: failed %s, pending %s", (_reason, value, failed, pending) => {
    const item = output({ call_id: "c" }, value);
    expect(failedResult(item)).toBe(failed);
    expect(pendingResult(item)).toBe(pending);
  });
});
