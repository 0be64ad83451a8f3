import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    // A poll waits for what it judges; on a loaded machine child processes and browsers can take
    // seconds to get there, and a poll that succeeds returns at once whatever its limit.
    expect: { poll: { timeout: 10_000 } },
  },
});
