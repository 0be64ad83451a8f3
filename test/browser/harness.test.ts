import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { NOT_WEB_PORT, PRIVATE_NETWORK_URL } from "../../src/server/browser/public-url.js";
import { describeChromium, fixtureUrlCheck, launchChromium } from "./chromium.js";
import { type FixtureServer, startFixtureServer } from "./fixture-server.js";

let browser: Browser;
let plain: FixtureServer;
let secure: FixtureServer;

beforeAll(async () => {
  browser = await launchChromium();
  plain = await startFixtureServer({ host: "127.0.0.1" });
  secure = await startFixtureServer({ host: "127.0.0.2", secure: true });
});
afterAll(async () => {
  await browser?.close();
  await plain?.close();
  await secure?.close();
});

describeChromium("the browser test harness", () => {
  it("serves HTTPS on 127.0.0.2 that Chromium trusts, and echoes WebSocket messages it logs", async () => {
    secure.route(
      "/socket",
      `<script>
        const socket = new WebSocket(${JSON.stringify(secure.socketUrl("/echo"))});
        socket.onopen = () => socket.send("hello");
        socket.onmessage = (event) => { document.title = "echo:" + event.data; };
      </script>`,
    );
    const context = await browser.newContext();
    const page = await context.newPage();
    const response = await page.goto(secure.url("/socket"));
    expect(response?.ok()).toBe(true);
    await page.waitForFunction(() => document.title === "echo:hello");
    expect(secure.messages).toEqual([{ path: "/echo", data: "hello" }]);
    expect(
      secure.requests
        .filter((request) => request.path !== "/favicon.ico")
        .map((request) => [request.method, request.path]),
    ).toEqual([
      ["GET", "/socket"],
      ["UPGRADE", "/echo"],
    ]);
    await context.close();
  });

  it("admits only the named fixtures past the port and address rules", async () => {
    const check = fixtureUrlCheck([plain]);
    await expect(check(plain.url("/a"))).resolves.toBe(plain.url("/a"));
    await expect(check(secure.url("/a"))).rejects.toThrow(NOT_WEB_PORT);
    await expect(check("http://127.0.0.2/")).rejects.toThrow(PRIVATE_NETWORK_URL);
  });
});
