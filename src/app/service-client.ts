/**
 * The main process's requests to the service's web interface: the JSON POSTs of pairing and of
 * the first-launch sign-in, and the account reads made in the user's name with the window's
 * session cookie (`accountFetch`). Every request goes through the shared HTTP transport to the
 * one service origin it is given, has a time-out, refuses redirects and reads at most
 * `ANSWER_MAX_BYTES` of the answer.
 *
 * It never puts a cookie, password or token into an error message, and it never follows a
 * redirect: a 3xx answer fails the request.
 */
import { StatusError } from "../shared/errors.js";
import { HttpError, httpRequest } from "../shared/http.js";

/** Time-out of pairing and of the first-launch sign-in. */
export const PAIRING_TIMEOUT_MS = 20_000;
/** Time-out of the paired-owner check. */
export const ACCOUNT_CHECK_TIMEOUT_MS = 45_000;
/** Time-out of the device check before a Chrome connection is saved. */
export const DEVICE_CHECK_TIMEOUT_MS = 15_000;
/** Largest answer read from the service; its device lists and pairing answers are small. */
export const ANSWER_MAX_BYTES = 4 * 1024 * 1024;

export const ACCOUNT_CHECK_TOO_LONG = "The account check took too long. Try again.";
export const SERVICE_TOO_LONG = "The service did not answer in time. Try again.";
export const REDIRECT_REFUSED =
  "The service answered with a redirect, which this application does not follow.";
export const ANSWER_NOT_JSON = "The service's answer is not valid JSON.";
export const ANSWER_TOO_LARGE = "The service's answer is too large.";

/** The `fetch` to use; injected by tests that trust their own certificate authority. */
export type Fetch = typeof fetch;

/** What a JSON request answered: its status and its body, not yet parsed. */
export interface ServiceAnswer {
  status: number;
  ok: boolean;
  headers: Headers;
  text: string;
}

export interface ServiceRequestOptions {
  timeoutMs: number;
  fetch?: Fetch;
  /** The message of a time-out; the service's by default. */
  timeoutMessage?: string;
}

/** POST `body` as JSON to `url`; resolves with the answer whatever its status. */
export function postJson(url: string, body: unknown, options: ServiceRequestOptions): Promise<ServiceAnswer> {
  return request(
    url,
    { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) },
    options,
  );
}

/**
 * One account request in the user's name: a GET of `url` with the single header Cookie set to
 * the cookie's name, "=" and its value. A time-out fails with "The account check took too
 * long. Try again."; other failures pass through.
 */
export function accountFetch(
  url: string,
  cookie: { name: string; value: string },
  options: Partial<ServiceRequestOptions> = {},
): Promise<ServiceAnswer> {
  return request(
    url,
    { method: "GET", headers: { Cookie: `${cookie.name}=${cookie.value}` } },
    {
      timeoutMs: options.timeoutMs ?? ACCOUNT_CHECK_TIMEOUT_MS,
      timeoutMessage: options.timeoutMessage ?? ACCOUNT_CHECK_TOO_LONG,
      ...(options.fetch ? { fetch: options.fetch } : {}),
    },
  );
}

/** The answer's body as JSON; fails with a sentence when it is none. */
export function answerJson(answer: ServiceAnswer): unknown {
  try {
    return JSON.parse(answer.text);
  } catch {
    // The parser's own message quotes the text it failed on, which may hold a credential.
    throw new StatusError(ANSWER_NOT_JSON, answer.status);
  }
}

/** The answer's `error` text when its body is a JSON object carrying one. */
export function answerError(answer: ServiceAnswer): string | undefined {
  try {
    const body: unknown = JSON.parse(answer.text);
    if (body && typeof body === "object" && !Array.isArray(body)) {
      const error = (body as { error?: unknown }).error;
      if (typeof error === "string" && error.trim() !== "") return error;
    }
  } catch {
    // No JSON: the caller's own message stands.
  }
  return undefined;
}

async function request(
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
  options: ServiceRequestOptions,
): Promise<ServiceAnswer> {
  try {
    const response = await httpRequest(url, {
      ...init,
      timeoutMs: options.timeoutMs,
      maxBytes: ANSWER_MAX_BYTES,
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
    const text = await response.text();
    return { status: response.status, ok: response.ok, headers: response.headers, text };
  } catch (error) {
    throw serviceFailure(error, options);
  }
}

/** The transport's failures in this client's words; a network failure passes through as it is. */
function serviceFailure(error: unknown, options: ServiceRequestOptions): unknown {
  if (!(error instanceof HttpError)) return error;
  switch (error.failure) {
    case "timeout":
    case "aborted":
      return new StatusError(options.timeoutMessage ?? SERVICE_TOO_LONG, undefined, { cause: error });
    case "redirect":
      return new StatusError(REDIRECT_REFUSED, error.status);
    case "too-large":
      return new StatusError(ANSWER_TOO_LARGE, error.status);
    default:
      return error;
  }
}
