/**
 * follow_up_task: a coordinator follows a teammate's existing assignment, either only to watch
 * it (the link makes its results and questions return to the coordinator) or to forward the
 * user's reply to a worker that waits for it. A forwarded reply becomes a pending `steering`
 * record on the worker's task, keyed by the follow-up, so that the same follow-up is delivered
 * once; the worker is requeued (unless running) and works on the forwarded request from then on.
 *
 * A team message never clears what needs the worker's own controls: an approval, a takeover,
 * stopped work, an uncertain action, a changed or newer question. Those refusals come first, in
 * their fixed order, on metadata and with no await; the link, the steering record, the requeue
 * and the event are one Store transaction, which checks the key once more.
 */
import { StatusError } from "../../shared/errors.js";
import { automaticTeamWait, workRoot } from "../../shared/team-assignments.js";
import type { Store } from "../store/store.js";
import { hasReceiptIn } from "../tasks/receipts.js";
import { type TaskMetadata, taskMetadata } from "../tasks/task-queries.js";
import { TASKS, type TaskStatus } from "../tasks/task-record.js";
import { botName } from "./bots.js";
import { linkAssignment, requireTeamTask, type UserReply, userReply } from "./coordination.js";
import {
  nextSteeringSequence,
  pendingSteering,
  STEERING,
  type SteeringRecord,
  steeringByClientMessageId,
} from "./steering.js";

/** The most pending steering messages a followed worker may hold. */
export const PENDING_MAX = 20;
/** The longest note a coordinator forwards. */
export const NOTE_MAX = 6000;

export const FOLLOW_UP_EVENT = "team_followup";

export const WORKER_PAUSED = "This teammate is paused. Open its settings before resuming work.";
export const NO_USER_REPLY =
  "Resuming a blocked assignment requires a current user reply. Read its status and return the original question instead.";
export const HELD_WORK =
  "Open the original assignment to review this approval, computer takeover, stopped work or uncertain action. A team message cannot authorize or replay it.";
export const QUESTION_CHANGED =
  "The worker question changed. Read team_activity again before forwarding the answer.";
export const OTHER_BLOCK = "This block needs the original task controls. A team message cannot clear it.";
export const NEWER_QUESTION =
  "This worker asked a new question after that user message. Return the new question to the user; an earlier answer cannot answer it.";
export const TOO_MANY_PENDING = "This teammate already has 20 pending messages. Wait for it to catch up.";
export const WATCHING_MESSAGE =
  "Results and input requests will return here. The original worker keeps the assignment; no duplicate task was created.";
export const DELIVERED_MESSAGE =
  "The worker will continue its saved task at the next safe step. Wait for its result; do not repeat its work.";

const HELD_STATUSES: readonly string[] = [
  "waiting_approval",
  "cancelled",
  "failed",
  "interrupted",
  "completed",
];
const OPEN_RECEIPTS = ["pending", "approved", "executing", "uncertain"] as const;
/** Error codes of a blocked worker that a forwarded reply may resume. */
const RESUMABLE_CODES: readonly string[] = [
  "user",
  "device",
  "browser_setup",
  "browser_profile:default",
  "browser_reconnect",
];

export interface FollowUpResult {
  taskId: string;
  owner: string;
  status: TaskStatus;
  reused: true;
  delivered?: true;
  watching?: true;
  question?: unknown;
  message?: string;
}

/**
 * Follow `target` from `parent`: watch it, or with `resume` forward the parent's user reply with
 * `note` (redacted). `requestId` is the worker's question id the coordinator answers, or null.
 */
export function followUpTask(
  store: Store,
  parent: TaskMetadata,
  target: TaskMetadata,
  note: string,
  resume: boolean,
  requestId: string | null,
): FollowUpResult {
  const owner = requireTeamTask(store, parent, target);
  const reply = userReply(store, parent);
  const key = followUpKey(parent, reply, target, requestId, resume);
  const answer = (status: TaskStatus, fields: Partial<FollowUpResult>): FollowUpResult => ({
    taskId: target.id,
    owner: botName(owner),
    status,
    reused: true,
    ...fields,
  });
  const currentStatus = () => taskMetadata(store, target.id)?.status ?? target.status;

  if (resume && steeringByClientMessageId(store, target.id, key) !== undefined) {
    return answer(currentStatus(), { delivered: true });
  }
  if (owner.enabled === false) throw new StatusError(WORKER_PAUSED);
  if (resume) checkResumable(store, target, reply, requestId);

  return store.transaction(() => {
    linkAssignment(store, parent, target);
    if (steeringByClientMessageId(store, target.id, key) !== undefined) {
      return answer(currentStatus(), { delivered: true });
    }
    if (!resume) {
      return answer(currentStatus(), {
        watching: true,
        question: target.userRequest ?? null,
        message: WATCHING_MESSAGE,
      });
    }
    const forwarded = reply as UserReply;
    if (pendingSteering(store, target.id).length >= PENDING_MAX) throw new StatusError(TOO_MANY_PENDING);
    store.add(STEERING, {
      taskId: target.id,
      message: note,
      sequence: nextSteeringSequence(store),
      state: "pending",
      appliedAt: null,
      clientMessageId: key,
      teammate: {
        botId: parent.botId,
        taskId: parent.id,
        userReply: forwarded.message,
        originTaskId: forwarded.taskId,
        originRequestId: forwarded.requestId,
      },
    });
    const running = currentStatus() === "running";
    store.update(TASKS, target.id, {
      forwardedRequest: {
        taskId: forwarded.taskId,
        requestId: forwarded.requestId,
        message: forwarded.message,
      },
      teamWake: false,
      ...(running ? {} : { status: "queued", steps: 0, error: "", errorCode: "", finishedAt: null }),
    });
    const coordinator = store.get("bots", parent.botId);
    store.event(
      target.id,
      FOLLOW_UP_EVENT,
      `${coordinator === undefined ? parent.botId : botName(coordinator)} forwarded the user's reply to continue this saved assignment.`,
    );
    return answer(currentStatus(), { delivered: true, message: DELIVERED_MESSAGE });
  });
}

/** "team:<parent>:<reply's request or the parent's work root>:<target>:<question or none>:<resume>". */
function followUpKey(
  parent: TaskMetadata,
  reply: UserReply | undefined,
  target: TaskMetadata,
  requestId: string | null,
  resume: boolean,
): string {
  return `team:${parent.id}:${reply?.requestId ?? workRoot(parent)}:${target.id}:${requestId ?? "none"}:${resume}`;
}

/** The refusals of a resume, in their order. */
function checkResumable(
  store: Store,
  target: TaskMetadata,
  reply: UserReply | undefined,
  requestId: string | null,
): asserts reply is UserReply {
  if (reply === undefined) throw new StatusError(NO_USER_REPLY);
  const request = target.userRequest ?? null;
  if (
    HELD_STATUSES.includes(target.status) ||
    target.errorCode === "takeover" ||
    request?.kind === "takeover" ||
    hasReceiptIn(store, target.id, OPEN_RECEIPTS)
  ) {
    throw new StatusError(HELD_WORK);
  }
  if ((request?.id ?? null) !== requestId) throw new StatusError(QUESTION_CHANGED);
  if (
    target.status === "blocked" &&
    !RESUMABLE_CODES.includes(target.errorCode ?? "") &&
    !automaticTeamWait(target)
  ) {
    throw new StatusError(OTHER_BLOCK);
  }
  if (request !== null && questionIsNewer(store, request.createdAt, reply))
    throw new StatusError(NEWER_QUESTION);
}

/** Whether the question came after the reply; a reply without a known time counts as older. */
function questionIsNewer(store: Store, questionAt: unknown, reply: UserReply): boolean {
  const replyAt =
    reply.requestId === reply.taskId
      ? taskMetadata(store, reply.taskId)?.createdAt
      : store.get<SteeringRecord>(STEERING, reply.requestId)?.createdAt;
  if (typeof replyAt !== "string" || replyAt === "") return true;
  return typeof questionAt === "string" && questionAt > replyAt;
}
