/**
 * Time as this program writes it: ISO 8601 UTC text with milliseconds, read from an injectable
 * clock so that tests can move time without waiting. Nothing here keeps state of its own.
 */

/** A source of the current time in epoch milliseconds. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** The current time of `clock` as ISO 8601 UTC text with milliseconds. */
export function now(clock: Clock = systemClock): string {
  return new Date(clock.now()).toISOString();
}

/** The start of the UTC day that contains `epochMs`, as ISO 8601 UTC text. */
export function startOfUtcDay(epochMs: number): string {
  const day = new Date(epochMs);
  day.setUTCHours(0, 0, 0, 0);
  return day.toISOString();
}

/** A clock for tests: it stands still until moved. */
export class ManualClock implements Clock {
  constructor(private current: number = Date.parse("2026-01-01T00:00:00.000Z")) {}
  now(): number {
    return this.current;
  }
  set(epochMs: number | string): void {
    this.current = typeof epochMs === "string" ? Date.parse(epochMs) : epochMs;
  }
  advance(ms: number): void {
    this.current += ms;
  }
}
