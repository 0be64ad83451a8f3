import { describe, expect, it } from "vitest";
import {
  automaticBrowserCleanup,
  type BrowserCleanup,
  browserCleanupNeedsChoice,
} from "./browser-cleanup.js";

describe("browser clean-up rule", () => {
  it.each<[string, BrowserCleanup | null | undefined, boolean, boolean]>([
    ["no clean-up", undefined, false, false],
    ["a null clean-up", null, false, false],
    [
      "a pending clean-up with a retry time",
      { state: "pending", retryAfter: 1_767_225_600_000 },
      true,
      false,
    ],
    ["a pending clean-up with retry time 0", { state: "pending", retryAfter: 0 }, true, false],
    ["a pending clean-up without a retry time", { state: "pending" }, false, true],
    ["a pending clean-up whose retry time is text", { state: "pending", retryAfter: "60" }, false, true],
    [
      "a pending clean-up whose retry time is not finite",
      { state: "pending", retryAfter: Number.POSITIVE_INFINITY },
      false,
      true,
    ],
    ["a finished clean-up", { state: "done", retryAfter: 5 }, false, false],
  ])("%s: automatic %s, needs the owner's choice %s", (_, cleanup, automatic, choice) => {
    expect(automaticBrowserCleanup(cleanup)).toBe(automatic);
    expect(browserCleanupNeedsChoice(cleanup)).toBe(choice);
  });
});
