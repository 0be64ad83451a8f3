/**
 * `tool`: a catalog definition whose description is the one kept for its name in the
 * descriptions module, so that a name and its text can never be paired wrongly.
 */
import { type ToolName, toolDescriptions } from "./descriptions.js";
import { fn, type Properties, type ToolDefinition } from "./shapes.js";

export function tool(name: ToolName, properties: Properties = {}): ToolDefinition {
  return fn(name, toolDescriptions[name], properties);
}
