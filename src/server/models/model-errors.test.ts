import { describe, expect, it } from "vitest";
import { CHATGPT_INTERRUPTED, ChatGPTTemporaryError, OpenAIUsageError } from "./model-errors.js";

describe("the model-provider errors", () => {
  it("makes a ChatGPT interruption a retryable usage error of the connection", () => {
    const error = new ChatGPTTemporaryError();
    expect(error).toBeInstanceOf(OpenAIUsageError);
    expect(error).toMatchObject({
      message: CHATGPT_INTERRUPTED,
      code: "chatgpt_connection",
      status: 429,
      retryable: true,
      name: "ChatGPTTemporaryError",
    });
    expect(CHATGPT_INTERRUPTED).toBe("The ChatGPT planning connection was interrupted.");
  });

  it("carries what a step consumed and the model that had been selected, when given", () => {
    const usage = { input_tokens: 120, output_tokens: 7 };
    const error = new OpenAIUsageError("The ChatGPT allowance is used up.", "chatgpt_limit", {
      usage,
      model: "gpt-5.6-sol",
      headers: { "retry-after": "60" },
    });
    expect(error).toMatchObject({ code: "chatgpt_limit", status: 429, usage, model: "gpt-5.6-sol" });
    expect(new ChatGPTTemporaryError("Cut off.", { usage })).toMatchObject({ usage, model: undefined });
    expect(new OpenAIUsageError("x", "openai_quota")).toMatchObject({ usage: undefined, headers: undefined });
  });
});
