/**
 * The local request bridge against the tool catalog: the requests carry real catalog
 * definitions, as a bot's model step does, which is why this suite sits here and not beside the
 * bridge (the layer rules keep the tool layer out of the domain folders, tests included).
 */
import { describe, expect, it } from "vitest";
import {
  botAIMode,
  CLOUD_ESCALATE_TOOL,
  localRequest,
  localResponse,
  localUsage,
  SCREENSHOT_NOTE,
  screenshotBytes,
  TEXT_NOTE,
} from "../../src/server/localai/local-request.js";
import type { ModelInputItem, ModelRequest } from "../../src/server/models/model-types.js";
import { type ToolDefinition, toolDefinitions } from "../../src/server/tools/catalog/index.js";
import type { LocalChatRequest } from "../../src/shared/local-ai.js";

const tool = (name: string): ToolDefinition =>
  toolDefinitions.find((definition) => definition.name === name)!;
const FILE_READ = tool("file_read");
const MEMORY_SEARCH = tool("memory_search");
/** The catalog definition as the runtime gets it: `strict` and `name` at the top dropped. */
const asLocal = (definition: ToolDefinition) => ({
  type: "function" as const,
  function: { name: definition.name, description: definition.description, parameters: definition.parameters },
});

function modelRequest(input: ModelInputItem[], changes: Partial<ModelRequest> = {}): ModelRequest {
  return {
    model: "local",
    instructions: "Plan the next step of the task.",
    input,
    tools: [FILE_READ, MEMORY_SEARCH] as unknown as ModelRequest["tools"],
    max_output_tokens: 800,
    store: false,
    parallel_tool_calls: false,
    ...changes,
  };
}

const user = (content: ModelInputItem["content"]): ModelInputItem =>
  ({ role: "user", content }) as ModelInputItem;
const png = (characters: number, fill = "A") => `data:image/png;base64,${fill.repeat(characters)}`;
const image = (url: string) => ({ type: "input_image", image_url: url });
const call = (callId: string, args: string, name = "file_read"): ModelInputItem => ({
  type: "function_call",
  call_id: callId,
  name,
  arguments: args,
  status: "completed",
});
const output = (callId: string, value: unknown): ModelInputItem =>
  ({ type: "function_call_output", call_id: callId, output: value }) as ModelInputItem;
const bytes = (payload: unknown) => Buffer.byteLength(JSON.stringify(payload));

describe("making the local request", () => {
  it("converts a conversation: the instructions and note first, calls and results by name, then the tools and cloud_escalate", () => {
    const payload = localRequest(
      modelRequest([
        { role: "developer", content: "Work only in the workspace." },
        user("Read notes.txt"),
        call("call_1", '{"path":"notes.txt"}'),
        output("call_1", "Buy milk"),
        call("call_2", '{"query":"milk"}', "memory_search"),
        output("call_2", { matches: [] }),
        {
          type: "message",
          role: "assistant",
          status: "completed",
          content: [
            { type: "output_text", text: "The note says", annotations: [] },
            { type: "output_text", text: "Buy milk" },
          ],
        },
      ]),
    );
    expect(payload).toEqual({
      model: "qwen3.5:4b",
      messages: [
        { role: "system", content: `Plan the next step of the task.\n${TEXT_NOTE}` },
        { role: "system", content: "Work only in the workspace." },
        { role: "user", content: "Read notes.txt" },
        {
          role: "assistant",
          content: "",
          tool_calls: [{ function: { name: "file_read", arguments: { path: "notes.txt" } } }],
        },
        { role: "tool", tool_name: "file_read", content: "Buy milk" },
        {
          role: "assistant",
          content: "",
          tool_calls: [{ function: { name: "memory_search", arguments: { query: "milk" } } }],
        },
        { role: "tool", tool_name: "memory_search", content: '{"matches":[]}' },
        { role: "assistant", content: "The note says\nBuy milk" },
      ],
      tools: [asLocal(FILE_READ), asLocal(MEMORY_SEARCH), CLOUD_ESCALATE_TOOL],
      maxOutputTokens: 800,
    } satisfies LocalChatRequest);
    expect(Object.keys(payload!.tools[0]!.function)).toEqual(["name", "description", "parameters"]);
  });

  it("attaches screenshots with their white space removed and takes the screenshot note", () => {
    const payload = localRequest(
      modelRequest([
        user([image(` data:image/PNG;base64,iVBO Rw0K\nGgoA== `), { type: "input_text", text: "" }]),
      ]),
    )!;
    expect(payload.messages).toEqual([
      { role: "system", content: `Plan the next step of the task.\n${SCREENSHOT_NOTE}` },
      { role: "user", content: "Screenshot", images: ["iVBORw0KGgoA=="] },
    ]);
  });

  it.each([
    { reason: "4096", requested: 4096, expected: 1024 },
    { reason: "500", requested: 500, expected: 500 },
    { reason: "0", requested: 0, expected: 1024 },
    { reason: "a fraction", requested: 2.5, expected: 1024 },
    { reason: "a text", requested: "500" as unknown as number, expected: 1024 },
  ])("gives max_output_tokens $reason a budget of $expected", ({ requested, expected }) => {
    expect(localRequest(modelRequest([user("Hi")], { max_output_tokens: requested }))!.maxOutputTokens).toBe(
      expected,
    );
  });

  it.each([
    { reason: "a model outside the table", request: modelRequest([user("Hi")]), model: "llama3:70b" },
    { reason: "no instructions", request: modelRequest([user("Hi")], { instructions: undefined }) },
    { reason: "an input that is no list", request: { ...modelRequest([]), input: "Hi" } },
    { reason: "tools that are no list", request: { ...modelRequest([user("Hi")]), tools: {} } },
    {
      reason: "the web search tool",
      request: modelRequest([user("Hi")], { tools: [FILE_READ, { type: "web_search" }] as never }),
    },
    { reason: "a reasoning item", request: modelRequest([user("Hi"), { type: "reasoning", summary: [] }]) },
    {
      reason: "a compaction item",
      request: modelRequest([{ type: "compaction", encrypted_content: "x" }, user("Hi")]),
    },
    {
      reason: "a web search call",
      request: modelRequest([{ type: "web_search_call", status: "completed" }]),
    },
    {
      reason: "a call's output without an earlier call",
      request: modelRequest([output("call_9", "done"), call("call_9", "{}")]),
    },
    { reason: "a call whose arguments are []", request: modelRequest([call("c", "[]"), output("c", "x")]) },
    { reason: "a call whose arguments are null", request: modelRequest([call("c", "null")]) },
    { reason: "a call whose arguments are not JSON", request: modelRequest([call("c", "{path:")]) },
    {
      reason: "a call whose arguments are an object, not text",
      request: modelRequest([call("c", { path: "a" } as never)]),
    },
    { reason: "an image for qwen3:8b", request: modelRequest([user([image(png(100))])]), model: "qwen3:8b" },
    {
      reason: "a GIF screenshot",
      request: modelRequest([user([image("data:image/gif;base64,R0lGODlhAQABAAAAACw=")])]),
    },
    { reason: "a screenshot of 7 characters", request: modelRequest([user([image(png(7))])]) },
    {
      reason: "a screenshot by address",
      request: modelRequest([user([image("https://example.com/a.png")])]),
    },
    {
      reason: "a refusal part",
      request: modelRequest([
        { type: "message", role: "assistant", content: [{ type: "refusal", refusal: "No" }] },
      ]),
    },
    { reason: "a file part", request: modelRequest([user([{ type: "input_file", file_id: "f1" }])]) },
    { reason: "content that is neither text nor list", request: modelRequest([user(null as never)]) },
    { reason: "a tool role", request: modelRequest([{ role: "tool", content: "x" } as never]) },
    { reason: "an item that is no object", request: modelRequest(["Hi" as never]) },
    {
      reason: "text past mistral-nemo's 10,000 bytes",
      request: modelRequest([user("x".repeat(10_000))]),
      model: "mistral-nemo:12b",
    },
  ])("gives none for $reason", ({ request, model }) => {
    expect(localRequest(request as ModelRequest, model)).toBeUndefined();
  });

  it.each([
    { reason: "an 8-character screenshot", url: png(8) },
    { reason: "a JPEG", url: "data:image/jpeg;base64,/9j/4AAQSkZJRg==" },
    { reason: "a jpg", url: "data:image/JPG;base64,/9j/4AAQSkZJRg==" },
    { reason: "a WebP", url: "data:image/webp;base64,UklGRiQAAABXRUJQ" },
  ])("accepts $reason for qwen3.5:4b", ({ url }) => {
    expect(localRequest(modelRequest([user([image(url)])]))!.messages[1]!.images).toHaveLength(1);
  });
});

describe("screenshots over the vision cap", () => {
  const three = (sizes: number[][]) =>
    modelRequest(
      sizes.map((images, index) =>
        user([{ type: "input_text", text: `Screen ${index}` }, ...images.map((n) => image(png(n)))]),
      ),
    );
  const kept = (payload: LocalChatRequest | undefined) =>
    payload?.messages.slice(1).map((message) => message.images?.length ?? 0);

  it.each([
    { reason: "three that fit keep all", sizes: [[400_000], [400_000], [400_000]], expected: [1, 1, 1] },
    { reason: "the first loses its images", sizes: [[600_000], [600_000], [600_000]], expected: [0, 1, 1] },
    { reason: "then the second", sizes: [[800_000], [800_000], [800_000]], expected: [0, 0, 1] },
    {
      reason: "the newest alone over the cap gives none",
      sizes: [[100], [100], [800_000, 800_000]],
      expected: undefined,
    },
  ])("$reason", ({ sizes, expected }) => {
    const payload = localRequest(three(sizes));
    expect(kept(payload)).toEqual(expected);
    if (payload) expect(bytes(payload)).toBeLessThanOrEqual(1_500_000);
    // The text of a message whose images were dropped stays.
    if (payload) expect(payload.messages[1]!.content).toBe("Screen 0");
  });

  it("keeps the second's screenshots when the payload then fits to the byte, and drops them one byte later", () => {
    const sizes = [[700_000], [500_000], [300_000]];
    const first = localRequest(three(sizes))!;
    expect(kept(first)).toEqual([0, 1, 1]);
    const slack = 1_500_000 - bytes(first);
    const padded = (extra: number) => {
      const request = three(sizes);
      (request.input[2]!.content as { text: string }[])[0]!.text += "x".repeat(extra);
      return localRequest(request);
    };
    const exact = padded(slack);
    expect(bytes(exact)).toBe(1_500_000);
    expect(kept(exact)).toEqual([0, 1, 1]);
    expect(kept(padded(slack + 1))).toEqual([0, 0, 1]);
  });
});

const answer = (changes: Record<string, unknown> = {}) => ({
  model: "qwen3.5:4b",
  message: { role: "assistant", content: "" },
  done: true,
  done_reason: "stop",
  prompt_eval_count: 120,
  eval_count: 30,
  ...changes,
});
const calling = (...calls: unknown[]) =>
  answer({ message: { role: "assistant", content: "", tool_calls: calls } });
const fn = (name: string, args: unknown) => ({ function: { name, arguments: args } });
const REQUEST = modelRequest([user("Read notes.txt")]);

describe("reading the local answer", () => {
  it("turns one call of an offered tool into a function call with a local call id and JSON arguments", () => {
    const result = localResponse(calling(fn("file_read", { path: "notes.txt" })), REQUEST);
    expect(result).toEqual({
      status: "completed",
      output: [
        {
          type: "function_call",
          call_id: expect.stringMatching(
            /^local_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
          ),
          name: "file_read",
          arguments: '{"path":"notes.txt"}',
        },
      ],
    });
  });

  it("turns text without a call into one message, the text untrimmed", () => {
    expect(localResponse(answer({ message: { role: "assistant", content: "  Done.\n" } }), REQUEST)).toEqual({
      status: "completed",
      output: [{ type: "message", role: "assistant", content: [{ type: "output_text", text: "  Done.\n" }] }],
    });
  });

  it.each([
    { reason: "a prompt 1 token short of the margin", count: 7167, read: true },
    { reason: "a prompt at the context minus 1024", count: 7168, read: false },
  ])("for mistral-nemo:12b, reads $reason: $read", ({ count, read }) => {
    const given = answer({ model: "mistral-nemo:12b", prompt_eval_count: count, message: { content: "Hi" } });
    expect(localResponse(given, REQUEST, "mistral-nemo:12b") !== undefined).toBe(read);
  });

  it.each([
    { reason: "a model outside the table", given: answer(), model: "llama3:70b" },
    {
      reason: "an answer from another model",
      given: answer({ model: "qwen3:8b", message: { content: "Hi" } }),
    },
    {
      reason: "two tool calls",
      given: calling(fn("file_read", { path: "a" }), fn("file_read", { path: "b" })),
    },
    { reason: "done_reason length", given: answer({ done_reason: "length", message: { content: "Hi" } }) },
    { reason: "an unfinished answer", given: answer({ done: false, message: { content: "Hi" } }) },
    { reason: "no message", given: answer({ message: undefined }) },
    { reason: "calls that are no list", given: answer({ message: { content: "Hi", tool_calls: {} } }) },
    { reason: "a call of cloud_escalate", given: calling(fn("cloud_escalate", {})) },
    { reason: "a call of a tool the request did not offer", given: calling(fn("shell", { command: "ls" })) },
    { reason: "arguments as text", given: calling(fn("file_read", '{"path":"a"}')) },
    { reason: "arguments as a list", given: calling(fn("file_read", ["a"])) },
    { reason: "no arguments", given: calling({ function: { name: "file_read" } }) },
    { reason: "a call that is no object", given: calling("file_read") },
    { reason: "blank content and no call", given: answer({ message: { content: " \n " } }) },
    { reason: "content that is no text", given: answer({ message: { content: ["Hi"] } }) },
    { reason: "an answer that is no object", given: "Hi" },
  ])("gives none for $reason", ({ given, model }) => {
    expect(localResponse(given, REQUEST, model)).toBeUndefined();
  });
});

describe("the usage record", () => {
  it.each([
    {
      reason: "durations rounded to whole milliseconds",
      given: {
        prompt_eval_count: 120,
        eval_count: 30,
        prompt_eval_cached_count: 100,
        load_duration: 1_500_000,
        total_duration: 2_000_400_000,
        prompt_eval_duration: 0,
        eval_duration: 1_499_999,
      },
      elapsed: 2100,
      expected: {
        model: "qwen3.5:4b",
        inputTokens: 120,
        outputTokens: 30,
        cachedInputTokens: 100,
        elapsedMs: 2100,
        totalMs: 2000,
        loadMs: 2,
        promptMs: 0,
        generationMs: 1,
      },
    },
    {
      reason:
        "counts missing or negative as 0, a cached count above the input count, fractions and negatives left out",
      given: {
        eval_count: -3,
        prompt_eval_cached_count: 1,
        load_duration: -1,
        total_duration: 1.5,
        eval_duration: 86_400_000_000_001,
      },
      elapsed: 12.5,
      expected: { model: "qwen3.5:4b", inputTokens: 0, outputTokens: 0 },
    },
    {
      reason: "an elapsed time past a day left out",
      given: {},
      elapsed: 86_400_001,
      expected: { model: "qwen3.5:4b", inputTokens: 0, outputTokens: 0 },
    },
    {
      reason: "no answer at all",
      given: null,
      elapsed: undefined,
      expected: { model: "qwen3.5:4b", inputTokens: 0, outputTokens: 0 },
    },
  ])("$reason", ({ given, elapsed, expected }) => {
    expect(localUsage(given, elapsed)).toEqual(expected);
  });

  it.each([
    { model: "mistral-nemo:12b", expected: "mistral-nemo:12b" },
    { model: "llama3:70b", expected: "qwen3.5:4b" },
  ])("records $model as $expected", ({ model, expected }) => {
    expect(localUsage({}, 5, model).model).toBe(expected);
  });
});

describe("a bot's AI mode and a screenshot's bytes", () => {
  it.each([
    { bot: { aiMode: "local" }, mode: "local" },
    { bot: { aiMode: "chatgpt" }, mode: "chatgpt" },
    { bot: { aiMode: "Local" }, mode: "both" },
    { bot: { aiMode: "both" }, mode: "both" },
    { bot: {}, mode: "both" },
    { bot: null, mode: "both" },
  ])("$bot is $mode", ({ bot, mode }) => {
    expect(botAIMode(bot)).toBe(mode);
  });

  it.each([
    { reason: "1,200,000 characters", url: png(1_200_000), length: 1_200_000 },
    { reason: "1,200,001 characters", url: png(1_200_001), length: undefined },
    { reason: "a character outside base64", url: `${png(20)}!`, length: undefined },
    {
      reason: "white space within, trimmed around",
      url: `\n data:image/webp;base64,AAAA AAAA\tAA== \n`,
      length: 12,
    },
    { reason: "no base64 marker", url: "data:image/png,AAAAAAAAAA", length: undefined },
    { reason: "no text", url: 42, length: undefined },
  ])("$reason", ({ url, length }) => {
    expect(screenshotBytes(url)?.length).toBe(length);
  });
});

describe("odd shapes", () => {
  /** A small seeded generator, so that a failing shape can be found again. */
  function random(seed: number) {
    let state = seed;
    return () => {
      state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
      return state / 2 ** 31;
    };
  }
  const KEYS = [
    "type",
    "role",
    "content",
    "text",
    "input",
    "tools",
    "instructions",
    "name",
    "call_id",
    "arguments",
    "output",
    "image_url",
    "message",
    "tool_calls",
    "function",
    "done",
    "model",
    "prompt_eval_count",
  ];
  const ATOMS = [
    null,
    true,
    false,
    0,
    -1,
    2.5,
    1e21,
    "",
    "function",
    "function_call",
    "function_call_output",
    "user",
    "input_image",
    "input_text",
    "{}",
    "[]",
    "qwen3.5:4b",
    png(8),
  ];

  function shape(next: () => number, depth: number): unknown {
    const pick = next();
    if (depth > 4 || pick < 0.4) return ATOMS[Math.floor(next() * ATOMS.length)];
    if (pick < 0.6) return Array.from({ length: Math.floor(next() * 4) }, () => shape(next, depth + 1));
    return Object.fromEntries(
      Array.from({ length: Math.floor(next() * 5) }, () => [
        KEYS[Math.floor(next() * KEYS.length)]!,
        shape(next, depth + 1),
      ]),
    );
  }

  it("never make the bridge throw", () => {
    const next = random(20_260_101);
    for (let round = 0; round < 3000; round++) {
      const value = shape(next, 0);
      const request = {
        ...modelRequest([]),
        ...(typeof value === "object" && value !== null ? value : { input: [value] }),
      };
      expect(() => {
        localRequest(value as never);
        localRequest(request as never, "qwen3.5:4b");
        localResponse(value, request as never);
        localResponse({ ...answer(), message: value }, value as never);
        localUsage(value, value);
        botAIMode(value);
        screenshotBytes(value);
      }).not.toThrow();
    }
  });
});
