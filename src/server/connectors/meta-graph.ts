/**
 * Meta connections: the user token that the service stored at sign-in (never refreshed here;
 * the user signs in again), and one Graph API request with a user or Page token. A missing token,
 * or one within a minute of its expiry, marks the connection "reconnect" while it still has the
 * credential version the operation began with. Answers are never quoted in errors.
 */
import { StatusError } from "../../shared/errors.js";
import type { Store } from "../store/store.js";
import {
  CONNECTIONS,
  type ConnectionRecord,
  cancelBody,
  connectorCredentials,
  isObject,
  limitedResponse,
  markReconnect,
} from "./credentials.js";
import { contextRequest } from "./safe-fetch.js";

export const META_RECONNECT = "Reconnect this Meta account in Connections.";
export const META_UNAVAILABLE = "Meta is temporarily unavailable. Retry later.";
export const META_REJECTED =
  "Meta rejected this request. Reconnect the account or use an observed Page. Nothing extra was published.";
export const META_INVALID = "Meta returned an answer that is not JSON.";

export const GRAPH_TIMEOUT_MS = 30_000;
const TOKEN_MARGIN_MS = 60_000;

/** The Meta user access token of the connection. */
export function metaUserToken(store: Store, connection: ConnectionRecord): string {
  const current = store.require<ConnectionRecord>(CONNECTIONS, connection.id);
  const tokens = connectorCredentials(store, connection.id).tokens ?? {};
  const accessToken = tokens.access_token;
  const expiresAt = tokens.expiresAt;
  if (
    current.authStatus !== "connected" ||
    typeof accessToken !== "string" ||
    accessToken === "" ||
    typeof expiresAt !== "number" ||
    expiresAt - store.clock.now() <= TOKEN_MARGIN_MS
  ) {
    markReconnect(store, connection);
    throw new StatusError(META_RECONNECT, 401);
  }
  return accessToken;
}

export interface GraphInit {
  /** GET unless given. */
  method?: string;
  /** A flat object, sent form-encoded. */
  body?: Record<string, string | number | boolean>;
  /** Which token the Meta adapter chose; its caller passes that token as `token`. */
  token?: string;
  /** The call's own signal: a cancelled call sends nothing more. */
  signal?: AbortSignal | null;
}

/** The parsed JSON answer of one Graph API request. */
export async function metaGraph(
  store: Store,
  token: string,
  url: string,
  init: GraphInit = {},
): Promise<Record<string, unknown>> {
  const body = init.body
    ? new URLSearchParams(Object.entries(init.body).map(([key, value]) => [key, String(value)])).toString()
    : undefined;
  const response = await contextRequest(store, url, {
    method: init.method ?? "GET",
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body !== undefined ? { "Content-Type": "application/x-www-form-urlencoded" } : {}),
    },
    ...(body !== undefined ? { body } : {}),
    timeoutMs: GRAPH_TIMEOUT_MS,
    signal: init.signal ?? null,
  });
  if (!response.ok) {
    cancelBody(response);
    throw new StatusError(response.status >= 500 ? META_UNAVAILABLE : META_RECONNECT, response.status);
  }
  const text = await limitedResponse(response);
  let answer: unknown = {};
  if (text !== "") {
    try {
      answer = JSON.parse(text) as unknown;
    } catch {
      throw new StatusError(META_INVALID, 502);
    }
  }
  if (isObject(answer) && "error" in answer) throw new StatusError(META_REJECTED, 400);
  if (!isObject(answer)) throw new StatusError(META_INVALID, 502);
  return answer;
}
