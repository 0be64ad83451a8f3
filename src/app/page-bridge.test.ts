import { describe, expect, it } from "vitest";
import {
  INVALID_REQUEST,
  type PageBridgeServices,
  registerPageBridge,
  UNTRUSTED_REQUEST,
} from "./page-bridge.js";
import type { BridgeHandler, BridgeSender, ShellWindow } from "./shell/shell.js";

const ORIGIN = "https://app.example.test";

/** The registered handlers over services that record what reached them. */
function bridge(url = `${ORIGIN}/app`) {
  const reached: unknown[] = [];
  const handlers = new Map<string, BridgeHandler>();
  const window = { isDestroyed: () => false, webContents: { getURL: () => url } } as unknown as ShellWindow;
  const services = {
    origin: ORIGIN,
    window: () => window,
    connection: {
      pair: (code: unknown) => {
        reached.push(code);
        return { deviceId: "d" };
      },
    },
  } as unknown as PageBridgeServices;
  registerPageBridge((channel, handler) => handlers.set(channel, handler), services);
  const sender: BridgeSender = { isWindow: true, isMainFrame: true, frameUrl: url };
  return {
    reached,
    call: (request: unknown, from: Partial<BridgeSender> = {}) =>
      Promise.resolve().then(() => handlers.get("pair")!({ ...sender, ...from }, request)),
  };
}

describe("a pair request as it arrives at the main process", () => {
  it.each([
    ["an own __proto__ key", JSON.parse('{"code":"c0de","__proto__":{"deviceId":"forged"}}')],
    ["a field inherited from a prototype", Object.create({ code: "c0de" })],
    [
      "an object of another class",
      new (class Request {
        code = "c0de";
      })(),
    ],
    ["a non-enumerable field", Object.defineProperty({ code: "c0de" }, "deviceId", { value: "forged" })],
  ])("refuses %s", async (_reason, request) => {
    const { reached, call } = bridge();
    await expect(call(request)).rejects.toThrow(INVALID_REQUEST);
    expect(reached).toEqual([]);
  });

  it.each([
    ["a popup's page", { isWindow: false }],
    ["a frame inside the page", { isMainFrame: false }],
    ["a frame on a look-alike host", { frameUrl: "https://app.example.test.evil.test/app" }],
    ["an http page of the same host", { frameUrl: "http://app.example.test/app" }],
  ])("refuses a sender from %s before looking at the request", async (_reason, from) => {
    const { reached, call } = bridge();
    await expect(call("not even an object", from)).rejects.toThrow(UNTRUSTED_REQUEST);
    expect(reached).toEqual([]);
  });

  it("refuses a main-frame request while the window shows another origin", async () => {
    const { call } = bridge("https://elsewhere.test/");
    await expect(call({ code: "c0de" }, { frameUrl: `${ORIGIN}/app` })).rejects.toThrow(UNTRUSTED_REQUEST);
  });

  it("passes a clean request on", async () => {
    const { reached, call } = bridge();
    await expect(call({ code: "c0de" })).resolves.toEqual({ deviceId: "d" });
    expect(reached).toEqual(["c0de"]);
  });
});
