/**
 * The team brief: for a coordinating bot, five fixed lines per employee of the current company or
 * project (the newest completion, the work going on, the blocker, what needs the person, the
 * next routine check), with the task ids and counts behind them. No model is called.
 *
 * The tasks come from one prepared query over the task metadata (the documents the Store keeps
 * without their conversations), numbered per bot and status by update time so that of completed
 * tasks only each bot's newest is read; SQLite cuts texts by code points, so each is cut again
 * here by UTF-16 units. Lines are built whole and shortened afterwards. Nothing here writes.
 */
import { preparedOnce } from "../store/prepared-statements.js";
import { ROUTINES } from "../store/record-kinds.js";
import type { Store, StoreRecord } from "../store/store.js";
import { type AttentionTask, orderTasks, taskAttention } from "../tasks/task-attention.js";
import { requireProject } from "./projects.js";

/** The most employees a brief describes. */
export const BRIEF_EMPLOYEES = 30;
/** The longest line of a brief. */
export const LINE_MAX = 220;
const TITLE_MAX = 180;
const DETAIL_MAX = 300;

export interface BriefEmployee {
  botId: string;
  name: string;
  enabled: boolean;
  lines: [string, string, string, string, string];
  tasks: {
    completed: string | null;
    working: string | null;
    blocked: string | null;
    needsYou: string | null;
  };
  counts: { unfinished: number; needsYou: number; working: number; queued: number };
  nextRoutineId: string | null;
}

export interface TeamBrief {
  companyId: string;
  observedAt: string;
  omittedEmployees: number;
  employees: BriefEmployee[];
}

/** The task fields the brief's query reads, with the request and clean-up rebuilt. */
interface BriefRow extends AttentionTask {
  id: string;
  botId: string;
  title: string;
  status: string;
  createdAt: string;
  updatedAt: string;
  finishedAt: string | null;
  errorCode: string;
  error: string;
  output: string;
  question: string;
}

interface RawRow {
  id: string;
  botId: string;
  title: string | null;
  status: string;
  createdAt: string | null;
  updatedAt: string | null;
  finishedAt: string | null;
  errorCode: string | null;
  error: string | null;
  output: string | null;
  requestKind: string | null;
  requestAutomatic: number | null;
  question: string | null;
  cleanupState: string | null;
  cleanupRetryAfter: unknown;
  cleanupRetryType: string | null;
}

const BLOCKED_STATUSES: readonly string[] = ["blocked", "waiting_approval", "failed", "interrupted"];

/** The brief of the caller's teammates (of one when `botId` is given) in the task's scope. */
export function teamBrief(
  store: Store,
  task: { id: string; projectId?: unknown },
  bot: StoreRecord,
  botId: string | null,
): TeamBrief {
  if (botId !== null) store.requireTeammate(bot, botId);
  const projectId = typeof task.projectId === "string" ? task.projectId : "";
  const project = projectId === "" ? undefined : requireProject(store, projectId, bot);
  const members = project ? new Set(project.botIds) : undefined;
  const employees = store
    .teammates(bot)
    .filter(
      (teammate) => (botId === null || teammate.id === botId) && (!members || members.has(teammate.id)),
    );
  const described = employees.slice(0, BRIEF_EMPLOYEES);
  const rows = briefRows(
    store,
    described.map((employee) => employee.id),
    projectId,
    task.id,
  );
  const routines = store.list(ROUTINES);
  return {
    companyId: store.companyForBot(bot),
    observedAt: new Date(store.clock.now()).toISOString(),
    omittedEmployees: employees.length - described.length,
    employees: described.map((employee) =>
      describe(
        employee,
        rows.filter((row) => row.botId === employee.id),
        nextRoutine(routines, employee.id, projectId),
      ),
    ),
  };
}

// ---- The query --------------------------------------------------------------------------

const statements = preparedOnce((db) => ({
  rows: db.prepare(
    `SELECT id, botId, title, status, createdAt, updatedAt, finishedAt, errorCode, error, output,
            requestKind, requestAutomatic, question, cleanupState, cleanupRetryAfter, cleanupRetryType
       FROM (
         SELECT records.id AS id,
                json_extract(metadata.doc, '$.botId') AS botId,
                substr(json_extract(metadata.doc, '$.title'), 1, ${TITLE_MAX}) AS title,
                json_extract(metadata.doc, '$.status') AS status,
                json_extract(metadata.doc, '$.createdAt') AS createdAt,
                json_extract(metadata.doc, '$.updatedAt') AS updatedAt,
                json_extract(metadata.doc, '$.finishedAt') AS finishedAt,
                json_extract(metadata.doc, '$.errorCode') AS errorCode,
                substr(json_extract(metadata.doc, '$.error'), 1, ${DETAIL_MAX}) AS error,
                substr(json_extract(metadata.doc, '$.output'), 1, ${DETAIL_MAX}) AS output,
                json_extract(metadata.doc, '$.userRequest.kind') AS requestKind,
                json_extract(metadata.doc, '$.userRequest.automatic') AS requestAutomatic,
                substr(json_extract(metadata.doc, '$.userRequest.question'), 1, ${DETAIL_MAX}) AS question,
                json_extract(metadata.doc, '$.browserCleanup.state') AS cleanupState,
                json_extract(metadata.doc, '$.browserCleanup.retryAfter') AS cleanupRetryAfter,
                json_type(metadata.doc, '$.browserCleanup.retryAfter') AS cleanupRetryType,
                ROW_NUMBER() OVER (
                  PARTITION BY json_extract(metadata.doc, '$.botId'), json_extract(metadata.doc, '$.status')
                  ORDER BY json_extract(metadata.doc, '$.updatedAt') DESC, records.id DESC
                ) AS place
           FROM records JOIN task_metadata AS metadata ON metadata.id = records.id
          WHERE records.kind = 'tasks'
            AND json_extract(metadata.doc, '$.botId') IN (SELECT value FROM json_each(?))
            AND coalesce(json_extract(metadata.doc, '$.projectId'), '') = ?
            AND records.id <> ?
            AND json_extract(metadata.doc, '$.status') <> 'cancelled'
       )
      WHERE status <> 'completed' OR place = 1
      ORDER BY updatedAt DESC`,
  ),
}));

/** The query's rows for the bots in the scope, without the calling task. */
export function briefRows(
  store: Store,
  botIds: readonly string[],
  projectId: string,
  callerId: string,
): BriefRow[] {
  if (botIds.length === 0) return [];
  const raw = statements(store).rows.all(JSON.stringify(botIds), projectId, callerId) as RawRow[];
  return raw.map((row) => {
    const numeric = row.cleanupRetryType === "integer" || row.cleanupRetryType === "real";
    return {
      id: row.id,
      botId: row.botId,
      title: cut(row.title, TITLE_MAX),
      status: row.status,
      createdAt: row.createdAt ?? "",
      updatedAt: row.updatedAt ?? "",
      finishedAt: row.finishedAt,
      errorCode: row.errorCode ?? "",
      error: cut(row.error, DETAIL_MAX),
      output: cut(row.output, DETAIL_MAX),
      question: cut(row.question, DETAIL_MAX),
      userRequest:
        row.requestKind === null ? null : { kind: row.requestKind, automatic: row.requestAutomatic === 1 },
      browserCleanup:
        row.cleanupState === null
          ? null
          : { state: row.cleanupState, ...(numeric ? { retryAfter: row.cleanupRetryAfter } : {}) },
    };
  });
}

// ---- One employee -----------------------------------------------------------------------

function describe(employee: StoreRecord, rows: BriefRow[], routine: StoreRecord | undefined): BriefEmployee {
  const pending = orderTasks(rows.filter((row) => row.status !== "completed"));
  const completed = rows.find((row) => row.status === "completed");
  const running = rows.filter((row) => row.status === "running");
  const queued = pending.filter((row) => row.status === "queued");
  const working = running[0] ?? queued[0];
  const blocked = pending.find((row) => BLOCKED_STATUSES.includes(row.status));
  const needingYou = pending.filter((row) => taskAttention(row).needsUser);
  const needsYou = needingYou[0];
  const lines = [
    completed
      ? `Completed: ${completed.title}. ${completed.output === "" ? "No written result saved." : completed.output}`
      : "Completed: no saved result in this scope.",
    working
      ? `${working.status === "running" ? "Working" : "Queued"}: ${working.title}`
      : "Working: none in this scope.",
    blocked
      ? `${taskAttention(blocked).label}: ${blocked.title}. ${blocked.error}`
      : "Blocked: none in this scope.",
    needsYou
      ? `Needs you: ${needsYou.question || needsYou.error || taskAttention(needsYou).action}`
      : "Needs you: no pending decision in these assignments.",
    routine
      ? `Next check: ${String(routine.name ?? "")} at ${String(routine.nextRunAt)} (${String(routine.timezone ?? "")}).`
      : "Next check: no enabled routine saved in this scope.",
  ].map(shorten) as BriefEmployee["lines"];
  return {
    botId: employee.id,
    name: typeof employee.name === "string" ? employee.name : "",
    enabled: employee.enabled === true,
    lines,
    tasks: {
      completed: completed?.id ?? null,
      working: working?.id ?? null,
      blocked: blocked?.id ?? null,
      needsYou: needsYou?.id ?? null,
    },
    counts: {
      unfinished: pending.length,
      needsYou: needingYou.length,
      working: running.length,
      queued: queued.length,
    },
    nextRoutineId: routine?.id ?? null,
  };
}

/** The employee's enabled routine of the scope with the earliest next run. */
function nextRoutine(
  routines: readonly StoreRecord[],
  botId: string,
  projectId: string,
): StoreRecord | undefined {
  let next: StoreRecord | undefined;
  for (const routine of routines) {
    if (routine.botId !== botId || routine.enabled !== true) continue;
    if ((typeof routine.projectId === "string" ? routine.projectId : "") !== projectId) continue;
    if (typeof routine.nextRunAt !== "string" || routine.nextRunAt === "") continue;
    if (next === undefined || routine.nextRunAt < String(next.nextRunAt)) next = routine;
  }
  return next;
}

/** White space collapsed to single blanks, trimmed, and the first 220 characters kept. */
function shorten(line: string): string {
  return line.replace(/\s+/gu, " ").trim().slice(0, LINE_MAX);
}

function cut(value: string | null, max: number): string {
  return typeof value === "string" ? value.slice(0, max) : "";
}
