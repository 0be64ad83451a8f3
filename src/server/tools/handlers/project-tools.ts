/**
 * Branches of the catalog's team-tools file that the team module joins in: the five project
 * tools, the team roster (team_list), each teammate's recent work (team_activity), and the
 * refusal of team_fire, which needs the service's own lifecycle of active tasks. The project
 * steps parse, cut and transact in team/; a post's message and a new project's name and brief
 * pass the Store's secret redaction first, as every team record the person and the teammates
 * read must.
 */
import { StatusError } from "../../../shared/errors.js";
import { redact } from "../../shell/redact.js";
import {
  projectCreateTool,
  projectListTool,
  projectPostTool,
  projectReactTool,
  projectReadTool,
} from "../../team/projects.js";
import { teamActivity, teamList } from "../../team/team-activity.js";
import { FIRING_NEEDS_RUNTIME } from "../dispatch/gates.js";
import { type ToolHandlers, toolHandler } from "../dispatch/tool-call.js";

type PostArgs = { message: string };
type CreateArgs = { name: string; brief: string; bot_ids: string[]; coordinator_id: string };

export const projectToolHandlers = {
  project_list: toolHandler("project_list", (call, args) => ({ value: projectListTool(call, args) })),
  project_read: toolHandler("project_read", (call, args) => ({ value: projectReadTool(call, args) })),
  project_create: toolHandler(
    "project_create",
    { name: true, brief: true, bot_ids: true, coordinator_id: true },
    (call, args: CreateArgs) => ({
      value: projectCreateTool(call, {
        ...args,
        name: redact(args.name, call.store),
        brief: redact(args.brief, call.store),
      }),
    }),
  ),
  project_post: toolHandler("project_post", { message: true }, (call, args: PostArgs) => ({
    value: projectPostTool(call, { message: redact(args.message, call.store) }),
  })),
  project_react: toolHandler("project_react", (call, args) => ({ value: projectReactTool(call, args) })),
  team_list: toolHandler("team_list", (call) => ({ value: teamList(call.store, call.bot) })),
  team_activity: toolHandler("team_activity", (call, args) => ({
    value: teamActivity(call.store, call.task, call.bot, args),
  })),
  team_fire: toolHandler("team_fire", () => {
    throw new StatusError(FIRING_NEEDS_RUNTIME);
  }),
} satisfies ToolHandlers;
