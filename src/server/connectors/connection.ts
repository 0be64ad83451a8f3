/**
 * Every use of a connected service by a bot: `withConnection` lists the tools of one company
 * connection or calls one of them, one operation at a time per connection. The connection's
 * family chooses the road: google and meta are served in-process by their adapters; mcp-token,
 * mcp-oauth and providers the catalog does not know go to a remote MCP server through the
 * Store's pool. Around every road: the connection is re-validated, and for a call the tool and
 * the caller's gate are checked again, before every outbound request; a connection's
 * enabled-tool list hides and refuses the other tools; a task's saved call can receive the
 * server's questions as connector questions.
 *
 * The in-process families and the providers with policies of their own (AgentMail, Apify)
 * arrive with their adapters: until one is registered below, such a connection fails after its
 * family is known. Nothing here writes a connection record except the health note of the pool.
 */
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { CallToolRequest, CallToolResult, Tool } from "@modelcontextprotocol/sdk/types.js";
import {
  type ConnectorFamily,
  connectorFamily,
  connectorTokenHeaders,
} from "../../shared/connector-catalog.js";
import { StatusError } from "../../shared/errors.js";
import type { Store } from "../store/store.js";
import { urlCheck } from "./connector-context.js";
import {
  active,
  CONNECTIONS,
  type ConnectionRecord,
  connectorCredentials,
  serializeConnection,
  tokenSecret,
} from "./credentials.js";
import { elicitations, type QuestionHandler } from "./elicitations.js";
import { mcpProvider, RECONNECT_SERVICE } from "./mcp-oauth.js";
import { pooledConnection, REQUEST_TIMEOUT_MS } from "./mcp-pool.js";
import { type BeforeRequest, safeConnectorFetch } from "./safe-fetch.js";

export const CONNECTION_DISABLED = "Connection is disabled.";
export const TOOL_DISABLED =
  "This tool is disabled for this company connection. The user can change Tools in Marketplace.";
export const NOT_IN_THIS_CONTROLLER = "This connector is not part of this controller yet.";

export type CallParams = Pick<CallToolRequest["params"], "name" | "arguments">;

export interface CallOptions {
  signal?: AbortSignal;
  /** The time-out of the tools/call request; 45 s unless given. */
  timeout?: number;
  beforeRequest?: BeforeRequest;
}

/** What `withConnection` hands its caller, whatever the family. */
export interface ConnectionClient {
  listTools(): Promise<{ tools: Tool[] }>;
  /** The result schema is the SDK's for MCP calls; the dispatcher passes none. */
  callTool(params: CallParams, resultSchema?: undefined, options?: CallOptions): Promise<CallToolResult>;
}

export interface WithConnectionOptions {
  signal?: AbortSignal;
  /** The task whose saved connection_call this is; turns on connector questions. */
  taskId?: string;
  /** List every tool of the service, fresh and unfiltered. */
  discovery?: boolean;
}

/** A gate: throws to stop the next request. */
type Gate = () => Promise<void>;

/**
 * An in-process family (google, meta): its listing and its call, given the operation's
 * current gate. The listing and the call are wrapped by the enabled-tool filter and the call
 * gate here.
 */
export interface FamilyAdapter {
  open(
    store: Store,
    connection: ConnectionRecord,
    gate: () => Gate,
  ): Promise<
    Omit<ConnectionClient, "callTool"> & {
      callTool(params: CallParams, gate: Gate, options: CallOptions): Promise<CallToolResult>;
    }
  >;
}

/**
 * The policy of an MCP provider that is checked against its own service on every operation
 * (AgentMail, Apify): the account check, the tools it shows and how it calls them.
 */
export interface McpPolicy {
  verify(store: Store, connection: ConnectionRecord, token: string | null): Promise<void>;
  view(tools: Tool[], connection: ConnectionRecord): Tool[];
  call(
    params: CallParams,
    connection: ConnectionRecord,
    list: () => Promise<{ tools: Tool[] }>,
  ): Promise<CallParams>;
}

/** The adapters of the in-process families; a family without one is not served yet. */
const FAMILY_ADAPTERS: Partial<Record<ConnectorFamily, FamilyAdapter>> = {};
/** The providers whose connections need a policy of their own, and the policies present. */
const POLICY_PROVIDERS: ReadonlySet<string> = new Set(["agentmail", "apify"]);
const MCP_POLICIES: Partial<Record<string, McpPolicy>> = {};

/** Refuse a disabled connection and a tool outside its enabled-tool list. */
export function requireEnabledTool(store: Store, connectionId: string, name: string): void {
  const connection = store.require<ConnectionRecord>(CONNECTIONS, connectionId);
  if (connection.enabled !== true) throw new StatusError(CONNECTION_DISABLED, 403);
  if (Array.isArray(connection.enabledToolNames) && !connection.enabledToolNames.includes(name)) {
    throw new StatusError(TOOL_DISABLED, 403);
  }
}

/** Run `fn` with a client of the connection, after every earlier operation on it has settled. */
export function withConnection<T>(
  store: Store,
  connectionId: string,
  fn: (client: ConnectionClient) => Promise<T>,
  options: WithConnectionOptions = {},
): Promise<T> {
  return serializeConnection(store, connectionId, () => operate(store, connectionId, fn, options));
}

async function operate<T>(
  store: Store,
  connectionId: string,
  fn: (client: ConnectionClient) => Promise<T>,
  options: WithConnectionOptions,
): Promise<T> {
  const { signal, taskId, discovery = false } = options;
  const connection = store.require<ConnectionRecord>(CONNECTIONS, connectionId);
  if (connection.enabled !== true) throw new StatusError(CONNECTION_DISABLED, 403);
  let gate: Gate = async () => {
    signal?.throwIfAborted();
    active(store, connection);
  };
  const family = connectorFamily(connection.provider);

  // Steps 7 and 8 around every family's client.
  const wrap = (inner: {
    listTools(): Promise<{ tools: Tool[] }>;
    callTool(params: CallParams, gate: Gate, options: CallOptions): Promise<CallToolResult>;
  }): ConnectionClient => ({
    listTools: async () => {
      const listing = await inner.listTools().catch((error: unknown) => {
        throw signal?.aborted ? signal.reason : error;
      });
      const current = active(store, connection);
      const enabled = current.enabledToolNames;
      return {
        tools:
          discovery || !Array.isArray(enabled)
            ? listing.tools
            : listing.tools.filter((tool) => enabled.includes(tool.name)),
      };
    },
    callTool: async (params, _resultSchema, callOptions = {}) => {
      const callSignal = callOptions.signal ?? signal;
      gate = async () => {
        callSignal?.throwIfAborted();
        active(store, connection);
        requireEnabledTool(store, connection.id, params.name);
        await callOptions.beforeRequest?.();
      };
      await gate();
      try {
        return await inner.callTool(params, gate, {
          ...callOptions,
          ...(callSignal ? { signal: callSignal } : {}),
        });
      } catch (error) {
        // The client wraps the reason of an abort in an error of its own; the caller gets the reason.
        if (callSignal?.aborted) throw callSignal.reason;
        throw error;
      }
    },
  });

  if (family === "google" || family === "meta") {
    const adapter = FAMILY_ADAPTERS[family];
    if (!adapter) throw new StatusError(NOT_IN_THIS_CONTROLLER, 501);
    if (connection.authStatus !== "connected") throw new StatusError(RECONNECT_SERVICE, 401);
    return fn(wrap(await adapter.open(store, connection, () => gate)));
  }
  const policy = MCP_POLICIES[connection.provider];
  if (POLICY_PROVIDERS.has(connection.provider) && !policy)
    throw new StatusError(NOT_IN_THIS_CONTROLLER, 501);

  if (
    family === "mcp-oauth" &&
    (connection.authStatus !== "connected" || !connectorCredentials(store, connection.id).tokens)
  ) {
    throw new StatusError(RECONNECT_SERVICE, 401);
  }
  const url = await urlCheck(store)(String(connection.url ?? ""));
  const token = store.secret(tokenSecret(connection.id));
  if (policy) {
    await policy.verify(store, connection, token);
    active(store, connection);
  }

  const run = (handler: QuestionHandler | undefined) =>
    pooledConnection(
      store,
      connection,
      {
        guard: () => gate(),
        idleGuard: () => active(store, connection),
        handler,
        discover: discovery,
        signal,
        transport: (fetch) =>
          new StreamableHTTPClientTransport(new URL(url), {
            ...(family === "mcp-oauth" ? { authProvider: mcpProvider(store, connection) } : {}),
            ...(token !== null
              ? { requestInit: { headers: connectorTokenHeaders(connection.provider, token) } }
              : {}),
            fetch,
          }),
        fetch: (input, init, timeout, guard) => safeConnectorFetch(store, guard, timeout)(input, init),
      },
      (client, list) => {
        const listTools = async () => {
          const listing = await list();
          return policy ? { tools: policy.view(listing.tools, connection) } : listing;
        };
        return fn(
          wrap({
            listTools,
            callTool: async (params, _gate, callOptions) => {
              const sent = policy ? await policy.call(params, connection, () => list()) : params;
              return (await client.callTool(sent, undefined, {
                ...(callOptions.signal ? { signal: callOptions.signal } : {}),
                timeout: callOptions.timeout ?? REQUEST_TIMEOUT_MS,
              })) as CallToolResult;
            },
          }),
        );
      },
    );

  if (taskId === undefined) return run(undefined);
  return elicitations(store).operation(taskId, connection.id, signal ?? new AbortController().signal, run);
}
