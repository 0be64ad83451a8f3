/**
 * AgentMail: one employee's own mailbox on AgentMail's MCP server. This module fixes which of
 * the server's tools a connection may see and call (read always, drafts with write access,
 * sending with send access), fixes every call to the connection's one inbox, refuses scheduled
 * delivery below send access, and proves on every use that the stored key is still scoped to
 * exactly that inbox (AgentMail's REST identity, read to 16,000 bytes).
 *
 * A key of an organisation or a pod is never accepted, and the identity answer is never quoted.
 */
import type { Tool } from "@modelcontextprotocol/sdk/types.js";
import { StatusError } from "../../shared/errors.js";
import type { Store } from "../store/store.js";
import { endpoint } from "./connector-context.js";
import { type ConnectionRecord, cancelBody, isObject, limitedResponse } from "./credentials.js";
import { type BeforeRequest, safeConnectorFetch } from "./safe-fetch.js";

export const AGENTMAIL_RECONNECT = "Reconnect AgentMail to verify its employee inbox.";
export const AGENTMAIL_MISMATCH = "The AgentMail key no longer matches this employee inbox. Reconnect it.";
export const AGENTMAIL_UNVERIFIED = "AgentMail could not verify this key. Check the key and try again.";
export const AGENTMAIL_UNREADABLE = "AgentMail returned an unreadable identity. Try again later.";
export const AGENTMAIL_INBOX_KEY_ONLY =
  "Use an AgentMail API key scoped to one inbox. Organization and pod keys are not accepted.";
export const AGENTMAIL_TOOL_REFUSED = "This AgentMail tool is not permitted by the selected mailbox access.";
export const AGENTMAIL_OTHER_INBOX = "This connection can only use its assigned AgentMail inbox.";
export const AGENTMAIL_SCHEDULE_REFUSED =
  "Scheduled delivery needs send access. Save an unscheduled draft instead.";
export const FIXED_INBOX_DESCRIPTION = "The fixed employee inbox for this connection.";

/** The most bytes of an identity answer that are read. */
export const AGENTMAIL_IDENTITY_MAX_BYTES = 16_000;
const IDENTITY_PATH = "/v0/auth/me";

export const AGENTMAIL_READ_TOOLS: ReadonlySet<string> = new Set([
  "get_inbox",
  "list_threads",
  "search_threads",
  "get_thread",
  "get_attachment",
  "list_messages",
  "search_messages",
  "list_drafts",
  "get_draft",
]);
export const AGENTMAIL_DRAFT_TOOLS: ReadonlySet<string> = new Set(["create_draft"]);
export const AGENTMAIL_SEND_TOOLS: ReadonlySet<string> = new Set([
  "send_message",
  "reply_to_message",
  "forward_message",
  "send_draft",
  "update_draft",
]);

/** Whether the connection's access admits the tool. */
export function agentmailToolAllowed(connection: Pick<ConnectionRecord, "access">, name: string): boolean {
  if (AGENTMAIL_READ_TOOLS.has(name)) return true;
  if (AGENTMAIL_DRAFT_TOOLS.has(name)) return connection.access !== undefined && connection.access !== "read";
  return AGENTMAIL_SEND_TOOLS.has(name) && connection.access === "send";
}

/** The inbox the key is scoped to, by AgentMail's identity answer. */
export async function verifyAgentmailKey(
  store: Store,
  token: string,
  beforeRequest?: BeforeRequest,
): Promise<string> {
  const response = await safeConnectorFetch(store, beforeRequest)(
    `${endpoint(store, "agentmail")}${IDENTITY_PATH}`,
    {
      headers: { Authorization: `Bearer ${token}` },
    },
  );
  if (!response.ok) {
    cancelBody(response);
    throw new StatusError(AGENTMAIL_UNVERIFIED, 401);
  }
  const identity = await readIdentity(response, AGENTMAIL_IDENTITY_MAX_BYTES, AGENTMAIL_UNREADABLE);
  const scopeId = isObject(identity) ? identity.scope_id : undefined;
  const inboxId = isObject(identity) ? identity.inbox_id : undefined;
  if (
    !isObject(identity) ||
    identity.scope_type !== "inbox" ||
    !boundedText(scopeId, 320) ||
    !boundedText(inboxId, 320) ||
    scopeId !== inboxId
  ) {
    throw new StatusError(AGENTMAIL_INBOX_KEY_ONLY, 403);
  }
  return inboxId;
}

/** The arguments to send: the bot's, with the connection's inbox fixed. */
export function agentmailArguments(
  connection: ConnectionRecord,
  name: string,
  args: Record<string, unknown> | undefined,
): Record<string, unknown> {
  const inbox = connection.agentmailInboxId;
  if (!inbox) throw new StatusError(AGENTMAIL_RECONNECT, 401);
  if (!agentmailToolAllowed(connection, name)) throw new StatusError(AGENTMAIL_TOOL_REFUSED, 403);
  const given = args ?? {};
  if ("inboxId" in given && given.inboxId !== inbox) throw new StatusError(AGENTMAIL_OTHER_INBOX, 403);
  if (connection.access !== "send") {
    for (const key of ["sendAt", "send_at"]) {
      if (given[key] !== undefined && given[key] !== null)
        throw new StatusError(AGENTMAIL_SCHEDULE_REFUSED, 403);
    }
  }
  return { ...given, inboxId: inbox };
}

/** The listed tool as the bot sees it: the access note added, the inbox fixed in its schema. */
export function agentmailToolView(connection: ConnectionRecord, tool: Tool): Tool {
  const note =
    connection.access === "send"
      ? "Sending still requires the user’s instruction."
      : "Sending and scheduled delivery are disabled.";
  const schema = tool.inputSchema ?? { type: "object" };
  return {
    ...tool,
    description: `${tool.description || tool.name} Only the connected employee inbox is available. ${note}`,
    inputSchema: {
      ...schema,
      properties: {
        ...(isObject(schema.properties) ? schema.properties : {}),
        inboxId: { type: "string", const: connection.agentmailInboxId, description: FIXED_INBOX_DESCRIPTION },
      },
    },
  };
}

/** A 2xx identity answer parsed as JSON, read to `max` bytes; anything else is unreadable. */
export async function readIdentity(response: Response, max: number, unreadable: string): Promise<unknown> {
  try {
    return JSON.parse(await limitedResponse(response, max)) as unknown;
  } catch {
    throw new StatusError(unreadable, 502);
  }
}

export function boundedText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= max;
}
