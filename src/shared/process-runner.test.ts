import { describe, expect, it } from "vitest";
import { ends } from "../../test/processes.js";
import { type ProcessSpec, runProcess, startProcess } from "./process-runner.js";

const SH = "/bin/sh";
const env = { PATH: process.env.PATH ?? "/usr/bin:/bin" };

function sh(script: string, extra: Partial<ProcessSpec> = {}): ProcessSpec {
  return { file: SH, args: ["-c", script], env, platform: process.platform, ...extra };
}

describe("runProcess", () => {
  it.each([
    [
      "keeps the streams apart and reports the exit code",
      sh("printf out; printf err >&2; exit 3"),
      {
        code: 3,
        stdout: "out",
        stderr: "err",
        stoppedBy: null,
      },
    ],
    [
      "feeds the input and closes it",
      { file: "/bin/cat", env, input: "fed\n" },
      { code: 0, stdout: "fed\n" },
    ],
    ["closes standard input at once without input", { file: "/bin/cat", env }, { code: 0, stdout: "" }],
    [
      "passes exactly the given environment",
      { file: "/usr/bin/env", env: { ONLY: "this" } },
      {
        stdout: "ONLY=this\n",
      },
    ],
    [
      "interleaves both streams in one text",
      sh("printf a; sleep 0.05; printf b >&2; sleep 0.05; printf c", {
        capture: "combined",
      }),
      { output: "abc", stdout: "", stderr: "" },
    ],
    [
      "cuts characters at the cap and stops",
      sh("head -c 50000 /dev/zero | tr '\\0' x; sleep 30", {
        capture: "combined",
        maxOutput: 1000,
        group: true,
      }),
      { output: "x".repeat(1000), stoppedBy: "output", code: null, signal: "SIGKILL" },
    ],
    [
      "keeps characters past the cap when asked, still stopping at the cap",
      sh("head -c 50000 /dev/zero | tr '\\0' x; sleep 30", {
        capture: "combined",
        maxOutput: 1000,
        keepPastCap: 500,
        group: true,
      }),
      { output: "x".repeat(1500), stoppedBy: "output", code: null, signal: "SIGKILL" },
    ],
    [
      "counts bytes when asked, never splitting a character",
      sh("printf 'é%.0s' $(seq 1 100); sleep 30", {
        maxOutput: 11,
        outputUnit: "bytes",
        group: true,
      }),
      { stdout: "ééééé", stoppedBy: "output" },
    ],
    [
      "keeps standard output as bytes, undecoded (an invalid UTF-8 byte and a split character stay), and drops standard error",
      sh("printf '\\377a\\303'; printf noise >&2", { capture: "bytes" }),
      { code: 0, bytes: Buffer.from([0xff, 0x61, 0xc3]), stdout: "", stderr: "", output: "" },
    ],
    [
      "cuts bytes at the cap and stops",
      sh("head -c 50000 /dev/zero; sleep 30", { capture: "bytes", maxOutput: 1001, group: true }),
      { bytes: Buffer.alloc(1001), stoppedBy: "output", signal: "SIGKILL" },
    ],
    [
      "survives a child that exits before reading its input",
      { file: "/bin/true", env, input: "x".repeat(4 << 20) },
      {
        code: 0,
      },
    ],
  ] as [string, ProcessSpec, Record<string, unknown>][])("%s", async (_reason, spec, expected) => {
    expect(await runProcess(spec)).toMatchObject(expected);
  });

  it("kills the whole group at the time limit, background children included", async () => {
    // Time enough for a loaded machine to start the shell and print the child's id.
    const result = await runProcess(sh("sleep 30 & echo $!; wait", { group: true, timeLimitMs: 1000 }));
    expect(result).toMatchObject({ stoppedBy: "time", signal: "SIGKILL" });
    expect(Number(result.stdout.trim())).toBeGreaterThan(0);
    expect(await ends(Number(result.stdout.trim()))).toBe(true);
  });

  it("terminates the child alone on Windows when taskkill cannot be started", async () => {
    const result = await runProcess(
      sh("sleep 30", { platform: "win32", systemRoot: "/nowhere", group: true, timeLimitMs: 200 }),
    );
    expect(result).toMatchObject({ stoppedBy: "time", signal: "SIGTERM" });
  });

  it("stops on abort and reports it", async () => {
    const controller = new AbortController();
    const running = startProcess(sh("echo started; sleep 30", { group: true, signal: controller.signal }));
    setTimeout(() => controller.abort(), 100);
    expect(await running.result).toMatchObject({ stoppedBy: "abort", stdout: "started\n" });
  });

  it("does not wait for pipes that a grandchild outside the kill still holds", async () => {
    // Time enough for a loaded machine to run the shell to its end; the grandchild lives on.
    const result = await runProcess(sh("sleep 3 & echo $!", { timeLimitMs: 1000 }));
    expect(result).toMatchObject({ code: 0, stoppedBy: "time" });
    process.kill(Number(result.stdout.trim()), "SIGKILL");
  });

  it("hands a long-running child's output over piece by piece until stopped", async () => {
    const lines: string[] = [];
    const running = startProcess(
      sh("echo a; sleep 0.05; echo b; sleep 30", {
        capture: "none",
        group: true,
        onOutput: (stream, text) => {
          lines.push(`${stream}:${text}`);
          if (text.includes("b")) running.stop();
        },
      }),
    );
    expect(await running.result).toMatchObject({ stoppedBy: "stopped", stdout: "" });
    expect(lines.join("")).toBe("stdout:a\nstdout:b\n");
  });

  it("rejects with the system's error when the program cannot start", async () => {
    await expect(
      runProcess({ file: "/no/such/program", env, platform: process.platform }),
    ).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("starts nothing when the signal has already fired", () => {
    const controller = new AbortController();
    controller.abort(new Error("gone"));
    expect(() => startProcess(sh("exit 0", { signal: controller.signal }))).toThrow("gone");
  });
});
