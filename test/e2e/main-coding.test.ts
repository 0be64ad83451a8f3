/**
 * The coding adapter in the running main process: built over the worker's coding folder after
 * the window, a pending sign-in ended by a new pairing and by disconnecting, and the adapter
 * closed by the quit order while the worker still runs. The adapter is the real one, on the
 * macOS branch over the sandbox layer, with the stand-in Codex.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type MainProcess, startMain } from "../../src/app/main.js";
import { HeadlessShell } from "../../src/app/shell/headless-shell.js";
import { CodingLocal, PAIR_FIRST } from "../../src/desktop/coding/coding-local.js";
import { findChromium } from "../../src/shared/chromium.js";
import {
  bubblewrapAvailable,
  receivedMethods,
  sandboxLayer,
  standInCodex,
  waitUntil,
} from "../fakes/codex/index.js";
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
