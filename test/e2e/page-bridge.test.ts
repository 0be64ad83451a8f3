/**
 * The page bridge in the real headless window: the website calls every `botDesktop` method and
 * gets its handler's answer with only the method's named fields passed on; calls from a frame
 * inside the page, from another origin or from an error page are untrusted; raw transport
 * calls with extra fields or data that is not an object are refused. (This transport drops a
 * `__proto__` key on its way; the refusal of one that arrives is shown in page-bridge.test.ts.)
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { QUICK_CAPTURE_OPEN_EVENT as QUICK_CAPTURE_OPEN } from "../../src/app/main.js";
import {
  INVALID_REQUEST,
  type PageBridgeServices,
  registerPageBridge,
  UNTRUSTED_REQUEST,
} from "../../src/app/page-bridge.js";
import { HeadlessShell } from "../../src/app/shell/headless-shell.js";
import type { HeadlessWindow } from "../../src/app/shell/headless-window.js";
import type { ComputerStatus } from "../../src/app/worker-host.js";
import { findChromium } from "../../src/shared/chromium.js";
import { type ServiceStandIn, startService } from "../fakes/service/index.js";
import { testCertificate } from "../fakes/tls.js";
import { testSystem } from "../fixtures.js";

const chromium = findChromium(process.env);
if (!chromium && process.env.CI) throw new Error("Chromium is required in CI.");

const RAW_BINDING = "__desktopShellBinding";

describe.skipIf(!chromium)("the page bridge in the window", () => {
  let service: ServiceStandIn;
  let other: ServiceStandIn;
  let shell: HeadlessShell;
  let window: HeadlessWindow;
  let appData: string;
  /** Every request a service received: [name, arguments]. */
  const calls: [string, unknown[]][] = [];
  let paired = true;
  const status: ComputerStatus = { online: true, busy: false, paired: false };

  const record =
    (name: string, answer: (...args: unknown[]) => unknown = () => ({ handledBy: name })) =>
    (...args: unknown[]) => {
      calls.push([name, args]);
      return answer(...args);
    };

  beforeAll(async () => {
    service = await startService();
    other = await startService({ host: "127.0.0.2" });
    for (const stand of [service, other]) {
      stand.router.add("GET", "/framed", "test.framed", (request, reply) => {
        const src = request.query.get("src") ?? "/app";
        reply.text(200, `<!doctype html><title>framed</title><iframe src="${src}"></iframe>`, "text/html");
      });
    }
    appData = fs.mkdtempSync(path.join(os.tmpdir(), "page-bridge-"));
    shell = new HeadlessShell({
      appData,
      name: "Kelvane",
      version: "0.87.92",
      system: testSystem(),
      chromiumPath: chromium!,
      trustCertificates: [testCertificate().cert],
    });
    await shell.app.whenReady();
    const services: PageBridgeServices = {
      origin: service.origin,
      window: () => shell.window,
      version: "0.87.92",
      status: () => status,
      connection: {
        get credential() {
          return paired ? { token: "secret", deviceId: "device-1" } : undefined;
        },
        pair: record("pair", (code) =>
          code === "refused" ? Promise.reject(new Error("Pairing failed.")) : { deviceId: "device-2" },
        ),
        disconnect: record("disconnect", () => undefined),
        saveBrowser: record("saveBrowser", () => ({ configured: true, id: "default" })),
        requirePairedOwner: record("requirePairedOwner", () => "device-1") as () => Promise<string>,
      } as PageBridgeServices["connection"],
      localAI: { status: () => ({ phase: "off" }), request: record("localAI") },
      updates: record("updates"),
      coding: record("coding"),
      setBadge: record("setBadge", () => ({ supported: false })),
      notificationSettings: record("notificationSettings", () => undefined),
      notify: record("notify", () => undefined),
      quickCapture: {
        status: record("quickCapture.status"),
        list: record("quickCapture.list"),
        capture: record("quickCapture.capture"),
        cancel: record("quickCapture.cancel"),
      },
      dictation: {
        start: record("dictation.start"),
        status: record("dictation.status"),
        stop: record("dictation.stop"),
        cancel: record("dictation.cancel"),
      },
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
    await window.ready;
  });
  afterAll(async () => {
    await shell?.close();
    await service?.close();
    await other?.close();
    fs.rmSync(appData, { recursive: true, force: true });
  });
  beforeEach(async () => {
    calls.length = 0;
    paired = true;
    await window.webContents.loadURL(`${service.origin}/app`);
  });

  /** Run `script` in `frame` and answer its value, or the message it failed with. */
  async function attempt(frame: Frame, script: string): Promise<{ value?: unknown; error?: string }> {
    return frame.evaluate(
      `(async () => { try { return { value: await (${script}) }; } catch (error) { return { error: error instanceof Error ? error.message : String(error) }; } })()`,
    );
  }

  const scope = { accountId: "a1", companyId: "c1", botId: "b1", extra: "dropped" };
  it.each([
    ["status()", "botDesktop.status()", undefined],
    ["pair", `botDesktop.pair({ code: "c0de", deviceId: "forged" })`, ["pair", ["c0de"]]],
    ["disconnect", "botDesktop.disconnect({ everything: true })", ["disconnect", []]],
    [
      "saveBrowser without remove",
      `botDesktop.saveBrowser({ token: "t", id: "default", name: "n", profileDirName: "Default", extra: 1 })`,
      ["saveBrowser", [{ token: "t", id: "default", name: "n", profileDirName: "Default", remove: false }]],
    ],
    [
      "saveBrowser removing",
      `botDesktop.saveBrowser({ id: "default", remove: "yes" })`,
      [
        "saveBrowser",
        [{ id: "default", remove: true, token: undefined, name: undefined, profileDirName: undefined }],
      ],
    ],
    [
      "updates",
      `botDesktop.updates({ action: "check", channel: "beta", version: "1", x: 1 })`,
      ["updates", [{ action: "check", channel: "beta", version: "1" }]],
    ],
    [
      "coding without an action",
      `botDesktop.coding({ projectId: "p", grantId: "g", x: 1 })`,
      ["coding", [{ action: "status", projectId: "p", grantId: "g" }, "device-1"]],
    ],
    ["localAI without an action", `botDesktop.localAI({ model: "m", x: 1 })`, ["localAI", ["status", "m"]]],
    ["setBadge", "botDesktop.setBadge({ count: 3, x: 1 })", ["setBadge", [3]]],
    ["notificationSettings", "botDesktop.notificationSettings(1)", ["notificationSettings", []]],
    ["notify", `botDesktop.notify({ body: "hi", title: "no" })`, ["notify", ["hi"]]],
    ["quickCapture.status", "botDesktop.quickCapture.status()", ["quickCapture.status", []]],
    [
      "quickCapture.list",
      `botDesktop.quickCapture.list(${JSON.stringify(scope)})`,
      ["quickCapture.list", [{ accountId: "a1", companyId: "c1", botId: "b1" }]],
    ],
    [
      "quickCapture.list with scope values that are no text (capture checks them)",
      `botDesktop.quickCapture.list({ botId: 7, companyId: null })`,
      ["quickCapture.list", [{ companyId: null, botId: 7 }]],
    ],
    [
      "quickCapture.capture",
      `botDesktop.quickCapture.capture({ botId: "b1" }, "t1", "screen:1:0")`,
      ["quickCapture.capture", [{ botId: "b1" }, "t1", "screen:1:0"]],
    ],
    ["quickCapture.cancel", `botDesktop.quickCapture.cancel("t1")`, ["quickCapture.cancel", ["t1"]]],
    [
      "quickCapture.voiceStart",
      `botDesktop.quickCapture.voiceStart(undefined, "en")`,
      ["dictation.start", [{}, "en"]],
    ],
    [
      "quickCapture.voiceStatus",
      `botDesktop.quickCapture.voiceStatus({ companyId: "c1" }, "t2")`,
      ["dictation.status", [{ companyId: "c1" }, "t2"]],
    ],
    ["quickCapture.voiceStop", "botDesktop.quickCapture.voiceStop()", ["dictation.stop", []]],
    ["quickCapture.voiceCancel", "botDesktop.quickCapture.voiceCancel()", ["dictation.cancel", []]],
  ])("passes %s to its handler with only its named fields", async (_name, script, expected) => {
    const answer = await attempt(window.page.mainFrame(), script);
    expect(answer.error).toBeUndefined();
    const handled = calls.filter(([name]) => name !== "requirePairedOwner");
    if (expected) expect(handled).toEqual([expected]);
    else expect(handled).toEqual([]);
    const owned = ["updates", "coding", "localAI"].includes(expected?.[0] as string);
    expect(calls.map(([name]) => name).includes("requirePairedOwner")).toBe(owned);
    if (owned) expect(calls[0]![0]).toBe("requirePairedOwner");
  });

  it("answers the status from memory: paired from the stored credential, with the version and local AI", async () => {
    const answer = await attempt(window.page.mainFrame(), "botDesktop.status()");
    expect(answer.value).toEqual({
      online: true,
      busy: false,
      paired: true,
      deviceId: "device-1",
      nativeVersion: "0.87.92",
      localAI: { phase: "off" },
    });
    paired = false;
    expect((await attempt(window.page.mainFrame(), "botDesktop.status()")).value).toMatchObject({
      paired: false,
    });
  });

  it("rejects with the handler's own message", async () => {
    const answer = await attempt(window.page.mainFrame(), `botDesktop.pair({ code: "refused" })`);
    expect(answer).toEqual({ error: "Pairing failed." });
  });

  it("delivers the open event to every subscription until it ends", async () => {
    const frame = window.page.mainFrame();
    await frame.evaluate(() => {
      const seen: string[] = [];
      (globalThis as Record<string, unknown>).seen = seen;
      const desktop = (
        globalThis as unknown as {
          botDesktop: { quickCapture: { onOpen(cb: (...a: unknown[]) => void): () => void } };
        }
      ).botDesktop;
      const endFirst = desktop.quickCapture.onOpen((...args) => seen.push(`first:${args.length}`));
      desktop.quickCapture.onOpen((...args) => seen.push(`second:${args.length}`));
      (globalThis as Record<string, unknown>).endFirst = endFirst;
    });
    window.webContents.send(QUICK_CAPTURE_OPEN);
    await expect
      .poll(() => frame.evaluate(() => (globalThis as Record<string, unknown>).seen))
      .toEqual(["first:0", "second:0"]);
    await frame.evaluate(() => ((globalThis as Record<string, unknown>).endFirst as () => void)());
    window.webContents.send(QUICK_CAPTURE_OPEN, { ignored: true });
    await expect
      .poll(() => frame.evaluate(() => (globalThis as Record<string, unknown>).seen))
      .toEqual(["first:0", "second:0", "second:0"]);
  });

  it.each([
    ["a same-origin frame inside the page", "same"],
    ["another origin's frame inside the page", "other-frame"],
    ["another origin's page in the window", "other-page"],
    ["an error page", "error"],
  ])("refuses a call from %s", async (_reason, where) => {
    let frame: Frame;
    if (where === "same" || where === "other-frame") {
      const src = where === "same" ? "/app" : `${other.origin}/app`;
      await window.webContents.loadURL(`${service.origin}/framed?src=${encodeURIComponent(src)}`);
      await expect.poll(() => window.page.frames().length).toBe(2);
      frame = window.page.frames().find((entry) => entry !== window.page.mainFrame())!;
      await frame.waitForLoadState("load");
    } else if (where === "other-page") {
      await window.webContents.loadURL(`${other.origin}/app`);
      frame = window.page.mainFrame();
    } else {
      const closed = await startService();
      const address = closed.origin;
      await closed.close();
      await window.webContents.loadURL(`${address}/app`).catch(() => undefined);
      await expect.poll(() => window.page.url()).toMatch(/^chrome-error:/);
      await window.page.waitForLoadState("load");
      frame = window.page.mainFrame();
    }
    const viaObject = await attempt(frame, "botDesktop.pair({ code: 'x' })");
    const viaBinding = await attempt(frame, `${RAW_BINDING}("invoke", "status", {})`);
    // The trust check comes before every other check: a malformed request learns nothing more.
    const malformed = await attempt(frame, `${RAW_BINDING}("invoke", "pair", ["c0de"])`);
    expect(viaObject).toEqual({ error: UNTRUSTED_REQUEST });
    expect(viaBinding).toEqual({ value: { ok: false, message: UNTRUSTED_REQUEST } });
    expect(malformed).toEqual({ value: { ok: false, message: UNTRUSTED_REQUEST } });
    expect(calls).toEqual([]);
  });

  it.each([
    ["an extra field", `{ code: "c0de", deviceId: "forged" }`, "pair"],
    ["a text instead of an object", `"c0de"`, "pair"],
    ["an array", `["c0de"]`, "pair"],
    ["null", "null", "status"],
    ["remove that is no boolean", `{ remove: "yes" }`, "saveBrowser"],
    ["a scope with an extra field", `{ scope: { botId: "b1", role: "owner" } }`, "quickCapture.list"],
  ])("refuses a raw binding call with %s", async (_reason, payload, channel) => {
    const answer = await attempt(
      window.page.mainFrame(),
      `${RAW_BINDING}("invoke", ${JSON.stringify(channel)}, ${payload})`,
    );
    expect(answer.value).toEqual({ ok: false, message: INVALID_REQUEST });
    expect(calls).toEqual([]);
  });
});
