import { describe, expect, it } from "vitest";
import { reviewToolAllowed } from "./peer-reviews.js";

describe("reviewToolAllowed", () => {
  it.each<[string, { peerReview?: unknown } | undefined, string, boolean]>([
    ["any tool without a task", undefined, "shell", true],
    ["any tool outside a review", {}, "delegate_task", true],
    ["any tool when the marker was cleared", { peerReview: null }, "file_write", true],
    ["a read tool on a review task", { peerReview: { round: 1 } }, "file_read", true],
    ["bot_capabilities on a review task", { peerReview: { round: 1 } }, "bot_capabilities", true],
    ["writing a file on a review task", { peerReview: { round: 1 } }, "file_write", false],
    ["starting another review from a review task", { peerReview: { round: 2 } }, "request_review", false],
    ["delegating from a review task", { peerReview: { round: 1 } }, "delegate_task", false],
    ["a marker of an unexpected shape still restricts", { peerReview: true }, "shell", false],
  ])("%s", (_reason, task, name, allowed) => {
    expect(reviewToolAllowed(task, name)).toBe(allowed);
  });
});
