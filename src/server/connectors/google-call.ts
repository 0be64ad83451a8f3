/**
 * How one Google tool call runs: the request of `prepareGoogleRequest` sent through
 * `googleFetch` with the operation's gate before every request, the answer read to 512 KB, the
 * connection re-validated, and the value shaped by `googleResult` into one text content item.
 * Two tools do more within the same call: gmail_label_messages first checks the account's
 * label catalogue, and business_reply reads the review, compares its reply with what the bot
 * saw, publishes only when nothing changed, and reads the review back to verify.
 *
 * Google's answers are never quoted in an error, and the label changes never echo Google's body.
 */
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { StatusError } from "../../shared/errors.js";
import type { Store } from "../store/store.js";
import { endpoint } from "./connector-context.js";
import { active, type ConnectionRecord, isObject, limitedResponse } from "./credentials.js";
import { decodeMail, validateGmailUserLabels } from "./gmail-message.js";
import { googleFetch } from "./google-auth.js";
import { type GoogleApiBases, type GoogleRequest, prepareGoogleRequest } from "./google-tools.js";
import type { BeforeRequest } from "./safe-fetch.js";

export const REPLY_CHANGED =
  "This review’s reply changed. Read it and obtain instructions before replacing the current reply. No reply was published.";
export const READ_BACK_UNAVAILABLE =
  "Google accepted the reply, but its read-back is unavailable. Use business_review to verify; do not publish it again.";
export const GOOGLE_NOT_JSON = "Google returned an answer that is not JSON.";
export const LABELS_ACCEPTED =
  "Google accepted the label change. Read these messages to verify their current labels before reporting completion.";
export const SOME_CALENDARS_UNAVAILABLE =
  "Some calendars are unavailable. Do not treat missing data as a free slot.";
export const BUSY_OBSERVED = "Busy intervals observed; this does not reserve a meeting slot.";

export interface GoogleCallOptions {
  /** Run before every request of the call; throws to stop it. */
  gate: BeforeRequest;
  signal?: AbortSignal | undefined;
}

/** The published API bases of the Store's context. */
export function googleBases(store: Store): GoogleApiBases {
  return {
    gmail: endpoint(store, "gmail"),
    googleCalendar: endpoint(store, "googleCalendar"),
    googleDrive: endpoint(store, "googleDrive"),
    businessAccounts: endpoint(store, "businessAccounts"),
    businessInformation: endpoint(store, "businessInformation"),
    businessReviews: endpoint(store, "businessReviews"),
  };
}

/** One Google tool call, answered as one text content item. */
export async function googleCall(
  store: Store,
  connection: ConnectionRecord,
  name: string,
  rawArgs: unknown,
  options: GoogleCallOptions,
): Promise<CallToolResult> {
  const bases = googleBases(store);
  const { args, request } = prepareGoogleRequest(connection, name, rawArgs, bases);
  const send = async (target: GoogleRequest) => {
    const response = await googleFetch(
      store,
      connection,
      target.url,
      {
        method: target.method,
        ...(target.body !== undefined ? { body: JSON.stringify(target.body) } : {}),
        ...(options.signal ? { signal: options.signal } : {}),
      },
      options.gate,
    );
    return limitedResponse(response);
  };

  let value: unknown;
  if (name === "business_reply") {
    value = await businessReply(store, connection, request, args, send, options.gate);
  } else {
    if (name === "gmail_label_messages") {
      const labels = await send({
        url: `${bases.gmail}/gmail/v1/users/me/labels`,
        method: "GET",
        body: undefined,
        text: false,
      });
      validateGmailUserLabels(
        args as { addLabelIds: string[]; removeLabelIds: string[] },
        parseAnswer(labels),
      );
      active(store, connection);
    }
    const text = await send(request);
    active(store, connection);
    value = request.text ? text : googleResult(name, args, parseAnswer(text));
  }
  return { content: [{ type: "text", text: typeof value === "string" ? value : JSON.stringify(value) }] };
}

/**
 * business_reply: read the review; reuse a reply that already says the comment; refuse when the
 * reply is not the one the bot saw; otherwise publish and read back. A failed read-back still
 * reports the accepted publication, once the connection and the gate pass again.
 */
async function businessReply(
  store: Store,
  connection: ConnectionRecord,
  request: GoogleRequest,
  args: Record<string, unknown>,
  send: (target: GoogleRequest) => Promise<string>,
  gate: BeforeRequest,
): Promise<unknown> {
  const comment = args.comment as string;
  const expected = (args.expectedReply as string | null | undefined) ?? null;
  const read: GoogleRequest = {
    url: request.url.replace(/\/reply$/, ""),
    method: "GET",
    body: undefined,
    text: false,
  };
  const current = parseAnswer(await send(read));
  active(store, connection);
  const currentReply = replyComment(current);
  if (currentReply === comment) return { verified: true, alreadyPresent: true, review: current };
  if (currentReply !== expected) throw new StatusError(REPLY_CHANGED, 409);
  await send(request);
  active(store, connection);
  let readBack: unknown;
  try {
    readBack = parseAnswer(await send(read));
  } catch {
    active(store, connection);
    await gate();
    return { accepted: true, verified: false, note: READ_BACK_UNAVAILABLE };
  }
  return { accepted: true, verified: replyComment(readBack) === comment, review: readBack };
}

function replyComment(review: unknown): string | null {
  const reply = isObject(review) ? review.reviewReply : undefined;
  return isObject(reply) && typeof reply.comment === "string" ? reply.comment : null;
}

/** Google's JSON answer; an empty answer counts as an empty object. */
function parseAnswer(text: string): unknown {
  if (text.trim() === "") return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // The parser's message would quote the answer.
    throw new StatusError(GOOGLE_NOT_JSON, 502);
  }
}

/** The value a bot sees of Google's answer to a tool call. */
export function googleResult(name: string, args: Record<string, unknown>, value: unknown): unknown {
  if (name === "calendar_availability") return availability(args.calendarIds as string[], value);
  if (name === "gmail_archive" || name === "gmail_label_messages") {
    return { accepted: true, messageIds: args.messageIds, verificationRequired: true, note: LABELS_ACCEPTED };
  }
  return decodeMail(value);
}

/** Google's free/busy answer with what it does not say made plain: unavailable calendars. */
function availability(calendarIds: readonly string[], value: unknown): unknown {
  const answer = isObject(value) ? value : {};
  const calendars = isObject(answer.calendars) ? answer.calendars : {};
  const unavailableCalendars = [...new Set(calendarIds)].filter(
    (calendar) => !calendarObserved(calendars[calendar]),
  );
  const groups = isObject(answer.groups) ? Object.values(answer.groups) : [];
  const groupError = groups.some((group) => isObject(group) && nonEmpty(group.errors));
  const complete = unavailableCalendars.length === 0 && !groupError;
  return {
    ...answer,
    availabilityComplete: complete,
    unavailableCalendars,
    note: complete ? BUSY_OBSERVED : SOME_CALENDARS_UNAVAILABLE,
  };
}

function calendarObserved(entry: unknown): boolean {
  if (!isObject(entry) || !Array.isArray(entry.busy) || nonEmpty(entry.errors)) return false;
  return entry.busy.every((interval) => {
    if (!isObject(interval)) return false;
    const start = typeof interval.start === "string" ? Date.parse(interval.start) : Number.NaN;
    const end = typeof interval.end === "string" ? Date.parse(interval.end) : Number.NaN;
    return Number.isFinite(start) && Number.isFinite(end) && end > start;
  });
}

const nonEmpty = (value: unknown) => Array.isArray(value) && value.length > 0;
