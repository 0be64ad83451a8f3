/**
 * Who may capture: the proof, made again at every step of quick capture and dictation, that the
 * capture scope the page names (account, company, teammate) belongs to the account signed in
 * in the window, and that this account owns the paired computer. The page's word is never
 * taken: the proof rests on the paired device id of the stored credential and on the window
 * session's sign-in cookie, with which the account's state and devices are read from the
 * service. It answers the owner fingerprint, which changes when the signed-in session or the
 * paired computer changes.
 *
 * `captureScope` and `validateCaptureAuthority` are pure; `authorizeQuickCapture` makes the two
 * reads through the shared transport, both with the one cookie value read first, and compares
 * the cookie and the device id again after them. It never sends the cookie anywhere but the
 * service origin, never follows a redirect, and never puts the cookie into a message.
 */
import { createHash } from "node:crypto";
import { StatusError } from "../shared/errors.js";
import { HttpError, httpRequest } from "../shared/http.js";
import { NOT_OWNER, SESSION_COOKIE, SIGN_IN_FIRST, sessionCookie } from "./computer-connection.js";
import { ANSWER_MAX_BYTES, type Fetch } from "./service-client.js";
import type { Cookies } from "./shell/shell.js";

export { NOT_OWNER, SIGN_IN_FIRST } from "./computer-connection.js";

export const SCOPE_INVALID = "Choose an account, company and teammate before capturing.";
export const REFRESH_WORKSPACE = "Refresh your signed-in workspace first.";
export const CHOOSE_TEAMMATE = "Choose a teammate in the signed-in account and company.";
export const ACCOUNT_CHANGED = "The signed-in account changed. Start again.";

/** Time-out of each of the two account reads. */
export const CAPTURE_ACCOUNT_TIMEOUT_MS = 15_000;
/** The account id of an account state that names no hosting account. */
export const DEFAULT_ACCOUNT_ID = "primary";
export const MAX_ACCOUNT_ID_LENGTH = 80;

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** The checked capture scope; its fields in this order make its key. */
export interface CaptureScope {
  accountId: string;
  companyId: string;
  /** The teammate. */
  botId: string;
}

/** The scope built from `value`'s three fields; anything malformed fails with `SCOPE_INVALID`. */
export function captureScope(value: unknown): CaptureScope {
  const fields = value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
  const { accountId, companyId, botId } = fields;
  if (
    typeof accountId !== "string" ||
    accountId.length === 0 ||
    accountId.length > MAX_ACCOUNT_ID_LENGTH ||
    typeof companyId !== "string" ||
    !UUID.test(companyId) ||
    typeof botId !== "string" ||
    !UUID.test(botId)
  ) {
    throw new StatusError(SCOPE_INVALID);
  }
  return { accountId, companyId, botId };
}

/** The key two scopes match by: the JSON text of the checked scope, letter case included. */
export function scopeKey(scope: CaptureScope): string {
  return JSON.stringify({ accountId: scope.accountId, companyId: scope.companyId, botId: scope.botId });
}

/** The lower-case hexadecimal SHA-256 of the device id, one NUL and the session cookie's value. */
export function ownerFingerprint(deviceId: string, cookieValue: string): string {
  return createHash("sha256").update(`${deviceId}\u0000${cookieValue}`).digest("hex");
}

/**
 * Check `scope` against the account's state and device list: the paired device is listed and
 * enabled, and the account, company, teammate and the teammate's instance all belong together.
 * The teammate's instance may sit on any computer of the account.
 */
export function validateCaptureAuthority(
  scope: unknown,
  state: unknown,
  deviceId: string,
  devices: unknown,
): CaptureScope {
  const checked = captureScope(scope);
  const companies = listOf(state, "companies");
  const bots = listOf(state, "bots");
  const instances = listOf(state, "instances");
  const fallback = companies.find((company) => company.isDefault === true) ?? companies[0];
  if (
    !Array.isArray(devices) ||
    !devices.some((device) => isRecord(device) && device.id === deviceId && device.enabled === true)
  ) {
    throw new StatusError(NOT_OWNER);
  }
  const bot = bots.find((entry) => entry.id === checked.botId);
  const instance = bot ? instances.find((entry) => entry.id === bot.instanceId) : undefined;
  const instanceCompany =
    typeof instance?.companyId === "string" && instance.companyId !== "" ? instance.companyId : fallback?.id;
  if (
    checked.accountId !== accountIdOf(state) ||
    !companies.some((company) => company.id === checked.companyId) ||
    !instance ||
    instanceCompany !== checked.companyId
  ) {
    throw new StatusError(CHOOSE_TEAMMATE);
  }
  return checked;
}

export interface CaptureAuthorityOptions {
  /** The one service origin of the main process. */
  origin: string;
  /** The paired device id of the stored credential, read when asked. */
  deviceId(): string | undefined;
  /** The window session's cookie store. */
  cookies: Pick<Cookies, "get">;
  fetch?: Fetch;
  /** Each account read's time-out; 15 seconds unless given. */
  timeoutMs?: number;
}

/**
 * Prove `scope` for the signed-in account that owns the paired computer; resolves with the
 * owner fingerprint. A malformed scope fails before any request. A time-out or network failure
 * of a read fails with the transport's own message.
 */
export async function authorizeQuickCapture(
  scope: unknown,
  options: CaptureAuthorityOptions,
): Promise<string> {
  captureScope(scope);
  const deviceId = options.deviceId();
  const cookie = await sessionCookie(options.cookies, options.origin);
  if (deviceId === undefined || deviceId === "" || !cookie) throw new StatusError(SIGN_IN_FIRST);
  const [state, devices] = await readAccount(options, cookie.value);
  validateCaptureAuthority(scope, state, deviceId, devices);
  const again = await sessionCookie(options.cookies, options.origin);
  if (again?.value !== cookie.value || options.deviceId() !== deviceId)
    throw new StatusError(ACCOUNT_CHANGED);
  return ownerFingerprint(deviceId, cookie.value);
}

/** GET /api/state and /api/devices at once; the first failure ends the other. */
async function readAccount(
  options: CaptureAuthorityOptions,
  cookieValue: string,
): Promise<[unknown, unknown]> {
  const controller = new AbortController();
  const read = async (pathname: string): Promise<unknown> => {
    let response: Awaited<ReturnType<typeof httpRequest>>;
    try {
      response = await httpRequest(new URL(pathname, options.origin).href, {
        headers: { Cookie: `${SESSION_COOKIE}=${cookieValue}` },
        timeoutMs: options.timeoutMs ?? CAPTURE_ACCOUNT_TIMEOUT_MS,
        maxBytes: ANSWER_MAX_BYTES,
        signal: controller.signal,
        ...(options.fetch ? { fetch: options.fetch } : {}),
      });
    } catch (error) {
      if (error instanceof HttpError && error.failure === "redirect")
        throw new StatusError(REFRESH_WORKSPACE);
      throw error;
    }
    if (!response.ok) {
      response.discard();
      throw new StatusError(REFRESH_WORKSPACE);
    }
    const text = await response.text();
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // A success that is no JSON carries no value.
      return undefined;
    }
  };
  try {
    return await Promise.all([read("/api/state"), read("/api/devices")]);
  } finally {
    controller.abort();
  }
}

type Entry = Record<string, unknown>;

function isRecord(value: unknown): value is Entry {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The entries of one list of the account state; an empty list when it is none. */
function listOf(state: unknown, name: string): Entry[] {
  const list = isRecord(state) ? state[name] : undefined;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** The state's hosting account id when it names one as text, else the default account. */
function accountIdOf(state: unknown): string {
  const hosting = isRecord(state) ? state.hosting : undefined;
  const accountId = isRecord(hosting) ? hosting.accountId : undefined;
  return typeof accountId === "string" ? accountId : DEFAULT_ACCOUNT_ID;
}
