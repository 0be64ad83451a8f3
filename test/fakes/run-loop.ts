/**
 * Stand-in for the service's task run loop, as far as it writes into this program's Store: the
 * records and events that the service owns and this program only reads. It writes them as plain
 * records in the service's own format, through the Store's ordinary operations and clock, and
 * imports nothing of the modules that read them, so a test sees exactly what a real service
 * would have left behind.
 *
 * One object per Store, grouped by what the service owns (projects, task events, ...). A later
 * concern adds its own group of methods below; each method writes one thing and returns what it
 * wrote, so that a test can name it afterwards.
 */
import { createHash } from "node:crypto";
import { browserTarget } from "../../src/server/browser/browser-target.js";
import type { Store, StoreRecord } from "../../src/server/store/store.js";
import {
  type CheckpointPayload,
  ownerDecision,
  WORKFLOW_CHECKPOINTS,
} from "../../src/server/tasks/checkpoint-record.js";
import { type NewTaskData, newTask } from "../../src/server/tasks/new-task.js";
import type { ExecutionTarget } from "../../src/server/tasks/receipts.js";
import {
  claimComputer,
  computerId,
  privateWorkspaceKey,
  TAKEOVERS,
  workspaceResource,
} from "../../src/server/tasks/takeovers.js";
import {
  TASKS,
  type TaskRecord,
  type TaskStatus,
  type UserRequest,
} from "../../src/server/tasks/task-record.js";
import { trialResultProof } from "../../src/server/team/result-evidence.js";
import { routineReportIssue } from "../../src/server/team/routine-reports.js";
import { STEERING, type SteeringRecord } from "../../src/server/team/steering.js";
import { effectiveDeviceId } from "../../src/shared/devices.js";
import { id } from "../../src/shared/ids.js";
import { jsonDigest } from "../../src/shared/json-digest.js";
import { now } from "../../src/shared/time.js";

/** What the run loop saw of a computer after a task's last action there. */
export interface Observation {
  mode: "browser" | "desktop";
  /** The observed browser's `BrowserTarget` key ("bot:<key>" or "system:<key>"). */
  browserTarget?: string;
  browserMode?: "bot" | "system";
  displayId?: string;
  handoffReady?: boolean;
  /** The resource the task observed; by default its private browser workspace or its computer. */
  resource?: string;
}

/** One tool call as the run loop records it; every field has the ordinary finished call's value. */
export interface ToolCall {
  /** "browser" unless given. */
  tool?: string;
  args?: Record<string, unknown>;
  /** "done" unless given. */
  state?: string;
  /** The tool result's value, stored as its JSON text; a string is stored as given. */
  result?: unknown;
  reason?: string;
  /**
   * Where the call ran: each entry is laid over the place where the task's bot works (its
   * instance and company, its computer, its default browser and the computer's connection
   * generation); an entry member given as undefined is left out. One such entry by default.
   */
  ranOn?: Partial<ExecutionTarget>[];
}

export type DeliveryPhase = "attach" | "send";

/** How the run loop's replan message for a browser call begins. */
const REPLAN_PREFIX =
  "Continue the original saved task from the fresh browser observation. The previous input was NOT replayed.";

export class RunLoopStandIn {
  constructor(readonly store: Store) {}

  // ---- Projects -----------------------------------------------------------------------

  /** The person archives the project. */
  archiveProject(projectId: string): StoreRecord {
    return this.store.update("projects", projectId, { archived: true });
  }

  /** The person reopens an archived project. */
  reopenProject(projectId: string): StoreRecord {
    return this.store.update("projects", projectId, { archived: false });
  }

  /** The person chooses which project notifications reach them. */
  setProjectNotifications(projectId: string, notifications: string): StoreRecord {
    return this.store.update("projects", projectId, { notifications });
  }

  /** A message the person writes into the project's stream. */
  personMessage(projectId: string, text: string): StoreRecord {
    return this.store.add("project_messages", { projectId, sender: "user", text });
  }

  /** A delivery the service shows beside one of the project's messages. */
  projectDelivery(projectId: string, messageId: string, fields: Record<string, unknown> = {}): StoreRecord {
    return this.store.add("project_deliveries", { projectId, messageId, ...fields });
  }

  // ---- Task markers, work items and outcome plans --------------------------------------

  /** The run loop writes one of its markers on a task (`attentionState`, `browserCleanup`, ...). */
  marker(taskId: string, name: string, value: unknown): TaskRecord {
    return this.store.update<TaskRecord>(TASKS, taskId, { [name]: value });
  }

  /** The run loop finishes a task with its output. */
  completeTask(taskId: string, output: string): TaskRecord {
    return this.store.update<TaskRecord>(TASKS, taskId, {
      status: "completed",
      output,
      finishedAt: now(this.store.clock),
    });
  }

  /** The person marks a human work item done. */
  markItemDone(itemId: string): StoreRecord {
    return this.store.update("work_items", itemId, { doneAt: now(this.store.clock) });
  }

  /**
   * The service saves the project's outcome plan as its next revision ("<projectId>:<revision>")
   * and sets the project's `outcomeRevision`.
   */
  outcomePlan(
    projectId: string,
    goal: string,
    deliverables: { workItemId: string; criteria: string; dependsOn?: string[] }[],
  ): StoreRecord {
    const store = this.store;
    const project = store.require("projects", projectId);
    const revision = (typeof project.outcomeRevision === "number" ? project.outcomeRevision : 0) + 1;
    const time = now(store.clock);
    const plan = store.put("project_outcomes", {
      id: `${projectId}:${revision}`,
      createdAt: time,
      updatedAt: time,
      projectId,
      companyId: project.companyId,
      revision,
      goal,
      deliverables: deliverables.map(({ dependsOn = [], ...deliverable }) => ({ ...deliverable, dependsOn })),
    });
    store.update("projects", projectId, { outcomeRevision: revision });
    return plan;
  }

  /** The person reviews a deliverable's evidence at the project's current plan revision. */
  outcomeReview(
    projectId: string,
    workItemId: string,
    evidenceHash: string,
    decision: "accepted" | "changes_requested",
    note = "Reviewed.",
  ): StoreRecord {
    const project = this.store.require("projects", projectId);
    return this.store.add("project_outcome_reviews", {
      companyId: project.companyId,
      projectId,
      revision: project.outcomeRevision,
      workItemId,
      evidenceHash,
      decision,
      note,
      reviewedAt: now(this.store.clock),
    });
  }

  // ---- Task events --------------------------------------------------------------------

  /** The bot's reply in a task's conversation, as the run loop records it. */
  assistantReply(taskId: string, text: string): void {
    this.store.event(taskId, "assistant", text);
  }

  /** The person writes again in a task's conversation: a new user message in its context. */
  userTurn(taskId: string, text: string): StoreRecord {
    const task = this.store.require<TaskRecord>(TASKS, taskId);
    this.store.event(taskId, "user", text);
    return this.store.update(TASKS, taskId, { context: [...task.context, { role: "user", content: text }] });
  }

  // ---- Usage allowances and recovery windows -------------------------------------------

  /** The owner sets an optional cloud-token allowance in the settings (0 tokens is none). */
  workBudget(
    companyId: string,
    kind: "employee" | "assignment",
    targetId: string,
    tokens: unknown,
  ): StoreRecord {
    return this.store.add("work_budgets", { companyId, kind, targetId, tokens });
  }

  /**
   * The run loop opens a recovery window of the task's request `request` (its request key) at
   * the clock's time, on a budget with the run loop's defaults unless `fields` says otherwise.
   */
  openRecoveryWindow(taskId: string, request: string, fields: Record<string, unknown> = {}): TaskRecord {
    return this.store.update<TaskRecord>(TASKS, taskId, {
      recoveryBudget: {
        request,
        attempts: 1,
        maxAttempts: 6,
        tokens: 0,
        maxTokens: 0,
        spentMs: 0,
        activeSince: this.store.clock.now(),
        maxMs: 300_000,
        exhausted: false,
        ...fields,
      },
    });
  }

  // ---- Computer observations and takeovers --------------------------------------------

  /**
   * The task observes a computer: the run loop claims the observed resource for the task and
   * saves the observation under the returned revision. Returns the saved observation.
   */
  observeComputer(taskId: string, seen: Observation): Record<string, unknown> {
    const store = this.store;
    const task = store.require<TaskRecord>(TASKS, taskId);
    const bot = store.require<StoreRecord>("bots", task.botId);
    const instanceId = String(bot.instanceId);
    const workspaceKey = seen.mode === "browser" ? privateWorkspaceKey(seen.browserTarget) : undefined;
    const resource =
      seen.resource ??
      (workspaceKey === undefined
        ? computerId(store, instanceId)
        : workspaceResource(computerId(store, instanceId), workspaceKey));
    const revision = claimComputer(store, instanceId, task.id, resource);
    const computerObservation = {
      resource,
      handoffReady: seen.handoffReady ?? true,
      revision,
      mode: seen.mode,
      ...(seen.browserMode === undefined ? {} : { browserMode: seen.browserMode }),
      ...(seen.browserTarget === undefined ? {} : { browserTarget: seen.browserTarget }),
      ...(seen.displayId === undefined ? {} : { displayId: seen.displayId }),
    };
    store.update(TASKS, task.id, { computerObservation });
    return computerObservation;
  }

  /** The person chose "I’m done": the run loop ends the takeover. */
  releaseTakeover(takeoverId: string): StoreRecord {
    return this.store.update(TAKEOVERS, takeoverId, { active: false });
  }

  // ---- Team work: task states, work roots, wakes and the user's messages --------------

  /** A new task the run loop has already taken up. */
  runningTask(data: NewTaskData): TaskRecord {
    return this.moveTask(newTask(this.store, data).id, "running");
  }

  /** The run loop moves a task to a status, with the wait reason, error text or question given. */
  moveTask(
    taskId: string,
    status: TaskStatus,
    fields: { errorCode?: string; error?: string; userRequest?: Partial<UserRequest> | null } = {},
  ): TaskRecord {
    const { userRequest, ...rest } = fields;
    return this.store.update<TaskRecord>(TASKS, taskId, {
      status,
      ...rest,
      ...(userRequest === undefined
        ? {}
        : {
            userRequest:
              userRequest === null
                ? null
                : {
                    id: id(),
                    kind: "question",
                    question: "",
                    createdAt: now(this.store.clock),
                    ...userRequest,
                  },
          }),
    });
  }

  /** The service gives the task an explicit work root (a handoff into other work). */
  setHandoffRoot(taskId: string, handoffRootId: string): TaskRecord {
    return this.store.update<TaskRecord>(TASKS, taskId, { handoffRootId });
  }

  /** The run loop wakes the task for its team (a report or a finished assignment), not for the user. */
  wakeForTeam(taskId: string): TaskRecord {
    return this.store.update<TaskRecord>(TASKS, taskId, { teamWake: true });
  }

  /**
   * The user writes to a task: a pending steering message, numbered after every other one. A
   * reply carries what it answers: `learningReplyTo` (the task, or an earlier message) and the
   * bot's question in `answeredClarification`.
   */
  userMessage(
    taskId: string,
    message: string,
    reply: Pick<SteeringRecord, "learningReplyTo" | "answeredClarification"> = {},
  ): SteeringRecord {
    const last = this.store
      .list<SteeringRecord>(STEERING)
      .reduce((highest, record) => Math.max(highest, Number(record.sequence) || 0), 0);
    return this.store.add(STEERING, {
      taskId,
      message,
      sequence: last + 1,
      state: "pending",
      appliedAt: null,
      clientMessageId: id(),
      ...reply,
    }) as SteeringRecord;
  }

  /** The service wants a learning save to follow on the task. */
  askLearningRecovery(taskId: string, reason: string): TaskRecord {
    return this.store.update<TaskRecord>(TASKS, taskId, {
      learningRecovery: { reason, at: now(this.store.clock) },
    });
  }

  /** The task takes up a steering message: it is applied and becomes the task's direct request. */
  takeUpMessage(steeringId: string): TaskRecord {
    const store = this.store;
    const steering = store.update<SteeringRecord>(STEERING, steeringId, {
      state: "applied",
      appliedAt: now(store.clock),
    });
    return store.update<TaskRecord>(TASKS, steering.taskId, { directRequestId: steering.id });
  }

  /** The coordinator has taken a team report: the service acknowledges it at the clock's time. */
  acknowledgeReport(reportId: string): StoreRecord {
    return this.store.update("team_reports", reportId, { acknowledgedAt: now(this.store.clock) });
  }

  /**
   * The service keeps a supervisor's report conversation: the record under the supervisor's bot
   * id, or that id, a colon and the project id for project work, naming the conversation's task.
   */
  reportThread(supervisorId: string, taskId: string, projectId?: string): StoreRecord {
    const threadId = projectId === undefined ? supervisorId : `${supervisorId}:${projectId}`;
    return this.store.put("team_report_threads", { id: threadId, taskId, createdAt: now(this.store.clock) });
  }

  // ---- Tool receipts, paired computers and connections --------------------------------

  /**
   * A paired computer as the service keeps it: enabled, last heard from `seenMsAgo` before now
   * by the Store's clock, with the last status it posted. `fields` replace any of these.
   */
  pairedComputer(deviceId: string, seenMsAgo: number, fields: Record<string, unknown> = {}): StoreRecord {
    return this.store.put("devices", {
      id: deviceId,
      name: `Computer ${deviceId}`,
      enabled: true,
      platform: "darwin",
      lastSeenAt: new Date(this.store.clock.now() - seenMsAgo).toISOString(),
      status: {},
      ...fields,
    });
  }

  /** A company's connection to an outside service, signed in and enabled unless `fields` say. */
  connection(companyId: string, fields: Record<string, unknown> = {}): StoreRecord {
    return this.store.add("connections", {
      companyId,
      provider: "gmail",
      name: "Gmail",
      accountLabel: "owner@example.com",
      enabled: true,
      authStatus: "connected",
      ...fields,
    });
  }

  // ---- Installed packages --------------------------------------------------------------

  /** The owner installs a catalog package: a playbook of the company named by `marketplaceId`. */
  installPackage(
    companyId: string,
    marketplaceId: string,
    fields: Record<string, unknown> = {},
  ): StoreRecord {
    return this.store.add("skills", {
      companyId,
      marketplaceId,
      name: marketplaceId,
      description: "",
      instructions: "Installed from the catalog.",
      validation: "",
      revision: 1,
      ...fields,
    });
  }

  // ---- Devices, tool receipts and delivery attempts ------------------------------------

  /** The service's record of a paired computer, with the connection generation receipts copy. */
  device(deviceId: string, fields: Record<string, unknown> = {}): StoreRecord {
    return this.store.put("devices", { id: deviceId, connectionGeneration: "1", ...fields });
  }

  /** The receipt of one call of the task, stored under "<task id>:<call id>" at the clock's time. */
  receipt(taskId: string, callId: string, call: ToolCall = {}): StoreRecord {
    const store = this.store;
    const time = now(store.clock);
    const args = call.args ?? {};
    const result =
      call.result === undefined || typeof call.result === "string"
        ? call.result
        : JSON.stringify(call.result);
    const place = this.placeOf(taskId, time);
    return store.put("receipts", {
      id: `${taskId}:${callId}`,
      taskId,
      callId,
      tool: call.tool ?? "browser",
      args,
      state: call.state ?? "done",
      ...(result === undefined ? {} : { result }),
      ...(call.reason === undefined ? {} : { reason: call.reason }),
      executionTargets: (call.ranOn ?? [{}]).map((entry) => ({ ...place, ...entry })),
      createdAt: time,
      updatedAt: time,
    });
  }

  /** The service rewrites a stored receipt (a retried call's new result, a changed state). */
  rewriteReceipt(taskId: string, callId: string, changes: Record<string, unknown>): StoreRecord {
    const { result, ...rest } = changes;
    const stored = result === undefined || typeof result === "string" ? result : JSON.stringify(result);
    return this.store.update("receipts", `${taskId}:${callId}`, {
      ...rest,
      ...(stored === undefined ? {} : { result: stored }),
    });
  }

  /**
   * The run loop runs one tool call of the model's step as it does for every call: the call
   * joins the task's context as a function-call item, its receipt is "executing" while `work`
   * runs, and once `work` answers, the receipt is "done" with the value as its result and the
   * value's JSON text joins the context as the call's output. A call that fails stays executing
   * and gets no output item. Answers the value.
   */
  async toolCall<T>(
    taskId: string,
    callId: string,
    tool: string,
    args: Record<string, unknown>,
    work: () => Promise<T>,
  ): Promise<T> {
    this.appendContext(taskId, {
      type: "function_call",
      call_id: callId,
      name: tool,
      arguments: JSON.stringify(args),
      status: "completed",
    });
    this.receipt(taskId, callId, { tool, args, state: "executing" });
    const value = await work();
    this.rewriteReceipt(taskId, callId, { state: "done", result: value });
    this.appendContext(taskId, {
      type: "function_call_output",
      call_id: callId,
      output: JSON.stringify(value),
    });
    return value;
  }

  /** One more item at the end of the task's context. */
  appendContext(taskId: string, item: Record<string, unknown>): TaskRecord {
    const task = this.store.require<TaskRecord>(TASKS, taskId);
    return this.store.update<TaskRecord>(TASKS, taskId, { context: [...task.context, item] });
  }

  /**
   * The browser-call runner starts an attach or send call of a delivery: the attempt is saved
   * on the delivery with the clock's time, and its stage becomes attaching or unverified.
   */
  deliveryAttempt(deliveryId: string, phase: DeliveryPhase, taskId: string, callId: string): StoreRecord {
    return this.store.update("deliveries", deliveryId, {
      action: { phase, taskId, callId, startedAt: now(this.store.clock) },
      stage: phase === "attach" ? "attaching" : "unverified",
    });
  }

  /** The runner could not tell whether the delivery's attempt took effect. */
  deliveryAttemptUncertain(deliveryId: string): StoreRecord {
    return this.store.update("deliveries", deliveryId, { stage: "uncertain" });
  }

  // ---- Browser recovery and supervision --------------------------------------------------

  /**
   * The run loop re-reads the page after an uncertain browser call and stores its replan on the
   * call's result: the browser tool's message moves to `diagnostic` (cut to 800 UTF-16 units),
   * `message` becomes the replan prefix, a line break and `guidance`, and the fresh read joins
   * as `recoveryInspection`; a classification marker is saved when given.
   */
  replanBrowserCall(
    taskId: string,
    callId: string,
    replan: { recoveryInspection?: unknown; marker?: unknown; guidance?: string } = {},
  ): StoreRecord {
    const stored = this.store.require("receipts", `${taskId}:${callId}`).result;
    const result = JSON.parse(typeof stored === "string" ? stored : "{}") as Record<string, unknown>;
    return this.rewriteReceipt(taskId, callId, {
      result: {
        ...result,
        diagnostic: String(result.message ?? "").slice(0, 800),
        message: `${REPLAN_PREFIX}\n${replan.guidance ?? "A fresh observation of this same bot session follows."}`,
        ...(replan.recoveryInspection === undefined ? {} : { recoveryInspection: replan.recoveryInspection }),
        ...(replan.marker === undefined ? {} : { browserInspectionEvidence: replan.marker }),
      },
    });
  }

  /**
   * A supervision decision joins the task's `supervision.history` (the newest 20 are kept), at
   * the clock's time unless `entry` says otherwise.
   */
  supervisionDecision(
    taskId: string,
    entry: { decision: "continue" | "retry" | "hold"; reason: string } & Record<string, unknown>,
  ): TaskRecord {
    const task = this.store.require<TaskRecord>(TASKS, taskId);
    const supervision = (task.supervision ?? {}) as { history?: unknown[] };
    const history = [...(supervision.history ?? []), { at: now(this.store.clock), ...entry }].slice(-20);
    return this.store.update<TaskRecord>(TASKS, taskId, { supervision: { ...supervision, history } });
  }

  // ---- Supervision reviews and continuation windows ---------------------------------------

  /**
   * The run loop opens a supervision review of a stalled task under its request key `request`:
   * the review's fields where the task's bot works now (its browser by default), the reviewer
   * given (a coordinating task, none for an automatic routine inspection), the task blocked with
   * "supervisor_review" and the reviewer woken. `fields` replace any of these.
   */
  openReview(
    taskId: string,
    request: string,
    reviewer: { id: string; botId: string } | undefined,
    fields: Record<string, unknown> = {},
  ): TaskRecord {
    const store = this.store;
    const task = store.require<TaskRecord>(TASKS, taskId);
    const place = this.placeOf(taskId, now(store.clock));
    const total = (Number(task.inputTokens) || 0) + (Number(task.outputTokens) || 0);
    const supervision = {
      reviewId: id(),
      state: "review",
      cause: "repeated_failures",
      reason: "The employee repeated a failing step without new progress.",
      botId: task.botId,
      request,
      companyId: place.companyId,
      instanceId: place.instanceId,
      computerId: place.computerId,
      browserKey: place.browserTarget,
      sessionId: null,
      ...(reviewer === undefined ? {} : { reviewerTaskId: reviewer.id, reviewerBotId: reviewer.botId }),
      retries: 0,
      after: 0,
      history: [],
      observation: "browser",
      seen: [],
      seenMilestones: [],
      seenFileMembers: [],
      fileProgressOverflow: false,
      startTokens: total,
      learningRevision: null,
      ...fields,
    };
    if (reviewer !== undefined) store.update(TASKS, reviewer.id, { teamWake: true });
    return store.update<TaskRecord>(TASKS, taskId, {
      supervision,
      status: "blocked",
      errorCode: "supervisor_review",
      error: supervision.reason,
    });
  }

  /** The run loop opens the next review of the same supervision: a new review id, back to "review". */
  reopenReview(taskId: string, fields: Record<string, unknown> = {}): TaskRecord {
    const task = this.store.require<TaskRecord>(TASKS, taskId);
    return this.store.update<TaskRecord>(TASKS, taskId, {
      supervision: { ...task.supervision, reviewId: id(), state: "review", ...fields },
      status: "blocked",
      errorCode: "supervisor_review",
    });
  }

  /** The run loop runs the review's inspection step: state "running" with its call id. */
  runInspection(taskId: string, inspectionCallId: string, fields: Record<string, unknown> = {}): TaskRecord {
    const task = this.store.require<TaskRecord>(TASKS, taskId);
    return this.store.update<TaskRecord>(TASKS, taskId, {
      supervision: { ...task.supervision, state: "running", inspectionCallId, ...fields },
      status: "running",
    });
  }

  /** The run loop's progress observation of the task under the request key `request`. */
  observationProgress(
    taskId: string,
    request: string,
    fingerprint: string,
    fields: { milestones?: string[]; repeats?: number } = {},
  ): TaskRecord {
    return this.store.update<TaskRecord>(TASKS, taskId, {
      observationProgress: {
        request,
        fingerprint,
        milestones: fields.milestones ?? [],
        repeats: fields.repeats ?? 0,
      },
    });
  }

  /** One recorded model step's "usage_detail" event, its row given as stored (text as given). */
  usageDetail(taskId: string, row: unknown): void {
    this.store.event(taskId, "usage_detail", typeof row === "string" ? row : JSON.stringify(row));
  }

  /** The service's routine of a bot, enabled unless `fields` say otherwise. */
  routine(botId: string, fields: Record<string, unknown> = {}): StoreRecord {
    return this.store.add("routines", { botId, prompt: "Check the inbox.", enabled: true, ...fields });
  }

  /**
   * A run segment ended while the task made progress: the task is blocked with
   * "continuation_review" and its window for `request` awaits the reviewer task's review.
   */
  awaitContinuation(
    taskId: string,
    request: string,
    reviewerTaskId: string,
    fields: Record<string, unknown> = {},
  ): TaskRecord {
    const task = this.store.require<TaskRecord>(TASKS, taskId);
    const earlier = (task.continuationWindow ?? {}) as Record<string, unknown>;
    return this.store.update<TaskRecord>(TASKS, taskId, {
      continuationWindow: {
        request,
        startedAt: this.store.clock.now(),
        grants: 0,
        observations: [],
        ...earlier,
        reviewerTaskId,
        awaiting: true,
        ...fields,
      },
      status: "blocked",
      errorCode: "continuation_review",
    });
  }

  // ---- Batch outcomes and source batches ------------------------------------------------

  /**
   * The run loop ends the task's batch outcome (cancelled or completed) at the clock's time,
   * under the request key it ended with (the one the outcome is bound to unless given).
   */
  endOutcome(taskId: string, state: "cancelled" | "completed", endedRequest?: string): TaskRecord {
    const task = this.store.require<TaskRecord>(TASKS, taskId);
    const outcome: Record<string, unknown> = task.batchOutcome ?? {};
    return this.store.update<TaskRecord>(TASKS, taskId, {
      batchOutcome: {
        ...outcome,
        state,
        endedAt: now(this.store.clock),
        endedRequest: endedRequest ?? outcome.requestKey,
      },
    });
  }

  // ---- Workflow checkpoints ---------------------------------------------------------------

  /**
   * The owner decides on a checkpoint's latest revision through the service: the decision, in
   * the service's own shape, joins the payload's decisions; "approve" makes it approved with
   * its revision, "correct" puts it in correction with the owner's correction in the payload and
   * `sourceAfterRowid` the records table's last rowid now, "cancel" cancels it. The task's owner
   * request is answered (cleared) and the task runs again.
   */
  checkpointDecision(
    checkpointId: string,
    action: "approve" | "correct" | "cancel",
    message?: string,
  ): StoreRecord {
    const store = this.store;
    const row = store.require(WORKFLOW_CHECKPOINTS, checkpointId);
    const payload = JSON.parse(store.decrypt(String(row.payload))) as CheckpointPayload;
    const latest = payload.revisions[payload.revisions.length - 1]!;
    const decision = ownerDecision.parse({
      requestId: row.requestId,
      revision: row.revision,
      sourceDigest: latest.sourceDigest,
      action,
      ...(message === undefined ? {} : { message }),
    });
    const time = now(store.clock);
    payload.decisions = [...payload.decisions, { ...decision, decidedAt: time }];
    const changes: Record<string, unknown> = {};
    if (action === "approve") Object.assign(changes, { status: "approved", approvedRevision: row.revision });
    if (action === "cancel") changes.status = "cancelled";
    if (action === "correct") {
      payload.correction = { message: decision.message ?? "", requestedAt: time };
      const last = store.db.prepare("SELECT MAX(rowid) FROM records").pluck().get() as number;
      Object.assign(changes, { status: "correction", sourceAfterRowid: last });
    }
    this.answerOwnerRequest(String(row.taskId));
    return store.update(WORKFLOW_CHECKPOINTS, checkpointId, {
      ...changes,
      payload: store.encrypt(JSON.stringify(payload)),
    });
  }

  /** The service writes a checkpoint's state itself (applied with its time, superseded, an issue). */
  checkpointState(
    checkpointId: string,
    changes: { status?: string; appliedAt?: string; issue?: string },
  ): StoreRecord {
    return this.store.update(WORKFLOW_CHECKPOINTS, checkpointId, changes);
  }

  /** The service answers the task's open owner request: it is cleared and the task runs again. */
  answerOwnerRequest(taskId: string): TaskRecord {
    return this.store.update<TaskRecord>(TASKS, taskId, {
      status: "running",
      userRequest: null,
      errorCode: "",
      error: "",
    });
  }

  // ---- Completion files, routine reports, playbook trials and the plan runner -------------

  /** The run loop declares the files a run produced, with the write and proof call of each. */
  completionFiles(
    taskId: string,
    files: { path: string; sha256: string; verified: boolean; writeCallId: string; verifiedBy: string }[],
    request = "",
  ): TaskRecord {
    return this.store.update<TaskRecord>(TASKS, taskId, { completionFiles: { request, files } });
  }

  /**
   * A completed routine report of the task, committed by the service: its findings' digest and
   * one proof per distinct cited call (sources first), digested from the stored receipt the way
   * staging does; `changes` replace any field afterwards.
   */
  commitRoutineReport(
    taskId: string,
    report: { findings: { key: string; value: string }[]; sources: string[]; actions?: string[] },
    changes: Record<string, unknown> = {},
  ): TaskRecord {
    const cited = [...new Set([...report.sources, ...(report.actions ?? [])])];
    const proofs = cited.map((callId) => {
      const {
        taskId: owner,
        tool,
        args,
        result,
        createdAt,
        executionTargets,
      } = this.store.require("receipts", `${taskId}:${callId.replace(`${taskId}:`, "")}`);
      return {
        callId,
        digest: jsonDigest({
          taskId: owner,
          callId: callId.replace(`${taskId}:`, ""),
          tool,
          args,
          result,
          createdAt,
          executionTargets,
        }),
      };
    });
    return this.store.update<TaskRecord>(TASKS, taskId, {
      routineReport: {
        outcome: "completed",
        findings: report.findings,
        source_receipts: report.sources.map((call_id) => ({ call_id, quote: "seen" })),
        action_receipt_ids: report.actions ?? [],
        blocker: null,
        fingerprint: jsonDigest(report.findings),
        evidenceVersion: 1,
        requestKey: "",
        proofs,
        committed: true,
        ...changes,
      },
    });
  }

  /** The owner accepts a trial run of a playbook revision by a bot, with its result fingerprint. */
  acceptTrial(trial: {
    skillId: string;
    botId: string;
    companyId: string;
    revision: number;
    taskId: string;
    evidenceFingerprint?: string;
  }): StoreRecord {
    return this.store.add("workflow_trials", { ...trial, accepted: true });
  }

  /** The plan runner moves a saved plan on: its cursor, its state and why or with what it stopped. */
  runPlan(
    planId: string,
    changes: {
      cursor?: number;
      state: "running" | "blocked" | "finished";
      reason?: string;
      result?: unknown;
    },
  ): StoreRecord {
    return this.store.update("execution_plans", planId, changes);
  }

  // ---- The routine runner --------------------------------------------------------------

  /**
   * The runner queues a routine's run through task creation, as the service does when the
   * routine is due, its playbook trial judged with the trial's result proof: the queued task,
   * its row in `occurrences` under the scheduled time (the clock's time unless given) and the
   * routine's `lastRunAt`.
   */
  routineRun(routineId: string, scheduledAt = now(this.store.clock)): TaskRecord {
    const store = this.store;
    const routine = store.require("routines", routineId);
    const task = newTask(
      store,
      {
        botId: String(routine.botId),
        title: String(routine.name),
        prompt: String(routine.prompt),
        routineId,
      },
      { trialResultProof },
    );
    store.db
      .prepare("INSERT INTO occurrences (routine_id, scheduled_at, task_id) VALUES (?, ?, ?)")
      .run(routineId, scheduledAt, task.id);
    store.update("routines", routineId, { lastRunAt: now(store.clock) });
    return task;
  }

  /**
   * The service finishes a routine run: only when the report check finds no issue is the staged
   * report committed and the routine's checkpoint moved to this run (its scope being the digest
   * of [prompt, playbook snapshot or null]). Answers the issue, null once committed.
   */
  commitRoutineRun(taskId: string): string | null {
    const store = this.store;
    const issue = routineReportIssue(store, { id: taskId });
    if (issue !== null) return issue;
    const task = store.require<TaskRecord>(TASKS, taskId);
    const report = task.routineReport as { findings: unknown };
    const time = now(store.clock);
    store.update<TaskRecord>(TASKS, taskId, {
      routineReport: { ...report, committed: true },
      status: "completed",
      finishedAt: time,
    });
    const scope = JSON.stringify([task.prompt, task.workflow ?? null]);
    store.update("routines", String(task.routineId), {
      reportCheckpoint: {
        taskId,
        scopeKey: createHash("sha256").update(scope).digest("hex"),
        findings: report.findings,
        checkedAt: time,
      },
    });
    return null;
  }

  /** The playbook came from browser teaching (or, with `requiresExample`, needs an example). */
  teaching(skillId: string, field: "teaching" | "requiresExample" = "teaching"): StoreRecord {
    return this.store.update("skills", skillId, { [field]: true });
  }

  /**
   * The owner accepts a trial run of a playbook's revision by the task's bot: a `workflow_trials`
   * record in the bot's company naming the run; `fields` add its `evidenceFingerprint` or
   * replace any member.
   */
  workflowTrial(
    taskId: string,
    skillId: string,
    revision: number,
    fields: Record<string, unknown> = {},
  ): StoreRecord {
    const store = this.store;
    const task = store.require<TaskRecord>(TASKS, taskId);
    const bot = store.require<StoreRecord>("bots", task.botId);
    return this.acceptTrial({
      skillId,
      botId: bot.id,
      companyId: store.companyForBot(bot),
      revision,
      taskId,
      ...fields,
    });
  }

  // ---- Guidance, review tasks and assignment pauses --------------------------------------

  /** The run loop moves a guidance record on from "pending" (handed over, cancelled, ...). */
  guidanceState(guidanceId: string, state: string): StoreRecord {
    return this.store.update("team_guidance", guidanceId, { state });
  }

  /** The run loop ends a review task with its status, output and error. */
  endReview(taskId: string, status: TaskStatus, output: string, error = ""): TaskRecord {
    return this.store.update<TaskRecord>(TASKS, taskId, {
      status,
      output,
      error,
      finishedAt: now(this.store.clock),
    });
  }

  /** The person deletes a task. */
  deleteTask(taskId: string): void {
    this.store.remove(TASKS, taskId);
  }

  /** The service pauses a coordinator's assignments. */
  pauseAssignments(taskId: string, reason = "The owner paused this team."): TaskRecord {
    return this.store.update<TaskRecord>(TASKS, taskId, {
      assignmentPause: { reason, pausedAt: now(this.store.clock) },
    });
  }

  /** Where the task's bot works, as one execution target. */
  private placeOf(taskId: string, startedAt: string): ExecutionTarget {
    const store = this.store;
    const task = store.require<TaskRecord>(TASKS, taskId);
    const bot = store.require<StoreRecord>("bots", task.botId);
    const instance = store.require<StoreRecord>("instances", String(bot.instanceId));
    const computer = effectiveDeviceId(bot, instance);
    const device = store.get("devices", computer);
    return {
      instanceId: instance.id,
      companyId: store.companyForBot(bot),
      computerId: computer,
      browserTarget: browserTarget(store, bot, {}).key,
      connectionGeneration:
        typeof device?.connectionGeneration === "string" ? device.connectionGeneration : "",
      startedAt,
    };
  }
}
