/**
 * Manager decisions: an employee bot asks its coordinating teammate for an internal work
 * decision (an approach, a priority, a draft plan within the user's request) instead of the
 * owner. The employee's task blocks with "manager_decision" and carries the pending decision in
 * `teamDecision`; the coordinator approves or revises the plan, which requeues the same task
 * with its guidance, or escalates the question to the user. A decision approves a plan only:
 * every step refuses while the task has another open control (an owner question, an assignment
 * pause, or a pending, approved, executing or uncertain tool receipt), and one request key
 * allows three rounds.
 *
 * Both tool functions take their arguments redacted and write in one Store transaction; the
 * coordinating task found or made for a request joins it, so a refusal inside removes it too.
 */
import { StatusError } from "../../shared/errors.js";
import { id as newId, UUID } from "../../shared/ids.js";
import { parseStrict, z } from "../../shared/schema.js";
import { directAssignments, workRoot } from "../../shared/team-assignments.js";
import { now } from "../../shared/time.js";
import { preparedOnce } from "../store/prepared-statements.js";
import type { Store, StoreRecord } from "../store/store.js";
import { deliveryRequestKey } from "../tasks/request-key.js";
import { TASKS, type TaskRecord, type TeamDecision } from "../tasks/task-record.js";
import type { BotRecord } from "./bots.js";
import { coordinatingTask } from "./coordinating-task.js";
import { requireTeamTask } from "./coordination.js";
import { isReviewTask } from "./peer-reviews.js";

export const DECISION_ROUNDS_MAX = 3;
export const MANAGER_DECISION_CODE = "manager_decision";

export const KEEP_CONTROL =
  "Keep the existing human control, approval or stopped task intact. A manager decision cannot replace it.";
export const RESOLVE_CONTROL_FIRST =
  "Resolve this task through its existing control before requesting a work decision.";
export const THREE_DECISION_ROUNDS =
  "Three manager decision rounds were used for this assignment. Return the precise unresolved question to the user.";
export const NO_COORDINATOR =
  "No enabled coordinating teammate is available in this company. Ask the user the essential question.";
export const COORDINATOR_NEEDS_HUMAN =
  "The coordinating teammate needs human input. Keep that request intact and ask the essential question here.";
export const READ_CURRENT_DECISION =
  "Read the current decision in your assigned company/project before responding.";
export const DECISION_REPLACED =
  "A new user instruction, action approval or control replaced this work decision. Keep it intact.";
export const MANAGER_WILL_RESPOND =
  "The manager will respond here. Keep this task with the employee; no polling or duplicate assignment is needed.";
/** The closing paragraph of the developer message that carries an answered decision. */
export const DECISION_LIMITS =
  "Continue this same saved assignment with its original scope and receipts. This approves a plan only: tool and action approvals, account access, external sends, spending, login and uncertain-action checks remain unchanged. It is no new user instruction and starts no duplicate work.";

export type { TeamDecision };
export type TeamDecisionState = TeamDecision["state"];
export type DecisionWord = NonNullable<TeamDecision["decision"]>;

/** What a manager decision request answers; the ask_user branch merges it into its own answer. */
export interface ManagerDecision {
  taskId: string;
  decision: unknown;
  reused: boolean;
  message?: string;
  [field: string]: unknown;
}

/** The coordinating task of a worker task, found or made; none when no manager can take it. */
export type CoordinatingTask = (
  store: Store,
  task: TaskRecord,
  bot: Pick<BotRecord, "id" | "name"> & Record<string, unknown>,
) => TaskRecord | undefined;

const text = (max: number) => z.string().trim().min(1).max(max);

export const decisionRequest = z.strictObject({ question: text(2000), proposal: text(4000) });
export const decisionReview = z.strictObject({
  task_id: z.string().regex(UUID, "must be a lower-case UUID"),
  decision_id: z.string().regex(UUID, "must be a lower-case UUID"),
  decision: z.enum(["approve_plan", "revise_plan", "ask_user"]),
  note: text(4000),
});

const ASKABLE: readonly string[] = ["running", "queued", "blocked"];
const STOPPED: readonly string[] = ["cancelled", "failed", "interrupted"];
const COORDINATOR_WAITS: readonly string[] = ["waiting_approval", ...STOPPED];

/**
 * Whether the task has an open control that a work decision may not replace: an open owner
 * request, an assignment pause, or a pending, approved, executing or uncertain receipt of any
 * tool but the two decision tools, where an executing ask_user (the calling one) does not count.
 */
export function controls(
  store: Store,
  task: Pick<TaskRecord, "id" | "userRequest" | "assignmentPause">,
): boolean {
  if (isPresent(task.userRequest) || isPresent(task.assignmentPause)) return true;
  return statements(store).openReceipt.get(task.id) !== undefined;
}

/**
 * request_manager_decision (and the manager step of ask_user): blocks the bot's task on a new
 * pending decision of its coordinating teammate, or answers the pending one of the same request.
 */
export function requestManagerDecision(
  store: Store,
  task: { id: string },
  bot: StoreRecord,
  args: unknown,
  coordinating: CoordinatingTask = coordinatingTask,
): ManagerDecision & { decision: TeamDecision } {
  const { question, proposal } = parseStrict(decisionRequest, args);
  const employeeTask = store.require<TaskRecord>(TASKS, task.id);
  if (
    employeeTask.botId !== bot.id ||
    isReviewTask(employeeTask) ||
    controls(store, employeeTask) ||
    !ASKABLE.includes(employeeTask.status)
  ) {
    throw new StatusError(KEEP_CONTROL);
  }
  if (employeeTask.status === "blocked" && employeeTask.errorCode !== MANAGER_DECISION_CODE) {
    throw new StatusError(RESOLVE_CONTROL_FIRST);
  }
  const request = deliveryRequestKey(employeeTask);
  const existing = decisionOf(employeeTask);
  if (existing?.request === request && existing.state === "pending") {
    return { taskId: employeeTask.id, decision: existing, reused: true };
  }
  const round = existing?.request === request ? existing.round + 1 : 1;
  if (round > DECISION_ROUNDS_MAX) throw new StatusError(THREE_DECISION_ROUNDS);

  return store.transaction(() => {
    const coordinator = coordinating(store, employeeTask, bot as BotRecord);
    if (coordinator === undefined) throw new StatusError(NO_COORDINATOR);
    if (isPresent(coordinator.userRequest) || COORDINATOR_WAITS.includes(coordinator.status)) {
      throw new StatusError(COORDINATOR_NEEDS_HUMAN);
    }
    const manager = store.require("bots", coordinator.botId);
    const decision: TeamDecision = {
      id: newId(),
      request,
      managerTaskId: coordinator.id,
      managerRoot: workRoot(coordinator),
      managerBotId: coordinator.botId,
      companyId: store.companyForBot(bot),
      instanceId: String(bot.instanceId),
      question,
      proposal,
      state: "pending",
      round,
      createdAt: now(store.clock),
    };
    store.update(TASKS, employeeTask.id, {
      teamDecision: decision,
      status: "blocked",
      errorCode: MANAGER_DECISION_CODE,
      error: `${nameOf(manager)} is reviewing the next step.`,
      finishedAt: null,
    });
    store.update(TASKS, coordinator.id, { teamDecisionReviewRetries: 0 });
    store.event(
      coordinator.id,
      "team_report",
      `${nameOf(bot)} needs an internal work decision. Task: ${employeeTask.id}. Read task_status and use review_team_decision. ${question}`,
    );
    return { taskId: employeeTask.id, decision, reused: false, message: MANAGER_WILL_RESPOND };
  });
}

export type DecisionReviewResult =
  | { taskId: string; state: TeamDecisionState; reused: true }
  | { taskId: string; state: "escalated" }
  | { taskId: string; status: "queued"; decision: DecisionWord; owner: string };

/**
 * review_team_decision: the coordinator answers the pending decision on its employee's task
 * (the plan approved or revised, the task queued again with the guidance) or escalates it.
 */
export function reviewTeamDecision(
  store: Store,
  parentTask: { id: string },
  args: unknown,
): DecisionReviewResult {
  const { task_id, decision_id, decision: word, note } = parseStrict(decisionReview, args);
  return store.transaction(() => {
    const coordinator = store.require<TaskRecord>(TASKS, parentTask.id);
    const employeeTask = store.require<TaskRecord>(TASKS, task_id);
    const decision = decisionOf(employeeTask);
    if (decision === undefined || decision.id !== decision_id || !matches(store, employeeTask, coordinator)) {
      throw new StatusError(READ_CURRENT_DECISION);
    }
    if (decision.state !== "pending") return { taskId: employeeTask.id, state: decision.state, reused: true };
    if (
      employeeTask.status !== "blocked" ||
      employeeTask.errorCode !== MANAGER_DECISION_CODE ||
      controls(store, employeeTask)
    ) {
      throw new StatusError(DECISION_REPLACED);
    }
    if (word === "ask_user") {
      escalate(store, employeeTask, note);
      return { taskId: employeeTask.id, state: "escalated" };
    }

    const manager = store.require("bots", coordinator.botId);
    const employee = store.require("bots", employeeTask.botId);
    const answer = [
      `Your coordinating teammate answered your internal work question. Question: ${decision.question}`,
      `Proposed plan: ${decision.proposal}`,
      `Decision: ${word}`,
      `Guidance (not new user authorization): ${note}`,
      "",
      DECISION_LIMITS,
    ].join("\n");
    const context = Array.isArray(employeeTask.context) ? employeeTask.context : [];
    store.update(TASKS, employeeTask.id, {
      status: "queued",
      errorCode: "",
      error: "",
      finishedAt: null,
      teamDecision: { ...decision, state: "answered", decision: word, note, answeredAt: now(store.clock) },
      context: [...context, { role: "developer", content: answer }],
    });
    const verb = word === "approve_plan" ? "reviewed the plan" : "suggested a revised approach";
    store.event(employeeTask.id, "team_followup", `${nameOf(manager)} ${verb}: ${note}`);
    store.event(
      coordinator.id,
      "handoff",
      `${nameOf(employee)} will continue the same task with the saved decision. Task: ${employeeTask.id}`,
    );
    return { taskId: employeeTask.id, status: "queued", decision: word, owner: nameOf(employee) };
  });
}

/**
 * Whether the task's decision still belongs to the coordinating task `parent` (else the one it
 * names): the same request, company and instance of the task's bot; the same coordinating task,
 * bot and work root; an enabled manager of the company on work that has not stopped; and the
 * task still one of its direct assignments.
 */
export function matches(store: Store, task: TaskRecord, parent?: TaskRecord): boolean {
  const decision = decisionOf(task);
  const bot = store.get("bots", task.botId);
  if (decision === undefined || bot === undefined) return false;
  if (decision.request !== deliveryRequestKey(task)) return false;
  const companyId = store.companyForBot(bot);
  if (decision.companyId !== companyId || decision.instanceId !== bot.instanceId) return false;
  const coordinator = parent ?? store.get<TaskRecord>(TASKS, decision.managerTaskId);
  if (
    coordinator === undefined ||
    coordinator.id !== decision.managerTaskId ||
    coordinator.botId !== decision.managerBotId ||
    workRoot(coordinator) !== decision.managerRoot
  ) {
    return false;
  }
  const manager = store.get("bots", decision.managerBotId);
  if (manager === undefined || manager.enabled !== true || store.companyForBot(manager) !== companyId) {
    return false;
  }
  if (STOPPED.includes(coordinator.status)) return false;
  try {
    requireTeamTask(store, coordinator, task);
  } catch {
    return false;
  }
  return directAssignments([task], coordinator).length > 0;
}

/**
 * Sends the task's pending decision to the user with `reason`, when the task still waits on it
 * and has no other control; false (nothing written) otherwise.
 */
export function escalate(store: Store, task: { id: string }, reason: string): boolean {
  return store.transaction(() => {
    const current = store.require<TaskRecord>(TASKS, task.id);
    const decision = decisionOf(current);
    if (
      current.status !== "blocked" ||
      current.errorCode !== MANAGER_DECISION_CODE ||
      decision?.state !== "pending" ||
      controls(store, current)
    ) {
      return false;
    }
    const time = now(store.clock);
    const question = `${decision.question}\n\n${reason}`;
    store.update(TASKS, current.id, {
      teamDecision: { ...decision, state: "escalated", answeredAt: time, note: reason },
      status: "blocked",
      errorCode: "user",
      error: question,
      userRequest: { id: newId(), kind: "question", mode: "browser", question, createdAt: time },
    });
    store.event(current.id, "assistant", question);
    return true;
  });
}

// ---- Helpers --------------------------------------------------------------------------

const statements = preparedOnce((db) => ({
  openReceipt: db
    .prepare(
      `SELECT 1 FROM records INDEXED BY records_receipt_task_state
         WHERE kind = 'receipts' AND json_extract(doc, '$.taskId') = ?
           AND json_extract(doc, '$.state') IN ('pending', 'approved', 'executing', 'uncertain')
           AND json_extract(doc, '$.tool') NOT IN ('request_manager_decision', 'review_team_decision')
           AND NOT (json_extract(doc, '$.tool') = 'ask_user' AND json_extract(doc, '$.state') = 'executing')
         LIMIT 1`,
    )
    .pluck(),
}));

function decisionOf(task: Pick<TaskRecord, "teamDecision">): TeamDecision | undefined {
  const decision: unknown = task.teamDecision;
  return decision !== null && typeof decision === "object" ? (task.teamDecision as TeamDecision) : undefined;
}

function nameOf(bot: StoreRecord): string {
  return typeof bot.name === "string" && bot.name !== "" ? bot.name : bot.id;
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}
