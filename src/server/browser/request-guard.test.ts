/**
 * The request guard and the site proxy as the running program launches them: Chromium is given
 * the proxy's address alone, and each tab's guard answers the proxy's challenge, so that pages
 * load while the proxy still refuses anyone without the launch's credentials.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CHROMIUM, describeChromium } from "../../../test/browser/chromium.js";
import { type FixtureServer, startFixtureServer } from "../../../test/browser/fixture-server.js";
import { NO_PUBLIC_ADDRESS } from "../network/browser-site-proxy.js";
import { Store } from "../store/store.js";
import { Computers, challengeAnswer } from "./computers.js";
import { publicUrlCheck } from "./public-url.js";

let site: FixtureServer;
let refused: FixtureServer;
let root: string;
let store: Store;
let computers: Computers;

const pixel = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

beforeEach(async () => {
  refused = await startFixtureServer({ host: "127.0.0.2", routes: { "/": "<title>Refused</title>" } });
  site = await startFixtureServer({
    routes: {
      "/": `<title>Site</title>${[0, 1, 2].map((n) => `<img src="/i/${n}.png">`).join("")}`,
      "/i/0.png": { type: "image/png", body: pixel },
      "/i/1.png": { type: "image/png", body: pixel },
      "/i/2.png": { type: "image/png", body: pixel },
      "/away": { status: 302, headers: { location: refused.url("/") } },
      "/image-away": `<title>Image</title><img src="/i/away.png">`,
      "/i/away.png": { status: 302, headers: { location: refused.url("/i.png") } },
    },
  });
  root = fs.mkdtempSync(path.join(os.tmpdir(), "request-guard-"));
  store = new Store(path.join(root, "data"));
  store.put("instances", { id: "inst" });
  computers = new Computers(store, {
    validateUrl: publicUrlCheck({ admit: (url) => url.host === `127.0.0.1:${site.port}` }),
    proxyResolver: async (name) => {
      if (name !== "127.0.0.1") throw new Error(NO_PUBLIC_ADDRESS);
      return { address: name, family: 4 };
    },
    env: { BOT_CHROMIUM_PATH: CHROMIUM ?? "", BOT_BROWSER_HEADLESS: "1" },
  });
});

afterEach(async () => {
  await computers.closeAll();
  store.close();
  await Promise.all([site.close(), refused.close()]);
  fs.rmSync(root, { recursive: true, force: true });
});

/** A plain request to the proxy from a local process that does not hold the credentials. */
function withoutCredentials(proxy: string, target: string): Promise<number> {
  const { hostname, port } = new URL(proxy);
  return new Promise((resolve, reject) => {
    http
      .get({ host: hostname, port, path: target, headers: { host: new URL(target).host } }, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      })
      .on("error", reject);
  });
}

describeChromium("the request guard answering the site proxy's challenge", () => {
  it("loads a page and its images through the proxy, which still refuses a local process without the credentials", async () => {
    const session = await computers.open("inst");
    await session.page.goto(site.url("/"), { waitUntil: "load" });
    expect(await session.page.title()).toBe("Site");
    const images = await session.page.$$eval("img", (all) =>
      all.map((img) => (img as HTMLImageElement).naturalWidth),
    );
    expect(images).toEqual([1, 1, 1]);
    expect(site.requests.map((request) => request.path).sort()).toEqual([
      "/",
      "/i/0.png",
      "/i/1.png",
      "/i/2.png",
    ]);
    for (const request of site.requests) expect(request.headers["proxy-authorization"]).toBeUndefined();
    expect(await withoutCredentials(session.proxy!.configuration.server, site.url("/"))).toBe(407);
  });

  it.each([
    ["a tab's navigation", "/away"],
    ["an image", "/image-away"],
  ])("never follows a redirect of %s to a refused port", async (_what, start) => {
    const session = await computers.open("inst");
    if (start === "/away") {
      await expect(session.page.goto(site.url(start))).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
    } else {
      await session.page.goto(site.url(start), { waitUntil: "load" });
      expect(await session.page.title()).toBe("Image");
    }
    expect(refused.requests).toEqual([]);
  });

  it.each([
    ["a file", () => `file://${path.join(root, "secret.txt")}`],
    ["a site with embedded credentials", () => site.url("/").replace("://", "://user:secret@")],
  ])("blocks a tab's navigation to %s, which never travels through the proxy", async (_what, target) => {
    fs.writeFileSync(path.join(root, "secret.txt"), "secret");
    const session = await computers.open("inst");
    await expect(session.page.goto(target())).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
    expect(session.page.url()).not.toBe(target());
    expect(site.requests).toEqual([]);
  });

  it("never sends an image whose URL embeds credentials", async () => {
    site.route(
      "/with-credentials",
      `<title>Credentials</title><img src="${site.url("/i/0.png").replace("://", "://user:secret@")}">`,
    );
    const session = await computers.open("inst");
    await session.page.goto(site.url("/with-credentials"), { waitUntil: "load" });
    expect(await session.page.title()).toBe("Credentials");
    expect(site.requests.map((request) => request.path)).toEqual(["/with-credentials"]);
  });

  it("refuses a tab's first navigation to a refused port before it leaves the browser", async () => {
    const session = await computers.open("inst");
    await expect(session.page.goto(refused.url("/"))).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
    expect(refused.requests).toEqual([]);
  });
});

describe("the request guard's answer to a challenge", () => {
  const credentials = { username: "bot", password: "launch-secret" };
  const provided = { response: "ProvideCredentials", username: "bot", password: "launch-secret" };
  const proxy = (requestId: string) => ({ requestId, authChallenge: { source: "Proxy" as const } });

  it.each([
    ["the proxy's first challenge of a request", proxy("r1"), credentials, provided],
    [
      "a site's own challenge",
      { requestId: "r1", authChallenge: { source: "Server" as const } },
      credentials,
      { response: "CancelAuth" },
    ],
    [
      "a challenge of no named source",
      { requestId: "r1", authChallenge: {} },
      credentials,
      { response: "CancelAuth" },
    ],
    ["a challenge with no proxy to answer it", proxy("r1"), undefined, { response: "CancelAuth" }],
  ])("answers %s", (_what, event, given, answer) => {
    expect(challengeAnswer(new Set(), event, given)).toEqual(answer);
  });

  it("cancels the proxy's second challenge of a request, which refused the credentials, and answers another request", () => {
    const challenged = new Set<string>();
    expect(challengeAnswer(challenged, proxy("r1"), credentials)).toEqual(provided);
    expect(challengeAnswer(challenged, proxy("r1"), credentials)).toEqual({ response: "CancelAuth" });
    expect(challengeAnswer(challenged, proxy("r2"), credentials)).toEqual(provided);
  });

  it("remembers the latest 64 challenged requests only, the one challenged again among them", () => {
    const challenged = new Set<string>();
    challengeAnswer(challenged, proxy("kept"), credentials);
    for (let n = 0; n < 100; n++) {
      challengeAnswer(challenged, proxy(`r${n}`), credentials);
      challengeAnswer(challenged, proxy("kept"), credentials);
    }
    expect(challenged.size).toBe(64);
    expect(challengeAnswer(challenged, proxy("kept"), credentials)).toEqual({ response: "CancelAuth" });
    expect(challengeAnswer(challenged, proxy("r0"), credentials)).toEqual(provided);
    expect(challengeAnswer(challenged, proxy("r99"), credentials)).toEqual({ response: "CancelAuth" });
  });
});
