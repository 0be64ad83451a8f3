/**
 * Execution plans: a bounded, repeated inspection of one source batch that a bot hands to the
 * service's plan runner, so that reads, finds, page captures and a final reconciliation run
 * without a model turn per operation. This module owns the `execution_plans` record, its
 * argument forms, the plan's owner check, the compact view, and saving, reading and cancelling;
 * the runner (cursor, running, blocked, finished) belongs to the service.
 *
 * Invariants: a plan starts from a fresh successful read of the batch's source made by this
 * task on the pinned company, computer, browser session and connection generation, and follows
 * only links observed on that page of the same site. A save is one transaction without a wait,
 * its checks in a fixed order; a refusal writes nothing, not even an outcome opened on the way.
 * The owner rules' stamp and the company guide are handed in, so team/ never imports them.
 */
import type Database from "better-sqlite3";
import { StatusError } from "../../shared/errors.js";
import { jsonDigest } from "../../shared/json-digest.js";
import { parseStrict, z } from "../../shared/schema.js";
import { now } from "../../shared/time.js";
import { browserTarget } from "../browser/browser-target.js";
import { captureIndeedRows } from "../browser/candidate-list.js";
import { preparedOnce } from "../store/prepared-statements.js";
import type { Store, StoreRecord } from "../store/store.js";
import { outcomeReplyOnly } from "../tasks/batch-requests.js";
import type { RulesStamp } from "../tasks/checkpoint-sources.js";
import { connectionGeneration } from "../tasks/computer-tools.js";
import { observedDestination, observedLinks } from "../tasks/observed-links.js";
import { batchCaptureSource, type ExecutionTarget, parsedResult } from "../tasks/receipts.js";
import { deliveryRequestKey } from "../tasks/request-key.js";
import { computerIdForBot, LOCAL_COMPUTER } from "../tasks/takeovers.js";
import { TASKS, type TaskRecord } from "../tasks/task-record.js";
import { isReviewTask } from "./peer-reviews.js";
import { batchCaptureSteps, projectOf } from "./task-batches.js";

export const EXECUTION_PLANS = "execution_plans";
export const PLAN_EVENT = "execution_plan";

export const NOT_PLAN_OWNER = "Choose an execution plan from this task, employee, company and project.";
export const PLAN_KEY_TAKEN =
  "This plan key already names different operations. Read or cancel the saved plan; use a new key for changed work.";
export const NOT_ACTIVE_ASSIGNMENT =
  "Save a source-inspection plan only for this employee’s active authorized assignment.";
export const NO_CANDIDATE_LINKS =
  "A saved inspection plan needs observed Indeed candidate links. Use ordinary inspection for an empty, loading or unsupported source.";
export const REPEATED_INSPECTION =
  "Use each inspection once. Repeating the same read/find is not new source progress.";
export const STALE_READ = "Start this plan from a successful source read made in the last two minutes.";
export const PIN_MISMATCH =
  "The source receipt must prove this exact company, computer, browser session and connection generation. Read the assigned source again.";
export const CHECK_MISSING =
  "A saved source/filter precondition is missing from the fresh read. Inspect the changed page; no remaining plan operation ran.";
export const PLAN_ACTIVE =
  "A saved execution plan is already active. Continue it or cancel it before replacing the plan.";
export const PLAN_LIMIT = "The saved-plan limit was reached. Review existing plans before adding more.";
export const PLAN_NOTICE =
  "This plan follows observed source links, captures unreviewed sources and compares saved evidence. Plan completion is not assignment completion or permission to send.";
export const SAVED_EVENT =
  "Saved bounded source-inspection plan. Operations use the existing browser permissions and receipts.";
export const CANCEL_REASON = "Stopped; saved source and delivery evidence retained.";
export const CANCELLED_EVENT = "Stopped the saved inspection plan.";

/** A read may start a plan this long after it was made, and this long before (clock drift). */
export const READ_AGE_MS = 120_000;
export const READ_AHEAD_MS = 5_000;
/** Plans of one task, and of the whole Store. */
export const TASK_PLANS_MAX = 20;
export const STORE_PLANS_MAX = 5_000;
const LIVE_STATES = ["ready", "running"];
const CANCELLABLE_STATES = ["ready", "running", "blocked"];

const hex64 = z.string().regex(/^[0-9a-f]{64}$/, "must be 64 lower-case hexadecimal characters");
const text = (max: number) => z.string().trim().min(1).max(max);

export const saveArguments = z.strictObject({
  plan_key: text(200),
  batch_id: hex64,
  source_call_id: text(200),
  source_checks: z.array(text(200)).max(6),
  inspections: z
    .array(
      z.strictObject({
        find_text: text(200).nullable(),
        page_index: z.number().int().min(0).max(499),
        navigation: z
          .strictObject({
            kind: z.enum(["filter", "next_page", "open_record"]),
            url: z.string().min(1).max(2000),
          })
          .nullable(),
      }),
    )
    .min(1)
    .max(6),
});

export const planArguments = z.strictObject({ plan_id: hex64 });

/** The company guide as the pin reads it: its sections in order, each with its text. */
export type GuideReader = (
  store: Store,
  companyId: string,
) => readonly { section: string; instructions: string }[];

export type PlanOperation =
  | { kind: "read" }
  | {
      kind: "navigate";
      url: string;
      navigationKind: "filter" | "next_page" | "open_record";
      sourceIndex: number;
    }
  | { kind: "find"; query: string }
  | { kind: "capture"; sourceIndex: number; page: number }
  | { kind: "reconcile" };

export interface PlanPin {
  instanceId: string;
  companyId: string;
  computerId: string;
  browserTarget: string;
  generation: string;
  policy: string;
  instructions: string;
}

export interface ExecutionPlan extends StoreRecord {
  createdAt: string;
  updatedAt: string;
  taskId: string;
  botId: string;
  companyId: string;
  projectId?: string;
  batchId: string;
  scopeRequest: string;
  requestKey: string;
  planKey: string;
  fingerprint: string;
  sourceCallId: string;
  sourceChecks: string[];
  pin: PlanPin;
  operations: PlanOperation[];
  cursor: number;
  state: string;
  reason: string;
  result?: unknown;
}

export interface PlanView {
  id: string;
  planKey: string;
  batchId: string;
  state: string;
  completedOperations: number;
  totalOperations: number;
  next: PlanOperation["kind"] | null;
  reason: string;
  sourceChecks: string[];
  result: unknown;
  notice: string;
}

/** execution_plan_save: the plan view, `reused` when this key already names these operations. */
export function saveExecutionPlan(
  store: Store,
  task: Pick<TaskRecord, "id">,
  args: unknown,
  rulesStamp: RulesStamp,
  readGuide: GuideReader,
): PlanView & { reused: boolean } {
  const input = parseStrict(saveArguments, args);
  return store.transaction(() => {
    const current = store.require<TaskRecord>(TASKS, task.id);
    const bot = store.require("bots", current.botId);
    const companyId = store.companyForBot(bot);
    const company = store.require("companies", companyId);
    const id = jsonDigest([companyId, bot.id, current.id, input.plan_key]);
    const fingerprint = jsonDigest(input);

    const saved = store.get<ExecutionPlan>(EXECUTION_PLANS, id);
    if (saved) {
      requireOwner(saved, current, bot, companyId);
      if (saved.fingerprint !== fingerprint) throw new StatusError(PLAN_KEY_TAKEN);
      return { ...compact(saved), reused: true };
    }

    if (
      bot.enabled === false ||
      bot.browser !== true ||
      isReviewTask(current) ||
      current.status === "completed" ||
      current.status === "cancelled" ||
      outcomeReplyOnly(current)
    ) {
      throw new StatusError(NOT_ACTIVE_ASSIGNMENT);
    }

    const source = batchCaptureSource(
      store,
      current,
      input.batch_id,
      input.source_call_id,
      batchCaptureSteps,
    );
    const { batch, receipt } = source;
    const computer = computerIdForBot(store, bot);
    const guide = readGuide(store, companyId);
    const pin: PlanPin = {
      instanceId: String(bot.instanceId),
      companyId,
      computerId: computer,
      browserTarget: browserTarget(store, bot, { action: "read", session_id: batch.sourceSessionId ?? null })
        .key,
      generation: computer === LOCAL_COMPUTER ? "" : connectionGeneration(store, computer),
      policy: rulesStamp(store, bot.id),
      instructions: jsonDigest([
        bot.instructions,
        company.brief,
        guide.map((section) => [section.section, section.instructions]),
        current.workflow?.instructions,
        current.workflow?.validation,
      ]),
    };

    let rows = 0;
    try {
      rows = captureIndeedRows(source.url, source.text).length;
    } catch {
      rows = 0;
    }
    if (rows === 0) throw new StatusError(NO_CANDIDATE_LINKS);

    const inspections = input.inspections.map((inspection) => JSON.stringify(inspection));
    if (new Set(inspections).size !== inspections.length) throw new StatusError(REPEATED_INSPECTION);

    const age = store.clock.now() - Date.parse(receipt.createdAt);
    const action = (receipt.args as Record<string, unknown> | undefined)?.action;
    if (action !== "read" || !(age <= READ_AGE_MS && age >= -READ_AHEAD_MS))
      throw new StatusError(STALE_READ);

    const targets = Array.isArray(receipt.executionTargets) ? receipt.executionTargets : [];
    const last = (targets[targets.length - 1] ?? undefined) as Partial<ExecutionTarget> | undefined;
    const same = (value: unknown, expected: string) => (value ?? "") === expected;
    if (
      last === undefined ||
      !same(last.instanceId, pin.instanceId) ||
      !same(last.companyId, pin.companyId) ||
      !same(last.computerId, pin.computerId) ||
      !same(last.browserTarget, pin.browserTarget) ||
      !same(last.connectionGeneration, pin.generation)
    ) {
      throw new StatusError(PIN_MISMATCH);
    }

    const result = parsedResult(receipt.result)?.value as Record<string, unknown> | undefined;
    const snapshot = typeof result?.snapshot === "string" ? result.snapshot : "";
    const checkText = `${snapshot}\n${source.text}`;
    if (!input.source_checks.every((check) => checkText.includes(check)))
      throw new StatusError(CHECK_MISSING);

    const sql = statements(store);
    const newest = sql.taskStates.all(current.id, TASK_PLANS_MAX) as string[];
    if (newest.some((state) => LIVE_STATES.includes(state))) throw new StatusError(PLAN_ACTIVE);
    if (
      (sql.taskCount.get(current.id) as number) >= TASK_PLANS_MAX ||
      (sql.storeCount.get() as number) >= STORE_PLANS_MAX
    ) {
      throw new StatusError(PLAN_LIMIT);
    }

    const links = input.inspections.some((inspection) => inspection.navigation !== null)
      ? observedLinks(source.url, checkText)
      : new Set<string>();
    const operations: PlanOperation[] = [];
    for (const inspection of input.inspections) {
      const read = operations.push({ kind: "read" }) - 1;
      const navigation = inspection.navigation;
      if (navigation !== null) {
        const url = observedDestination(source.url, links, navigation.url);
        operations.push({ kind: "navigate", url, navigationKind: navigation.kind, sourceIndex: read });
        operations.push({ kind: "read" });
      }
      if (inspection.find_text !== null) operations.push({ kind: "find", query: inspection.find_text });
      if (navigation === null || navigation.kind === "next_page") {
        operations.push({ kind: "capture", sourceIndex: operations.length - 1, page: inspection.page_index });
      }
    }
    operations.push({ kind: "reconcile" });

    const time = now(store.clock);
    const projectId = projectOf(current);
    const plan = store.put<ExecutionPlan>(EXECUTION_PLANS, {
      id,
      createdAt: time,
      updatedAt: time,
      taskId: current.id,
      botId: bot.id,
      companyId,
      ...(projectId === undefined ? {} : { projectId }),
      batchId: batch.id as string,
      scopeRequest: String(batch.scopeRequest ?? batch.boundRequest),
      requestKey: deliveryRequestKey(current),
      planKey: input.plan_key,
      fingerprint,
      sourceCallId: input.source_call_id,
      sourceChecks: input.source_checks,
      pin,
      operations,
      cursor: 0,
      state: "ready",
      reason: "",
    });
    store.event(current.id, PLAN_EVENT, SAVED_EVENT);
    return { ...compact(plan), reused: false };
  });
}

/** execution_plan_read: the view of one of this task's plans. */
export function readExecutionPlan(store: Store, task: Pick<TaskRecord, "id">, args: unknown): PlanView {
  const input = parseStrict(planArguments, args);
  return compact(ownedPlan(store, task, input.plan_id));
}

/** execution_plan_cancel: a live or blocked plan becomes cancelled; any other is answered unchanged. */
export function cancelExecutionPlan(store: Store, task: Pick<TaskRecord, "id">, args: unknown): PlanView {
  const input = parseStrict(planArguments, args);
  return store.transaction(() => {
    const plan = ownedPlan(store, task, input.plan_id);
    if (!CANCELLABLE_STATES.includes(plan.state)) return compact(plan);
    const cancelled = store.update<ExecutionPlan>(EXECUTION_PLANS, plan.id, {
      state: "cancelled",
      reason: CANCEL_REASON,
    });
    store.event(plan.taskId, PLAN_EVENT, CANCELLED_EVENT);
    return compact(cancelled);
  });
}

/** The plan's view. */
function compact(plan: ExecutionPlan): PlanView {
  const operations = Array.isArray(plan.operations) ? plan.operations : [];
  return {
    id: plan.id,
    planKey: plan.planKey,
    batchId: plan.batchId,
    state: plan.state,
    completedOperations: plan.cursor,
    totalOperations: operations.length,
    next: operations[plan.cursor]?.kind ?? null,
    reason: plan.reason,
    sourceChecks: plan.sourceChecks,
    result: plan.result ?? null,
    notice: PLAN_NOTICE,
  };
}

/** The plan (404 when missing) after the owner check: this task, bot, company and project. */
function ownedPlan(store: Store, task: Pick<TaskRecord, "id">, planId: string): ExecutionPlan {
  const current = store.require<TaskRecord>(TASKS, task.id);
  const bot = store.require("bots", current.botId);
  const companyId = store.companyForBot(bot);
  const plan = store.require<ExecutionPlan>(EXECUTION_PLANS, planId);
  requireOwner(plan, current, bot, companyId);
  return plan;
}

// ---- Internals ------------------------------------------------------------------------

function requireOwner(plan: ExecutionPlan, task: TaskRecord, bot: StoreRecord, companyId: string): void {
  if (
    plan.taskId !== task.id ||
    plan.botId !== bot.id ||
    plan.companyId !== companyId ||
    projectOf(plan) !== projectOf(task)
  ) {
    throw new StatusError(NOT_PLAN_OWNER);
  }
}

const statements = preparedOnce((db: Database.Database) => ({
  taskStates: db
    .prepare(
      `SELECT json_extract(doc, '$.state') FROM records
       WHERE kind = '${EXECUTION_PLANS}' AND json_extract(doc, '$.taskId') = ?
       ORDER BY rowid DESC LIMIT ?`,
    )
    .pluck(),
  taskCount: db
    .prepare(
      `SELECT COUNT(*) FROM records WHERE kind = '${EXECUTION_PLANS}' AND json_extract(doc, '$.taskId') = ?`,
    )
    .pluck()
    .safeIntegers(false),
  storeCount: db
    .prepare(`SELECT COUNT(*) FROM records WHERE kind = '${EXECUTION_PLANS}'`)
    .pluck()
    .safeIntegers(false),
}));
