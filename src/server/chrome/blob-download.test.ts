import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { describeChromium, fixtureUrlCheck } from "../../../test/browser/chromium.js";
import { type FixtureServer, startFixtureServer } from "../../../test/browser/fixture-server.js";
import { type ChromeServerStandIn, chromeServerStandIn } from "../../../test/fakes/chrome-server/index.js";
import { type SeededStore, seededStore } from "../../../test/seeded-store.js";
import type { Fields } from "../../shared/fields.js";
import { BROWSER_DOWNLOADS, BrowserDownloads } from "../browser/browser-files.js";
import { botBrowserSession } from "../browser/workspace-identity.js";
import { sha256Hex } from "../workspace/safe-files.js";
import * as texts from "./action-texts.js";
import {
  BLOB_NOT_VERIFIED,
  BLOB_SOURCE_CHANGED,
  BLOB_TARGET,
  blobDownloadReader,
  NO_USABLE_NAME,
  PAGE_CHANGED_WHILE_READING,
  RESULT_INVALID,
  RESULT_LIMIT,
  saveBrowserBlob,
  UNAVAILABLE_OR_TOO_LARGE,
} from "./blob-download.js";
import { chromeClientSteps } from "./chrome-actions.js";
import { ExistingBrowser, TAB_CHANGED } from "./existing-browser.js";

const TOKEN = "tok-blob-0123456789";
const signal = new AbortController().signal;
const REPORT = "quarterly numbers, made in the page";

let site: FixtureServer;
let live: ChromeServerStandIn;
let seeded: SeededStore;
let registry: BrowserDownloads;
const clients: ExistingBrowser[] = [];

beforeAll(async () => {
  site = await startFixtureServer({
    routes: {
      "/blob": `<title>Files</title>
        <a id="report" download="report.txt">Save report</a>
        <a id="unnamed" download="">Save unnamed</a>
        <a id="huge" download="huge.bin">Save huge</a>
        <a id="moving" download="moving.txt">Save moving</a>
        <a href="/plain.txt" download="plain.txt">Download plain</a>
        <script>
          const link = (id, parts) => (document.getElementById(id).href = URL.createObjectURL(new Blob(parts)));
          link("report", [${JSON.stringify(REPORT)}]);
          link("unnamed", ["unnamed"]);
          link("huge", [new Uint8Array(32 * 1024 * 1024 + 1)]);
          // This page moves on to another address while its file is fetched.
          const moving = link("moving", ["moving"]);
          const fetchFile = window.fetch;
          window.fetch = (url, init) => {
            if (url === moving) history.pushState(null, "", "/blob#moved");
            return fetchFile(url, init);
          };
        </script>`,
      "/plain.txt": { type: "text/plain", body: "an ordinary file" },
      "/other": "<title>Other</title>another tab",
      "/form": `<title>Form</title><input type="file" aria-label="Document">
        <script>document.querySelector("input").addEventListener("change", (event) => {
          fetch("/received", { method: "POST", body: event.target.files[0] });
        });</script>`,
      "/received": { status: 204 },
    },
  });
  live = chromeServerStandIn();
});
afterAll(async () => {
  await site.close();
  live.remove();
});

beforeEach(() => {
  seeded = seededStore("blob-download");
  registry = new BrowserDownloads(seeded.store, botBrowserSession(seeded.store, seeded.bots.lead, "default"));
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.reset()));
  seeded.close();
});

function liveClient(urls: string[]): ExistingBrowser {
  live.script({ mode: "live", live: { urls } });
  const client = new ExistingBrowser({
    profile: () => ({ id: "default", token: TOKEN }),
    validateUrl: fixtureUrlCheck([site]),
    server: live.setup(),
    steps: chromeClientSteps({ saveBlob: saveBrowserBlob }),
    files: registry,
  });
  clients.push(client);
  return client;
}

async function act(client: ExistingBrowser, args: Fields) {
  return (await client.act(args, { signal })).value;
}

/** The reference of the control whose snapshot line names `label`, from a fresh read. */
async function refOf(client: ExistingBrowser, label: string): Promise<string> {
  const snapshot = String((await act(client, { action: "read" })).snapshot);
  const match = new RegExp(`"${label}"[^\\n]*\\[ref=(e\\d+)\\]`).exec(snapshot);
  if (!match) throw new Error(`No control "${label}" in ${snapshot}`);
  return match[1]!;
}

/** What the output folder holds (the server's files and the blob reader's results). */
function outputFiles(): string[] {
  return fs.existsSync(registry.outputFolder) ? fs.readdirSync(registry.outputFolder) : [];
}

describe("the result file the server writes", () => {
  const PAGE = "https://files.example/report";
  const good = { sourceUrl: PAGE, name: "a.txt", bytes: 5, base64: Buffer.from("hello").toString("base64") };
  const json = (value: unknown) => (file: string) => fs.writeFileSync(file, JSON.stringify(value));

  /** Runs the reader with a server whose evaluation writes the result file with `write`. */
  async function readWith(write: (file: string) => void, verifyPage = async () => {}) {
    return saveBrowserBlob(
      registry,
      "e1",
      PAGE,
      async (_name, args) => {
        write(String(args.filename));
        return { text: "### Result\nSaved", content: [] };
      },
      verifyPage,
    );
  }

  it.each<[string, (file: string) => void, string]>([
    [
      "a link in place of the result",
      (file) => fs.symlinkSync(path.join(registry.workspaceFolder, "x"), file),
      RESULT_INVALID,
    ],
    ["a pipe in place of the result", (file) => execFileSync("mkfifo", [file]), RESULT_INVALID],
    [
      "a result past 46 MB",
      (file) => fs.writeFileSync(file, Buffer.alloc(RESULT_LIMIT + 1, 32)),
      RESULT_INVALID,
    ],
    ["another page's file", json({ ...good, sourceUrl: `${PAGE}?other` }), BLOB_SOURCE_CHANGED],
    ["no name", json({ ...good, name: 7 }), BLOB_SOURCE_CHANGED],
    ["a size of 0", json({ ...good, bytes: 0 }), BLOB_SOURCE_CHANGED],
    ["a size past 32 MB", json({ ...good, bytes: 32 * 1024 * 1024 + 1 }), BLOB_SOURCE_CHANGED],
    ["a stated size the bytes do not have", json({ ...good, bytes: 6 }), BLOB_NOT_VERIFIED],
    ["base64 that is not in its standard form", json({ ...good, base64: "aGVsbG8" }), BLOB_NOT_VERIFIED],
    ["a refusal of the page past 250 characters", json({ error: "x".repeat(400) }), "x".repeat(250)],
  ])("refuses %s, stores nothing and removes the result", async (_reason, write, error) => {
    await expect(readWith(write)).rejects.toMatchObject({ message: error });
    expect(seeded.store.list(BROWSER_DOWNLOADS)).toEqual([]);
    expect(outputFiles()).toEqual([]);
  });

  it("answers none for a control that is no same-page file link, and stores nothing when the page check fails", async () => {
    expect(await readWith(json({ unsupported: true }))).toBeUndefined();
    const moved = readWith(json(good), async () => {
      throw new Error("Another tab is selected.");
    });
    await expect(moved).rejects.toMatchObject({ message: "Another tab is selected." });
    expect(seeded.store.list(BROWSER_DOWNLOADS)).toEqual([]);
    expect(await readWith(json(good))).toMatchObject({ name: "a.txt", bytes: 5, reused: false });
    expect(outputFiles()).toEqual([]);
  });
});

describeChromium("same-page files in the user's Chrome", () => {
  it("stores a blob link as a verified file, answers reused on a second read, and leaves no result file", async () => {
    const client = liveClient([site.url("/blob")]);
    const first = await act(client, { action: "download", ref: await refOf(client, "Save report") });
    const [record] = seeded.store.list(BROWSER_DOWNLOADS);
    const saved = {
      file_id: record!.id,
      name: "report.txt",
      bytes: REPORT.length,
      sha256: sha256Hex(REPORT),
    };
    expect(first).toMatchObject({
      downloadedFile: { ...saved, reused: false },
      downloadConfirmed: true,
      message: texts.FILE_SAVED,
    });
    expect(record!.sourceKey).toBe(sha256Hex(`${site.url("/blob")}\nreport.txt\n${sha256Hex(REPORT)}`));
    const second = await act(client, { action: "download", ref: await refOf(client, "Save report") });
    expect(second).toMatchObject({ downloadedFile: { ...saved, reused: true }, message: texts.FILE_REUSED });
    expect(seeded.store.list(BROWSER_DOWNLOADS)).toHaveLength(1);
    expect(outputFiles()).toEqual([]);
  });

  it.each<[string, string, string]>([
    ["an empty download attribute", "Save unnamed", NO_USABLE_NAME],
    ["a blob of 32 MB and one byte", "Save huge", UNAVAILABLE_OR_TOO_LARGE],
    ["a page that moves on while the file is read", "Save moving", PAGE_CHANGED_WHILE_READING],
  ])("refuses %s before any input and stores nothing", async (_name, label, error) => {
    const client = liveClient([site.url("/blob")]);
    const ref = await refOf(client, label);
    const before = live.log().length;
    expect(await act(client, { action: "download", ref })).toEqual({
      browserActionRejected: true,
      actionDidRun: false,
      error,
    });
    const calls = live
      .log()
      .slice(before)
      .filter((entry) => entry.event === "call")
      .map((entry) => (entry as { name: string }).name);
    expect(calls).not.toContain("browser_click");
    expect(seeded.store.list(BROWSER_DOWNLOADS)).toEqual([]);
    expect(outputFiles()).toEqual([]);
  });

  it("stores nothing when another tab is selected between the reading and the save", async () => {
    const client = liveClient([site.url("/blob"), site.url("/other")]);
    const ref = await refOf(client, "Save report");
    const inspected = (await client.tabs(signal)).find((tab) => tab.current)!;
    const saving = saveBrowserBlob(
      registry,
      ref,
      inspected.url,
      (name, args) => client.invoke(name, args, signal),
      async () => {
        await client.invoke("browser_tabs", { action: "select", index: 1 }, signal);
        return client.requireSamePage(inspected, signal);
      },
    );
    await expect(saving).rejects.toMatchObject({ message: TAB_CHANGED });
    expect(seeded.store.list(BROWSER_DOWNLOADS)).toEqual([]);
    expect(outputFiles()).toEqual([]);
  });

  it("refuses to download an ordinary link, while a click on it goes ahead and its download is collected", async () => {
    const client = liveClient([site.url("/blob")]);
    expect(await act(client, { action: "download", ref: await refOf(client, "Download plain") })).toEqual({
      actionDidRun: false,
      browserActionRejected: true,
      error: texts.NOT_A_FILE_LINK,
    });
    expect(site.requests.filter((request) => request.path === "/plain.txt")).toEqual([]);
    const clicked = await act(client, { action: "click", ref: await refOf(client, "Download plain") });
    expect(clicked).not.toHaveProperty("downloadedFile");
    expect(site.requests.filter((request) => request.path === "/plain.txt")).toHaveLength(1);
    // The server reported the download in its events; the registry took it from the output folder.
    expect(clicked.downloads).toMatchObject([{ name: "plain.txt", bytes: "an ordinary file".length }]);
    expect(outputFiles()).toEqual([]);
  });

  it("runs the page function as the server is given it: on the referenced element, through a result file", async () => {
    const client = liveClient([site.url("/blob")]);
    const ref = await refOf(client, "Save report");
    const before = live.log().length;
    await act(client, { action: "download", ref });
    const evaluation = live
      .log()
      .slice(before)
      .find((entry) => entry.event === "call" && entry.name === "browser_evaluate") as { args: Fields };
    expect(evaluation.args).toEqual({
      target: ref,
      element: BLOB_TARGET,
      function: blobDownloadReader,
      filename: expect.stringMatching(/blob-[0-9a-f-]{36}\.json$/),
    });
    expect(path.dirname(String(evaluation.args.filename))).toBe(registry.outputFolder);
  });
});

describeChromium("workspace files into a form in the user's Chrome", () => {
  it("prepares workspace files, attaches one, and supplies another to a chooser a click opened", async () => {
    const folder = path.join(registry.workspaceFolder, "out");
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, "letter.txt"), "Dear team, the signed letter.");
    fs.writeFileSync(path.join(folder, "annex.txt"), "The annex to the letter.");
    const client = liveClient([site.url("/form")]);
    const prepare = async (file: string) => {
      const value = await act(client, { action: "prepare_upload", path: `out/${file}` });
      expect(value).toMatchObject({ preparedFile: { name: file, reused: false }, deliveryConfirmed: false });
      return value.preparedFile as { file_id: string; sha256: string };
    };
    const letter = await prepare("letter.txt");
    const annex = await prepare("annex.txt");
    const posted = () =>
      site.requests.filter((request) => request.path === "/received").map((request) => request.body);

    const attached = await act(client, {
      action: "attach",
      ref: await refOf(client, "Document"),
      file_id: letter.file_id,
    });
    expect(attached).toMatchObject({
      attachedFile: { file_id: letter.file_id, name: "letter.txt", sha256: letter.sha256 },
      message: texts.FILES_SUPPLIED,
    });
    await expect.poll(posted).toEqual(["Dear team, the signed letter."]);

    const opened = await act(client, { action: "click", ref: await refOf(client, "Document") });
    expect(opened.fileChooserOpen).toBe(true);
    const uploaded = await act(client, { action: "upload", file_id: annex.file_id });
    expect(uploaded).toMatchObject({
      attachedFile: { file_id: annex.file_id },
      message: texts.FILES_SUPPLIED,
    });
    await expect.poll(posted).toEqual(["Dear team, the signed letter.", "The annex to the letter."]);
  });
});
