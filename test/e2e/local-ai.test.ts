/**
 * Local AI end to end: the application on the headless shell (a Mac with Apple Silicon and
 * macOS 14 injected) and the service stand-in.
 * - With the built worker: the page turns local AI on through the bridge, the owner accepts the
 *   dialog, the runtime stand-in serves the model, and the worker's next polls carry the ready
 *   status and "local-ai-v1"; turning it off takes both away again.
 * - With the worker that answers local AI commands from the runtime stand-in: while two
 *   local_model commands wait for the runtime, the page removes another installed model; the
 *   main process holds the worker's local AI work, the runtime sees the deletion only after
 *   both chats have answered, and a chat sent during the hold is refused.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAINTENANCE_ERROR } from "../../src/agent/local-ai-activity.js";
import { findChromium } from "../../src/shared/chromium.js";
import {
  enableLocalAI,
  type LocalAIApp,
  pageLocalAI,
  pair,
  polled,
  startLocalAIApp,
} from "./local-ai-app.js";
import {
  BUILT_WORKER,
  instanceCommand,
  LOCAL_AI_RUNTIME_FILE,
  LOCAL_AI_WORKER,
  until,
} from "./worker-process.js";

const chromium = findChromium(process.env);
if (!chromium && process.env.CI) throw new Error("Chromium is required in CI.");

describe.skipIf(!chromium)("local AI from the page to the worker's status", () => {
  let app: LocalAIApp;

  beforeAll(async () => {
    app = await startLocalAIApp(BUILT_WORKER);
  });
  afterAll(async () => {
    await app?.close();
  });

  it("turns local AI on after the owner's consent, and off again", async () => {
    await pair(app);
    const first = await polled(app, 0, () => true);
    expect(first.localAI).toMatchObject({ enabled: false, phase: "off" });
    expect(first.capabilities).not.toContain("local-ai-v1");

    const answer = await enableLocalAI(app);
    expect(answer.enabled).toBe(true);
    expect(app.shell.dialogs.shown.filter((dialog) => "message" in dialog.options)).toHaveLength(1);
    const ready = await polled(app, 0, (status) => status.localAI?.phase === "ready");
    expect(ready.localAI).toMatchObject({ enabled: true, model: "qwen3.5:4b" });
    expect(ready.capabilities).toContain("local-ai-v1");
    expect(app.ollama.recorder.of("ollama.pull")[0]!.body).toEqual({ model: "qwen3.5:4b", stream: true });

    const from = app.service.agent.statuses.length;
    await pageLocalAI(app, { action: "disable" });
    const off = await polled(app, from, (status) => status.localAI?.phase !== "ready");
    expect(off.localAI).toMatchObject({ enabled: false, phase: "off" });
    expect(off.capabilities).not.toContain("local-ai-v1");
  }, 90_000);
});

const instance = { id: "7b2f3c4d-5e6f-4a70-8b9c-0d1e2f3a4b5c", companyId: "co1", name: "Desk" };
const hello = { model: "qwen3.5:4b", messages: [{ role: "user", content: "Hi" }], tools: [] };

describe.skipIf(!chromium)("a model removal while the worker runs local chats", () => {
  let app: LocalAIApp;

  beforeAll(async () => {
    app = await startLocalAIApp(LOCAL_AI_WORKER, (folder, ollama) =>
      fs.writeFileSync(
        path.join(folder, LOCAL_AI_RUNTIME_FILE),
        JSON.stringify({ base: ollama.origin, timing: { pollMs: 100, retryMs: 100 } }),
      ),
    );
  });
  afterAll(async () => {
    await app?.close();
  });

  const resultOf = (id: string) =>
    app.service.agent.resultsOf(id)[0]?.result as
      | { value?: Record<string, unknown>; error?: string }
      | undefined;

  it("deletes the model only after both running chats answered, refusing a chat during the hold", async () => {
    const { service, ollama, shell } = app;
    await pair(app);
    expect((await enableLocalAI(app)).enabled).toBe(true);
    await polled(app, 0, (status) => status.capabilities.includes("local-ai-v1"));
    ollama.install("qwen3:8b");

    ollama.chats.push({ hang: true }, { hang: true });
    service.agent.queue(
      instanceCommand(instance, "chat-1", "local_model", hello),
      instanceCommand(instance, "chat-2", "local_model", hello),
    );
    await until(() => ollama.holding() === 2, 30_000);

    shell.dialogs.answerWith((dialog) =>
      "message" in dialog.options && dialog.options.message === "Remove Qwen3 8B?" ? 1 : undefined,
    );
    const removal = pageLocalAI(app, { action: "remove_model", model: "qwen3:8b" });
    await until(() => app.main.host.maintenanceHeld, 30_000);

    service.agent.queue(instanceCommand(instance, "chat-3", "local_model", hello));
    await until(() => resultOf("chat-3") !== undefined, 30_000);
    expect(resultOf("chat-3")).toEqual({ error: MAINTENANCE_ERROR });
    expect(ollama.recorder.of("ollama.delete")).toEqual([]);
    expect(resultOf("chat-1")).toBeUndefined();

    const released = Date.now();
    ollama.release();
    const status = (await removal) as { installedModels?: { id: string }[] };
    const [deletion] = ollama.recorder.of("ollama.delete");
    expect(deletion!.body).toEqual({ model: "qwen3:8b" });
    expect(deletion!.receivedAt).toBeGreaterThanOrEqual(released);
    expect(status.installedModels?.map((model) => model.id)).not.toContain("qwen3:8b");
    await until(() => resultOf("chat-1") !== undefined && resultOf("chat-2") !== undefined, 30_000);
    expect(resultOf("chat-1")!.value).toMatchObject({ model: "qwen3.5:4b", done: true });
    expect(resultOf("chat-2")!.value).toMatchObject({ model: "qwen3.5:4b", done: true });
  }, 120_000);
});
