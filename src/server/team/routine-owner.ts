/**
 * Who owns a routine that a bot saves: the bot itself, or, on the user's own request, an
 * employee that reports to it in the same company (and, for project work, the same project).
 * Only reads.
 */
import { StatusError } from "../../shared/errors.js";
import { ANY_CASE_UUID as UUID } from "../../shared/ids.js";
import { userDirected } from "../../shared/team-assignments.js";
import type { Store, StoreRecord } from "../store/store.js";
import type { TaskMetadata } from "../tasks/task-queries.js";
import { requireProject } from "./projects.js";

export const ROUTINE_FOR_OTHER_BOT =
  "A direct user request can schedule work for you or an employee you supervise in this company.";

/** The bot that is to own a routine that `bot` saves from `task` for `targetId`. */
export function routineOwner(
  store: Store,
  task: Pick<TaskMetadata, "teamWake" | "directRequestId" | "parentId" | "routineId" | "projectId">,
  bot: StoreRecord,
  targetId: string | null | undefined,
): StoreRecord {
  if (targetId === undefined || targetId === null || targetId === "" || targetId === bot.id) return bot;
  if (!UUID.test(targetId)) throw new StatusError(ROUTINE_FOR_OTHER_BOT);
  const target = store.requireTeammate(bot, targetId);
  if (target.supervisorId !== bot.id || !userDirected(task)) throw new StatusError(ROUTINE_FOR_OTHER_BOT);
  if (typeof task.projectId === "string" && task.projectId !== "") {
    requireProject(store, task.projectId, target, true);
  }
  return target;
}
