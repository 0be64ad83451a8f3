/**
 * Gmail's message text both ways: `rawMail` writes the plain-text Internet message that a draft
 * or a sent mail carries (To, an optional Cc, one encoded-word Subject and a Base64 body, and
 * no other header: no Bcc exists), and `decodeMail` turns the base64url text parts of Gmail's
 * message and thread answers into readable text. `validateGmailUserLabels` checks a labelling
 * call against the account's own label catalogue before any message changes.
 *
 * The addresses reach this module already checked by the tool schema (no line break, comma,
 * semicolon, quote or angle bracket), so nothing written here can add a header or a recipient.
 */
import { StatusError } from "../../shared/errors.js";
import { isObject } from "./credentials.js";

export const LABEL_CATALOG_MISSING = "Gmail did not return its label catalog. No messages changed.";
export const USER_LABELS_ONLY = "Use only existing USER labels from this Gmail account. No messages changed.";

/** Length of each Base64 line of a message body. */
export const BODY_LINE_LENGTH = 76;

export interface MailArguments {
  to: readonly string[];
  cc?: readonly string[] | undefined;
  subject: string;
  body: string;
  threadId?: string | undefined;
}

export interface RawMail {
  message: { raw: string; threadId?: string };
}

/** The Gmail message of a draft or a sent mail: {message: {raw, threadId when given}}. */
export function rawMail(args: MailArguments): RawMail {
  const headers = [`To: ${args.to.join(", ")}`];
  if (args.cc && args.cc.length > 0) headers.push(`Cc: ${args.cc.join(", ")}`);
  headers.push(
    `Subject: =?UTF-8?B?${Buffer.from(args.subject, "utf8").toString("base64")}?=`,
    "MIME-Version: 1.0",
    "Content-Type: text/plain; charset=UTF-8",
    "Content-Transfer-Encoding: base64",
  );
  const body = Buffer.from(args.body, "utf8").toString("base64");
  const lines: string[] = [];
  for (let start = 0; start < body.length; start += BODY_LINE_LENGTH) {
    lines.push(body.slice(start, start + BODY_LINE_LENGTH));
  }
  const text = `${headers.join("\r\n")}\r\n\r\n${lines.join("\r\n")}`;
  // Node's base64url alphabet writes no padding.
  const raw = Buffer.from(text, "utf8").toString("base64url");
  return { message: { raw, ...(args.threadId !== undefined ? { threadId: args.threadId } : {}) } };
}

/**
 * The value with the text parts of Gmail messages decoded: in the value, its `payload`, each of
 * its `messages` and every nested `parts` element, a part whose `mimeType` begins with "text/"
 * and whose `body.data` is a string gets `body.text` (its UTF-8 text) instead of `body.data`.
 * Every other part and field stays as Google sent it; the input is not changed.
 */
export function decodeMail<T>(value: T): T {
  const copy = structuredClone(value);
  decodeMessage(copy);
  return copy;
}

function decodeMessage(value: unknown): void {
  if (!isObject(value)) return;
  decodePart(value);
  decodePart(value.payload);
  if (Array.isArray(value.messages)) for (const message of value.messages) decodeMessage(message);
}

function decodePart(part: unknown): void {
  if (!isObject(part)) return;
  const body = part.body;
  if (
    typeof part.mimeType === "string" &&
    part.mimeType.startsWith("text/") &&
    isObject(body) &&
    typeof body.data === "string"
  ) {
    const { data, ...rest } = body;
    part.body = { ...rest, text: Buffer.from(data, "base64url").toString("utf8") };
  }
  if (Array.isArray(part.parts)) for (const child of part.parts) decodePart(child);
}

/**
 * Throws unless every label to add or remove is a user label of the account, by the answer of
 * GET /labels. System labels (INBOX, TRASH and the like) are never changed by a labelling call.
 */
export function validateGmailUserLabels(
  args: { addLabelIds: readonly string[]; removeLabelIds: readonly string[] },
  response: unknown,
): void {
  const labels = isObject(response) ? response.labels : undefined;
  if (!Array.isArray(labels)) throw new StatusError(LABEL_CATALOG_MISSING, 502);
  const userLabels = new Set(
    labels
      .filter((label) => isObject(label) && label.type === "user" && typeof label.id === "string")
      .map((label) => (label as { id: string }).id),
  );
  for (const id of [...args.addLabelIds, ...args.removeLabelIds]) {
    if (!userLabels.has(id)) throw new StatusError(USER_LABELS_ONLY, 400);
  }
}
