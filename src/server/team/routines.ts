/**
 * A bot's routines (record kind `routines`): the input form, the stop conditions, the timing
 * identity, the one validated save, the automatic-run count and run limit, the view every
 * routine tool answers with, and the preview of the next runs under the missed-run policy.
 *
 * Invariants: a routine never changes company; a reminder has no playbook and no stop condition;
 * after a save an enabled routine that is not a webhook has a next run, never later than its end
 * date. `saveRoutine` is one Store transaction whose first failing check decides the message and
 * writes nothing. Times are written by `toISOString`, so comparing them as text is comparing
 * instants. The current time is the Store's clock unless the caller passes one.
 */
import { notFound, StatusError } from "../../shared/errors.js";
import { UUID } from "../../shared/ids.js";
import { parseStrict, z } from "../../shared/schema.js";
import { preparedOnce } from "../store/prepared-statements.js";
import { BOTS, ROUTINES } from "../store/record-kinds.js";
import type { Store, StoreRecord } from "../store/store.js";
import {
  assignedSkill,
  renderWorkflow,
  requireWorkflowTrial,
  resolveWorkflowInputs,
  workflowInputsSchema,
  workflowParametersSchema,
} from "../tasks/playbooks.js";
import type { MissedRunPolicy, RoutineRecord } from "../tasks/routine-record.js";
import { requireProject } from "./projects.js";
import { trialResultProof } from "./result-evidence.js";
import { nextRun, schedule, type Timing } from "./schedules.js";

export const ROUTINE_MOVES_COMPANY = "A routine cannot move to another company.";
export const ROUTINE_CHANGED = "This routine changed. Read its latest settings before editing it.";
export const REMINDER_STOP_CONDITION = "Completion conditions apply to bot work, not plain reminders.";
export const PAST_END_DATE = "Choose a future end date or leave this routine stopped.";
export const RUN_LIMIT_REACHED =
  "This routine reached its maximum automatic runs. Raise or remove that limit before resuming.";
export const OFFSET_REQUIRED = "Include a timezone offset in the reminder time, for example +05:30.";
export const PAST_RUN_TIME = "Choose a future run time.";
export const END_BEFORE_NEXT_RUN = "The end date is before the next scheduled run.";

/** A run more than this late counts as missed. */
export const MISSED_GRACE_MS = 300_000;
/** The most consecutive missed occurrences run one after another under "catch_up". */
export const CATCH_UP_LIMIT = 3;
export const PREVIEW_RUNS = 5;

const uuid = z.string().regex(UUID, "must be a lower-case UUID");
/** A date-time with seconds and "Z" or a numeric offset. */
const END_DATE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:\d{2})$/i;
const OFFSET_SUFFIX = /(?:z|[+-]\d{2}:\d{2})$/i;

export const stopConditionSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("first_success") }),
  z.strictObject({
    kind: z.literal("finding_equals"),
    description: z.string().trim().min(1).max(500),
    key: z.string().trim().min(1).max(300),
    value: z.string().trim().min(1).max(1500),
  }),
]);

const endsAtSchema = z
  .string()
  .regex(END_DATE, "must be an ISO date and time with seconds and an offset")
  .refine((value) => Number.isFinite(Date.parse(value)), "must be a real date and time");

const lifecycleFields = {
  endsAt: endsAtSchema.nullable().optional(),
  maxRuns: z.number().int().min(1).max(100_000).nullable().optional(),
  missedRunPolicy: z.enum(["coalesce", "skip", "catch_up"]).optional(),
  stopCondition: stopConditionSchema.nullable().optional(),
};

const routineFields = {
  name: z.string().trim().min(1).max(200),
  botId: uuid,
  prompt: z.string().trim().min(1).max(30_000),
  kind: z.enum(["cron", "interval", "once", "webhook"]),
  cron: z.string().max(100),
  timezone: z.string().max(100),
  intervalMinutes: z.number().int().min(1).max(525_600),
  at: z.string().max(100),
  enabled: z.boolean(),
  delivery: z.enum(["work", "reminder"]).optional(),
  workflowInputs: workflowInputsSchema.optional(),
  ...lifecycleFields,
  notificationMode: z.enum(["all", "changes"]).optional(),
  skillId: uuid.nullable().optional(),
};

/** The routine input form: the listed fields checked, any other key dropped. */
export const routineSchema = z.object(routineFields);

/** The lifecycle part of routine_save: only these keys. */
export const lifecycleSchema = z.strictObject(lifecycleFields);

/** What routine_update may change: any field of the input form except the owner, nothing else. */
export const routineChangesSchema = z.strictObject(
  Object.fromEntries(
    Object.entries(routineFields)
      .filter(([key]) => key !== "botId")
      .map(([key, schema]) => [key, (schema as z.ZodType).optional()]),
  ) as { [K in Exclude<keyof typeof routineFields, "botId">]: z.ZodOptional<(typeof routineFields)[K]> },
);

export interface SaveRoutineOptions {
  /** The current time in epoch ms; the Store's clock when absent. */
  time?: number;
  /** The `updatedAt` the caller read; checked when given. */
  expectedUpdatedAt?: string | null;
  /** The saving task's project, used only when the routine has none yet. */
  projectId?: string | null;
  sourceTaskId?: string | null;
}

/** The JSON text of [kind, timezone, what times it]; a different identity recomputes the next run. */
export function timing(routine: Timing): string {
  const x =
    routine.kind === "cron"
      ? routine.cron
      : routine.kind === "interval"
        ? routine.intervalMinutes
        : routine.kind === "once"
          ? routine.at
          : "";
  return JSON.stringify([routine.kind, routine.timezone, x]);
}

/** Validate and store a routine: a new one without `id`, else the routine `id` names. */
export function saveRoutine(
  store: Store,
  id: string | null,
  input: unknown,
  options: SaveRoutineOptions = {},
): RoutineRecord {
  return store.transaction(() => {
    const time = options.time ?? store.clock.now();
    const nowText = new Date(time).toISOString();
    const parsed = parseStrict(routineSchema, input);
    const given = (key: string) =>
      Object.hasOwn(input as object, key) && (input as Record<string, unknown>)[key] !== undefined;
    const prior = id === null ? undefined : (store.get(ROUTINES, id) as RoutineRecord | undefined);
    if (id !== null && !prior) throw notFound(ROUTINES);
    const bot = store.require(BOTS, parsed.botId);
    if (prior) {
      const priorBot = store.get(BOTS, prior.botId);
      if (!priorBot || store.companyForBot(priorBot) !== store.companyForBot(bot)) {
        throw new StatusError(ROUTINE_MOVES_COMPANY, 403);
      }
      if (
        options.expectedUpdatedAt !== undefined &&
        options.expectedUpdatedAt !== null &&
        options.expectedUpdatedAt !== prior.updatedAt
      ) {
        throw new StatusError(ROUTINE_CHANGED, 409);
      }
    }
    const projectId = hasText(prior?.projectId) ? prior.projectId : (options.projectId ?? undefined);
    if (hasText(projectId)) requireProject(store, projectId, bot, parsed.enabled);

    const delivery = parsed.delivery ?? prior?.delivery ?? "work";
    const skillId =
      delivery === "reminder" ? null : given("skillId") ? (parsed.skillId ?? null) : (prior?.skillId ?? null);
    const stopCondition = given("stopCondition") ? parsed.stopCondition : prior?.stopCondition;
    if (delivery === "reminder" && stopCondition) throw new StatusError(REMINDER_STOP_CONDITION, 400);

    const endsAt = given("endsAt")
      ? parsed.endsAt === null
        ? null
        : new Date(Date.parse(parsed.endsAt!)).toISOString()
      : prior?.endsAt;
    if (parsed.enabled && given("endsAt") && typeof endsAt === "string" && endsAt <= nowText) {
      throw new StatusError(PAST_END_DATE, 400);
    }
    const maxRuns = given("maxRuns") ? parsed.maxRuns : prior?.maxRuns;
    if (parsed.enabled && prior && typeof maxRuns === "number" && automaticRuns(store, prior.id) >= maxRuns) {
      throw new StatusError(RUN_LIMIT_REACHED, 400);
    }
    const workflowInputs = parsed.workflowInputs ?? prior?.workflowInputs ?? {};

    const unchangedPause = !parsed.enabled && prior && prior.skillId === skillId && prior.botId === bot.id;
    if (skillId !== null && !unchangedPause) {
      const skill = assignedSkill(store, bot, skillId);
      if (parsed.enabled) {
        requireWorkflowTrial(store, skill, bot, trialResultProof);
        const parameters = parseStrict(workflowParametersSchema, skill.parameters ?? []);
        const values = resolveWorkflowInputs(parameters, workflowInputs, parsed.timezone, time);
        renderWorkflow(String(skill.instructions ?? ""), parameters, values);
        renderWorkflow(String(skill.validation ?? ""), parameters, values);
      }
    }

    const computed = nextRun(parsed, time);
    const changed = !prior || timing(prior) !== timing(parsed) || (prior.enabled !== true && parsed.enabled);
    if (parsed.kind === "once" && changed && !OFFSET_SUFFIX.test(parsed.at)) {
      throw new StatusError(OFFSET_REQUIRED, 400);
    }
    if (parsed.enabled && parsed.kind === "once" && changed && computed !== null && computed <= nowText) {
      throw new StatusError(PAST_RUN_TIME, 400);
    }
    const nextRunAt = !parsed.enabled ? null : changed ? computed : (prior?.nextRunAt ?? null);
    if (parsed.enabled && nextRunAt !== null && typeof endsAt === "string" && nextRunAt > endsAt) {
      throw new StatusError(END_BEFORE_NEXT_RUN, 400);
    }

    const fields: Record<string, unknown> = {
      ...parsed,
      ...(given("endsAt") ? { endsAt } : {}),
      workflowInputs,
      notificationMode: parsed.notificationMode ?? prior?.notificationMode ?? "changes",
      delivery,
      skillId,
      ...(hasText(projectId) ? { projectId } : {}),
      nextRunAt,
      ...(hasText(options.sourceTaskId) ? { lastEditedTaskId: options.sourceTaskId } : {}),
      lastRunAt: prior?.lastRunAt ?? null,
      ...(changed ? { catchUpCount: 0 } : {}),
    };
    if (!prior) {
      const added = store.add(ROUTINES, {
        ...fields,
        ...(hasText(options.sourceTaskId) ? { sourceTaskId: options.sourceTaskId } : {}),
      });
      return added as unknown as RoutineRecord;
    }
    const record: Record<string, unknown> = { ...prior, ...fields, id: prior.id, updatedAt: nowText };
    if (parsed.enabled) {
      delete record.stoppedReason;
      delete record.stoppedAt;
      delete record.stoppedTaskId;
    }
    if (prior.botId !== bot.id) delete record.reportCheckpoint;
    if (record.updatedAt === prior.updatedAt) record.updatedAt = new Date(time + 1).toISOString();
    return store.put(ROUTINES, record as StoreRecord) as unknown as RoutineRecord;
  });
}

const statements = preparedOnce((db) => ({
  count: db.prepare("SELECT COUNT(*) FROM occurrences WHERE routine_id = ?").pluck(),
}));

/** How many automatic runs the routine has had: its rows of `occurrences`. */
export function automaticRuns(store: Store, routineId: string): number {
  return Number(statements(store).count.get(routineId));
}

/**
 * Why the runner must stop the routine before a run: its end date passed, or its run limit.
 * A caller that has just counted the routine's automatic runs passes the count as `runs`.
 */
export function routineLimit(
  store: Store,
  routine: Pick<RoutineRecord, "id" | "endsAt" | "maxRuns">,
  time: number = store.clock.now(),
  runs?: number,
): "end_date" | "maximum_runs" | null {
  if (typeof routine.endsAt === "string" && new Date(time).toISOString() > routine.endsAt) return "end_date";
  if (typeof routine.maxRuns === "number" && (runs ?? automaticRuns(store, routine.id)) >= routine.maxRuns) {
    return "maximum_runs";
  }
  return null;
}

/** The routine as every routine tool shows it: without its report checkpoint. */
export function routineView(routine: RoutineRecord): Omit<RoutineRecord, "reportCheckpoint"> {
  const { reportCheckpoint: _checkpoint, ...view } = routine;
  return view;
}

export interface RoutinePreview {
  routineId: string;
  timezone: string;
  runs: string[];
  automaticRuns: number;
  remaining: number | null;
  missedRunPolicy: MissedRunPolicy;
  catchUpLimit: number;
  missedGraceMinutes: number;
}

/** The next runs (at most 5) of the routine as the runner would queue them from `time`. */
export function routinePreview(
  store: Store,
  routine: RoutineRecord,
  time: number = store.clock.now(),
): RoutinePreview {
  const count = automaticRuns(store, routine.id);
  const remaining = typeof routine.maxRuns === "number" ? Math.max(0, routine.maxRuns - count) : null;
  const missedRunPolicy = routine.missedRunPolicy ?? "coalesce";
  const stopped =
    routine.enabled !== true ||
    routineLimit(store, routine, time, count) !== null ||
    routine.kind === "webhook";
  return {
    routineId: routine.id,
    timezone: routine.timezone,
    runs: stopped ? [] : previewRuns(routine, time, remaining),
    automaticRuns: count,
    remaining,
    missedRunPolicy,
    catchUpLimit: CATCH_UP_LIMIT,
    missedGraceMinutes: MISSED_GRACE_MS / 60_000,
  };
}

/** The listed runs of an enabled routine from `time`, at most `remaining` of them. Pure. */
export function previewRuns(
  routine: Pick<
    RoutineRecord,
    | "kind"
    | "timezone"
    | "cron"
    | "intervalMinutes"
    | "at"
    | "nextRunAt"
    | "catchUpCount"
    | "missedRunPolicy"
    | "endsAt"
  >,
  time: number,
  remaining: number | null,
): string[] {
  const policy = routine.missedRunPolicy ?? "coalesce";
  const late = (run: string) => Date.parse(run) < time - MISSED_GRACE_MS;
  // One schedule for the whole preview, built only when a run must be computed.
  let built: ((after: number) => string | null) | undefined;
  const next = (after: number) => {
    built ??= schedule(routine);
    return built(after);
  };
  let run: string | null = routine.nextRunAt ?? next(time);
  let catchUp = routine.catchUpCount ?? 0;
  if (policy === "skip" && run !== null && late(run)) {
    if (routine.kind === "once") return [];
    run = next(time);
  }
  const runs: string[] = [];
  const limit = Math.min(PREVIEW_RUNS, remaining ?? PREVIEW_RUNS);
  while (runs.length < limit && run !== null) {
    if (typeof routine.endsAt === "string" && run > routine.endsAt) break;
    runs.push(run);
    if (routine.kind === "once") break;
    const missed = late(run);
    catchUp = missed && policy === "catch_up" ? catchUp + 1 : 0;
    // A missed run is followed by the next occurrence while the catch-up limit is not reached,
    // else by the first run after now.
    const catchingUp = catchUp > 0 && catchUp < CATCH_UP_LIMIT;
    run = missed && !catchingUp ? next(time) : next(Date.parse(run));
  }
  return runs;
}

function hasText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}
