/**
 * What the browser tool needs of the user's existing Chrome: the connected profiles of the
 * browser configuration (the profile list, or the legacy single token), whether the profile
 * of a call is ready, and the pool that runs one action in that Chrome. Until a Chrome
 * connection is built into this worker, `UnconnectedChrome` stands in for the pool and answers
 * every action with the refusal of a profile that is not connected; it never reaches a browser
 * and never shows a connection token.
 */
import type { BrowserActionResult, BrowserCaptchaAssist } from "../browser/action-result.js";
import type { BotBrowserSession } from "../browser/workspace-identity.js";
import type { ToolResult } from "../tools/tool-result.js";

export interface ConnectedChromeProfile {
  id: string;
  name?: string;
  profileDirName?: string | null;
  token?: string;
}

export const LEGACY_PROFILE_NAME = "Connected Chrome";
export const PROFILE_NOT_CONNECTED =
  "This Chrome profile is not connected yet. Complete Chrome setup to continue.";

/** The connected profiles of a browser configuration, in configuration order. */
export function browserProfiles(config: unknown): ConnectedChromeProfile[] {
  const fields = typeof config === "object" && config !== null ? (config as Record<string, unknown>) : {};
  if (Array.isArray(fields.profiles)) {
    return fields.profiles.filter(
      (profile): profile is ConnectedChromeProfile =>
        typeof profile === "object" &&
        profile !== null &&
        typeof (profile as { id?: unknown }).id === "string",
    );
  }
  if (typeof fields.token === "string" && fields.token !== "") {
    return [{ id: "default", name: LEGACY_PROFILE_NAME, token: fields.token, profileDirName: null }];
  }
  return [];
}

/** Whether the profile is configured with a non-empty connection token. */
export function profileReady(config: unknown, profileId: string): boolean {
  return browserProfiles(config).some(
    (profile) => profile.id === profileId && typeof profile.token === "string" && profile.token !== "",
  );
}

/** One action in the user's Chrome; a failed action is a value, only an aborted call throws. */
export interface ExistingBrowserPool {
  act(
    args: Record<string, unknown>,
    signal: AbortSignal | undefined,
    profileId: string,
    site: string | undefined,
    botSession: BotBrowserSession | undefined,
    taskId: string | undefined,
    captchaAssist: BrowserCaptchaAssist,
  ): Promise<ToolResult<BrowserActionResult>>;
}

/** The pool of a worker without a Chrome connection: every action is a setup requirement. */
export class UnconnectedChrome implements ExistingBrowserPool {
  constructor(private readonly config: () => unknown) {}

  async act(
    _args: Record<string, unknown>,
    signal: AbortSignal | undefined,
    profileId: string,
  ): Promise<ToolResult<BrowserActionResult>> {
    signal?.throwIfAborted();
    return {
      value: {
        browserSetupRequired: true,
        retryable: profileReady(this.config(), profileId),
        actionDidRun: false,
        message: PROFILE_NOT_CONNECTED,
      },
    };
  }
}

/** The Chrome pool of a browser manager, or the stand-in when this worker has no Chrome connection. */
export function existingPool(computers: {
  existing?: ExistingBrowserPool;
  browserConfig: unknown;
}): ExistingBrowserPool {
  return computers.existing ?? new UnconnectedChrome(() => computers.browserConfig);
}
