/**
 * `InstallerUpdates`: the main process's one owner of the installer update state. On the page's
 * request only, it checks the release document the service publishes (the macOS feed of a
 * channel, or the Windows receipt), downloads one release's installer into installer-cache/ of
 * the data folder (resumable, size and SHA-256 verified, see installer-transfer.ts), reveals a
 * verified installer, and hands one over for installation (`verified`). Only the channel
 * outlives a restart (channel.json); the release list and the ready set start empty.
 *
 * At most one check or one download runs at a time, and each refuses to start while either
 * runs; status, pause and reveal always answer. A failed check leaves the earlier list, ready
 * set, channel and error whole. A transfer's failure never reaches the page as a failed
 * request, only as the phase "error" with its message. A file-system message that reaches the
 * page names the installer's file, never its absolute path (which on a Mac holds the user's
 * name). It requests nothing but the service's built-in origin, without the sign-in cookie.
 */
import fs from "node:fs";
import path from "node:path";
import { errorMessage, StatusError } from "../shared/errors.js";
import { isFields } from "../shared/fields.js";
import { HttpError, httpRequest } from "../shared/http.js";
import { writePrivateFile } from "../shared/private-files.js";
import { hashFile } from "../shared/streamed-file.js";
import { receive } from "./installer-transfer.js";
import type { Fetch } from "./service-client.js";
import {
  type InstallerRelease,
  UPDATE_CHANNELS,
  type UpdateChannel,
  type UpdateTarget,
  updateTarget,
  validateFeed,
  validateWindowsReceipt,
} from "./update-documents.js";

export const CACHE_FOLDER = "installer-cache";
export const CHANNEL_FILE = "channel.json";
/** The time-out of a release document's request. */
export const CHECK_TIMEOUT_MS = 20_000;
/** The largest release document read. */
export const FEED_MAX_BYTES = 32_768;
/** The largest channel.json read; it holds one short field. */
const CHANNEL_FILE_MAX_BYTES = 4096;

export const NO_TARGET = "No compatible signed download is published for this platform.";
export const UPDATE_BUSY = "Wait for the current update check or download.";
export const UNKNOWN_CHANNEL = "Unknown update channel.";
export const NO_WINDOWS_INSTALLER = "No Windows installer is published yet.";
export const NO_SIGNED_RELEASE = "No signed release is available in this channel yet.";
export const FEED_TOO_LARGE = "Update feed is too large.";
export const CHECK_FIRST = "Check the release list first.";
export const DOWNLOAD_FAILED = "Download failed.";
export const NOT_READY = "Download and verify this installer first.";
export const INSTALLER_CHANGED = "Installer changed; download it again.";

export type UpdatePhase = "idle" | "downloading" | "ready" | "paused" | "error";

/** What every update action answers, fields in this order. */
export interface InstallerUpdateStatus {
  installedVersion: string;
  target: UpdateTarget | null;
  channel: UpdateChannel;
  phase: UpdatePhase;
  received: number;
  error: string | null;
  releases: (InstallerRelease & { ready: boolean })[];
}

/** A release whose installer was verified just now, with that installer's full path. */
export type VerifiedRelease = InstallerRelease & { file: string };

export interface InstallerUpdatesOptions {
  /** The application's data folder. */
  dataDir: string;
  /** The origin release documents and installers come from (never a debug origin). */
  origin: string;
  /** The application's own version. */
  version: string;
  platform: NodeJS.Platform;
  arch: string;
  fetch?: Fetch;
  /** Shorter limits for tests; 20 s and 15 min by default. */
  checkTimeoutMs?: number;
  downloadTimeoutMs?: number;
}

export class InstallerUpdates {
  readonly cacheDir: string;
  readonly target: UpdateTarget | null;
  private channel: UpdateChannel = "stable";
  private releases: InstallerRelease[] = [];
  /** File names of releases whose installer was verified in the cache. */
  private readonly ready = new Set<string>();
  private phase: UpdatePhase = "idle";
  private received = 0;
  private error: string | null = null;
  private checking = false;
  private downloading = false;
  /** The abort handle of the latest download: what a pause triggers. */
  private abort: AbortController | undefined;

  constructor(private readonly options: InstallerUpdatesOptions) {
    this.cacheDir = path.join(options.dataDir, CACHE_FOLDER);
    this.target = updateTarget(options.platform, options.arch);
  }

  /** Create the cache folder and read the stored channel. */
  async init(): Promise<InstallerUpdateStatus> {
    await fs.promises.mkdir(this.cacheDir, { recursive: true, mode: 0o700 });
    if ((await readStoredChannel(path.join(this.cacheDir, CHANNEL_FILE))) === "test") this.channel = "test";
    return this.status();
  }

  status(): InstallerUpdateStatus {
    return {
      installedVersion: this.options.version,
      target: this.target,
      channel: this.channel,
      phase: this.phase,
      received: this.received,
      error: this.error,
      releases: this.releases.map((release) => ({ ...release, ready: this.ready.has(release.filename) })),
    };
  }

  /** Fetch and validate the release document of `channel` (absent: the current one). */
  async check(channel?: unknown): Promise<InstallerUpdateStatus> {
    const target = this.target;
    if (!target) throw new StatusError(NO_TARGET);
    if (this.checking || this.downloading) throw new StatusError(UPDATE_BUSY);
    const requested = channel === undefined ? this.channel : channel;
    if (!UPDATE_CHANNELS.includes(requested as UpdateChannel)) throw new StatusError(UNKNOWN_CHANNEL);
    const wanted = requested as UpdateChannel;
    this.checking = true;
    try {
      const windows = target === "windows-x64";
      const document = await this.fetchDocument(
        windows ? "/downloads/windows-x64.json" : `/downloads/updates/${wanted}/${target}.json`,
        windows ? NO_WINDOWS_INSTALLER : NO_SIGNED_RELEASE,
      );
      const releases = windows ? validateWindowsReceipt(document) : validateFeed(document, target);
      if (!windows) this.channel = wanted;
      this.releases = releases;
      this.ready.clear();
      storeChannel(path.join(this.cacheDir, CHANNEL_FILE), wanted);
      for (const release of releases) {
        if (await this.matches(release).catch(() => false)) this.ready.add(release.filename);
      }
      this.error = null;
      return this.status();
    } finally {
      this.checking = false;
    }
  }

  /** Start the download of one release of the current list; answers at once. */
  download(version: unknown): InstallerUpdateStatus {
    if (this.checking || this.downloading) throw new StatusError(UPDATE_BUSY);
    const release = this.find(version);
    if (!release) throw new StatusError(CHECK_FIRST);
    if (this.ready.has(release.filename)) return this.status();
    const abort = new AbortController();
    this.abort = abort;
    this.phase = "downloading";
    this.error = null;
    this.downloading = true;
    void receive(release, {
      cacheDir: this.cacheDir,
      origin: this.options.origin,
      channel: this.channel,
      signal: abort.signal,
      ...(this.options.downloadTimeoutMs === undefined ? {} : { timeoutMs: this.options.downloadTimeoutMs }),
      ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
      received: (count) => {
        this.received = count;
      },
      keep: () => this.releases.map((listed) => listed.filename),
    }).then(
      () => {
        this.ready.add(release.filename);
        this.phase = "ready";
        this.downloading = false;
      },
      (error: unknown) => {
        if (this.abort?.signal.aborted) {
          this.phase = "paused";
          this.error = null;
        } else {
          this.phase = "error";
          this.error = error instanceof Error && error.message !== "" ? this.shown(error) : DOWNLOAD_FAILED;
        }
        this.downloading = false;
      },
    );
    return this.status();
  }

  /** Stop the running download, if any. */
  pause(): InstallerUpdateStatus {
    if (this.downloading) this.abort?.abort();
    return this.status();
  }

  /** Verify a ready release's installer again and answer its full path. */
  async reveal(version: unknown): Promise<string> {
    const release = this.find(version);
    if (!release || !this.ready.has(release.filename)) throw new StatusError(NOT_READY);
    let same: boolean;
    try {
      same = await this.matches(release);
    } catch (error) {
      // A deleted or unreadable installer keeps its mark until the next check.
      throw new StatusError(this.shown(error), undefined, { cause: error });
    }
    if (!same) {
      this.ready.delete(release.filename);
      throw new StatusError(INSTALLER_CHANGED);
    }
    return path.join(this.cacheDir, release.filename);
  }

  /** `reveal`, then the release with its verified installer's path. */
  async verified(version: unknown): Promise<VerifiedRelease> {
    const file = await this.reveal(version);
    const release = this.find(version)!;
    return { ...release, file };
  }

  private find(version: unknown): InstallerRelease | undefined {
    return typeof version === "string"
      ? this.releases.find((release) => release.version === version)
      : undefined;
  }

  /** Whether the cache holds exactly this release's installer; fails when it can't be read. */
  private async matches(release: InstallerRelease): Promise<boolean> {
    const held = await hashFile(path.join(this.cacheDir, release.filename));
    return held.bytes === release.bytes && held.sha256 === release.sha256;
  }

  /** GET a release document and parse it, read piece by piece up to its limit. */
  private async fetchDocument(where: string, unavailable: string): Promise<unknown> {
    let text = "";
    try {
      const response = await httpRequest(new URL(where, this.options.origin).href, {
        timeoutMs: this.options.checkTimeoutMs ?? CHECK_TIMEOUT_MS,
        maxBytes: FEED_MAX_BYTES,
        // A redirect is an answer that is not a success; its Location is never asked.
        redirect: "return",
        ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
      });
      if (!response.ok) {
        response.discard();
        throw new StatusError(unavailable);
      }
      const decoder = new TextDecoder("utf-8");
      for await (const piece of response.pieces()) text += decoder.decode(piece, { stream: true });
      text += decoder.decode();
    } catch (error) {
      if (error instanceof HttpError && error.failure === "too-large") throw new StatusError(FEED_TOO_LARGE);
      throw error;
    }
    return JSON.parse(text) as unknown;
  }

  /** A failure's message with the cache folder's path taken out, so a file is named by its name. */
  private shown(error: unknown): string {
    return errorMessage(error)
      .replaceAll(`${this.cacheDir}${path.sep}`, "")
      .replaceAll(this.cacheDir, CACHE_FOLDER);
  }

  /** The failure as the page may see it: the same, unless its message names a path in the cache. */
  shownError(error: unknown): unknown {
    const shown = this.shown(error);
    if (shown === errorMessage(error)) return error;
    return new StatusError(shown, error instanceof StatusError ? error.status : undefined, { cause: error });
  }
}

/** The installer-update requests of the page, by action, after the bridge's checks. */
export interface UpdateActions {
  updates: Pick<InstallerUpdates, "status" | "check" | "download" | "pause" | "reveal">;
  /** The platform's show-in-folder operation. */
  showItemInFolder(file: string): void;
  /** The hand-over of a verified release; answers the status before the application exits. */
  install(version: unknown): Promise<InstallerUpdateStatus>;
}

export const UNKNOWN_ACTION = "Unknown update action.";

/** Run one `updates` request of the page. */
export async function updateAction(
  actions: UpdateActions,
  request: { action?: unknown; channel?: unknown; version?: unknown },
): Promise<InstallerUpdateStatus> {
  const { updates } = actions;
  switch (request.action) {
    case "status":
      return updates.status();
    case "check":
      return updates.check(request.channel);
    case "download":
      return updates.download(request.version);
    case "pause":
      return updates.pause();
    case "reveal":
      actions.showItemInFolder(await updates.reveal(request.version));
      return updates.status();
    case "install":
      return actions.install(request.version);
    default:
      throw new StatusError(UNKNOWN_ACTION);
  }
}

/** The stored channel: "test" only when channel.json says so; anything else is "stable". */
async function readStoredChannel(file: string): Promise<UpdateChannel> {
  try {
    const handle = await fs.promises.open(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    try {
      const buffer = Buffer.alloc(CHANNEL_FILE_MAX_BYTES + 1);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      if (bytesRead > CHANNEL_FILE_MAX_BYTES) return "stable";
      const stored: unknown = JSON.parse(buffer.subarray(0, bytesRead).toString("utf8"));
      return isFields(stored) && stored.channel === "test" ? "test" : "stable";
    } finally {
      await handle.close();
    }
  } catch {
    return "stable";
  }
}

/**
 * Store the checked channel for the next start. A preference only: a failure to write it
 * leaves the check's result standing (the next start then shows "stable").
 */
function storeChannel(file: string, channel: UpdateChannel): void {
  try {
    writePrivateFile(file, `${JSON.stringify({ channel })}\n`);
  } catch {
    // The check succeeded; only the remembered channel is lost.
  }
}
