/**
 * The owner's test of local AI on this computer (the local_ai_diagnostic command): at most two
 * short runs of a synthetic extraction through the local chat, each asking the selected model
 * for one call of save_test_result, whose effect is a scratch file written exclusively in a
 * private folder under the system's temporary folder and read back. A second run is made only
 * after a first that passed; each run is its own counted local AI work, so a maintenance hold
 * that comes between them makes the second one "unavailable".
 *
 * After its start check it never fails: every failure of a run is that run's reason. Nothing
 * leaves the computer, and the test folder is removed whatever happened. The result states
 * each run; it gives no overall verdict.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { StatusError } from "../shared/errors.js";
import { isFields, isWholeIn } from "../shared/fields.js";
import { HttpError } from "../shared/http.js";
import { z } from "../shared/schema.js";
import { inferLocal, type LocalAIRuntime, type StatusReader } from "./local-chat.js";

export const ENABLE_BEFORE_TEST = "Enable Local AI on this computer before running its test.";
/** The whole test's time limit. */
export const TEST_TIME_LIMIT_MS = 120_000;
/** A run's reported time is cut to this. */
export const RUN_WALL_MAX_MS = 150_000;
export const TEST_FOLDER_PREFIX = "tsly-local-test-";
export const TEST_RUNS = 2;
export const TEST_OUTPUT_TOKENS = 300;
export const TEST_SCOPE = "synthetic-text-and-scratch-file";
export const TEST_TOOL = "save_test_result";

/** The synthetic rows: the first and third people are unpaid, 17 + 25 = 42. */
const ROWS = [
  { name: "Mira Castellano", paid: false, amount: 17 },
  { name: "Tobias Lindqvist", paid: true, amount: 90 },
  { name: "Amara Okafor", paid: false, amount: 25 },
] as const;
const UNPAID = ROWS.filter((row) => !row.paid);
const EXPECTED_NAMES = UNPAID.map((row) => row.name);
const EXPECTED_TOTAL = UNPAID.reduce((sum, row) => sum + row.amount, 0);

export const TEST_INSTRUCTIONS =
  "Extract exactly the requested fields from the synthetic invoice rows. Call save_test_result once. Do not use other tools or invent data.";
const TEST_QUESTION =
  "Return unpaid_count, unpaid_total and names of unpaid people in their original order. Include the exact test_id.";

const TEST_TOOL_DEFINITION = {
  type: "function",
  function: {
    name: TEST_TOOL,
    description: "Save only the synthetic extraction to a private test file.",
    parameters: {
      type: "object",
      properties: {
        test_id: { type: "string" },
        unpaid_count: { type: "integer" },
        unpaid_total: { type: "integer" },
        names: { type: "array", items: { type: "string" } },
      },
      required: ["test_id", "unpaid_count", "unpaid_total", "names"],
      additionalProperties: false,
    },
  },
} as const;

export type RunReason =
  "passed" | "invalid_output" | "cancelled" | "effect_failed" | "timeout" | "unavailable";

export interface DiagnosticRun {
  passed: boolean;
  reason: RunReason;
  wallMs: number;
  fileVerified: boolean;
  inputTokens?: number;
  outputTokens?: number;
  loadMs?: number;
  generationMs?: number;
}

export interface DiagnosticResult {
  model: string;
  runs: DiagnosticRun[];
  cloudCalls: 0;
  scope: typeof TEST_SCOPE;
}

export interface DiagnosticOptions {
  /** Where the test folder is made; the system's temporary folder unless given. */
  tempRoot?: string;
  /** The whole test's time limit; `TEST_TIME_LIMIT_MS` unless given. */
  timeLimitMs?: number;
}

/** The user message of one run. */
export function testPrompt(testId: string): string {
  return [
    `Test ID: ${testId}`,
    "Rows:",
    ...ROWS.map((row) => `${row.name} | ${row.paid ? "paid" : "unpaid"} | ${row.amount}`),
    TEST_QUESTION,
  ].join("\n");
}

/** Run the test with the selected model; fails only when local AI is not enabled and ready at its start. */
export async function testLocalAI(
  runtime: LocalAIRuntime,
  status: StatusReader,
  signal: AbortSignal,
  options: DiagnosticOptions = {},
): Promise<DiagnosticResult> {
  const limit = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    limit.abort(new DOMException("The local AI test reached its time limit.", "TimeoutError"));
  }, options.timeLimitMs ?? TEST_TIME_LIMIT_MS);
  const joined = AbortSignal.any([signal, limit.signal]);
  try {
    const model = status()?.model;
    const allowed = () => {
      const current = status();
      return (
        typeof model === "string" &&
        current?.model === model &&
        current.enabled === true &&
        current.phase === "ready" &&
        !joined.aborted
      );
    };
    if (!allowed()) throw new StatusError(ENABLE_BEFORE_TEST, 409);
    const folder = await fs.mkdtemp(path.join(options.tempRoot ?? os.tmpdir(), TEST_FOLDER_PREFIX));
    const runs: DiagnosticRun[] = [];
    try {
      await fs.chmod(folder, 0o700);
      for (let index = 0; index < TEST_RUNS; index++) {
        if (!allowed()) break;
        const run = await testRun(runtime, {
          model: model as string,
          index,
          folder,
          status,
          allowed,
          signal: joined,
          timedOut: () => timedOut,
        });
        runs.push(run);
        if (!run.passed) break;
      }
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
    if (runs.length === 0) runs.push(emptyRun("cancelled"));
    return { model: model as string, runs, cloudCalls: 0, scope: TEST_SCOPE };
  } finally {
    clearTimeout(timer);
  }
}

interface RunSetting {
  model: string;
  index: number;
  folder: string;
  status: StatusReader;
  allowed: () => boolean;
  /** The test's signal: the command's, joined with the time limit. */
  signal: AbortSignal;
  /** Whether the time limit is what aborted `signal`. */
  timedOut: () => boolean;
}

function emptyRun(reason: RunReason): DiagnosticRun {
  return { passed: false, reason, wallMs: 0, fileVerified: false };
}

async function testRun(runtime: LocalAIRuntime, setting: RunSetting): Promise<DiagnosticRun> {
  const started = performance.now();
  const testId = randomUUID();
  let run = emptyRun("unavailable");
  try {
    const answer = await inferLocal(
      runtime,
      {
        model: setting.model,
        messages: [
          { role: "system", content: TEST_INSTRUCTIONS },
          { role: "user", content: testPrompt(testId) },
        ],
        tools: [TEST_TOOL_DEFINITION],
        maxOutputTokens: TEST_OUTPUT_TOKENS,
      },
      setting.status,
      setting.signal,
    );
    run = { ...run, ...answerFigures(answer) };
    const saved = savedResult(answer, testId);
    if (!saved) {
      run.reason = "invalid_output";
    } else if (!setting.allowed()) {
      run.reason = "cancelled";
    } else {
      const written = JSON.stringify({
        test_id: saved.test_id,
        unpaid_count: saved.unpaid_count,
        unpaid_total: saved.unpaid_total,
        names: saved.names,
      });
      const file = path.join(setting.folder, `result-${setting.index}.json`);
      await fs.writeFile(file, written, { flag: "wx", mode: 0o600 });
      const read = await fs.readFile(file, "utf8");
      run.fileVerified = read === written && setting.allowed();
      run.passed = run.fileVerified;
      run.reason = run.passed ? "passed" : "effect_failed";
    }
  } catch (error) {
    run.reason = failureReason(error, setting.signal, setting.timedOut());
  }
  run.wallMs = Math.min(Math.round(performance.now() - started), RUN_WALL_MAX_MS);
  return run;
}

/** Why a run failed: the test's own signal first, then the request's time-out or abort, else unavailable. */
function failureReason(error: unknown, signal: AbortSignal, timedOut: boolean): RunReason {
  if (signal.aborted) return timedOut ? "timeout" : "cancelled";
  if (error instanceof HttpError && (error.failure === "timeout" || error.failure === "aborted"))
    return "timeout";
  if (error instanceof DOMException && (error.name === "TimeoutError" || error.name === "AbortError")) {
    return "timeout";
  }
  return "unavailable";
}

/** The answer's token counts and durations, each only when it lies in its range. */
function answerFigures(answer: Record<string, unknown>): Partial<DiagnosticRun> {
  const figures: Partial<DiagnosticRun> = {};
  if (isWholeIn(answer.prompt_eval_count, 0, 100_000)) figures.inputTokens = answer.prompt_eval_count;
  if (isWholeIn(answer.eval_count, 0, 10_000)) figures.outputTokens = answer.eval_count;
  const load = milliseconds(answer.load_duration);
  if (load !== undefined) figures.loadMs = load;
  const generation = milliseconds(answer.eval_duration);
  if (generation !== undefined) figures.generationMs = generation;
  return figures;
}

/** Nanoseconds from 0 to 150 s as milliseconds, fraction kept. */
function milliseconds(nanoseconds: unknown): number | undefined {
  if (typeof nanoseconds !== "number" || !Number.isFinite(nanoseconds)) return undefined;
  if (nanoseconds < 0 || nanoseconds > RUN_WALL_MAX_MS * 1_000_000) return undefined;
  return nanoseconds / 1_000_000;
}

const savedArguments = z.strictObject({
  test_id: z.string(),
  unpaid_count: z.literal(UNPAID.length),
  unpaid_total: z.literal(EXPECTED_TOTAL),
  names: z.array(z.string()),
});

/** The arguments of the answer's one save_test_result call when they are exactly right for this run. */
function savedResult(
  answer: Record<string, unknown>,
  testId: string,
): z.output<typeof savedArguments> | undefined {
  if (answer.done !== true || answer.done_reason === "length") return undefined;
  const message = answer.message;
  if (!isFields(message) || !Array.isArray(message.tool_calls) || message.tool_calls.length !== 1)
    return undefined;
  const call = message.tool_calls[0];
  if (!isFields(call) || !isFields(call.function) || call.function.name !== TEST_TOOL) return undefined;
  const parsed = savedArguments.safeParse(call.function.arguments);
  if (!parsed.success) return undefined;
  const { data } = parsed;
  const namesRight =
    data.names.length === EXPECTED_NAMES.length &&
    data.names.every((name, at) => name === EXPECTED_NAMES[at]);
  return data.test_id === testId && namesRight ? data : undefined;
}
