/**
 * A connection's credentials in the Store and the rules every credential write keeps: the
 * "connector:" secret holds the connection's credentials JSON, `active` proves that the
 * connection has not changed under a running operation, `save` writes only after that proof,
 * and `serializeConnection` runs one operation at a time per connection of a Store (on the
 * shared `KeyedQueue`). `limitedResponse` reads a connected service's answer to a bound.
 *
 * Within this program a connection's `authStatus` is only ever set to "reconnect", and only
 * while the record still has the credential version the operation began with. Nothing here
 * puts a secret into an error or a result.
 */
import { StatusError } from "../../shared/errors.js";
import { KeyedQueue } from "../../shared/keyed-queue.js";
import type { Store, StoreRecord } from "../store/store.js";
import { parseJson } from "./connector-context.js";

export const CONNECTIONS = "connections";
export const CONNECTION_CHANGED = "Connection changed or was disconnected. Retry from Connections.";
export const RESPONSE_TOO_LARGE =
  "The service response exceeds 512 KB. Narrow the search or open the file link.";
/** The largest answer of a connected service that is read. */
export const RESPONSE_MAX_BYTES = 524_288;

/** The connection's credentials secret. */
export const credentialsSecret = (connectionId: string) => `connector:${connectionId}`;
/** The service token that the user supplied for the connection. */
export const tokenSecret = (connectionId: string) => `connection:${connectionId}`;

/** A `connections` record as this layer reads it; the service writes every other field. */
export interface ConnectionRecord extends StoreRecord {
  companyId?: string;
  provider: string;
  name?: string;
  url?: string;
  enabled?: boolean;
  credentialVersion?: string | number;
  authStatus?: "connected" | "pending" | "reconnect";
  enabledToolNames?: string[];
  /** The access level of an AgentMail, Google or Meta connection: "read", "write" or "send". */
  access?: string;
  /** The OAuth scopes Google granted, by their full identifiers. */
  scopes?: string[] | string;
  /** Gmail: the owner enabled Organize inbox. */
  organizeMail?: boolean;
  /** The Apify account id verified when the owner connected the token. */
  apifyUserId?: string;
  /** The AgentMail inbox verified when the owner connected the key. */
  agentmailInboxId?: string;
}

/** The credentials JSON of a connection ("connector:" secret); every field is optional. */
export interface ConnectorCredentials {
  tokens?: Record<string, unknown>;
  expiresAt?: number;
  clientId?: string;
  client?: Record<string, unknown>;
  discovery?: Record<string, unknown>;
  [field: string]: unknown;
}

/** The connection's credentials, or an empty object when none (or none readable) are stored. */
export function connectorCredentials(store: Store, connectionId: string): ConnectorCredentials {
  const value = parseJson(store.secret(credentialsSecret(connectionId)));
  return isObject(value) ? (value as ConnectorCredentials) : {};
}

/**
 * The current record of the connection, provided it still is the one the operation began
 * with: enabled, with the same credential version, address, provider and company.
 */
export function active(store: Store, expected: ConnectionRecord): ConnectionRecord {
  const current = store.require<ConnectionRecord>(CONNECTIONS, expected.id);
  if (
    current.enabled !== true ||
    current.credentialVersion !== expected.credentialVersion ||
    current.url !== expected.url ||
    current.provider !== expected.provider ||
    store.companyForConnection(current) !== store.companyForConnection(expected)
  ) {
    throw new StatusError(CONNECTION_CHANGED, 409);
  }
  return current;
}

/** Store `value` whole as the connection's credentials, once `active` has proved the connection unchanged. */
export function save(store: Store, connection: ConnectionRecord, value: ConnectorCredentials): void {
  active(store, connection);
  store.setSecret(credentialsSecret(connection.id), JSON.stringify(value));
}

/**
 * Mark the connection "reconnect" when its record still has the credential version of
 * `expected`: a connection signed in again meanwhile is left as the new sign-in made it.
 */
export function markReconnect(store: Store, expected: ConnectionRecord): void {
  const current = store.get<ConnectionRecord>(CONNECTIONS, expected.id);
  if (current && current.credentialVersion === expected.credentialVersion) {
    store.update(CONNECTIONS, current.id, { authStatus: "reconnect" });
  }
}

const queues = new WeakMap<Store, KeyedQueue<string>>();

/** Run `operation` after every earlier operation on this connection of this Store has settled. */
export function serializeConnection<T>(
  store: Store,
  connectionId: string,
  operation: () => T | Promise<T>,
): Promise<T> {
  let queue = queues.get(store);
  if (!queue) {
    queue = new KeyedQueue<string>();
    queues.set(store, queue);
  }
  return queue.run(connectionId, operation);
}

/**
 * The answer's body as UTF-8 text, at most `max` bytes of it (the refusal names 512 KB
 * whatever `max` is). The body stream is cancelled at the end in every case.
 */
export async function limitedResponse(response: Response, max = RESPONSE_MAX_BYTES): Promise<string> {
  const body = response.body;
  if (!body) return "";
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > max) throw new StatusError(RESPONSE_TOO_LARGE, 413);
      chunks.push(value);
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** Drop an answer's body unread. */
export function cancelBody(response: Response): void {
  void response.body?.cancel().catch(() => undefined);
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
