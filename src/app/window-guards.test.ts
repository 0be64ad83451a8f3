import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testSystem } from "../../test/fixtures.js";
import { findChromium } from "../shared/chromium.js";
import { APP_NAME, debugOrigin, serviceOriginOverride, serviceRunName } from "./main.js";
import { HeadlessShell } from "./shell/headless-shell.js";
import type { HeadlessWindow } from "./shell/headless-window.js";
import { installWindowGuards, WEBSITE_UNAVAILABLE } from "./window-guards.js";
import { trackWindowReload, workspaceWindowOptions } from "./window-layout.js";

describe("the debug origin", () => {
  it.each([
    { value: "http://127.0.0.1:8123", packaged: false, origin: "http://127.0.0.1:8123" },
    { value: "http://127.0.0.1:8123", packaged: true, origin: "", why: "a packaged build ignores it" },
    { value: "http://127.0.0.1:8123/app", packaged: false, origin: "", why: "a path" },
    { value: "http://localhost:8123", packaged: false, origin: "", why: "another host" },
    { value: "https://127.0.0.1:8123", packaged: false, origin: "", why: "HTTPS" },
    { value: "http://127.0.0.1", packaged: false, origin: "", why: "no port" },
    { value: "http://127.0.0.1:81a", packaged: false, origin: "", why: "a port that is not digits" },
    {
      value: "http://127.0.0.1:80",
      packaged: false,
      origin: "",
      why: "the default port, which its origin omits",
    },
    { value: "http://127.0.0.1:08123", packaged: false, origin: "", why: "a port with a leading zero" },
    { value: "http://127.0.0.1:65536", packaged: false, origin: "", why: "a port past 65535" },
    { value: undefined, packaged: false, origin: "" },
  ])("$value (packaged: $packaged) gives $origin", ({ value, packaged, origin }) => {
    expect(debugOrigin(value, packaged)).toBe(origin);
  });
});

describe("another service origin", () => {
  it.each([
    { value: "https://127.0.0.1:8443", packaged: false, origin: "https://127.0.0.1:8443" },
    { value: "https://app.example.com", packaged: false, origin: "https://app.example.com" },
    { value: "https://app.example.com", packaged: true, origin: "", why: "a packaged build ignores it" },
    { value: "http://app.example.com", packaged: false, origin: "", why: "plain HTTP" },
    { value: "https://app.example.com/", packaged: false, origin: "", why: "a path" },
    { value: "https://app.example.com?x=1", packaged: false, origin: "", why: "a query" },
    { value: "https://user@app.example.com", packaged: false, origin: "", why: "a user name" },
    { value: "https://APP.example.com", packaged: false, origin: "", why: "not the origin's own spelling" },
    {
      value: "https://app.example.com:443",
      packaged: false,
      origin: "",
      why: "the default port written out",
    },
    { value: undefined, packaged: false, origin: "" },
  ])("$value (packaged: $packaged) gives $origin", ({ value, packaged, origin }) => {
    expect(serviceOriginOverride(value, packaged)).toBe(origin);
  });

  it("keeps a data folder of its own per origin, never the ordinary run's", () => {
    const names = ["https://127.0.0.1:8443", "https://127.0.0.1:9443", "https://[::1]:8443"].map(
      serviceRunName,
    );
    expect(names).toEqual([
      "Tessaly Service 127.0.0.1_8443",
      "Tessaly Service 127.0.0.1_9443",
      "Tessaly Service ___1__8443",
    ]);
    expect(names).not.toContain(APP_NAME);
  });
});

const chromiumPath = findChromium(process.env);
if (!chromiumPath && process.env.CI) throw new Error("Chromium is required on CI.");

describe.skipIf(!chromiumPath)("the window guards", () => {
  let root: string;
  let site: http.Server;
  let origin: string;
  let shell: HeadlessShell;
  let win: HeadlessWindow;
  let quitting = false;
  const failures: string[] = [];

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "window-guards-"));
    site = http.createServer((request, response) => {
      response.setHeader("content-type", "text/html");
      response.end(`<!doctype html><title>Office ${request.url}</title>
        <a id="away" href="https://elsewhere.test/page">away</a><a id="mail" href="mailto:a@b.test">mail</a>`);
    });
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    shell = new HeadlessShell({
      appData: root,
      name: "Guard Test",
      version: "1.0.0",
      chromiumPath,
      system: testSystem({ platform: "darwin" }),
      exit: () => {},
    });
    await shell.app.whenReady();
    win = shell.createWindow(
      workspaceWindowOptions(path.resolve(import.meta.dirname, "../../assets/bridge.js")),
    );
    trackWindowReload(win, "darwin");
    installWindowGuards(win, {
      serviceOrigin: origin,
      openExternal: (url) => void shell.os.openExternal(url),
      isQuitting: () => quitting,
      onLoadFailed: (message) => failures.push(message),
      reloadDelayMs: 200,
    });
    await win.webContents.loadURL(`${origin}/`);
  });
  afterAll(async () => {
    await shell?.close();
    site?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("hands an HTTPS link elsewhere to the default browser and keeps the page; other schemes do nothing", async () => {
    await win.page.click("#away");
    await expect.poll(() => shell.os.opened).toEqual(["https://elsewhere.test/page"]);
    expect(win.webContents.getURL()).toBe(`${origin}/`);
    await win.page.evaluate(() => {
      window.open("https://popup.test/");
      window.open("ftp://files.test/");
    });
    await expect.poll(() => shell.os.opened).toEqual(["https://elsewhere.test/page", "https://popup.test/"]);
    // A popup is closed as soon as it appears, which the context may still list for a moment.
    await expect.poll(() => win.page.context().pages().length).toBe(1);
    expect(failures).toEqual([]);
  });

  it("refuses every permission", async () => {
    expect(await win.page.evaluate(() => Notification.requestPermission())).toBe("denied");
  });

  it("reports a failed load and loads the service origin again after the delay", async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const gone = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise((resolve) => closed.close(resolve));
    await win.webContents.loadURL(gone).catch(() => {});
    await expect.poll(() => failures).toEqual([WEBSITE_UNAVAILABLE]);
    await expect.poll(() => win.webContents.getURL(), { timeout: 5000 }).toBe(`${origin}/`);
  });

  it("on macOS shows a visible window again after a reload without focus, and leaves a minimized one", async () => {
    win.show();
    win.blur();
    win.webContents.reload();
    await expect.poll(() => win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(false);
    win.minimize();
    let loads = 0;
    const off = win.webContents.on("did-finish-load", () => loads++);
    win.webContents.reload();
    // A finished load may be told more than once; the guard acts on the first it hears.
    await expect.poll(() => loads).toBeGreaterThanOrEqual(1);
    off();
    expect(win.isMinimized()).toBe(true);
  });

  it("hides on close until the application quits", () => {
    win.restore();
    win.close();
    expect([win.isDestroyed(), win.isVisible()]).toEqual([false, false]);
    quitting = true;
    win.close();
    expect(win.isDestroyed()).toBe(true);
  });
});
