/**
 * The dispatcher's branches for the tools of the catalog's team-tools file that this program
 * serves: the team brief, the company's sidebar organisation (read, and saved only on the
 * person's direct request) and the work items. Argument objects marked for redaction pass the
 * Store's secret redaction whole before the handler's own schema runs; `teamToolHandlers` joins
 * each branch to the validator of its catalog definition, with the branch's own limits, for the
 * registry.
 */
import { StatusError } from "../../../shared/errors.js";
import { parseStrict, z } from "../../../shared/schema.js";
import { userDirected } from "../../../shared/team-assignments.js";
import { teamBrief } from "../../team/team-brief.js";
import { DIRECT_REQUEST_ONLY, readTeamLayout, saveTeamLayout } from "../../team/team-layout.js";
import {
  type DispatchAssign,
  dispatchWorkItem,
  linkWorkItem,
  saveWorkItem,
  workItemsForTask,
} from "../../team/work-items.js";
import { type ToolCall, type ToolHandler, type ToolHandlers, toolHandler } from "../dispatch/tool-call.js";
import { redactedArguments } from "../redacted-arguments.js";

/** The longest item or task id a work item tool takes. */
export const ITEM_ID_LIMIT = 100;
export const SOURCE_KEY_LIMIT = 500;
export const LAYOUT_JSON_LIMIT = 40_000;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const botIdArgument = z.strictObject({
  bot_id: z.string().regex(UUID, "must be a lower-case UUID").nullable(),
});

type BriefArgs = { bot_id: string | null };
type LayoutArgs = { layout_json: string; expected_revision: number };
type ListArgs = { source_key: string | null };
type ItemArgs = { item_id: string };
type LinkArgs = { item_id: string; task_id: string };

/** The delegation callback of one work_item_dispatch call: the delegate_task path of its caller. */
export type DispatchAssignFor = (call: ToolCall) => DispatchAssign;

/** The work_item_dispatch branch over the given delegation path. */
export function workItemDispatchHandler(
  assignFor: DispatchAssignFor,
): ToolHandler<ItemArgs, "work_item_dispatch"> {
  return toolHandler(
    "work_item_dispatch",
    (call, args: ItemArgs) => ({
      value: dispatchWorkItem(call.store, call.task, args.item_id, assignFor(call)),
    }),
    { item_id: { maxLength: ITEM_ID_LIMIT } },
  );
}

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

export const teamToolHandlers = {
  team_brief: toolHandler("team_brief", (call, args: BriefArgs) => {
    const { bot_id } = parseStrict(botIdArgument, args);
    return { value: teamBrief(call.store, call.task, call.bot, bot_id) };
  }),
  team_organization: toolHandler("team_organization", (call) => ({
    value: readTeamLayout(call.store, call.store.companyForBot(call.bot)),
  })),
  team_organization_save: toolHandler("team_organization_save", teamOrganizationSaveTool, {
    layout_json: { maxLength: LAYOUT_JSON_LIMIT },
  }),
  work_item_list: toolHandler(
    "work_item_list",
    (call, args: ListArgs) => ({ value: workItemsForTask(call.store, call.task, args.source_key) }),
    { source_key: { maxLength: SOURCE_KEY_LIMIT } },
  ),
  work_item_save: toolHandler("work_item_save", (call, args) => ({
    value: saveWorkItem(call.store, call.task, redactedArguments(args, call.store)),
  })),
  work_item_link: toolHandler(
    "work_item_link",
    (call, args: LinkArgs) => ({ value: linkWorkItem(call.store, call.task, args.item_id, args.task_id) }),
    { item_id: { maxLength: ITEM_ID_LIMIT }, task_id: { maxLength: ITEM_ID_LIMIT } },
  ),
} satisfies ToolHandlers;
