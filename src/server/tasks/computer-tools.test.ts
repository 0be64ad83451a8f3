import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RunLoopStandIn } from "../../../test/fakes/run-loop.js";
import { type TempStore, tempStore } from "../../../test/store-fixture.js";
import { jsonDigest } from "../../shared/json-digest.js";
import { connectionGeneration, progressInstructions } from "./computer-tools.js";

let temp: TempStore;
let service: RunLoopStandIn;
beforeEach(() => {
  temp = tempStore();
  service = new RunLoopStandIn(temp.store);
});
afterEach(() => temp.close());

describe("connectionGeneration", () => {
  it.each<[string, () => void, string, string]>([
    [
      "a paired computer gives its generation",
      () => service.device("mac-1", { connectionGeneration: "7" }),
      "mac-1",
      "7",
    ],
    ["a computer the service has no record of gives the empty text", () => {}, "mac-1", ""],
    [
      "a record without a generation gives the empty text, like a missing record",
      () => service.device("mac-1", { connectionGeneration: undefined }),
      "mac-1",
      "",
    ],
    [
      "a generation that is no text is not taken as one",
      () => service.device("mac-1", { connectionGeneration: 7 }),
      "mac-1",
      "",
    ],
    ['the computer "local" has none', () => service.device("mac-1"), "local", ""],
  ])("%s", (_reason, seed, deviceId, expected) => {
    seed();
    expect(connectionGeneration(temp.store, deviceId)).toBe(expected);
  });
});

describe("progressInstructions", () => {
  it("is one paragraph, so that joining the planning paragraphs with blank lines keeps it whole", () => {
    expect(progressInstructions).not.toMatch(/\n/);
    expect(progressInstructions).toBe(progressInstructions.trim());
  });

  it("keeps its exact bytes: it sits in a cached prompt prefix, and a change must be deliberate", () => {
    expect(jsonDigest(progressInstructions)).toBe(
      "8525fbf3983a230c4b58102d2f4d66703db698ad141ad829c36d00332d58b725",
    );
  });
});
