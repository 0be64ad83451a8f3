/**
 * The pool through which the worker reaches the user's existing Chrome (`ExistingBrowsers`):
 * one check client per connected profile and one work client per profile and bot workspace,
 * each with a server of its own, made on first use. A client key digests the profile's id,
 * folder and token with the workspace, so a new token or folder gives new clients (and new
 * remembered locations). Operations on one client run one after another in call order; clients
 * of different keys run side by side. At most 12 idle clients are kept: the least recently
 * used idle one is reset and dropped first, and a client with an operation running or queued
 * is never dropped. The status neither calls a server nor reads Chrome's files. Its clients'
 * results on an employer's candidate list carry the compact list of the candidate reader.
 *
 * The queue is the pool's own rather than the shared keyed queue: trimming and the check must
 * see which keys run now and which have work queued, and must see a key's entry gone as soon
 * as its last operation ended.
 */
import { createHash } from "node:crypto";
import { DEFAULT_PROFILE_ID } from "../../shared/chrome-connection.js";
import type { Fields } from "../../shared/fields.js";
import type { ToolResult } from "../../shared/tool-result.js";
import type { BrowserActionResult } from "../browser/action-result.js";
import { candidateInventoryObservation } from "../browser/candidate-list.js";
import {
  browserProfiles,
  type ChromeActOptions,
  type ChromeClientRef,
  type ChromeFocusResult,
  type ConfiguredChromeProfile,
  type ExistingBrowserPool,
  type ExistingChromeStatus,
  type ExistingPoolStatus,
  type OwnedTabsClosed,
  UNVERIFIED_CLEANUP,
} from "../browser/existing-chrome.js";
import type { UrlCheck } from "../browser/public-url.js";
import type { BotBrowserSession } from "../browser/workspace-identity.js";
import type { Store } from "../store/store.js";
import { chromeClientSteps } from "./chrome-actions.js";
import {
  type ChromeClientSteps,
  type ChromeFileRegistry,
  type ChromeServerSetup,
  type ChromeUploadProbe,
  ExistingBrowser,
  profileFolder,
} from "./existing-browser.js";
import { restoreSessionLocation, saveSessionLocation } from "./session-locations.js";

/** The most idle clients the pool keeps. */
export const MAX_IDLE_CLIENTS = 12;
const CHECK_SCOPE = "check";
const NEVER_CHECKED = "1970-01-01";

export interface ExistingBrowsersOptions {
  /** The current browser configuration (the profile list, or the legacy single token). */
  config(): unknown;
  validateUrl: UrlCheck;
  /** Where work clients remember their page; without a Store they remember nothing. */
  store?: Store | undefined;
  server: ChromeServerSetup;
  uploadAccess?: ChromeUploadProbe;
  /** The file registry of a bot workspace's client, where this worker has one. */
  files?: (session: BotBrowserSession) => ChromeFileRegistry | undefined;
  /** The action pipeline and owned-tab cleanup of every client; this worker's own unless given. */
  steps?: ChromeClientSteps;
}

export class ExistingBrowsers implements ExistingBrowserPool {
  /** Client key to client, from least to most recently used. */
  private readonly clients = new Map<string, ExistingBrowser>();
  /** Client key to the check key of the client's profile. */
  private readonly profiles = new Map<string, string>();
  private readonly workClients = new Set<string>();
  /** Keys whose operation runs now. */
  private readonly active = new Set<string>();
  /** Key to the last operation queued under it. */
  private readonly running = new Map<string, Promise<unknown>>();
  private readonly steps: ChromeClientSteps;

  constructor(private readonly options: ExistingBrowsersOptions) {
    this.steps = options.steps ?? chromeClientSteps({ inventory: candidateInventoryObservation });
  }

  /** The configured profile of the id now, or one without token or folder. */
  profile(profileId: string): ConfiguredChromeProfile {
    return (
      browserProfiles(this.options.config()).find((profile) => profile.id === profileId) ?? { id: profileId }
    );
  }

  clientKey(profileId: string, botSession?: BotBrowserSession): string {
    const profile = this.profile(profileId);
    const token = typeof profile.token === "string" && profile.token !== "" ? profile.token : null;
    const parts = [profileId, profileFolder(profile) ?? null, token, botSession?.key ?? CHECK_SCOPE];
    return createHash("sha256").update(JSON.stringify(parts)).digest("hex");
  }

  /** The client of the profile and workspace, made when missing, now the most recently used. */
  get(profileId = DEFAULT_PROFILE_ID, botSession?: BotBrowserSession): ExistingBrowser {
    const key = this.clientKey(profileId, botSession);
    let client = this.clients.get(key);
    if (client) {
      this.clients.delete(key);
    } else {
      client = this.makeClient(key, profileId, botSession);
      this.profiles.set(key, this.clientKey(profileId));
      if (botSession) this.workClients.add(key);
    }
    this.clients.set(key, client);
    return client;
  }

  /** Resets and drops the least recently used idle clients until at most 12 remain. */
  async trim(): Promise<void> {
    for (const [key, client] of [...this.clients]) {
      if (this.clients.size <= MAX_IDLE_CLIENTS) return;
      if (this.active.has(key) || this.running.has(key)) continue;
      this.clients.delete(key);
      this.profiles.delete(key);
      this.workClients.delete(key);
      await client.reset();
    }
  }

  /**
   * Runs `operation` once every earlier operation of the key has ended (succeeded or failed);
   * its outcome is the caller's. The pool is trimmed afterwards.
   */
  async exclusive<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.running.get(key);
    const queued = (async () => {
      if (previous) await previous.catch(() => {});
      this.active.add(key);
      try {
        return await operation();
      } finally {
        this.active.delete(key);
      }
    })();
    this.running.set(key, queued);
    try {
      return await queued;
    } finally {
      if (this.running.get(key) === queued) this.running.delete(key);
      await this.trim();
    }
  }

  /** The status of the profile's most recently checked client, the more recently used on a tie. */
  profileStatus(profileId: string): ExistingChromeStatus {
    let choice = this.get(profileId).status();
    const checkKey = this.clientKey(profileId);
    for (const [key, client] of this.clients) {
      if (this.profiles.get(key) !== checkKey) continue;
      const status = client.status();
      if (status.checkedAt !== undefined && status.checkedAt >= (choice.checkedAt ?? NEVER_CHECKED)) {
        choice = status;
      }
    }
    return choice;
  }

  status(profileId = DEFAULT_PROFILE_ID): ExistingPoolStatus {
    const configured = browserProfiles(this.options.config());
    const own = this.profileStatus(profileId);
    const profiles = configured.map((profile) => ({
      id: profile.id,
      ...(profile.name === undefined ? {} : { name: profile.name }),
      profileDirName: profile.profileDirName ?? null,
      ...this.profileStatus(profile.id),
      fileUploads: this.get(profile.id).uploadAccess,
    }));
    return {
      ...own,
      fileUploads: this.get(profileId).uploadAccess,
      perBotSessions: true,
      multiProfile: true,
      profileId,
      profiles,
    };
  }

  async refreshUploadAccess(): Promise<void> {
    const configured = browserProfiles(this.options.config());
    await Promise.all(configured.map((profile) => this.get(profile.id).refreshUploadAccess()));
  }

  /** Resets every client at once and forgets them; operations under way are left to end. */
  async reset(): Promise<void> {
    const clients = [...this.clients.values()];
    this.clients.clear();
    this.profiles.clear();
    this.workClients.clear();
    await Promise.all(clients.map((client) => client.reset().catch(() => {})));
  }

  /**
   * The pool status after a connection check of the profile: a connected work client is
   * checked without the probe, else the check client with it. While an operation of the
   * profile runs, the status is answered at once and no server is called.
   */
  async check(profileId = DEFAULT_PROFILE_ID, signal: AbortSignal = new AbortController().signal) {
    const checkKey = this.clientKey(profileId);
    const checkClient = this.get(profileId);
    await checkClient.refreshUploadAccess();
    if ([...this.active].some((key) => this.profiles.get(key) === checkKey)) return this.status(profileId);
    const work = [...this.clients]
      .reverse()
      .find(
        ([key, client]) =>
          this.workClients.has(key) && this.profiles.get(key) === checkKey && client.status().connected,
      );
    if (work) await this.exclusive(work[0], () => work[1].check(signal, false));
    else await this.exclusive(checkKey, () => this.get(profileId).check(signal, true));
    return this.status(profileId);
  }

  /** One browser action on the workspace's client, with the cleanup proof and the workspace named. */
  async act(
    ref: ChromeClientRef,
    args: Fields,
    options: ChromeActOptions = {},
  ): Promise<ToolResult<BrowserActionResult>> {
    const { profileId, botSession } = ref;
    const client = this.get(profileId, botSession);
    const result = await this.exclusive(this.clientKey(profileId, botSession), async () => {
      options.signal?.throwIfAborted();
      return client.act(args, options);
    });
    const value: BrowserActionResult = { ...result.value };
    if (options.taskId !== undefined && client.ownsTabs(options.taskId)) {
      value.browserCleanupProof = { taskId: options.taskId, kind: "chrome", profileId, scope: botSession };
    }
    if (botSession) {
      value.botSessionId = botSession.key;
      value.botSessionLabel = botSession.label;
    }
    return { ...result, value };
  }

  /** Closes the task's tabs in the workspace's client; without such a client nothing is made or closed. */
  closeOwned(ref: ChromeClientRef, taskId: string): Promise<OwnedTabsClosed> {
    const key = this.clientKey(ref.profileId, ref.botSession);
    return this.exclusive(key, async () => {
      const client = this.clients.get(key);
      return client ? client.closeOwned(taskId) : { ...UNVERIFIED_CLEANUP };
    });
  }

  /** Hands the workspace's task tab to the user. */
  focus(
    ref: ChromeClientRef,
    expectedUrl: string | undefined,
    signal: AbortSignal,
  ): Promise<ChromeFocusResult> {
    const key = this.clientKey(ref.profileId, ref.botSession);
    return this.exclusive(key, () => this.get(ref.profileId, ref.botSession).focus(signal, expectedUrl));
  }

  /** The clients held now, least recently used first (for the status and the tests). */
  get size(): number {
    return this.clients.size;
  }

  /** Whether the pool holds a client under the key. */
  holds(key: string): boolean {
    return this.clients.has(key);
  }

  private makeClient(
    key: string,
    profileId: string,
    botSession: BotBrowserSession | undefined,
  ): ExistingBrowser {
    const { store } = this.options;
    return new ExistingBrowser({
      profile: () => this.profile(profileId),
      validateUrl: this.options.validateUrl,
      server: this.options.server,
      workspace: botSession && {
        session: botSession,
        restore: () => (store ? restoreSessionLocation(store, key) : undefined),
        save: (url) => {
          if (store) saveSessionLocation(store, key, botSession, url);
        },
      },
      files: botSession && store ? this.options.files?.(botSession) : undefined,
      ...(this.options.uploadAccess ? { uploadAccess: this.options.uploadAccess } : {}),
      steps: this.steps,
    });
  }
}
