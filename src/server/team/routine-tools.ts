/**
 * The bot tools over routines: routine_save, routine_update, routine_list and
 * routine_event_source. Creating or changing a standing schedule needs the user's own request
 * somewhere in the work (the gate); scheduled runs and automatic reports never change schedules.
 * A routine is owned by the calling bot or, on the user's request, by an employee it supervises;
 * project work only reaches its own project's routines.
 *
 * A routine's request text passes through the owner's remembered corrections before it is
 * stored; that step is a function the caller passes (by default the text unchanged). The JSON
 * texts of the arguments are parsed by the handler before any check here runs.
 */
import { notFound, StatusError } from "../../shared/errors.js";
import { UUID } from "../../shared/ids.js";
import { parseStrict, z } from "../../shared/schema.js";
import { userDirected, workRoot } from "../../shared/team-assignments.js";
import { eventSubscriptionsFor } from "../connectors/connector-context.js";
import { ROUTINES, TASKS } from "../store/record-kinds.js";
import type { Store, StoreRecord } from "../store/store.js";
import { type RoutineRecord, routineRecord } from "../tasks/routine-record.js";
import type { TaskRecord } from "../tasks/task-record.js";
import { routineOwner } from "./routine-owner.js";
import {
  lifecycleSchema,
  type RoutinePreview,
  routineChangesSchema,
  routinePreview,
  routineView,
  saveRoutine,
} from "./routines.js";

export const STANDING_SCHEDULE_GATE =
  "Scheduled work and automatic reports cannot create or change standing schedules. A user request is required.";
export const OTHER_OWNER_OR_PROJECT = "This routine belongs to another teammate or project.";
export const OTHER_PROJECT_ROUTINE = "This routine belongs to another project.";
export const EXECUTION_NOTE =
  "Triggered means queued, not completed. Read the run task status and result to confirm work.";

/** The owner's remembered corrections applied to a text the bot saves. */
export type RememberedCorrections = (store: Store, bot: StoreRecord, text: string) => string;

/** No corrections remembered: the text as it is. */
export const unchangedText: RememberedCorrections = (_store, _bot, text) => text;

const routineId = z.object({ routine_id: z.string().regex(UUID, "must be a lower-case UUID") });

/** routine_save's arguments as the bot sends them, the workflow inputs and lifecycle as JSON texts. */
export interface RoutineSaveArguments {
  name: string;
  prompt: string;
  kind: "cron" | "interval" | "once" | "webhook";
  timezone: string;
  delivery: "work" | "reminder" | null;
  cron: string | null;
  interval_minutes: number | null;
  at: string | null;
  notification_mode: "all" | "changes" | null;
  skill_id: string | null;
  workflow_inputs_json: string | null;
  lifecycle_json: string | null;
  routine_id: string | null;
  bot_id: string | null;
}

/** routine_save's arguments with their JSON texts parsed. */
export interface RoutineSaveArgs
  extends Omit<RoutineSaveArguments, "workflow_inputs_json" | "lifecycle_json"> {
  /** Parsed from `workflow_inputs_json`; null when not given. */
  workflowInputs: unknown;
  /** Parsed from `lifecycle_json`; null when not given. */
  lifecycle: z.output<typeof lifecycleSchema> | null;
}

export interface RoutineUpdateArgs {
  routine_id: string;
  changes: z.output<typeof routineChangesSchema>;
  expected_updated_at: string | null;
}

export interface EventSourceArgs {
  routine_id: string;
  connection_id: string;
  resource: string;
  label_ids: string[];
}

/** The lifecycle JSON text as its strict form; other keys are refused. */
export function parseLifecycle(text: string | null): z.output<typeof lifecycleSchema> | null {
  return text === null ? null : parseStrict(lifecycleSchema, jsonObject(text, "lifecycle_json"));
}

/** The changes JSON text as its strict form: routine fields only, never the owner. */
export function parseRoutineChanges(text: string): z.output<typeof routineChangesSchema> {
  return parseStrict(routineChangesSchema, jsonObject(text, "changes_json"));
}

/** The JSON text of an object, or a refusal naming the argument (never quoting the text). */
export function jsonObject(text: string, argument: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new StatusError(`${argument} must be the JSON text of an object.`, 400);
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new StatusError(`${argument} must be the JSON text of an object.`, 400);
  }
  return value as Record<string, unknown>;
}

/** The task, or its work root, must carry the user's own request, and it is no team wake. */
export function requireStandingScheduleRequest(store: Store, task: TaskRecord): void {
  const root = store.get<TaskRecord>(TASKS, workRoot(task)) ?? task;
  if (task.teamWake === true || !(userDirected(task) || userDirected(root))) {
    throw new StatusError(STANDING_SCHEDULE_GATE, 403);
  }
}

/** routine_save: create, or update by id or by name, a routine of the caller or its employee. */
export function routineSaveTool(
  store: Store,
  task: TaskRecord,
  bot: StoreRecord,
  args: RoutineSaveArgs,
  corrections: RememberedCorrections = unchangedText,
) {
  requireStandingScheduleRequest(store, task);
  const owner = routineOwner(store, task, bot, args.bot_id);
  const project = hasText(task.projectId) ? task.projectId : undefined;
  let existing: RoutineRecord | undefined;
  if (args.routine_id !== null) {
    existing = routineRecord(store, parseStrict(routineId, { routine_id: args.routine_id }).routine_id);
    if (!existing) throw notFound(ROUTINES);
  } else {
    const name = args.name.toLowerCase();
    existing = (store.list(ROUTINES) as unknown as RoutineRecord[]).find(
      (routine) =>
        routine.botId === owner.id &&
        (hasText(routine.projectId) ? routine.projectId : undefined) === project &&
        String(routine.name ?? "")
          .trim()
          .toLowerCase() === name,
    );
  }
  if (
    existing &&
    (existing.botId !== owner.id || (project !== undefined && existing.projectId !== project))
  ) {
    throw new StatusError(OTHER_OWNER_OR_PROJECT, 403);
  }
  const input = {
    ...existing,
    ...(args.lifecycle ?? {}),
    notificationMode: args.notification_mode ?? existing?.notificationMode ?? "changes",
    name: args.name,
    botId: owner.id,
    prompt: corrections(store, owner, args.prompt),
    delivery: args.delivery ?? existing?.delivery ?? "work",
    kind: args.kind,
    cron: args.cron ?? "",
    timezone: args.timezone,
    intervalMinutes: args.interval_minutes ?? 60,
    at: args.at ?? "",
    enabled: true,
    skillId: args.skill_id ?? existing?.skillId ?? null,
    workflowInputs: args.workflowInputs ?? existing?.workflowInputs ?? {},
  };
  const saved = saveRoutine(store, existing?.id ?? null, input, {
    projectId: project ?? null,
    sourceTaskId: task.id,
  });
  return routineView(saved);
}

/** routine_update: change some fields of a routine the caller may own; pausing and resuming. */
export function routineUpdateTool(
  store: Store,
  task: TaskRecord,
  bot: StoreRecord,
  args: RoutineUpdateArgs,
  corrections: RememberedCorrections = unchangedText,
) {
  requireStandingScheduleRequest(store, task);
  const { routine, owner } = ownedRoutine(store, task, bot, args.routine_id);
  const changes: Record<string, unknown> = { ...args.changes };
  if (typeof changes.prompt === "string") changes.prompt = corrections(store, owner, changes.prompt);
  const saved = saveRoutine(
    store,
    routine.id,
    { ...routine, ...changes },
    {
      sourceTaskId: task.id,
      expectedUpdatedAt: args.expected_updated_at,
      projectId: hasText(task.projectId) ? task.projectId : null,
    },
  );
  return routineView(saved);
}

export type ListedRoutine = ReturnType<typeof routineView> & {
  lastTriggeredAt: string | null;
  lastSuccessfulCheckAt: string | null;
  executionNote: string;
  preview: RoutinePreview;
};

/** routine_list: every routine of the owner, in every project, with its next runs. */
export function routineListTool(
  store: Store,
  task: TaskRecord,
  bot: StoreRecord,
  botId: string | null,
): { routines: ListedRoutine[] } {
  const owner = routineOwner(store, task, bot, botId);
  const time = store.clock.now();
  const routines = (store.list(ROUTINES) as unknown as RoutineRecord[])
    .filter((routine) => routine.botId === owner.id)
    .map((routine) => ({
      ...routineView(routine),
      lastTriggeredAt: routine.lastRunAt ?? null,
      lastSuccessfulCheckAt: routine.reportCheckpoint?.checkedAt ?? null,
      executionNote: EXECUTION_NOTE,
      preview: routinePreview(store, routine, time),
    }));
  return { routines };
}

/** routine_event_source: hand the routine's event source to the event-subscription service. */
export function routineEventSourceTool(
  store: Store,
  task: TaskRecord,
  bot: StoreRecord,
  args: EventSourceArgs,
  signal: AbortSignal,
): unknown {
  requireStandingScheduleRequest(store, task);
  const { routine } = ownedRoutine(store, task, bot, args.routine_id);
  signal.throwIfAborted();
  return eventSubscriptionsFor(store).save({
    routineId: routine.id,
    connectionId: args.connection_id,
    resource: args.resource,
    labelIds: args.label_ids,
  });
}

/** The routine by id, which the caller may own, and in the task's project for project work. */
function ownedRoutine(store: Store, task: TaskRecord, bot: StoreRecord, id: string) {
  const routine = routineRecord(store, parseStrict(routineId, { routine_id: id }).routine_id);
  if (!routine) throw notFound(ROUTINES);
  const owner = routineOwner(store, task, bot, routine.botId);
  if (hasText(task.projectId) && routine.projectId !== task.projectId) {
    throw new StatusError(OTHER_PROJECT_ROUTINE, 403);
  }
  return { routine, owner };
}

function hasText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}
