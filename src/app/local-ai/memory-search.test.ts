import { afterEach, describe, expect, it } from "vitest";
import { standInDigest } from "../../../test/fakes/ollama/index.js";
import { localAIWorld, type World, type WorldOptions } from "../../../test/local-ai-world.js";
import {
  EMBEDDING_MISSING,
  LOCAL_AI_NOT_READY,
  SEARCH_FREE_SPACE,
  SEARCH_PERMISSION_CHANGED,
  SEARCH_VERIFY_INCOMPLETE,
  UNSUPPORTED_SEARCH_ACTION,
} from "./memory-search.js";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const worlds: World[] = [];
afterEach(async () => {
  for (const made of worlds.splice(0)) await made.close();
});

/** Local AI on and ready with the default model, and what else the test says. */
async function ready(options: WorldOptions = {}): Promise<World> {
  const made = await localAIWorld({
    runtime: "running",
    installed: ["qwen3.5:4b"],
    settings: { deviceId: "device-1", enabled: true, offered: true, model: "qwen3.5:4b" },
    ...options,
  });
  worlds.push(made);
  await made.ai.check();
  expect(made.ai.status().phase).toBe("ready");
  return made;
}

async function searchSetupDone(made: World): Promise<void> {
  await expect
    .poll(() => made.ai.embeddingActive === undefined, { timeout: 20_000, interval: 20 })
    .toBe(true);
}

describe("turning memory search on", () => {
  it("with the model installed is ready without a download, under a new consent id", async () => {
    const made = await ready();
    made.ollama!.install("all-minilm:22m");
    const status = await made.ai.request("embedding_enable", undefined);
    expect(made.confirms.at(-1)).toEqual({
      purpose: "embedding",
      hardware: expect.objectContaining({ supported: true }),
      model: "all-minilm:22m",
      downloadMB: 46,
    });
    expect(status.embedding.consentId).toMatch(UUID);
    await searchSetupDone(made);
    expect(made.ai.status().embedding).toEqual({
      phase: "ready",
      digest: standInDigest("all-minilm:22m").slice("sha256:".length),
      completed: 0,
      total: 0,
      model: "all-minilm:22m",
      consentId: status.embedding.consentId,
      enabled: true,
    });
    expect(made.ollama!.recorder.of("ollama.pull")).toEqual([]);
  });

  it("downloads a missing model and confirms it in the list", async () => {
    const made = await ready();
    await made.ai.request("embedding_enable", undefined);
    await searchSetupDone(made);
    expect(made.ai.status().embedding).toMatchObject({ phase: "ready", enabled: true });
    expect(made.ollama!.recorder.of("ollama.pull")[0]!.body).toEqual({
      model: "all-minilm:22m",
      stream: true,
    });
    // Announced too, at most 250 ms after the last change.
    await made.until((status) => status.embedding.phase === "ready", "memory search ready");
  });

  it.each([
    [
      "a model whose digest is in upper case, before and after the download",
      { freeGB: 100 },
      SEARCH_VERIFY_INCOMPLETE,
    ],
    ["0.5 GB free on the model drive", { freeGB: 0.5 }, SEARCH_FREE_SPACE],
  ])("fails with %s, leaving memory search on for a retry", async (_reason, options, message) => {
    const made = await ready(options);
    made.ollama!.install("all-minilm:22m", { digest: standInDigest("all-minilm:22m").toUpperCase() });
    made.ollama!.pulls.push({ pieces: ['{"status":"success"}\n'], addModel: false });
    await made.ai.request("embedding_enable", undefined);
    await searchSetupDone(made);
    expect(made.ai.status().embedding).toMatchObject({ phase: "error", error: message, enabled: true });
    expect(made.ai.status().embedding).not.toHaveProperty("digest");
  });

  it.each([
    ["while local AI downloads its model", "model_download"],
    ["while local AI is offline", "offline"],
  ])("is refused %s", async (_reason, phase) => {
    const made = await ready();
    made.ai.update({ phase: phase as "model_download" });
    await expect(made.ai.request("embedding_enable", undefined)).rejects.toThrow(LOCAL_AI_NOT_READY);
    await expect(made.ai.request("embedding_reindex", undefined)).rejects.toThrow(UNSUPPORTED_SEARCH_ACTION);
    expect(made.confirms).toEqual([]);
  });

  it("declined, stays off: no consent id, nothing saved and no download", async () => {
    const made = await ready({ confirm: async () => false });
    const before = made.ai.status().embedding;
    const status = await made.ai.request("embedding_enable", undefined);
    expect(made.confirms).toHaveLength(1);
    expect(status.embedding).toEqual(before);
    expect(status.embedding.enabled).toBe(false);
    expect(status.embedding).not.toHaveProperty("consentId");
    expect(made.ai.embeddingActive).toBeUndefined();
    expect(made.ai.settings()).not.toHaveProperty("embeddingEnabled");
    expect(made.ai.settings()).not.toHaveProperty("embeddingConsentId");
    expect(made.ollama!.recorder.of("ollama.pull")).toEqual([]);
  });

  it("saves nothing when the pairing or local AI changes while the dialog is open", async () => {
    const made = await ready({
      confirm: async () => {
        await made.ai.request("later", undefined);
        return true;
      },
    });
    await expect(made.ai.request("embedding_enable", undefined)).rejects.toThrow(SEARCH_PERMISSION_CHANGED);
    expect(made.ai.settings()).not.toHaveProperty("embeddingConsentId");
  });
});

describe("turning memory search off", () => {
  it("keeps the model and the consent id; a new acceptance makes a new id", async () => {
    const made = await ready();
    made.ollama!.install("all-minilm:22m");
    const first = (await made.ai.request("embedding_enable", undefined)).embedding.consentId;
    await searchSetupDone(made);
    const off = await made.ai.request("embedding_disable", undefined);
    expect(off.embedding).toMatchObject({ phase: "off", enabled: false, consentId: first });
    expect(off.embedding).not.toHaveProperty("digest");
    expect(made.ollama!.models.has("all-minilm:22m")).toBe(true);
    const second = (await made.ai.request("embedding_enable", undefined)).embedding.consentId;
    expect(second).toMatch(UUID);
    expect(second).not.toBe(first);
  });

  it("goes with local AI, and stays off when local AI is turned on again", async () => {
    const made = await ready();
    made.ollama!.install("all-minilm:22m");
    await made.ai.request("embedding_enable", undefined);
    await searchSetupDone(made);
    await made.ai.request("disable", undefined);
    expect(made.ai.settings().embeddingEnabled).toBe(false);
    await made.ai.request("enable", undefined);
    await expect.poll(() => made.ai.status().phase, { timeout: 20_000 }).toBe("ready");
    await made.ai.check();
    expect(made.ai.status().embedding).toMatchObject({ enabled: false, phase: "off" });
  });
});

describe("the periodic check", () => {
  it("lets memory search follow the model list: ready, missing, offline", async () => {
    const made = await ready({
      settings: {
        deviceId: "device-1",
        enabled: true,
        offered: true,
        model: "qwen3.5:4b",
        embeddingEnabled: true,
        embeddingConsentId: "5b0c56a4-8f0b-4a3e-9d55-3f51e1a1e0f7",
      },
    });
    expect(made.ai.status().embedding).toMatchObject({ phase: "model_missing", error: EMBEDDING_MISSING });
    made.ollama!.install("all-minilm:22m", { digest: standInDigest("all-minilm:22m").slice(7) });
    await made.ai.check();
    expect(made.ai.status().embedding).toMatchObject({ phase: "ready", enabled: true });
    made.ollama!.faults.set("ollama.tags", { status: 500 });
    await made.ai.check();
    expect(made.ai.status().embedding).toMatchObject({ phase: "offline" });
    expect(made.ai.status().embedding).not.toHaveProperty("digest");
  });
});
