/**
 * The tool registry: every branch of the dispatcher under its tool name, joined from the handler
 * modules that mirror the catalog's files. A catalog tool that no module serves yet has no entry,
 * and the dispatcher answers it as an unknown tool after the gates.
 */
import type { ToolName } from "./catalog/index.js";
import type { ToolHandler } from "./dispatch/tool-call.js";
import { knowledgeToolHandlers } from "./handlers/knowledge-tools.js";
import { layerToolHandlers } from "./handlers/layer-tools.js";
import { localToolHandlers } from "./handlers/local-tools.js";
import { taskToolHandlers } from "./handlers/task-tools.js";
import { teamToolHandlers } from "./handlers/team-tools.js";

export const HANDLERS = {
  ...localToolHandlers,
  ...taskToolHandlers,
  ...teamToolHandlers,
  ...layerToolHandlers,
  ...knowledgeToolHandlers,
} satisfies Partial<Record<ToolName, ToolHandler>>;
