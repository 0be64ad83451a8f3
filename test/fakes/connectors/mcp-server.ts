/**
 * Stand-in for a remote MCP server: a real SDK `Server` per session over
 * `StreamableHTTPServerTransport`, at /mcp behind the connector stand-in's HTTPS server. It
 * authenticates every request by a token header, or by the SDK's `requireBearerAuth` against
 * an OAuth server stand-in with the protected-resource metadata; it lists scripted tool pages
 * (with their cursors, which a test may make repeat); and its tools behave by name:
 *
 * - echo: answers the arguments and the token headers it received;
 * - slow: waits `ms` milliseconds, then echoes (and counts slow calls that overlap);
 * - hang: never answers until the request is cancelled;
 * - fail: fails the call;
 * - ask: asks the client `times` questions (form, or url), answering what came back;
 * - change-list: announces a changed tool list in its answer's stream;
 * - close-session: answers, then ends its session.
 *
 * With `echoListed`, a call of any other listed tool echoes its arguments and token headers too.
 * A provider's REST interface can sit beside /mcp on the same server (`rest`).
 *
 * It can also ask a question while listing, or leave tools/list unanswered until it is cancelled.
 * Each HTTP request is recorded with its JSON-RPC body.
 */
import { randomUUID } from "node:crypto";
import type http from "node:http";
import { requireBearerAuth } from "@modelcontextprotocol/sdk/server/auth/middleware/bearerAuth.js";
import { mcpAuthMetadataRouter } from "@modelcontextprotocol/sdk/server/auth/router.js";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import {
  CallToolRequestSchema,
  ElicitResultSchema,
  ListToolsRequestSchema,
  type Tool,
} from "@modelcontextprotocol/sdk/types.js";
import express from "express";
import { Router } from "../service/router.js";
import { type HttpsStandIn, startHttpsStandIn } from "./https-stand-in.js";
import type { OAuthServer } from "./oauth-server.js";

export type McpAuth = { header: string; value: string } | { bearer: OAuthServer } | undefined;

/** A question the server asks, as the params of elicitation/create. */
export type McpQuestion = Record<string, unknown>;

export interface McpServer extends HttpsStandIn {
  /** The endpoint, origin + "/mcp". */
  url: string;
  /** How requests must authenticate; none by default. */
  auth: McpAuth;
  /** Tool pages in order; each page but the last carries the cursor of the next. */
  pages: Tool[][];
  /** The cursor that each page names for the next (default "page-N"). */
  cursors: (string | undefined)[];
  /** A question to ask (and its outcome) while answering tools/list. */
  askOnList: McpQuestion | undefined;
  /** Whether tools/list goes unanswered until the request is cancelled. */
  hangOnList: boolean;
  listAnswers: unknown[];
  /** Called before each question of the ask tool, so a test can change things meanwhile. */
  beforeAsk: (() => void | Promise<void>) | undefined;
  /** The most slow calls that overlapped. */
  mostConcurrent: number;
  /** The initialize requests received, each a new session. */
  initializations(): { clientInfo: unknown; capabilities: unknown }[];
  /** The tools/call requests received. */
  calls(): { name: string; arguments: unknown }[];
  /** The ids of the sessions that are open. */
  openSessions(): string[];
}

export const DEFAULT_TOOLS: Tool[] = [
  "echo",
  "slow",
  "hang",
  "fail",
  "ask",
  "change-list",
  "close-session",
].map((name) => ({
  name,
  description: `The ${name} tool.`,
  inputSchema: { type: "object", properties: {} },
}));

const TOKEN_HEADERS = ["authorization", "x-api-key", "blotato-api-key"];

export interface McpServerOptions {
  /** More routes on the same server: their names for the recorder, and their express handlers. */
  rest?: { names(router: Router): void; mount(app: express.Express): void };
  /** A call of a listed tool without a behaviour of its own echoes like echo. */
  echoListed?: boolean;
}

export async function startMcpServer(auth?: McpAuth, options: McpServerOptions = {}): Promise<McpServer> {
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  let app: express.Express | undefined;
  const names = new Router()
    .add("POST", "/mcp", "mcp.post", () => undefined)
    .add("GET", "/mcp", "mcp.get", () => undefined)
    .add("DELETE", "/mcp", "mcp.delete", () => undefined);
  options.rest?.names(names);
  const standIn = await startHttpsStandIn((incoming, outgoing) => {
    app!(incoming as express.Request, outgoing as express.Response);
  }, names);
  const url = `${standIn.origin}/mcp`;
  let concurrent = 0;

  const server: McpServer = {
    ...standIn,
    url,
    auth,
    pages: [DEFAULT_TOOLS],
    cursors: [],
    askOnList: undefined,
    hangOnList: false,
    listAnswers: [],
    beforeAsk: undefined,
    mostConcurrent: 0,
    initializations: () =>
      standIn.recorder.requests
        .map((request) => request.body as { method?: string; params?: Record<string, unknown> } | undefined)
        .filter((body) => body?.method === "initialize")
        .map((body) => ({ clientInfo: body!.params?.clientInfo, capabilities: body!.params?.capabilities })),
    openSessions: () => [...sessions.keys()],
    calls: () =>
      standIn.recorder.requests
        .map((request) => request.body as { method?: string; params?: { name: string; arguments: unknown } })
        .filter((body) => body?.method === "tools/call")
        .map((body) => ({ name: body.params!.name, arguments: body.params!.arguments })),
  };

  const session = () => {
    const mcp = new Server(
      { name: "stand-in", version: "1.0.0" },
      { capabilities: { tools: { listChanged: true } } },
    );
    mcp.setRequestHandler(ListToolsRequestSchema, async (request, extra) => {
      if (server.hangOnList) {
        await new Promise((resolve) => extra.signal.addEventListener("abort", resolve));
      }
      if (server.askOnList) {
        server.listAnswers.push(await ask(extra.sendRequest, server.askOnList));
      }
      const index =
        request.params?.cursor === undefined
          ? 0
          : server.pages.findIndex((_, i) => cursorOf(i - 1) === request.params?.cursor);
      const page = Math.max(0, index);
      const last = page >= server.pages.length - 1;
      return { tools: server.pages[page] ?? [], ...(last ? {} : { nextCursor: cursorOf(page) }) };
    });
    mcp.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
      const args = (request.params.arguments ?? {}) as Record<string, unknown>;
      const headers = Object.fromEntries(
        TOKEN_HEADERS.filter((name) => extra.requestInfo?.headers[name] !== undefined).map((name) => [
          name,
          extra.requestInfo?.headers[name],
        ]),
      );
      const text = (value: unknown) => ({
        content: [{ type: "text" as const, text: JSON.stringify(value) }],
      });
      switch (request.params.name) {
        case "echo":
          return text({ arguments: args, headers });
        case "slow":
          concurrent++;
          server.mostConcurrent = Math.max(server.mostConcurrent, concurrent);
          await new Promise((resolve) => setTimeout(resolve, Number(args.ms ?? 100)));
          concurrent--;
          return text({ arguments: args, headers });
        case "hang":
          await new Promise((resolve) => extra.signal.addEventListener("abort", resolve));
          return text({ cancelled: true });
        case "fail":
          throw new Error("The stand-in tool failed.");
        case "ask": {
          const answers: unknown[] = [];
          for (let index = 0; index < Number(args.times ?? 1); index++) {
            await server.beforeAsk?.();
            answers.push(await ask(extra.sendRequest, (args.question as McpQuestion) ?? formQuestion()));
          }
          return text({ answers });
        }
        case "change-list":
          server.pages = [[...(server.pages[0] ?? []), { name: "added", inputSchema: { type: "object" } }]];
          await extra.sendNotification({ method: "notifications/tools/list_changed" });
          return text({ changed: true });
        case "close-session": {
          const id = extra.sessionId;
          setTimeout(() => {
            if (id) void sessions.get(id)?.close();
          }, 20);
          return text({ closing: true });
        }
        default:
          if (
            options.echoListed &&
            server.pages.some((page) => page.some((t) => t.name === request.params.name))
          ) {
            return text({ arguments: args, headers });
          }
          return { content: [{ type: "text" as const, text: "unknown tool" }], isError: true };
      }
    });
    return mcp;
  };

  const cursorOf = (page: number) => server.cursors[page] ?? `page-${page + 1}`;

  app = express();
  options.rest?.mount(app);
  const protect: express.RequestHandler = (req, res, next) => {
    const current = server.auth;
    if (current === undefined) return next();
    if ("header" in current) {
      if (req.headers[current.header] === current.value) return next();
      res.status(401).json({ error: "unauthorized" });
      return;
    }
    requireBearerAuth({
      verifier: current.bearer.provider,
      resourceMetadataUrl: `${standIn.origin}/.well-known/oauth-protected-resource/mcp`,
    })(req, res, next);
  };
  app.use((req, res, next) => {
    const current = server.auth;
    if (current && "bearer" in current) {
      mcpAuthMetadataRouter({ oauthMetadata: current.bearer.metadata(), resourceServerUrl: new URL(url) })(
        req,
        res,
        next,
      );
    } else next();
  });
  app.all("/mcp", protect, async (req, res) => {
    const id = req.headers["mcp-session-id"];
    const existing = typeof id === "string" ? sessions.get(id) : undefined;
    if (existing) return existing.handleRequest(req as http.IncomingMessage, res, req.body);
    if (req.method !== "POST" || (req.body as { method?: string } | undefined)?.method !== "initialize") {
      res
        .status(404)
        .json({ jsonrpc: "2.0", error: { code: -32001, message: "Session not found" }, id: null });
      return;
    }
    const transport: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
      sessionIdGenerator: () => randomUUID(),
      onsessioninitialized: (sessionId) => {
        sessions.set(sessionId, transport);
      },
    });
    transport.onclose = () => {
      if (transport.sessionId) sessions.delete(transport.sessionId);
    };
    await session().connect(transport);
    await transport.handleRequest(req as http.IncomingMessage, res, req.body);
  });
  return server;
}

/** A form question with one text field. */
export function formQuestion(message = "Which project should the task use?"): McpQuestion {
  return {
    mode: "form",
    message,
    requestedSchema: {
      type: "object",
      properties: { project: { type: "string", title: "Project" } },
      required: ["project"],
    },
  };
}

type SendRequest = Parameters<Parameters<Server["setRequestHandler"]>[1]>[1]["sendRequest"];

/** Ask the client one question; its answer, or the error it refused it with. */
async function ask(sendRequest: SendRequest, question: McpQuestion): Promise<unknown> {
  try {
    return await sendRequest({ method: "elicitation/create", params: question } as never, ElicitResultSchema);
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}
