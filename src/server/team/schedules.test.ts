import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { failureOf } from "../../../test/seeded-store.js";
import { nextRun } from "./schedules.js";

const FIVE_FIELDS = "Use a five-field cron expression: minute hour day month weekday.";
const NEVER = "This cron expression never matches a date. Choose days that exist in the chosen months.";
const at = (text: string) => Date.parse(text);
const cron = (expression: string, timezone = "UTC") => ({ kind: "cron", cron: expression, timezone });

describe.each([
  ["the host zone", undefined],
  ["a host far east of UTC", "Pacific/Kiritimati"],
])("nextRun under %s", (_name, zone) => {
  const saved = process.env.TZ;
  beforeAll(() => {
    if (zone) process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  it.each([
    [
      "an hourly interval",
      { kind: "interval", intervalMinutes: 60, timezone: "UTC" },
      "2026-01-02T10:00:00Z",
      "2026-01-02T11:00:00.000Z",
    ],
    [
      "weekdays at 9 in Kolkata after Friday's",
      cron("0 9 * * 1-5", "Asia/Kolkata"),
      "2026-01-02T04:00:00Z",
      "2026-01-05T03:30:00.000Z",
    ],
    [
      "a daily time at exactly that time",
      cron("0 9 * * *"),
      "2026-01-02T09:00:00Z",
      "2026-01-03T09:00:00.000Z",
    ],
    [
      "a fixed time in the spring gap runs at its end",
      cron("30 2 * * *", "America/New_York"),
      "2026-03-08T05:00:00Z",
      "2026-03-08T07:00:00.000Z",
    ],
    [
      "a stepped time skips the gap",
      cron("*/30 2 * * *", "America/New_York"),
      "2026-03-08T05:00:00Z",
      "2026-03-09T06:00:00.000Z",
    ],
    [
      "a once time with an offset",
      { kind: "once", at: "2030-01-01T09:00:00+05:30", timezone: "UTC" },
      "2026-01-01T00:00:00Z",
      "2030-01-01T03:30:00.000Z",
    ],
    [
      "a once time without offset is UTC",
      { kind: "once", at: "2030-01-01T09:00:00", timezone: "UTC" },
      "2026-01-01T00:00:00Z",
      "2030-01-01T09:00:00.000Z",
    ],
    ["a webhook", { kind: "webhook", timezone: "Europe/Paris" }, "2026-01-01T00:00:00Z", null],
  ])("%s", (_case, routine, after, expected) => {
    expect(nextRun(routine, at(after))).toBe(expected);
  });

  it("runs a fixed time once on the repeated hour and a stepped time on both passes", () => {
    const runs = (expression: string, count: number) => {
      const found: string[] = [];
      let after = at("2026-11-01T04:00:00Z");
      for (let i = 0; i < count; i++) {
        const next = nextRun(cron(expression, "America/New_York"), after)!;
        found.push(next);
        after = Date.parse(next);
      }
      return found;
    };
    expect(runs("30 1 * * *", 2)).toEqual(["2026-11-01T05:30:00.000Z", "2026-11-02T06:30:00.000Z"]);
    expect(runs("*/30 1 * * *", 5)).toEqual([
      "2026-11-01T05:00:00.000Z",
      "2026-11-01T05:30:00.000Z",
      "2026-11-01T06:00:00.000Z",
      "2026-11-01T06:30:00.000Z",
      "2026-11-02T06:00:00.000Z",
    ]);
  });

  it.each([
    ["a macro word", cron("@daily"), FIVE_FIELDS],
    ["four fields", cron("0 9 * *"), FIVE_FIELDS],
    ["a blank expression", cron("   "), FIVE_FIELDS],
    ["six fields with seconds", cron("0 0 9 * * *"), FIVE_FIELDS],
    ["a minute out of range", cron("61 * * * *"), 'The cron minute field "61" is not valid.'],
    ["a date that never exists", cron("0 0 30 2 *"), NEVER],
    [
      "30 February",
      { kind: "once", at: "2030-02-30T09:00:00Z", timezone: "UTC" },
      "Choose a valid run time.",
    ],
    [
      "a zero interval",
      { kind: "interval", intervalMinutes: 0, timezone: "UTC" },
      "Interval must be at least one minute.",
    ],
  ])("refuses %s", (_case, routine, message) => {
    expect(failureOf(() => nextRun(routine, at("2026-01-01T00:00:00Z")))).toEqual({ message, status: 400 });
  });

  it.each(["cron", "interval", "once", "webhook"])("refuses unknown and empty zones for kind %s", (kind) => {
    for (const timezone of ["Mars/Olympus", ""]) {
      const routine = { kind, timezone, cron: "0 9 * * *", intervalMinutes: 60, at: "2030-01-01T00:00:00Z" };
      expect(failureOf(() => nextRun(routine, 0))).toEqual({
        message: `The time zone ${JSON.stringify(timezone)} is not a known time zone. Use an IANA name such as Europe/London.`,
        status: 400,
      });
    }
  });
});
