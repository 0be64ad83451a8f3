/**
 * The tool registry: every branch of the dispatcher under its tool name, joined from the handler
 * modules that mirror the catalog's files. Every catalog tool has its entry, and the type check
 * fails for a name left out; the dispatcher reads own entries only, so a name outside the
 * catalog never reaches a branch.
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
} satisfies { readonly [N in ToolName]: ToolHandler<object, N> };
