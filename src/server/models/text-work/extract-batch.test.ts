import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seedIds, storeContents } from "../../../../test/seeded-store.js";
import { cloudAnswer, type TextWorkWorld, textWorkWorld } from "../../../../test/text-work-world.js";
import { localModel } from "../../../shared/local-models.js";
import { newTask } from "../../tasks/new-task.js";
import { OpenAIUsageError } from "../model-errors.js";
import { extractTextBatch } from "./extract-batch.js";
import {
  BATCH_ITEM_CHECKS,
  BATCH_ITEM_FAILED,
  BATCH_LIMITS,
  BATCH_NOTICE,
  LOCAL_DRAFT_REASON,
  NOT_ASSIGNED,
  TEXT_BATCH_RESULTS,
  type TextBatchRecord,
  type TextBatchResult,
} from "./text-work-shapes.js";

let world: TextWorkWorld;
beforeEach(() => {
  world = textWorkWorld();
});
afterEach(() => world.close());

const PAYERS = { a: ["Ann", "40"], b: ["Bob", "12"], c: ["Cy", "7"] } as const;
type Payer = keyof typeof PAYERS;
const item = (id: string, changes: Record<string, unknown> = {}) => {
  const [name, amount] = PAYERS[id as Payer] ?? ["Di", "3"];
  return {
    id,
    source: `${name} paid ${amount}`,
    instructions: "Find the payer and the amount.",
    preserve: [],
    fields: ["name", "amount"],
    ...changes,
  };
};
const drafted = (id: Payer) => JSON.stringify({ name: PAYERS[id][0], amount: PAYERS[id][1] });
const threeItems = () => ({ items: [item("a"), item("b"), item("c")] });

const signal = () => new AbortController().signal;
const batch = (args: unknown = threeItems(), stop = signal(), runtime = world.runtime()) =>
  extractTextBatch(world.store, { id: world.taskId }, world.bot, args, stop, runtime);
/** The batch as the run loop runs it: a text_extract_batch call with its receipt and items. */
const batchCall = (callId: string, args: Record<string, unknown> = threeItems()) =>
  world.service.toolCall(world.taskId, callId, "text_extract_batch", args, () => batch(args));

const batchEvents = () => world.events("text_batch").map((event) => JSON.parse(event.content) as unknown);
const savedRecords = () => world.store.list<TextBatchRecord>(TEXT_BATCH_RESULTS);
const localSources = () =>
  world.localCalls.map(
    (call) => (JSON.parse(call.payload.messages.at(-1)!.content) as { source: string }).source,
  );
const lasting = () => new OpenAIUsageError("Your ChatGPT allowance is used up.", "chatgpt_limit");

async function refusal(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("The call was expected to fail.");
}

describe("the checks of a batch, before any model call or event", () => {
  const many = (count: number) => ({ items: Array.from({ length: count }, (_, at) => item(`i${at}`)) });
  const sized = (sizes: number[]) => ({
    items: sizes.map((size, at) => item(`i${at}`, { source: `Di paid 3${"x".repeat(size - 9)}` })),
  });
  it.each<[string, () => unknown, string | RegExp]>([
    ["no items", () => many(0), /^Invalid request: items: /],
    ["seven items", () => many(7), /^Invalid request: items: /],
    ["an item member the item does not have", () => ({ items: [{ ...item("a"), mode: "extract" }] }), /mode/],
    ["an id of only blanks", () => ({ items: [item("a", { id: "  " })] }), /items\.0\.id/],
    ["two items with one id", () => ({ items: [item("a"), item("a")] }), BATCH_LIMITS],
    ["24,001 source characters", () => sized([8000, 8000, 7990, 11]), BATCH_LIMITS],
    ["an item without fields", () => ({ items: [item("a"), item("b", { fields: [] })] }), BATCH_ITEM_CHECKS],
    [
      "an item naming a field twice",
      () => ({ items: [item("a", { fields: ["name", "name"] })] }),
      BATCH_ITEM_CHECKS,
    ],
    [
      "a preserved phrase from another item's source",
      () => ({ items: [item("a"), item("b", { preserve: ["Ann"] })] }),
      BATCH_ITEM_CHECKS,
    ],
  ])("refuses %s", async (_reason, args, sentence) => {
    const before = storeContents(world.store);
    const message = await refusal(batch(args()));
    if (typeof sentence === "string") expect(message).toBe(sentence);
    else expect(message).toMatch(sentence);
    expect(world.localCalls).toEqual([]);
    expect(storeContents(world.store)).toEqual(before);
  });

  it("refuses another bot's task with the teammate sentence", async () => {
    const other = newTask(world.store, {
      botId: seedIds.mate,
      title: "Mate's work",
      prompt: "Sort the notes.",
    });
    const work = extractTextBatch(world.store, other, world.bot, threeItems(), signal(), world.runtime());
    expect(await refusal(work)).toBe(NOT_ASSIGNED);
  });

  it("takes one item, and 24,000 source characters", async () => {
    world.local.push({ draft: drafted("a") });
    expect(await batch({ items: [item("a")] })).toMatchObject({ status: "draft", pending: [] });
    world.local.push({ escalate: true }, { escalate: true }, { escalate: true });
    world.cloud.push(...[0, 1, 2].map(() => ({ answer: cloudAnswer('{"name":"Di","amount":"3"}') })));
    expect(await batch(sized([8000, 8000, 8000]))).toMatchObject({ status: "draft", pending: [] });
  });
});

describe("a batch whose second item fails", () => {
  it("keeps the first draft, reports the second, leaves the third pending, and a retry starts at the second", async () => {
    world.local.push({ draft: drafted("a") }, { escalate: true });
    world.cloud.push({ fails: lasting() });
    const first: TextBatchResult = await batchCall("call-1");
    expect(first).toEqual({
      status: "needs_review",
      results: [
        {
          id: "a",
          status: "draft",
          model: localModel,
          provider: "local",
          reason: LOCAL_DRAFT_REASON,
          text: drafted("a"),
          notice: expect.any(String),
        },
        { id: "b", status: "needs_review", reason: BATCH_ITEM_FAILED },
      ],
      pending: ["b", "c"],
      notice: BATCH_NOTICE,
    });
    expect(savedRecords()).toHaveLength(1);
    expect(batchEvents()).toEqual([{ items: 3, completed: 1, reused: 0, local: 1, cloud: 0 }]);

    world.local.push({ draft: drafted("b") }, { draft: drafted("c") });
    const retry = await batchCall("call-2");
    expect(retry.status).toBe("draft");
    expect(retry.pending).toEqual([]);
    expect(retry.results.map((entry) => [entry.id, "reused" in entry ? entry.reused : false])).toEqual([
      ["a", true],
      ["b", false],
      ["c", false],
    ]);
    expect(localSources()).toEqual(["Ann paid 40", "Bob paid 12", "Bob paid 12", "Cy paid 7"]);
    expect(batchEvents()[1]).toEqual({ items: 3, completed: 3, reused: 1, local: 2, cloud: 0 });
    expect(savedRecords()).toHaveLength(3);
  });

  it("saves each draft under the digest of [scope text, item input], as computed by hand", async () => {
    world.local.push({ draft: drafted("a") });
    await batch({ items: [item("a")] });
    const scope = JSON.stringify({
      account: world.store.dataDir,
      company: seedIds.home,
      task: world.taskId,
      bot: world.bot.id,
      instance: seedIds.homeInstance,
      model: "gpt-5.6-luna",
      routing: "auto",
      instructions: "Keep invoices tidy.",
      turnStart: 0,
      ownerContext: [{ role: "user", content: "Pull the payer and the amount out of these notes." }],
    });
    const input = {
      mode: "extract",
      source: "Ann paid 40",
      instructions: "Find the payer and the amount.",
      preserve: [],
      fields: ["name", "amount"],
    };
    const key = createHash("sha256")
      .update(JSON.stringify([scope, input]))
      .digest("hex");
    expect(world.store.get(TEXT_BATCH_RESULTS, key)).toMatchObject({
      taskId: world.taskId,
      botId: world.bot.id,
      companyId: seedIds.home,
      result: { status: "draft", text: drafted("a") },
    });
  });

  it.each<[string, () => unknown]>([
    ["a new user message", () => world.service.userTurn(world.taskId, "Use the new notes.")],
    ["new bot instructions", () => world.setBot({ instructions: "Be brief." })],
    ["a fixed account model", () => world.store.saveSettings({ modelRouting: "fixed" })],
  ])("finds no saved draft after %s", async (_reason, change) => {
    world.local.push({ draft: drafted("a") });
    await batch({ items: [item("a")] });
    change();
    world.local.push({ draft: drafted("a") });
    world.cloud.push({ answer: cloudAnswer(drafted("a")) });
    const again = await batch({ items: [item("a")] });
    expect(again.results[0]).not.toHaveProperty("reused");
  });

  it("counts the cloud's answers", async () => {
    world.setBot({ aiMode: "chatgpt" });
    world.cloud.push({ answer: cloudAnswer(drafted("a")) }, { answer: cloudAnswer('{"name":"Bob"}') });
    const result = await batch({ items: [item("a"), item("b")] });
    expect(result).toMatchObject({ status: "needs_review", pending: ["b"] });
    expect(result.results[1]).toMatchObject({ id: "b", status: "needs_review", provider: "cloud" });
    expect(batchEvents()).toEqual([{ items: 2, completed: 1, reused: 0, local: 0, cloud: 2 }]);
  });
});

describe("a batch whose scope or task changes", () => {
  it("stops taking items once the task is cancelled between items", async () => {
    world.local.push({
      draft: drafted("a"),
      during: () => world.service.moveTask(world.taskId, "cancelled"),
    });
    const result = await batch();
    expect(result).toMatchObject({ status: "needs_review", pending: ["b", "c"] });
    expect(result.results.map((entry) => entry.id)).toEqual(["a"]);
    expect(world.localCalls).toHaveLength(1);
  });

  it("neither lists nor saves an item whose scope changed while it ran (the bot's instructions)", async () => {
    world.local.push({ draft: drafted("a"), during: () => world.setBot({ instructions: "Be brief." }) });
    const result = await batch();
    expect(result).toEqual({
      status: "needs_review",
      results: [],
      pending: ["a", "b", "c"],
      notice: BATCH_NOTICE,
    });
    expect(savedRecords()).toEqual([]);
    expect(world.localCalls).toHaveLength(1);
  });

  it("ends with the abort's reason, keeping the drafts saved before it and writing no batch event", async () => {
    const controller = new AbortController();
    const reason = new Error("The task was stopped.");
    world.local.push({ draft: drafted("a") }, { hang: true });
    const running = batch(threeItems(), controller.signal);
    await expect.poll(() => world.localCalls.length).toBe(2);
    controller.abort(reason);
    await expect(running).rejects.toBe(reason);
    expect(savedRecords()).toHaveLength(1);
    expect(batchEvents()).toEqual([]);
  });

  it("ends with the abort's reason between items", async () => {
    const controller = new AbortController();
    const reason = new Error("The task was stopped.");
    world.local.push({ draft: drafted("a"), during: () => controller.abort(reason) });
    await expect(batch(threeItems(), controller.signal)).rejects.toBe(reason);
    expect(world.localCalls).toHaveLength(1);
  });
});
