/**
 * The request classifiers of bulk source work: whether a request asks for a bulk delivery of
 * files, whether it only continues the work already asked for, and whether the latest request
 * only asks a question or for the work's status. A bulk request opens or rebinds a task's batch
 * outcome; a continuation resumes a cancelled one; a reply-only request starts no plan.
 *
 * Pure text tests. Every word test ignores case and takes word ends as the boundary between a
 * Unicode letter, mark, digit or "_" and anything else (so "RÉSUMÉS" is one word). Each pattern
 * scans in linear time over texts of any length.
 */
import { boundedTextWork, lightConversation, type RoutingTask } from "../models/model-routing.js";
import { latestRequest } from "../models/task-conversation.js";

/** What a word character is: a letter, a mark, a digit of any script or "_". */
const W = "[\\p{L}\\p{M}\\p{N}_]";
const START = `(?<!${W})`;
const END = `(?!${W})`;
const words = (alternatives: string) => new RegExp(`${START}(?:${alternatives})${END}`, "iu");

const SEND_WORD = words("send|share|deliver|forward");
const FILE_WORD = words("cvs?|résumés?|resumes?|files?|documents?|applicants?");
const SCOPE_WORD = new RegExp(
  `${START}(?:all|every|missing|remaining|total)${END}` +
    `|${START}new\\s+(?:cvs|resumes|files|documents|applicants)${END}` +
    `|${START}past\\s+\\d+\\s+days${END}` +
    `|(?<!\\d)\\d+\\s*(?:\\+\\s*)?(?:cvs?|resumes?|files?|documents?)${END}`,
  "iu",
);
const QUESTION_START = new RegExp(
  `^(?:(?:what|which|how|why|explain)${END}|(?:can|could)\\s+(?:you|this bot)\\s+(?:explain|tell me how))`,
  "iu",
);
const NOT_FOR_EXECUTION = [
  "example prompt",
  "do not execute",
  "don't execute",
  "do not send",
  "don't send",
  "no sending",
] as const;
const CONTINUATION = new RegExp(
  "^(?:(?:okay|ok|yes)[,.!]?\\s*)?(?:please\\s+)?" +
    "(?:continue|resume|retry|finish(?:\\s+(?:it|this|that|the|our|your))?|go\\s+ahead|carry\\s+on|proceed" +
    `|try\\s+again|check\\s+again|check\\s+now|do\\s+it)${END}`,
  "iu",
);
const NO_SENDING = /do not send|don't send|no sending/i;
const STATUS_WORD = words("count|total|how\\s+many|status|progress");
const QUESTION_OPENING = new RegExp(
  `^(?:(?:what|which|when|where|why|how|explain|tell\\s+me)${END}` +
    `|(?:can|could|would)\\s+you\\s+(?:explain|tell|show)${END})`,
  "iu",
);
const FOLLOWING_ACTION = new RegExp(
  "[.!?]\\s+(?:(?:then|also|and)\\s+)?(?:please\\s+)?" +
    `(?:send|share|deliver|forward|continue|resume|finish|retry|do\\s+it)${END}`,
  "iu",
);

/** Whether a request asks for a bulk delivery of files (all CVs, every file, 20+ resumes, ...). */
export function bulkDeliveryRequest(text: string): boolean {
  const request = text.trimStart();
  if (!SEND_WORD.test(request) || !FILE_WORD.test(request) || !SCOPE_WORD.test(request)) return false;
  if (QUESTION_START.test(request)) return false;
  const lower = request.toLowerCase();
  return !NOT_FOR_EXECUTION.some((phrase) => lower.includes(phrase));
}

/** Whether a request only continues the work asked for before ("ok, continue", "please finish it"). */
export function continuationRequest(text: string): boolean {
  return CONTINUATION.test(text.trim());
}

/**
 * Whether the latest request only asks a question or for the work's status: light conversation,
 * bounded text work, a count or status question that forbids sending, or a question that no
 * later sentence turns into an instruction to send or go on. A continuation never is.
 */
export function outcomeReplyOnly(task: RoutingTask): boolean {
  const request = latestRequest(task).trim();
  if (continuationRequest(request)) return false;
  if (lightConversation(task) || boundedTextWork(task)) return true;
  if (NO_SENDING.test(request) && STATUS_WORD.test(request)) return true;
  return QUESTION_OPENING.test(request) && !FOLLOWING_ACTION.test(request);
}
