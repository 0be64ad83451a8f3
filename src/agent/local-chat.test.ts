import { describe, expect, it } from "vitest";
import { useLocalAIStandIn } from "../../test/local-ai-runtime.js";
import { readyLocalAI } from "../../test/local-ai-status.js";
import { CHAT_FAILED, CHAT_TOO_LARGE } from "../desktop/ollama-client.js";
import { MAINTENANCE_ERROR } from "./local-ai-activity.js";
import {
  ANSWER_NOT_OBJECT,
  DIFFERENT_MODEL,
  inferLocal,
  NOT_ENABLED,
  OUTSIDE_LIMITS,
  TURNED_OFF,
} from "./local-chat.js";

const local = useLocalAIStandIn();

const IMAGE = "iVBORw0KGgoAAAANSUhEUg==";

/** A request for `model` whose compact JSON is exactly `bytes` long, with images on its message if given. */
function sized(bytes: number, model = "qwen3.5:4b", images?: string[]) {
  const message: Record<string, unknown> = { role: "user", content: "", ...(images ? { images } : {}) };
  const request = { model, messages: [message], tools: [] };
  message.content = "x".repeat(bytes - Buffer.byteLength(JSON.stringify(request)));
  expect(Buffer.byteLength(JSON.stringify(request))).toBe(bytes);
  return request;
}

/**
 * A request of exactly `bytes` of compact JSON whose keys come in another order than the
 * runtime's, with fields of its own around the messages and the tools and text of two- and
 * three-byte characters (and one that JSON escapes), so that its size is that of the whole
 * serialization, not of its parts.
 */
function sizedAround(bytes: number) {
  const message: Record<string, unknown> = { role: "user", content: "" };
  const request = {
    note: 'é"\u2028',
    tools: [{ type: "function", function: { name: "note", description: "Noté.", parameters: {} } }],
    maxOutputTokens: 300,
    messages: [message],
    model: "qwen3.5:4b",
    trailer: { "€": ["ü", null, 1.5] },
  };
  const rest = bytes - Buffer.byteLength(JSON.stringify(request));
  message.content = "€".repeat(Math.floor(rest / 3)) + "x".repeat(rest % 3);
  expect(Buffer.byteLength(JSON.stringify(request))).toBe(bytes);
  return request;
}

const chat = (data: unknown, signal = AbortSignal.timeout(20_000)) =>
  inferLocal(local.runtime, data, local.read, signal);
const hello = { model: "qwen3.5:4b", messages: [{ role: "user", content: "Hello" }], tools: [] };

describe("local chat's refusals and limits", () => {
  it.each([
    {
      reason: "local AI is off",
      status: readyLocalAI("qwen3.5:4b", { enabled: false }),
      data: hello,
      error: NOT_ENABLED,
    },
    {
      reason: "another model is being set up",
      status: readyLocalAI("qwen3.5:4b", { phase: "model_download" }),
      data: hello,
      error: NOT_ENABLED,
    },
    {
      reason: "the selected model is not in the table",
      status: readyLocalAI("llama3:70b"),
      data: { ...hello, model: "llama3:70b" },
      error: NOT_ENABLED,
    },
    { reason: "no status has come yet", status: undefined, data: hello, error: NOT_ENABLED },
    {
      reason: "the request names another model, though it is installed",
      status: readyLocalAI(),
      data: { ...hello, model: "qwen3:8b" },
      error: OUTSIDE_LIMITS,
    },
    {
      reason: "an image for a model without vision",
      status: readyLocalAI("qwen3:8b"),
      data: { model: "qwen3:8b", messages: [{ role: "user", content: "Look", images: [IMAGE] }], tools: [] },
      error: OUTSIDE_LIMITS,
    },
    {
      reason: "30,001 bytes without images",
      status: readyLocalAI(),
      data: sized(30_001),
      error: OUTSIDE_LIMITS,
    },
    {
      reason: "30,001 bytes with its fields in another order",
      status: readyLocalAI(),
      data: sizedAround(30_001),
      error: OUTSIDE_LIMITS,
    },
    {
      reason: "1,500,001 bytes with an image",
      status: readyLocalAI(),
      data: sized(1_500_001, "qwen3.5:4b", [IMAGE]),
      error: OUTSIDE_LIMITS,
    },
    ...[0, 1025, 2.5, null].map((maxOutputTokens) => ({
      reason: `maxOutputTokens ${maxOutputTokens}`,
      status: readyLocalAI(),
      data: { ...hello, maxOutputTokens },
      error: OUTSIDE_LIMITS,
    })),
    {
      reason: "messages that are no list",
      status: readyLocalAI(),
      data: { ...hello, messages: "Hello" },
      error: OUTSIDE_LIMITS,
    },
    {
      reason: "tools that are no list",
      status: readyLocalAI(),
      data: { ...hello, tools: {} },
      error: OUTSIDE_LIMITS,
    },
  ])("refuses when $reason, before asking the runtime", async ({ status: given, data, error }) => {
    local.ollama.install("qwen3:8b");
    local.status = given;
    await expect(chat(data)).rejects.toMatchObject({ message: error });
    expect(local.ollama.recorder.of("ollama.chat")).toEqual([]);
  });

  it.each([
    { reason: "30,000 bytes without images", data: sized(30_000) },
    { reason: "1,500,000 bytes with an image", data: sized(1_500_000, "qwen3.5:4b", [IMAGE]) },
    { reason: "an empty list of images, which is no image", data: sized(30_000 - 12, "qwen3.5:4b", []) },
    {
      reason: "a message that is no object, handed on for the local.runtime to judge",
      data: { ...hello, messages: [...hello.messages, "stray"] },
      error: CHAT_FAILED,
    },
    { reason: "30,000 bytes with its fields in another order", data: sizedAround(30_000) },
  ])("hands on $reason", async ({ data, error }) => {
    if (error) await expect(chat(data)).rejects.toMatchObject({ message: error });
    else expect(await chat(data)).toMatchObject({ model: "qwen3.5:4b", done: true });
    expect(local.ollama.recorder.of("ollama.chat")).toHaveLength(1);
  });

  it.each([
    { reason: "a failure status", script: { status: 500 }, error: CHAT_FAILED },
    {
      reason: "1,048,577 bytes",
      script: { json: { model: "qwen3.5:4b" }, padToBytes: 1_048_577 },
      error: CHAT_TOO_LARGE,
    },
    {
      reason: "another model in the answer",
      script: { json: { model: "qwen3:8b", done: true } },
      error: DIFFERENT_MODEL,
    },
    { reason: "an answer that is not JSON", script: { text: "{half" }, error: ANSWER_NOT_OBJECT },
    { reason: "an answer that is a list", script: { json: [1, 2] }, error: ANSWER_NOT_OBJECT },
  ])("fails on $reason", async ({ script, error }) => {
    local.ollama.chats.push(script);
    await expect(chat(hello)).rejects.toMatchObject({ message: error });
  });

  it("reads an answer of exactly 1,048,576 bytes and returns it as it came", async () => {
    const answer = {
      model: "qwen3.5:4b",
      done: true,
      message: { role: "assistant", content: "Hi" },
      extra: [1],
    };
    local.ollama.chats.push({ json: answer, padToBytes: 1_048_576 });
    expect(await chat(hello)).toEqual(answer);
  });

  it("fails a chat whose local AI left ready while the local.runtime answered", async () => {
    local.ollama.chats.push({ hang: true });
    const running = chat(hello);
    await expect.poll(() => local.ollama.holding(), { timeout: 20_000 }).toBe(1);
    local.status = readyLocalAI("qwen3.5:4b", { phase: "model_download" });
    local.ollama.release();
    await expect(running).rejects.toMatchObject({ message: TURNED_OFF });
    expect(local.ollama.recorder.of("ollama.chat")).toHaveLength(1);
  });

  it("fails a chat whose selected model changed while the local.runtime answered", async () => {
    local.ollama.chats.push({ hang: true });
    const running = chat(hello);
    await expect.poll(() => local.ollama.holding(), { timeout: 20_000 }).toBe(1);
    local.status = readyLocalAI("qwen3.5:9b");
    local.ollama.release();
    await expect(running).rejects.toMatchObject({ message: TURNED_OFF });
  });

  it("ends the request when the command is cancelled", async () => {
    local.ollama.chats.push({ hang: true });
    const cancel = new AbortController();
    const running = chat(hello, cancel.signal);
    await expect.poll(() => local.ollama.holding(), { timeout: 20_000 }).toBe(1);
    cancel.abort();
    await expect(running).rejects.toMatchObject({ message: "The request was cancelled." });
    local.ollama.release();
  });
});

describe("the chat body the local.runtime gets", () => {
  it.each([
    { model: "gpt-oss:20b", think: "low", numCtx: 8192 },
    { model: "qwen3:8b", think: false, numCtx: 16_384 },
    { model: "mistral-nemo:12b", think: undefined, numCtx: 8192 },
    { model: "qwen3.5:4b", think: false, numCtx: 32_768 },
  ])("for $model: think $think and the row's context", async ({ model, think, numCtx }) => {
    local.status = readyLocalAI(model);
    const tools = [{ type: "function", function: { name: "note", description: "Note it.", parameters: {} } }];
    await chat({ model, messages: hello.messages, tools });
    const body = local.ollama.recorder.of("ollama.chat")[0]!.body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      "model",
      "messages",
      "tools",
      "stream",
      ...(think === undefined ? [] : ["think"]),
      "keep_alive",
      "options",
    ]);
    expect(body).toEqual({
      model,
      messages: hello.messages,
      tools,
      stream: false,
      ...(think === undefined ? {} : { think }),
      keep_alive: "2m",
      options: { num_ctx: numCtx, num_predict: 1024, temperature: 0.2 },
    });
    expect(Object.keys(body.options as object)).toEqual(["num_ctx", "num_predict", "temperature"]);
  });

  it("sends the messages and tools as they came, escapes and all, around the request's other fields", async () => {
    const data = sizedAround(29_000);
    await chat(data);
    const [received] = local.ollama.recorder.of("ollama.chat");
    expect(received!.body).toEqual({
      model: "qwen3.5:4b",
      messages: data.messages,
      tools: data.tools,
      stream: false,
      think: false,
      keep_alive: "2m",
      options: { num_ctx: 32_768, num_predict: 300, temperature: 0.2 },
    });
  });

  it("asks for the request's own output budget", async () => {
    await chat({ ...hello, maxOutputTokens: 300 });
    expect(local.ollama.recorder.of("ollama.chat")[0]!.body).toMatchObject({
      options: { num_predict: 300 },
    });
  });
});

describe("chats and the maintenance hold", () => {
  it("answers a hold only after both running chats ended, and refuses a chat started meanwhile", async () => {
    const { activity } = local.runtime;
    const events: string[] = [];
    local.ollama.chats.push({ hang: true }, { hang: true });
    const first = chat(hello).then(() => events.push("first"));
    const second = chat(hello).then(() => events.push("second"));
    await expect.poll(() => local.ollama.holding(), { timeout: 20_000 }).toBe(2);
    const hold = activity.hold("h1").then((inForce) => events.push(`hold ${inForce}`));
    await expect(chat(hello)).rejects.toMatchObject({ message: MAINTENANCE_ERROR });
    expect(events).toEqual([]);
    local.ollama.release();
    await Promise.all([first, second, hold]);
    expect(events.slice(0, 2).sort()).toEqual(["first", "second"]);
    expect(events[2]).toBe("hold true");
    expect(local.ollama.recorder.of("ollama.chat")).toHaveLength(2);
    activity.release("h1");
    await expect(chat(hello)).resolves.toMatchObject({ done: true });
  });

  it("gives no ready answer to a hold released before the chats end", async () => {
    local.ollama.chats.push({ hang: true });
    const running = chat(hello);
    await expect.poll(() => local.ollama.holding(), { timeout: 20_000 }).toBe(1);
    const hold = local.runtime.activity.hold("h2");
    local.runtime.activity.release("h2");
    local.ollama.release();
    await running;
    expect(await hold).toBe(false);
  });
});
