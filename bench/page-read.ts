/**
 * Reading a 5,000-element page (links, buttons, inputs and text in nested sections, 150
 * candidate controls past the per-frame cut) with the private browser's page reading, against
 * Playwright's own accessibility snapshot of the same page (`locator('body').ariaSnapshot()`)
 * in the same run and the same tab. Aim: within 1.5× of the snapshot.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { chromium } from "playwright-core";
import { inspectPage } from "../src/server/browser/page-reading.js";
import { findChromium, QUIET_CHROMIUM_ARGS } from "../src/shared/chromium.js";
import { compare, heading } from "./lib.js";

const executablePath = findChromium(process.env);
if (!executablePath) {
  process.stderr.write("page-read: no Chromium installed; skipped.\n");
  process.exit(process.env.CI ? 1 : 0);
}

const parts: string[] = [];
for (let section = 0; section < 278; section++) {
  parts.push(`<section><h2>Section ${section}</h2>`);
  for (let item = 0; item < 4; item++) {
    const n = section * 4 + item;
    parts.push(
      `<div class="row"><p>Row ${n} has some ordinary text about item ${n}.</p>`,
      n % 7 === 0 ? `<button>Act ${n}</button>` : `<span>Detail ${n}</span>`,
      n % 11 === 0 ? `<a href="/item/${n}">Item ${n}</a>` : `<em>note</em>`,
      "</div>",
    );
  }
  parts.push("</section>");
}
const html = `<!doctype html><title>Bench</title><body>${parts.join("")}<input placeholder="Search"></body>`;
const server = http.createServer((_request, response) => {
  response.writeHead(200, { "content-type": "text/html" }).end(html);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

const browser = await chromium.launch({ executablePath, headless: true, args: [...QUIET_CHROMIUM_ARGS] });
const page = await browser.newPage();
await page.goto(url);
const elements = await page.evaluate(() => document.getElementsByTagName("*").length);

heading(`Page reading of a ${elements}-element page against Playwright's aria snapshot`);
await compare(
  ["inspectPage", () => inspectPage(page, () => {})],
  ["locator('body').ariaSnapshot()", () => page.locator("body").ariaSnapshot()],
  1.5,
  { runs: 15 },
);

await browser.close();
server.close();
