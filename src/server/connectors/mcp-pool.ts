/**
 * The pool of MCP clients of a Store: one client with its Streamable HTTP session per
 * connection, reused by the connection's later operations while it serves the same connection
 * identity, with the connection's tool listing cached for five minutes. A client lives while
 * its operations succeed: any failure, an identity change, the session closing, five idle
 * minutes or eviction past eight clients retires it, and the next operation starts a new
 * session. After each operation the connection's health is noted.
 *
 * Every HTTP request and every question of the server first runs the entry's guard: the
 * running operation's gate, or between operations the idle check, so nothing reaches a
 * connection that changed and no question reaches an operation that is not running. Busy
 * clients are never evicted; the idle timer never holds the process open.
 */
import { createHash } from "node:crypto";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { FetchLike, Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import {
  ElicitRequestSchema,
  type ElicitResult,
  ErrorCode,
  McpError,
  type Tool,
  ToolListChangedNotificationSchema,
} from "@modelcontextprotocol/sdk/types.js";
import { StatusError } from "../../shared/errors.js";
import { now } from "../../shared/time.js";
import type { Store } from "../store/store.js";
import { CONNECTIONS, type ConnectionRecord, tokenSecret } from "./credentials.js";
import type { QuestionHandler } from "./elicitations.js";

export const CLIENT_INFO = Object.freeze({ name: "Tessaly", version: "0.1.0" });
export const CLIENT_CAPABILITIES = Object.freeze({ elicitation: { form: {}, url: {} } });
export const CONNECTION_HEALTH = "connection_health";

export const MAX_POOLED_CLIENTS = 8;
export const IDLE_CLOSE_MS = 300_000;
export const TOOLS_CACHE_MS = 300_000;
/** Each HTTP request of a pooled client, and each list page. */
export const REQUEST_TIMEOUT_MS = 45_000;
/** Each HTTP request while a connector question can be pending. */
export const QUESTION_REQUEST_TIMEOUT_MS = 600_000;
export const MAX_TOOL_PAGES = 20;
export const MAX_TOOLS = 1000;
export const MAX_TOOL_DEFINITION_CHARS = 2_000_000;

export const NO_ACTIVE_OPERATION = "No active saved operation can receive this question.";
export const CONNECTION_REVOKED = "Connection was revoked.";
export const ALREADY_RUNNING = "This connector already has a running operation.";
export const TOO_MANY_TOOLS = "This service exposes too many tool definitions. Enable a smaller set.";
export const REPEATED_TOOL_PAGE = "The service repeated its tool page. Retry discovery later.";
export const TOO_MANY_TOOL_PAGES = "This service has too many tool pages. Enable a smaller set.";

export type HealthState = "ready" | "unavailable";
/** A check run before each request and question; it throws to stop them. */
export type Guard = () => unknown;
/** The pool's fetch: one request with the entry's time-out and a guard to run right before sending. */
export type PoolFetch = (
  input: string | URL,
  init: RequestInit,
  timeout: number,
  guard: Guard,
) => Promise<Response>;
/** The connection's listing; `fresh` asks the server instead of the cache. */
export type ToolListing = (fresh?: boolean) => Promise<{ tools: Tool[] }>;

export interface PoolOptions {
  guard: Guard;
  idleGuard: Guard;
  handler?: QuestionHandler | undefined;
  discover?: boolean | undefined;
  signal?: AbortSignal | undefined;
  /** Builds the client's transport around the pool's fetch. */
  transport: (fetch: FetchLike) => Transport;
  fetch: PoolFetch;
}

interface PoolEntry {
  client: Client;
  identity: string;
  guard: Guard;
  handler: QuestionHandler | undefined;
  timeout: number;
  busy: boolean;
  dead: boolean;
  used: number;
  cache: { tools: Tool[]; at: number } | undefined;
  timer: NodeJS.Timeout | undefined;
  /** The guard's refusal that ended the running operation. */
  refusal: { error: unknown } | undefined;
}

const pools = new WeakMap<Store, Map<string, PoolEntry>>();

function poolOf(store: Store): Map<string, PoolEntry> {
  let pool = pools.get(store);
  if (!pool) {
    pool = new Map();
    pools.set(store, pool);
  }
  return pool;
}

/**
 * The identity a pooled client serves: the digest of the connection's company, id, endpoint,
 * provider, credential version and service token.
 */
export function connectionIdentity(store: Store, connection: ConnectionRecord): string {
  const token = store.secret(tokenSecret(connection.id));
  const parts = [
    store.companyForConnection(connection),
    connection.id,
    connection.url ?? null,
    connection.provider ?? null,
    connection.credentialVersion ?? null,
    token,
  ];
  return createHash("sha256").update(JSON.stringify(parts), "utf8").digest("hex");
}

/** Run `fn` with the connection's pooled client and its listing. */
export async function pooledConnection<T>(
  store: Store,
  connection: ConnectionRecord,
  options: PoolOptions,
  fn: (client: Client, list: ToolListing) => Promise<T>,
): Promise<T> {
  const pool = poolOf(store);
  const identity = connectionIdentity(store, connection);
  let entry = pool.get(connection.id);
  if (entry && (entry.dead || entry.identity !== identity)) {
    retire(pool, connection.id, entry);
    entry = undefined;
  }
  if (!entry) {
    entry = await openEntry(pool, store, connection, identity, options);
  } else if (entry.busy) {
    throw new StatusError(ALREADY_RUNNING, 409);
  }
  const current = entry;
  clearTimeout(current.timer);
  current.refusal = undefined;
  current.guard = options.guard;
  current.handler = options.handler;
  current.timeout = options.handler ? QUESTION_REQUEST_TIMEOUT_MS : REQUEST_TIMEOUT_MS;
  current.busy = true;

  const list: ToolListing = (fresh = false) => listTools(store, current, options.signal, fresh);
  try {
    const result = await fn(current.client, (fresh = false) => list(fresh || options.discover === true));
    await current.guard();
    noteConnectorHealth(store, connection, "ready", identity);
    return result;
  } catch (error) {
    noteConnectorHealth(store, connection, "unavailable", identity);
    retire(pool, connection.id, current);
    // A request refused by the gate may have been one the client makes on its own (an answer
    // to the server, an event stream): the operation then ends with the gate's own error.
    const refusal = current.refusal as PoolEntry["refusal"];
    throw refusal && closedByRefusal(error) ? refusal.error : error;
  } finally {
    current.busy = false;
    current.handler = undefined;
    current.guard = options.idleGuard;
    current.used = store.clock.now();
    if (!current.dead) {
      current.timer = setTimeout(() => retire(pool, connection.id, current), IDLE_CLOSE_MS);
      current.timer.unref();
    }
    evict(pool);
  }
}

/** Make, register and connect a new client; a failed connect retires it at once. */
async function openEntry(
  pool: Map<string, PoolEntry>,
  store: Store,
  connection: ConnectionRecord,
  identity: string,
  options: PoolOptions,
): Promise<PoolEntry> {
  const client = new Client({ ...CLIENT_INFO }, { capabilities: { ...CLIENT_CAPABILITIES } });
  const entry: PoolEntry = {
    client,
    identity,
    guard: options.guard,
    handler: options.handler,
    timeout: options.handler ? QUESTION_REQUEST_TIMEOUT_MS : REQUEST_TIMEOUT_MS,
    busy: true,
    dead: false,
    used: store.clock.now(),
    cache: undefined,
    timer: undefined,
    refusal: undefined,
  };
  client.setRequestHandler(ElicitRequestSchema, async (request) => {
    await guarded(entry);
    if (!entry.busy || !entry.handler) throw new StatusError(NO_ACTIVE_OPERATION, 409);
    return (await entry.handler(request.params as Record<string, unknown>)) as ElicitResult;
  });
  client.setNotificationHandler(ToolListChangedNotificationSchema, () => {
    entry.cache = undefined;
  });
  client.onclose = () => {
    entry.dead = true;
    entry.cache = undefined;
  };
  const fetch: FetchLike = async (input, init) => {
    await guarded(entry);
    if (entry.dead) throw new StatusError(CONNECTION_REVOKED, 409);
    return options.fetch(input, init ?? {}, entry.timeout, () => guarded(entry));
  };
  const transport = options.transport(fetch);
  pool.set(connection.id, entry);
  try {
    await client.connect(transport, {
      ...(options.signal ? { signal: options.signal } : {}),
      timeout: REQUEST_TIMEOUT_MS,
    });
  } catch (error) {
    retire(pool, connection.id, entry);
    throw error;
  }
  return entry;
}

/** The connection's tools: the cache while it is young, else every page of tools/list. */
async function listTools(
  store: Store,
  entry: PoolEntry,
  signal: AbortSignal | undefined,
  fresh: boolean,
): Promise<{ tools: Tool[] }> {
  await entry.guard();
  if (!fresh && entry.cache && store.clock.now() - entry.cache.at < TOOLS_CACHE_MS) {
    return structuredClone({ tools: entry.cache.tools });
  }
  const tools = new Map<string, Tool>();
  const sizes = new Map<string, number>();
  const cursors = new Set<string>();
  let cursor: string | undefined;
  for (let page = 1; ; page++) {
    if (page > MAX_TOOL_PAGES) throw new StatusError(TOO_MANY_TOOL_PAGES, 413);
    const result = await entry.client.listTools(cursor === undefined ? {} : { cursor }, {
      ...(signal ? { signal } : {}),
      timeout: REQUEST_TIMEOUT_MS,
    });
    await entry.guard();
    for (const tool of result.tools) {
      tools.set(tool.name, tool);
      sizes.set(tool.name, JSON.stringify(tool).length);
    }
    let characters = 2 + Math.max(0, sizes.size - 1);
    for (const size of sizes.values()) characters += size;
    if (tools.size > MAX_TOOLS || characters > MAX_TOOL_DEFINITION_CHARS) {
      throw new StatusError(TOO_MANY_TOOLS, 413);
    }
    const next = result.nextCursor;
    if (next === undefined || next === null) {
      const listing = [...tools.values()];
      entry.cache = { tools: listing, at: store.clock.now() };
      return structuredClone({ tools: listing });
    }
    if (cursors.has(next)) throw new StatusError(REPEATED_TOOL_PAGE, 502);
    cursors.add(next);
    cursor = next;
  }
}

/**
 * Run the entry's guard. A refusal during an operation ends it: the client is closed, so that
 * a call whose next request was refused fails now instead of waiting for an answer that the
 * refused request would have made possible.
 */
async function guarded(entry: PoolEntry): Promise<void> {
  try {
    await entry.guard();
  } catch (error) {
    if (entry.busy && !entry.refusal) {
      entry.refusal = { error };
      void entry.client.close().catch(() => undefined);
    }
    throw error;
  }
}

/** Whether an operation's failure is the closing of its client (the SDK's connection-closed error). */
function closedByRefusal(error: unknown): boolean {
  return error instanceof McpError && error.code === ErrorCode.ConnectionClosed;
}

/** Retire idle clients, the least recently used first, until the pool holds at most eight. */
function evict(pool: Map<string, PoolEntry>): void {
  if (pool.size <= MAX_POOLED_CLIENTS) return;
  const idle = [...pool.entries()].filter(([, entry]) => !entry.busy).sort((a, b) => a[1].used - b[1].used);
  for (const [id, entry] of idle) {
    if (pool.size <= MAX_POOLED_CLIENTS) break;
    retire(pool, id, entry);
  }
}

function retire(pool: Map<string, PoolEntry>, connectionId: string, entry: PoolEntry): void {
  if (pool.get(connectionId) === entry) pool.delete(connectionId);
  entry.dead = true;
  entry.cache = undefined;
  clearTimeout(entry.timer);
  void entry.client.close().catch(() => undefined);
}

/**
 * Note the connection's health after an operation, unless the connection is gone or now has
 * another identity than the one the operation began with (`identity`, the copy's by default).
 */
export function noteConnectorHealth(
  store: Store,
  connection: ConnectionRecord,
  state: HealthState,
  identity = connectionIdentity(store, connection),
): void {
  const current = store.get<ConnectionRecord>(CONNECTIONS, connection.id);
  if (!current || connectionIdentity(store, current) !== identity) return;
  const time = now(store.clock);
  store.put(CONNECTION_HEALTH, {
    id: connection.id,
    companyId: store.companyForConnection(current),
    identity,
    state,
    checkedAt: time,
    createdAt: time,
    updatedAt: time,
  });
}
