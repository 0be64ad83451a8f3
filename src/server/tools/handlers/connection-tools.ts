/**
 * The branches of connection_tools and connection_call: a bot lists or calls the tools of one
 * company connection assigned to it. The rules stamp is taken right after the connection id is
 * read, before the assignment is tested, so that a rule changed while the call waits for its
 * turn on the connection is noticed by the request guard. connection_call reads its whole
 * argument object first, `arguments_json` included: a text that is not a JSON object fails
 * before any connection is opened, so a malformed call never starts a session with the
 * connection's credentials nor marks the connection unavailable.
 *
 * The guard runs once inside the operation and then before every request the client makes;
 * its failures, a pause for review too, reach the caller unchanged.
 */
import { StatusError } from "../../../shared/errors.js";
import type { ToolResult } from "../../../shared/tool-result.js";
import { requireEnabledTool, withConnection } from "../../connectors/connection.js";
import { connectionRequestGuard } from "../approvals/connection-guard.js";
import type { ToolCall } from "../dispatch/tool-call.js";
import { rulesStamp } from "../rules/index.js";

export const CONNECTION_NOT_ASSIGNED = "Connection not assigned to this bot.";
export const ARGUMENTS_NOT_OBJECT = "Tool arguments must be an object.";
/** The longest a connected tool's call may run. */
export const CONNECTION_CALL_TIMEOUT_MS = 600_000;

export const connectionLimits = {
  connection_id: { maxLength: 100 },
  tool_name: { maxLength: 200 },
  arguments_json: { maxLength: 30_000 },
} as const;

export type ConnectionToolsArgs = { connection_id: string };
export type ConnectionCallArgs = { connection_id: string; tool_name: string; arguments_json: string };

export function connectionToolsTool(call: ToolCall, args: ConnectionToolsArgs): Promise<ToolResult> {
  const guard = assignedConnection(call, args);
  return withConnection(call.store, args.connection_id, async (client) => {
    guard();
    return { value: await client.listTools() };
  });
}

export function connectionCallTool(call: ToolCall, args: ConnectionCallArgs): Promise<ToolResult> {
  const toolArguments = objectArguments(args.arguments_json);
  const guard = assignedConnection(call, args);
  requireEnabledTool(call.store, args.connection_id, args.tool_name);
  const { signal } = call;
  return withConnection(
    call.store,
    args.connection_id,
    async (client) => {
      guard();
      const result = await client.callTool({ name: args.tool_name, arguments: toolArguments }, undefined, {
        signal,
        timeout: CONNECTION_CALL_TIMEOUT_MS,
        beforeRequest: guard,
      });
      return { value: result };
    },
    { taskId: call.task.id, signal },
  );
}

/** The stamp, then the assignment and the company: the guard of this branch run. */
function assignedConnection(call: ToolCall, args: ConnectionToolsArgs): () => void {
  const { store, bot } = call;
  const stamp = rulesStamp(store, bot.id);
  const assigned = Array.isArray(bot.connectionIds) && bot.connectionIds.includes(args.connection_id);
  if (!assigned) throw new StatusError(CONNECTION_NOT_ASSIGNED, 403);
  store.requireCompanyConnection(args.connection_id, store.companyForBot(bot));
  return connectionRequestGuard({
    store,
    botId: bot.id,
    connectionId: args.connection_id,
    name: call.name,
    args,
    signal: call.signal,
    stamp,
  });
}

function objectArguments(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new StatusError((error as Error).message, 400);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new StatusError(ARGUMENTS_NOT_OBJECT, 400);
  }
  return parsed as Record<string, unknown>;
}
