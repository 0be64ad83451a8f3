/**
 * What a bot may see of its team: the roster (team_list) and each teammate's recent work and
 * routines (team_activity). Only bots of the caller's company are shown, and only tasks of the
 * calling task's project (or, without a project, tasks without one); the calling task itself is
 * left out. Long texts are cut, so one answer stays bounded. Reads only.
 */

import { UUID } from "../../shared/ids.js";
import { parseStrict, z } from "../../shared/schema.js";
import { directAssignments } from "../../shared/team-assignments.js";
import { ROUTINES } from "../store/record-kinds.js";
import type { Store, StoreRecord } from "../store/store.js";
import type { RoutineRecord } from "../tasks/routine-record.js";
import { listTaskMetadata, type TaskMetadata } from "../tasks/task-queries.js";

/** The most teammates, tasks per teammate, and characters of an output or a routine prompt shown. */
export const ACTIVITY_BOTS_MAX = 30;
export const ACTIVITY_TASKS_MAX = 15;
export const ACTIVITY_OUTPUT_MAX = 5000;
export const ACTIVITY_PROMPT_MAX = 2500;

const activityArguments = z.strictObject({
  bot_id: z.string().regex(UUID, "must be a lower-case UUID").nullable(),
});

export interface TeamMember {
  id: string;
  name: unknown;
  role: unknown;
  enabled: unknown;
  instanceId: unknown;
  supervisorId: unknown;
}

/** team_list: every bot of the caller's company, the caller included. */
export function teamList(store: Store, bot: StoreRecord): TeamMember[] {
  return store.teammates(bot).map((member) => ({
    id: member.id,
    name: member.name,
    role: member.role,
    enabled: member.enabled,
    instanceId: member.instanceId,
    supervisorId: member.supervisorId ?? null,
  }));
}

/** team_activity: per teammate (or the one named by `bot_id`), its recent tasks and its routines. */
export function teamActivity(
  store: Store,
  task: Pick<TaskMetadata, "id" | "projectId">,
  bot: StoreRecord,
  args: unknown,
) {
  const { bot_id } = parseStrict(activityArguments, args);
  const members = (bot_id === null ? store.teammates(bot) : [store.requireTeammate(bot, bot_id)]).slice(
    0,
    ACTIVITY_BOTS_MAX,
  );
  const project = task.projectId ?? "";
  const tasks = listTaskMetadata(store);
  const scoped = tasks.filter((other) => other.id !== task.id && (other.projectId ?? "") === project);
  const routines = store.list<RoutineRecord & StoreRecord>(ROUTINES);
  return members.map((member) => ({
    id: member.id,
    name: member.name,
    role: member.role,
    enabled: member.enabled,
    supervisorId: member.supervisorId ?? null,
    tasks: scoped
      .filter((other) => other.botId === member.id)
      .slice(0, ACTIVITY_TASKS_MAX)
      .map((work) => ({
        id: work.id,
        title: work.title,
        status: work.status,
        updatedAt: work.updatedAt,
        output: typeof work.output === "string" ? work.output.slice(0, ACTIVITY_OUTPUT_MAX) : work.output,
        blocker: work.error,
        userQuestion: work.userRequest ?? null,
        parentId: work.parentId,
        routineId: work.routineId,
        assignments: directAssignments(tasks, work).map((child) => ({
          id: child.id,
          botId: child.botId,
          title: child.title,
          status: child.status,
        })),
      })),
    routines: routines
      .filter((routine) => routine.botId === member.id)
      .map((routine) => ({
        id: routine.id,
        name: routine.name,
        prompt:
          typeof routine.prompt === "string" ? routine.prompt.slice(0, ACTIVITY_PROMPT_MAX) : routine.prompt,
        enabled: routine.enabled,
        kind: routine.kind,
        cron: routine.cron,
        timezone: routine.timezone,
        nextRunAt: routine.nextRunAt,
        lastRunAt: routine.lastRunAt,
      })),
  }));
}
