/**
 * `availableTools`: the tools of the catalog that one bot may use in one task, in catalog
 * order. Every later step of tool visibility and execution (tool search, the model's tool list,
 * the dispatcher's gate) starts from this list and only removes from it.
 *
 * Only the task's kind (a review task, a project task) and the bot's saved grants take part.
 * The web grant, trusted automation, the desktop setting, the computer's status and takeovers
 * never change the list: they are checked where they apply. Pure.
 */
import { reviewToolAllowed } from "../../team/peer-reviews.js";
import { type ToolDefinition, toolDefinitions } from "../catalog/index.js";

/** The fields of a bot record that decide its tools. */
export interface ToolGrants {
  desktop?: unknown;
  shell?: unknown;
  browser?: unknown;
  connectionIds?: unknown;
}

/** The fields of a task record that decide its tools. */
export interface ToolTaskFields {
  peerReview?: unknown;
  projectId?: unknown;
}

const CODING_PREFIX = "coding_";
const SHELL_TOOLS: ReadonlySet<string> = new Set(["shell", "file_analyze"]);
const CONNECTION_TOOLS: ReadonlySet<string> = new Set(["connection_tools", "connection_call"]);

export function availableTools(bot: ToolGrants, task?: ToolTaskFields | null): ToolDefinition[] {
  return toolDefinitions.filter((tool) => permitted(tool.name, bot, task ?? undefined));
}

function permitted(name: string, bot: ToolGrants, task: ToolTaskFields | undefined): boolean {
  if (!reviewToolAllowed(task, name)) return false;
  if (name.startsWith(CODING_PREFIX) && !hasProject(task)) return false;
  if (name === "desktop" && bot.desktop !== true) return false;
  if (SHELL_TOOLS.has(name) && bot.shell !== true) return false;
  if (name === "browser" && bot.browser !== true) return false;
  if (CONNECTION_TOOLS.has(name) && !hasConnections(bot)) return false;
  return true;
}

function hasProject(task: ToolTaskFields | undefined): boolean {
  return typeof task?.projectId === "string" && task.projectId !== "";
}

function hasConnections(bot: ToolGrants): boolean {
  return Array.isArray(bot.connectionIds) && bot.connectionIds.length > 0;
}
