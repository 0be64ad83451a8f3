import OpenAI from "openai";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { trustingFetch } from "../trusting-fetch.js";
import { completed, message, type ResponsesApiStandIn, startResponsesApi } from "./index.js";

let api: ResponsesApiStandIn;
beforeEach(async () => {
  api = await startResponsesApi();
});
afterEach(() => api.close());

const client = (apiKey = api.key) =>
  new OpenAI({
    apiKey,
    baseURL: api.baseURL,
    fetch: trustingFetch(api.ca),
    maxRetries: 0,
    timeout: 10_000,
    logLevel: "off",
  });
const request = { model: "gpt-5.6-luna", input: "Hi", store: false } as const;

describe("the Responses API stand-in", () => {
  it("answers a scripted response over HTTPS, filled in with the API's fields, and records the request", async () => {
    api.script({ answer: completed([message("Hello")]) });
    const answer = await client().responses.create(request);
    expect(answer).toMatchObject({ object: "response", status: "completed", model: "gpt-5.6-luna" });
    expect(answer.output_text).toBe("Hello");
    expect(api.requests[0]).toMatchObject({ method: "POST", path: "/v1/responses", body: request });
    expect(api.requests[0]?.headers.authorization).toBe(`Bearer ${api.key}`);
  });

  it("refuses another key with the API's 401 and records that request too", async () => {
    await expect(client("sk-wrong").responses.create(request)).rejects.toMatchObject({
      status: 401,
      code: "invalid_api_key",
    });
    expect(api.requests).toHaveLength(1);
  });

  it("answers 500 when nothing is scripted", async () => {
    await expect(client().responses.create(request)).rejects.toMatchObject({ status: 500 });
  });

  it("streams a response as server-sent events that end with the completed answer", async () => {
    api.script({ answer: completed([message("Hello there")]) });
    const stream = await client().responses.create({ ...request, stream: true });
    const types: string[] = [];
    let text = "";
    for await (const event of stream) {
      types.push(event.type);
      if (event.type === "response.output_text.delta") text += event.delta;
    }
    expect(types[0]).toBe("response.created");
    expect(types.at(-1)).toBe("response.completed");
    expect(text).toBe("Hello there");
  });

  it.each([
    ["malformed", "an event whose data is not JSON"],
    ["cut", "a stream cut before its end"],
  ] as const)("fails a streaming client on %s (%s)", async (fault, _reason) => {
    api.script({ sse: fault, answer: completed([message("Hello")]) });
    const stream = await client().responses.create({ ...request, stream: true });
    const read = async () => {
      const seen: string[] = [];
      for await (const event of stream) seen.push(event.type);
      return seen;
    };
    await expect(read()).rejects.toThrow();
  });

  it("serves plain HTTP when asked, to Node's own fetch", async () => {
    const plain = await startResponsesApi({ tls: false });
    try {
      plain.script({ answer: completed([message("Plain")]) });
      const answer = await new OpenAI({
        apiKey: plain.key,
        baseURL: plain.baseURL,
        maxRetries: 0,
        logLevel: "off",
      }).responses.create(request);
      expect(plain.baseURL.startsWith("http://127.0.0.1:")).toBe(true);
      expect(answer.output_text).toBe("Plain");
    } finally {
      await plain.close();
    }
  });
});
