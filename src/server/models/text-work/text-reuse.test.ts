import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seedIds } from "../../../../test/seeded-store.js";
import {
  EXTRACTED,
  extractionArgs,
  type TextWorkWorld,
  textWorkWorld,
} from "../../../../test/text-work-world.js";
import { localModel } from "../../../shared/local-models.js";
import { DRAFT_NOTICE, REUSED_REASON, type TextWorkResult } from "./text-work-shapes.js";
import { transformText } from "./transform-text.js";

let world: TextWorkWorld;
beforeEach(() => {
  world = textWorkWorld();
});
afterEach(() => world.close());

const PROMPT_ITEM = { role: "user", content: "Pull the payer and the amount out of these notes." };

/**
 * One text_transform call as the run loop makes it: its call item and receipt (with the
 * receipt's own arguments when given) around the branch.
 */
function call(
  callId: string,
  args: Record<string, unknown> = extractionArgs(),
  receiptArgs = args,
): Promise<TextWorkResult> {
  return world.service.toolCall(world.taskId, callId, "text_transform", receiptArgs, () =>
    transformText(
      world.store,
      { id: world.taskId },
      world.bot,
      args,
      new AbortController().signal,
      world.runtime(),
    ),
  );
}

const textWork = () =>
  world.events("text_work").map((event) => JSON.parse(event.content) as Record<string, unknown>);
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

describe("a repeated extraction in the same turn", () => {
  it("returns the saved draft with reused true, calls no model and notes the reuse", async () => {
    world.local.push({ draft: EXTRACTED });
    const first = await call("call-1");
    expect(first).toMatchObject({ status: "draft", provider: "local", text: EXTRACTED });

    const again = await call("call-2");
    expect(again).toEqual({
      status: "draft",
      model: localModel,
      provider: "local",
      text: EXTRACTED,
      reused: true,
      reason: REUSED_REASON,
      notice: DRAFT_NOTICE,
    });
    expect(world.localCalls).toHaveLength(1);
    expect(world.cloudCalls).toHaveLength(0);
    const [made, reused] = textWork();
    expect(made).toMatchObject({ outcome: "draft", receiptId: `${world.taskId}:call-1` });
    expect(reused).toEqual({
      mode: "extract",
      provider: "local",
      model: localModel,
      reason: REUSED_REASON,
      outcome: "draft",
      reused: true,
      receiptId: `${world.taskId}:call-2`,
      reuseKey: made!.reuseKey,
    });
  });

  it("makes the reuse key of the members in their order, as computed by hand", async () => {
    world.local.push({ draft: EXTRACTED });
    await call("call-1");
    const key = sha256(
      JSON.stringify({
        version: 1,
        account: world.store.dataDir,
        company: seedIds.home,
        task: world.taskId,
        bot: world.bot.id,
        instance: seedIds.homeInstance,
        model: "gpt-5.6-luna",
        maxOutputTokens: 4096,
        botInstructions: "Keep invoices tidy.",
        turnStart: 0,
        ownerContext: [PROMPT_ITEM],
        input: extractionArgs(),
      }),
    );
    expect(textWork()[0]).toMatchObject({ reuseKey: key });
  });

  it.each<[string, () => unknown, Record<string, unknown>?]>([
    ["after a new user message", () => world.service.userTurn(world.taskId, "Now the second note.")],
    ["after the bot's instructions changed", () => world.setBot({ instructions: "Be brief." })],
    ["after the account's output limit changed", () => world.store.saveSettings({ maxOutputTokens: 2000 })],
    [
      "when the earlier call's receipt is no longer done",
      () => world.service.rewriteReceipt(world.taskId, "call-1", { state: "uncertain" }),
    ],
    [
      "when the earlier call's result is not a draft",
      () =>
        world.service.rewriteReceipt(world.taskId, "call-1", {
          result: { status: "needs_review", model: localModel, provider: "local" },
        }),
    ],
    [
      "when the earlier call's result does not parse",
      () => world.service.rewriteReceipt(world.taskId, "call-1", { result: "{not json" }),
    ],
    ["for other instructions", () => undefined, extractionArgs({ instructions: "Find the payer." })],
  ])("calls the model again %s", async (_reason, change, repeated) => {
    world.local.push({ draft: EXTRACTED }, { draft: EXTRACTED });
    await call("call-1");
    change();
    const again = await call("call-2", repeated ?? extractionArgs());
    expect(again).toMatchObject({ status: "draft", reason: expect.not.stringMatching(REUSED_REASON) });
    expect(again).not.toHaveProperty("reused");
    expect(world.localCalls).toHaveLength(2);
  });

  it.each<[string, () => void, Record<string, unknown>]>([
    ["a fixed model", () => world.store.saveSettings({ modelRouting: "fixed" }), extractionArgs()],
    ["a rewrite", () => undefined, { ...extractionArgs({ mode: "rewrite", fields: [] }) }],
  ])("makes no reuse keys for %s", async (_reason, change, args) => {
    change();
    world.local.push({ draft: EXTRACTED }, { draft: EXTRACTED });
    world.cloud.push(
      { answer: { status: "completed", output: [] } },
      { answer: { status: "completed", output: [] } },
    );
    await call("call-1", args);
    await call("call-2", args);
    for (const event of textWork()) {
      expect(event).not.toHaveProperty("reuseKey");
      expect(event).not.toHaveProperty("receiptId");
    }
  });

  it("makes no reuse keys when the running call's receipt holds other arguments", async () => {
    world.local.push({ draft: EXTRACTED });
    await call("call-1", extractionArgs(), extractionArgs({ source: "Bob paid 9" }));
    expect(textWork()[0]).not.toHaveProperty("reuseKey");
  });

  it("reads through the schema, so a running call's untrimmed source is the same input", async () => {
    world.local.push({ draft: EXTRACTED });
    await call("call-1", extractionArgs({ source: "  Ann paid 40\n" }));
    const again = await call("call-2");
    expect(again).toMatchObject({ reused: true });
  });

  it("reads only the task's newest 32 text_work events", async () => {
    world.local.push({ draft: EXTRACTED });
    await call("call-1");
    for (let index = 0; index < 32; index++) {
      world.store.event(world.taskId, "text_work", JSON.stringify({ outcome: "needs_review" }));
    }
    world.local.push({ draft: EXTRACTED });
    expect(await call("call-2")).not.toHaveProperty("reused");
    expect(world.localCalls).toHaveLength(2);
  });
});
