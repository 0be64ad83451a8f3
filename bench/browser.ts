/**
 * The private browser's costs against the bare automation library in the same run: a cold
 * open (new profile) and a warm open (existing profile) of `Computers` against a plain
 * persistent launch of the same Chromium with the same options, each pair timed in
 * alternation; and a page of 200 subresources loaded through the site proxy and the request
 * guard together (every launch of `Computers` goes through a site proxy of its own) against
 * the same page in a bare context with no proxy and no route: the bare primitive both layers
 * are built on, doing the same loads. The opens compare with bare launches without a proxy,
 * so their figures include starting it. Every pair is timed in alternation, so that a change
 * in the machine's load falls on both. Aim: within 1.3× for the opens, and within 1.5× for
 * the guarded page load.
 *
 * A last line shows what part of the guarded load is Chromium's alone: the bare context with
 * one request-interception pattern that no request of the page matches, against the same page
 * without it. Chromium sends every request of a tab with any interception pattern through its
 * interceptor, paused or not, and the request guard needs one to see what the site proxy
 * cannot (documents, embedded credentials, schemes other than HTTP(S)).
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { Computers } from "../src/server/browser/computers.js";
import { publicUrlCheck } from "../src/server/browser/public-url.js";
import { NO_PUBLIC_ADDRESS } from "../src/server/network/browser-site-proxy.js";
import { Store } from "../src/server/store/store.js";
import { findChromium, QUIET_CHROMIUM_ARGS } from "../src/shared/chromium.js";
import { compare, heading } from "./lib.js";

const executablePath = findChromium(process.env);
if (!executablePath) {
  process.stderr.write("browser: no Chromium installed; skipped.\n");
  process.exit(process.env.CI ? 1 : 0);
}

const pixel = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);
const page = `<!doctype html><title>Bench</title><body>${Array.from(
  { length: 200 },
  (_, index) => `<img src="/r/${index}.png" width="4" height="4">`,
).join("")}</body>`;
const server = http.createServer((request, response) => {
  if (request.url?.startsWith("/r/")) response.writeHead(200, { "content-type": "image/png" }).end(pixel);
  else response.writeHead(200, { "content-type": "text/html" }).end(page);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
const url = `http://${host}/page`;

const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-browser-"));
const store = new Store(path.join(root, "data"));
const options = {
  executablePath,
  headless: true,
  viewport: { width: 1280, height: 800 },
  acceptDownloads: true,
  serviceWorkers: "block" as const,
  args: [...QUIET_CHROMIUM_ARGS, "--restore-last-session"],
};
const validateUrl = publicUrlCheck({ admit: (target) => target.host === host });
// The bench server is on loopback, which the site proxy's real resolver refuses.
const proxyResolver = async (name: string) => {
  if (name !== "127.0.0.1") throw new Error(NO_PUBLIC_ADDRESS);
  return { address: name, family: 4 as const };
};
const computers = new Computers(store, {
  validateUrl,
  proxyResolver,
  env: { BOT_BROWSER_HEADLESS: "1", PATH: process.env.PATH },
});

let counter = 0;
heading("Private browser against the bare automation library");
await compare(
  [
    "Computers.open, new profile",
    async () => {
      const instanceId = `bench-${counter++}`;
      store.put("instances", { id: instanceId });
      await computers.open(instanceId);
      await computers.close(instanceId);
    },
  ],
  [
    "launchPersistentContext, new profile",
    async () => {
      const context = await chromium.launchPersistentContext(
        fs.mkdtempSync(path.join(root, "bare-")),
        options,
      );
      await context.close();
    },
  ],
  1.3,
  { runs: 5, warmup: 1 },
);
store.put("instances", { id: "warm" });
await computers.open("warm");
await computers.close("warm");
const bareProfile = fs.mkdtempSync(path.join(root, "bare-warm-"));
await (await chromium.launchPersistentContext(bareProfile, options)).close();
await compare(
  [
    "Computers.open, existing profile",
    async () => {
      await computers.open("warm");
      await computers.close("warm");
    },
  ],
  [
    "launchPersistentContext, existing profile",
    async () => {
      await (await chromium.launchPersistentContext(bareProfile, options)).close();
    },
  ],
  1.3,
  { runs: 5, warmup: 1 },
);

store.put("instances", { id: "load" });
const session = await computers.open("load");
const bare = await chromium.launchPersistentContext(fs.mkdtempSync(path.join(root, "bare-load-")), options);
const barePage = bare.pages()[0] ?? (await bare.newPage());
await compare(
  ["200 subresources through proxy and guard", () => session.page.goto(url, { waitUntil: "load" })],
  ["the same page, no proxy and no route", () => barePage.goto(url, { waitUntil: "load" })],
  1.5,
  { runs: 30, warmup: 3 },
);

// Chromium's own cost of intercepting requests at all: a bare context whose only change is one
// interception pattern that none of the page's requests matches, so nothing is ever paused.
const intercepting = await chromium.launchPersistentContext(
  fs.mkdtempSync(path.join(root, "bare-intercepting-")),
  options,
);
const interceptingPage = intercepting.pages()[0] ?? (await intercepting.newPage());
const interception = await intercepting.newCDPSession(interceptingPage);
await interception.send("Fetch.enable", { patterns: [{ urlPattern: "file:*" }] });
await compare(
  [
    "the same page, interception that pauses nothing",
    () => interceptingPage.goto(url, { waitUntil: "load" }),
  ],
  ["the same page, no proxy and no route", () => barePage.goto(url, { waitUntil: "load" })],
  1.5,
  { runs: 30, warmup: 3 },
);

await computers.closeAll();
await intercepting.close();
await bare.close();
store.close();
server.close();
fs.rmSync(root, { recursive: true, force: true });
