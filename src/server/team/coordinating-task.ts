/**
 * The coordinating reviewer task of a worker task: the teammate's task that already coordinates
 * it, else the task of its manager (the bot's supervisor, or the bot of its parent task in the
 * same project) kept under one `supervision_threads` key per manager, project and worker task,
 * made on first need and linked to the worker task. A key whose reviewer task has ended gives
 * no reviewer from then on; a key whose task was deleted gets a new one.
 *
 * The creation, the conversation, the thread record and the link run in one transaction (the
 * caller's when there is one), so a refused link (the assignment limit among them) leaves none
 * of them behind.
 */
import { directAssignments } from "../../shared/team-assignments.js";
import { now } from "../../shared/time.js";
import { BOTS, CONVERSATIONS } from "../store/record-kinds.js";
import type { Store } from "../store/store.js";
import { newTask } from "../tasks/new-task.js";
import { listTaskMetadata } from "../tasks/task-queries.js";
import { TASKS, type TaskRecord } from "../tasks/task-record.js";
import type { BotRecord } from "./bots.js";
import { linkAssignment } from "./coordination.js";
import { SUPERVISION_THREADS } from "./supervision-record.js";

export const REVIEWER_PROMPT =
  "Review this employee\u2019s saved task when it needs help. Use task_status, review_team_decision for operational questions, and review_task_recovery to continue useful progress, schedule a delayed retry with a changed approach, or hold work with a reason. Keep execution with the employee. Reports do not grant new permissions or change the user\u2019s requested scope.";

/** The title of a manager's reviewer task for the worker bot. */
function reviewerTitle(workerName: string): string {
  return `Review ${workerName}'s saved work`;
}

const ENDED = ["cancelled", "failed", "interrupted"];

type WorkerTask = Pick<TaskRecord, "id" | "botId" | "parentId" | "rootId"> & {
  projectId?: string;
  handoffRootId?: string;
};

/** The reviewer task of the worker task, or none when no enabled manager of its company exists. */
export function coordinatingTask(
  store: Store,
  task: WorkerTask,
  bot: Pick<BotRecord, "id" | "name"> & Record<string, unknown>,
): TaskRecord | undefined {
  const company = store.companyForBot(bot);
  const project = task.projectId ?? "";
  const existing = listTaskMetadata(store).find((candidate) => {
    if (candidate.botId === bot.id || ENDED.includes(candidate.status)) return false;
    if ((candidate.projectId ?? "") !== project) return false;
    if (directAssignments([task], candidate).length === 0) return false;
    const owner = store.get(BOTS, candidate.botId);
    return owner !== undefined && owner.enabled === true && store.companyForBot(owner) === company;
  });
  if (existing !== undefined) return store.require<TaskRecord>(TASKS, existing.id);

  const manager = managerOf(store, task, bot);
  if (manager === undefined || manager.enabled !== true || manager.id === bot.id) return undefined;
  if (store.companyForBot(manager) !== company) return undefined;

  const key = `${manager.id}:${project === "" ? "company" : project}:${task.id}`;
  return store.transaction(() => {
    const thread = store.get(SUPERVISION_THREADS, key);
    const saved =
      typeof thread?.taskId === "string" ? store.get<TaskRecord>(TASKS, thread.taskId) : undefined;
    if (saved !== undefined && ENDED.includes(saved.status)) return undefined;
    let reviewer = saved;
    if (reviewer === undefined) {
      const created = newTask(store, {
        botId: manager.id,
        title: reviewerTitle(String(bot.name)),
        prompt: REVIEWER_PROMPT,
        ...(project === "" ? {} : { projectId: project }),
      });
      const conversation =
        project === ""
          ? store.add(CONVERSATIONS, {
              origin: "team",
              botId: manager.id,
              taskId: created.id,
              title: created.title,
            })
          : undefined;
      reviewer = store.update<TaskRecord>(TASKS, created.id, {
        teamWake: true,
        ...(conversation === undefined ? {} : { conversationId: conversation.id }),
      });
      const time = now(store.clock);
      store.put(SUPERVISION_THREADS, { id: key, taskId: reviewer.id, createdAt: time, updatedAt: time });
    }
    linkAssignment(store, reviewer, task as TaskRecord);
    return store.require<TaskRecord>(TASKS, reviewer.id);
  });
}

/** The bot's supervisor, else the bot of its parent task in the same project. */
function managerOf(store: Store, task: WorkerTask, bot: Record<string, unknown>) {
  if (typeof bot.supervisorId === "string" && bot.supervisorId !== "")
    return store.get(BOTS, bot.supervisorId);
  if (typeof task.parentId !== "string" || task.parentId === "") return undefined;
  const parent = store.get<TaskRecord>(TASKS, task.parentId);
  if (parent === undefined || (parent.projectId ?? "") !== (task.projectId ?? "")) return undefined;
  return store.get(BOTS, parent.botId);
}
