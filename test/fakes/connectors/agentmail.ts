/**
 * Stand-in for AgentMail: its REST identity (GET /v0/auth/me with the key as bearer, answering
 * the scripted identity, by default an inbox key of `inboxId`) beside a real MCP server at /mcp
 * that requires the key in x-api-key. The MCP server lists the mailbox tools (each declaring
 * `inboxId`, the sending ones `sendAt`) and a few others, and echoes every call's arguments.
 */
import type { Tool } from "@modelcontextprotocol/sdk/types.js";
import { type ScriptedAnswer, sendScripted } from "./api-server.js";
import { type McpServer, startMcpServer } from "./mcp-server.js";

export interface AgentMailStandIn extends McpServer {
  /** The REST API's root for the connector context's `agentmail` endpoint. */
  endpoint: string;
  key: string;
  inboxId: string;
  /** The identity answer; an inbox key of `inboxId` unless a test scripts another. */
  identity: ScriptedAnswer | undefined;
  reset(): void;
}

const schema = (extra: Record<string, object> = {}): Tool["inputSchema"] => ({
  type: "object",
  properties: { inboxId: { type: "string", description: "The inbox." }, ...extra },
  required: ["inboxId"],
});
const sending = { sendAt: { type: "string", description: "When to send." } };

export const AGENTMAIL_TOOLS: Tool[] = [
  ...["get_inbox", "list_threads", "search_threads", "get_thread", "get_attachment", "list_messages"].map(
    (name) => ({ name, description: `AgentMail ${name}.`, inputSchema: schema() }),
  ),
  ...["search_messages", "list_drafts", "get_draft"].map((name) => ({ name, inputSchema: schema() })),
  { name: "create_draft", description: "Create a draft.", inputSchema: schema(sending) },
  ...["send_message", "reply_to_message", "forward_message", "send_draft", "update_draft"].map((name) => ({
    name,
    description: `AgentMail ${name}.`,
    inputSchema: schema(sending),
  })),
  ...["create_inbox", "delete_inbox", "list_inboxes"].map((name) => ({
    name,
    description: `AgentMail ${name}.`,
    inputSchema: { type: "object" as const, properties: {} },
  })),
];

export async function startAgentMail(
  key = "am-key-1",
  inboxId = "lena@agentmail.to",
): Promise<AgentMailStandIn> {
  let standIn: AgentMailStandIn | undefined;
  const server = await startMcpServer(
    { header: "x-api-key", value: key },
    {
      echoListed: true,
      rest: {
        names: (router) => router.add("GET", "/v0/auth/me", "agentmail.me", () => undefined),
        mount: (app) =>
          app.get("/v0/auth/me", (req, res) => {
            if (req.headers.authorization !== `Bearer ${standIn!.key}`) {
              res.status(401).json({ name: "UnauthorizedError", message: "Invalid API key." });
              return;
            }
            sendScripted(
              res,
              standIn!.identity ?? {
                body: {
                  scope_type: "inbox",
                  scope_id: standIn!.inboxId,
                  inbox_id: standIn!.inboxId,
                  org_id: "org-1",
                },
              },
            );
          }),
      },
    },
  );
  standIn = Object.assign(server, {
    endpoint: server.origin,
    key,
    inboxId,
    identity: undefined,
    reset() {
      standIn!.key = key;
      standIn!.inboxId = inboxId;
      standIn!.identity = undefined;
      standIn!.auth = { header: "x-api-key", value: key };
      standIn!.pages = [structuredClone(AGENTMAIL_TOOLS)];
      standIn!.faults.clear();
      standIn!.recorder.requests.splice(0);
    },
  });
  standIn.reset();
  return standIn;
}
