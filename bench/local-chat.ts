/**
 * The worker's local chat and the service's local request bridge against their bare forms, in
 * the same run:
 * - `inferLocal` of a 25 KB chat request against the runtime stand-in (the status checks, the
 *   activity count, the size and budget checks, the bounded read, the parse) against a bare
 *   undici `request` of /api/chat with the same body serialized at each call, its answer's
 *   pieces gathered, decoded and passed to `JSON.parse`: the client and the body handling that
 *   `inferLocal` is built on (its transport sends through undici's `request` call), so that the
 *   ratio is the cost of the checks and the bounds alone, not of one client against another;
 * - `localRequest` of a model request with three screenshots near the vision cap (each checked
 *   and stripped of white space, the payload sized once) against one `JSON.stringify` of it.
 */
import { request as undiciRequest } from "undici";
import { LocalAIActivity } from "../src/agent/local-ai-activity.js";
import { inferLocal } from "../src/agent/local-chat.js";
import { chatBody, OllamaClient } from "../src/desktop/ollama-client.js";
import { localRequest } from "../src/server/localai/local-request.js";
import type { ModelRequest } from "../src/server/models/model-types.js";
import { localModelInfo } from "../src/shared/local-models.js";
import { startOllama } from "../test/fakes/ollama/index.js";
import { readyLocalAI } from "../test/local-ai-status.js";
import { compare, heading } from "./lib.js";

const ollama = await startOllama();
const runtime = { activity: new LocalAIActivity(), client: new OllamaClient({ base: ollama.origin }) };
const status = readyLocalAI();
const request = {
  model: "qwen3.5:4b",
  messages: [
    { role: "system", content: "Answer briefly." },
    { role: "user", content: "Summarise these notes. ".repeat(1000) },
  ],
  tools: [],
  maxOutputTokens: 300,
};
// The chat body that `inferLocal` sends, as an object the baseline serializes at every call as
// `inferLocal` does.
const chat = JSON.parse(chatBody({ ...request, spec: localModelInfo("qwen3.5:4b")!, images: false }));

heading("Local chat, 25 KB request");
await compare(
  ["inferLocal", () => inferLocal(runtime, request, () => status, AbortSignal.timeout(10_000))],
  [
    "bare undici request of /api/chat, JSON.parse",
    async () => {
      const answer = await undiciRequest(`${ollama.origin}/api/chat`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(chat),
      });
      const pieces: Buffer[] = [];
      for await (const piece of answer.body) pieces.push(piece as Buffer);
      return JSON.parse(Buffer.concat(pieces).toString("utf8"));
    },
  ],
  // The bounded transport (time-out joined to the signal, counted read) and the size check
  // before sending may cost two fifths more than the bare exchange on loopback.
  1.4,
  { runs: 200, warmup: 20 },
);

heading("Local request, three screenshots near the vision cap");
const screenshot = (seed: string) => `data:image/png;base64,${seed.repeat(160_000)}`;
const step: ModelRequest = {
  model: "qwen3.5:4b",
  instructions: "Plan the next step of the task.",
  input: ["iVBO", "Rw0K", "GgoA"].map((seed, index) => ({
    role: "user",
    content: [
      { type: "input_text", text: `Screen ${index}` },
      { type: "input_image", image_url: screenshot(seed) },
    ],
  })),
  tools: [],
  max_output_tokens: 800,
  store: false,
  parallel_tool_calls: false,
};
if (!localRequest(step)) throw new Error("The benchmark's request should fit the vision cap.");
await compare(
  ["localRequest", () => localRequest(step)],
  ["JSON.stringify of the request", () => JSON.stringify(step)],
  // Besides sizing the payload with one serialisation, each screenshot is checked character
  // by character and copied once without white space.
  2.5,
  { runs: 50, warmup: 5 },
);

await ollama.close();
