/**
 * Task creation: the checks that decide whether a bot may take new work (its routine, the
 * project it inherits or names, the teammate rule for handoffs, its paused state and the
 * Store-wide queue limit), the playbook snapshot of a routine run, and the queued record with its
 * first events.
 *
 * The checks, the record and its events run in one Store transaction: a refused task, or one
 * whose events cannot be written, leaves the Store as it was. The queue limit counts every open
 * task in the Store, not only the bot's, so it cannot be passed by spreading work over bots.
 */
import { StatusError } from "../../shared/errors.js";
import { routineNotificationMode, routinePolicyKey } from "../../shared/routine-policy.js";
import { parseStrict, z } from "../../shared/schema.js";
import { BOTS, PROJECTS, ROUTINES } from "../store/record-kinds.js";
import type { Store, StoreRecord } from "../store/store.js";
import { routineWorkflow, type TrialResultProof } from "./playbooks.js";
import { openTaskCount } from "./task-queries.js";
import { TASKS, type TaskRecord } from "./task-record.js";

/** The most open tasks the Store holds; the task that would be the 500th is refused. */
export const OPEN_TASK_LIMIT = 500;

export const ROUTINE_OTHER_BOT = "A routine must run as its assigned teammate.";
export const PROJECT_CONFLICT = "A handoff or routine must stay in its project.";
export const PROJECT_NOT_ALLOWED = "This teammate cannot start work in this project.";
export const BOT_PAUSED = "This bot is paused. Resume it before assigning work.";
export const QUEUE_LIMIT_REACHED = "Queue limit reached. Finish or cancel existing work first.";

/** The error code and event kind of a routine run whose playbook cannot be used. */
export const WORKFLOW = "workflow";

const optionalId = z.string().min(1).nullish();

/** The named fields of a new task; any other field is stored as given. */
export const newTaskSchema = z.looseObject({
  botId: z.string().min(1),
  title: z.string(),
  prompt: z.string(),
  projectId: optionalId,
  parentId: optionalId,
  rootId: optionalId,
  depth: z.number().int().min(0).optional(),
  routineId: optionalId,
});

export type NewTaskData = z.input<typeof newTaskSchema>;

/** What task creation takes beside the stored fields. */
export interface NewTaskOptions {
  /** The result proof of an accepted playbook trial, for a routine run's playbook check. */
  trialResultProof?: TrialResultProof;
}

/** Create a queued task for the bot (blocked when its routine's playbook cannot be used). */
export function newTask(store: Store, data: NewTaskData, options: NewTaskOptions = {}): TaskRecord {
  const input = parseStrict(newTaskSchema, data);
  return store.transaction(() => {
    const bot = store.require(BOTS, input.botId);

    const routine = input.routineId ? store.require(ROUTINES, input.routineId) : undefined;
    if (routine && routine.botId !== bot.id) throw new StatusError(ROUTINE_OTHER_BOT);

    const parent = input.parentId ? store.require(TASKS, input.parentId) : undefined;
    const inherited = parent ? parent.projectId : routine?.projectId;
    const given = input.projectId ?? undefined;
    if (hasId(inherited) && hasId(given) && inherited !== given) throw new StatusError(PROJECT_CONFLICT);
    const projectId = hasId(inherited) ? inherited : given;
    if (projectId !== undefined) requireProjectMember(store, projectId, bot);

    if (parent) store.requireTeammate(store.require(BOTS, String(parent.botId)), bot.id);

    if (bot.enabled === false) throw new StatusError(BOT_PAUSED);
    if (openTaskCount(store) + 1 >= OPEN_TASK_LIMIT) throw new StatusError(QUEUE_LIMIT_REACHED);

    const snapshot = routine ? routineWorkflow(store, bot, routine, options.trialResultProof) : {};
    const { projectId: _given, ...rest } = input;
    const task = store.add(TASKS, {
      ...rest,
      ...(projectId === undefined ? {} : { projectId }),
      status: "queued",
      output: "",
      error: "",
      errorCode: "",
      context: [{ role: "user", content: input.prompt }],
      steps: 0,
      inputTokens: 0,
      outputTokens: 0,
      parentId: input.parentId ?? null,
      rootId: input.rootId ?? null,
      depth: input.depth ?? 0,
      routineId: input.routineId ?? null,
      finishedAt: null,
      ...snapshot,
      ...(routine
        ? {
            routineNotificationMode: routineNotificationMode(routine.notificationMode),
            routinePolicyKey: routinePolicyKey(routine),
          }
        : {}),
      ...(snapshot.workflowIssue === undefined
        ? {}
        : { status: "blocked", errorCode: WORKFLOW, error: snapshot.workflowIssue }),
    }) as TaskRecord;

    store.event(task.id, "user", input.prompt);
    if (snapshot.workflow) {
      const { name, revision } = snapshot.workflow;
      store.event(
        task.id,
        WORKFLOW,
        `Using ${name}, revision ${revision}, saved when this run was queued. Checks are instructions, not proof of success.`,
      );
    }
    return task;
  });
}

function hasId(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The project must exist, be open, belong to the bot's company and list the bot in its team. */
function requireProjectMember(store: Store, projectId: string, bot: StoreRecord): void {
  const project = store.require(PROJECTS, projectId);
  const member = Array.isArray(project.botIds) && project.botIds.includes(bot.id);
  if (project.archived === true || project.companyId !== store.companyForBot(bot) || !member) {
    throw new StatusError(PROJECT_NOT_ALLOWED);
  }
}
