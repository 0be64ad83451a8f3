import { describe, expect, it } from "vitest";
import { chatGPTAllowance } from "./allowance.js";

const RESET = 1_900_000_000;
const window = (usedPercent: unknown, extra: Record<string, unknown> = {}) => ({
  usedPercent,
  resetsAt: RESET,
  windowDurationMins: 300,
  ...extra,
});

describe("chatGPTAllowance", () => {
  it.each([
    [
      "a used-up primary window is known and blocked",
      { rateLimits: { limitId: "codex", primary: window(100) } },
      {
        known: true,
        blocked: true,
        windows: [{ name: "primary", usedPercent: 100, resetsAt: RESET, windowMinutes: 300 }],
      },
    ],
    [
      "a used share given as text makes it unknown, without windows, not blocked",
      { rateLimits: { limitId: "codex", primary: window("100") } },
      { known: false, blocked: false, windows: [] },
    ],
    [
      "a bucket of another limit is not the program's",
      { rateLimits: { limitId: "other", primary: window(100) } },
      { known: false, blocked: false, windows: [] },
    ],
    ["no bucket", {}, { known: false, blocked: false, windows: [] }],
    ["not an answer at all", "nonsense", { known: false, blocked: false, windows: [] }],
    [
      "the codex entry of the by-limit map wins over the plain bucket",
      {
        rateLimitsByLimitId: { codex: { limitId: "codex", secondary: window(10) } },
        rateLimits: { limitId: "codex", primary: window(100) },
      },
      {
        known: true,
        blocked: false,
        windows: [{ name: "secondary", usedPercent: 10, resetsAt: RESET, windowMinutes: 300 }],
      },
    ],
    [
      "a named reached type blocks below 100 percent",
      { rateLimits: { primary: window(5), rateLimitReachedType: "rate_limit_reached" } },
      {
        known: true,
        blocked: true,
        windows: [{ name: "primary", usedPercent: 5, resetsAt: RESET, windowMinutes: 300 }],
      },
    ],
    [
      "one bad window makes it unknown but keeps the good one",
      { rateLimits: { primary: window(-1), secondary: window(50) } },
      {
        known: false,
        blocked: false,
        windows: [{ name: "secondary", usedPercent: 50, resetsAt: RESET, windowMinutes: 300 }],
      },
    ],
  ])("%s", (_reason, answer, allowance) => {
    expect(chatGPTAllowance(answer)).toEqual(allowance);
  });

  it.each([
    ["0", 0, null],
    ["a fraction", 1_900_000_000.5, null],
    ["past the end of dates", 8_640_000_000_001, null],
    ["the last possible second", 8_640_000_000_000, 8_640_000_000_000],
    ["text", "1900000000", null],
  ])("reads a reset time of %s as %s", (_reason, resetsAt, read) => {
    const [only] = chatGPTAllowance({ rateLimits: { primary: window(1, { resetsAt }) } }).windows;
    expect(only?.resetsAt).toBe(read);
  });

  it.each([
    ["0", 0, null],
    ["a negative one", -5, null],
    ["infinity", Number.POSITIVE_INFINITY, null],
    ["a fraction", 2.5, 2.5],
  ])("reads a window length of %s", (_reason, windowDurationMins, read) => {
    const [only] = chatGPTAllowance({ rateLimits: { primary: window(1, { windowDurationMins }) } }).windows;
    expect(only?.windowMinutes).toBe(read);
  });
});
