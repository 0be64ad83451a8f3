/**
 * When a routine runs next (`nextRun`): the first instant strictly after a given time at which
 * its schedule falls, as UTC ISO text, or null for a routine that only an event starts. The
 * zone is checked for every kind; cron expressions are counted as five fields before the
 * cron-expression parser (croner) sees them, since it would also take macro words and seconds.
 *
 * Daylight saving is croner's rule: a fixed-time schedule (one minute and one hour, such as
 * "30 2 * * *") runs at the end of a skipped hour and once on a repeated hour; any other schedule
 * skips the times of a gap and runs on both passes of a repeated hour. A "once" time without an
 * offset is read as UTC, never in the host's zone. Nothing here starts a timer or reads the
 * host's clock: the caller passes the time (the Store's clock).
 */
import { Cron, type CronOptions } from "croner";
import { StatusError } from "../../shared/errors.js";
import { requireTimeZone } from "../../shared/time-zones.js";

export const FIVE_FIELDS = "Use a five-field cron expression: minute hour day month weekday.";
export const NEVER_MATCHES =
  "This cron expression never matches a date. Choose days that exist in the chosen months.";
export const INVALID_RUN_TIME = "Choose a valid run time.";
export const INTERVAL_TOO_SHORT = "Interval must be at least one minute.";

const MINUTE_MS = 60_000;
/** A date and time with an optional fraction and an optional offset, as ISO 8601 writes them. */
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?(Z|[+-]\d{2}:\d{2})?$/i;

const FIELD_NAMES: Record<string, string> = {
  minute: "minute",
  hour: "hour",
  day: "day",
  month: "month",
  dayOfWeek: "weekday",
};

/** What `nextRun` reads of a routine. */
export interface Timing {
  kind: unknown;
  timezone: unknown;
  cron?: unknown;
  intervalMinutes?: unknown;
  at?: unknown;
}

/** The next run strictly after `after` (epoch ms), as UTC ISO text; null for kind "webhook". */
export function nextRun(routine: Timing, after: number): string | null {
  return schedule(routine)(after);
}

/**
 * The routine's schedule, checked and built once, for a caller that asks for several runs in a
 * row (a preview): each call gives the next run strictly after its time, as `nextRun` does.
 */
export function schedule(routine: Timing): (after: number) => string | null {
  const timezone = requireTimeZone(routine.timezone);
  switch (routine.kind) {
    case "webhook":
      return () => null;
    case "once": {
      const at = onceTime(routine.at);
      return () => at;
    }
    case "interval": {
      const minutes = routine.intervalMinutes;
      if (typeof minutes !== "number" || !Number.isFinite(minutes) || minutes < 1) {
        throw new StatusError(INTERVAL_TOO_SHORT, 400);
      }
      return (after) => new Date(after + minutes * MINUTE_MS).toISOString();
    }
    case "cron": {
      const cron = cronSchedule(String(routine.cron ?? ""), timezone);
      return (after) => cron.nextRun(new Date(after))?.toISOString() ?? never();
    }
    default:
      throw new StatusError("Choose a routine kind: cron, interval, once or webhook.", 400);
  }
}

/** The parsed schedule of a five-field expression in the zone; no callback, so no timer. */
export function cronSchedule(expression: string, timezone: string): Cron {
  const fields = expression.trim().split(/\s+/);
  if (fields.length !== 5) throw new StatusError(FIVE_FIELDS, 400);
  const options: CronOptions = {
    timezone,
    mode: "5-part",
    domAndDow: false,
    alternativeWeekdays: false,
    fixedTimeRule: "single-value",
  };
  try {
    return new Cron(expression, options);
  } catch {
    // Refused below, naming the field that croner's own check points at.
  }
  const check = Cron.validate(expression, options);
  const field = !check.valid && check.field ? FIELD_NAMES[check.field] : undefined;
  throw new StatusError(
    field
      ? `The cron ${field} field ${JSON.stringify((check.valid ? undefined : check.value) ?? "")} is not valid.`
      : "This cron expression is not valid.",
    400,
  );
}

function never(): never {
  throw new StatusError(NEVER_MATCHES, 400);
}

/** The instant a "once" time names: a real calendar time, read as UTC when it has no offset. */
function onceTime(at: unknown): string {
  const match = typeof at === "string" ? DATE_TIME.exec(at) : null;
  if (!match) throw new StatusError(INVALID_RUN_TIME, 400);
  const [year, month, day, hour, minute, second] = match
    .slice(1, 7)
    .map((part) => Number(part ?? 0)) as number[];
  const wall = new Date(0);
  wall.setUTCFullYear(year!, month! - 1, day!);
  wall.setUTCHours(hour!, minute!, second!, 0);
  const real =
    wall.getUTCFullYear() === year &&
    wall.getUTCMonth() === month! - 1 &&
    wall.getUTCDate() === day &&
    wall.getUTCHours() === hour &&
    wall.getUTCMinutes() === minute &&
    wall.getUTCSeconds() === second;
  const offset = match[8];
  const time = Date.parse(offset ? String(at) : `${at}Z`);
  if (!real || !Number.isFinite(time)) throw new StatusError(INVALID_RUN_TIME, 400);
  return new Date(time).toISOString();
}
