import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type OllamaStandIn, pullRows, startOllama } from "../../test/fakes/ollama/index.js";
import {
  CHAT_FAILED,
  EMBED_FAILED,
  MODEL_LIST_UNAVAILABLE,
  MODEL_LIST_UNVERIFIED,
  NOT_READY,
  OllamaClient,
  PULL_NOT_STARTED,
  PULL_STOPPED,
  PULL_UNEXPECTED,
  type PullProgress,
  readPullStream,
} from "./ollama-client.js";

let ollama: OllamaStandIn;
let client: OllamaClient;
beforeAll(async () => {
  ollama = await startOllama();
  client = new OllamaClient({ base: ollama.origin });
});
afterAll(() => ollama.close());
beforeEach(() => {
  ollama.faults.clear();
  ollama.models.clear();
  ollama.pulls.length = 0;
});

/** Read a pull of "m" whose stream is `pieces`, collecting the progress it reports. */
async function pullWith(pieces: (string | Uint8Array)[]): Promise<PullProgress[]> {
  ollama.pulls.push({ pieces });
  const progress: PullProgress[] = [];
  await client.pull("m", AbortSignal.timeout(10_000), {
    beforePiece: () => {},
    progress: (counts) => progress.push(counts),
  });
  return progress;
}

describe("the runtime's JSON request", () => {
  it("answers whether the runtime runs, and reads the model list with only its text names", async () => {
    expect(await client.answers()).toBe(true);
    ollama.install("qwen3.5:4b");
    ollama.models.set("odd", { name: 7 as unknown as string, model: "odd", size: "big", digest: null });
    expect(await client.models()).toEqual({
      models: [
        {
          name: "qwen3.5:4b",
          model: "qwen3.5:4b",
          size: 3_400_000_000,
          digest: expect.stringMatching(/^sha256:/),
        },
        { model: "odd", size: "big", digest: null },
      ],
    });
  });

  it.each([
    ["a failure status", { status: 500 }, NOT_READY],
    ["a redirect, which is a status other than success", { redirect: "http://127.0.0.1:1/" }, NOT_READY],
    ["an answer that is not JSON", { malformed: true as const }, "The server's answer is not valid JSON."],
  ])("fails the model list on %s", async (_reason, fault, message) => {
    ollama.faults.set("ollama.tags", fault);
    await expect(client.models()).rejects.toMatchObject({ message: message });
    expect(await client.answers()).toBe(true);
  });

  it.each([
    ["no list", {}],
    ["models that are not a list", { models: {} }],
  ])("fails a model list with %s", async (_reason, body) => {
    ollama.faults.set("ollama.tags", { status: 200, body });
    await expect(client.models()).rejects.toMatchObject({ message: MODEL_LIST_UNAVAILABLE });
  });

  it("gives up after 3 seconds without an answer", async () => {
    ollama.faults.set("ollama.version", { hang: true });
    const started = Date.now();
    expect(await client.answers()).toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
  });
});

describe("the model download", () => {
  it("reports every row's counts, adds the model, and counts a success row left without a line feed", async () => {
    expect(await pullWith(pullRows("m"))).toEqual([
      { completed: 0, total: 0 },
      { completed: 0, total: 1_000_000 },
      { completed: 500_000, total: 1_000_000 },
      { completed: 1_000_000, total: 1_000_000 },
      { completed: 0, total: 0 },
      { completed: 0, total: 0 },
      { completed: 0, total: 0 },
    ]);
    const rows = pullRows("m");
    const last = rows.pop()!.trimEnd();
    // The last row is read after the stream ends and reports no progress of its own.
    expect(await pullWith([...rows, last])).toHaveLength(6);
  });

  it("decodes a character split between pieces whole", async () => {
    const row = Buffer.from(`${JSON.stringify({ status: "pulling “model”", completed: 5, total: 9 })}\n`);
    const split = row.indexOf(Buffer.from("“")) + 1;
    const progress = await pullWith([row.subarray(0, split), row.subarray(split), '{"status":"success"}\n']);
    expect(progress[0]).toEqual({ completed: 5, total: 9 });
  });

  it.each([
    ["a stream that ends without a success row", pullRows("m", { success: false }), PULL_STOPPED],
    [
      "an error row, with its own text",
      ['{"status":"pulling"}\n', '{"error":"pull model manifest: file does not exist"}\n'],
      "pull model manifest: file does not exist",
    ],
    ["a row that is not an object", ["[1,2]\n", '{"status":"success"}\n'], PULL_UNEXPECTED],
    ["a row that is not JSON", ["{status\n"], PULL_UNEXPECTED],
    [
      "an error in the last row without a line feed",
      ['{"status":"success"}\n', '{"error":"disk full"}'],
      "disk full",
    ],
    [
      "more than 100,000 characters without a line feed",
      ["x".repeat(60_000), "x".repeat(40_001)],
      PULL_UNEXPECTED,
    ],
  ])("fails %s", async (_reason, pieces, message) => {
    await expect(pullWith(pieces)).rejects.toMatchObject({ message: message });
  });

  it("fails to start on a failure status", async () => {
    ollama.pulls.push({ status: 500 });
    await expect(pullWith([])).rejects.toMatchObject({ message: PULL_NOT_STARTED });
  });

  it("runs its check before every piece and stops the stream when the check fails", async () => {
    ollama.pulls.push({ pieces: ['{"status":"pulling"}\n'], hang: true });
    let checks = 0;
    const stopped = client.pull("m", AbortSignal.timeout(10_000), {
      beforePiece: () => {
        checks++;
        if (checks === 2) throw new Error("Local AI setup cancelled.");
      },
      progress: () => {},
    });
    await expect(stopped).rejects.toMatchObject({ message: "Local AI setup cancelled." });
    ollama.release();
  });

  it("reads 200,000 rows in pieces of any size", async () => {
    const text = `${'{"status":"pulling","completed":1,"total":2}\n'.repeat(200_000)}{"status":"success"}`;
    const bytes = Buffer.from(text);
    async function* pieces() {
      for (let offset = 0; offset < bytes.length; offset += 16_381)
        yield bytes.subarray(offset, offset + 16_381);
    }
    let rows = 0;
    await readPullStream(pieces(), { beforePiece: () => {}, progress: () => rows++ });
    expect(rows).toBe(200_000);
  });
});

describe("the model removal", () => {
  it("answers the runtime's status: success for a held model, 404 for one it does not hold", async () => {
    ollama.install("qwen3:8b");
    expect(await client.remove("qwen3:8b")).toBe(200);
    expect(ollama.models.has("qwen3:8b")).toBe(false);
    expect(await client.remove("qwen3:8b")).toBe(404);
    expect(ollama.recorder.of("ollama.delete").at(-1)!.body).toEqual({ model: "qwen3:8b" });
  });
});

describe("the worker's bounded reads", () => {
  const request = {
    model: "qwen3.5:4b",
    messages: [],
    tools: [],
    spec: { contextTokens: 32_768, thinking: "off" as const },
    images: false,
  };
  const reads = [
    {
      name: "chat",
      read: () => client.chat(request, AbortSignal.timeout(10_000)),
      route: "ollama.chat",
      failed: CHAT_FAILED,
    },
    {
      name: "model list",
      read: () => client.modelListText(AbortSignal.timeout(10_000)),
      route: "ollama.tags",
      failed: MODEL_LIST_UNVERIFIED,
    },
    {
      name: "embeddings",
      read: () => client.embed(["a"], AbortSignal.timeout(10_000)),
      route: "ollama.embed",
      failed: EMBED_FAILED,
    },
  ];

  it.each(reads)(
    "refuses a redirect of the $name as a status other than success, and follows none",
    async ({ read, route, failed }) => {
      const versions = ollama.recorder.of("ollama.version").length;
      ollama.faults.set(route, { redirect: `${ollama.origin}/api/version` });
      await expect(read()).rejects.toMatchObject({ message: failed });
      expect(ollama.recorder.of("ollama.version")).toHaveLength(versions);
    },
  );

  it.each(reads)(
    "refuses a success answer of the $name that has no body",
    async ({ read, route, failed }) => {
      ollama.faults.set(route, { status: 204, text: "" });
      await expect(read()).rejects.toMatchObject({ message: failed });
    },
  );

  it("gives up a model list that takes longer than 3 seconds", async () => {
    ollama.faults.set("ollama.tags", { hang: true });
    await expect(client.modelListText(AbortSignal.timeout(10_000))).rejects.toMatchObject({
      message: "The server did not answer within 3 seconds.",
    });
  });
});
