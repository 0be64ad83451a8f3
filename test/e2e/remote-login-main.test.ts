/**
 * The remote sign-in permission in the running main process on the headless shell, on a Mac:
 * the tray's checkbox, the dialog on the window, remote-login.json and what the stand-in worker
 * receives, in its start message and after each change.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CREDENTIAL_FILE } from "../../src/app/credential-file.js";
import { type MainProcess, startMain } from "../../src/app/main.js";
import { REMOTE_LOGIN_FILE, REMOTE_LOGIN_QUESTION } from "../../src/app/remote-login.js";
import { HeadlessShell } from "../../src/app/shell/headless-shell.js";
import { findChromium } from "../../src/shared/chromium.js";
import { type ServiceStandIn, startService } from "../fakes/service/index.js";
import { standInJournal } from "../fakes/stand-in-journal.js";
import { testCertificate } from "../fakes/tls.js";
import { testSystem } from "../fixtures.js";
import { until } from "./worker-process.js";

const chromiumPath = findChromium(process.env);
if (!chromiumPath && process.env.CI) throw new Error("Chromium is required on CI.");

const ROOT = path.resolve(import.meta.dirname, "../..");
const STAND_IN_WORKER = path.join(ROOT, "test/fakes/stand-in-worker.mjs");
const DEVICE = "5f0c2b8e-1a3d-4c6e-9f7a-2b4c6d8e0f1a";
const ITEM = "Allow remote Mac sign-in";

describe.skipIf(!chromiumPath)("the remote sign-in permission in the main process on a Mac", () => {
  let service: ServiceStandIn;
  let root: string;
  let shell: HeadlessShell;
  let main: MainProcess;
  let file: string;
  const workerFolder = () => path.join(root, "worker");
  /** The messages the stand-in worker received, in order. */
  const received = () =>
    standInJournal(workerFolder()).flatMap((entry) => (entry.message ? [entry.message] : []));
  const permissionMessages = () =>
    received().filter((message) => Object.keys(message).join() === "remoteLoginEnabled");
  const startMessages = () => received().filter((message) => "origin" in message);

  beforeAll(async () => {
    service = await startService();
    root = fs.mkdtempSync(path.join(os.tmpdir(), "remote-login-main-"));
    fs.mkdirSync(workerFolder());
    fs.writeFileSync(path.join(workerFolder(), "stand-in.json"), JSON.stringify({ onStart: "online" }));
    shell = new HeadlessShell({
      appData: path.join(root, "appdata"),
      name: "Tessaly Computer",
      version: "0.87.92",
      chromiumPath,
      system: testSystem({ platform: "darwin", arch: "arm64" }),
      trustCertificates: [testCertificate().cert],
      exit: () => {},
    });
    const dataDir = path.join(root, "appdata", "Kelvane");
    file = path.join(dataDir, REMOTE_LOGIN_FILE);
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(
      path.join(dataDir, CREDENTIAL_FILE),
      shell.safeStorage.encryptString(JSON.stringify({ token: service.token, deviceId: DEVICE })),
      { mode: 0o600 },
    );
    const started = await startMain(shell, {
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
      builtInOrigin: service.origin,
      legacyOrigin: "https://app.kelvane.test",
      applicationFolder: path.join(ROOT, "assets"),
      workerEntry: STAND_IN_WORKER,
      workerFolder: workerFolder(),
      timings: { stopTimeoutMs: 2000 },
    });
    if (!started) throw new Error("The instance lock was not taken.");
    main = started;
    await main.started;
    await until(() => main.host.status.online);
  });
  afterAll(async () => {
    main?.host.worker?.kill();
    await shell?.close();
    fs.rmSync(root, { recursive: true, force: true });
    await service?.close();
  });

  it("starts off: the checkbox is there, enabled and unchecked, and the start message carries false", () => {
    expect(shell.tray!.item(ITEM)).toMatchObject({ type: "checkbox", checked: false, enabled: true });
    expect(startMessages()).toMatchObject([{ remoteLoginEnabled: false, deviceId: DEVICE }]);
  });

  it("checking it asks on the window; Cancel leaves the file, the worker and the unchecked box as they were", async () => {
    shell.dialogs.answerWith(() => 0);
    shell.tray!.clickItem(ITEM);
    await expect.poll(() => shell.tray!.item(ITEM)?.checked).toBe(false);
    const dialog = shell.dialogs.shown.at(-1)!;
    expect(dialog).toMatchObject({
      kind: "message",
      modal: true,
      options: { message: REMOTE_LOGIN_QUESTION },
    });
    expect(fs.existsSync(file)).toBe(false);
    expect(permissionMessages()).toEqual([]);
  });

  it("Allow writes remote-login.json 0600 for the paired device, sends true to the worker and checks the box", async () => {
    shell.dialogs.answerWith(() => 1);
    shell.tray!.clickItem(ITEM);
    await expect.poll(permissionMessages).toEqual([{ remoteLoginEnabled: true }]);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ enabled: true, deviceId: DEVICE });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(shell.tray!.item(ITEM)?.checked).toBe(true);
  });

  it("a worker started afresh gets the permission in its start message", async () => {
    await main.host.stopWorker();
    main.host.startWorker();
    await expect.poll(() => startMessages().length).toBe(2);
    expect(startMessages()[1]).toMatchObject({ remoteLoginEnabled: true, deviceId: DEVICE });
  });

  it("unchecking asks nothing and sends false", async () => {
    const dialogs = shell.dialogs.shown.length;
    shell.tray!.clickItem(ITEM);
    await expect
      .poll(permissionMessages)
      .toEqual([{ remoteLoginEnabled: true }, { remoteLoginEnabled: false }]);
    expect(shell.dialogs.shown).toHaveLength(dialogs);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ enabled: false, deviceId: DEVICE });
    expect(shell.tray!.item(ITEM)?.checked).toBe(false);
  });

  it("a file written for another device reads as off, in the tray and in a new start message", async () => {
    fs.writeFileSync(file, JSON.stringify({ enabled: true, deviceId: "another-device" }));
    await main.host.stopWorker();
    main.host.startWorker();
    await expect.poll(() => startMessages().length).toBe(3);
    expect(startMessages()[2]).toMatchObject({ remoteLoginEnabled: false });
    // Each status of the new worker rebuilt the tray from the file.
    await expect.poll(() => main.host.status.online).toBe(true);
    expect(shell.tray!.item(ITEM)?.checked).toBe(false);
  });
});
