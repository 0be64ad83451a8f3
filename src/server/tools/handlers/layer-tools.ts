/**
 * The handlers of the tools of the catalog's layer-tools file that this program serves: the
 * owner requests (ask_user, request_takeover, request_connection, request_setup), task control
 * (task_status, wait_for_task), the three standing-rule tools and bot_update_profile, which
 * checks that the task carries the user's own request before it parses its arguments; the
 * finished-result read, the bot's WhatsApp sessions, its capabilities and its access requests;
 * tool search; and the connected-service tools. Each joins a branch to the validator made from
 * its catalog definition, with the branch's own limits.
 */

import { StatusError } from "../../../shared/errors.js";
import { userDirected } from "../../../shared/team-assignments.js";
import { requestSetup } from "../../connectors/setup-requests.js";
import { PROFILE_NEEDS_OWNER, updateBotProfile } from "../../knowledge/learning-save.js";
import { redact } from "../../shell/redact.js";
import { finishedResult } from "../../tasks/receipts.js";
import { sessionsForBot } from "../../whatsapp/whatsapp-sessions.js";
import { botProfileUpdate } from "../access/access-schemas.js";
import { capabilities, grantBotAccess } from "../access/index.js";
import { type ToolHandlers, toolHandler } from "../dispatch/tool-call.js";
import { PauseTask } from "../pause-task.js";
import { automationRuleRemove, automationRuleSave, automationRules } from "../rules/index.js";
import { connectionCallTool, connectionLimits, connectionToolsTool } from "./connection-tools.js";
import { askUser, QUESTION_LIMIT, requestTakeover } from "./owner-requests.js";
import { TASK_ID_LIMIT, taskStatus, waitForTask } from "./task-control.js";
import { toolSearchArguments, toolSearchTool } from "./tool-discovery.js";

type ConnectionArgs = { provider: string; reason: string };
type SetupArgs = { setup: string; reason: string };

const question = { question: { maxLength: QUESTION_LIMIT } };

export const OTHER_TEAMMATES_RESULT = "This result belongs to another teammate.";
const taskId = { task_id: { maxLength: TASK_ID_LIMIT } };

export const layerToolHandlers = {
  automation_rules: toolHandler("automation_rules", {}, (call) => automationRules(call)),
  automation_rule_save: toolHandler("automation_rule_save", {}, (call, args) =>
    automationRuleSave(call, args),
  ),
  automation_rule_remove: toolHandler("automation_rule_remove", {}, (call, args) =>
    automationRuleRemove(call, args),
  ),
  request_connection: toolHandler(
    "request_connection",
    { provider: true, reason: true },
    (call, args: ConnectionArgs) => {
      const request = requestSetup(call.store, call.task, call.bot, { kind: "connection", ...args });
      throw new PauseTask("user", request.question);
    },
  ),
  request_setup: toolHandler("request_setup", { setup: true, reason: true }, (call, args: SetupArgs) => {
    const request = requestSetup(call.store, call.task, call.bot, { kind: "setup", ...args });
    throw new PauseTask("user", request.question);
  }),
  task_status: toolHandler("task_status", { task_id: true }, taskStatus, taskId),
  wait_for_task: toolHandler("wait_for_task", { task_id: true }, waitForTask, taskId),
  ask_user: toolHandler("ask_user", { question: true }, askUser, question),
  request_takeover: toolHandler(
    "request_takeover",
    { question: true, mode: true, session_id: true },
    requestTakeover,
    question,
  ),
  task_result_read: toolHandler(
    "task_result_read",
    { call_id: true },
    (call, args: { call_id: string }) => {
      if (call.task.botId !== call.bot.id) throw new StatusError(OTHER_TEAMMATES_RESULT, 403);
      return { value: finishedResult(call.store, call.task.id, args.call_id) };
    },
    { call_id: { maxLength: 200 } },
  ),
  whatsapp_sessions: toolHandler("whatsapp_sessions", (call) => ({
    value: sessionsForBot(call.store, call.bot),
  })),
  // Without a computer of its own (the service), the dispatcher answers from apart from the computers.
  bot_capabilities: toolHandler("bot_capabilities", ({ store, task, environment }) => ({
    value: capabilities(
      store,
      store.require("bots", task.botId),
      environment === undefined,
      environment?.platform,
    ),
  })),
  // The grant compares the call's arguments as they came with the approved call's receipt.
  bot_request_access: toolHandler("bot_request_access", (call) => ({
    value: grantBotAccess(call.store, call.task, call.bot, call.rawArgs, call.environment?.platform),
  })),
  tool_search: { name: "tool_search", validator: toolSearchArguments, reads: ["query"], run: toolSearchTool },
  connection_tools: toolHandler("connection_tools", { connection_id: true }, connectionToolsTool, {
    connection_id: connectionLimits.connection_id,
  }),
  connection_call: toolHandler(
    "connection_call",
    { connection_id: true, tool_name: true, arguments_json: true },
    connectionCallTool,
    connectionLimits,
  ),
  bot_update_profile: toolHandler("bot_update_profile", {}, (call, args: object) => {
    if (!userDirected(call.task)) throw new StatusError(PROFILE_NEEDS_OWNER, 403);
    const change = botProfileUpdate.parse(args);
    return {
      value: updateBotProfile(call.store, call.task, call.bot, change, (text) => redact(text, call.store)),
    };
  }),
} satisfies ToolHandlers;
