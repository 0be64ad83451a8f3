import { afterEach, expect, it, vi } from "vitest";
import { realCodex } from "./index.js";

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

it("says on standard error why the real program's tests skip where its native package is missing", () => {
  vi.stubEnv("CI", "");
  const written = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
  expect(realCodex("aix", "ppc64")).toBeUndefined();
  expect(written.mock.calls.map(([text]) => String(text))).toEqual([
    "Skipping the tests of the real Codex program: its native package @openai/codex-aix-ppc64 is not installed (npm install adds it where the platform has one; CI requires it).\n",
  ]);
});

it("fails instead under CI", () => {
  vi.stubEnv("CI", "true");
  expect(() => realCodex("aix", "ppc64")).toThrow(
    new Error("The @openai/codex native binary is required on CI."),
  );
});
