/**
 * The learning turn of a task: the owner's own words that the task currently works on (its
 * prompt, for top-level work that no routine started, or the applied direct message of the owner
 * that `directRequestId` names), and whether they ask the bot to learn. Text from routines,
 * teammates, projects, team wakes and peer reviews never forms a turn. Also the check that a
 * quote is a learning part of the turn, and the answer to an identity question that the owner
 * has already answered in the turn. Only reads.
 */
import { promptForm } from "../../shared/text-forms.js";
import { TASKS } from "../store/record-kinds.js";
import type { Store } from "../store/store.js";
import type { TaskRecord } from "../tasks/task-record.js";
import { STEERING, type SteeringRecord } from "../team/steering.js";
import {
  identityClarificationReply,
  inheritedLearningAnswer,
  learningClauses,
  learningIntent,
  quotedMaterial,
} from "./learning-rules.js";

export const ALREADY_ANSWERED =
  "The owner already answered this exact identity question. Save the scoped correction if still pending, inspect the actual assigned account and continue the existing task. This answer grants no new access or action approval.";

export interface LearningTurn {
  /** The steering message id or the task id. */
  id: string;
  text: string;
  requested: boolean;
  originId: string;
  clarification?: { id: string; question: string };
}

/** The owner's earlier reply to the same identity question in the current learning turn. */
export interface IdentityAnswer {
  alreadyAnswered: true;
  questionId: string;
  userReply: string;
  message: string;
  [field: string]: unknown;
}

type TurnTask = Pick<TaskRecord, "id" | "prompt" | "parentId" | "routineId"> &
  Partial<Pick<TaskRecord, "directRequestId" | "teamWake" | "peerReview" | "projectId">>;

const DECLINED =
  /never mind|nevermind|cancel|forget it|do not save|don['\u2019]t save|do not remember|don['\u2019]t remember|no need to save|no need to remember|(?:do not|don['\u2019]t|never) (?:update|change|rewrite|store) (?:your|the|my|these) (?:instructions|memory|preferences|standing directions)/iu;

/** The task's learning turn, or null when it has none. */
export function learningTurn(store: Store, task: TurnTask): LearningTurn | null {
  if (isSet(task.teamWake) || isSet(task.peerReview) || isSet(task.projectId)) return null;
  if (isSet(task.directRequestId)) {
    const message = store.get<SteeringRecord>(STEERING, String(task.directRequestId));
    if (message === undefined || !ownerMessageOf(message, task.id)) return null;
    const replyTo = isSet(message.learningReplyTo) ? message.learningReplyTo : undefined;
    let originText = "";
    if (replyTo === task.id) originText = task.prompt;
    else if (replyTo !== undefined) {
      const origin = store.get<SteeringRecord>(STEERING, replyTo);
      if (origin !== undefined && ownerMessageOf(origin, task.id)) originText = origin.message;
    }
    const text = message.message;
    const declined = DECLINED.test(text);
    const asked = message.answeredClarification;
    const identity =
      asked !== undefined &&
      asked !== null &&
      typeof asked.question === "string" &&
      identityClarificationReply(asked.question, text);
    const requested =
      learningIntent(text) ||
      (!declined &&
        inheritedLearningAnswer(text) &&
        ((originText !== "" && learningIntent(originText)) || identity));
    return {
      id: message.id,
      text,
      requested,
      originId: replyTo ?? message.id,
      ...(identity && asked ? { clarification: { id: asked.id, question: asked.question } } : {}),
    };
  }
  if (isSet(task.parentId) || isSet(task.routineId)) return null;
  return { id: task.id, text: task.prompt, requested: learningIntent(task.prompt), originId: task.id };
}

/** Whether `quote` is a learning part of the turn's own words. */
export function learningSourceQuote(turn: LearningTurn, quote: string): boolean {
  if (!turn.text.includes(quote) || quotedMaterial(quote)) return false;
  const clauses = learningClauses(turn.text);
  if (clauses.length === 0) return turn.requested && quote.trim() === turn.text.trim();
  return (
    (learningIntent(quote) && clauses.some((clause) => clause.includes(quote))) ||
    clauses.some((clause) => quote.includes(clause))
  );
}

/** The owner's answer to this very identity question in the task's current turn, or null. */
export function answeredIdentityQuestion(
  store: Store,
  task: TurnTask,
  question: string,
): IdentityAnswer | null {
  const fresh = (store.get(TASKS, task.id) as TurnTask | undefined) ?? task;
  const turn = learningTurn(store, fresh);
  if (turn === null || !turn.requested || turn.clarification === undefined) return null;
  if (promptForm(question) !== promptForm(turn.clarification.question)) return null;
  return {
    alreadyAnswered: true,
    questionId: turn.clarification.id,
    userReply: turn.text,
    message: ALREADY_ANSWERED,
  };
}

/** Applied, on this task, and the owner's own (no teammate forwarded it). */
function ownerMessageOf(message: SteeringRecord, taskId: string): boolean {
  return message.taskId === taskId && message.state === "applied" && !isSet(message.teammate);
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== "";
}
