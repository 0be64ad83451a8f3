import { afterEach, describe, expect, it, vi } from "vitest";
import { figureText, report, timing } from "../bench/lib.js";

describe("benchmark figures beside their aims", () => {
  it.each([
    [1.3004, 1.3, false, "1.3004"],
    [1.2996, 1.3, false, "1.30"],
    [1.3, 1.3, false, "1.30"],
    [1.25, 1.3, false, "1.25"],
    [0.7, 1.5, false, "0.70"],
    [63.9996, 64, true, "63.9996"],
    [64, 64, true, "64.00"],
    [52.34, 64, true, "52.34"],
  ])("prints %d against %d (strict %s) as %s", (value, aim, strict, text) => {
    expect(figureText(value, aim, strict)).toBe(text);
  });
});

describe("report", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    [130.04, 100, "ratio 1.3004×  aim ≤ 1.3×  missed"],
    [129.96, 100, "ratio 1.30×  aim ≤ 1.3×  met"],
  ])("judges the ratio it prints: %d µs against %d µs", (subject, baseline, tail) => {
    const written: string[] = [];
    vi.spyOn(process.stdout, "write").mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
    report(timing("subject", [subject / 1000]), timing("baseline", [baseline / 1000]), 1.3);
    expect(written).toHaveLength(1);
    expect(written[0]!.trimEnd().endsWith(tail)).toBe(true);
  });
});
