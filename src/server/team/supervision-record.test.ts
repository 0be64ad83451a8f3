import { describe, expect, it } from "vitest";
import { supervisionOf } from "./supervision-record.js";

describe("supervisionOf", () => {
  it("reads no supervision from a missing or non-object value", () => {
    expect(supervisionOf({})).toBeUndefined();
    expect(supervisionOf({ supervision: [] })).toBeUndefined();
    expect(supervisionOf({ supervision: "review" })).toBeUndefined();
  });

  it("reads a malformed member as absent and keeps the stored record whole", () => {
    const stored = {
      reviewId: 7,
      state: "review",
      retries: "2",
      after: Number.NaN,
      seen: "abc",
      seenMilestones: ["row:1", 3],
      seenFileMembers: null,
      sessionId: null,
      startTokens: -5,
      automaticRoutine: { routineId: "r-1", evidenceId: "e-1", policyKey: 4, evidenceDigest: "d" },
      inspectionReview: { evidenceDigest: "d", visualInput: "yes" },
      fileProgressOverflow: "true",
    };
    const s = supervisionOf({ supervision: stored });
    expect(s).toMatchObject({
      reviewId: undefined,
      state: "review",
      retries: 0,
      after: 0,
      seen: [],
      seenMilestones: ["row:1"],
      seenFileMembers: undefined,
      sessionId: null,
      startTokens: undefined,
      automaticRoutine: undefined,
      inspectionReview: undefined,
      fileProgressOverflow: false,
    });
    expect(s?.stored).toBe(stored);
  });
});
