/**
 * The rules of a connected Chrome profile, shared by the main process (which stores the
 * profiles the page saves) and the worker (which starts one browser-automation server per
 * profile): the profile's fields, the connection token's alphabet and the environment variable
 * through which the server receives that token. Plain data and pure checks only.
 */

/** The variable through which the browser-automation server receives the extension's token. */
export const CHROME_TOKEN_VARIABLE = "PLAYWRIGHT_MCP_EXTENSION_TOKEN";

/** The most profiles one computer keeps. */
export const MAX_CHROME_PROFILES = 10;
export const MAX_PROFILE_NAME_LENGTH = 80;
export const DEFAULT_PROFILE_ID = "default";
export const DEFAULT_PROFILE_NAME = "Connected Chrome";

/** "default", or 36 characters of lower-case hexadecimal digits and hyphens. */
export const PROFILE_ID = /^(?:default|[0-9a-f-]{36})$/;
/** Empty, "Default", or "Profile " with one to five digits, the first not 0. */
export const PROFILE_DIR_NAME = /^(?:|Default|Profile [1-9][0-9]{0,4})$/;
/** 10 to 1024 characters of A-Z, a-z, 0-9 and . _ ~ + / = - */
export const CONNECTION_TOKEN = /^[A-Za-z0-9._~+/=-]{10,1024}$/;

export interface ConnectedChromeProfile {
  id: string;
  name: string;
  /** The Chrome profile folder; absent or empty for the browser's last used profile. */
  profileDirName?: string;
  token: string;
}

/** What the worker receives: the profile list, or an empty object when there is none to give. */
export type BrowserConfig = { profiles: ConnectedChromeProfile[] } | Record<string, never>;
