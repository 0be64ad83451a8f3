/**
 * The private browser's file capture (`BotBrowserFiles`), one for all sessions of `Computers`: it
 * watches a tab around one input for a download or a file chooser, turns each download into a
 * verified file of the bot's registry in the background, keeps an opened chooser for a later
 * upload, and reports a bot workspace's file state (an open chooser, its verified files, a
 * capture still running, the last failure). Registries are told apart by their workspace key.
 *
 * Downloads and choosers are watched only while an input runs, and the tab's listeners are
 * removed on every path out of it. A capture never fails an action: its failure is recorded for
 * the workspace key (cut to 300 characters) and shows as `downloadError` until a later capture of
 * that key succeeds. A download is cancelled as soon as the browser reports more than 32 MB
 * received (the tab's DevTools download events give the bytes), so that an oversized download is
 * never written whole to the browser's download folder; the browser's own copy is deleted on
 * every path, success and failure alike. A kept chooser serves one supply, is held no longer than
 * its tab, and is never offered to another workspace key. All state is in memory.
 */
import type { Readable } from "node:stream";
import type { CDPSession, Download, FileChooser, Page } from "playwright-core";
import { errorMessage } from "../../shared/errors.js";
import type { Fields } from "../../shared/fields.js";
import { sha256Hex } from "../workspace/safe-files.js";
import { type AttachableFile, BROWSER_FILE_LIMIT } from "./browser-files.js";
import { withinTime } from "./page-wait.js";
import { BrowserPreflightError } from "./preflight-error.js";
import {
  type BrowserFileCapture,
  type BrowserFileRegistry,
  type FileSupplyAnswer,
  NO_CHOOSER_OPEN,
} from "./session-hooks.js";

export const DOWNLOAD_UNCONFIRMED =
  "The download result has not been confirmed. Inspect the source and saved files before any new download action.";
export const DOWNLOAD_UNREADABLE = "The download did not produce a readable file.";
export const DOWNLOAD_TOO_LARGE = "This download exceeds the 32 MB file limit.";
export const ONE_FILE_AT_A_TIME = "This page accepts one file at a time. Choose one prepared file_id.";
export const FILES_SUPPLIED =
  "Files were supplied to the page. Verify the attachment and recipient. Attaching is not sending; verify delivery after any authorized send.";
export const ATTACHMENT_UNCONFIRMED =
  "The file attachment result could not be confirmed. Inspect this destination before any further input; do not repeat an unverified attachment or send. ";
export const SUPPLY_TIMED_OUT = "The page did not take the files within 15 seconds.";

/** The provenance of a private-browser download, before the SHA-256 of its URL. */
export const BOT_BROWSER_SOURCE = "bot-browser:";
export const FAILURE_LIMIT = 300;
export const SUPPLY_FAILURE_LIMIT = 400;

/** How long each wait lasts; tests shorten them. */
export interface FileCaptureWaits {
  /** For the start of an expected download. */
  downloadMs: number;
  /** For an expected file chooser. */
  chooserMs: number;
  /** After any other watched input. */
  inputMs: number;
  /** For pending captures when the file state is reported. */
  pendingMs: number;
  /** For the chooser to take the files. */
  supplyMs: number;
}

export const FILE_CAPTURE_WAITS: Readonly<FileCaptureWaits> = Object.freeze({
  downloadMs: 10_000,
  chooserMs: 1_500,
  inputMs: 250,
  pendingMs: 250,
  supplyMs: 15_000,
});

/** The kept file chooser of one tab. */
interface SavedChooser {
  chooser: FileChooser;
  /** The tab's URL when the chooser opened. */
  url: string;
  /** The workspace key of the registry whose input opened it. */
  owner: string;
}

/** The file state that every answer of an action with a registry carries. */
export interface FileState {
  fileChooserOpen: boolean;
  downloads: unknown[];
  downloadPending: boolean;
  downloadError?: string;
  [field: string]: unknown;
}

export class BotBrowserFiles implements BrowserFileCapture {
  private readonly waits: FileCaptureWaits;
  private readonly choosers = new WeakMap<Page, SavedChooser>();
  private readonly active = new WeakSet<Page>();
  private readonly pending = new Map<string, Set<Promise<void>>>();
  private readonly failures = new Map<string, string>();
  private readonly progress = new WeakMap<Page, Promise<TabDownloads | undefined>>();

  constructor(waits: Partial<FileCaptureWaits> = {}) {
    this.waits = { ...FILE_CAPTURE_WAITS, ...waits };
  }

  isActive(page: Page): boolean {
    return this.active.has(page);
  }

  current(page: Page, registry: BrowserFileRegistry): boolean {
    return this.currentChooser(page, registry) !== undefined;
  }

  async observe(page: Page, registry: BrowserFileRegistry): Promise<FileState> {
    const key = registry.sessionKey;
    const running = this.pending.get(key);
    if (running && running.size > 0) {
      await firstOf(Promise.allSettled([...running]), this.waits.pendingMs);
    }
    const fileChooserOpen = this.current(page, registry);
    const downloads = await registry.list();
    const state: FileState = {
      fileChooserOpen,
      downloads,
      downloadPending: (this.pending.get(key)?.size ?? 0) > 0,
    };
    const failure = this.failures.get(key);
    if (failure !== undefined) state.downloadError = failure;
    return state;
  }

  /** The files an attach names must pass the registry's selection before its click. */
  async prepare(registry: BrowserFileRegistry, args: Fields): Promise<void> {
    await registry.uploadFiles(args);
  }

  async input<T>(
    page: Page,
    registry: BrowserFileRegistry,
    action: () => Promise<T>,
    expect: { download?: boolean; chooser?: boolean } = {},
  ): Promise<T> {
    const key = registry.sessionKey;
    // The download events must be heard from before the input can start one.
    await this.tabDownloads(page);
    let arrived: () => void = () => {};
    const arrival = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    let downloadSeen = false;
    const onChooser = (chooser: FileChooser) => {
      this.choosers.set(page, { chooser, url: page.url(), owner: key });
      arrived();
    };
    const onDownload = (download: Download) => {
      downloadSeen = true;
      this.capture(download, registry);
      arrived();
    };
    this.active.add(page);
    page.on("filechooser", onChooser);
    page.on("download", onDownload);
    try {
      const result = await action();
      const waits = this.waits;
      await firstOf(
        arrival,
        expect.download ? waits.downloadMs : expect.chooser ? waits.chooserMs : waits.inputMs,
      );
      if (expect.download && !downloadSeen) this.failures.set(key, DOWNLOAD_UNCONFIRMED);
      return result;
    } finally {
      page.off("filechooser", onChooser);
      page.off("download", onDownload);
      this.active.delete(page);
    }
  }

  capture(download: Download, registry: BrowserFileRegistry): void {
    const key = registry.sessionKey;
    let running = this.pending.get(key);
    if (!running) {
      running = new Set();
      this.pending.set(key, running);
    }
    const set = running;
    const work: Promise<void> = this.store(download, registry).then(
      () => {
        this.failures.delete(key);
      },
      (error: unknown) => {
        this.failures.set(key, errorMessage(error).slice(0, FAILURE_LIMIT));
      },
    );
    const tracked = work.finally(() => {
      set.delete(tracked);
      if (set.size === 0 && this.pending.get(key) === set) this.pending.delete(key);
    });
    set.add(tracked);
  }

  async upload(page: Page, registry: BrowserFileRegistry, args: Fields): Promise<FileSupplyAnswer> {
    const saved = this.currentChooser(page, registry);
    if (!saved) return rejected(NO_CHOOSER_OPEN);
    let files: AttachableFile[];
    try {
      files = await registry.uploadFiles(args);
    } catch (error) {
      // Nothing reached the page, and the chooser stays kept.
      throw new BrowserPreflightError(errorMessage(error));
    }
    if (files.length > 1 && !saved.chooser.isMultiple()) return rejected(ONE_FILE_AT_A_TIME);
    this.choosers.delete(page);
    const timeout = this.waits.supplyMs;
    try {
      const paths = files.map((file) => file.path);
      await withinTime(saved.chooser.setFiles(paths, { timeout }), timeout, SUPPLY_TIMED_OUT);
    } catch (error) {
      return {
        browserActionUncertain: true,
        message: ATTACHMENT_UNCONFIRMED + errorMessage(error).slice(0, SUPPLY_FAILURE_LIMIT),
      };
    }
    const attachedFiles = files.map(({ file_id, name, sha256 }) => ({ file_id, name, sha256 }));
    return {
      attachedFiles,
      ...(attachedFiles.length === 1 ? { attachedFile: attachedFiles[0] } : {}),
      deliveryConfirmed: false,
      message: FILES_SUPPLIED,
    };
  }

  /** The tab's chooser when it is still current and belongs to the registry's workspace key. */
  private currentChooser(page: Page, registry: BrowserFileRegistry): SavedChooser | undefined {
    const saved = this.choosers.get(page);
    if (!saved) return undefined;
    if (page.isClosed() || page.url() !== saved.url) {
      this.choosers.delete(page);
      return undefined;
    }
    return saved.owner === registry.sessionKey ? saved : undefined;
  }

  /** Reads the finished download (cancelled past 32 MB), saves it, and deletes the browser's copy. */
  private async store(download: Download, registry: BrowserFileRegistry): Promise<void> {
    let tooLarge = false;
    const cut = () => {
      if (tooLarge) return;
      tooLarge = true;
      download.cancel().catch(() => {});
    };
    const tab = await this.progress.get(download.page());
    const unwatch = tab?.watch(download.url(), (received) => {
      if (received > BROWSER_FILE_LIMIT) cut();
    });
    try {
      let stream: Readable;
      try {
        stream = await download.createReadStream();
      } catch {
        throw new Error(tooLarge ? DOWNLOAD_TOO_LARGE : DOWNLOAD_UNREADABLE);
      }
      const bytes = await readAtMost(stream, BROWSER_FILE_LIMIT);
      if (bytes === undefined || tooLarge) {
        cut();
        throw new Error(DOWNLOAD_TOO_LARGE);
      }
      await registry.save(
        download.suggestedFilename(),
        bytes,
        BOT_BROWSER_SOURCE + sha256Hex(download.url()),
      );
    } finally {
      unwatch?.();
      await download.delete().catch(() => {});
    }
  }

  /** The tab's download events, opened once per tab; none where the protocol session fails. */
  private tabDownloads(page: Page): Promise<TabDownloads | undefined> {
    let opened = this.progress.get(page);
    if (!opened) {
      opened = TabDownloads.open(page);
      this.progress.set(page, opened);
    }
    return opened;
  }
}

/**
 * The bytes received so far by each download of one tab, from the DevTools download events of a
 * protocol session of its own, told by the download's URL.
 */
class TabDownloads {
  private readonly urls = new Map<string, string>();
  private readonly watchers = new Set<{ url: string; onBytes(received: number): void }>();

  static async open(page: Page): Promise<TabDownloads | undefined> {
    let session: CDPSession;
    try {
      session = await page.context().newCDPSession(page);
    } catch {
      return undefined;
    }
    const downloads = new TabDownloads();
    session.on("Page.downloadWillBegin", (event) => {
      downloads.urls.set(event.guid, event.url);
    });
    session.on("Page.downloadProgress", (event) => {
      const url = downloads.urls.get(event.guid);
      if (url === undefined) return;
      if (event.state !== "inProgress") downloads.urls.delete(event.guid);
      for (const watcher of downloads.watchers) if (watcher.url === url) watcher.onBytes(event.receivedBytes);
    });
    try {
      await session.send("Page.enable");
    } catch {
      await session.detach().catch(() => {});
      return undefined;
    }
    return downloads;
  }

  /** Calls `onBytes` with the received bytes of every download of `url`; the answer stops it. */
  watch(url: string, onBytes: (received: number) => void): () => void {
    const watcher = { url, onBytes };
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  }
}

/** The stream's bytes, or undefined as soon as they pass `limit`; the stream is closed either way. */
async function readAtMost(stream: Readable, limit: number): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of stream) {
      const piece = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
      total += piece.length;
      if (total > limit) return undefined;
      chunks.push(piece);
    }
  } finally {
    stream.destroy();
  }
  return Buffer.concat(chunks, total);
}

/** Settles when `work` does or after `ms`, whichever is first; never fails. */
async function firstOf(work: Promise<unknown>, ms: number): Promise<void> {
  await withinTime(work, ms, "").catch(() => {});
}

function rejected(error: string): FileSupplyAnswer {
  return { browserActionRejected: true, actionDidRun: false, error };
}
