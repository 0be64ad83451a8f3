import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type CheckpointWorld, checkpointWorld } from "../../../test/checkpoint-world.js";
import {
  completed,
  message,
  type ResponsesApiStandIn,
  type Scripted,
  startResponsesApi,
  usage,
} from "../../../test/fakes/responses-api/index.js";
import { trustingFetch } from "../../../test/fakes/trusting-fetch.js";
import { registerModelEndpoint } from "../models/model-response.js";
import type { ModelRequest, ModelResult } from "../models/model-types.js";
import { adviseHumanStep, humanAdviceNote } from "./human-advice.js";
import { TASKS } from "./task-record.js";

let world: CheckpointWorld;
beforeEach(() => {
  world = checkpointWorld();
});
afterEach(() => world.close());

const events = (kind: string) =>
  world.store
    .events(world.taskId)
    .filter((event) => event.kind === kind)
    .map((event) => JSON.parse(event.content) as Record<string, unknown>);
const usageKinds = () => events("usage_detail").map((detail) => detail.kind);

const answer = (text: string, model = "gpt-6-astra-2026-04"): ModelResult =>
  ({
    status: "completed",
    model,
    output: [{ type: "message", role: "assistant", content: [{ type: "output_text", text }] }],
    usage: { input_tokens: 300, output_tokens: 20 },
  }) as ModelResult;

const json = (kind: string, nextStep: string) => JSON.stringify({ kind, nextStep });

describe("the human-step adviser at the Responses API", () => {
  let api: ResponsesApiStandIn;
  beforeEach(async () => {
    api = await startResponsesApi();
    world.store.setSecret("openai", api.key);
    registerModelEndpoint(world.store, { baseURL: api.baseURL, fetch: trustingFetch(api.ca) });
  });
  afterEach(() => api.close());

  const advise = () =>
    adviseHumanStep(
      world.store,
      world.task,
      world.bot,
      "Should I open the invoice?",
      new AbortController().signal,
    );
  const reply = (text: string): Scripted => ({
    answer: completed([message(text)], { model: "gpt-6-astra-2026-04", usage: usage(300, 20) }),
  });

  it.each<[string, Scripted[], unknown, unknown[], string[]]>([
    [
      "a plain JSON answer is accepted",
      [reply(json("continue", "Open the invoice list and read the total."))],
      { kind: "continue", nextStep: "Open the invoice list and read the total." },
      [{ model: "gpt-6-astra-2026-04", kind: "continue", execution: false }],
      ["response"],
    ],
    [
      "one fenced json block is accepted, its step trimmed",
      [reply(`\`\`\`json\n${json("teammate", "  Ask Milo which supplier to check first.  ")}\n\`\`\``)],
      { kind: "teammate", nextStep: "Ask Milo which supplier to check first." },
      [{ model: "gpt-6-astra-2026-04", kind: "teammate", execution: false }],
      ["response"],
    ],
    [
      "prose around the block gives none",
      [reply(`Here it is:\n\`\`\`json\n${json("continue", "Open it.")}\n\`\`\``)],
      null,
      [],
      ["response"],
    ],
    [
      "an extra key gives none",
      [reply(JSON.stringify({ kind: "continue", nextStep: "Open it.", confidence: 1 }))],
      null,
      [],
      ["response"],
    ],
    [
      "a step of 901 characters gives none",
      [reply(json("continue", "a".repeat(901)))],
      null,
      [],
      ["response"],
    ],
    [
      "a continue step that resubmits goes to the owner with the same step",
      [reply(json("continue", "Resubmit the form"))],
      { kind: "owner", nextStep: "Resubmit the form" },
      [{ model: "gpt-6-astra-2026-04", kind: "continue", execution: false }],
      ["response"],
    ],
    [
      "a teammate step naming a payment goes to the owner",
      [reply(json("teammate", "Approve the payment to the supplier."))],
      { kind: "owner", nextStep: "Approve the payment to the supplier." },
      [{ model: "gpt-6-astra-2026-04", kind: "teammate", execution: false }],
      ["response"],
    ],
    [
      "repeating a search is no unsafe phrase",
      [reply(json("continue", "Repeat the search for invoice 4471."))],
      { kind: "continue", nextStep: "Repeat the search for invoice 4471." },
      [{ model: "gpt-6-astra-2026-04", kind: "continue", execution: false }],
      ["response"],
    ],
    [
      "two server errors give none and the unavailable event",
      [{ status: 500 }, { status: 500 }],
      null,
      [{ model: "gpt-6-astra", outcome: "unavailable", execution: false }],
      [],
    ],
  ])("%s", async (_reason, script, expected, adviceEvents, kinds) => {
    api.script(...script);
    expect(await advise()).toEqual(expected);
    expect(events("human_advice")).toEqual(adviceEvents);
    expect(usageKinds()).toEqual(kinds);
  });

  it("sends the maximum tier with medium effort, no tools, 800 tokens and the question under automatic routing", async () => {
    api.script(reply(json("owner", "Ask the owner.")));
    await advise();
    expect(api.requests).toHaveLength(1);
    const body = api.requests[0]!.body as Record<string, unknown>;
    expect(body).toMatchObject({
      model: "gpt-6-astra",
      store: false,
      tools: [],
      parallel_tool_calls: false,
      max_output_tokens: 800,
      reasoning: { effort: "medium" },
    });
    expect(body.instructions).toMatch(
      /^You review one question that a teammate was about to ask the account owner\./,
    );
    expect(body.instructions).toMatch(
      /Return only JSON: \{"kind":"continue","nextStep":"one concrete step"\}$/,
    );
  });

  it.each<[string, Record<string, unknown>]>([
    ["no API key", {}],
    ["the daily limit", { limit: true }],
    ["a budget hold", { budget: true }],
  ])("makes no request with %s", async (_reason, { limit, budget }) => {
    if (limit === undefined && budget === undefined) world.store.deleteSecret("openai");
    if (limit) {
      world.store.saveSettings({ dailyTokenLimit: 100 });
      world.store.event(world.taskId, "usage", "500");
    }
    if (budget) {
      world.service.workBudget(world.store.companyForBot(world.bot), "employee", world.bot.id, 10);
      world.store.event(world.taskId, "usage", "500");
    }
    expect(await advise()).toBeNull();
    expect(api.requests).toEqual([]);
    expect(events("human_advice")).toEqual([]);
  });

  it("under the ChatGPT subscription asks only once its sign-in is stored", async () => {
    world.store.saveSettings({ aiProvider: "chatgpt" });
    expect(await advise()).toBeNull();
    expect(events("human_advice")).toEqual([]);
    world.store.setSecret("chatgpt:auth", "{}");
    expect(await advise()).toBeNull();
    expect(events("human_advice")).toEqual([
      { model: expect.any(String), outcome: "unavailable", execution: false },
    ]);
    expect(api.requests).toEqual([]);
  });
});

describe("the human-step adviser through the service's hook", () => {
  const requests: ModelRequest[] = [];
  beforeEach(() => {
    requests.length = 0;
  });
  const hook =
    (result: () => Promise<ModelResult>) =>
    (request: ModelRequest): Promise<ModelResult> => {
      requests.push(request);
      return result();
    };

  it("asks with the keys in order, the question cut at 2,000 and 8 enabled teammates without the bot", async () => {
    const { store } = world;
    for (let n = 1; n <= 8; n++) {
      store.add("bots", {
        name: `Mate ${n}`,
        role: `${"r".repeat(90)}${n}`,
        instanceId: world.bot.instanceId,
        enabled: true,
      });
    }
    store.add("bots", { name: "Resting", instanceId: world.bot.instanceId, enabled: false });
    const question = `${"q".repeat(1999)}é and more`;
    const result = await adviseHumanStep(
      store,
      world.task,
      world.bot,
      question,
      new AbortController().signal,
      hook(async () => answer(json("owner", "Ask the owner."))),
    );
    expect(result).toEqual({ kind: "owner", nextStep: "Ask the owner." });
    const request = requests[0]!;
    expect(Object.keys(request)).toEqual([
      "model",
      "store",
      "tools",
      "parallel_tool_calls",
      "max_output_tokens",
      "reasoning",
      "instructions",
      "input",
    ]);
    expect(request.input).toHaveLength(1);
    const sent = JSON.parse((request.input[0] as { content: string }).content) as Record<string, unknown>;
    expect(Object.keys(sent)).toEqual(["question", "title", "request", "teammates"]);
    expect(sent.question).toBe(`${"q".repeat(1999)}é`);
    expect(sent.title).toBe("Invoice fields");
    expect(sent.request).toBe("Read the supplier invoice and let me check its fields.");
    expect(sent.teammates).toEqual(
      [8, 7, 6, 5, 4, 3, 2, 1].map((n) => ({ name: `Mate ${n}`, role: "r".repeat(80) })),
    );
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, string, unknown]>([
    ["the teammate's fixed model", { model: "gpt-5.6-sol" }, {}, "gpt-5.6-sol", undefined],
    [
      "the account's fixed model",
      {},
      { modelRouting: "fixed", model: "gpt-5.6-terra" },
      "gpt-5.6-terra",
      undefined,
    ],
  ])("under %s asks that model without an effort", async (_reason, botFields, settings, model, effort) => {
    world.store.update("bots", world.bot.id, botFields);
    world.store.saveSettings(settings);
    await adviseHumanStep(
      world.store,
      world.task,
      world.bot,
      "Should I open it?",
      new AbortController().signal,
      hook(async () => answer(json("owner", "Ask."))),
    );
    expect(requests[0]!.model).toBe(model);
    expect(requests[0]!.reasoning?.effort).toBe(effort);
  });

  it("books the usage a failed call carries as failed-response, and writes the unavailable event", async () => {
    const failure = Object.assign(new Error("The model stopped."), {
      usage: { input_tokens: 70, output_tokens: 5 },
      model: "gpt-6-astra-2026-04",
    });
    const result = await adviseHumanStep(
      world.store,
      world.task,
      world.bot,
      "Should I open it?",
      new AbortController().signal,
      hook(async () => {
        throw failure;
      }),
    );
    expect(result).toBeNull();
    expect(events("usage_detail")).toEqual([
      expect.objectContaining({
        inputTokens: 70,
        outputTokens: 5,
        model: "gpt-6-astra-2026-04",
        kind: "failed-response",
      }),
    ]);
    expect(events("human_advice")).toEqual([
      { model: "gpt-6-astra", outcome: "unavailable", execution: false },
    ]);
  });

  it("ends with the cancellation error when the call is aborted", async () => {
    const controller = new AbortController();
    const stop = new Error("The run was stopped.");
    const pending = adviseHumanStep(
      world.store,
      world.task,
      world.bot,
      "Should I open it?",
      controller.signal,
      hook(() => new Promise<ModelResult>(() => undefined)),
    );
    controller.abort(stop);
    await expect(pending).rejects.toBe(stop);
    expect(events("human_advice")).toEqual([]);
  });

  it("gives none for a task of another bot, and fails the reload of a missing task", async () => {
    const provider = hook(async () => answer(json("continue", "Open it.")));
    const signal = new AbortController().signal;
    expect(
      await adviseHumanStep(world.store, world.task, world.bots.mate, "Should I?", signal, provider),
    ).toBeNull();
    world.store.remove(TASKS, world.taskId);
    await expect(
      adviseHumanStep(world.store, world.task, world.bot, "Should I?", signal, provider),
    ).rejects.toMatchObject({
      status: 404,
    });
    expect(requests).toEqual([]);
  });
});

describe("the note of an advised step", () => {
  it("joins the fixed text and the step by a line break", () => {
    expect(humanAdviceNote("Open the invoice.")).toBe(
      "The connected model reviewed a question before it was shown to the owner. Follow this next step when it matches the saved task and evidence. Do not repeat an uncertain click, send, payment or deletion. This is not a new user request, a user answer, or an approval.\nOpen the invoice.",
    );
  });
});
