import { describe, expect, it } from "vitest";
import { EMBEDDING_MODEL, embeddingDigest, localAIStatusSchema, MODEL, VERSION } from "./local-ai.js";
import { LOCAL_MODELS, localModel, localModelInfo } from "./local-models.js";

const HEX = "0123456789abcdef".repeat(4);

describe("the local model table", () => {
  it("holds the seven models in the order shown to the owner, the first being the default", () => {
    expect(LOCAL_MODELS.map((row) => row.id)).toEqual([
      "qwen3.5:4b",
      "qwen3.5:9b",
      "qwen3.5:27b",
      "qwen3:8b",
      "mistral-nemo:12b",
      "qwen3:14b",
      "gpt-oss:20b",
    ]);
    expect([localModel, MODEL, VERSION, EMBEDDING_MODEL]).toEqual([
      "qwen3.5:4b",
      "qwen3.5:4b",
      "v0.34.0",
      "all-minilm:22m",
    ]);
    expect(localModelInfo("gpt-oss:20b")).toMatchObject({
      label: "OpenAI GPT-OSS 20B · local",
      thinking: "low",
    });
    expect(localModelInfo("qwen3.5:27b")).toMatchObject({ downloadGB: 17, minMemoryGB: 32, vision: true });
    expect(localModelInfo("llama")).toBeUndefined();
  });
});

describe("embeddingDigest", () => {
  it.each([
    ["64 lower-case digits", HEX, HEX],
    ["the same after sha256:", `sha256:${HEX}`, HEX],
    ["upper case", HEX.toUpperCase(), undefined],
    ["too short", HEX.slice(1), undefined],
    ["another prefix", `sha512:${HEX}`, undefined],
    ["not text", 7, undefined],
  ])("reads %s", (_reason, value, expected) => {
    expect(embeddingDigest(value)).toBe(expected);
  });
});

describe("the status the worker is handed", () => {
  it.each([
    ["a partial status", { enabled: false, phase: "off" }, true],
    ["an empty object", {}, true],
    ["an enabled that is not a boolean", { enabled: "yes" }, false],
    ["a list", [], false],
    ["nothing", null, false],
  ])("accepts or refuses %s", (_reason, value, accepted) => {
    expect(localAIStatusSchema.safeParse(value).success).toBe(accepted);
  });
});
