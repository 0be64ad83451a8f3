/**
 * The local AI commands through a real worker process: the service stand-in hands it
 * local_model, local_ai_diagnostic and local_embedding commands, the worker answers them with
 * the runtime stand-in, and the results come back to the service. A model step of the service
 * makes the round trip through the bridge: `localRequest`, a local_model command, `localResponse`.
 * Maintenance holds reach the worker as messages and wait for its running chats.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MAINTENANCE_ERROR } from "../../src/agent/local-ai-activity.js";
import { TEST_FOLDER_PREFIX } from "../../src/agent/local-ai-diagnostic.js";
import { NOT_ENABLED } from "../../src/agent/local-chat.js";
import { localRequest, localResponse } from "../../src/server/localai/local-request.js";
import type { ModelRequest } from "../../src/server/models/model-types.js";
import { toolDefinitions } from "../../src/server/tools/catalog/index.js";
import { EMBEDDING_MODEL } from "../../src/shared/local-ai.js";
import { STOP_MESSAGE } from "../../src/shared/worker-messages.js";
import { type OllamaStandIn, startOllama, unitVector } from "../fakes/ollama/index.js";
import { type ServiceStandIn, startService } from "../fakes/service/index.js";
import { type TempFolder, tempFolder } from "../fixtures.js";
import { CONSENT_ID, EMBEDDING_DIGEST, readyLocalAI } from "../local-ai-status.js";
import {
  configFor,
  instanceCommand,
  LOCAL_AI_RUNTIME_FILE,
  LOCAL_AI_WORKER,
  startWorker,
  until,
  type WorkerProcess,
} from "./worker-process.js";

const instance = { id: "6a1e2b3c-4d5e-4f60-8a7b-9c0d1e2f3a4b", companyId: "co1", name: "Desk" };

let service: ServiceStandIn;
let ollama: OllamaStandIn;
let folder: TempFolder;
let worker: WorkerProcess;
let temp: string;
let serial = 0;

beforeAll(async () => {
  [service, ollama] = await Promise.all([startService(), startOllama()]);
  ollama.install(EMBEDDING_MODEL);
});
afterAll(async () => {
  await Promise.all([service.close(), ollama.close()]);
});
beforeEach(() => {
  ollama.reset();
  folder = tempFolder("local-ai-commands");
  temp = path.join(folder.path, "tmp");
  fs.mkdirSync(temp);
  fs.writeFileSync(path.join(folder.path, LOCAL_AI_RUNTIME_FILE), JSON.stringify({ base: ollama.origin }));
  worker = startWorker(LOCAL_AI_WORKER, {
    caFile: service.caFile,
    cwd: folder.path,
    timing: { pollMs: 50, retryMs: 50 },
    env: { TMPDIR: temp },
  });
  worker.send(configFor(service, path.join(folder.path, "computer"), { localAI: readyLocalAI() }));
});
afterEach(async () => {
  ollama.release();
  worker.send(STOP_MESSAGE);
  expect((await worker.exited).code).toBe(0);
  folder.remove();
});

/** Queue one command and wait for its result. */
async function send(kind: string, data: Record<string, unknown>) {
  const id = `local-${++serial}`;
  service.agent.queue(instanceCommand(instance, id, kind, data));
  return result(id);
}
async function result(id: string) {
  await until(() => service.agent.resultsOf(id).length > 0, 30_000);
  return service.agent.resultsOf(id)[0]!.result as { value?: Record<string, unknown>; error?: string };
}

describe("local AI commands in a worker process", () => {
  it("serves a model step through the bridge: a local_model command whose answer becomes a function call", async () => {
    const step: ModelRequest = {
      model: "qwen3.5:4b",
      instructions: "Plan the next step.",
      input: [{ role: "user", content: "What does notes.txt say?" }],
      tools: toolDefinitions.filter((tool) => tool.name === "file_read") as unknown as ModelRequest["tools"],
      max_output_tokens: 600,
      store: false,
      parallel_tool_calls: false,
    };
    const payload = localRequest(step)!;
    ollama.chats.push({
      json: {
        model: "qwen3.5:4b",
        message: {
          role: "assistant",
          content: "",
          tool_calls: [{ function: { name: "file_read", arguments: { path: "notes.txt" } } }],
        },
        done: true,
        done_reason: "stop",
        prompt_eval_count: 210,
        eval_count: 12,
      },
    });
    const answered = await send("local_model", payload as unknown as Record<string, unknown>);
    expect(ollama.recorder.of("ollama.chat")[0]!.body).toMatchObject({
      model: "qwen3.5:4b",
      messages: payload.messages,
      tools: payload.tools,
      options: { num_predict: 600 },
    });
    const [item] = localResponse(answered.value, step)!.output;
    expect(item).toEqual({
      type: "function_call",
      call_id: expect.stringMatching(
        /^local_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      name: "file_read",
      arguments: '{"path":"notes.txt"}',
    });
  });

  it("runs the local AI test in the worker's temporary folder and leaves nothing there", async () => {
    ollama.chats.push({ testResult: {} }, { testResult: {} });
    const answered = await send("local_ai_diagnostic", {
      consent: true,
      instanceId: instance.id,
      companyId: "co1",
    });
    expect(answered.value).toMatchObject({
      model: "qwen3.5:4b",
      runs: [
        { passed: true, reason: "passed" },
        { passed: true, reason: "passed" },
      ],
      cloudCalls: 0,
    });
    expect(fs.readdirSync(temp).filter((name) => name.startsWith(TEST_FOLDER_PREFIX))).toEqual([]);
    expect(
      await send("local_ai_diagnostic", { consent: true, instanceId: instance.id, companyId: "co2" }),
    ).toEqual({
      error: "Local AI test scope changed.",
    });
  });

  it("answers embeddings for memory search", async () => {
    const answered = await send("local_embedding", {
      model: EMBEDDING_MODEL,
      digest: `sha256:${EMBEDDING_DIGEST}`,
      consentId: CONSENT_ID,
      input: ["first note"],
    });
    expect(answered.value).toEqual({
      model: EMBEDDING_MODEL,
      digest: EMBEDDING_DIGEST,
      embeddings: [unitVector("first note")],
    });
  });

  it("follows the status the main process sends: local AI turned off refuses the next chat", async () => {
    worker.send({ localAI: readyLocalAI("qwen3.5:4b", { enabled: false, phase: "off" }) });
    const hello = { model: "qwen3.5:4b", messages: [{ role: "user", content: "Hi" }], tools: [] };
    // The status message and the command travel apart; the worker uses the status it holds when the command runs.
    await until(() =>
      service.agent.statuses.some(
        (status) => (status as { localAI?: { enabled?: boolean } }).localAI?.enabled === false,
      ),
    );
    expect(await send("local_model", hello)).toEqual({ error: NOT_ENABLED });
  });

  it("answers a maintenance hold only after both running chats ended, refusing a chat meanwhile", async () => {
    const hello = { model: "qwen3.5:4b", messages: [{ role: "user", content: "Hi" }], tools: [] };
    ollama.chats.push({ hang: true }, { hang: true });
    service.agent.queue(
      instanceCommand(instance, "held-1", "local_model", hello),
      instanceCommand(instance, "held-2", "local_model", hello),
    );
    await until(() => ollama.holding() === 2, 30_000);
    worker.send({ localAIMaintenance: { id: "removal-1", hold: true } });
    expect(await send("local_model", hello)).toEqual({ error: MAINTENANCE_ERROR });
    expect(worker.messages.some((message) => "localAIMaintenanceReady" in message)).toBe(false);
    ollama.release();
    const ready = await worker.waitFor((message) => "localAIMaintenanceReady" in message, 30_000);
    expect(ready).toEqual({ localAIMaintenanceReady: "removal-1" });
    expect((await result("held-1")).value).toMatchObject({ done: true });
    expect((await result("held-2")).value).toMatchObject({ done: true });
    worker.send({ localAIMaintenance: { id: "removal-1", hold: false } });
  });
});
