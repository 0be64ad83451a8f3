import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type ChatGPTWorld,
  chatGPTWorld,
  SIGNED_IN_AUTH,
  stepRequest,
} from "../../../../test/chatgpt-world.js";
import { rejection } from "../../../../test/failure.js";
import { bubblewrapAvailable, waitUntil } from "../../../../test/fakes/codex/index.js";
import { CODEX_STOPPED } from "../codex-rpc.js";
import { CHATGPT_INTERRUPTED, ChatGPTTemporaryError, OpenAIUsageError } from "../model-errors.js";
import type { ModelRequest, ModelTool } from "../model-types.js";
import { codexConfig } from "./isolated-command.js";
import {
  ALLOWANCE_EXHAUSTED,
  COMPACTED_HISTORY,
  CONNECT_FIRST,
  chatgptTurnFailure,
  codexResponse,
  codexUsage,
  DIRECT_ACTION,
  prepareCodexRequest,
  REQUEST_REFUSED,
  SCREENSHOT_PLACEHOLDER,
  SIGN_IN_AGAIN,
  SIGNED_OUT,
  STEP_FAILED,
  TURN_TOO_LONG,
} from "./turns.js";

const sandboxed = bubblewrapAvailable();
const PNG = "data:image/png;base64,iVBORw0KGgo=";
const JPEG = "data:image/jpeg;base64,/9j/4AAQ";
const USAGE = {
  input_tokens: 1200,
  output_tokens: 80,
  input_tokens_details: { cached_tokens: 200 },
  output_tokens_details: { reasoning_tokens: 16 },
};

const tool = (name: string): ModelTool => ({
  type: "function",
  name,
  description: `The ${name} tool.`,
  parameters: { type: "object", properties: {}, additionalProperties: false },
  strict: true,
});
const answer = (text: string, actions: unknown[] = []) => JSON.stringify({ answer: text, actions });
const action = (name: string, args: string) => ({ name, arguments: args });
const message = (text: string) => ({
  type: "message",
  role: "assistant",
  status: "completed",
  content: [{ type: "output_text", text, annotations: [] }],
});
const structured = {
  format: {
    type: "json_schema",
    name: "plan",
    schema: { type: "object", properties: { ok: { type: "boolean" } } },
  },
};

describe("codexResponse", () => {
  const withTools = stepRequest({ tools: [tool("browser_read"), tool("task_update")] });

  it.each([
    ["an answer without actions is one message", stepRequest(), answer("Done"), [message("Done")]],
    ["a blank answer with no action is nothing", stepRequest(), answer("  "), []],
    [
      "an action named none gives nothing, although none is in the schema",
      stepRequest(),
      answer("Done", [action("none", "{}")]),
      [],
    ],
    [
      "two actions give nothing",
      withTools,
      answer("Done", [action("browser_read", "{}"), action("task_update", "{}")]),
      [],
    ],
    [
      "arguments that are no object give nothing",
      withTools,
      answer("Done", [action("browser_read", "[1]")]),
      [],
    ],
    ["arguments that are null give nothing", withTools, answer("Done", [action("browser_read", "null")]), []],
    [
      "arguments that are no text give nothing",
      withTools,
      answer("Done", [{ name: "browser_read", arguments: {} }]),
      [],
    ],
    [
      "an action the step did not offer gives nothing",
      withTools,
      answer("Done", [action("shell_run", "{}")]),
      [],
    ],
    ["text that is no JSON gives nothing", withTools, "I clicked it.", []],
    ["an answer that is no text gives nothing", withTools, JSON.stringify({ answer: 1, actions: [] }), []],
    ["actions that are no list give nothing", withTools, JSON.stringify({ answer: "Done", actions: {} }), []],
  ])("%s", (_reason, request, text, output) => {
    expect(codexResponse(request, text, USAGE)).toEqual({ status: "completed", output, usage: USAGE });
  });

  it("turns one offered action into a function call with a new id and the arguments as they came", () => {
    const args = '{"page": 2 }';
    const result = codexResponse(withTools, answer("Reading.", [action("browser_read", args)]), USAGE);
    expect(result.output).toEqual([
      message("Reading."),
      {
        type: "function_call",
        call_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        name: "browser_read",
        arguments: args,
        status: "completed",
      },
    ]);
  });

  it("returns the text of a structured answer as it stands, as message and output_text", () => {
    expect(codexResponse(stepRequest({ text: structured }), "not json", USAGE)).toEqual({
      status: "completed",
      output_text: "not json",
      output: [message("not json")],
      usage: USAGE,
    });
  });
});

describe("codexUsage", () => {
  it.each([
    [
      "a full total",
      { inputTokens: 10, cachedInputTokens: 4, outputTokens: 3, reasoningOutputTokens: 1 },
      {
        input_tokens: 10,
        output_tokens: 3,
        input_tokens_details: { cached_tokens: 4 },
        output_tokens_details: { reasoning_tokens: 1 },
      },
    ],
    ["no total", undefined, { input_tokens: 0, output_tokens: 0 }],
    [
      "counts that are no whole numbers",
      { inputTokens: 1.5, cachedInputTokens: -1, outputTokens: "3", reasoningOutputTokens: 0 },
      { input_tokens: 0, output_tokens: 0, output_tokens_details: { reasoning_tokens: 0 } },
    ],
  ])("reads %s", (_reason, total, usage) => {
    expect(codexUsage(total)).toEqual(usage);
  });
});

describe("chatgptTurnFailure", () => {
  it.each([
    ["a kind holding usageLimit", { usageLimitExceeded: {} }, ALLOWANCE_EXHAUSTED, "chatgpt_limit"],
    [
      "status 429 of any kind",
      { responseStreamDisconnected: { httpStatusCode: 429 } },
      ALLOWANCE_EXHAUSTED,
      "chatgpt_limit",
    ],
    ["a rate-limit text in any case", "RATELIMITED", ALLOWANCE_EXHAUSTED, "chatgpt_limit"],
    ["unauthorized", "unauthorized", SIGN_IN_AGAIN, "chatgpt_connection"],
    ["status 403", { other: { httpStatusCode: 403 } }, SIGN_IN_AGAIN, "chatgpt_connection"],
    ["a text holding contextWindow", "contextWindowExceeded", REQUEST_REFUSED, "chatgpt_connection"],
    ["status 413", { somethingElse: { httpStatusCode: 413 } }, REQUEST_REFUSED, "chatgpt_connection"],
    ["a model the account lacks", { modelNotFound: null }, REQUEST_REFUSED, "chatgpt_connection"],
  ])("gives %s its sentence", (_reason, info, sentence, code) => {
    const error = chatgptTurnFailure(info);
    expect(error).toBeInstanceOf(OpenAIUsageError);
    expect(error).not.toBeInstanceOf(ChatGPTTemporaryError);
    expect(error).toMatchObject({ message: sentence, code, status: 429 });
  });

  it.each([
    ["no kind at all", null],
    ["an unlisted kind", "internalServerError"],
    ["an unlisted status", { serverOverloaded: { httpStatusCode: 503 } }],
    ["an empty object", {}],
  ])("gives %s the temporary error", (_reason, info) => {
    const error = chatgptTurnFailure(info);
    expect(error).toBeInstanceOf(ChatGPTTemporaryError);
    expect(error.message).toBe(CHATGPT_INTERRUPTED);
  });
});

describe("prepareCodexRequest", () => {
  it("sends the conversation without reasoning, screenshots as placeholders and their images after it in order", () => {
    const request = stepRequest({
      model: "gpt-5.6-terra",
      input: [
        { role: "user", content: "Compare the two pages." },
        { type: "reasoning", id: "rs_1", summary: [] },
        {
          role: "user",
          content: [
            { type: "input_text", text: "First:" },
            { type: "input_image", image_url: PNG },
          ],
        },
        { type: "function_call_output", call_id: "c1", output: '{"ok":true}' },
        { role: "user", content: [{ type: "input_image", image_url: JPEG, detail: "low" }] },
      ],
    });
    const prepared = prepareCodexRequest(request);
    const placeholder = { type: "text", text: SCREENSHOT_PLACEHOLDER };
    expect(prepared.input.slice(1)).toEqual([
      { type: "image", url: PNG, detail: "original" },
      { type: "image", url: JPEG, detail: "low" },
    ]);
    expect(JSON.parse((prepared.input[0] as { text: string }).text)).toEqual({
      conversation: [
        { role: "user", content: "Compare the two pages." },
        { role: "user", content: [{ type: "input_text", text: "First:" }, placeholder] },
        { type: "function_call_output", call_id: "c1", output: '{"ok":true}' },
        { role: "user", content: [placeholder] },
      ],
      availableActions: [],
    });
  });

  it.each([
    ["gpt-6-astra", "original"],
    ["gpt-6", "original"],
    ["gpt-5.4-mini", "original"],
    ["gpt-5.5", "original"],
    ["gpt-5.60", "high"],
    ["gpt-4.1", "high"],
    ["o4-mini", "high"],
  ])("sends a screenshot without detail to %s as %s", (model, detail) => {
    const request = stepRequest({
      model,
      input: [{ role: "user", content: [{ type: "input_image", image_url: PNG }] }],
    });
    expect(prepareCodexRequest(request).input[1]).toEqual({ type: "image", url: PNG, detail });
  });

  it.each([
    ["a web address", "https://example.test/shot.png"],
    ["a GIF", "data:image/gif;base64,R0lGOD"],
    ["an image that is not base64", "data:image/png,raw"],
  ])("refuses an image given as %s", (_reason, url) => {
    const request = stepRequest({
      input: [{ role: "user", content: [{ type: "input_image", image_url: url }] }],
    });
    expect(() => prepareCodexRequest(request)).toThrow("Only task screenshots can be sent to ChatGPT.");
  });

  it("refuses compacted history", () => {
    const request = stepRequest({ input: [{ type: "compaction", encrypted_content: "x" }] });
    expect(() => prepareCodexRequest(request)).toThrow(COMPACTED_HISTORY);
  });

  it("offers the function tools only, and names them in the answer schema", () => {
    const request = stepRequest({
      tools: [tool("browser_read"), { type: "web_search" }, tool("task_update")],
    });
    const prepared = prepareCodexRequest(request);
    const actions = JSON.parse((prepared.input[0] as { text: string }).text).availableActions;
    expect(actions).toEqual([tool("browser_read"), tool("task_update")]);
    expect(prepared.schema).toMatchObject({
      additionalProperties: false,
      required: ["answer", "actions"],
      properties: {
        actions: {
          items: {
            required: ["name", "arguments"],
            properties: { name: { enum: ["browser_read", "task_update"] } },
          },
        },
      },
    });
    expect(prepared.instructions).not.toContain("No controller actions are available for this step.");
  });

  it.each([
    ["800 output tokens", 800, "Keep the response within approximately 800 output tokens."],
    ["no budget", undefined, "Keep the response within approximately 4096 output tokens."],
  ])("words the budget of %s", (_reason, max, sentence) => {
    const request = { ...stepRequest({ instructions: "Be brief." }), max_output_tokens: max } as ModelRequest;
    const { instructions } = prepareCodexRequest(request);
    expect(instructions.startsWith("Be brief.\n\n")).toBe(true);
    expect(instructions).toContain(sentence);
  });
});

describe.skipIf(!sandboxed)("generate at the stand-in", () => {
  let world: ChatGPTWorld;
  beforeEach(() => {
    world = chatGPTWorld();
  });
  afterEach(async () => {
    await world.close();
  });

  const signal = () => new AbortController().signal;
  const connected = (script: Record<string, unknown> = {}) =>
    world.provider(script, { credential: SIGNED_IN_AUTH });

  it("runs a tool-less step on its own ephemeral thread and gives one message with the step's usage", async () => {
    const { provider, params } = connected();
    const result = await provider.generate(stepRequest({ instructions: "Step rules." }), signal());
    expect(result).toEqual({
      status: "completed",
      output: [message("Done")],
      usage: USAGE,
      model: "gpt-5.6-terra",
    });
    const [thread] = params("thread/start");
    expect(thread).toEqual({
      ephemeral: true,
      cwd: "/work",
      model: "gpt-5.6-terra",
      approvalPolicy: "never",
      sandbox: "read-only",
      serviceName: "kelvane",
      baseInstructions: expect.stringContaining("Step rules.\n\n"),
      config: codexConfig("disabled"),
    });
    expect(thread!.baseInstructions).toContain("No controller actions are available for this step.");
    const [turn] = params("turn/start");
    expect(turn).toMatchObject({ threadId: "thread-1", effort: "medium" });
    expect(
      (
        turn!.outputSchema as {
          properties: { actions: { items: { properties: { name: { enum: string[] } } } } };
        }
      ).properties.actions.items.properties.name.enum,
    ).toEqual(["none"]);
    expect(params("thread/unsubscribe")).toEqual([{ threadId: "thread-1" }]);
    expect(params("account/read")).toEqual([{ refreshToken: true }]);
    expect(provider.running).toBe(0);
  });

  it("gives an action named none an empty output", async () => {
    const { provider } = connected({ turns: { text: answer("Done", [action("none", "{}")]) } });
    expect((await provider.generate(stepRequest(), signal())).output).toEqual([]);
  });

  it.each([
    ["two actions", answer("Done", [action("browser_read", "{}"), action("browser_read", "{}")])],
    ["arguments of [1]", answer("Done", [action("browser_read", "[1]")])],
  ])("gives %s an empty output although the answer is set", async (_reason, text) => {
    const { provider } = connected({ turns: { text } });
    const result = await provider.generate(stepRequest({ tools: [tool("browser_read")] }), signal());
    expect(result.output).toEqual([]);
  });

  it("returns a structured answer's text and sends its schema", async () => {
    const { provider, params } = connected({ turns: { text: '{"ok":true}' } });
    const result = await provider.generate(stepRequest({ text: structured }), signal());
    expect(result.output_text).toBe('{"ok":true}');
    expect(params("turn/start")[0]!.outputSchema).toEqual(structured.format.schema);
  });

  it("sends a reasoning item's conversation with two screenshots as text, image, image", async () => {
    const { provider, params } = connected();
    await provider.generate(
      stepRequest({
        model: "gpt-6-astra",
        input: [
          { type: "reasoning", id: "rs_1", summary: [] },
          {
            role: "user",
            content: [
              { type: "input_image", image_url: PNG },
              { type: "input_image", image_url: JPEG },
            ],
          },
        ],
      }),
      signal(),
    );
    const input = params("turn/start")[0]!.input as { type: string; detail?: string }[];
    expect(input.map((part) => part.type)).toEqual(["text", "image", "image"]);
    expect(input.slice(1).map((part) => part.detail)).toEqual(["original", "original"]);
  });

  it("sends a screenshot to a model of another family in high detail", async () => {
    const catalog = [{ data: [{ model: "gpt-4.1", supportedReasoningEfforts: [] }], nextCursor: null }];
    const { provider, params } = connected({ catalog });
    const request = stepRequest({
      model: "gpt-4.1",
      input: [{ role: "user", content: [{ type: "input_image", image_url: PNG }] }],
    });
    const result = await provider.generate(request, signal(), { automatic: false });
    expect(result.model).toBe("gpt-4.1");
    expect((params("turn/start")[0]!.input as { detail?: string }[])[1]!.detail).toBe("high");
    expect(params("turn/start")[0]).not.toHaveProperty("effort");
  });

  it("fails a step with an image from a web address with the general sentence, before any thread", async () => {
    const { provider, params } = connected();
    const request = stepRequest({
      input: [{ role: "user", content: [{ type: "input_image", image_url: "https://example.test/a.png" }] }],
    });
    const error = await rejection(provider.generate(request, signal()));
    expect(error).toMatchObject({ message: STEP_FAILED, code: "chatgpt_connection" });
    expect((error as OpenAIUsageError).usage).toBeUndefined();
    expect(params("thread/start")).toEqual([]);
  });

  it("fails compacted history with its sentence and the chosen model", async () => {
    const { provider } = connected();
    const error = await rejection(
      provider.generate(stepRequest({ input: [{ type: "compaction" }] }), signal()),
    );
    expect(error).toMatchObject({
      message: COMPACTED_HISTORY,
      code: "chatgpt_connection",
      model: "gpt-5.6-terra",
    });
  });

  it("fails a turn in which the program ran a command of its own, whatever it answered, with usage", async () => {
    const items = [
      { type: "commandExecution", command: "ls /" },
      { type: "agentMessage", phase: "final_answer", text: answer("All good") },
    ];
    const { provider } = connected({ turns: { items } });
    const error = await rejection(provider.generate(stepRequest(), signal()));
    expect(error).toMatchObject({
      message: DIRECT_ACTION,
      code: "chatgpt_connection",
      usage: USAGE,
      model: "gpt-5.6-terra",
    });
  });

  it("takes the last final message and skips commentary", async () => {
    const items = [
      { type: "agentMessage", phase: "final_answer", text: answer("first") },
      { type: "agentMessage", phase: "final_answer", text: answer("second") },
      { type: "agentMessage", phase: "commentary", text: answer("thinking aloud") },
    ];
    const { provider } = connected({ turns: { items } });
    expect((await provider.generate(stepRequest(), signal())).output).toEqual([message("second")]);
  });

  it.each([
    ["a kind holding usageLimit", { usageLimitExceeded: null }, ALLOWANCE_EXHAUSTED, "chatgpt_limit", false],
    [
      "status 429",
      { responseStreamDisconnected: { httpStatusCode: 429 } },
      ALLOWANCE_EXHAUSTED,
      "chatgpt_limit",
      false,
    ],
    ["unauthorized", "unauthorized", SIGN_IN_AGAIN, "chatgpt_connection", false],
    ["contextWindow", "contextWindowExceeded", REQUEST_REFUSED, "chatgpt_connection", false],
    ["anything else", "other", CHATGPT_INTERRUPTED, "chatgpt_connection", true],
  ])(
    "fails a turn error of %s with its sentence and usage",
    async (_reason, error, sentence, code, retryable) => {
      const { provider } = connected({ turns: { status: "failed", error } });
      const failed = await rejection(provider.generate(stepRequest(), signal()));
      expect(failed).toMatchObject({ message: sentence, code, usage: USAGE, model: "gpt-5.6-terra" });
      expect(failed instanceof ChatGPTTemporaryError).toBe(retryable);
    },
  );

  it("interrupts a turn past its time limit", async () => {
    const { provider, params } = world.provider(
      { turns: { hang: true } },
      { credential: SIGNED_IN_AUTH, options: { limits: { turnMs: 400 } } },
    );
    const error = await rejection(provider.generate(stepRequest(), signal()));
    expect(error).toBeInstanceOf(ChatGPTTemporaryError);
    expect(error).toMatchObject({ message: TURN_TOO_LONG, usage: USAGE });
    expect(params("turn/interrupt")).toEqual([{ threadId: "thread-1", turnId: "turn-1" }]);
    expect(params("thread/unsubscribe")).toEqual([{ threadId: "thread-1" }]);
  });

  it("interrupts with an empty turn id when aborted before turn/start answers, and still unsubscribes", async () => {
    const { provider, params } = connected({
      methods: { "turn/start": { delayMs: 400, result: { turn: { id: "turn-late" } } } },
    });
    const controller = new AbortController();
    const reason = new Error("The task was cancelled.");
    const step = provider.generate(stepRequest(), controller.signal);
    await waitUntil(() => params("turn/start").length === 1, "turn/start to arrive");
    controller.abort(reason);
    const error = await rejection(step);
    expect(error).toBe(reason);
    expect(error).toMatchObject({ model: "gpt-5.6-terra", usage: { input_tokens: 0, output_tokens: 0 } });
    expect(params("turn/interrupt")[0]).toEqual({ threadId: "thread-1", turnId: "" });
    expect(params("thread/unsubscribe")).toEqual([{ threadId: "thread-1" }]);
    // The late answer names the turn, which is then interrupted too.
    await waitUntil(() => params("turn/interrupt").length === 2, "the second interrupt");
    expect(params("turn/interrupt")[1]).toEqual({ threadId: "thread-1", turnId: "turn-late" });
  });

  it("passes an abort reason that is no object unchanged", async () => {
    const { provider, params } = connected({ turns: { hang: true } });
    const controller = new AbortController();
    const step = provider.generate(stepRequest(), controller.signal);
    await waitUntil(() => params("turn/start").length === 1, "turn/start to arrive");
    controller.abort("stop");
    expect(await rejection(step)).toBe("stop");
  });

  it("fails an already aborted step with its reason and runs nothing", async () => {
    const { provider } = connected();
    const controller = new AbortController();
    controller.abort("gone");
    expect(await rejection(provider.generate(stepRequest(), controller.signal))).toBe("gone");
    expect(provider.home).toBe("");
  });

  it("gives the temporary error with usage when the program exits mid-turn", async () => {
    const { provider } = connected({ turns: { exit: 1 } });
    const error = await rejection(provider.generate(stepRequest(), signal()));
    expect(error).toBeInstanceOf(ChatGPTTemporaryError);
    expect(error).toMatchObject({ message: CHATGPT_INTERRUPTED, usage: USAGE, model: "gpt-5.6-terra" });
    expect(provider.running).toBe(0);
  });

  it("runs two steps side by side, each reading only its own thread, past another thread and a server request", async () => {
    const { provider, received } = connected({
      turns: [
        { delayMs: 300, text: answer("first"), foreign: true },
        { text: answer("second"), serverRequest: true },
      ],
    });
    const steps = await Promise.all([
      provider.generate(stepRequest(), signal()),
      provider.generate(stepRequest(), signal()),
    ]);
    // Which step's turn takes which plan depends on which turn/start arrives first.
    expect(
      steps.map((step) => step.output).sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))),
    ).toEqual([[message("first")], [message("second")]]);
    expect(steps.map((step) => step.usage)).toEqual([USAGE, USAGE]);
    const refusal = received().find((line) => String(line.id).startsWith("approval-"));
    expect(refusal).toMatchObject({ error: { code: -32601 } });
  });

  it("chooses another tier under automatic routing and says why", async () => {
    const catalog = [{ data: [{ model: "gpt-5.6-sol" }, { model: "gpt-5.6-luna" }], nextCursor: null }];
    const { provider } = connected({ catalog });
    const result = await provider.generate(stepRequest({ model: "gpt-6-astra" }), signal(), {
      automatic: true,
    });
    expect(result).toMatchObject({
      model: "gpt-5.6-sol",
      modelReason: "Available through your ChatGPT connection instead of gpt-6-astra",
    });
  });

  it("reads the account's routing setting when the caller does not say", async () => {
    const { provider, store } = connected({
      catalog: [{ data: [{ model: "gpt-5.6-sol" }], nextCursor: null }],
    });
    store.saveSettings({ modelRouting: "gpt-6-astra" });
    const error = await rejection(provider.generate(stepRequest({ model: "gpt-6-astra" }), signal()));
    expect(error).toMatchObject({
      code: "chatgpt_connection",
      message: expect.stringContaining("Your fixed model gpt-6-astra"),
    });
  });

  it("turns web search on for a step that offers it", async () => {
    const { provider, params } = connected();
    await provider.generate(stepRequest({ tools: [{ type: "web_search" }] }), signal());
    expect((params("thread/start")[0]!.config as Record<string, unknown>).web_search).toBe("live");
  });

  it.each([
    ["no stored credential", undefined, CONNECT_FIRST],
    [
      "an account the program reports signed out",
      JSON.stringify({ tokens: { access_token: "a" } }),
      SIGNED_OUT,
    ],
  ])("refuses %s", async (_reason, credential, sentence) => {
    const { provider } = world.provider({}, credential === undefined ? {} : { credential });
    const error = await rejection(provider.generate(stepRequest(), signal()));
    expect(error).toBeInstanceOf(OpenAIUsageError);
    expect(error).toMatchObject({ message: sentence, code: "chatgpt_connection" });
  });

  it("gives an error answer of the program the general sentence", async () => {
    const { provider } = connected({
      methods: { "thread/start": { error: { code: -32603, message: "no threads today" } } },
    });
    const error = await rejection(provider.generate(stepRequest(), signal()));
    expect(error).toMatchObject({ message: STEP_FAILED, code: "chatgpt_connection" });
    expect(error).not.toHaveProperty("usage", expect.anything());
  });

  it("keeps the client's temporary error when the program stops before the turn", async () => {
    const { provider } = connected({ methods: { "model/list": { exit: 2 } } });
    const error = await rejection(provider.generate(stepRequest(), signal()));
    expect(error).toBeInstanceOf(ChatGPTTemporaryError);
    expect((error as Error).message).toBe(CODEX_STOPPED);
  });
});
