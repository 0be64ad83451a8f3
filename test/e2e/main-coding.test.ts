/**
 * The coding adapter in the running main process: built over the worker's coding folder after
 * the window, the page's coding setup requests from the real window (refused from a frame
 * before any account request; a grant through botDesktop.coding; a new pairing while its
 * confirmation is open), a pending sign-in ended by a new pairing and by disconnecting, and the
 * adapter closed by the quit order while the worker still runs. The adapter is the real one, on
 * the macOS branch over the sandbox layer, with the stand-in Codex.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCOUNT_CHANGED } from "../../src/app/coding-setup.js";
import { type MainProcess, startMain } from "../../src/app/main.js";
import { UNTRUSTED_REQUEST } from "../../src/app/page-bridge.js";
import type { DialogScript } from "../../src/app/shell/headless-platform.js";
import { HeadlessShell } from "../../src/app/shell/headless-shell.js";
import type { HeadlessWindow } from "../../src/app/shell/headless-window.js";
import { CodingLocal, PAIR_FIRST } from "../../src/desktop/coding/coding-local.js";
import { findChromium } from "../../src/shared/chromium.js";
import {
  bubblewrapAvailable,
  receivedMethods,
  sandboxLayer,
  standInCodex,
  waitUntil,
} from "../fakes/codex/index.js";
import { makeRepository } from "../fakes/git-repository.js";
import { type ServiceStandIn, startService } from "../fakes/service/index.js";
import { testCertificate } from "../fakes/tls.js";
import { trustingFetch } from "../fakes/trusting-fetch.js";
import { testSystem } from "../fixtures.js";

const chromium = findChromium(process.env);
if (!chromium && process.env.CI) throw new Error("Chromium is required in CI.");

const ROOT = path.resolve(import.meta.dirname, "../..");
const STAND_IN_WORKER = path.join(ROOT, "test/fakes/stand-in-worker.mjs");

describe.skipIf(!chromium || !bubblewrapAvailable())("the main process's coding adapter", () => {
  let service: ServiceStandIn;
  let root: string;
  let shell: HeadlessShell;
  let main: MainProcess;
  let coding: CodingLocal | undefined;
  /** Whether a worker was running when the adapter's close began and when it ended. */
  const closes: [boolean, boolean][] = [];

  beforeAll(async () => {
    service = await startService();
    service.router.add("GET", "/framed", "test.framed", (_request, reply) => {
      reply.text(200, `<!doctype html><title>framed</title><iframe src="/app"></iframe>`, "text/html");
    });
    root = fs.mkdtempSync(path.join(os.tmpdir(), "main-coding-"));
    const workerFolder = path.join(root, "worker");
    fs.mkdirSync(workerFolder);
    fs.writeFileSync(path.join(workerFolder, "stand-in.json"), JSON.stringify({ onStart: "online" }));
    const layer = sandboxLayer(root);
    shell = new HeadlessShell({
      appData: path.join(root, "appdata"),
      name: "Tessaly Computer",
      version: "0.87.92",
      chromiumPath: chromium!,
      system: testSystem(),
      trustCertificates: [testCertificate().cert],
      exit: () => {},
    });
    const started = await startMain(shell, {
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
      builtInOrigin: service.origin,
      legacyOrigin: "https://app.kelvane.test",
      applicationFolder: path.join(ROOT, "assets"),
      workerEntry: STAND_IN_WORKER,
      workerFolder,
      fetch: trustingFetch(service.ca),
      coding: ({ directory, getDevice }) => {
        const made = new CodingLocal(directory, getDevice, { platform: "darwin", sandboxExec: layer.path });
        const close = made.close.bind(made);
        made.close = async () => {
          const before = main.host.worker !== undefined;
          await close();
          closes.push([before, main.host.worker !== undefined]);
        };
        coding = made;
        return made;
      },
      timings: { stopTimeoutMs: 2000 },
    });
    if (!started) throw new Error("The instance lock was not taken.");
    main = started;
    await main.started;
  });
  afterAll(async () => {
    main?.host.worker?.kill();
    await coding?.close();
    await shell?.close();
    await service?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** Choose the stand-in Codex for the paired device and start a sign-in; answers its home. */
  async function pendingSignIn(): Promise<string> {
    const local = coding!;
    await local.configure(standInCodex(path.join(root, "Codex.app", "codex")));
    await local.connect();
    expect(local.login).toBeDefined();
    return local.home();
  }

  async function cancelled(home: string): Promise<void> {
    expect(coding!.login).toBeUndefined();
    await waitUntil(() => receivedMethods(home).includes("account/login/cancel"), "the sign-in's cancel");
  }

  it("builds the adapter over the worker's coding folder, refusing setup while unpaired", () => {
    expect(coding!.directory).toBe(fs.realpathSync(path.join(main.dataDir, "computer", "coding")));
    expect(() => coding!.status()).toThrow(PAIR_FIRST);
  });

  const COMPANY = "11111111-1111-4111-8111-111111111111";
  const PROJECT = "22222222-2222-4222-8222-222222222222";
  const INSTANCE = "33333333-3333-4333-8333-333333333333";
  const grant = {
    action: "grant",
    companyId: COMPANY,
    projectId: PROJECT,
    instanceId: INSTANCE,
    baseBranch: "main",
  };

  /** The account's workspace with this computer's instance and a bot of the project on it. */
  function workspaceOf(deviceId: string): Record<string, unknown> {
    return {
      companies: [{ id: COMPANY }],
      projects: [{ id: PROJECT, companyId: COMPANY, name: "Shop", botIds: ["bot-1"] }],
      instances: [{ id: INSTANCE, companyId: COMPANY, deviceId }],
      bots: [{ id: "bot-1", instanceId: INSTANCE }],
    };
  }

  /** `script` run in the window's main frame (or its first inner frame): its value or its error. */
  async function fromPage(request: unknown, inFrame = false): Promise<{ value?: unknown; error?: string }> {
    const page = (main.window() as HeadlessWindow).page;
    const frame = inFrame ? page.mainFrame().childFrames()[0]! : page.mainFrame();
    return frame.evaluate(
      `(async () => { try { return { value: await botDesktop.coding(${JSON.stringify(request)}) }; } catch (error) { return { error: error.message }; } })()`,
    );
  }

  it("grants a repository from the page's botDesktop.coding, and refuses a frame's request before any account request", async () => {
    const { deviceId } = await main.connection.pair(service.account.pairingCode());
    service.account.state = workspaceOf(deviceId);
    const repo = path.join(root, "projects", "shop");
    const baseCommit = makeRepository(repo);
    const window = main.window() as HeadlessWindow;

    await window.webContents.loadURL(`${service.origin}/framed`);
    await waitUntil(() => window.page.mainFrame().childFrames().length === 1, "the inner frame");
    const before = service.recorder.requests.length;
    expect(await fromPage(grant, true)).toEqual({ error: UNTRUSTED_REQUEST });
    expect(
      service.recorder.requests.slice(before).filter((request) => request.route.startsWith("account.")),
    ).toEqual([]);

    await window.webContents.loadURL(`${service.origin}/app`);
    const script: DialogScript = (dialog) =>
      dialog.kind === "open"
        ? { canceled: false, filePaths: [repo] }
        : dialog.options.buttons.indexOf("Grant repository");
    shell.dialogs.answerWith(script);
    const answer = await fromPage(grant);
    expect(answer.value).toMatchObject({
      deviceId,
      projectId: PROJECT,
      baseBranch: "main",
      baseCommit,
      enabled: true,
    });
    expect(coding!.status().grants).toHaveLength(1);
  }, 60_000);

  it("refuses a grant confirmed after the computer was paired with another account meanwhile", async () => {
    shell.dialogs.answerWith(() => 1);
    const { deviceId } = await main.connection.pair(service.account.pairingCode());
    service.account.state = workspaceOf(deviceId);
    const granted = coding!.db.list("grant").length;
    shell.dialogs.answerWith(async (dialog) => {
      if (dialog.kind === "open")
        return { canceled: false, filePaths: [path.join(root, "projects", "shop")] };
      if (dialog.options.message.startsWith("Replace")) return 1;
      await main.connection.pair(service.account.pairingCode());
      return 1;
    });
    expect(await fromPage(grant)).toEqual({ error: ACCOUNT_CHANGED });
    expect(coding!.db.list("grant")).toHaveLength(granted);
    shell.dialogs.answerWith(() => 1);
  }, 60_000);

  it("ends a pending sign-in at a new pairing and at a disconnect, and closes the adapter before the worker stops", async () => {
    await main.connection.pair(service.account.pairingCode());
    const first = await pendingSignIn();

    shell.dialogs.answerWith(() => 1);
    await main.connection.pair(service.account.pairingCode());
    await cancelled(first);

    const second = await pendingSignIn();
    expect(second).not.toBe(first);
    await main.connection.disconnect();
    await cancelled(second);

    await main.connection.pair(service.account.pairingCode());
    await waitUntil(() => main.host.status.online, "the worker to come online");
    const third = await pendingSignIn();
    shell.app.quit();
    await main.quitDone;
    await cancelled(third);
    expect(closes).toEqual([[true, true]]);
    expect(coding!.db.isOpen).toBe(false);
    expect(main.host.worker).toBeUndefined();
  }, 60_000);
});
