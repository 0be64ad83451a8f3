/**
 * The handlers of the tools of the catalog's layer-tools file that this program serves: the
 * owner requests (ask_user, request_takeover, request_connection, request_setup), task control
 * (task_status, wait_for_task), the three standing-rule tools and bot_update_profile, which
 * checks that the task carries the user's own request before it parses its arguments. Each joins a branch to the
 * validator made from its catalog definition, with the branch's own limits.
 */

import { StatusError } from "../../../shared/errors.js";
import { userDirected } from "../../../shared/team-assignments.js";
import { requestSetup } from "../../connectors/setup-requests.js";
import { PROFILE_NEEDS_OWNER, updateBotProfile } from "../../knowledge/learning-save.js";
import { redact } from "../../shell/redact.js";
import { botProfileUpdate } from "../access/access-schemas.js";
import { type ToolHandlers, toolHandler } from "../dispatch/tool-call.js";
import { PauseTask } from "../pause-task.js";
import { automationRuleRemove, automationRuleSave, automationRules } from "../rules/index.js";
import { askUser, QUESTION_LIMIT, requestTakeover } from "./owner-requests.js";
import { TASK_ID_LIMIT, taskStatus, waitForTask } from "./task-control.js";

type ConnectionArgs = { provider: string; reason: string };
type SetupArgs = { setup: string; reason: string };

const question = { question: { maxLength: QUESTION_LIMIT } };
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
  bot_update_profile: toolHandler("bot_update_profile", {}, (call, args: object) => {
    if (!userDirected(call.task)) throw new StatusError(PROFILE_NEEDS_OWNER, 403);
    const change = botProfileUpdate.parse(args);
    return {
      value: updateBotProfile(call.store, call.task, call.bot, change, (text) => redact(text, call.store)),
    };
  }),
} satisfies ToolHandlers;
