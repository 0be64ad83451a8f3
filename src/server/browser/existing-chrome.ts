/**
 * The user's existing Chrome as the private-browser owner holds it: the connected profiles of
 * the browser configuration (the profile list, or the legacy single token), whether a profile
 * is ready, the pool interface through which every part of the worker reaches that Chrome, and
 * the pool's status. `Computers` builds the pool over a reader of its `browserConfig` (the
 * worker's pool of browser-automation servers lives in src/server/chrome/); a worker without a
 * Chrome connection gets `UnconnectedChrome`, which answers every action with the refusal of a
 * profile that is not connected and reports each configured profile as disconnected. It never
 * reaches a browser and never shows a connection token.
 */
import type { ConnectedChromeProfile } from "../../shared/chrome-connection.js";
import { DEFAULT_PROFILE_ID, DEFAULT_PROFILE_NAME } from "../../shared/chrome-connection.js";
import { type Fields, isFields } from "../../shared/fields.js";
import type { ToolResult } from "../../shared/tool-result.js";
import type { Store } from "../store/store.js";
import type { BrowserActionResult, BrowserCaptchaAssist } from "./action-result.js";
import type { UrlCheck } from "./public-url.js";
import type { BotBrowserSession } from "./workspace-identity.js";

export const PROFILE_NOT_CONNECTED =
  "This Chrome profile is not connected yet. Complete Chrome setup to continue.";
/** What the pool reports of a client's upload access before it was ever probed. */
export const UPLOAD_ACCESS_UNKNOWN = "unknown";

/** A configured profile as the worker reads it: only its id is sure to be there. */
export type ConfiguredChromeProfile = Pick<ConnectedChromeProfile, "id"> &
  Partial<Pick<ConnectedChromeProfile, "name" | "token">> & { profileDirName?: string | null };

/** The connected profiles of a browser configuration, in configuration order. */
export function browserProfiles(config: unknown): ConfiguredChromeProfile[] {
  const fields = isFields(config) ? config : {};
  if (Array.isArray(fields.profiles)) {
    return fields.profiles.filter(
      (profile): profile is ConfiguredChromeProfile => isFields(profile) && typeof profile.id === "string",
    );
  }
  if (typeof fields.token === "string" && fields.token !== "") {
    return [
      { id: DEFAULT_PROFILE_ID, name: DEFAULT_PROFILE_NAME, token: fields.token, profileDirName: null },
    ];
  }
  return [];
}

/** Whether the profile is configured with a non-empty connection token. */
export function profileReady(config: unknown, profileId: string): boolean {
  return browserProfiles(config).some(
    (profile) => profile.id === profileId && typeof profile.token === "string" && profile.token !== "",
  );
}

/** Which client of the pool an operation runs on: a Chrome profile, and the bot workspace in it. */
export interface ChromeClientRef {
  profileId: string;
  botSession?: BotBrowserSession | undefined;
}

/** What one action in the user's Chrome is confined to and carries besides its arguments. */
export interface ChromeActOptions {
  signal?: AbortSignal | undefined;
  /** A URL to whose origin the action is confined (a saved session's page, a checked page). */
  site?: string | undefined;
  taskId?: string | undefined;
  captchaAssist?: BrowserCaptchaAssist;
}

/** The status of one client of a profile, as the pool reports it. */
export type ExistingChromeStatus = {
  supported: true;
  backgroundTabs: true;
  generation: number;
  configured: boolean;
  fileUploads: string;
  connected: boolean;
  checkedAt?: string;
  error?: string;
  pageReady?: boolean;
  setupTabClosed?: boolean;
};

/** The pool's status for one profile, with every configured profile and its state. */
export type ExistingPoolStatus = ExistingChromeStatus & {
  perBotSessions: true;
  multiProfile: true;
  profileId: string;
  profiles: (ExistingChromeStatus & { id: string; name?: string; profileDirName?: string | null })[];
};

/** A task tab brought to the front for the user, or why not. */
export type ChromeFocusResult = { ok: true } | { ok: false; message: string };

/** What an owned-tab cleanup closed; `unverified` when the client could not vouch for the task's tabs. */
export type OwnedTabsClosed = { closed: number; unverified?: true };

/** The answer of a cleanup for tabs that this computer cannot vouch for. */
export const UNVERIFIED_CLEANUP: OwnedTabsClosed = Object.freeze({ closed: 0, unverified: true });

/** The user's Chrome behind one interface; a failed action is a value, only an aborted call throws. */
export interface ExistingBrowserPool {
  act(
    ref: ChromeClientRef,
    args: Fields,
    options?: ChromeActOptions,
  ): Promise<ToolResult<BrowserActionResult>>;
  /** The pool status for the profile after a connection check; never fails. */
  check(profileId?: string, signal?: AbortSignal): Promise<ExistingPoolStatus>;
  /** Brings the workspace's tab (the one showing `expectedUrl`, when given) to the front. */
  focus(
    ref: ChromeClientRef,
    expectedUrl: string | undefined,
    signal: AbortSignal,
  ): Promise<ChromeFocusResult>;
  /** Closes the tabs the task opened in the workspace's client. */
  closeOwned(ref: ChromeClientRef, taskId: string): Promise<OwnedTabsClosed>;
  /** The pool status for the profile ("default" unless named); reads nothing slow. */
  status(profileId?: string): ExistingPoolStatus;
  /** Probes the upload access of every configured profile. */
  refreshUploadAccess(): Promise<void>;
  /** Ends every client; the next operation starts afresh. */
  reset(): Promise<void>;
}

/** What the pool is built over: the current browser configuration, the URL check and the Store. */
export interface ExistingChromeInputs {
  browserConfig(): unknown;
  validateUrl: UrlCheck;
  store: Store;
}

/** The pool of a worker without a Chrome connection: every action is a setup requirement. */
export class UnconnectedChrome implements ExistingBrowserPool {
  /** The statuses answered so far, and the configuration they were read from. */
  private statuses = new Map<string, ExistingPoolStatus>();
  private statusesOf: unknown = UnconnectedChrome;

  constructor(private readonly config: () => unknown) {}

  async act(ref: ChromeClientRef, _args: Fields, options: ChromeActOptions = {}) {
    options.signal?.throwIfAborted();
    const value: BrowserActionResult = {
      browserSetupRequired: true,
      retryable: profileReady(this.config(), ref.profileId),
      actionDidRun: false,
      message: PROFILE_NOT_CONNECTED,
    };
    return { value };
  }

  /** Every configured profile, none of them connected; the answer is kept while the configuration stays. */
  status(profileId = DEFAULT_PROFILE_ID): ExistingPoolStatus {
    const config = this.config();
    if (config !== this.statusesOf) {
      this.statuses = new Map();
      this.statusesOf = config;
    }
    let status = this.statuses.get(profileId);
    if (!status) {
      const profiles = browserProfiles(config);
      const asked = profiles.find((profile) => profile.id === profileId);
      status = {
        ...disconnected(asked),
        perBotSessions: true,
        multiProfile: true,
        profileId,
        profiles: profiles.map((profile) => ({
          id: profile.id,
          ...(profile.name === undefined ? {} : { name: profile.name }),
          profileDirName: profile.profileDirName ?? null,
          ...disconnected(profile),
        })),
      };
      this.statuses.set(profileId, status);
    }
    return status;
  }

  async check(profileId = DEFAULT_PROFILE_ID): Promise<ExistingPoolStatus> {
    return this.status(profileId);
  }

  async focus(): Promise<ChromeFocusResult> {
    throw new Error(PROFILE_NOT_CONNECTED);
  }

  async closeOwned(): Promise<OwnedTabsClosed> {
    return { ...UNVERIFIED_CLEANUP };
  }

  async refreshUploadAccess(): Promise<void> {}

  async reset(): Promise<void> {}
}

function disconnected(profile: ConfiguredChromeProfile | undefined): ExistingChromeStatus {
  return {
    supported: true,
    backgroundTabs: true,
    generation: 0,
    configured: typeof profile?.token === "string" && profile.token !== "",
    fileUploads: UPLOAD_ACCESS_UNKNOWN,
    connected: false,
  };
}
