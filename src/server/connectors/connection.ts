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
 * AgentMail and Apify connections are first proved against their provider on every operation
 * (the stored token still belongs to the inbox or account the owner connected), and their tools
 * are filtered, rewritten and bounded by their policies. Nothing here writes a connection
 * record except the health note of the pool (and, through the credential layer, "reconnect").
 */
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { CallToolRequest, CallToolResult, Tool } from "@modelcontextprotocol/sdk/types.js";
import { connectorFamily, connectorTokenHeaders } from "../../shared/connector-catalog.js";
import { StatusError } from "../../shared/errors.js";
import type { Store } from "../store/store.js";
import {
  AGENTMAIL_MISMATCH,
  AGENTMAIL_RECONNECT,
  agentmailArguments,
  agentmailToolAllowed,
  agentmailToolView,
  verifyAgentmailKey,
} from "./agentmail-policy.js";
import {
  APIFY_MISMATCH,
  APIFY_RECONNECT,
  APIFY_TOOL_GONE,
  APIFY_TOOL_REFUSED,
  apifyArguments,
  apifyToolAllowed,
  apifyToolView,
  verifyApifyKey,
} from "./apify-policy.js";
import { endpoint, urlCheck } from "./connector-context.js";
import {
  active,
  CONNECTIONS,
  type ConnectionRecord,
  connectorCredentials,
  serializeConnection,
  tokenSecret,
} from "./credentials.js";
import { elicitations, type QuestionHandler } from "./elicitations.js";
import { googleCall } from "./google-call.js";
import { googleToolList } from "./google-tools.js";
import { mcpProvider, RECONNECT_SERVICE } from "./mcp-oauth.js";
import { pooledConnection, REQUEST_TIMEOUT_MS } from "./mcp-pool.js";
import { metaGraph, metaUserToken } from "./meta-graph.js";
import { metaCall, metaToolList } from "./meta-tools.js";
import { type BeforeRequest, safeConnectorFetch } from "./safe-fetch.js";

export const CONNECTION_DISABLED = "Connection is disabled.";
export const TOOL_DISABLED =
  "This tool is disabled for this company connection. The user can change Tools in Marketplace.";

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
  /** Prove the token against the provider, its requests behind `guard`; throws on a mismatch. */
  verify(store: Store, connection: ConnectionRecord, token: string | null, guard: Gate): Promise<void>;
  view(tools: Tool[], connection: ConnectionRecord): Tool[];
  call(
    params: CallParams,
    connection: ConnectionRecord,
    list: () => Promise<{ tools: Tool[] }>,
  ): Promise<CallParams>;
}

/** One text content item: a string as it is, anything else as its JSON text. */
function textResult(value: unknown): CallToolResult {
  return { content: [{ type: "text", text: typeof value === "string" ? value : JSON.stringify(value) }] };
}

/** The adapters of the in-process families. */
const FAMILY_ADAPTERS: Record<"google" | "meta", FamilyAdapter> = {
  google: {
    open: async (store, connection) => ({
      listTools: async () => ({ tools: googleToolList(connection) as Tool[] }),
      callTool: (params, gate, options) =>
        googleCall(store, connection, params.name, params.arguments, { gate, signal: options.signal }),
    }),
  },
  meta: {
    open: async (store, connection) => {
      const userToken = metaUserToken(store, connection);
      const graph = endpoint(store, "graph");
      return {
        listTools: async () => ({ tools: metaToolList(connection) as Tool[] }),
        // The call's gate ran once before it; the Graph requests inside one call are not gated again.
        callTool: async (params, _gate, options) =>
          textResult(
            await metaCall(
              connection,
              params.name,
              params.arguments,
              userToken,
              (url, init) =>
                metaGraph(store, init.token ?? userToken, `${graph}${url}`, {
                  ...init,
                  signal: options.signal ?? null,
                }),
              { signal: options.signal },
            ),
          ),
      };
    },
  },
};

/** The providers whose connections need a policy of their own. */
const MCP_POLICIES: Partial<Record<string, McpPolicy>> = {
  agentmail: {
    verify: async (store, connection, token, guard) => {
      const inbox = connection.agentmailInboxId;
      if (!token || !inbox) throw new StatusError(AGENTMAIL_RECONNECT, 401);
      const verified = await verifyAgentmailKey(store, token, guard);
      active(store, connection);
      if (verified !== inbox) throw new StatusError(AGENTMAIL_MISMATCH, 401);
    },
    view: (tools, connection) =>
      tools
        .filter((tool) => agentmailToolAllowed(connection, tool.name))
        .map((tool) => agentmailToolView(connection, tool)),
    call: async (params, connection) => ({
      ...params,
      arguments: agentmailArguments(connection, params.name, params.arguments),
    }),
  },
  apify: {
    verify: async (store, connection, token, guard) => {
      const account = connection.apifyUserId;
      if (!token || !account) throw new StatusError(APIFY_RECONNECT, 401);
      const verified = await verifyApifyKey(store, token, guard);
      active(store, connection);
      if (verified.id !== account) throw new StatusError(APIFY_MISMATCH, 401);
    },
    view: (tools) => tools.filter((tool) => apifyToolAllowed(tool.name)).map(apifyToolView),
    call: async (params, _connection, list) => {
      if (!apifyToolAllowed(params.name)) throw new StatusError(APIFY_TOOL_REFUSED, 403);
      // The pool's listing, from its cache while that is young.
      const listed = (await list()).tools.find((tool) => tool.name === params.name);
      if (!listed) throw new StatusError(APIFY_TOOL_GONE, 409);
      return { ...params, arguments: apifyArguments(params.name, params.arguments, listed) };
    },
  },
};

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
    if (connection.authStatus !== "connected") throw new StatusError(RECONNECT_SERVICE, 401);
    return fn(wrap(await adapter.open(store, connection, () => gate)));
  }
  const policy = MCP_POLICIES[connection.provider];

  if (
    family === "mcp-oauth" &&
    (connection.authStatus !== "connected" || !connectorCredentials(store, connection.id).tokens)
  ) {
    throw new StatusError(RECONNECT_SERVICE, 401);
  }
  const url = await urlCheck(store)(String(connection.url ?? ""));
  const token = store.secret(tokenSecret(connection.id));
  if (policy) await policy.verify(store, connection, token, gate);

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
