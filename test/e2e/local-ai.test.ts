/**
 * Local AI end to end: the application on the headless shell (a Mac with Apple Silicon and
 * macOS 14 injected), the built worker and the service stand-in. The page turns local AI on
 * through the bridge, the owner accepts the dialog, the runtime stand-in serves the model, and
 * the worker's next polls carry the ready status and "local-ai-v1"; turning it off takes both
 * away again.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../src/shared/chromium.js";
import {
  enableLocalAI,
  type LocalAIApp,
  pageLocalAI,
  pair,
  polled,
  startLocalAIApp,
} from "./local-ai-app.js";
import { BUILT_WORKER } from "./worker-process.js";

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
