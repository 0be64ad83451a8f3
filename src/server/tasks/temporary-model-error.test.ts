import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ResponsesApiStandIn, startResponsesApi } from "../../../test/fakes/responses-api/index.js";
import { trustingFetch } from "../../../test/fakes/trusting-fetch.js";
import { ChatGPTTemporaryError, OpenAIUsageError } from "../models/model-errors.js";
import { modelResponse, registerModelEndpoint } from "../models/model-response.js";
import { Store } from "../store/store.js";
import {
  CHATGPT_INTERRUPTED_NOTE,
  CONNECTION_NOTE,
  RATE_LIMITED_NOTE,
  temporaryModelError,
  UNAVAILABLE_NOTE,
} from "./temporary-model-error.js";

const withFields = (fields: Record<string, unknown>, name = "Error") =>
  Object.assign(Object.defineProperty(new Error("x"), "name", { value: name }), fields);
class APITimeoutError extends Error {}

/** What one model step through the client failed with; a step that answers fails the test. */
async function failedStep(store: Store): Promise<unknown> {
  try {
    await modelResponse(
      store,
      {
        model: "gpt-5.6-luna",
        input: [],
        tools: [],
        max_output_tokens: 10,
        store: false,
        parallel_tool_calls: false,
      },
      new AbortController().signal,
    );
  } catch (error) {
    return error;
  }
  throw new Error("The call was expected to fail.");
}

describe("temporaryModelError", () => {
  it.each([
    [
      "a ChatGPT interruption, although it is a usage error too",
      new ChatGPTTemporaryError(),
      CHATGPT_INTERRUPTED_NOTE,
    ],
    ["the API's rate limit", new OpenAIUsageError("Slow down.", "openai_rate_limit"), RATE_LIMITED_NOTE],
    ["the ChatGPT allowance used up", new OpenAIUsageError("Used up.", "chatgpt_limit"), null],
    ["a ChatGPT connection that cannot serve", new OpenAIUsageError("No.", "chatgpt_connection"), null],
    ["the API's credits used up", new OpenAIUsageError("No credits.", "openai_quota"), null],
    ["a plain error with status 429", withFields({ status: 429 }), null],
    ["a status of 503", withFields({ status: 503 }), UNAVAILABLE_NOTE],
    ["a status of 500", withFields({ status: 500 }), UNAVAILABLE_NOTE],
    ["a status of 499", withFields({ status: 499 }), null],
    ["a status of 599", withFields({ status: 599 }), UNAVAILABLE_NOTE],
    ["a status of 600", withFields({ status: 600 }), null],
    ["a status given as text", withFields({ status: "503" }), null],
    ["a connection error by name", withFields({}, "APIConnectionError"), CONNECTION_NOTE],
    ["a time-out error by name", withFields({}, "APIConnectionTimeoutError"), CONNECTION_NOTE],
    ["a time-out error by its class's name", new APITimeoutError("late"), CONNECTION_NOTE],
    ["a system time-out", withFields({ code: "ETIMEDOUT" }), CONNECTION_NOTE],
    ["a reset connection", withFields({ code: "ECONNRESET" }), CONNECTION_NOTE],
    ["a failed name look-up that may pass", withFields({ code: "EAI_AGAIN" }), CONNECTION_NOTE],
    ["a refused connection", withFields({ code: "ECONNREFUSED" }), null],
    ["a plain error", new Error("Broken."), null],
    ["null", null, null],
    ["a text", "ECONNRESET", null],
    ["an object without a prototype", Object.create(null), null],
  ])("judges %s", (_reason, error, note) => {
    expect(temporaryModelError(error)).toBe(note);
  });

  describe("on the client's own errors", () => {
    let api: ResponsesApiStandIn;
    let root: string;
    let store: Store;
    beforeAll(async () => {
      api = await startResponsesApi();
      root = fs.mkdtempSync(path.join(os.tmpdir(), "temporary-model-error-"));
      store = new Store(path.join(root, "data"), { env: { OPENAI_API_KEY: api.key } });
      registerModelEndpoint(store, { baseURL: api.baseURL, fetch: trustingFetch(api.ca), timeoutMs: 300 });
    });
    afterAll(async () => {
      store.close();
      fs.rmSync(root, { recursive: true, force: true });
      await api.close();
    });

    it.each([
      ["a 503 after its retry", [{ status: 503 }, { status: 503 }], UNAVAILABLE_NOTE],
      ["a hang that times out", [{ hang: true as const }, { hang: true as const }], CONNECTION_NOTE],
      [
        "the client's 429 after its retry",
        [
          { status: 429, headers: { "retry-after": "0" } },
          {
            status: 429,
            headers: { "retry-after": "0" },
            body: {
              error: {
                message: "Rate limit reached.",
                type: "requests",
                param: null,
                code: "rate_limit_exceeded",
              },
            },
          },
        ],
        null,
      ],
    ])("judges %s", async (_reason, script, note) => {
      api.script(...script);
      const error = await failedStep(store);
      expect((error as Error).name).toBe("Error");
      expect(temporaryModelError(error)).toBe(note);
    });
  });
});

describe("temporaryModelError on a connection that the server resets", () => {
  let server: net.Server;
  let root: string;
  let store: Store;
  let resets = 0;
  beforeAll(async () => {
    server = net.createServer((socket) => {
      resets += 1;
      socket.resetAndDestroy();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as net.AddressInfo;
    root = fs.mkdtempSync(path.join(os.tmpdir(), "temporary-model-reset-"));
    store = new Store(path.join(root, "data"), { env: { OPENAI_API_KEY: "sk-test-reset" } });
    registerModelEndpoint(store, { baseURL: `http://127.0.0.1:${port}/v1`, timeoutMs: 5_000 });
  });
  afterAll(async () => {
    store.close();
    fs.rmSync(root, { recursive: true, force: true });
    await new Promise((resolve) => server.close(resolve));
  });

  it("names a reset through the client an interrupted connection", async () => {
    const error = await failedStep(store);
    expect(resets).toBeGreaterThan(0);
    const codes: unknown[] = [];
    for (
      let cause = error as { code?: unknown; cause?: unknown } | undefined;
      cause;
      cause = cause.cause as never
    ) {
      codes.push(cause.code);
    }
    expect(codes).toContain("ECONNRESET");
    expect(temporaryModelError(error)).toBe("The AI connection was interrupted");
  });
});
