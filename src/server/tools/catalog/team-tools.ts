/**
 * Catalog definitions of the tools of team and work organisation: sidebar organisation,
 * projects, manager decisions, the roster, the progress brief, peer reviews, hiring and
 * delegation, work items, routines and playbooks. Data only.
 */

import { REACTION_EMOJI } from "../../../shared/project-reactions.js";
import { tool } from "./define.js";
import { parameterDescriptions } from "./descriptions.js";
import {
  arrayOf,
  bool,
  integer,
  nullableInteger,
  nullableOneOf,
  nullableStr,
  nullableText,
  object,
  oneOf,
  str,
  text,
} from "./shapes.js";

export const EMPLOYEE_COLORS = ["green", "blue", "orange", "pink", "purple"] as const;

const routineSaveTexts = parameterDescriptions.routine_save;
const skillSaveTexts = parameterDescriptions.skill_save;

export const teamOrganization = tool("team_organization");

export const teamOrganizationSave = tool("team_organization_save", {
  layout_json: str,
  expected_revision: integer({ minimum: 0 }),
});

export const projectList = tool("project_list");

export const projectRead = tool("project_read", { project_id: str });

export const projectCreate = tool("project_create", {
  name: str,
  brief: str,
  bot_ids: arrayOf(str, { minItems: 1, maxItems: 6 }),
  coordinator_id: str,
});

export const projectPost = tool("project_post", { message: str });

export const projectReact = tool("project_react", {
  message_id: str,
  emoji: oneOf(REACTION_EMOJI),
  enabled: bool,
});

export const requestManagerDecision = tool("request_manager_decision", { question: str, proposal: str });

export const reviewTeamDecision = tool("review_team_decision", {
  task_id: str,
  decision_id: str,
  decision: oneOf(["approve_plan", "revise_plan", "ask_user"]),
  note: str,
});

export const teamList = tool("team_list");

export const teamFire = tool("team_fire", {
  bot_id: str,
  delete_tasks: bool,
  source_quote: text({ minLength: 1, maxLength: 4000 }),
});

export const teamBrief = tool("team_brief", { bot_id: nullableStr });

export const requestReview = tool("request_review", {
  reviewer_id: str,
  request_key: str,
  material: str,
  criteria: str,
});

export const reviewList = tool("review_list");

export const teamHire = tool("team_hire", {
  employees: arrayOf(
    object({
      name: str,
      role: str,
      instructions: str,
      initial_task: str,
      context: str,
      avatar: text({ maxLength: 64, description: parameterDescriptions.team_hire["employees[].avatar"] }),
      color: oneOf(EMPLOYEE_COLORS),
    }),
    { minItems: 1, maxItems: 5 },
  ),
});

export const teamActivity = tool("team_activity", { bot_id: nullableStr });

export const messageTeammate = tool("message_teammate", { bot_id: str, title: str, message: str });

export const guideTask = tool("guide_task", { task_id: str, title: str, message: str });

export const delegateTask = tool("delegate_task", { bot_id: str, title: str, prompt: str });

export const followUpTask = tool("follow_up_task", {
  task_id: str,
  message: str,
  resume: bool,
  request_id: nullableStr,
});

export const workItemList = tool("work_item_list", { source_key: nullableStr });

export const workItemSave = tool("work_item_save", {
  source_key: str,
  action_key: str,
  source_label: str,
  title: str,
  prompt: str,
  bot_id: nullableStr,
  due_at: nullableStr,
});

export const workItemDispatch = tool("work_item_dispatch", { item_id: str });

export const workItemLink = tool("work_item_link", { item_id: str, task_id: str });

export const routineCheck = tool("routine_check");

export const routineReport = tool("routine_report", {
  outcome: oneOf(["completed", "partial", "blocked"]),
  source_receipts: arrayOf(object({ call_id: str, quote: str }), { maxItems: 20 }),
  action_receipt_ids: arrayOf(str, { maxItems: 20 }),
  blocker: nullableStr,
  findings: arrayOf(object({ key: str, value: str }), { maxItems: 50 }),
});

export const routineEventSource = tool("routine_event_source", {
  routine_id: str,
  connection_id: str,
  resource: str,
  label_ids: arrayOf(str, { maxItems: 20 }),
});

export const routineList = tool("routine_list", { bot_id: nullableStr });

export const routineUpdate = tool("routine_update", {
  routine_id: str,
  changes_json: str,
  expected_updated_at: nullableStr,
});

export const skillRead = tool("skill_read", { skill_id: str });

export const routineSave = tool("routine_save", {
  workflow_inputs_json: nullableText({ description: routineSaveTexts.workflow_inputs_json }),
  name: str,
  prompt: str,
  delivery: nullableOneOf(["work", "reminder"]),
  lifecycle_json: nullableText({ description: routineSaveTexts.lifecycle_json }),
  notification_mode: nullableOneOf(["all", "changes"], { description: routineSaveTexts.notification_mode }),
  routine_id: nullableText({ description: routineSaveTexts.routine_id }),
  kind: oneOf(["cron", "interval", "once", "webhook"]),
  cron: nullableStr,
  timezone: str,
  interval_minutes: nullableInteger(),
  at: nullableStr,
  skill_id: nullableText({ description: routineSaveTexts.skill_id }),
  bot_id: nullableText({ description: routineSaveTexts.bot_id }),
});

export const skillSave = tool("skill_save", {
  parameters_json: nullableText({ description: skillSaveTexts.parameters_json }),
  name: str,
  description: str,
  instructions: str,
  skill_id: nullableStr,
  expected_revision: nullableInteger(),
  validation: nullableText({ description: skillSaveTexts.validation }),
  change_summary: nullableStr,
});
