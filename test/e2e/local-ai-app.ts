/**
 * The application for local AI's end-to-end tests: the main process on the headless shell (a
 * Mac with Apple Silicon and macOS 14 injected), the service stand-in, and the runtime stand-in
 * answering on the address local AI is told; the worker is the entry the test names. Helpers
 * pair the computer and turn local AI on through the page, and find a polled status.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { expect } from "vitest";
import { MODEL_MESSAGE } from "../../src/app/local-ai/dialogs.js";
import { type MainProcess, startMain } from "../../src/app/main.js";
import { HeadlessShell } from "../../src/app/shell/headless-shell.js";
import { findChromium } from "../../src/shared/chromium.js";
import { type OllamaStandIn, startOllama } from "../fakes/ollama/index.js";
import { type ServiceStandIn, startService } from "../fakes/service/index.js";
import { testCertificate } from "../fakes/tls.js";
import { trustingFetch } from "../fakes/trusting-fetch.js";
import { freeSpace } from "../local-ai-world.js";

const ROOT = path.resolve(import.meta.dirname, "../..");
const GIB = 1024 ** 3;

export interface PolledStatus {
  capabilities: string[];
  localAI?: { enabled?: boolean; phase?: string; model?: string };
}

export interface LocalAIApp {
  service: ServiceStandIn;
  ollama: OllamaStandIn;
  shell: HeadlessShell;
  main: MainProcess;
  root: string;
  workerFolder: string;
  close(): Promise<void>;
}

/** Start the application with `workerEntry` (a TypeScript entry runs under the loader). */
export async function startLocalAIApp(
  workerEntry: string,
  prepareWorkerFolder: (folder: string, ollama: OllamaStandIn) => void = () => {},
): Promise<LocalAIApp> {
  const [service, ollama] = await Promise.all([startService(), startOllama()]);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "local-ai-e2e-"));
  const workerFolder = path.join(root, "worker");
  fs.mkdirSync(workerFolder);
  prepareWorkerFolder(workerFolder, ollama);
  const trustFile = path.join(root, "trusted.pem");
  fs.writeFileSync(trustFile, `${testCertificate().ca}\n${testCertificate().cert}\n`);
  const shell = new HeadlessShell({
    appData: path.join(root, "appdata"),
    name: "Tessaly Computer",
    version: "0.87.92",
    chromiumPath: findChromium(process.env)!,
    trustCertificateFile: trustFile,
    system: { platform: "darwin", arch: "arm64", osVersion: "23.4.0" },
    workerExecArgv: workerEntry.endsWith(".ts")
      ? ["--import", pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href]
      : [],
    exit: () => {},
  });
  const started = await startMain(shell, {
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: root },
    builtInOrigin: service.origin,
    legacyOrigin: "https://app.kelvane.test",
    applicationFolder: path.join(ROOT, "assets"),
    workerEntry,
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
  await started.started;
  return {
    service,
    ollama,
    shell,
    main: started,
    root,
    workerFolder,
    async close() {
      started.host.worker?.kill();
      await shell.close();
      await service.close();
      await ollama.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The page's call of the bridge's local AI member. */
export function pageLocalAI(app: LocalAIApp, data: Record<string, unknown>): Promise<unknown> {
  return app.shell.window!.page.evaluate(
    (given) =>
      (
        globalThis as unknown as { botDesktop: { localAI(data: unknown): Promise<unknown> } }
      ).botDesktop.localAI(given),
    data,
  );
}

/** The first poll status from the `from`-th on that fits. */
export async function polled(
  app: LocalAIApp,
  from: number,
  fits: (status: PolledStatus) => boolean,
): Promise<PolledStatus> {
  let found: PolledStatus | undefined;
  await expect
    .poll(
      () => {
        found = (app.service.agent.statuses.slice(from) as PolledStatus[]).find(fits);
        return found !== undefined;
      },
      { timeout: 30_000, interval: 100 },
    )
    .toBe(true);
  return found!;
}

/** Pair the computer from the page. */
export async function pair(app: LocalAIApp): Promise<void> {
  const page = app.shell.window!.page;
  await expect.poll(() => page.textContent("#status"), { timeout: 20_000 }).toBe("not paired");
  await page.click("#pair");
  await expect.poll(() => page.textContent("#message"), { timeout: 20_000 }).toMatch(/^Paired as /);
}

/** Turn local AI on from the page, the owner accepting its one dialog; answers the page's answer. */
export async function enableLocalAI(app: LocalAIApp): Promise<{ enabled: boolean; phase: string }> {
  app.shell.dialogs.answerWith((dialog) =>
    "message" in dialog.options && dialog.options.message === MODEL_MESSAGE ? 1 : undefined,
  );
  return (await pageLocalAI(app, { action: "enable" })) as { enabled: boolean; phase: string };
}
