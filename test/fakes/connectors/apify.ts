/**
 * Stand-in for Apify: its REST identity (GET /v2/users/me with the token as bearer, answering
 * the scripted account, by default {data: {id: `userId`, username}}) beside a real MCP server
 * at /mcp that requires the same bearer. The MCP server lists the six scraping tools (with
 * `waitSecs`, `limit` and `offset` where Apify declares them) and others, echoes every call's
 * arguments, and can stop listing a tool.
 */
import type { Tool } from "@modelcontextprotocol/sdk/types.js";
import { type ScriptedAnswer, sendScripted } from "./api-server.js";
import { type McpServer, startMcpServer } from "./mcp-server.js";

export interface ApifyStandIn extends McpServer {
  /** The REST API's root for the connector context's `apify` endpoint. */
  endpoint: string;
  token: string;
  userId: string;
  /** The identity answer; the account `userId` unless a test scripts another. */
  identity: ScriptedAnswer | undefined;
  /** List the tools without this one from now on. */
  stopListing(name: string): void;
  reset(): void;
}

const integer = (description: string) => ({ type: "integer", description });

export const APIFY_TOOLS: Tool[] = [
  {
    name: "search-actors",
    description: "Search the Apify Store for Actors.",
    inputSchema: { type: "object", properties: { keywords: { type: "string" }, limit: integer("Results.") } },
  },
  {
    name: "fetch-actor-details",
    description: "Get an Actor's details, input schema and pricing.",
    inputSchema: { type: "object", properties: { actor: { type: "string" } }, required: ["actor"] },
  },
  {
    name: "call-actor",
    description: "Run an Actor.",
    inputSchema: {
      type: "object",
      properties: {
        actor: { type: "string" },
        input: { type: "object" },
        waitSecs: integer("Seconds to wait for the run."),
      },
      required: ["actor", "input"],
    },
  },
  {
    name: "get-actor-run",
    description: "",
    inputSchema: { type: "object", properties: { runId: { type: "string" }, waitSecs: integer("Seconds.") } },
  },
  {
    name: "get-dataset-items",
    description: "Read items of a dataset.",
    inputSchema: {
      type: "object",
      properties: { datasetId: { type: "string" }, limit: integer("Items."), offset: integer("Skip.") },
      required: ["datasetId"],
    },
  },
  {
    name: "get-actor-output",
    description: "Read a run's output.",
    inputSchema: { type: "object", properties: { runId: { type: "string" }, limit: integer("Items.") } },
  },
  ...["add-actor", "search-apify-docs", "apify-slash-rag-web-browser"].map((name) => ({
    name,
    description: `Apify ${name}.`,
    inputSchema: { type: "object" as const, properties: {} },
  })),
];

export async function startApify(token = "apify_api_token1", userId = "apify-user-1"): Promise<ApifyStandIn> {
  let standIn: ApifyStandIn | undefined;
  const server = await startMcpServer(
    { header: "authorization", value: `Bearer ${token}` },
    {
      echoListed: true,
      rest: {
        names: (router) => router.add("GET", "/v2/users/me", "apify.me", () => undefined),
        mount: (app) =>
          app.get("/v2/users/me", (req, res) => {
            if (req.headers.authorization !== `Bearer ${standIn!.token}`) {
              res
                .status(401)
                .json({ error: { type: "token-not-valid", message: "Authentication token is not valid." } });
              return;
            }
            sendScripted(
              res,
              standIn!.identity ?? { body: { data: { id: standIn!.userId, username: "acme-research" } } },
            );
          }),
      },
    },
  );
  standIn = Object.assign(server, {
    endpoint: server.origin,
    token,
    userId,
    identity: undefined,
    stopListing(name: string) {
      standIn!.pages = standIn!.pages.map((page) => page.filter((tool) => tool.name !== name));
    },
    reset() {
      standIn!.token = token;
      standIn!.userId = userId;
      standIn!.identity = undefined;
      standIn!.auth = { header: "authorization", value: `Bearer ${token}` };
      standIn!.pages = [structuredClone(APIFY_TOOLS)];
      standIn!.faults.clear();
      standIn!.recorder.requests.splice(0);
    },
  });
  standIn.reset();
  return standIn;
}
