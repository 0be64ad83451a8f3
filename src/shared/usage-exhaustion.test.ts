import { describe, expect, it } from "vitest";
import { usageExhaustion } from "./usage-exhaustion.js";

describe("usageExhaustion", () => {
  it("gives the API credits notice", () => {
    expect(usageExhaustion("openai_quota")).toEqual({
      title: "AI credits exhausted",
      detail:
        "The connected OpenAI API has no remaining credits or hit a billing limit. This conversation is not still sending. Open Settings \u2192 Account \u2192 Usage limits, then check provider billing.",
      label: "Open settings",
      attentionLabel: "AI usage exhausted",
    });
  });

  it("gives the ChatGPT allowance notice", () => {
    expect(usageExhaustion("chatgpt_limit")).toEqual({
      title: "ChatGPT allowance exhausted",
      detail:
        "Your ChatGPT Codex allowance is used up for now. This conversation is not still sending. If an allowance check is scheduled on the task, it checks automatically and continues when available. Open Settings \u2192 Account to review the ChatGPT plan window. This is not an Tessaly daily token stop.",
      label: "Open settings",
      attentionLabel: "ChatGPT allowance",
    });
  });

  const daily = {
    title: "Usage limit reached",
    detail:
      "Tessaly\u2019s daily token limit is reached. This conversation is not still sending. Increase it or turn off Limit daily tokens in Settings \u2192 Account \u2192 Usage limits. Usage also resets at midnight UTC.",
    label: "Open settings",
    attentionLabel: "Usage limit",
  };

  it.each(["budget:", "budget:daily", "budget:work"])("gives the daily-limit notice for %j", (code) => {
    expect(usageExhaustion(code)).toEqual(daily);
  });

  it.each([
    ["an assignment or employee hold", "work_budget"],
    ["the ChatGPT connection", "chatgpt_connection"],
    ["the API's rate limit", "openai_rate_limit"],
    ["a code that only contains budget:", "xbudget:"],
    ["an empty code", ""],
    ["no code", undefined],
    ["null", null],
  ])("gives no notice for %s", (_reason, code) => {
    expect(usageExhaustion(code)).toBeNull();
  });

  it("hands out copies, so a caller cannot change the next notice", () => {
    const notice = usageExhaustion("openai_quota")!;
    notice.title = "changed";
    expect(usageExhaustion("openai_quota")?.title).toBe("AI credits exhausted");
  });
});
