import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findChromium } from "../../src/shared/chromium.js";
import { trustingFetch } from "../fakes/trusting-fetch.js";
import { runScript, type ScriptRun, stopScript } from "./command-line.js";

const chromiumPath = findChromium(process.env);
if (!chromiumPath && process.env.CI) throw new Error("Chromium is required on CI.");

const STAND_IN = "test/fakes/service/main.ts";

let runs: ScriptRun[] = [];
afterEach(async () => {
  await Promise.all(runs.map((run) => stopScript(run)));
  runs = [];
});

function run(script: string, args: readonly string[], env: NodeJS.ProcessEnv = {}): ScriptRun {
  const started = runScript(script, args, env);
  runs.push(started);
  return started;
}

/** The stand-in's origin and trust file, from its readable start-up lines. */
async function startedStandIn(args: readonly string[]) {
  const standIn = run(STAND_IN, args);
  await standIn.waitForOutput("Ctrl-C stops it", 20_000);
  const origin = standIn.stdout().match(/^ {2}origin +(\S+)$/m)![1]!;
  const trustFile = standIn.stdout().match(/^ {2}trust file +(\S+)$/m)![1]!;
  return { standIn, origin, trustFile, fetch: trustingFetch(fs.readFileSync(trustFile, "utf8")) };
}

describe("npm run service", () => {
  it.each([
    { why: "--help prints the usage with the control routes", args: ["--help"], code: 0, stream: "stdout" },
    { why: "an unknown flag is refused with the usage", args: ["--bogus"], code: 2, stream: "stderr" },
  ] as const)("$why (exit code $code)", async ({ args, code, stream }) => {
    const standIn = run(STAND_IN, args);
    expect(await standIn.exited).toBe(code);
    const printed = stream === "stdout" ? standIn.stdout() : standIn.stderr();
    expect(printed).toContain("Usage: npm run service");
    expect(printed).toContain("POST /_stand-in/commands");
  });

  it("--json prints its start-up as one JSON object and each event as another", async () => {
    const standIn = run(STAND_IN, ["--json"]);
    await standIn.waitForOutput("\n", 20_000);
    const first = JSON.parse(standIn.stdout().split("\n")[0]!);
    expect(first).toMatchObject({
      origin: expect.stringMatching(/^https:\/\/127\.0\.0\.1:\d+$/),
      autoPair: false,
    });
    const page = await trustingFetch(fs.readFileSync(first.trustFile, "utf8"))(`${first.origin}/app`);
    expect(page.status).toBe(200);
    await standIn.waitForOutput('{"event":"page","path":"/app"}\n', 10_000);
    standIn.child.kill("SIGTERM");
    expect(await standIn.exited).toBe(0);
    // Its trust file and the certificate's keys go with it.
    expect(fs.existsSync(path.dirname(first.trustFile))).toBe(false);
    expect(fs.existsSync(path.dirname(first.caFile))).toBe(false);
  });

  it("refuses a command request without a kind, and queues nothing", async () => {
    const { standIn, origin, fetch } = await startedStandIn([]);
    const answer = await fetch(`${origin}/_stand-in/commands`, {
      method: "POST",
      body: '{"kin":"self_test"}',
    });
    expect(answer.status).toBe(400);
    const poll = await fetch(`${origin}/_stand-in/poll-answers`, { method: "POST", body: "[]" });
    expect(await poll.json()).toEqual({ queued: 0 });
    expect(standIn.stdout()).not.toContain("queued the command");
  });

  it.skipIf(!chromiumPath)(
    "with --auto-pair, an application pointed at it as the stand-in prints pairs, and a queued command's result is answered and printed",
    async () => {
      const { standIn, origin, trustFile, fetch } = await startedStandIn(["--auto-pair"]);
      // The command the stand-in prints for pointing the application at it.
      expect(standIn.stdout()).toContain(
        `BOT_TRUST_CERTIFICATES=${trustFile} npm start -- --origin ${origin}\n`,
      );
      const app = run("scripts/start.ts", ["--origin", origin], { BOT_TRUST_CERTIFICATES: trustFile });
      await app.waitForOutput("worker: online, idle\n", 60_000);
      expect(standIn.stdout()).toMatch(/pairing request from ".+" \(linux\)\n/);

      const answer = await fetch(`${origin}/_stand-in/commands`, {
        method: "POST",
        body: JSON.stringify({ kind: "self_test" }),
      });
      expect(answer.status).toBe(200);
      const { id, kind, result } = (await answer.json()) as { id: string; kind: string; result: unknown };
      expect(kind).toBe("self_test");
      expect(result).toMatchObject({ value: { ok: true, computer: "linux", bytes: expect.any(Number) } });
      await standIn.waitForOutput(
        `result of ${id}: ok, the worker on linux wrote a ${(result as { value: { bytes: number } }).value.bytes}-byte connection report and read it back\n`,
        10_000,
      );

      app.child.kill("SIGINT");
      expect(await app.exited).toBe(0);
      standIn.child.kill("SIGINT");
      expect(await standIn.exited).toBe(0);
      expect(fs.existsSync(trustFile)).toBe(false);
    },
    // The stand-in, the application, its Chromium and the worker all start on a loaded machine.
    120_000,
  );
});
