import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import {
  describeChromium,
  fixtureResolver,
  fixtureUrlCheck,
  launchPersistentChromium,
} from "../../../test/browser/chromium.js";
import { type FixtureServer, startFixtureServer } from "../../../test/browser/fixture-server.js";
import { ManualClock } from "../../shared/time.js";
import { Store } from "../store/store.js";
import type { BrowserActionResult } from "./action-result.js";
import {
  BotBrowserFiles,
  DOWNLOAD_TOO_LARGE,
  DOWNLOAD_UNCONFIRMED,
  FILES_SUPPLIED,
  ONE_FILE_AT_A_TIME,
} from "./browser-file-capture.js";
import { BROWSER_DOWNLOADS, BrowserDownloads } from "./browser-files.js";
import { Computers } from "./computers.js";
import { NO_CHOOSER_OPEN } from "./session-hooks.js";
import { type BotBrowserSession, botBrowserSession } from "./workspace-identity.js";

const INSTANCE = "11111111-1111-4111-8111-111111111111";
const BOT = { id: "22222222-2222-4222-8222-222222222222", instanceId: INSTANCE, name: "Ada" };
const MB = 1024 * 1024;
const BIG = 40 * MB;
const LATE_START = "late ".repeat(1000);

let site: FixtureServer;
let root: string;
let store: Store;
let computers: Computers;
let scope: BotBrowserSession;
let registry: BrowserDownloads;

/** Opens when the test lets the late download's body finish. */
let releaseLate: () => void = () => {};
let lateBody = Promise.resolve();
/** What the server saw of the big download: the bytes it wrote and whether it wrote them all. */
let big: { sent: number; finished: boolean; closed: boolean };

const html = (body: string) =>
  `<!doctype html><html><head><title>Files</title></head><body>${body}</body></html>`;
const attachment = (name: string) => ({ "content-disposition": `attachment; filename="${name}"` });

beforeAll(async () => {
  site = await startFixtureServer();
  site.route(
    "/files",
    html(
      `<a href="/small">Small report</a> <a href="/late">Late report</a> <a href="/big">Big archive</a>
       <button>Nothing happens</button>`,
    ),
  );
  site.route("/small", {
    type: "application/octet-stream",
    body: "small file bytes",
    headers: attachment("small.txt"),
  });
  site.route("/late", (_request, response) => {
    setTimeout(() => {
      response.writeHead(200, { "content-type": "application/octet-stream", ...attachment("late.txt") });
      // Past the bytes the browser reads before it decides the response is a download.
      response.write(LATE_START);
      void lateBody.then(() => response.end("bytes"));
    }, 3000);
  });
  site.route("/big", (_request, response) => {
    big = { sent: 0, finished: false, closed: false };
    const record = big;
    response.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-length": String(BIG),
      ...attachment("big.bin"),
    });
    response.on("close", () => {
      record.closed = true;
      record.finished = response.writableFinished;
    });
    const chunk = Buffer.alloc(MB, 7);
    // About 10 MB a second, so that the browser reports its progress several times on the way.
    const next = () => {
      if (record.closed) return;
      if (record.sent >= BIG) {
        response.end();
        return;
      }
      record.sent += chunk.length;
      if (response.write(chunk)) setTimeout(next, 100);
      else response.once("drain", () => setTimeout(next, 100));
    };
    next();
  });
  site.route(
    "/form",
    html(
      `<input type="file" id="one" aria-label="Document">
       <script>document.getElementById("one").addEventListener("change", (event) => {
         fetch("/received", { method: "POST", body: event.target.files[0] });
       });</script>`,
    ),
  );
  site.route("/received", { status: 204 });
});

afterAll(async () => {
  await site?.close();
});

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "file-capture-"));
  store = new Store(path.join(root, "data"), {
    clock: new ManualClock(Date.parse("2026-01-01T00:00:00.000Z")),
  });
  store.put("instances", { id: INSTANCE, companyId: "c-1" });
  computers = new Computers(store, {
    launcher: (profile, options) => launchPersistentChromium({ ...options, profile, headless: true }),
    validateUrl: fixtureUrlCheck([site]),
    proxyResolver: fixtureResolver([site]),
    files: new BotBrowserFiles({ downloadMs: 6000 }),
  });
  scope = botBrowserSession(store, BOT, "default");
  registry = new BrowserDownloads(store, scope);
  lateBody = new Promise((resolve) => {
    releaseLate = resolve;
  });
});

afterEach(async () => {
  releaseLate();
  await computers.closeAll();
  store.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Opens the page and answers the reference of the control whose label is `label`. */
async function refOf(url: string, label: string): Promise<string> {
  const reading = await computers.openSite(INSTANCE, url, scope);
  const control = (reading.controls as { ref: string; label: string }[]).find((entry) =>
    entry.label.includes(label),
  );
  if (!control) throw new Error(`No control labelled ${label} in ${JSON.stringify(reading.controls)}.`);
  return control.ref;
}

function act(args: Record<string, unknown>): Promise<BrowserActionResult> {
  return computers.act(INSTANCE, args, registry, scope);
}

/** Reads the page again until the file state satisfies `test`. */
async function stateUntil(test: (state: BrowserActionResult) => boolean): Promise<BrowserActionResult> {
  let state = await act({ action: "read" });
  await expect
    .poll(
      async () => {
        state = await act({ action: "read" });
        return test(state);
      },
      { timeout: 20_000, interval: 200 },
    )
    .toBe(true);
  return state;
}

/** Files the browser itself left in its download folder (the registry's copies sit in folders). */
function browserCopies(): string[] {
  const folder = path.join(store.workspace(INSTANCE), "downloads");
  return fs.readdirSync(folder).filter((name) => !fs.statSync(path.join(folder, name)).isDirectory());
}

const names = (state: BrowserActionResult) =>
  (state.downloads as { name: string }[]).map((file) => file.name);

describeChromium("downloads in the private browser", () => {
  it("reports a download that starts after 3 s as pending, then lists it", async () => {
    const ref = await refOf(site.url("/files"), "Late report");
    const answer = await act({ action: "download", ref });
    expect(answer).toMatchObject({ fileChooserOpen: false, downloads: [], downloadPending: true });
    expect(answer).not.toHaveProperty("downloadError");
    releaseLate();
    const state = await stateUntil((read) => read.downloadPending === false && names(read).length === 1);
    expect(names(state)).toEqual(["late.txt"]);
    const [record] = store.list(BROWSER_DOWNLOADS);
    expect(fs.readFileSync(path.join(store.workspace(INSTANCE), String(record!.path)), "utf8")).toBe(
      `${LATE_START}bytes`,
    );
    expect(browserCopies()).toEqual([]);
  });

  it("records an expected download that never starts until a later download is saved, and a plain click records nothing", async () => {
    const clicked = await act({ action: "click", ref: await refOf(site.url("/files"), "Nothing happens") });
    expect(clicked).not.toHaveProperty("downloadError");
    const missed = await act({ action: "download", ref: await refOf(site.url("/files"), "Nothing happens") });
    expect(missed).toMatchObject({ downloadPending: false, downloadError: DOWNLOAD_UNCONFIRMED });
    expect((await act({ action: "read" })).downloadError).toBe(DOWNLOAD_UNCONFIRMED);
    const small = await refOf(site.url("/files"), "Small report");
    await act({ action: "download", ref: small });
    const state = await stateUntil((read) => names(read).length === 1);
    expect(state).not.toHaveProperty("downloadError");
  });

  it("cancels a 40 MB download past 32 MB, stores nothing and leaves no copy in the browser's folder", async () => {
    const ref = await refOf(site.url("/files"), "Big archive");
    await act({ action: "download", ref });
    const state = await stateUntil(
      (read) => read.downloadError !== undefined && read.downloadPending === false,
    );
    expect(state.downloadError).toBe(DOWNLOAD_TOO_LARGE);
    expect(state.downloads).toEqual([]);
    expect(store.list(BROWSER_DOWNLOADS)).toEqual([]);
    await expect.poll(() => big.closed, { timeout: 10_000 }).toBe(true);
    expect(big.finished).toBe(false);
    expect(big.sent).toBeLessThan(BIG);
    await expect.poll(browserCopies, { timeout: 10_000 }).toEqual([]);
  });

  it("deletes the browser's copy of an oversized download whose progress events never arrive", async () => {
    await computers.closeAll();
    computers = new Computers(store, {
      launcher: async (profile, options) => {
        const context = await launchPersistentChromium({ ...options, profile, headless: true });
        // No protocol session for a tab: the download's progress is never heard of.
        context.newCDPSession = async () => {
          throw new Error("No protocol session here.");
        };
        return context;
      },
      validateUrl: fixtureUrlCheck([site]),
      proxyResolver: fixtureResolver([site]),
      files: new BotBrowserFiles({ downloadMs: 6000 }),
    });
    const ref = await refOf(site.url("/files"), "Big archive");
    await act({ action: "download", ref });
    const state = await stateUntil(
      (read) => read.downloadError !== undefined && read.downloadPending === false,
    );
    expect(state.downloadError).toBe("This download exceeds the 32 MB file limit.");
    expect(store.list(BROWSER_DOWNLOADS)).toEqual([]);
    // Nothing cut it short: the server sent the whole file, and the browser's copy still goes.
    expect(big.sent).toBe(BIG);
    await expect.poll(browserCopies, { timeout: 10_000 }).toEqual([]);
  });

  it("answers bytes the bot already holds with the existing file and deletes the browser's copy", async () => {
    const ref = await refOf(site.url("/files"), "Small report");
    await act({ action: "download", ref });
    const first = await stateUntil((read) => names(read).length === 1 && read.downloadPending === false);
    const again = await refOf(site.url("/files"), "Small report");
    await act({ action: "download", ref: again });
    const second = await stateUntil((read) => read.downloadPending === false);
    expect(second.downloads).toEqual(first.downloads);
    expect(store.list(BROWSER_DOWNLOADS)).toHaveLength(1);
    expect(browserCopies()).toEqual([]);
  });
});

describeChromium("file choosers in the private browser", () => {
  it("keeps a single-file chooser when two files are offered, supplies exactly one file's bytes, then forgets it", async () => {
    const one = await registry.save("one.txt", Buffer.from("first file's bytes"), "k1");
    const two = await registry.save("two.txt", Buffer.from("second file's bytes"), "k2");
    const ref = await refOf(site.url("/form"), "Document");

    const both = await act({ action: "attach", ref, file_ids: [one.download.id, two.download.id] });
    expect(both).toMatchObject({
      fileChooserOpen: true,
      browserActionRejected: true,
      actionDidRun: false,
      error: ONE_FILE_AT_A_TIME,
    });

    const supplied = await act({ action: "upload", file_id: one.download.id });
    expect(supplied).toMatchObject({
      fileChooserOpen: false,
      attachedFiles: [{ file_id: one.download.id, name: "one.txt", sha256: one.download.sha256 }],
      attachedFile: { file_id: one.download.id, name: "one.txt", sha256: one.download.sha256 },
      deliveryConfirmed: false,
      message: FILES_SUPPLIED,
    });
    const received = await site.waitForRequest((request) => request.path === "/received");
    expect(received.body).toBe("first file's bytes");

    expect(await act({ action: "upload", file_id: one.download.id })).toEqual({
      url: site.url("/form"),
      browserActionRejected: true,
      actionDidRun: false,
      error: NO_CHOOSER_OPEN,
    });
  });

  it("forgets a kept chooser once its tab navigated", async () => {
    const one = await registry.save("one.txt", Buffer.from("bytes"), "k1");
    const two = await registry.save("two.txt", Buffer.from("other bytes"), "k2");
    const ref = await refOf(site.url("/form"), "Document");
    await act({ action: "attach", ref, file_ids: [one.download.id, two.download.id] });
    await computers.openSite(INSTANCE, site.url("/files"), scope);
    expect((await act({ action: "read" })).fileChooserOpen).toBe(false);
    expect(await act({ action: "upload", file_id: one.download.id })).toMatchObject({
      error: NO_CHOOSER_OPEN,
    });
  });
});
