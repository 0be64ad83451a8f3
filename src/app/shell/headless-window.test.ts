import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testCertificate } from "../../../test/fakes/tls.js";
import { testSystem } from "../../../test/fixtures.js";
import { findChromium } from "../../shared/chromium.js";
import { HeadlessShell } from "./headless-shell.js";
import type { HeadlessWindow } from "./headless-window.js";
import type { BridgeSender, WindowOptions } from "./shell.js";

const chromiumPath = findChromium(process.env);
if (!chromiumPath && process.env.CI) throw new Error("Chromium is required on CI.");

/** A bridge script as the application ships one: it exposes a small object built on the transport. */
const BRIDGE_SCRIPT = `(transport) => {
  transport.expose("testBridge", {
    whoami: () => transport.invoke("whoami", { extra: true }),
    fail: () => transport.invoke("fail"),
    unknown: () => transport.invoke("no-such-channel"),
    onPing: (listener) => transport.on("ping", listener),
  });
}`;

function listen(server: http.Server, host: string): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, host, () => resolve(`${(server.address() as AddressInfo).port}`)),
  );
}

let root: string;
let shell: HeadlessShell;
let win: HeadlessWindow;
let origin: string;
let otherOrigin: string;
let secureOrigin: string;
const servers: http.Server[] = [];
const senders: { label: string; sender: BridgeSender; request: unknown }[] = [];
const navigations: { url: string; sameDocument: boolean; mainFrame: boolean }[] = [];
const failures: { code: number; url: string; mainFrame: boolean }[] = [];
const windowOpens: string[] = [];
const permissions: string[] = [];

function page(body: string): string {
  return `<!doctype html><title>Service</title>${body}`;
}

describe.skipIf(!chromiumPath)("the headless window", () => {
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "headless-window-"));
    const other = http.createServer((_req, res) => {
      res.setHeader("content-type", "text/html");
      res.end(page(`<script>testBridge.whoami().then((s) => console.log(JSON.stringify(s)))</script>`));
    });
    otherOrigin = `http://127.0.0.2:${await listen(other, "127.0.0.2")}`;
    const main = http.createServer((req, res) => {
      res.setHeader("content-type", "text/html");
      if (req.url === "/frame") return res.end(page(`<p>inner</p>`));
      if (req.url === "/") {
        return res.end(
          page(`<a id="https-away" href="https://elsewhere.test/x">away</a>
            <a id="http-away" href="${otherOrigin}/page">other</a>
            <a id="inside" href="/next">next</a>
            <iframe id="same" src="/frame"></iframe><iframe id="other" src="${otherOrigin}/"></iframe>`),
        );
      }
      res.end(page(`<p>${req.url}</p>`));
    });
    origin = `http://127.0.0.1:${await listen(main, "127.0.0.1")}`;
    const tls = testCertificate();
    const secure = https.createServer({ key: tls.key, cert: tls.cert }, (_req, res) => {
      res.setHeader("set-cookie", "__Host-bot_session=s3cr3t; Path=/; Secure; HttpOnly; SameSite=Strict");
      res.setHeader("content-type", "text/html");
      res.end(page("signed in"));
    });
    secureOrigin = `https://127.0.0.1:${await listen(secure, "127.0.0.1")}`;
    servers.push(other, main, secure);

    const bridgeFile = path.join(root, "bridge.js");
    fs.writeFileSync(bridgeFile, BRIDGE_SCRIPT);
    shell = new HeadlessShell({
      appData: path.join(root, "appdata"),
      name: "Window Test",
      version: "1.0.0",
      system: testSystem(),
      chromiumPath,
      trustCertificates: [tls.cert],
      exit: () => {},
    });
    await shell.app.whenReady();
    const options: WindowOptions = {
      width: 1000,
      height: 700,
      minWidth: 520,
      minHeight: 520,
      resizable: true,
      title: "Window Test",
      backgroundColor: "#000000",
      show: false,
      webPreferences: {
        preload: bridgeFile,
        nodeIntegration: false,
        contextIsolation: true,
        sandbox: true,
        webSecurity: true,
        backgroundThrottling: false,
      },
    };
    win = shell.createWindow(options);
    shell.handle("whoami", (sender, request) => {
      senders.push({ label: sender.frameUrl, sender, request });
      return sender;
    });
    shell.handle("fail", () => {
      throw new Error("Untrusted app request.");
    });
    // The guards the application installs: stay on the origin, hand https elsewhere to the browser.
    win.webContents.on("will-navigate", (event, url) => {
      if (new URL(url).origin === origin) return;
      event.preventDefault();
      if (url.startsWith("https:")) void shell.os.openExternal(url);
    });
    win.webContents.setWindowOpenHandler(({ url }) => {
      windowOpens.push(url);
      return { action: "deny" };
    });
    win.webContents.session.setPermissionRequestHandler((permission, callback) => {
      permissions.push(permission);
      callback(false);
    });
    win.webContents.on("did-start-navigation", (url, sameDocument, mainFrame) =>
      navigations.push({ url, sameDocument, mainFrame }),
    );
    win.webContents.on("did-fail-load", (code, _text, url, mainFrame) =>
      failures.push({ code, url, mainFrame }),
    );
    await win.webContents.loadURL(`${origin}/`);
  });

  afterAll(async () => {
    await shell?.close();
    for (const server of servers) server.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("reports each bridge call's sender: main frame, same-origin frame, another origin's frame", async () => {
    const frames = win.page.frames();
    const same = frames.find((frame) => frame.url() === `${origin}/frame`)!;
    await win.page.evaluate(() =>
      (globalThis as unknown as { testBridge: { whoami(): unknown } }).testBridge.whoami(),
    );
    await same.evaluate(() =>
      (globalThis as unknown as { testBridge: { whoami(): unknown } }).testBridge.whoami(),
    );
    await expect.poll(() => senders.map((entry) => entry.label)).toContain(`${otherOrigin}/`);
    const byUrl = (url: string) => senders.find((entry) => entry.sender.frameUrl === url)?.sender;
    expect(byUrl(`${origin}/`)).toEqual({ isWindow: true, isMainFrame: true, frameUrl: `${origin}/` });
    expect(byUrl(`${origin}/frame`)).toEqual({
      isWindow: true,
      isMainFrame: false,
      frameUrl: `${origin}/frame`,
    });
    expect(byUrl(`${otherOrigin}/`)).toEqual({
      isWindow: true,
      isMainFrame: false,
      frameUrl: `${otherOrigin}/`,
    });
    // The request arrives as the page built it; the main process checks it.
    expect(senders[0]!.request).toEqual({ extra: true });
  });

  it("passes answers and handler failures back to the page, and refuses unknown channels", async () => {
    const results = await win.page.evaluate(async () => {
      const bridge = (globalThis as unknown as { testBridge: Record<string, () => Promise<unknown>> })
        .testBridge;
      const settle = (promise: Promise<unknown>) =>
        promise.then(
          (value) => ({ value }),
          (error: Error) => ({ error: error.message }),
        );
      return [await settle(bridge.whoami!()), await settle(bridge.fail!()), await settle(bridge.unknown!())];
    });
    expect(results[0]).toEqual({ value: { isWindow: true, isMainFrame: true, frameUrl: `${origin}/` } });
    expect(results.slice(1)).toEqual([
      { error: "Untrusted app request." },
      { error: "Unknown app request." },
    ]);
  });

  it("keeps the bridge object from being replaced by the page", async () => {
    const replaced = await win.page.evaluate(() => {
      const scope = globalThis as unknown as { testBridge: { whoami: unknown } };
      try {
        scope.testBridge = { whoami: () => "fake" };
      } catch {}
      try {
        scope.testBridge.whoami = () => "fake";
      } catch {}
      return (
        typeof scope.testBridge.whoami === "function" && String(scope.testBridge.whoami).includes("invoke")
      );
    });
    expect(replaced).toBe(true);
  });

  it("delivers events to the page's listeners until they unsubscribe", async () => {
    await win.page.evaluate(() => {
      const scope = globalThis as unknown as {
        testBridge: { onPing(listener: (payload: unknown) => void): () => void };
        pings: unknown[];
        stop: () => void;
      };
      scope.pings = [];
      scope.stop = scope.testBridge.onPing((payload) => scope.pings.push(["first", payload]));
      scope.testBridge.onPing((payload) => scope.pings.push(["second", payload]));
    });
    win.webContents.send("ping", { n: 1 });
    await expect
      .poll(() => win.page.evaluate(() => (globalThis as unknown as { pings: unknown[] }).pings.length))
      .toBe(2);
    await win.page.evaluate(() => (globalThis as unknown as { stop: () => void }).stop());
    win.webContents.send("ping", { n: 2 });
    await expect
      .poll(() => win.page.evaluate(() => (globalThis as unknown as { pings: unknown[] }).pings))
      .toEqual([
        ["first", { n: 1 }],
        ["second", { n: 1 }],
        ["second", { n: 2 }],
      ]);
  });

  it.each([
    {
      link: "#https-away",
      external: "https://elsewhere.test/x",
      why: "an https link is handed to the default browser",
    },
    { link: "#http-away", external: undefined, why: "another origin over http is only cancelled" },
  ])("cancels a link to another origin: $why", async ({ link, external }) => {
    const opened = shell.os.opened.length;
    failures.length = 0;
    await win.page.click(link);
    await expect.poll(() => failures.length).toBe(1);
    expect(failures[0]).toMatchObject({ code: -3, mainFrame: true });
    expect(win.webContents.getURL()).toBe(`${origin}/`);
    expect(shell.os.opened.slice(opened)).toEqual(external ? [external] : []);
  });

  it("lets a link within the origin load, reporting its start and a finished load", async () => {
    let finished = 0;
    const off = win.webContents.on("did-finish-load", () => finished++);
    navigations.length = 0;
    await win.page.click("#inside");
    await expect.poll(() => finished).toBe(1);
    off();
    expect(win.webContents.getURL()).toBe(`${origin}/next`);
    expect(navigations).toContainEqual({ url: `${origin}/next`, sameDocument: false, mainFrame: true });
    await win.webContents.loadURL(`${origin}/`);
  });

  it("reports history.pushState as a same-document navigation start", async () => {
    navigations.length = 0;
    await win.page.evaluate(() => history.pushState({}, "", "/pushed"));
    await expect
      .poll(() => navigations)
      .toContainEqual({ url: `${origin}/pushed`, sameDocument: true, mainFrame: true });
    expect(win.webContents.getURL()).toBe(`${origin}/pushed`);
  });

  it("refuses window.open: the handler sees the address and no second page stays open", async () => {
    await win.page.evaluate(() => {
      window.open("https://popup.test/offer");
    });
    await expect.poll(() => windowOpens).toContain("https://popup.test/offer");
    await expect.poll(() => win.page.context().pages().length).toBe(1);
  });

  it("asks the permission hook and the page sees the refusal", async () => {
    const answer = await win.page.evaluate(() => Notification.requestPermission());
    expect(answer).toBe("denied");
    expect(permissions).toContain("notifications");
  });

  it("reports a main-frame load that fails with the network's error code", async () => {
    const closed = http.createServer();
    const port = await listen(closed, "127.0.0.1");
    await new Promise((resolve) => closed.close(resolve));
    failures.length = 0;
    await expect(win.webContents.loadURL(`http://127.0.0.1:${port}/`)).rejects.toThrow(
      "ERR_CONNECTION_REFUSED",
    );
    await expect
      .poll(() => failures)
      .toEqual([{ code: -102, url: `http://127.0.0.1:${port}/`, mainFrame: true }]);
    await win.webContents.loadURL(`${origin}/`);
  });

  it("round-trips host-only and domain cookies, and removes them by URL and name", async () => {
    const cookies = win.webContents.session.cookies;
    await cookies.set({
      url: "https://app.tessaly.test/",
      name: "host",
      value: "1",
      secure: true,
      httpOnly: true,
    });
    await cookies.set({ url: "https://app.tessaly.test/", name: "wide", value: "2", domain: "tessaly.test" });
    const expires = Math.floor(Date.now() / 1000) + 3600;
    await cookies.set({
      url: "https://app.tessaly.test/",
      name: "dated",
      value: "3",
      secure: true,
      sameSite: "strict",
      expirationDate: expires,
    });
    const forApp = await cookies.get({ url: "https://app.tessaly.test/" });
    expect(forApp.map((cookie) => [cookie.name, cookie.hostOnly, cookie.domain]).sort()).toEqual([
      ["dated", true, "app.tessaly.test"],
      ["host", true, "app.tessaly.test"],
      ["wide", false, ".tessaly.test"],
    ]);
    expect(forApp.find((cookie) => cookie.name === "host")).toMatchObject({
      secure: true,
      httpOnly: true,
      session: true,
    });
    expect(forApp.find((cookie) => cookie.name === "dated")).toMatchObject({
      sameSite: "strict",
      session: false,
    });
    expect(Math.round(forApp.find((cookie) => cookie.name === "dated")!.expirationDate!)).toBe(expires);
    // A host-only cookie is not sent to another host below the same domain; a domain cookie is.
    expect((await cookies.get({ url: "https://www.tessaly.test/" })).map((cookie) => cookie.name)).toEqual([
      "wide",
    ]);
    await cookies.remove("https://app.tessaly.test/", "host");
    await cookies.remove("https://www.tessaly.test/", "wide");
    expect((await cookies.get({ domain: "tessaly.test" })).map((cookie) => cookie.name)).toEqual(["dated"]);
  });

  it("keeps a __Host- cookie that a service sets over HTTPS on loopback", async () => {
    await win.webContents.loadURL(`${secureOrigin}/`);
    const [cookie] = await win.webContents.session.cookies.get({
      url: `${secureOrigin}/`,
      name: "__Host-bot_session",
    });
    expect(cookie).toMatchObject({
      value: "s3cr3t",
      hostOnly: true,
      domain: "127.0.0.1",
      path: "/",
      secure: true,
      httpOnly: true,
      sameSite: "strict",
    });
    await win.webContents.loadURL(`${origin}/`);
  });

  it("trusts no test certificate unless it is given one", async () => {
    const plain = new HeadlessShell({
      appData: path.join(root, "untrusting"),
      name: "Window Test",
      version: "1.0.0",
      system: testSystem(),
      chromiumPath,
      exit: () => {},
    });
    try {
      await plain.app.whenReady();
      const other = plain.createWindow({ ...win.options, webPreferences: { ...win.options.webPreferences } });
      await expect(other.webContents.loadURL(`${secureOrigin}/`)).rejects.toThrow(
        "ERR_CERT_AUTHORITY_INVALID",
      );
    } finally {
      await plain.close();
    }
  });

  it("keeps window state as a window manager would: hidden at creation, closing can be refused", () => {
    expect(win.isVisible()).toBe(false);
    const seen: string[] = [];
    for (const name of ["show", "hide", "focus", "blur"] as const) win.on(name, () => seen.push(name));
    win.show();
    expect([win.isVisible(), win.isFocused()]).toEqual([true, true]);
    const off = win.on("close", (event) => {
      event.preventDefault();
      win.hide();
    });
    win.close();
    off();
    expect([win.isDestroyed(), win.isVisible(), win.isFocused()]).toEqual([false, false, false]);
    expect(seen).toEqual(["show", "focus", "blur", "hide"]);
  });

  // Last: it ends the window's renderer.
  it("reports the end of the page's render process", async () => {
    const gone: string[] = [];
    win.webContents.on("render-process-gone", (details) => gone.push(details.reason));
    await win.page.goto("chrome://crash", { timeout: 5000 }).catch(() => {});
    await expect.poll(() => gone).toEqual(["crashed"]);
  });
});
