import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { APIConnectionTimeoutError } from "openai";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SIGNED_IN_AUTH } from "../../../test/chatgpt-world.js";
import { bubblewrapAvailable, standInLinuxBuild } from "../../../test/fakes/codex/index.js";
import {
  call,
  completed,
  message,
  type ResponsesApiStandIn,
  startResponsesApi,
  usage,
} from "../../../test/fakes/responses-api/index.js";
import { trustingFetch } from "../../../test/fakes/trusting-fetch.js";
import { HttpError } from "../../shared/http.js";
import { Store } from "../store/store.js";
import { chatgpt, registerChatGPTOptions, registerChatGPTSystem } from "./chatgpt/provider.js";
import { CONNECT_FIRST } from "./chatgpt/turns.js";
import { OpenAIUsageError } from "./model-errors.js";
import {
  ANSWER_TIMED_OUT,
  apiPlanningRequest,
  MODEL_ANSWER_MAX_BYTES,
  modelResponse,
  NO_API_KEY,
  registerModelEndpoint,
} from "./model-response.js";
import type { ModelRequest } from "./model-types.js";
import { stablePlanningInstructions } from "./planning-instructions.js";

let api: ResponsesApiStandIn;
let root: string;
const stores: Store[] = [];
beforeEach(async () => {
  api = await startResponsesApi();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "model-response-"));
});
afterEach(async () => {
  for (const store of stores.splice(0)) store.close();
  fs.rmSync(root, { recursive: true, force: true });
  await api.close();
});

/** A Store whose API calls go to the stand-in; its environment is only what the test gives. */
function storeWith(
  env: NodeJS.ProcessEnv,
  { storedKey, timeoutMs }: { storedKey?: string; timeoutMs?: number } = {},
) {
  const store = new Store(path.join(root, `data-${stores.length}`), { env });
  stores.push(store);
  if (storedKey) store.setSecret("openai", storedKey);
  registerModelEndpoint(store, {
    baseURL: api.baseURL,
    fetch: trustingFetch(api.ca),
    ...(timeoutMs ? { timeoutMs } : {}),
  });
  return store;
}
const keyed = (options: { timeoutMs?: number } = {}) => storeWith({}, { storedKey: api.key, ...options });

const request = (fields: Partial<ModelRequest> = {}): ModelRequest => ({
  model: "gpt-5.6-luna",
  input: [{ role: "user", content: "Hello" }],
  tools: [],
  max_output_tokens: 400,
  store: false,
  parallel_tool_calls: false,
  ...fields,
});
const signal = () => new AbortController().signal;
const failureOf = async (work: Promise<unknown>): Promise<unknown> => {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new Error("The call was expected to fail.");
};

describe("apiPlanningRequest", () => {
  const planning = (model: string, rest = "Step rules.") =>
    request({ model, instructions: `${stablePlanningInstructions}\n\n${rest}` });

  it.each([
    ["the economy tier", "gpt-5.6-luna"],
    ["the maximum tier", "gpt-6-astra"],
    ["a bare planning model id", "gpt-5.6"],
  ])("moves the planning head of %s into a developer item", (_reason, model) => {
    const sent = apiPlanningRequest(planning(model));
    expect(sent).not.toHaveProperty("instructions");
    expect(sent.input[0]).toEqual({
      role: "developer",
      content: [
        {
          type: "input_text",
          text: stablePlanningInstructions,
          prompt_cache_breakpoint: { mode: "explicit" },
        },
        { type: "input_text", text: "\n\nStep rules." },
      ],
    });
  });

  it.each([
    ["a model id that only begins with the digits", planning("gpt-5.60")],
    ["a model id glued to the version", planning("gpt-6x")],
    ["another model", planning("gpt-4.1")],
    [
      "the stable text without its blank line",
      request({ model: "gpt-6-astra", instructions: stablePlanningInstructions }),
    ],
    [
      "the stable text and one line break",
      request({ model: "gpt-6-astra", instructions: `${stablePlanningInstructions}\nRules.` }),
    ],
    [
      "instructions that do not begin with the stable text",
      request({ model: "gpt-6-astra", instructions: "Rules." }),
    ],
    ["no instructions", request({ model: "gpt-6-astra" })],
    [
      "an input that is not a list",
      { ...planning("gpt-6-astra"), input: "Hello" } as unknown as ModelRequest,
    ],
  ])("sends %s unchanged", (_reason, given) => {
    expect(apiPlanningRequest(given)).toBe(given);
  });

  it("gives the API three items and no instructions for the stable head and two items", async () => {
    const store = keyed();
    api.script({ answer: completed([message("ok")]) });
    const input = [
      { role: "user" as const, content: "Book a table" },
      { role: "assistant" as const, content: "On it." },
    ];
    await modelResponse(
      store,
      request({ model: "gpt-6-astra", input, instructions: `${stablePlanningInstructions}\n\nThis step.` }),
      signal(),
    );
    const body = api.requests[0]!.body as Record<string, unknown>;
    expect(body).not.toHaveProperty("instructions");
    const sent = body.input as Record<string, unknown>[];
    expect(sent).toHaveLength(3);
    expect(sent.slice(1)).toEqual(input);
    const parts = sent[0]!.content as Record<string, unknown>[];
    expect(sent[0]!.role).toBe("developer");
    expect(parts).toHaveLength(2);
    expect(parts[0]).toMatchObject({
      text: stablePlanningInstructions,
      prompt_cache_breakpoint: { mode: "explicit" },
    });
    expect(String(parts[1]!.text).startsWith("\n\nThis step.")).toBe(true);
    expect(body).toMatchObject({ model: "gpt-6-astra", store: false, parallel_tool_calls: false, tools: [] });
  });
});

describe("modelResponse at the Responses API", () => {
  it("returns the API's answer and sends the request's fields as they stand", async () => {
    const store = keyed();
    api.script({
      answer: completed([call("file_read", { path: "a.txt" })], { usage: usage(1000, 200, 800) }),
    });
    const sent = request({
      reasoning: { effort: "low" },
      text: { format: { type: "json_schema", name: "a", schema: {} } },
    });
    const answer = await modelResponse(store, sent, signal());
    expect(answer).toMatchObject({
      status: "completed",
      model: "gpt-5.6-luna",
      usage: { input_tokens: 1000 },
    });
    expect(answer.output[0]).toMatchObject({ type: "function_call", name: "file_read" });
    expect(api.requests[0]!.body).toEqual(sent);
  });

  it("prefers the OPENAI_API_KEY variable to the stored key", async () => {
    const store = storeWith({ OPENAI_API_KEY: api.key }, { storedKey: "sk-stored-and-wrong" });
    api.script({ answer: completed([message("ok")]) });
    await modelResponse(store, request(), signal());
    expect(api.requests[0]!.headers.authorization).toBe(`Bearer ${api.key}`);
  });

  it("takes nothing else from OPENAI_ variables of the process", async () => {
    const saved = { ...process.env };
    Object.assign(process.env, {
      OPENAI_BASE_URL: "https://127.0.0.1:1/v1",
      OPENAI_ORG_ID: "org-from-env",
      OPENAI_PROJECT_ID: "proj-from-env",
      OPENAI_LOG: "debug",
    });
    try {
      const store = keyed();
      api.script({ answer: completed([message("ok")]) });
      await modelResponse(store, request(), signal());
    } finally {
      for (const name of ["OPENAI_BASE_URL", "OPENAI_ORG_ID", "OPENAI_PROJECT_ID", "OPENAI_LOG"]) {
        if (saved[name] === undefined) delete process.env[name];
        else process.env[name] = saved[name];
      }
    }
    const headers = api.requests[0]!.headers;
    expect(headers).not.toHaveProperty("openai-organization");
    expect(headers).not.toHaveProperty("openai-project");
  });

  it("fails without a key before any request", async () => {
    const store = storeWith({});
    const error = await failureOf(modelResponse(store, request(), signal()));
    expect((error as Error).message).toBe(NO_API_KEY);
    expect(api.requests).toHaveLength(0);
  });

  it("never reaches the API for an account on its ChatGPT subscription without a connection", async () => {
    const store = keyed();
    store.saveSettings({ aiProvider: "chatgpt" });
    const error = await failureOf(modelResponse(store, request(), signal()));
    expect(error).toBeInstanceOf(OpenAIUsageError);
    expect(error).toMatchObject({ code: "chatgpt_connection", status: 429, message: CONNECT_FIRST });
    expect(api.requests).toHaveLength(0);
  });

  it.skipIf(!bubblewrapAvailable())(
    "sends a subscription account's steps to the ChatGPT provider, and the API receives nothing, answered or failed",
    async () => {
      const store = keyed();
      store.saveSettings({ aiProvider: "chatgpt" });
      store.setSecret("chatgpt:auth", SIGNED_IN_AUTH);
      const turns = [{}, { status: "failed", error: "usageLimitExceeded" }];
      registerChatGPTSystem(store, { platform: process.platform, arch: process.arch, env: process.env });
      registerChatGPTOptions(store, { buildDir: standInLinuxBuild(path.join(root, "build"), { turns }) });
      try {
        const answer = await modelResponse(store, request(), signal());
        expect(answer).toMatchObject({ status: "completed", model: "gpt-5.6-luna" });
        const error = await failureOf(modelResponse(store, request(), signal()));
        expect(error).toMatchObject({ code: "chatgpt_limit", status: 429 });
        expect(api.requests).toHaveLength(0);
      } finally {
        await chatgpt(store).close();
      }
    },
  );

  it("retries a server error once: 500 then 200 takes exactly two requests", async () => {
    const store = keyed();
    api.script({ status: 500 }, { answer: completed([message("second time")]) });
    const answer = await modelResponse(store, request(), signal());
    expect(answer.output_text).toBe("second time");
    expect(api.requests).toHaveLength(2);
  });

  it("gives up after the retry, with the API's status", async () => {
    const store = keyed();
    api.script({ status: 500 }, { status: 503 }, { answer: completed([message("never read")]) });
    const error = await failureOf(modelResponse(store, request(), signal()));
    expect(error).toMatchObject({ status: 503 });
    expect(api.requests).toHaveLength(2);
  });

  it("times out a hanging API after two attempts", async () => {
    const store = keyed({ timeoutMs: 300 });
    api.script({ hang: true }, { hang: true }, { answer: completed([message("too late")]) });
    const error = await failureOf(modelResponse(store, request(), signal()));
    expect(error).toBeInstanceOf(APIConnectionTimeoutError);
    expect(api.requests).toHaveLength(2);
  });

  it("times out an answer whose body stops half way, which the client's own time-out misses", async () => {
    const store = keyed({ timeoutMs: 500 });
    api.script({ stallMidBody: true });
    const error = await failureOf(modelResponse(store, request(), signal()));
    expect(error).toBeInstanceOf(APIConnectionTimeoutError);
    expect((error as Error).message).toBe(ANSWER_TIMED_OUT);
    expect(api.requests).toHaveLength(1);
  });

  it("ends an aborted call at once with the signal's reason, not the client's abort error", async () => {
    const store = keyed();
    api.script({ hang: true });
    const controller = new AbortController();
    const reason = new Error("The task was cancelled.");
    const call = modelResponse(store, request(), controller.signal);
    await api.waitForRequests(1);
    controller.abort(reason);
    expect(await failureOf(call)).toBe(reason);
  });

  it("sends nothing for a signal aborted before the call", async () => {
    const store = keyed();
    const controller = new AbortController();
    controller.abort(new Error("Stopped."));
    expect(await failureOf(modelResponse(store, request(), controller.signal))).toBe(
      controller.signal.reason,
    );
    expect(api.requests).toHaveLength(0);
  });

  it.each([
    ["declared in its length", true],
    ["streamed without a length", false],
  ])("refuses an answer larger than 64 MiB %s", async (_reason, declared) => {
    const store = keyed();
    api.script({ oversize: MODEL_ANSWER_MAX_BYTES + 1, declared });
    const error = await failureOf(modelResponse(store, request(), signal()));
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ failure: "too-large" });
    expect(api.requests).toHaveLength(1);
  });

  it.each([
    ["an answer that is not JSON", { notJson: true as const }],
    ["a connection reset in the middle of the answer", { resetMidBody: true as const }],
  ])("passes on the failure of %s as the client reports it", async (_reason, fault) => {
    const store = keyed();
    api.script(fault);
    await expect(modelResponse(store, request(), signal())).rejects.toBeInstanceOf(Error);
    expect(api.requests).toHaveLength(1);
  });

  it("refuses a redirect instead of following it, with Node's own fetch over plain HTTP", async () => {
    const plain = await startResponsesApi({ tls: false });
    try {
      const store = storeWith({ OPENAI_API_KEY: plain.key });
      registerModelEndpoint(store, { baseURL: plain.baseURL });
      plain.script(
        { status: 307, body: {}, headers: { location: `${plain.baseURL}/responses` } },
        { answer: completed([message("followed")]) },
      );
      const error = await failureOf(modelResponse(store, request(), signal()));
      expect(error).toMatchObject({ status: 307 });
      expect(plain.requests).toHaveLength(1);
    } finally {
      await plain.close();
    }
  });
});
