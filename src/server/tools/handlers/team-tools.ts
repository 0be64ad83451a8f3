/**
 * The dispatcher's branches for the tools of the catalog's team-tools file that this program
 * serves. Delegation has one path, `assignWork`, which hands the Store's redaction to the
 * handoff rules; delegate_task uses it directly, message_teammate after the report up the chain
 * and the guidance of an employee's assignment have given nothing. Texts marked for redaction
 * are redacted before the handler sees them; `teamToolHandlers` joins each branch to the
 * validator of its catalog definition, with the branch's own limits, for the registry.
 */
import { parseStrict, z } from "../../../shared/schema.js";
import { redact } from "../../shell/redact.js";
import type { Store, StoreRecord } from "../../store/store.js";
import { TASKS, type TaskRecord } from "../../tasks/task-record.js";
import { followUpTask } from "../../team/follow-ups.js";
import { assignTeamWork, type HandoffResult, type HandoffTool } from "../../team/handoffs.js";
import { hireEmployees } from "../../team/hiring.js";
import { reportToCoordinator } from "../../team/team-reports.js";
import { type ToolHandlers, toolHandler } from "../dispatch/tool-call.js";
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
type FollowUp = { task_id: string; message: string; resume: boolean; request_id: string | null };

export const teamToolHandlers = {
  team_hire: toolHandler("team_hire", (call, args) => ({
    value: {
      employees: hireEmployees(call.store, call.task, call.bot, args, (text) => redact(text, call.store)),
    },
  })),
  message_teammate: toolHandler(
    "message_teammate",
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
  delegate_task: toolHandler("delegate_task", (call, args) => ({
    value: assignWork(call.store, call.task, call.bot, "delegate_task", args),
  })),
  follow_up_task: toolHandler(
    "follow_up_task",
    (call, args: FollowUp) => {
      const { store } = call;
      const target = store.require<TaskRecord>(TASKS, args.task_id);
      const note = redact(args.message, store);
      return { value: followUpTask(store, call.task, target, note, args.resume, args.request_id) };
    },
    { task_id: { maxLength: TASK_ID_LIMIT }, message: { maxLength: NOTE_LIMIT } },
  ),
} satisfies ToolHandlers;
