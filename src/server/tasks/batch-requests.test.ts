import { describe, expect, it } from "vitest";
import { bulkDeliveryRequest, continuationRequest, outcomeReplyOnly } from "./batch-requests.js";

describe("bulk-delivery requests", () => {
  it.each([
    ["a missing-CV request to a chat", "Send all missing CVs to the Hiring chat", true],
    ["a count with a plus sign", "share 20+ resumes", true],
    ["an upper-case résumé with accents as one word", "Forward every RÉSUMÉ", true],
    ["new followed by applicants", "send the new applicants", true],
    ["the past days", "send files from the past 7 days", true],
    ["a question how to send", "How do I send all CVs?", false],
    ["an example prompt", "Example prompt: send all resumes", false],
    ["a request to explain", "Can you explain how to send all files", false],
    ["a refusal to send", "Don't send, count all files", false],
    ["no scope word", "Send the CV of Ada", false],
    ["a word that only contains the verb", "Resend all files", false],
  ])("%s", (_reason, text, bulk) => {
    expect(bulkDeliveryRequest(text)).toBe(bulk);
  });

  it("stays linear over a million characters of digits and blanks", () => {
    const text = `send ${"1".repeat(500_000)}${" ".repeat(500_000)}x`;
    expect(bulkDeliveryRequest(text)).toBe(false);
  });
});

describe("continuations", () => {
  it.each([
    ["ok with a comma", "ok, continue", true],
    ["please finish it", "please finish it", true],
    ["only the beginning counts", "continue later with new files", true],
    ["okay with a full stop", "Okay. go ahead", true],
    ["a longer word", "continued", false],
    ["a question", "why did you continue?", false],
  ])("%s", (_reason, text, continuation) => {
    expect(continuationRequest(text)).toBe(continuation);
  });
});

describe("reply-only requests", () => {
  const task = (request: string) => ({
    prompt: "Send all missing CVs to the Hiring chat",
    context: [
      { role: "user", content: "Send all missing CVs to the Hiring chat" },
      { role: "user", content: request },
    ],
  });
  it.each([
    ["a greeting", "hi", true],
    ["a count that forbids sending", "How many were sent? Do not send", true],
    ["a question followed by an instruction", "What is left? Then send the rest.", false],
    ["a continuation", "ok, continue", false],
    ["a plain question", "Which CVs are still missing?", true],
    ["an instruction", "Send the rest now", false],
  ])("%s", (_reason, request, replyOnly) => {
    expect(outcomeReplyOnly(task(request))).toBe(replyOnly);
  });
});
