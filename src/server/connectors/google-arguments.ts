/**
 * The argument types that the Google tools share, as strict schemas: ids (no line break; in a
 * path one encoded piece, "." and ".." refused), pages of at most 50, ISO dates and times with
 * seconds and a zone that name a real moment, calendar events, mail and its addresses, message
 * and business ids. Mail addresses follow a grammar of our own: local@domain with no
 * whitespace, control character, comma, semicolon, double quote or angle bracket, so nothing in
 * `to` or `cc` can end a header or add a recipient.
 */
import { StatusError } from "../../shared/errors.js";
import { z } from "../../shared/schema.js";
import { requireTimeZone } from "../../shared/time-zones.js";

export const INVALID_ITEM_ID = "Invalid service item ID.";
export const MESSAGE_ID_TWICE = "Use each message ID once.";
export const INVALID_ADDRESS = "Use plain e-mail addresses such as name@example.com.";
export const INVALID_DATE_TIME = "Use an ISO date and time with seconds and a timezone offset.";
export const INVALID_TIMEZONE = "Use a valid timezone.";

export const id = z
  .string()
  .min(1)
  .max(500)
  .regex(/^[^\r\n]*$/);
export const page = {
  pageToken: z.string().max(2000).optional(),
  limit: z.number().int().min(1).max(50).default(20),
};
export const dateTime = z.string().refine(validDateTime, INVALID_DATE_TIME);
const eventDate = z.union([
  z.strictObject({ dateTime, timeZone: z.string().max(100).optional() }),
  z.strictObject({ date: z.string().regex(/^\d{4}-\d{2}-\d{2}$/) }),
]);
/** local@domain; no whitespace, control character, comma, semicolon, double quote or angle bracket. */
const ADDRESS = /^[^\s\x00-\x1f\x7f-\x9f,;"<>@]+@[^\s\x00-\x1f\x7f-\x9f,;"<>@]+$/;
const address = z.string().max(250).regex(ADDRESS, INVALID_ADDRESS);
const eventFields = {
  summary: z.string().min(1).max(1000),
  description: z.string().max(10000).optional(),
  start: eventDate,
  end: eventDate,
  location: z.string().max(1000).optional(),
  attendees: z
    .array(z.strictObject({ email: address }))
    .max(50)
    .optional(),
};
export const event = z.strictObject(eventFields);
export const mail = z.strictObject({
  to: z.array(address).min(1).max(30),
  cc: z.array(address).max(30).optional(),
  subject: z.string().max(1000),
  body: z.string().max(50000),
  threadId: id.optional(),
});
export const messageIds = z
  .array(id)
  .min(1)
  .max(50)
  .refine((ids) => new Set(ids).size === ids.length, MESSAGE_ID_TWICE);
export const businessId = z.string().regex(/^[A-Za-z0-9_-]{1,200}$/);
export const labelIds = z.array(id).max(20).default([]);
export const calendarId = id.default("primary");

/** One path piece from an id: encoded as a URI component; "." and ".." are refused. */
export function pathId(value: string): string {
  if (value === "." || value === "..") throw new StatusError(INVALID_ITEM_ID, 400);
  return encodeURIComponent(value);
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?(?:Z|[+-](\d{2}):(\d{2}))$/;

/** An ISO date and time with seconds and a zone (Z or a numeric offset) that names a real moment. */
export function validDateTime(text: string): boolean {
  const match = DATE_TIME.exec(text);
  if (!match) return false;
  const [, year, month, day, hour, minute, second, , offsetHours = "0", offsetMinutes = "0"] = match;
  const daysInMonth = new Date(Date.UTC(Number(year), Number(month), 0)).getUTCDate();
  return (
    Number(month) >= 1 &&
    Number(month) <= 12 &&
    Number(day) >= 1 &&
    Number(day) <= daysInMonth &&
    Number(hour) <= 23 &&
    Number(minute) <= 59 &&
    Number(second) <= 59 &&
    Number(offsetHours) <= 23 &&
    Number(offsetMinutes) <= 59
  );
}

/** Whether the text names a time zone this runtime knows (IANA names, and "UTC"). */
export function validTimeZone(zone: string): boolean {
  try {
    requireTimeZone(zone);
    return true;
  } catch {
    return false;
  }
}
