import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EMBEDDING_DIMENSIONS, type OllamaStandIn, startOllama } from "./index.js";

let ollama: OllamaStandIn;
beforeAll(async () => {
  ollama = await startOllama();
});
afterAll(() => ollama.close());

const post = (route: string, body: unknown) =>
  fetch(`${ollama.origin}${route}`, { method: "POST", body: JSON.stringify(body) });

describe("the runtime stand-in's chat and embeddings", () => {
  it("answers by default with the model's name and one unit vector of 384 numbers per text", async () => {
    const chat = (await (await post("/api/chat", { model: "qwen3.5:4b", messages: [] })).json()) as {
      model: string;
      message: { content: string };
    };
    expect(chat).toMatchObject({ model: "qwen3.5:4b", message: { content: "An answer from qwen3.5:4b." } });
    const embed = (await (
      await post("/api/embed", { model: "all-minilm:22m", input: ["a", "b"] })
    ).json()) as {
      embeddings: number[][];
    };
    expect(embed.embeddings).toHaveLength(2);
    for (const vector of embed.embeddings) {
      expect(vector).toHaveLength(EMBEDDING_DIMENSIONS);
      expect(Math.hypot(...vector)).toBeCloseTo(1, 10);
    }
    expect(embed.embeddings[0]).not.toEqual(embed.embeddings[1]);
  });

  it.each([
    ["a scripted answer", { json: { done: true } }, 200, '{"done":true}'],
    ["text that is not JSON", { text: "{half" }, 200, "{half"],
    ["a failure status", { status: 500 }, 500, '{"error":"answered 500"}'],
  ])("gives %s when told", async (_reason, script, status, body) => {
    ollama.chats.push(script);
    const answer = await post("/api/chat", { model: "m" });
    expect([answer.status, await answer.text()]).toEqual([status, body]);
  });

  it("sends an oversized body, and holds an answer until released", async () => {
    ollama.embeds.push({ oversizedBytes: 2_000_000 });
    expect((await (await post("/api/embed", { model: "m", input: ["x"] })).text()).length).toBeGreaterThan(
      2_000_000,
    );
    ollama.embeds.push({ hang: true });
    const held = post("/api/embed", { model: "m", input: ["x"] });
    await expect.poll(() => ollama.holding(), { timeout: 20_000 }).toBe(1);
    ollama.release();
    expect((await held).status).toBe(200);
  });
});
