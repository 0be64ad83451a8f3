/**
 * The one test of a time-zone name: the platform's date-time formatting must accept it as a
 * zone (IANA names and "UTC"). The empty text is refused too, although some libraries read it as
 * the host's own zone: a schedule or a playbook's "today" never depends on the computer it runs
 * on. The refusal names the zone near its start, so a cut message still says which one.
 */
import { StatusError } from "./errors.js";

/** Zones the platform has accepted: the check builds a formatter, which is slow to repeat. */
const known = new Set<string>();
const KNOWN_MAX = 1000;

/** The zone, when the platform knows it; else a refusal naming it. */
export function requireTimeZone(zone: unknown): string {
  if (typeof zone === "string" && zone !== "") {
    if (known.has(zone)) return zone;
    try {
      new Intl.DateTimeFormat("en-US", { timeZone: zone });
      if (known.size < KNOWN_MAX) known.add(zone);
      return zone;
    } catch {
      // Refused below with our own sentence.
    }
  }
  throw new StatusError(
    `The time zone ${JSON.stringify(String(zone ?? ""))} is not a known time zone. Use an IANA name such as Europe/London.`,
    400,
  );
}
