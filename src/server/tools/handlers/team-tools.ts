/**
 * The dispatcher's branches for the tools of the catalog's team-tools file that this program
 * serves: delegation, teammate messages, follow-ups and hiring; guidance on an employee's
 * assignment, peer reviews and manager decisions; the team brief, the company's
 * sidebar organisation (read, and saved only on the person's direct request) and the work items.
 * Delegation has one path, `assignWork`, which hands the Store's redaction to the handoff rules;
 * delegate_task uses it directly, message_teammate after the report up the chain and the
 * guidance of an employee's assignment have given nothing, and work_item_dispatch for the item's
 * employee. Texts and argument objects marked for redaction are redacted before the handler's own
 * schema runs; `teamToolHandlers` joins each branch to the validator of its catalog definition,
 * with the branch's own limits, for the registry.
 */
import { StatusError } from "../../../shared/errors.js";
import { UUID } from "../../../shared/ids.js";
import { parseStrict, z } from "../../../shared/schema.js";
import { userDirected } from "../../../shared/team-assignments.js";
import { reconcileRememberedReferences } from "../../knowledge/learning-save.js";
import { redact } from "../../shell/redact.js";
import type { Store, StoreRecord } from "../../store/store.js";
import { assignedSkill } from "../../tasks/playbooks.js";
import { TASKS, type TaskRecord } from "../../tasks/task-record.js";
import { followUpTask } from "../../team/follow-ups.js";
import { guideAssignment } from "../../team/guidance.js";
import { assignTeamWork, type HandoffResult, type HandoffTool } from "../../team/handoffs.js";
import { hireEmployees } from "../../team/hiring.js";
import { requestManagerDecision, reviewTeamDecision } from "../../team/manager-decisions.js";
import { requestPeerReview, reviewsFor } from "../../team/peer-reviews.js";
import { readRoutineCheck, stageRoutineReport } from "../../team/routine-reports.js";
import {
  type EventSourceArgs,
  jsonObject,
  parseLifecycle,
  parseRoutineChanges,
  type RememberedCorrections,
  type RoutineSaveArguments,
  routineEventSourceTool,
  routineListTool,
  routineSaveTool,
  routineUpdateTool,
} from "../../team/routine-tools.js";
import {
  MAX_SKILL_DESCRIPTION,
  MAX_SKILL_INSTRUCTIONS,
  MAX_SKILL_NAME,
  MAX_SKILL_VALIDATION,
  parseSkillParameters,
  type SkillSaveArguments,
  saveBotSkill,
} from "../../team/skills.js";
import { teamBrief } from "../../team/team-brief.js";
import { DIRECT_REQUEST_ONLY, readTeamLayout, saveTeamLayout } from "../../team/team-layout.js";
import { reportToCoordinator } from "../../team/team-reports.js";
import {
  type DispatchAssign,
  dispatchWorkItem,
  linkWorkItem,
  saveWorkItem,
  workItemsForTask,
} from "../../team/work-items.js";
import { type ToolCall, type ToolHandlers, toolHandler } from "../dispatch/tool-call.js";
import { redactedArguments } from "../redacted-arguments.js";
import { projectToolHandlers } from "./project-tools.js";
import { TASK_ID_LIMIT } from "./task-control.js";

export const BOT_ID_LIMIT = 100;
export const TITLE_LIMIT = 200;
export const MESSAGE_LIMIT = 12_000;
export const NOTE_LIMIT = 6000;
/** The longest guidance message_teammate gives an employee's assignment. */
export const GUIDANCE_LIMIT = 3000;

const guidanceMessage = z.object({ message: z.string().max(GUIDANCE_LIMIT) });

/** The one path into delegation: the handoff rules with the Store's redaction. */
export function assignWork(
  store: Store,
  task: { id: string },
  bot: StoreRecord,
  name: HandoffTool,
  args: unknown,
): HandoffResult {
  return assignTeamWork(store, task, bot, name, args, (text) => redact(text, store));
}

type TeammateMessage = { bot_id: string; title: string; message: string };
type Guidance = { task_id: string; title: string; message: string };
type FollowUp = { task_id: string; message: string; resume: boolean; request_id: string | null };

/** The longest item or task id a work item tool takes. */
export const ITEM_ID_LIMIT = 100;
export const SOURCE_KEY_LIMIT = 500;
export const LAYOUT_JSON_LIMIT = 40_000;

const botIdArgument = z.strictObject({
  bot_id: z.string().regex(UUID, "must be a lower-case UUID").nullable(),
});

type BriefArgs = { bot_id: string | null };
type LayoutArgs = { layout_json: string; expected_revision: number };
type ListArgs = { source_key: string | null };
type ItemArgs = { item_id: string };
type LinkArgs = { item_id: string; task_id: string };

/** team_organization_save: the person's own request only; `layout_json` parsed, then saved. */
export function teamOrganizationSaveTool(call: ToolCall, args: LayoutArgs) {
  if (!userDirected(call.task)) throw new StatusError(DIRECT_REQUEST_ONLY);
  let layout: unknown;
  try {
    layout = JSON.parse(args.layout_json);
  } catch (error) {
    throw new StatusError((error as Error).message, 400);
  }
  const companyId = call.store.companyForBot(call.bot);
  return {
    value: saveTeamLayout(call.store, companyId, { layout, expectedRevision: args.expected_revision }),
  };
}

/** The owner's remembered corrections applied to the request texts of saved routines. */
const rememberedCorrections: RememberedCorrections = reconcileRememberedReferences;

type RoutineUpdateArgs = { routine_id: string; changes_json: string; expected_updated_at: string | null };
const skillIdArgument = z.object({ skill_id: z.string().regex(UUID, "must be a lower-case UUID") });

export const teamToolHandlers = {
  ...projectToolHandlers,
  skill_save: toolHandler(
    "skill_save",
    {
      name: true,
      description: true,
      instructions: true,
      parameters_json: true,
      validation: true,
      skill_id: true,
      expected_revision: true,
      change_summary: true,
    },
    (call, args: SkillSaveArguments) => {
      const parameters = parseSkillParameters(args.parameters_json);
      return { value: saveBotSkill(call.store, call.task, call.bot, { ...args, parameters }) };
    },
    {
      name: { maxLength: MAX_SKILL_NAME },
      description: { maxLength: MAX_SKILL_DESCRIPTION },
      instructions: { maxLength: MAX_SKILL_INSTRUCTIONS },
      validation: { maxLength: MAX_SKILL_VALIDATION },
      expected_revision: { minimum: 1 },
      change_summary: { maxLength: 1000 },
    },
  ),
  skill_read: toolHandler("skill_read", { skill_id: true }, (call, args: { skill_id: string }) => {
    const { skill_id } = parseStrict(skillIdArgument, args);
    return { value: assignedSkill(call.store, call.bot, skill_id) };
  }),
  routine_save: toolHandler(
    "routine_save",
    {
      name: true,
      prompt: true,
      kind: true,
      timezone: true,
      delivery: true,
      cron: true,
      interval_minutes: true,
      at: true,
      notification_mode: true,
      skill_id: true,
      workflow_inputs_json: true,
      lifecycle_json: true,
      routine_id: true,
      bot_id: true,
    },
    (call, args: RoutineSaveArguments) => {
      const lifecycle = parseLifecycle(args.lifecycle_json);
      const workflowInputs =
        args.workflow_inputs_json === null
          ? null
          : jsonObject(args.workflow_inputs_json, "workflow_inputs_json");
      return {
        value: routineSaveTool(
          call.store,
          call.task,
          call.bot,
          { ...args, lifecycle, workflowInputs },
          rememberedCorrections,
        ),
      };
    },
    {
      name: { maxLength: 200 },
      prompt: { maxLength: 30_000 },
      timezone: { maxLength: 100 },
      lifecycle_json: { maxLength: 6000 },
    },
  ),
  routine_update: toolHandler(
    "routine_update",
    { routine_id: true, changes_json: true, expected_updated_at: true },
    (call, args: RoutineUpdateArgs) => {
      const changes = parseRoutineChanges(args.changes_json);
      return {
        value: routineUpdateTool(
          call.store,
          call.task,
          call.bot,
          { routine_id: args.routine_id, changes, expected_updated_at: args.expected_updated_at },
          rememberedCorrections,
        ),
      };
    },
    { changes_json: { maxLength: 30_000 } },
  ),
  routine_list: toolHandler("routine_list", { bot_id: true }, (call, args: BriefArgs) => {
    const { bot_id } = parseStrict(botIdArgument, args);
    return { value: routineListTool(call.store, call.task, call.bot, bot_id) };
  }),
  routine_event_source: toolHandler(
    "routine_event_source",
    { routine_id: true, connection_id: true, resource: true, label_ids: true },
    (call, args: EventSourceArgs) => ({
      value: routineEventSourceTool(call.store, call.task, call.bot, args, call.signal),
    }),
  ),
  routine_check: toolHandler("routine_check", (call) => ({
    value: readRoutineCheck(call.store, call.task, call.bot),
  })),
  routine_report: toolHandler("routine_report", (call, args) => ({
    value: stageRoutineReport(call.store, call.task, call.bot, redactedArguments(args, call.store)),
  })),
  team_hire: toolHandler("team_hire", (call, args) => ({
    value: {
      employees: hireEmployees(call.store, call.task, call.bot, args, (text) => redact(text, call.store)),
    },
  })),
  message_teammate: toolHandler(
    "message_teammate",
    { bot_id: true, title: true, message: true },
    (call, args: TeammateMessage) => {
      const { store, task, bot } = call;
      const title = redact(args.title, store);
      const message = redact(args.message, store);
      const report = reportToCoordinator(store, task, bot, args.bot_id, title, message);
      if (report !== undefined) return { value: report };
      const reloaded = store.require<TaskRecord>(TASKS, task.id);
      const guidance = parseStrict(guidanceMessage, { message }).message;
      const guided = call.steps.messageAssignedEmployee(store, reloaded, args.bot_id, title, guidance);
      if (guided !== null) return { value: guided };
      return {
        value: assignWork(store, task, bot, "message_teammate", { bot_id: args.bot_id, title, message }),
      };
    },
    {
      bot_id: { maxLength: BOT_ID_LIMIT },
      title: { maxLength: TITLE_LIMIT },
      message: { maxLength: MESSAGE_LIMIT },
    },
  ),
  guide_task: toolHandler(
    "guide_task",
    { task_id: true, title: true, message: true },
    (call, args: Guidance) => {
      const { store } = call;
      const target = store.require<TaskRecord>(TASKS, args.task_id);
      const title = redact(args.title, store);
      return { value: guideAssignment(store, call.task, target, title, redact(args.message, store)) };
    },
    {
      task_id: { maxLength: TASK_ID_LIMIT },
      title: { maxLength: TITLE_LIMIT },
      message: { maxLength: GUIDANCE_LIMIT },
    },
  ),
  request_review: toolHandler("request_review", (call, args) => {
    const { store, task, bot } = call;
    const assign = (botId: string, title: string, prompt: string) =>
      assignWork(store, task, bot, "delegate_task", { bot_id: botId, title, prompt });
    return { value: requestPeerReview(store, task, bot, redactedArguments(args, store), assign) };
  }),
  review_list: toolHandler("review_list", (call) => ({ value: reviewsFor(call.store, call.task) })),
  request_manager_decision: toolHandler("request_manager_decision", (call, args) => ({
    value: requestManagerDecision(call.store, call.task, call.bot, redactedArguments(args, call.store)),
  })),
  review_team_decision: toolHandler("review_team_decision", (call, args) => ({
    value: reviewTeamDecision(call.store, call.task, redactedArguments(args, call.store)),
  })),
  delegate_task: toolHandler("delegate_task", (call, args) => ({
    value: assignWork(call.store, call.task, call.bot, "delegate_task", args),
  })),
  follow_up_task: toolHandler(
    "follow_up_task",
    { task_id: true, message: true, resume: true, request_id: true },
    (call, args: FollowUp) => {
      const { store } = call;
      const target = store.require<TaskRecord>(TASKS, args.task_id);
      const note = redact(args.message, store);
      return { value: followUpTask(store, call.task, target, note, args.resume, args.request_id) };
    },
    { task_id: { maxLength: TASK_ID_LIMIT }, message: { maxLength: NOTE_LIMIT } },
  ),
  team_brief: toolHandler("team_brief", { bot_id: true }, (call, args: BriefArgs) => {
    const { bot_id } = parseStrict(botIdArgument, args);
    return { value: teamBrief(call.store, call.task, call.bot, bot_id) };
  }),
  team_organization: toolHandler("team_organization", (call) => ({
    value: readTeamLayout(call.store, call.store.companyForBot(call.bot)),
  })),
  team_organization_save: toolHandler(
    "team_organization_save",
    { layout_json: true, expected_revision: true },
    teamOrganizationSaveTool,
    {
      layout_json: { maxLength: LAYOUT_JSON_LIMIT },
    },
  ),
  work_item_list: toolHandler(
    "work_item_list",
    { source_key: true },
    (call, args: ListArgs) => ({ value: workItemsForTask(call.store, call.task, args.source_key) }),
    { source_key: { maxLength: SOURCE_KEY_LIMIT } },
  ),
  work_item_save: toolHandler("work_item_save", (call, args) => ({
    value: saveWorkItem(call.store, call.task, redactedArguments(args, call.store)),
  })),
  work_item_link: toolHandler(
    "work_item_link",
    { item_id: true, task_id: true },
    (call, args: LinkArgs) => ({ value: linkWorkItem(call.store, call.task, args.item_id, args.task_id) }),
    { item_id: { maxLength: ITEM_ID_LIMIT }, task_id: { maxLength: ITEM_ID_LIMIT } },
  ),
  // The item's employee gets the work through the delegate_task path of the caller.
  work_item_dispatch: toolHandler(
    "work_item_dispatch",
    { item_id: true },
    (call, args: ItemArgs) => {
      const assign: DispatchAssign = (botId, title, prompt) =>
        assignWork(call.store, call.task, call.bot, "delegate_task", { bot_id: botId, title, prompt });
      return { value: dispatchWorkItem(call.store, call.task, args.item_id, assign) };
    },
    { item_id: { maxLength: ITEM_ID_LIMIT } },
  ),
} satisfies ToolHandlers;
