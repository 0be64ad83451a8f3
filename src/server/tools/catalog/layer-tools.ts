/**
 * Catalog definitions of the tools the tool layer serves itself: discovery and recall,
 * WhatsApp sessions, standing rules, owner requests and task control, self and access, and
 * connections. The `request_connection` providers are the connector catalog's ids in order.
 * Data only.
 */
import { connectorIds } from "../../../shared/connector-catalog.js";
import { tool } from "./define.js";
import { parameterDescriptions } from "./descriptions.js";
import { bool, nullableOneOf, nullableStr, nullableText, oneOf, str, text } from "./shapes.js";

export const ACCESS_CAPABILITIES = ["web", "browser", "desktop", "shell", "connection"] as const;

export const toolSearch = tool("tool_search", { query: text({ minLength: 1, maxLength: 500 }) });

export const taskResultRead = tool("task_result_read", { call_id: str });

export const whatsappSessions = tool("whatsapp_sessions");

export const automationRules = tool("automation_rules");

export const automationRuleSave = tool("automation_rule_save", {
  rule_json: str,
  replace_rule_id: nullableStr,
  scope: nullableOneOf(["bot", "company"]),
});

export const automationRuleRemove = tool("automation_rule_remove", { rule_id: str });

export const requestConnection = tool("request_connection", { provider: oneOf(connectorIds), reason: str });

export const requestSetup = tool("request_setup", {
  setup: oneOf(["computer", "desktop", "chrome"]),
  reason: str,
});

export const botCapabilities = tool("bot_capabilities");

export const botUpdateProfile = tool("bot_update_profile", {
  name: nullableStr,
  role: nullableStr,
  instructions: nullableStr,
});

export const botRequestAccess = tool("bot_request_access", {
  capability: oneOf(ACCESS_CAPABILITIES),
  enabled: bool,
  connection_id: nullableStr,
  reason: str,
});

export const taskStatus = tool("task_status", { task_id: str });

export const waitForTask = tool("wait_for_task", { task_id: str });

export const askUser = tool("ask_user", { question: str });

export const requestTakeover = tool("request_takeover", {
  question: str,
  mode: oneOf(["browser", "desktop"]),
  session_id: nullableText({ description: parameterDescriptions.request_takeover.session_id }),
});

export const connectionTools = tool("connection_tools", { connection_id: str });

export const connectionCall = tool("connection_call", {
  connection_id: str,
  tool_name: str,
  arguments_json: str,
});
