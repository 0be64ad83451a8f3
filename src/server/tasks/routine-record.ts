/**
 * The stored routine (record kind `routines`) as every layer reads it: its fields and their
 * meaning, and `routineRecord`, its one reader. The team's routine module validates and writes
 * routines; task creation and supervision only read them, so the shape lives here, below both.
 */
import { ROUTINES } from "../store/record-kinds.js";
import type { Store } from "../store/store.js";

export type RoutineKind = "cron" | "interval" | "once" | "webhook";
export type RoutineDelivery = "work" | "reminder";
export type MissedRunPolicy = "coalesce" | "skip" | "catch_up";

export type StopCondition =
  { kind: "first_success" } | { kind: "finding_equals"; description: string; key: string; value: string };

/** The last committed verified report of a run: the baseline of the next run. */
export interface ReportCheckpoint {
  taskId: string;
  scopeKey: string;
  findings: { key: string; value: string }[];
  checkedAt: string;
}

export interface RoutineRecord {
  id: string;
  createdAt: string;
  /** Changes on every write; the optimistic-check token of an edit. */
  updatedAt: string;
  name: string;
  botId: string;
  prompt: string;
  delivery: RoutineDelivery;
  kind: RoutineKind;
  /** Five fields for kind "cron"; empty otherwise. */
  cron: string;
  /** IANA zone, checked for every kind. */
  timezone: string;
  intervalMinutes: number;
  /** For kind "once": a date-time with "Z" or a numeric offset; empty otherwise. */
  at: string;
  enabled: boolean;
  workflowInputs: Record<string, string>;
  endsAt?: string | null;
  maxRuns?: number | null;
  missedRunPolicy?: MissedRunPolicy;
  stopCondition?: StopCondition | null;
  notificationMode: "all" | "changes";
  skillId: string | null;
  projectId?: string;
  /** Null while disabled and for kind "webhook". */
  nextRunAt: string | null;
  /** When a run was last queued (not completed). */
  lastRunAt: string | null;
  catchUpCount?: number;
  stoppedReason?: string;
  stoppedAt?: string;
  stoppedTaskId?: string;
  reportCheckpoint?: ReportCheckpoint;
  sourceTaskId?: string;
  lastEditedTaskId?: string;
}

/** The stored routine, or none when no routine has this id. */
export function routineRecord(store: Store, id: string): RoutineRecord | undefined {
  return store.get(ROUTINES, id) as RoutineRecord | undefined;
}
