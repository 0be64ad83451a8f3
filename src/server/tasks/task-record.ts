/**
 * The `tasks` record: one bot's run of work, with its request, conversation, status and result,
 * its links to other tasks, projects and routines, and the working state that later checks keep
 * on it. This module owns the shape, the status vocabulary and the text digest that checks of
 * written files compare; it reads and writes nothing.
 *
 * Most state moves (status, output, error, steps, finishedAt) and the run-loop markers are
 * written by the service's run loop; the worker keeps the copy that each command carries.
 */
import { hash } from "node:crypto";

export { TASKS } from "../store/record-kinds.js";

export const TASK_STATUSES = [
  "queued",
  "running",
  "waiting_approval",
  "blocked",
  "completed",
  "cancelled",
  "failed",
  "interrupted",
] as const;

export type TaskStatus = (typeof TASK_STATUSES)[number];

/** A task is open while it waits for or takes work; every other status is ended work. */
export const OPEN_TASK_STATUSES = [
  "queued",
  "running",
  "waiting_approval",
  "blocked",
] as const satisfies readonly TaskStatus[];

export function isOpenStatus(status: unknown): boolean {
  return (OPEN_TASK_STATUSES as readonly unknown[]).includes(status);
}

/** One item of a task's model conversation; the run loop may add items of its own shape. */
export interface ModelItem {
  role: "user" | "developer" | "assistant" | (string & {});
  content: unknown;
  /** Marks an item that carries an image. */
  __image?: unknown;
  [field: string]: unknown;
}

export type UserRequestKind =
  "question" | "takeover" | "checkpoint_review" | "connection" | "setup" | "connector_question";

/** The open question or handoff for the owner; cleared to null once answered. */
export interface UserRequest {
  id: string;
  kind: UserRequestKind;
  question: string;
  mode?: string;
  companyId?: string;
  /** A question that the run loop raised by itself. */
  automatic?: boolean;
  createdAt: string;
  [field: string]: unknown;
}

/** The frozen playbook of a routine run, rendered with its inputs when the run was queued. */
export interface WorkflowSnapshot {
  skillId: string;
  revision: number;
  name: string;
  instructions: string;
  validation: string;
  inputs: Record<string, string>;
}

export interface ModelUsage {
  inputTokens: number;
  outputTokens: number;
  model: string;
  provider: string;
  kind: string;
  recordedAt: string;
}

/** The mark of an independent review task: whose draft it reviews, in which round, of what. */
export interface PeerReview {
  sourceTaskId: string;
  sourceInstanceId: string;
  round: number;
  materialFingerprint: string;
  criteria: string;
}

/** An employee task's internal work decision, asked of its coordinating teammate. */
export interface TeamDecision {
  id: string;
  /** The task's request key when asked. */
  request: string;
  managerTaskId: string;
  managerRoot: string;
  managerBotId: string;
  companyId: string;
  instanceId: string;
  question: string;
  proposal: string;
  state: "pending" | "answered" | "escalated";
  /** 1 to 3 within one request key. */
  round: number;
  createdAt: string;
  decision?: "approve_plan" | "revise_plan";
  note?: string;
  answeredAt?: string;
}

export interface TaskRecord {
  id: string;
  createdAt: string;
  updatedAt: string;

  // Identity, request and result.
  /** The bot that does the work; never changes. */
  botId: string;
  title: string;
  /** The request as first given. */
  prompt: string;
  status: TaskStatus;
  output: string;
  /** The sentence that explains a failure or a wait; empty when none. */
  error: string;
  /** Why the task waits or failed; empty when none. */
  errorCode: string;
  /** The run's conversation; its first item is the user's prompt and it is never empty. */
  context: ModelItem[];
  steps: number;
  inputTokens: number;
  outputTokens: number;
  lastModelUsage?: ModelUsage;
  finishedAt: string | null;
  userRequest?: UserRequest | null;

  // Links.
  projectId?: string;
  parentId: string | null;
  rootId: string | null;
  /** Overrides `rootId` for work-root rules. */
  handoffRootId?: string;
  /** 0 for a root task, the parent's depth + 1 for a handoff. */
  depth: number;
  routineId: string | null;
  routineNotificationMode?: "all" | "changes";
  routinePolicyKey?: string;
  conversationId?: string;
  directRequestId?: string;
  forwardedRequest?: Record<string, unknown>;
  /** Tasks this task assigned to teammates, at most 48. */
  teamAssignments?: { taskId: string; rootId: string | null }[];
  teamWake?: boolean;
  assignmentContext?: {
    fromBotId: string;
    fromTaskId: string;
    fromRequestId: string | null;
    workContextKey: string;
    brief: string;
  };
  staffingAuthority?: { root: string; request: string };
  peerReview?: PeerReview;

  // Working state of the checks.
  workflow?: WorkflowSnapshot;
  /** Why the routine's playbook could not be used, at most 500 characters. */
  workflowIssue?: string;
  batchOutcome?: Record<string, unknown>;
  workflowCheckpointId?: string;
  supervision?: Record<string, unknown>;
  continuationWindow?: Record<string, unknown>;
  runContinuations?: number;
  recoveryBudget?: Record<string, unknown>;
  questionReconsideration?: Record<string, unknown>;
  humanAdviceFor?: string;
  teamDecision?: TeamDecision;
  teamDecisionReviewRetries?: number;
  routineReport?: Record<string, unknown>;
  learningRecovery?: Record<string, unknown>;
  captchaAssist?: { url: string; kind: string; state: string; attempts: number };
  /** Tool names found by tool search, at most 12. */
  discoveredTools?: string[];
  observationProgress?: { request: string; fingerprint: string; repeats: number; [field: string]: unknown };
  completionFiles?: { request: string; files: unknown[] };
  computerObservation?: { mode: string; displayId?: unknown; [field: string]: unknown };
  assignmentPause?: Record<string, unknown>;
  /** `retryAfter` is read as the run loop stored it; only a finite number counts as a retry time. */
  browserCleanup?: { state: string; retryAfter?: unknown };
  attentionState?: unknown;
  /** `after` is read as the run loop stored it; only a finite number counts as a scheduled check. */
  usageRetry?: { after: unknown };
  responseRecovery?: { attempts: number };
  browserViewportRecovery?: unknown;

  [field: string]: unknown;
}

/** Lower-case hex SHA-256 of the text's UTF-8 bytes. */
export function contentHash(text: string): string {
  return hash("sha256", text, "hex");
}

/** The task's project id, or "" outside any project. */
export function taskProject(task: { projectId?: unknown }): string {
  return typeof task.projectId === "string" ? task.projectId : "";
}
