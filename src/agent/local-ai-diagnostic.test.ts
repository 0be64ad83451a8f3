import fs from "node:fs";
import path from "node:path";
import { Ajv } from "ajv";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ScriptedAnswer, type TestMistake, testAnswer } from "../../test/fakes/ollama/index.js";
import { type TempFolder, tempFolder } from "../../test/fixtures.js";
import { useLocalAIStandIn } from "../../test/local-ai-runtime.js";
import { readyLocalAI } from "../../test/local-ai-status.js";
import {
  type DiagnosticOptions,
  ENABLE_BEFORE_TEST,
  TEST_FOLDER_PREFIX,
  TEST_INSTRUCTIONS,
  testLocalAI,
} from "./local-ai-diagnostic.js";

const local = useLocalAIStandIn();
let temp: TempFolder;

beforeEach(() => {
  temp = tempFolder("local-ai-test");
});
afterEach(() => {
  // Whatever happened, the test leaves no folder of its own behind.
  expect(fs.readdirSync(temp.path).filter((name) => name.startsWith(TEST_FOLDER_PREFIX))).toEqual([]);
  local.ollama.release();
  temp.remove();
});

const right: ScriptedAnswer = { testResult: {} };
const test = (signal = AbortSignal.timeout(20_000), options: DiagnosticOptions = {}) =>
  testLocalAI(local.runtime, local.read, signal, { tempRoot: temp.path, ...options });

describe("the local AI test", () => {
  it("makes a second run after a first that passed, each with its file written and read back", async () => {
    local.ollama.chats.push(right, { hang: true, answer: right });
    const running = test();
    await expect.poll(() => local.ollama.holding(), { timeout: 20_000 }).toBe(1);
    // While the second run waits for its answer, the first run's file is in the test's private folder.
    const [folder] = fs.readdirSync(temp.path).map((name) => path.join(temp.path, name));
    expect(path.basename(folder!)).toMatch(new RegExp(`^${TEST_FOLDER_PREFIX}`));
    expect(fs.statSync(folder!).mode & 0o777).toBe(0o700);
    const firstId = /^Test ID: (.*)$/m.exec(
      String(
        (local.ollama.recorder.of("ollama.chat")[0]!.body as { messages: { content: string }[] }).messages[1]!
          .content,
      ),
    )![1];
    const file = path.join(folder!, "result-0.json");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, "utf8")).toBe(
      `{"test_id":"${firstId}","unpaid_count":2,"unpaid_total":42,"names":["Mira Castellano","Amara Okafor"]}`,
    );
    local.ollama.release();
    const result = await running;
    const passed = { passed: true, reason: "passed", fileVerified: true, inputTokens: 180, outputTokens: 40 };
    expect(result).toEqual({
      model: "qwen3.5:4b",
      runs: [
        { ...passed, wallMs: expect.any(Number), loadMs: 1.5, generationMs: 250 },
        { ...passed, wallMs: expect.any(Number), loadMs: 1.5, generationMs: 250 },
      ],
      cloudCalls: 0,
      scope: "synthetic-text-and-scratch-file",
    });
    const ids = local.ollama.recorder
      .of("ollama.chat")
      .map(
        (request) =>
          (request.body as { messages: { content: string }[] }).messages[1]!.content.split("\n")[0],
      );
    expect(new Set(ids).size).toBe(2);
  });

  it("asks the selected model with the test's messages, tool and budget", async () => {
    local.ollama.chats.push(right, right);
    await test();
    const body = local.ollama.recorder.of("ollama.chat")[0]!.body as Record<string, unknown>;
    expect(body).toMatchObject({ model: "qwen3.5:4b", options: { num_predict: 300 } });
    const [system, user] = body.messages as { role: string; content: string }[];
    expect(system).toEqual({ role: "system", content: TEST_INSTRUCTIONS });
    expect(user!.role).toBe("user");
    expect(user!.content.split("\n")).toEqual([
      expect.stringMatching(/^Test ID: [0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      "Rows:",
      "Mira Castellano | unpaid | 17",
      "Tobias Lindqvist | paid | 90",
      "Amara Okafor | unpaid | 25",
      "Return unpaid_count, unpaid_total and names of unpaid people in their original order. Include the exact test_id.",
    ]);
    // The tool's schema admits exactly the right call: the stand-in's right answer, and nothing with more or fewer keys.
    const tools = body.tools as { type: string; function: { name: string; parameters: object } }[];
    expect(tools.map((tool) => [tool.type, tool.function.name])).toEqual([["function", "save_test_result"]]);
    const admits = new Ajv({ strict: true, strictRequired: true }).compile(tools[0]!.function.parameters);
    const argumentsOf = (mistake?: TestMistake) =>
      testAnswer(body, mistake).message.tool_calls[0]!.function.arguments;
    expect(admits(argumentsOf())).toBe(true);
    expect(admits(argumentsOf("extraKey"))).toBe(false);
    const { names: _names, ...withoutNames } = argumentsOf();
    expect(admits(withoutNames)).toBe(false);
    expect(admits({ ...argumentsOf(), unpaid_count: 2.5 })).toBe(false);
  });

  it.each([
    { reason: "another test id", mistake: "otherTestId", expected: "invalid_output" },
    { reason: "the names in the other order", mistake: "namesSwapped", expected: "invalid_output" },
    { reason: "a total of 41", mistake: "total41", expected: "invalid_output" },
    { reason: "two calls", mistake: "twoCalls", expected: "invalid_output" },
    { reason: "an answer cut at its length", mistake: "lengthLimit", expected: "invalid_output" },
    { reason: "a key the tool does not have", mistake: "extraKey", expected: "invalid_output" },
    {
      reason: "an answer from another model, which the chat refuses",
      mistake: "otherModel",
      expected: "unavailable",
    },
  ] as const)("makes one run only when the first answers with $reason", async ({ mistake, expected }) => {
    local.ollama.chats.push({ testResult: { mistake } }, right);
    const result = await test();
    expect(result.runs).toEqual([
      expect.objectContaining({ passed: false, reason: expected, fileVerified: false }),
    ]);
    expect(local.ollama.recorder.of("ollama.chat")).toHaveLength(1);
  });

  it("makes the second run unavailable when a maintenance hold comes between the runs", async () => {
    local.ollama.chats.push({ hang: true, answer: right }, right);
    const running = test();
    await expect.poll(() => local.ollama.holding(), { timeout: 20_000 }).toBe(1);
    const hold = local.runtime.activity.hold("removal");
    local.ollama.release();
    const result = await running;
    expect(await hold).toBe(true);
    expect(result.runs.map((run) => run.reason)).toEqual(["passed", "unavailable"]);
    expect(local.ollama.recorder.of("ollama.chat")).toHaveLength(1);
  });

  it("reports one cancelled run when it is cancelled before its first run", async () => {
    const cancel = new AbortController();
    const running = test(cancel.signal);
    cancel.abort();
    expect((await running).runs).toEqual([
      { passed: false, reason: "cancelled", wallMs: 0, fileVerified: false },
    ]);
    expect(local.ollama.recorder.of("ollama.chat")).toEqual([]);
  });

  it("reports a run cancelled while it waits for its answer", async () => {
    local.ollama.chats.push({ hang: true });
    const cancel = new AbortController();
    const running = test(cancel.signal);
    await expect.poll(() => local.ollama.holding(), { timeout: 20_000 }).toBe(1);
    cancel.abort();
    expect((await running).runs).toEqual([expect.objectContaining({ passed: false, reason: "cancelled" })]);
  });

  it("reports a timeout when its time limit passes during a run", async () => {
    local.ollama.chats.push({ hang: true });
    const result = await test(AbortSignal.timeout(20_000), { timeLimitMs: 300 });
    expect(result.runs).toEqual([
      expect.objectContaining({ passed: false, reason: "timeout", fileVerified: false }),
    ]);
  });

  it("reports the chat's refusal, here local AI turned off during the run, as unavailable", async () => {
    local.ollama.chats.push({ hang: true, answer: right });
    const running = test();
    await expect.poll(() => local.ollama.holding(), { timeout: 20_000 }).toBe(1);
    local.status = readyLocalAI("qwen3.5:4b", { phase: "starting" });
    local.ollama.release();
    expect((await running).runs).toEqual([expect.objectContaining({ reason: "unavailable" })]);
  });

  it("leaves out counts and durations outside their ranges", async () => {
    const figures = {
      prompt_eval_count: 100_001,
      eval_count: 2.5,
      load_duration: 150_000_000_001,
      eval_duration: -1,
    };
    local.ollama.chats.push({ testResult: { mistake: "twoCalls", figures } });
    const [run] = (await test()).runs;
    expect(run).toEqual({
      passed: false,
      reason: "invalid_output",
      wallMs: expect.any(Number),
      fileVerified: false,
    });
  });

  it.each([
    { reason: "local AI is off", given: readyLocalAI("qwen3.5:4b", { enabled: false }) },
    { reason: "another phase than ready", given: readyLocalAI("qwen3.5:4b", { phase: "offline" }) },
    {
      reason: "a status without a model",
      given: { ...readyLocalAI(), model: undefined as unknown as string },
    },
    { reason: "no status at all", given: undefined },
  ])("refuses to start when $reason", async ({ given }) => {
    local.status = given;
    await expect(test()).rejects.toThrow(ENABLE_BEFORE_TEST);
    expect(local.ollama.recorder.of("ollama.chat")).toEqual([]);
  });
});
