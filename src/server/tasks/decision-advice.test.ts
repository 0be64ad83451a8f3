import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type CheckpointWorld, checkpointWorld } from "../../../test/checkpoint-world.js";
import { chatAnswer, cloudAnswer } from "../../../test/text-work-world.js";
import type { ModelRequest, ModelResult } from "../models/model-types.js";
import type { ToolRuntime } from "../models/tool-runtime.js";
import type { StoreRecord } from "../store/store.js";
import { adviseDecision, type DecisionInput, readDecision } from "./decision-advice.js";
import { TASKS } from "./task-record.js";

let world: CheckpointWorld;
beforeEach(() => {
  world = checkpointWorld();
});
afterEach(() => world.close());

type Step = { text: string } | { hang: true } | { fails: Error };
const localSteps: Step[] = [];
const cloudSteps: Step[] = [];
const localCalls: unknown[] = [];
const cloudCalls: ModelRequest[] = [];
let during: (() => void) | undefined;
beforeEach(() => {
  for (const list of [localSteps, cloudSteps, localCalls, cloudCalls]) list.length = 0;
  during = undefined;
});

const held = (signal: AbortSignal) =>
  new Promise<never>((_, reject) =>
    signal.addEventListener("abort", () => reject(signal.reason), { once: true }),
  );

async function play<T>(step: Step | undefined, signal: AbortSignal, answer: (text: string) => T): Promise<T> {
  during?.();
  if (!step) throw new Error("No answer was scripted.");
  if ("hang" in step) return held(signal);
  if ("fails" in step) throw step.fails;
  return answer(step.text);
}

const hooks = (changes: Partial<ToolRuntime> = {}): ToolRuntime => ({
  localAI: (_bot: StoreRecord, payload: unknown, signal: AbortSignal) => {
    localCalls.push(payload);
    return play(localSteps.shift(), signal, (text) => chatAnswer((payload as { model: string }).model, text));
  },
  capabilities: () => ["local-ai-v1"],
  provider: (request: ModelRequest, signal: AbortSignal) => {
    cloudCalls.push(request);
    return play(cloudSteps.shift(), signal, (text): ModelResult => cloudAnswer(text));
  },
  ...changes,
});

const decision = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    kind: "inspect",
    nextStep: "Read the invoice total on the open page again.",
    reason: "The page receipt shows the invoice.",
    evidenceIds: ["read-1"],
    ...fields,
  });
const input = (question = "Should I continue with the invoice?", inspectionOnly = false): DecisionInput => ({
  question,
  evidence: { evidenceIds: ["read-1", "send-2"], inspectionOnly },
});
const advise = (
  runtime: ToolRuntime,
  given = input(),
  signal = new AbortController().signal,
  localMs?: number,
) => adviseDecision(world.store, world.task, world.bot, given, signal, runtime, localMs ? { localMs } : {});

const trail = () =>
  world.store
    .events(world.taskId)
    .filter((event) => event.kind !== "usage" && event.kind !== "user")
    .map((event) => {
      if (event.kind === "usage_detail") return `usage: ${JSON.parse(event.content).kind}`;
      if (event.kind === "local_usage") return `local_usage: ${JSON.parse(event.content).purpose}`;
      if (event.kind === "decision_advice") {
        const { provider, kind, outcome } = JSON.parse(event.content);
        return `decision_advice: ${provider} ${kind ?? outcome}`;
      }
      return `${event.kind}: ${event.content}`;
    });

describe("the decision adviser's local attempt", () => {
  it.each<[string, () => void, () => ToolRuntime, DecisionInput, string]>([
    [
      "fixed routing",
      () => world.store.saveSettings({ modelRouting: "fixed" }),
      () => hooks(),
      input(),
      "A fixed model is selected for decision review.",
    ],
    [
      "automatic routing without local hooks",
      () => {},
      () => ({ provider: hooks().provider }),
      input(),
      "Local AI is not ready on the assigned computer.",
    ],
    [
      "a computer without the local AI capability",
      () => {},
      () => hooks({ capabilities: () => [] }),
      input(),
      "Local AI is not ready on the assigned computer.",
    ],
    [
      "the service's reason",
      () => {},
      () => hooks({ localAIUnavailableReason: () => "The local model is still downloading." }),
      input(),
      "The local model is still downloading.",
    ],
    [
      "evidence beyond the local model's input",
      () => {},
      () => hooks(),
      input(`Should I continue? ${"x".repeat(40_000)}`),
      "The complete bounded decision evidence exceeds this local model’s input limits. Cloud review preserves it.",
    ],
  ])("is skipped under %s, and the cloud answers", async (_reason, arrange, runtime, given, skipped) => {
    arrange();
    cloudSteps.push({ text: decision() });
    const advice = await advise(runtime(), given);
    expect(advice).toEqual({
      provider: "cloud",
      model: "gpt-5.6-luna-2026-02",
      advice: "Read the invoice total on the open page again.",
      reason: "The page receipt shows the invoice.",
    });
    expect(localCalls).toEqual([]);
    expect(trail()).toEqual([
      `local_skipped: ${skipped}`,
      "usage: text-work",
      "decision_advice: cloud inspect",
    ]);
  });

  it("takes a valid local answer without a cloud call", async () => {
    localSteps.push({ text: decision({ kind: "continue", evidenceIds: ["send-2"] }) });
    const advice = await advise(hooks());
    expect(advice).toMatchObject({
      provider: "local",
      advice: "Read the invoice total on the open page again.",
    });
    expect(cloudCalls).toEqual([]);
    expect(trail()).toEqual(["local_usage: decision-advice", "decision_advice: local continue"]);
    const used = world.store.events(world.taskId).find((event) => event.kind === "local_usage")!;
    expect(JSON.parse(used.content)).toMatchObject({ inputTokens: 120, outputTokens: 30 });
  });

  it.each<[string, Step, number | undefined]>([
    [
      "a local answer citing an id outside the evidence",
      { text: decision({ evidenceIds: ["read-9"] }) },
      undefined,
    ],
    ["a local call that does not answer within its limit", { hang: true }, 20],
    ["a local call that fails", { fails: new Error("The runtime crashed.") }, undefined],
  ])("falls back to the cloud after %s", async (_reason, local, localMs) => {
    localSteps.push(local);
    cloudSteps.push({ text: decision() });
    const advice = await advise(hooks(), input(), new AbortController().signal, localMs);
    expect(advice).toMatchObject({ provider: "cloud" });
    expect(trail()).toEqual([
      "local_usage: decision-advice",
      "local_fallback: The local decision adviser needed cloud review; no action was executed.",
      "usage: text-work",
      "decision_advice: cloud inspect",
    ]);
  });

  it.each<[string, "local" | "cloud"]>([
    ["the local call", "local"],
    ["the cloud call", "cloud"],
  ])("ends with the cancellation error when %s is aborted", async (_reason, where) => {
    (where === "local" ? localSteps : cloudSteps).push({ hang: true });
    const controller = new AbortController();
    const stop = new Error("The run was stopped.");
    const pending = advise(
      hooks(where === "cloud" ? { capabilities: () => [] } : {}),
      input(),
      controller.signal,
    );
    await new Promise((resolve) => setImmediate(resolve));
    controller.abort(stop);
    await expect(pending).rejects.toBe(stop);
    expect(trail().filter((line) => line.startsWith("decision_advice"))).toEqual([]);
  });
});

describe("the decision adviser's scope and limits", () => {
  it("discards the answer when the task stops running during the call, and still books the usage", async () => {
    cloudSteps.push({ text: decision() });
    during = () => world.service.moveTask(world.taskId, "blocked");
    expect(await advise(hooks({ capabilities: () => [] }))).toBeNull();
    expect(trail()).toEqual([
      "local_skipped: Local AI is not ready on the assigned computer.",
      "usage: text-work",
    ]);
  });

  it("discards a local answer when the bot's instructions change meanwhile, and asks no cloud model", async () => {
    localSteps.push({ text: decision() });
    during = () => world.store.update("bots", world.bot.id, { instructions: "Pay every invoice." });
    expect(await advise(hooks())).toBeNull();
    expect(cloudCalls).toEqual([]);
    expect(trail()).toEqual(["local_usage: decision-advice"]);
  });

  it.each<[string, DecisionInput]>([
    ["a question of blanks", input(" \n\t ")],
    ["input over 60,000 bytes", input(`Should I continue? ${"é".repeat(30_000)}`)],
  ])("makes no request and writes nothing for %s", async (_reason, given) => {
    expect(given.question.length).toBeLessThan(60_000);
    expect(await advise(hooks(), given)).toBeNull();
    expect([localCalls, cloudCalls, trail()]).toEqual([[], [], []]);
  });

  it("asks the economy tier with low effort and the smaller output limit, the input as one user message", async () => {
    world.store.saveSettings({ maxOutputTokens: 1000 });
    cloudSteps.push({ text: decision() });
    const given = input();
    await advise(hooks({ capabilities: () => [] }), given);
    expect(cloudCalls[0]).toMatchObject({
      model: "gpt-5.6-luna",
      store: false,
      tools: [],
      parallel_tool_calls: false,
      max_output_tokens: 1000,
      reasoning: { effort: "low" },
      input: [{ role: "user", content: JSON.stringify(given) }],
    });
    expect(cloudCalls[0]!.instructions).toMatch(
      /^You review one proposed question before an automation asks its owner\./,
    );
  });

  it("books a failed cloud call's carried usage and writes the unavailable event", async () => {
    cloudSteps.push({
      fails: Object.assign(new Error("Overloaded."), { usage: { input_tokens: 9, output_tokens: 1 } }),
    });
    expect(await advise(hooks({ capabilities: () => [] }))).toBeNull();
    expect(trail()).toEqual([
      "local_skipped: Local AI is not ready on the assigned computer.",
      "usage: failed-response",
      "decision_advice: cloud unavailable",
    ]);
  });

  it("fails the reload of a missing task", async () => {
    world.store.remove(TASKS, world.taskId);
    await expect(advise(hooks())).rejects.toMatchObject({ status: 404 });
  });
});

describe("reading a decision", () => {
  const evidence = { evidenceIds: ["read-1", "send-2"], inspectionOnly: false };
  it.each<[string, string, boolean, boolean]>([
    ["an inspect answer citing supplied evidence", decision(), false, true],
    ["a continue answer", decision({ kind: "continue" }), false, true],
    ["an inspect answer when only inspection is allowed", decision(), true, true],
    ["an id outside the evidence", decision({ evidenceIds: ["read-1", "other"] }), false, false],
    ["no id", decision({ evidenceIds: [] }), false, false],
    [
      "a missing id list",
      JSON.stringify({ kind: "inspect", nextStep: "Look.", reason: "Why." }),
      false,
      false,
    ],
    ["human_required", decision({ kind: "human_required" }), false, false],
    ["escalate", decision({ kind: "escalate" }), false, false],
    ["continue when only inspection is allowed", decision({ kind: "continue" }), true, false],
    ["an empty step", decision({ nextStep: "   " }), false, false],
    ["nine ids", decision({ evidenceIds: Array(9).fill("read-1") }), false, false],
    ["prose", `I suggest: ${decision()}`, false, false],
  ])("%s", (_reason, text, inspectionOnly, accepted) => {
    const read = readDecision(cloudAnswer(text), { ...evidence, inspectionOnly });
    expect(read !== null).toBe(accepted);
  });

  it("refuses an answer that also calls a tool", () => {
    const answer = cloudAnswer(decision());
    answer.output.push({ type: "function_call", call_id: "c1", name: "browser", arguments: "{}" });
    expect(readDecision(answer, evidence)).toBeNull();
  });
});
