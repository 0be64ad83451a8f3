/**
 * What cloud model steps cost, and the optional allowances that hold work once they are spent.
 * `recordModelUsage` books one step on its task in one transaction: the recovery charge, the
 * `usage` event that the daily limit and the allowances sum, the `usage_detail` event and the
 * task's totals; a step of a missing task writes nothing. The ledger of a company links its
 * tasks to the tasks that own them (parents, roots and assignment sources) and sums their usage;
 * an employee allowance counts one UTC day of the teammate's own work and what was delegated
 * from it, an assignment allowance all the work of a saved assignment, delegated work included.
 *
 * A bot whose instance is gone belongs to no company here, as for teammates: its tasks are no
 * company's links, and its budget is skipped, so one orphan never fails another company's check.
 * The ledger is read outside a transaction; a step recorded meanwhile counts at the next check.
 * Budgets (`work_budgets`) are written by the service and only read here.
 */
import { now, startOfUtcDay } from "../../shared/time.js";
import { preparedOnce } from "../store/prepared-statements.js";
import type { Store, StoreRecord } from "../store/store.js";
import { chargeRecovery } from "../tasks/recovery-budget.js";
import { TASKS, type TaskRecord } from "../tasks/task-record.js";

export const USAGE_EVENT = "usage";
export const USAGE_DETAIL_EVENT = "usage_detail";
export const WORK_BUDGETS = "work_budgets";
/** The kind of step whose tokens the recovery allowance does not count. */
export const COMPACTION = "compaction";
/** The most owners one task's walk collects. */
export const OWNER_WALK_MAX = 100;

export const EMPLOYEE_HOLD =
  "This teammate’s optional daily cloud-token allowance is reached. Local results remain saved. It resumes after midnight UTC or when you increase or disable the allowance in Settings → AI usage.";
export const ASSIGNMENT_HOLD =
  "This assignment’s optional cloud-token allowance is reached, including delegated work. Increase or disable it in Settings → AI usage to continue the same assignment.";

export type BudgetKind = "employee" | "assignment";

export interface BudgetSummary {
  kind: BudgetKind;
  /** The bot id or the assignment task's id. */
  id: string;
  /** The allowance; 0 is none. */
  tokens: number;
  ownTokens: number;
  delegatedTokens: number;
  usedTokens: number;
  reached: boolean;
  period: "UTC day" | "saved assignment";
}

export type WorkBudgetHold = BudgetSummary & { message: string };

/** One task of the company's bots, with the links to the tasks that own it. */
export interface TaskLink {
  id: string;
  botId: string;
  parentId: string | null;
  rootId: string | null;
  assignmentContext: { fromTaskId: string } | null;
}

export interface Ledger {
  links: ReadonlyMap<string, TaskLink>;
  /** The task and every company task reached from it through its links; empty for another task. */
  parents(taskId: string): ReadonlySet<string>;
  /** Today's UTC date, YYYY-MM-DD. */
  day: string;
  /** Tokens per task id, all time. */
  usage: ReadonlyMap<string, number>;
  /** Tokens per task id since the start of today's UTC date. */
  today: ReadonlyMap<string, number>;
}

// ---- Recording a step -------------------------------------------------------------------

/** The usage and model that a failed call's error carries, when it carries usage. */
export function carriedUsage(error: unknown): { usage: unknown; model: string | undefined } | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const { usage, model } = error as { usage?: unknown; model?: unknown };
  if (typeof usage !== "object" || usage === null) return undefined;
  return { usage, model: typeof model === "string" && model !== "" ? model : undefined };
}

/**
 * Book one step's tokens on its task. Invalid counts are 0; a cached or cache-write count is
 * kept only when it is valid and not above the input. The provider is the account's ("chatgpt"
 * for the subscription, else "api") unless the caller names another.
 */
export function recordModelUsage(
  store: Store,
  taskId: string,
  usage: unknown,
  model: string,
  kind: string,
  provider?: string,
): void {
  const counts = isRecord(usage) ? usage : {};
  const input = validCount(counts.input_tokens);
  const output = validCount(counts.output_tokens);
  const details = isRecord(counts.input_tokens_details) ? counts.input_tokens_details : {};
  const cached = validPart(details.cached_tokens, input);
  const cacheWrite = validPart(details.cache_write_tokens, input);
  const booked = provider ?? (store.settings().aiProvider === "chatgpt" ? "chatgpt" : "api");

  store.transaction(() => {
    const task = store.require<TaskRecord>(TASKS, taskId);
    if (kind !== COMPACTION) chargeRecovery(store, task, input - (cached ?? 0) + output);
    store.event(taskId, USAGE_EVENT, String(input + output));
    store.event(
      taskId,
      USAGE_DETAIL_EVENT,
      JSON.stringify({
        inputTokens: input,
        outputTokens: output,
        ...(cached === undefined ? {} : { cachedInputTokens: cached }),
        ...(cacheWrite === undefined ? {} : { cacheWriteTokens: cacheWrite }),
        model,
        provider: booked,
        kind,
      }),
    );
    store.update(TASKS, taskId, {
      inputTokens: validCount(task.inputTokens) + input,
      outputTokens: validCount(task.outputTokens) + output,
      lastModelUsage: {
        inputTokens: input,
        outputTokens: output,
        model,
        provider: booked,
        kind,
        recordedAt: now(store.clock),
      },
    });
  });
}

// ---- The ledger -------------------------------------------------------------------------

/** The company's task links and the usage sums of every task. */
export function ledger(store: Store, companyId: string): Ledger {
  const sql = statements(store);
  const botIds = store
    .list("bots")
    .filter((bot) => store.storedBotCompany(bot) === companyId)
    .map((bot) => bot.id);
  const links = new Map<string, TaskLink>();
  for (const row of sql.links.all(JSON.stringify(botIds)) as LinkRow[]) {
    links.set(row.id, {
      id: row.id,
      botId: row.botId,
      parentId: textOrNull(row.parentId),
      rootId: textOrNull(row.rootId),
      assignmentContext: typeof row.fromTaskId === "string" ? { fromTaskId: row.fromTaskId } : null,
    });
  }

  const dayStart = startOfUtcDay(store.clock.now());
  const usage = new Map<string, number>();
  const today = new Map<string, number>();
  for (const row of sql.sums.all(dayStart) as SumRow[]) {
    usage.set(row.taskId, row.usage);
    today.set(row.taskId, row.today);
  }

  const owners = new Map<string, ReadonlySet<string>>();
  const parents = (taskId: string): ReadonlySet<string> => {
    let found = owners.get(taskId);
    if (found === undefined) {
      found = walkOwners(links, taskId);
      owners.set(taskId, found);
    }
    return found;
  };
  return { links, parents, day: dayStart.slice(0, 10), usage, today };
}

/** One row per budget of the company, in the Store's list order (newest first). */
export function summarizeLedger(store: Store, companyId: string, book: Ledger): BudgetSummary[] {
  const ownerBots = ownerBotsOf(book);
  const rows: BudgetSummary[] = [];
  for (const budget of store.list(WORK_BUDGETS)) {
    const row = summarizeBudget(store, companyId, book, ownerBots, budget);
    if (row) rows.push(row);
  }
  return rows;
}

/**
 * The reached allowance that holds the task, or null. Without any allowance above 0 this is one
 * query that stops at its first row; otherwise the task's bot must exist (404).
 */
export function workBudgetHold(store: Store, task: Pick<TaskRecord, "id" | "botId">): WorkBudgetHold | null {
  if (statements(store).anyBudget.get() === undefined) return null;
  const bot = store.require("bots", task.botId);
  const companyId = store.companyForBot(bot);
  const book = ledger(store, companyId);
  const ownerBots = ownerBotsOf(book);
  const owners = book.parents(task.id);
  const bots = ownerBots(task.id);
  for (const budget of store.list(WORK_BUDGETS)) {
    const target = budget.targetId;
    const applies =
      budget.kind === "employee"
        ? bots.has(target as string)
        : budget.kind === "assignment" && owners.has(target as string);
    if (!applies) continue;
    const row = summarizeBudget(store, companyId, book, ownerBots, budget);
    if (row?.reached) return { ...row, message: row.kind === "employee" ? EMPLOYEE_HOLD : ASSIGNMENT_HOLD };
  }
  return null;
}

// ---- Inside the ledger ------------------------------------------------------------------

interface LinkRow {
  id: string;
  botId: string;
  parentId: unknown;
  rootId: unknown;
  fromTaskId: unknown;
}

interface SumRow {
  taskId: string;
  usage: number;
  today: number;
}

const statements = preparedOnce((db) => ({
  anyBudget: db
    .prepare(
      `SELECT 1 FROM records WHERE kind = '${WORK_BUDGETS}'
         AND json_type(doc, '$.tokens') IN ('integer', 'real') AND json_extract(doc, '$.tokens') > 0 LIMIT 1`,
    )
    .pluck(),
  links: db.prepare(
    `SELECT id, json_extract(doc, '$.botId') AS botId, json_extract(doc, '$.parentId') AS parentId,
            json_extract(doc, '$.rootId') AS rootId,
            json_extract(doc, '$.assignmentContext.fromTaskId') AS fromTaskId
       FROM records WHERE kind = '${TASKS}' AND json_extract(doc, '$.botId') IN (SELECT value FROM json_each(?))`,
  ),
  // Only positive whole numbers count (at most 15 digits, so every one is exact); TOTAL never
  // overflows, whatever the events hold.
  sums: db.prepare(
    `SELECT task_id AS taskId, TOTAL(tokens) AS usage, TOTAL(CASE WHEN created_at >= ? THEN tokens END) AS today
       FROM (SELECT task_id, created_at,
                    CASE WHEN content GLOB '[1-9]*' AND content NOT GLOB '*[^0-9]*' AND length(content) <= 15
                         THEN CAST(content AS INTEGER) ELSE 0 END AS tokens
               FROM events WHERE kind = '${USAGE_EVENT}')
      GROUP BY task_id`,
  ),
}));

/** A walk from the task over its links, each task once, within the company, at most 100 tasks. */
function walkOwners(links: ReadonlyMap<string, TaskLink>, taskId: string): ReadonlySet<string> {
  const owners = new Set<string>();
  const queue: string[] = [taskId];
  for (let next = 0; next < queue.length && owners.size < OWNER_WALK_MAX; next++) {
    const id = queue[next]!;
    const link = links.get(id);
    if (!link || owners.has(id)) continue;
    owners.add(id);
    for (const owner of [link.parentId, link.rootId, link.assignmentContext?.fromTaskId]) {
      if (owner && !owners.has(owner)) queue.push(owner);
    }
  }
  return owners;
}

/** The bots of a task's owners, computed once per task. */
function ownerBotsOf(book: Ledger): (taskId: string) => ReadonlySet<string> {
  const made = new Map<string, ReadonlySet<string>>();
  return (taskId) => {
    let bots = made.get(taskId);
    if (bots === undefined) {
      bots = new Set([...book.parents(taskId)].map((owner) => book.links.get(owner)!.botId));
      made.set(taskId, bots);
    }
    return bots;
  };
}

function summarizeBudget(
  store: Store,
  companyId: string,
  book: Ledger,
  ownerBots: (taskId: string) => ReadonlySet<string>,
  budget: StoreRecord,
): BudgetSummary | undefined {
  if (budget.companyId !== companyId || typeof budget.targetId !== "string") return undefined;
  const target = budget.targetId;
  const kind = budget.kind;
  if (kind === "employee") {
    const bot = store.get("bots", target);
    if (!bot || store.storedBotCompany(bot) !== companyId) return undefined;
  } else if (kind !== "assignment" || !book.links.has(target)) {
    return undefined;
  }
  const sums = kind === "employee" ? book.today : book.usage;
  let ownTokens = 0;
  let delegatedTokens = 0;
  for (const link of book.links.values()) {
    const tokens = sums.get(link.id) ?? 0;
    if (tokens === 0) continue;
    const counts = kind === "employee" ? ownerBots(link.id).has(target) : book.parents(link.id).has(target);
    if (!counts) continue;
    if ((kind === "employee" ? link.botId : link.id) === target) ownTokens += tokens;
    else delegatedTokens += tokens;
  }
  const tokens = validCount(budget.tokens);
  const usedTokens = ownTokens + delegatedTokens;
  return {
    kind,
    id: target,
    tokens,
    ownTokens,
    delegatedTokens,
    usedTokens,
    reached: tokens > 0 && usedTokens >= tokens,
    period: kind === "employee" ? "UTC day" : "saved assignment",
  };
}

// ---- Counts -----------------------------------------------------------------------------

/** A whole number of tokens from 0 within the exactly representable range; anything else is 0. */
export function validCount(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/** A count of part of the input: valid and not above it, else none. */
function validPart(value: unknown, input: number): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && value <= input
    ? value
    : undefined;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
