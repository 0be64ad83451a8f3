/**
 * Pairing as the user does it: the service's Computers page in the real headless window shows
 * a pairing code, its button pairs through `botDesktop.pair`, the page then shows the computer
 * as connecting, and its disconnect button forgets the pairing again.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ComputerAccess } from "../../src/app/computer-access.js";
import { ComputerConnection, type WorkerControl } from "../../src/app/computer-connection.js";
import { type PageBridgeServices, registerPageBridge, unavailable } from "../../src/app/page-bridge.js";
import { HeadlessShell } from "../../src/app/shell/headless-shell.js";
import type { HeadlessWindow } from "../../src/app/shell/headless-window.js";
import type { ComputerStatus } from "../../src/app/worker-host.js";
import { findChromium } from "../../src/shared/chromium.js";
import { type ServiceStandIn, startService } from "../fakes/service/index.js";
import { testCertificate } from "../fakes/tls.js";
import { trustingFetch } from "../fakes/trusting-fetch.js";

const chromium = findChromium();
if (!chromium && process.env.CI) throw new Error("Chromium is required in CI.");

describe.skipIf(!chromium)("the Computers page in the window", () => {
  let service: ServiceStandIn;
  let shell: HeadlessShell;
  let window: HeadlessWindow;
  let appData: string;
  let access: ComputerAccess;
  let status: ComputerStatus = { online: false, paired: false };
  const started: string[] = [];

  beforeAll(async () => {
    service = await startService();
    appData = fs.mkdtempSync(path.join(os.tmpdir(), "pairing-page-"));
    const trustFile = path.join(appData, "trusted.pem");
    fs.writeFileSync(trustFile, `${testCertificate().ca}\n${testCertificate().cert}\n`);
    shell = new HeadlessShell({
      appData,
      name: "Kelvane",
      version: "0.87.92",
      chromiumPath: chromium!,
      // Trusted the way this machine's trust store is given to a run: one PEM file.
      trustCertificateFile: trustFile,
    });
    await shell.app.whenReady();
    const dataDir = shell.app.getPath("userData");
    access = new ComputerAccess(dataDir, shell.safeStorage);
    const worker: WorkerControl = {
      stopWorker: async () => {},
      startWorker: () => {
        started.push(access.credential?.token ?? "none");
      },
      get status() {
        return status;
      },
      setStatus: (next) => {
        status = next;
      },
      send: () => {},
    };
    const connection = new ComputerConnection({
      origin: service.origin,
      access,
      shell,
      window: () => shell.window,
      worker,
      rebuildMenu: () => {},
      fetch: trustingFetch(service.ca),
    });
    const services: PageBridgeServices = {
      origin: service.origin,
      window: () => shell.window,
      version: "0.87.92",
      status: () => status,
      connection,
      localAI: { status: () => undefined, request: unavailable },
      updates: unavailable,
      coding: unavailable,
      setBadge: unavailable,
      notificationSettings: unavailable,
      notify: unavailable,
      quickCapture: { status: unavailable, list: unavailable, capture: unavailable, cancel: unavailable },
      dictation: { start: unavailable, status: unavailable, stop: unavailable, cancel: unavailable },
    };
    registerPageBridge((channel, handler) => shell.handle(channel, handler), services);
    window = shell.createWindow({
      width: 1400,
      height: 920,
      minWidth: 520,
      minHeight: 520,
      resizable: true,
      title: "Tessaly Computer",
      backgroundColor: "#0b1220",
      show: false,
      webPreferences: {
        preload: path.resolve(import.meta.dirname, "../../assets/bridge.js"),
        nodeIntegration: false,
        contextIsolation: true,
        sandbox: true,
        webSecurity: true,
        backgroundThrottling: false,
      },
    });
    await window.webContents.loadURL(`${service.origin}/app`);
  });
  afterAll(async () => {
    await shell?.close();
    await service?.close();
    fs.rmSync(appData, { recursive: true, force: true });
  });

  it("pairs with the code the page shows, then disconnects", async () => {
    const page = window.page;
    await expect.poll(() => page.textContent("#status")).toBe("not paired");
    const code = await page.textContent("#code");
    await page.click("#pair");
    await expect.poll(() => page.textContent("#message")).toMatch(/^Paired as [0-9a-f-]{36}\.$/);
    const device = service.account.devices.at(-1)!;
    expect(service.recorder.of("agent.pair").at(-1)!.body).toMatchObject({ code });
    expect(access.credential).toMatchObject({ deviceId: device.id, token: device.token });
    expect(started).toEqual([device.token]);
    await expect.poll(() => page.textContent("#status")).toBe("connecting");

    await page.click("#pair");
    await expect.poll(() => shell.dialogs.shown.length).toBe(1);
    await expect.poll(() => page.textContent("#message")).toBe("Pairing cancelled.");

    await page.click("#disconnect");
    await expect.poll(() => page.textContent("#message")).toBe("Disconnected.");
    await expect.poll(() => page.textContent("#status")).toBe("not paired");
    expect(access.credential).toBeUndefined();
  });
});
