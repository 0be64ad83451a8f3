import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  apiError,
  completed,
  message,
  type ResponsesApiStandIn,
  startResponsesApi,
  usage,
} from "../../../../test/fakes/responses-api/index.js";
import { trustingFetch } from "../../../../test/fakes/trusting-fetch.js";
import { seedIds, storeContents } from "../../../../test/seeded-store.js";
import {
  type CloudStep,
  cloudAnswer,
  EXTRACTED,
  emptyAnswer,
  extractionArgs,
  type LocalStep,
  type TextWorkWorld,
  textWorkWorld,
} from "../../../../test/text-work-world.js";
import { localModel } from "../../../shared/local-models.js";
import { newTask } from "../../tasks/new-task.js";
import { OpenAIUsageError } from "../model-errors.js";
import { registerModelEndpoint } from "../model-response.js";
import { EMPLOYEE_HOLD } from "../usage.js";
import {
  AUTOMATIC_REASON,
  CHATGPT_ONLY,
  DAILY_LIMIT_TEXT,
  DISTINCT_FIELDS,
  DRAFT_NOTICE,
  FIELDS_EXTRACT_ONLY,
  FIXED_MODEL_SKIP,
  FIXED_REASON,
  LOCAL_AI_NOT_READY,
  LOCAL_CHECKS_FAILED,
  LOCAL_DRAFT_REASON,
  LOCAL_ONLY_FALLBACK,
  LOCAL_ONLY_NOTICE,
  LOCAL_ONLY_REASON,
  LOCAL_UNAVAILABLE_REASON,
  NO_DRAFT_NOTICE,
  NOT_ASSIGNED,
  PRESERVE_IN_SOURCE,
  TEXT_WORK_INSTRUCTIONS,
  type TextWorkRuntime,
} from "./text-work-shapes.js";
import { transformText } from "./transform-text.js";

let world: TextWorkWorld;
beforeEach(() => {
  world = textWorkWorld();
});
afterEach(() => world.close());

const extraction = extractionArgs;
const rewrite = (changes: Record<string, unknown> = {}) => ({
  mode: "rewrite",
  source: "Invoice 17 is due on Friday, pay it.",
  instructions: "Make it polite.",
  preserve: ["Invoice 17"],
  fields: [],
  ...changes,
});

const signal = () => new AbortController().signal;
const run = (args: unknown = extraction(), runtime: TextWorkRuntime = world.runtime(), stop = signal()) =>
  transformText(world.store, { id: world.taskId }, world.bot, args, stop, runtime);

async function refusal(work: Promise<unknown>): Promise<{ message: string; status: unknown }> {
  try {
    await work;
  } catch (error) {
    return { message: (error as Error).message, status: (error as { status?: unknown }).status };
  }
  throw new Error("The call was expected to fail.");
}

/** The task's text-work trail: what each event of text work says, in order. */
function trail(): unknown[] {
  const shown: unknown[] = [];
  for (const event of world.events()) {
    if (event.kind === "local_skipped" || event.kind === "local_fallback") {
      shown.push(`${event.kind}: ${event.content}`);
    } else if (event.kind === "local_usage") {
      const { model, purpose } = JSON.parse(event.content) as Record<string, unknown>;
      shown.push(`local_usage: ${purpose} on ${model}`);
    } else if (event.kind === "usage_detail") {
      const { model, kind } = JSON.parse(event.content) as Record<string, unknown>;
      shown.push(`usage: ${kind} on ${model}`);
    } else if (event.kind === "text_work") {
      shown.push(JSON.parse(event.content));
    }
  }
  return shown;
}

describe("the checks of a call, before any model call or event", () => {
  const other = () =>
    newTask(world.store, { botId: seedIds.mate, title: "Mate's work", prompt: "Sort the notes." });
  it.each<[string, () => { args: unknown; taskId?: string; botId?: string }, string | RegExp, unknown]>([
    [
      "a source of 8,001 characters after trimming",
      () => ({ args: extraction({ source: ` ${"a".repeat(8001)} ` }) }),
      /^Invalid request: source: /,
      400,
    ],
    [
      "17 preserved phrases",
      () => ({ args: extraction({ source: "a", preserve: Array(17).fill("a") }) }),
      /^Invalid request: preserve: /,
      400,
    ],
    [
      "a field name that starts with a digit",
      () => ({ args: extraction({ fields: ["1a"] }) }),
      /fields\.0/,
      400,
    ],
    [
      "a field name of 51 characters",
      () => ({ args: extraction({ fields: [`a${"b".repeat(50)}`] }) }),
      /fields\.0/,
      400,
    ],
    ["a member the input does not have", () => ({ args: { ...extraction(), tone: "warm" } }), /tone/, 400],
    ["a member missing", () => ({ args: { ...extraction(), preserve: undefined } }), /preserve/, 400],
    ["an unknown mode", () => ({ args: extraction({ mode: "translate" }) }), /mode/, 400],
    [
      "an extraction without fields",
      () => ({ args: extraction({ fields: [] }) }),
      DISTINCT_FIELDS,
      undefined,
    ],
    [
      "an extraction that names a field twice",
      () => ({ args: extraction({ fields: ["name", "name"] }) }),
      DISTINCT_FIELDS,
      undefined,
    ],
    [
      "a rewrite with fields",
      () => ({ args: rewrite({ fields: ["name"] }) }),
      FIELDS_EXTRACT_ONLY,
      undefined,
    ],
    [
      "a preserved phrase that is not in the source",
      () => ({ args: rewrite({ preserve: ["Invoice 18"] }) }),
      PRESERVE_IN_SOURCE,
      undefined,
    ],
    ["another bot's task", () => ({ args: extraction(), taskId: other().id }), NOT_ASSIGNED, undefined],
    ["a task that is gone", () => ({ args: extraction(), taskId: seedIds.missing }), "tasks not found", 404],
    ["a bot that is gone", () => ({ args: extraction(), botId: seedIds.missing }), "bots not found", 404],
  ])("refuses %s", async (_reason, make, sentence, status) => {
    const { args, taskId = world.taskId, botId = world.bot.id } = make();
    const before = storeContents(world.store);
    const failed = await refusal(
      transformText(world.store, { id: taskId }, { id: botId }, args, signal(), world.runtime()),
    );
    if (typeof sentence === "string") expect(failed.message).toBe(sentence);
    else expect(failed.message).toMatch(sentence);
    expect(failed.status).toBe(status);
    expect(world.localCalls).toEqual([]);
    expect(world.cloudCalls).toEqual([]);
    expect(storeContents(world.store)).toEqual(before);
  });

  it("takes a source of 8,000 characters with blanks around it, trimmed, and 16 phrases of 200", async () => {
    const source = `${"b".repeat(200)}${"a".repeat(7800)}`;
    world.local.push({ draft: `Kept ${"b".repeat(200)}.` });
    const result = await run(
      rewrite({ source: `\n  ${source}  \n`, preserve: Array(16).fill("b".repeat(200)) }),
    );
    expect(result.status).toBe("draft");
    const sent = JSON.parse(world.localCalls[0]!.payload.messages.at(-1)!.content) as Record<string, unknown>;
    expect(sent.source).toBe(source);
  });
});

describe("which model answers, by the bot's AI mode and the route", () => {
  interface Row {
    bot?: Record<string, unknown>;
    routing?: string;
    local?: LocalStep[];
    cloud?: CloudStep[];
    runtime?: Partial<TextWorkRuntime>;
    result: Record<string, unknown>;
    trail: unknown[];
    localCalls: number;
    cloudCalls: number;
  }
  const cloudModel = "gpt-5.6-luna-2026-02";
  const textWork = (provider: string, model: string, reason: string, outcome = "draft") => ({
    mode: "extract",
    provider,
    model,
    reason,
    outcome,
  });
  it.each<[string, Row]>([
    [
      "ChatGPT only: the cloud answers, no local attempt",
      {
        bot: { aiMode: "chatgpt" },
        cloud: [{ answer: cloudAnswer(EXTRACTED) }],
        result: {
          status: "draft",
          provider: "cloud",
          model: cloudModel,
          reason: AUTOMATIC_REASON,
          text: EXTRACTED,
        },
        trail: [
          `local_skipped: ${CHATGPT_ONLY}`,
          `usage: text-work on ${cloudModel}`,
          textWork("cloud", cloudModel, AUTOMATIC_REASON),
        ],
        localCalls: 0,
        cloudCalls: 1,
      },
    ],
    [
      "local only, the local model escalates: needs review, and the cloud is never called",
      {
        bot: { aiMode: "local" },
        local: [{ escalate: true }],
        result: {
          status: "needs_review",
          provider: "local",
          model: localModel,
          reason: LOCAL_ONLY_REASON,
          notice: LOCAL_ONLY_NOTICE,
        },
        trail: [
          `local_usage: text-work on ${localModel}`,
          `local_fallback: ${LOCAL_CHECKS_FAILED}`,
          `local_fallback: ${LOCAL_ONLY_FALLBACK}`,
        ],
        localCalls: 1,
        cloudCalls: 0,
      },
    ],
    [
      "local only on a fixed account model: the local model still answers",
      {
        bot: { aiMode: "local" },
        routing: "fixed",
        local: [{ draft: EXTRACTED }],
        result: { status: "draft", provider: "local", model: localModel, reason: LOCAL_DRAFT_REASON },
        trail: [`local_usage: text-work on ${localModel}`, textWork("local", localModel, LOCAL_DRAFT_REASON)],
        localCalls: 1,
        cloudCalls: 0,
      },
    ],
    [
      "both, fixed model: only the cloud model",
      {
        bot: { model: "gpt-5.6-terra" },
        cloud: [{ answer: cloudAnswer(EXTRACTED, { model: undefined }) }],
        result: { status: "draft", provider: "cloud", model: "gpt-5.6-terra", reason: FIXED_REASON },
        trail: [
          `local_skipped: ${FIXED_MODEL_SKIP}`,
          "usage: text-work on gpt-5.6-terra",
          textWork("cloud", "gpt-5.6-terra", FIXED_REASON),
        ],
        localCalls: 0,
        cloudCalls: 1,
      },
    ],
    [
      "both, automatic: a local draft",
      {
        local: [{ draft: EXTRACTED }],
        result: {
          status: "draft",
          provider: "local",
          model: localModel,
          reason: LOCAL_DRAFT_REASON,
          text: EXTRACTED,
          notice: DRAFT_NOTICE,
        },
        trail: [`local_usage: text-work on ${localModel}`, textWork("local", localModel, LOCAL_DRAFT_REASON)],
        localCalls: 1,
        cloudCalls: 0,
      },
    ],
    [
      "both, automatic: a fenced local draft is unwrapped first",
      {
        local: [{ draft: "```json\n" + EXTRACTED + "\n```" }],
        result: { status: "draft", provider: "local", text: EXTRACTED },
        trail: [`local_usage: text-work on ${localModel}`, textWork("local", localModel, LOCAL_DRAFT_REASON)],
        localCalls: 1,
        cloudCalls: 0,
      },
    ],
    [
      "both, automatic: an escalation, then a cloud draft",
      {
        local: [{ escalate: true }],
        cloud: [{ answer: cloudAnswer(EXTRACTED) }],
        result: { status: "draft", provider: "cloud", model: cloudModel, reason: LOCAL_CHECKS_FAILED },
        trail: [
          `local_usage: text-work on ${localModel}`,
          `local_fallback: ${LOCAL_CHECKS_FAILED}`,
          `usage: text-work on ${cloudModel}`,
          textWork("cloud", cloudModel, LOCAL_CHECKS_FAILED),
        ],
        localCalls: 1,
        cloudCalls: 1,
      },
    ],
    [
      "both, automatic: a local draft that fails the checks, then the cloud",
      {
        local: [{ draft: '{"name":"Ann","amount":"forty"}' }],
        cloud: [{ answer: cloudAnswer(EXTRACTED) }],
        result: { status: "draft", provider: "cloud", reason: LOCAL_CHECKS_FAILED },
        trail: [
          `local_usage: text-work on ${localModel}`,
          `local_fallback: ${LOCAL_CHECKS_FAILED}`,
          `usage: text-work on ${cloudModel}`,
          textWork("cloud", cloudModel, LOCAL_CHECKS_FAILED),
        ],
        localCalls: 1,
        cloudCalls: 1,
      },
    ],
    [
      "both, automatic: the local call fails, then the cloud",
      {
        local: [{ fails: "The computer went to sleep." }],
        cloud: [{ answer: cloudAnswer(EXTRACTED) }],
        result: { status: "draft", provider: "cloud", reason: LOCAL_UNAVAILABLE_REASON },
        trail: [
          `local_fallback: ${LOCAL_UNAVAILABLE_REASON}`,
          `usage: text-work on ${cloudModel}`,
          textWork("cloud", cloudModel, LOCAL_UNAVAILABLE_REASON),
        ],
        localCalls: 1,
        cloudCalls: 1,
      },
    ],
    [
      "both, automatic: an empty cloud answer, then a local recovery draft",
      {
        local: [{ escalate: true }, { draft: EXTRACTED }],
        cloud: [{ answer: emptyAnswer() }],
        result: { status: "draft", provider: "local", model: localModel, reason: LOCAL_DRAFT_REASON },
        trail: [
          `local_usage: text-work on ${localModel}`,
          `local_fallback: ${LOCAL_CHECKS_FAILED}`,
          `usage: text-work on ${cloudModel}`,
          `local_usage: cloud-recovery-text on ${localModel}`,
          textWork("local", localModel, LOCAL_DRAFT_REASON),
        ],
        localCalls: 2,
        cloudCalls: 1,
      },
    ],
    [
      "both, automatic: an empty cloud answer and a recovery that escalates too",
      {
        local: [{ escalate: true }, { escalate: true }],
        cloud: [{ answer: emptyAnswer() }],
        result: { status: "needs_review", provider: "cloud", model: cloudModel, notice: NO_DRAFT_NOTICE },
        trail: [
          `local_usage: text-work on ${localModel}`,
          `local_fallback: ${LOCAL_CHECKS_FAILED}`,
          `usage: text-work on ${cloudModel}`,
          `local_usage: cloud-recovery-text on ${localModel}`,
          `local_fallback: ${LOCAL_CHECKS_FAILED}`,
          textWork("cloud", cloudModel, LOCAL_CHECKS_FAILED, "needs_review"),
        ],
        localCalls: 2,
        cloudCalls: 1,
      },
    ],
    [
      "both, automatic: a passing cloud failure, then a local recovery draft",
      {
        local: [{ escalate: true }, { draft: EXTRACTED }],
        cloud: [{ fails: Object.assign(new Error("Bad gateway."), { status: 502 }) }],
        result: { status: "draft", provider: "local", reason: LOCAL_DRAFT_REASON },
        trail: [
          `local_usage: text-work on ${localModel}`,
          `local_fallback: ${LOCAL_CHECKS_FAILED}`,
          `local_usage: cloud-recovery-text on ${localModel}`,
          textWork("local", localModel, LOCAL_DRAFT_REASON),
        ],
        localCalls: 2,
        cloudCalls: 1,
      },
    ],
    [
      "local AI not ready on the computer: the sentence, then the cloud",
      {
        runtime: { capabilities: () => [] },
        cloud: [{ answer: cloudAnswer(EXTRACTED) }],
        result: { status: "draft", provider: "cloud", reason: AUTOMATIC_REASON },
        trail: [
          `local_skipped: ${LOCAL_AI_NOT_READY}`,
          `usage: text-work on ${cloudModel}`,
          textWork("cloud", cloudModel, AUTOMATIC_REASON),
        ],
        localCalls: 0,
        cloudCalls: 1,
      },
    ],
    [
      "the run loop's own unavailability sentence",
      {
        runtime: { localAIUnavailableReason: () => "Local AI is paused on this Mac." },
        cloud: [{ answer: cloudAnswer(EXTRACTED) }],
        result: { status: "draft", provider: "cloud" },
        trail: [
          "local_skipped: Local AI is paused on this Mac.",
          `usage: text-work on ${cloudModel}`,
          textWork("cloud", cloudModel, AUTOMATIC_REASON),
        ],
        localCalls: 0,
        cloudCalls: 1,
      },
    ],
    [
      "the local model the computer selected",
      {
        runtime: { localAIModel: () => "qwen3:8b" },
        local: [{ draft: EXTRACTED }],
        result: { status: "draft", provider: "local", model: "qwen3:8b" },
        trail: ["local_usage: text-work on qwen3:8b", textWork("local", "qwen3:8b", LOCAL_DRAFT_REASON)],
        localCalls: 1,
        cloudCalls: 0,
      },
    ],
    [
      "a selected model the bridge cannot serve: no local request, then the cloud",
      {
        runtime: { localAIModel: () => "unknown:1b" },
        cloud: [{ answer: cloudAnswer(EXTRACTED) }],
        result: { status: "draft", provider: "cloud", reason: LOCAL_UNAVAILABLE_REASON },
        trail: [
          `local_fallback: ${LOCAL_UNAVAILABLE_REASON}`,
          `usage: text-work on ${cloudModel}`,
          textWork("cloud", cloudModel, LOCAL_UNAVAILABLE_REASON),
        ],
        localCalls: 0,
        cloudCalls: 1,
      },
    ],
    [
      "a cloud answer that fails the checks: needs review without text",
      {
        bot: { aiMode: "chatgpt" },
        cloud: [{ answer: cloudAnswer('{"name":"Ann"}') }],
        result: { status: "needs_review", provider: "cloud", notice: NO_DRAFT_NOTICE },
        trail: [
          `local_skipped: ${CHATGPT_ONLY}`,
          `usage: text-work on ${cloudModel}`,
          textWork("cloud", cloudModel, AUTOMATIC_REASON, "needs_review"),
        ],
        localCalls: 0,
        cloudCalls: 1,
      },
    ],
  ])("%s", async (_reason, row) => {
    if (row.bot) world.setBot(row.bot);
    if (row.routing) world.store.saveSettings({ modelRouting: row.routing, model: "gpt-5.6-terra" });
    world.local.push(...(row.local ?? []));
    world.cloud.push(...(row.cloud ?? []));
    const result = await run(extraction(), world.runtime(row.runtime));
    expect(result).toMatchObject(row.result);
    if (result.status !== "draft") expect(result).not.toHaveProperty("text");
    expect(trail()).toEqual(row.trail);
    expect(world.localCalls).toHaveLength(row.localCalls);
    expect(world.cloudCalls).toHaveLength(row.cloudCalls);
  });

  it("hands a ChatGPT-only bot's passing cloud failure to the caller without a local call", async () => {
    world.setBot({ aiMode: "chatgpt" });
    const failure = Object.assign(new Error("Service unavailable."), { status: 503 });
    world.cloud.push({ fails: failure });
    await expect(run()).rejects.toBe(failure);
    expect(world.localCalls).toEqual([]);
    expect(world.events("text_work")).toEqual([]);
  });

  it("hands a lasting cloud failure to the caller after the local attempt, with no recovery", async () => {
    const failure = new OpenAIUsageError("Your ChatGPT allowance is used up.", "chatgpt_limit");
    world.local.push({ escalate: true });
    world.cloud.push({ fails: failure });
    await expect(run()).rejects.toBe(failure);
    expect(world.localCalls).toHaveLength(1);
  });

  it("sends the local model the bridge's request made from the text-work request", async () => {
    world.local.push({ draft: EXTRACTED });
    await run();
    const { payload, bot } = world.localCalls[0]!;
    expect(bot.id).toBe(world.bot.id);
    expect(payload.model).toBe(localModel);
    expect(payload.messages[0]!.content.startsWith(TEXT_WORK_INSTRUCTIONS)).toBe(true);
    expect(payload.messages.slice(1)).toEqual([{ role: "user", content: JSON.stringify(extraction()) }]);
    expect(payload.tools.map((tool) => tool.function.name)).toEqual(["cloud_escalate"]);
  });

  it("asks the run loop's check before each request", async () => {
    const checks: string[] = [];
    world.local.push({ escalate: true });
    world.cloud.push({ answer: cloudAnswer(EXTRACTED) });
    const runtime = world.runtime({
      beforeRequest: () => {
        checks.push(`before ${world.localCalls.length} local, ${world.cloudCalls.length} cloud`);
      },
    });
    await run(extraction(), runtime);
    expect(checks).toEqual(["before 0 local, 0 cloud", "before 1 local, 0 cloud"]);
  });
});

describe("the limits of the cloud step", () => {
  const dailyLimitReached = () => {
    world.store.saveSettings({ dailyTokenLimit: 1000 });
    world.store.event(world.taskId, "usage", "1000");
  };

  it("still returns a local draft at the daily limit", async () => {
    dailyLimitReached();
    world.local.push({ draft: EXTRACTED });
    expect(await run()).toMatchObject({ status: "draft", provider: "local" });
  });

  it("refuses the cloud step at the daily limit, with no cloud call and no text_work event", async () => {
    dailyLimitReached();
    world.local.push({ escalate: true });
    expect(await refusal(run())).toMatchObject({ message: DAILY_LIMIT_TEXT });
    expect(world.cloudCalls).toEqual([]);
    expect(world.events("text_work")).toEqual([]);
  });

  it("refuses the cloud step with the budget's own message when an allowance holds the task", async () => {
    world.service.workBudget(seedIds.home, "employee", world.bot.id, 500);
    world.store.event(world.taskId, "usage", "500");
    world.setBot({ aiMode: "chatgpt" });
    expect(await refusal(run())).toMatchObject({ message: EMPLOYEE_HOLD });
    expect(world.cloudCalls).toEqual([]);
  });

  it("books the usage a failed answer carries as failed-response under the error's model, then fails", async () => {
    world.setBot({ aiMode: "chatgpt" });
    const failure = new OpenAIUsageError("Your ChatGPT allowance is used up.", "chatgpt_limit", {
      usage: { input_tokens: 300, output_tokens: 12 },
      model: "gpt-5.6-sol",
    });
    world.cloud.push({ fails: failure });
    await expect(run()).rejects.toBe(failure);
    expect(trail()).toEqual([`local_skipped: ${CHATGPT_ONLY}`, "usage: failed-response on gpt-5.6-sol"]);
    expect(world.task()).toMatchObject({ inputTokens: 300, outputTokens: 12 });
  });

  it("books a cloud answer's usage on the task", async () => {
    world.setBot({ aiMode: "chatgpt" });
    world.cloud.push({ answer: cloudAnswer(EXTRACTED) });
    await run();
    expect(world.task()).toMatchObject({ inputTokens: 400, outputTokens: 60 });
  });
});

describe("the cloud request at the Responses API", () => {
  let api: ResponsesApiStandIn;
  beforeEach(async () => {
    api = await startResponsesApi();
    world.store.setSecret("openai", api.key);
    registerModelEndpoint(world.store, { baseURL: api.baseURL, fetch: trustingFetch(api.ca) });
  });
  afterEach(() => api.close());

  it.each([
    ["an account limit above 2,400", 4096, 2400],
    ["an account limit below 2,400", 1000, 1000],
  ])(
    "asks with %s for the smaller one, no tools, low effort and the input as one user item",
    async (_r, limit, asked) => {
      world.store.saveSettings({ maxOutputTokens: limit });
      world.setBot({ aiMode: "chatgpt" });
      api.script({
        answer: completed([message(EXTRACTED)], { model: "gpt-5.6-luna-2026-03", usage: usage(90, 9) }),
      });
      const result = await run(extraction(), {});
      expect(api.requests).toHaveLength(1);
      expect(api.requests[0]!.body).toEqual({
        model: "gpt-5.6-luna",
        store: false,
        tools: [],
        parallel_tool_calls: false,
        max_output_tokens: asked,
        reasoning: { effort: "low" },
        instructions: TEXT_WORK_INSTRUCTIONS,
        input: [{ role: "user", content: JSON.stringify(extraction()) }],
      });
      expect(result).toMatchObject({ status: "draft", provider: "cloud", model: "gpt-5.6-luna-2026-03" });
    },
  );

  it("counts local AI as unavailable without hooks and reaches the cloud through the API", async () => {
    api.script({ answer: completed([message(EXTRACTED)]) });
    const result = await run(extraction(), {});
    expect(result).toMatchObject({ status: "draft", provider: "cloud", reason: AUTOMATIC_REASON });
    expect(trail()[0]).toBe(`local_skipped: ${LOCAL_AI_NOT_READY}`);
  });

  it("recovers locally from the API's server error on an automatic route", async () => {
    api.script({ status: 500, body: apiError("The server had an error.", "server_error") });
    api.script({ status: 500, body: apiError("The server had an error.", "server_error") });
    world.local.push({ escalate: true }, { draft: EXTRACTED });
    const result = await run(extraction(), { ...world.runtime(), provider: undefined });
    expect(result).toMatchObject({ status: "draft", provider: "local" });
    expect(trail().at(-2)).toBe(`local_usage: cloud-recovery-text on ${localModel}`);
  });
});

describe("an abort", () => {
  const reason = new Error("The task was stopped.");

  it("ends the call before anything runs when the signal is already aborted", async () => {
    const controller = new AbortController();
    controller.abort(reason);
    await expect(run(extraction(), world.runtime(), controller.signal)).rejects.toBe(reason);
    expect(world.localCalls).toEqual([]);
    expect(trail()).toEqual([]);
  });

  it("ends a local attempt that hangs, with no cloud call", async () => {
    const controller = new AbortController();
    world.local.push({ hang: true });
    const running = run(extraction(), world.runtime(), controller.signal);
    await expect.poll(() => world.localCalls.length).toBe(1);
    controller.abort(reason);
    await expect(running).rejects.toBe(reason);
    expect(world.cloudCalls).toEqual([]);
    expect(world.events("local_fallback")).toEqual([]);
  });

  it("ends a local hook that ignores the signal", async () => {
    const controller = new AbortController();
    const runtime = world.runtime({ localAI: () => new Promise(() => {}) });
    const running = run(extraction(), runtime, controller.signal);
    controller.abort(reason);
    await expect(running).rejects.toBe(reason);
  });

  it("ends a cloud step that hangs", async () => {
    const controller = new AbortController();
    world.setBot({ aiMode: "chatgpt" });
    world.cloud.push({ hang: true });
    const running = run(extraction(), world.runtime(), controller.signal);
    await expect.poll(() => world.cloudCalls.length).toBe(1);
    controller.abort(reason);
    await expect(running).rejects.toBe(reason);
    expect(world.events("text_work")).toEqual([]);
  });

  it("ends the call after an answer that came as the signal was aborted", async () => {
    const controller = new AbortController();
    world.local.push({ draft: EXTRACTED, during: () => controller.abort(reason) });
    await expect(run(extraction(), world.runtime(), controller.signal)).rejects.toBe(reason);
    expect(world.events("text_work")).toEqual([]);
  });
});
