import { beforeEach, describe, expect, it } from "vitest";
import { unitVector } from "../../test/fakes/ollama/index.js";
import { useLocalAIStandIn } from "../../test/local-ai-runtime.js";
import { CONSENT_ID, EMBEDDING_DIGEST, readyLocalAI } from "../../test/local-ai-status.js";
import {
  EMBED_FAILED,
  EMBED_TOO_LARGE,
  MODEL_LIST_TOO_LARGE,
  MODEL_LIST_UNVERIFIED,
} from "../desktop/ollama-client.js";
import { EMBEDDING_MODEL } from "../shared/local-ai.js";
import { LocalAIActivity } from "./local-ai-activity.js";
import {
  EMBEDDING_INVALID,
  EMBEDDING_MODEL_CHANGED,
  EMBEDDING_NOT_READY,
  EMBEDDING_OUTSIDE_LIMITS,
  EMBEDDING_PERMISSION_CHANGED,
  embedLocal,
  validEmbedding,
} from "./local-embedding.js";

const local = useLocalAIStandIn();

beforeEach(() => {
  local.ollama.models.clear();
  local.ollama.install(EMBEDDING_MODEL);
});

const request = (changes: Record<string, unknown> = {}) => ({
  model: EMBEDDING_MODEL,
  digest: EMBEDDING_DIGEST,
  consentId: CONSENT_ID,
  input: ["first note", "second note"],
  ...changes,
});
const embed = (data: unknown, signal = AbortSignal.timeout(20_000)) =>
  embedLocal(local.runtime, data, local.read, signal);

/** A vector of the right size whose entries are all `value`. */
const flat = (value: number, length = 384) => Array.from({ length }, () => value);

describe("local embeddings", () => {
  it("answers one unit vector per text in order, with the bare digest, for a digest written with sha256:", async () => {
    const answer = await embed(request({ digest: `sha256:${EMBEDDING_DIGEST}` }));
    expect(answer).toEqual({
      model: EMBEDDING_MODEL,
      digest: EMBEDDING_DIGEST,
      embeddings: [unitVector("first note"), unitVector("second note")],
    });
    expect(local.ollama.recorder.requests.map((seen) => seen.route)).toEqual([
      "ollama.tags",
      "ollama.embed",
      "ollama.tags",
    ]);
    const body = local.ollama.recorder.of("ollama.embed")[0]!.body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(["model", "input", "truncate", "keep_alive"]);
    expect(body).toEqual({
      model: EMBEDDING_MODEL,
      input: ["first note", "second note"],
      truncate: false,
      keep_alive: "30s",
    });
  });

  it("accepts 32 texts of exactly 512 bytes", async () => {
    const input = Array.from(
      { length: 32 },
      (_, index) => `${String(index).padStart(2, "0")}${"é".repeat(255)}`,
    );
    expect(Buffer.byteLength(input[0]!)).toBe(512);
    local.ollama.embeds.push({
      json: { model: EMBEDDING_MODEL, embeddings: input.map(() => unitVector("x")) },
    });
    expect((await embed(request({ input }))).embeddings).toHaveLength(32);
  });

  it.each([
    { reason: "33 texts", data: request({ input: Array.from({ length: 33 }, () => "note") }) },
    { reason: "no texts", data: request({ input: [] }) },
    { reason: "a blank text", data: request({ input: ["note", " \n\t"] }) },
    { reason: "a text of 513 bytes", data: request({ input: ["a".repeat(513)] }) },
    { reason: "a text that is no text", data: request({ input: ["note", 7] }) },
    { reason: "a digest in upper case", data: request({ digest: EMBEDDING_DIGEST.toUpperCase() }) },
    { reason: "a digest of 63 digits", data: request({ digest: EMBEDDING_DIGEST.slice(1) }) },
    { reason: "another embedding model", data: request({ model: "nomic-embed-text" }) },
    { reason: "a consent id of another form", data: request({ consentId: CONSENT_ID.toUpperCase() }) },
    { reason: "a field the request does not have", data: request({ truncate: true }) },
    {
      reason: "32 texts of 512 quote marks, past 24,000 bytes as JSON",
      data: request({ input: Array.from({ length: 32 }, () => '"'.repeat(512)) }),
    },
  ])("refuses $reason as outside the limits, before asking the runtime", async ({ data }) => {
    await expect(embed(data)).rejects.toMatchObject({ message: EMBEDDING_OUTSIDE_LIMITS });
    expect(local.ollama.recorder.requests).toEqual([]);
  });

  it.each([
    { reason: "an older consent id", status: readyLocalAI(), data: request({ consentId: "0".repeat(36) }) },
    {
      reason: "memory search off",
      status: readyLocalAI("qwen3.5:4b", {
        embedding: { ...readyLocalAI().embedding, enabled: false, phase: "off" },
      }),
      data: request(),
    },
    {
      reason: "its model still downloading",
      status: readyLocalAI("qwen3.5:4b", {
        embedding: { ...readyLocalAI().embedding, phase: "model_download" },
      }),
      data: request(),
    },
    { reason: "local AI off", status: readyLocalAI("qwen3.5:4b", { enabled: false }), data: request() },
    {
      reason: "another digest in the status",
      status: readyLocalAI("qwen3.5:4b", {
        embedding: { ...readyLocalAI().embedding, digest: "a".repeat(64) },
      }),
      data: request(),
    },
    { reason: "no status", status: undefined, data: request() },
  ])("refuses with $reason as not enabled and ready", async ({ status: given, data }) => {
    local.status = given;
    await expect(embed(data)).rejects.toMatchObject({ message: EMBEDDING_NOT_READY });
    expect(local.ollama.recorder.requests).toEqual([]);
  });

  it.each([
    { reason: "a vector of 383 numbers", vector: unitVector("x").slice(0, 383) },
    { reason: "an entry of 1.01", vector: [1.01, ...flat(0, 383)] },
    { reason: "squares summing to 0.98", vector: flat(Math.sqrt(0.98 / 384)) },
  ])("fails the whole answer for $reason", async ({ vector }) => {
    local.ollama.embeds.push({
      json: { model: EMBEDDING_MODEL, embeddings: [unitVector("first note"), vector] },
    });
    await expect(embed(request())).rejects.toMatchObject({ message: EMBEDDING_INVALID });
  });

  it.each([
    { reason: "one vector for two texts", json: { model: EMBEDDING_MODEL, embeddings: [unitVector("a")] } },
    {
      reason: "another model",
      json: { model: "nomic-embed-text", embeddings: [unitVector("a"), unitVector("b")] },
    },
    { reason: "no list of vectors", json: { model: EMBEDDING_MODEL } },
  ])("fails an answer with $reason as invalid", async ({ json }) => {
    local.ollama.embeds.push({ json });
    await expect(embed(request())).rejects.toMatchObject({ message: EMBEDDING_INVALID });
  });

  it("fails an answer past 384,000 bytes", async () => {
    local.ollama.embeds.push({ json: { model: EMBEDDING_MODEL }, padToBytes: 384_001 });
    await expect(embed(request())).rejects.toMatchObject({ message: EMBED_TOO_LARGE });
  });

  it("fails when the local.runtime refuses the embeddings", async () => {
    local.ollama.embeds.push({ status: 500 });
    await expect(embed(request())).rejects.toMatchObject({ message: EMBED_FAILED });
  });

  it("fails when the embedding model's digest changes between the two model list reads", async () => {
    local.ollama.afterTags.push(() =>
      local.ollama.install(EMBEDDING_MODEL, { digest: `sha256:${"b".repeat(64)}` }),
    );
    await expect(embed(request())).rejects.toMatchObject({ message: EMBEDDING_MODEL_CHANGED });
    expect(local.ollama.recorder.requests.map((seen) => seen.route)).toEqual([
      "ollama.tags",
      "ollama.embed",
      "ollama.tags",
    ]);
  });

  it.each([
    { reason: "the model is not installed", prepare: () => local.ollama.models.clear() },
    {
      reason: "the installed model has another digest",
      prepare: () => local.ollama.install(EMBEDDING_MODEL, { digest: `sha256:${"c".repeat(64)}` }),
    },
  ])("fails before the embeddings when $reason", async ({ prepare }) => {
    prepare();
    await expect(embed(request())).rejects.toMatchObject({ message: EMBEDDING_MODEL_CHANGED });
    expect(local.ollama.recorder.of("ollama.embed")).toEqual([]);
  });

  it.each([
    { reason: "a failure status", fault: { status: 500 }, error: MODEL_LIST_UNVERIFIED },
    {
      reason: "a list past 384,000 bytes",
      fault: { status: 200, text: "x".repeat(384_001) },
      error: MODEL_LIST_TOO_LARGE,
    },
    {
      reason: "a list that is not JSON",
      fault: { status: 200, text: "{half" },
      error: MODEL_LIST_UNVERIFIED,
    },
  ])("fails the model verification on $reason", async ({ fault, error }) => {
    local.ollama.faults.set("ollama.tags", fault);
    await expect(embed(request())).rejects.toMatchObject({ message: error });
  });

  it("fails when the consent changes while the local.runtime embeds", async () => {
    local.ollama.embeds.push({ hang: true });
    const running = embed(request());
    await expect.poll(() => local.ollama.holding(), { timeout: 20_000 }).toBe(1);
    local.status = readyLocalAI("qwen3.5:4b", {
      embedding: { ...readyLocalAI().embedding, consentId: "9e8d7c6b-5a49-4382-9170-6f5e4d3c2b1a" },
    });
    local.ollama.release();
    await expect(running).rejects.toMatchObject({ message: EMBEDDING_PERMISSION_CHANGED });
  });

  it("is refused while a maintenance hold is in force", async () => {
    const activity = new LocalAIActivity();
    await activity.hold("h");
    await expect(
      embedLocal({ ...local.runtime, activity }, request(), local.read, AbortSignal.timeout(5000)),
    ).rejects.toMatchObject({ message: "Local AI model maintenance is in progress." });
  });
});

describe("validEmbedding", () => {
  it.each([
    { reason: "a unit vector", value: unitVector("a"), valid: true },
    { reason: "an entry of exactly 1.0001", value: [1.0001, ...flat(0, 383)], valid: true },
    { reason: "an entry of -1.0002", value: [-1.0002, ...flat(0, 383)], valid: false },
    { reason: "squares just inside 1.01", value: flat(Math.sqrt(1.0099 / 384)), valid: true },
    { reason: "squares at 1.01", value: flat(Math.sqrt(1.0101 / 384)), valid: false },
    { reason: "squares at 0.99", value: flat(Math.sqrt(0.9899 / 384)), valid: false },
    { reason: "a text among the numbers", value: ["0.05", ...unitVector("a").slice(1)], valid: false },
    { reason: "an infinite entry", value: [Number.POSITIVE_INFINITY, ...flat(0, 383)], valid: false },
    { reason: "385 numbers", value: [0, ...unitVector("a")], valid: false },
    { reason: "no list", value: { length: 384 }, valid: false },
  ])("$reason: $valid", ({ value, valid }) => {
    expect(validEmbedding(value)).toBe(valid);
  });
});
