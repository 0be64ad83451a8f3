import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appServerLog, STAND_IN_APP_SERVER } from "../../../../test/fakes/codex/index.js";
import { CodexRPC } from "../codex-rpc.js";
import { automaticModels } from "../model-routing.js";
import type { ModelRequest } from "../model-types.js";
import {
  CATALOG_TOO_LONG,
  type ChatGPTModel,
  fixedModelMissing,
  NO_COMPATIBLE_MODEL,
  PAGINATION_LOOPED,
  readChatGPTModels,
  selectChatGPTModel,
  tiers,
} from "./model-catalog.js";

const entry = (model: string, fields: Partial<ChatGPTModel> = {}): ChatGPTModel => ({ model, ...fields });
const efforts = (...names: string[]) => names.map((reasoningEffort) => ({ reasoningEffort }));

const textRequest = (
  model: string,
  effort?: "low" | "medium" | "high",
): Pick<ModelRequest, "model" | "input" | "reasoning"> => ({
  model,
  input: [{ role: "user", content: "Plan the week." }],
  ...(effort ? { reasoning: { effort } } : {}),
});
const imageRequest = (model: string) => ({
  model,
  input: [
    { role: "user" as const, content: [{ type: "input_image", image_url: "data:image/png;base64,AAAA" }] },
  ],
});

describe("tiers", () => {
  it("are routing's automatic models, weakest first", () => {
    expect(tiers).toEqual([
      automaticModels.economy,
      automaticModels.balanced,
      automaticModels.advanced,
      automaticModels.maximum,
    ]);
  });
});

describe("selectChatGPTModel", () => {
  const all = tiers.map((model) => entry(model));

  it.each([
    ["the requested model when offered", all, textRequest("gpt-5.6-sol"), true, { model: "gpt-5.6-sol" }],
    [
      "the nearest weaker tier for a missing tier",
      [entry("gpt-5.6-luna"), entry("gpt-5.6-terra"), entry("gpt-6-astra")],
      textRequest("gpt-5.6-sol"),
      true,
      { model: "gpt-5.6-terra", reason: "Available through your ChatGPT connection instead of gpt-5.6-sol" },
    ],
    [
      "the weakest before the stronger",
      [entry("gpt-5.6-luna"), entry("gpt-6-astra")],
      textRequest("gpt-5.6-sol"),
      true,
      { model: "gpt-5.6-luna", reason: "Available through your ChatGPT connection instead of gpt-5.6-sol" },
    ],
    [
      "a stronger tier once no weaker is offered",
      [entry("gpt-6-astra"), entry("other")],
      textRequest("gpt-5.6-sol"),
      true,
      { model: "gpt-6-astra", reason: "Available through your ChatGPT connection instead of gpt-5.6-sol" },
    ],
    [
      "gpt-5.6-sol for a missing gpt-6-astra",
      [entry("gpt-5.6-luna"), entry("gpt-5.6-sol")],
      textRequest("gpt-6-astra"),
      true,
      { model: "gpt-5.6-sol", reason: "Available through your ChatGPT connection instead of gpt-6-astra" },
    ],
    [
      "the default for a model outside the tiers",
      [entry("a"), entry("b", { isDefault: true })],
      textRequest("gpt-4.1"),
      true,
      { model: "b", reason: "Available through your ChatGPT connection instead of gpt-4.1" },
    ],
    [
      "the first choice when none is the default",
      [entry("a", { hidden: true }), entry("b"), entry("c")],
      textRequest("gpt-4.1"),
      true,
      { model: "b", reason: "Available through your ChatGPT connection instead of gpt-4.1" },
    ],
    [
      "for an image, skips a model without image input but keeps one without a list",
      [entry("gpt-5.6-sol", { inputModalities: ["text"] }), entry("gpt-5.6-terra")],
      imageRequest("gpt-5.6-sol"),
      true,
      { model: "gpt-5.6-terra", reason: "Available through your ChatGPT connection instead of gpt-5.6-sol" },
    ],
    [
      "a model without text input is no choice",
      [
        entry("gpt-5.6-sol", { inputModalities: ["image"] }),
        entry("gpt-5.6-luna", { inputModalities: ["text", "image"] }),
      ],
      textRequest("gpt-5.6-sol"),
      true,
      { model: "gpt-5.6-luna", reason: "Available through your ChatGPT connection instead of gpt-5.6-sol" },
    ],
  ])("takes %s", (_reason, catalog, request, automatic, choice) => {
    expect(selectChatGPTModel(catalog, request, automatic)).toEqual(choice);
  });

  it.each([
    [
      "a fixed model the account lacks",
      [entry("gpt-5.6-sol")],
      textRequest("gpt-6-astra"),
      false,
      fixedModelMissing("gpt-6-astra"),
    ],
    [
      "automatic routing with nothing usable",
      [entry("a", { hidden: true })],
      textRequest("gpt-5.6-sol"),
      true,
      NO_COMPATIBLE_MODEL,
    ],
    [
      "an image and no model that reads images",
      [entry("a", { inputModalities: ["text"] })],
      imageRequest("a"),
      true,
      NO_COMPATIBLE_MODEL,
    ],
  ])("refuses %s", (_reason, catalog, request, automatic, message) => {
    expect(() => selectChatGPTModel(catalog, request, automatic)).toThrow(message);
  });

  it("words the fixed-model refusal as the settings page expects", () => {
    expect(fixedModelMissing("gpt-6-astra")).toBe(
      "Your fixed model gpt-6-astra is not offered by this ChatGPT connection. Select Automatic in AI settings or choose one of its available models.",
    );
  });

  it.each([
    ["the requested effort when offered", efforts("low", "high"), "medium", "high", "high"],
    ["the default when the requested one is missing", efforts("low", "medium"), "medium", "high", "medium"],
    ["the first when the default is not offered", efforts("low", "medium"), "xhigh", "high", "low"],
    ["none when the model lists none", [], "medium", "high", undefined],
  ])("chooses %s", (_reason, supported, fallback, requested, effort) => {
    const catalog = [entry("m", { supportedReasoningEfforts: supported, defaultReasoningEffort: fallback })];
    expect(selectChatGPTModel(catalog, textRequest("m", requested as "high"), false).effort).toBe(effort);
  });
});

describe("readChatGPTModels at the stand-in", () => {
  let home: string;
  const clients: CodexRPC[] = [];
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "model-catalog-"));
  });
  afterEach(() => {
    for (const client of clients.splice(0)) client.close();
    fs.rmSync(home, { recursive: true, force: true });
  });

  function catalogOf(pages: unknown[]): CodexRPC {
    const rpc = new CodexRPC(
      process.execPath,
      [STAND_IN_APP_SERVER, JSON.stringify({ catalog: pages }), "app-server"],
      { PATH: "/usr/bin:/bin", CODEX_HOME: home },
      home,
    );
    clients.push(rpc);
    return rpc;
  }
  const requests = () =>
    appServerLog(home)
      .map((line) => line.received as { method?: string; params?: unknown } | undefined)
      .filter((message) => message?.method === "model/list")
      .map((message) => message!.params);

  it("reads every page in order, each model once, without hidden ones or entries without a model", async () => {
    const rpc = catalogOf([
      {
        data: [entry("a"), entry("hidden", { hidden: true }), { id: "no-model" }, entry("b")],
        nextCursor: "p2",
      },
      { cursor: "p2", data: [entry("b"), entry("c")], nextCursor: null },
    ]);
    const models = await readChatGPTModels(rpc);
    expect(models.map((model) => model.model)).toEqual(["a", "b", "c"]);
    expect(requests()).toEqual([
      { limit: 100, includeHidden: false },
      { limit: 100, includeHidden: false, cursor: "p2" },
    ]);
  });

  it.each([
    [
      "a cursor seen before",
      [
        { data: [entry("a")], nextCursor: "p2" },
        { cursor: "p2", data: [entry("b")], nextCursor: "p3" },
        { cursor: "p3", data: [], nextCursor: "p2" },
      ],
      PAGINATION_LOOPED,
    ],
    [
      "a twenty-first page",
      Array.from({ length: 21 }, (_, page) => ({
        ...(page === 0 ? {} : { cursor: `p${page}` }),
        data: [entry(`m${page}`)],
        nextCursor: `p${page + 1}`,
      })),
      CATALOG_TOO_LONG,
    ],
  ])("fails at %s", async (_reason, pages, message) => {
    await expect(readChatGPTModels(catalogOf(pages))).rejects.toMatchObject({ message: message });
  });

  it("reads twenty pages whole", async () => {
    const pages = Array.from({ length: 20 }, (_, page) => ({
      ...(page === 0 ? {} : { cursor: `p${page}` }),
      data: [entry(`m${page}`)],
      nextCursor: page === 19 ? null : `p${page + 1}`,
    }));
    expect(await readChatGPTModels(catalogOf(pages))).toHaveLength(20);
  });
});
