/**
 * Local AI end to end: the application on the headless shell (a Mac with Apple Silicon and
 * macOS 14 injected), the built worker and the service stand-in. The page turns local AI on
 * through the bridge, the owner accepts the dialog, the runtime stand-in serves the model, and
 * the worker's next polls carry the ready status and "local-ai-v1"; turning it off takes both
 * away again.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MODEL_MESSAGE } from "../../src/app/local-ai/dialogs.js";
import { type MainProcess, startMain } from "../../src/app/main.js";
import { HeadlessShell } from "../../src/app/shell/headless-shell.js";
import { findChromium } from "../../src/shared/chromium.js";
import { type OllamaStandIn, startOllama } from "../fakes/ollama/index.js";
import { type ServiceStandIn, startService } from "../fakes/service/index.js";
import { testCertificate } from "../fakes/tls.js";
import { trustingFetch } from "../fakes/trusting-fetch.js";
import { freeSpace } from "../local-ai-world.js";
import { BUILT_WORKER } from "./worker-process.js";

const chromium = findChromium(process.env);
if (!chromium && process.env.CI) throw new Error("Chromium is required in CI.");

const ROOT = path.resolve(import.meta.dirname, "../..");
const GIB = 1024 ** 3;

interface PolledStatus {
  capabilities: string[];
  localAI?: { enabled?: boolean; phase?: string; model?: string };
}

describe.skipIf(!chromium)("local AI from the page to the worker's status", () => {
  let service: ServiceStandIn;
  let ollama: OllamaStandIn;
  let shell: HeadlessShell;
  let main: MainProcess;
  let root: string;

  beforeAll(async () => {
    service = await startService();
    ollama = await startOllama();
    root = fs.mkdtempSync(path.join(os.tmpdir(), "local-ai-e2e-"));
    const workerFolder = path.join(root, "worker");
    fs.mkdirSync(workerFolder);
    const trustFile = path.join(root, "trusted.pem");
    fs.writeFileSync(trustFile, `${testCertificate().ca}\n${testCertificate().cert}\n`);
    shell = new HeadlessShell({
      appData: path.join(root, "appdata"),
      name: "Tessaly Computer",
      version: "0.87.92",
      chromiumPath: chromium!,
      trustCertificateFile: trustFile,
      system: { platform: "darwin", arch: "arm64", osVersion: "23.4.0" },
      exit: () => {},
    });
    const started = await startMain(shell, {
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: root },
      builtInOrigin: service.origin,
      legacyOrigin: "https://app.kelvane.test",
      applicationFolder: path.join(ROOT, "assets"),
      workerEntry: BUILT_WORKER,
      workerFolder,
      fetch: trustingFetch(service.ca),
      localAIPlatform: {
        runtimeBase: ollama.origin,
        totalMemoryBytes: () => 16 * GIB,
        statfs: () => freeSpace(100),
      },
      timings: { stopTimeoutMs: 5000 },
    });
    if (!started) throw new Error("The instance lock was not taken.");
    main = started;
    await main.started;
  });
  afterAll(async () => {
    main?.host.worker?.kill();
    await shell?.close();
    await service?.close();
    await ollama?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** The first poll status from the `from`-th on that fits. */
  async function polled(from: number, fits: (status: PolledStatus) => boolean): Promise<PolledStatus> {
    let found: PolledStatus | undefined;
    await expect
      .poll(
        () => {
          found = (service.agent.statuses.slice(from) as PolledStatus[]).find(fits);
          return found !== undefined;
        },
        { timeout: 30_000, interval: 100 },
      )
      .toBe(true);
    return found!;
  }

  it("turns local AI on after the owner's consent, and off again", async () => {
    const page = shell.window!.page;
    await expect.poll(() => page.textContent("#status"), { timeout: 20_000 }).toBe("not paired");
    await page.click("#pair");
    await expect.poll(() => page.textContent("#message"), { timeout: 20_000 }).toMatch(/^Paired as /);
    const first = await polled(0, () => true);
    expect(first.localAI).toMatchObject({ enabled: false, phase: "off" });
    expect(first.capabilities).not.toContain("local-ai-v1");

    shell.dialogs.answerWith((dialog) =>
      "message" in dialog.options && dialog.options.message === MODEL_MESSAGE ? 1 : undefined,
    );
    const answer = (await page.evaluate(() =>
      (
        globalThis as unknown as { botDesktop: { localAI(data: unknown): Promise<unknown> } }
      ).botDesktop.localAI({
        action: "enable",
      }),
    )) as { enabled: boolean; phase: string };
    expect(answer.enabled).toBe(true);
    expect(shell.dialogs.shown.filter((dialog) => "message" in dialog.options)).toHaveLength(1);
    const ready = await polled(0, (status) => status.localAI?.phase === "ready");
    expect(ready.localAI).toMatchObject({ enabled: true, model: "qwen3.5:4b" });
    expect(ready.capabilities).toContain("local-ai-v1");
    expect(ollama.recorder.of("ollama.pull")[0]!.body).toEqual({ model: "qwen3.5:4b", stream: true });

    const from = service.agent.statuses.length;
    await page.evaluate(() =>
      (
        globalThis as unknown as { botDesktop: { localAI(data: unknown): Promise<unknown> } }
      ).botDesktop.localAI({
        action: "disable",
      }),
    );
    const off = await polled(from, (status) => status.localAI?.phase !== "ready");
    expect(off.localAI).toMatchObject({ enabled: false, phase: "off" });
    expect(off.capabilities).not.toContain("local-ai-v1");
  }, 90_000);
});
