import { describe, expect, it } from "vitest";
import {
  COMMAND_FAILED,
  COMMAND_TIMED_OUT,
  FAILURE_TAIL_CHARS,
  KEPT_OUTPUT_CHARS,
  runAsync,
  SENSITIVE_FAILED,
  Tail,
} from "./run-async.js";

const host = { platform: process.platform, env: process.env };
const node = process.execPath;
/** Run a small Node program as the child. */
const program = (source: string, options: Parameters<typeof runAsync>[3] = {}) =>
  runAsync(host, node, ["-e", source], options);

describe("runAsync", () => {
  it("answers standard output, trimmed, and feeds the input once", async () => {
    await expect(
      program('process.stdin.pipe(process.stdout); process.stdout.write("\\n")', { input: "  piped  " }),
    ).resolves.toBe("piped");
  });

  it("passes the worker's own environment and starts no shell", async () => {
    const answer = await runAsync(
      { platform: process.platform, env: { ...process.env, PROBE: "$HOME;x" } },
      node,
      ["-e", "process.stdout.write(process.env.PROBE + ' ' + process.argv[1])", "$(echo not expanded)"],
    );
    expect(answer).toBe("$HOME;x $(echo not expanded)");
  });

  it.each([
    {
      name: "standard error wins over output",
      source: 'process.stdout.write("out"); process.stderr.write("  err  "); process.exit(3)',
      expected: "err",
    },
    {
      name: "output when standard error is empty",
      source: 'process.stdout.write("only out\\n"); process.exit(2)',
      expected: "only out",
    },
    {
      name: "the fixed sentence when the program said nothing",
      source: "process.exit(1)",
      expected: COMMAND_FAILED,
    },
    {
      name: "a program killed by a signal fails like any other",
      source: 'process.stderr.write("dying"); process.kill(process.pid, "SIGKILL")',
      expected: "dying",
    },
  ])("a failure shows $name", async ({ source, expected }) => {
    await expect(program(source)).rejects.toMatchObject({ message: expected });
  });

  it("a failure shows only the last 800 characters of what was said", async () => {
    const error = await program(
      'process.stderr.write("a".repeat(1000) + "b".repeat(800)); process.exit(1)',
    ).catch((caught: Error) => caught);
    expect((error as Error).message).toBe("b".repeat(FAILURE_TAIL_CHARS));
  });

  it("a sensitive failure shows none of the program's output", async () => {
    const error = await program('process.stderr.write("code 123456 refused"); process.exit(1)', {
      sensitive: true,
    }).catch((caught: Error) => caught);
    expect((error as Error).message).toBe(SENSITIVE_FAILED);
  });

  it("kills the program at its time-out with the time-out sentence, sensitive or not", async () => {
    for (const sensitive of [false, true]) {
      await expect(program("setInterval(() => {}, 1000)", { timeout: 300, sensitive })).rejects.toMatchObject(
        { message: COMMAND_TIMED_OUT },
      );
    }
  });

  it("a program that cannot start fails with the system's error", async () => {
    await expect(runAsync(host, "/nonexistent/limactl", [])).rejects.toThrow(/ENOENT/);
  });

  it("a 10 MB flood keeps only the tail of each stream", async () => {
    const flood =
      'const piece = "x".repeat(65536); for (let i = 0; i < 160; i++) process.stdout.write(piece);';
    const answer = await program(`${flood} process.stdout.write("END")`);
    expect(answer).toHaveLength(KEPT_OUTPUT_CHARS);
    expect(answer.endsWith("xEND")).toBe(true);
    const error = await program(
      `${flood.replaceAll("stdout", "stderr")} process.stderr.write("LAST"); process.exitCode = 1`,
    ).catch((caught: Error) => caught);
    expect((error as Error).message).toBe(`${"x".repeat(FAILURE_TAIL_CHARS - 4)}LAST`);
  });

  it("the tail keeps the last characters, whole, whatever the pieces", () => {
    const tail = new Tail(10);
    for (const piece of ["abc", "defghijkl", "", "mnopqrstuvwxyz0123456789"]) tail.add(Buffer.from(piece));
    expect(tail.text).toBe("0123456789");
    tail.add(Buffer.from("!"));
    expect(tail.text).toBe("123456789!");
    // Three-byte characters split across chunks come out whole.
    const wide = Buffer.from("€".repeat(40));
    const split = new Tail(10);
    for (let offset = 0; offset < wide.length; offset += 7) split.add(wide.subarray(offset, offset + 7));
    expect(split.text).toBe("€".repeat(10));
  });
});
