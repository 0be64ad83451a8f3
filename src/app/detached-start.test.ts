import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { started } from "./detached-start.js";

describe("started", () => {
  it("counts a child with a process id as started, and a later error of it throws nowhere", async () => {
    const child = spawn("sleep", ["5"], { stdio: "ignore" });
    try {
      await started(child);
      // Without a listener an "error" event would throw in the emitter's caller.
      expect(() => child.emit("error", new Error("The signal could not be sent."))).not.toThrow();
    } finally {
      child.kill("SIGKILL");
    }
  });

  it("fails with the platform's own message when the program did not start", async () => {
    await expect(started(spawn("/nonexistent/installer.exe", ["/S"]))).rejects.toThrow(
      "spawn /nonexistent/installer.exe ENOENT",
    );
  });
});
