/**
 * Google connections: the refresh of their OAuth access token at Google's token endpoint under
 * the platform's Google client, and one authorised Google API request with its single retry
 * after a 401. An access token is reused until a minute before it expires.
 *
 * Every credential write goes through `save`, so a connection that changed during a refresh
 * stores nothing. A refresh that Google rejects marks the connection "reconnect" (while it still
 * has the credential version the operation began with); a temporary outage, and a token request
 * that gets no answer at all, leave it "connected". Answers are never quoted in errors.
 */
import { StatusError } from "../../shared/errors.js";
import { HttpError } from "../../shared/http.js";
import type { Store } from "../store/store.js";
import { endpoint, googleClient } from "./connector-context.js";
import {
  active,
  type ConnectionRecord,
  cancelBody,
  connectorCredentials,
  isObject,
  limitedResponse,
  markReconnect,
  save,
} from "./credentials.js";
import { type BeforeRequest, contextRequest } from "./safe-fetch.js";

export const GOOGLE_UNAVAILABLE = "Google is temporarily unavailable. Retry later.";
export const GOOGLE_REJECTED =
  "Google authorization expired or was rejected. Reconnect the service in Connections.";
export const GOOGLE_INVALID_TOKEN = "Google returned an invalid token response.";
export const GOOGLE_RECONNECT = "Reconnect this Google account in Connections.";
export const GOOGLE_APP_CHANGED = "The Google application changed. Reconnect this account.";
export const GOOGLE_OFFLINE = "Reconnect this Google account to restore offline access.";
export const BUSINESS_PROFILE_NOT_READY =
  "Business Profile API access is not ready or its quota is exhausted. The server owner must verify project approval, enabled APIs and quota; the connected Google user must manage this location. Signing in again does not grant project approval.";
export const GOOGLE_DENIED =
  "Google denied this operation. Check granted permissions and that this API is enabled in the Google project.";

export function googleRequestFailed(status: number): string {
  return `Google request failed (${status}). Check the account, item ID and requested operation.`;
}

export const TOKEN_TIMEOUT_MS = 30_000;
export const GOOGLE_TIMEOUT_MS = 45_000;
/** An access token is refreshed once it has less than this left. */
export const TOKEN_MARGIN_MS = 60_000;
/** The lifetime of a token whose answer gives none. */
export const DEFAULT_EXPIRES_IN_S = 3600;

/** A parsed answer of Google's token endpoint: an access token of type bearer, and more. */
export interface GoogleTokenAnswer {
  access_token: string;
  token_type: string;
  expires_in?: unknown;
  refresh_token?: unknown;
  [field: string]: unknown;
}

/** One form-encoded request to Google's token endpoint. */
export async function tokenRequest(store: Store, params: Record<string, string>): Promise<GoogleTokenAnswer> {
  let text: string;
  try {
    const response = await contextRequest(store, endpoint(store, "googleToken"), {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(params).toString(),
      timeoutMs: TOKEN_TIMEOUT_MS,
    });
    if (!response.ok) {
      cancelBody(response);
      throw new StatusError(response.status >= 500 ? GOOGLE_UNAVAILABLE : GOOGLE_REJECTED, response.status);
    }
    text = await limitedResponse(response);
  } catch (error) {
    // A request that got no answer (time-out, refused or reset connection, failed look-up)
    // says nothing about the authorization: it is an outage like a 5xx.
    if (error instanceof HttpError && (error.failure === "timeout" || error.failure === "network")) {
      throw new StatusError(GOOGLE_UNAVAILABLE, 503, { cause: error });
    }
    if (error instanceof HttpError && error.failure === "redirect")
      throw new StatusError(GOOGLE_REJECTED, 400);
    throw error;
  }
  const answer = parsed(text);
  if (
    !isObject(answer) ||
    typeof answer.access_token !== "string" ||
    answer.access_token === "" ||
    typeof answer.token_type !== "string" ||
    answer.token_type.toLowerCase() !== "bearer"
  ) {
    throw new StatusError(GOOGLE_INVALID_TOKEN, 502);
  }
  return answer as GoogleTokenAnswer;
}

/** A Google access token of the connection that is valid for at least one more minute. */
export async function googleToken(
  store: Store,
  connection: ConnectionRecord,
  force = false,
): Promise<string> {
  const current = active(store, connection);
  if (current.authStatus !== "connected") throw new StatusError(GOOGLE_RECONNECT, 401);
  const credentials = connectorCredentials(store, connection.id);
  const client = await googleClient(store);
  if (!client || client.clientId !== credentials.clientId) throw new StatusError(GOOGLE_APP_CHANGED, 401);
  const tokens = credentials.tokens ?? {};
  const accessToken = tokens.access_token;
  if (
    !force &&
    typeof accessToken === "string" &&
    accessToken !== "" &&
    typeof credentials.expiresAt === "number" &&
    credentials.expiresAt - store.clock.now() > TOKEN_MARGIN_MS
  ) {
    return accessToken;
  }
  if (typeof tokens.refresh_token !== "string" || tokens.refresh_token === "") {
    throw new StatusError(GOOGLE_OFFLINE, 401);
  }
  let answer: GoogleTokenAnswer;
  try {
    answer = await tokenRequest(store, {
      grant_type: "refresh_token",
      refresh_token: tokens.refresh_token,
      client_id: client.clientId,
      client_secret: client.clientSecret,
    });
  } catch (error) {
    if (!(error instanceof Error) || !error.message.includes("temporarily")) markReconnect(store, connection);
    throw error;
  }
  const expiresIn = Number.isFinite(answer.expires_in) ? Number(answer.expires_in) : DEFAULT_EXPIRES_IN_S;
  save(store, connection, {
    ...credentials,
    tokens: { ...tokens, ...answer },
    expiresAt: store.clock.now() + expiresIn * 1000,
  });
  return answer.access_token;
}

export interface GoogleInit {
  method?: string;
  /** JSON text. */
  body?: string;
  signal?: AbortSignal;
}

/** The 2xx answer of one Google API request, its body unread; the caller reads it with `limitedResponse`. */
export async function googleFetch(
  store: Store,
  connection: ConnectionRecord,
  url: string,
  init: GoogleInit = {},
  beforeRequest?: BeforeRequest,
): Promise<Response> {
  let token = await googleToken(store, connection);
  active(store, connection);
  const send = async (accessToken: string) => {
    await beforeRequest?.();
    return contextRequest(store, url, {
      method: init.method ?? "GET",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${accessToken}` },
      ...(init.body !== undefined ? { body: init.body } : {}),
      timeoutMs: GOOGLE_TIMEOUT_MS,
      signal: init.signal ?? null,
    });
  };
  let response = await send(token);
  if (response.status === 401) {
    cancelBody(response);
    token = await googleToken(store, connection, true);
    active(store, connection);
    response = await send(token);
  }
  try {
    active(store, connection);
  } catch (error) {
    cancelBody(response);
    throw error;
  }
  if (!response.ok) {
    cancelBody(response);
    const { status } = response;
    if (status === 401) markReconnect(store, connection);
    if (connection.provider === "google-business-profile" && (status === 403 || status === 429)) {
      throw new StatusError(BUSINESS_PROFILE_NOT_READY, status);
    }
    throw new StatusError(status === 403 ? GOOGLE_DENIED : googleRequestFailed(status), status);
  }
  return response;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
