/**
 * The tool_search branch: it finds, among the tools the calling bot may use in this task, the
 * best matches for a short need and rewrites the task's tool memory (`discoveredTools`) with
 * them in front, so their full definitions are offered on the task's next step. Desktop is
 * offered only while the settings enable it, and a coordinating bot finds none of the
 * execution tools it leaves to its staff. The memory is rewritten even when nothing is found,
 * so that tools no longer permitted leave it; it is the only write.
 */
import { StatusError } from "../../../shared/errors.js";
import { z } from "../../../shared/schema.js";
import type { ToolResult } from "../../../shared/tool-result.js";
import { TASKS } from "../../tasks/task-record.js";
import { coordinationToolAllowed } from "../../team/coordination.js";
import { availableTools, type ToolGrants } from "../access/index.js";
import type { ToolCall } from "../dispatch/tool-call.js";
import { rememberTools } from "../tool-memory.js";
import { searchTools } from "../tool-search.js";

export const OTHER_TEAMMATES_TASK = "Discover tools only for this task’s assigned teammate.";
export const FOUND_NOTICE =
  "These definitions are available on your next step. Use their full schema and instructions; existing permissions and approvals still apply.";
export const NOTHING_FOUND =
  "No matching permitted tool found. Try an exact tool name or inspect bot_capabilities for access/setup.";
/** How much of each found tool's description the answer shows. */
export const DESCRIPTION_SHOWN = 320;

/** The query, trimmed before its length is checked. */
export const toolSearchArguments = z.strictObject({ query: z.string().trim().min(1).max(500) });

export interface FoundTools {
  tools: { name: string; description: string }[];
  notice: string;
}

export function toolSearchTool(call: ToolCall, args: { query: string }): ToolResult<FoundTools> {
  const { store, task } = call;
  if (task.botId !== call.bot.id) throw new StatusError(OTHER_TEAMMATES_TASK, 403);
  const bot = store.require("bots", call.bot.id) as ToolGrants;
  const desktopEnabled = store.settings().desktopEnabled === true;
  const permitted = availableTools(bot, task).filter(
    (tool) => (tool.name !== "desktop" || desktopEnabled) && coordinationToolAllowed(store, task, tool.name),
  );
  const found = searchTools(permitted, args.query);
  store.update(TASKS, task.id, {
    discoveredTools: rememberTools(
      task.discoveredTools,
      found.map((tool) => tool.name),
      permitted,
    ),
  });
  return {
    value: {
      tools: found.map((tool) => ({
        name: tool.name,
        description: tool.description.slice(0, DESCRIPTION_SHOWN),
      })),
      notice: found.length > 0 ? FOUND_NOTICE : NOTHING_FOUND,
    },
  };
}
