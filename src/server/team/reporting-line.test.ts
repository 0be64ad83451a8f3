import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { failureOf, type SeededStore, seededStore, seedIds } from "../../../test/seeded-store.js";
import { checkReportingLine, requestedReportingLine } from "./reporting-line.js";

let seeded: SeededStore;
beforeEach(() => {
  seeded = seededStore("reporting-line");
  const { store } = seeded;
  store.update("bots", seedIds.lead, { role: "Head of Finance" });
  store.update("bots", seedIds.mate, { role: "Analyst", supervisorId: seedIds.lead });
  store.update("bots", seedIds.bystander, { role: "Researcher" });
});
afterEach(() => seeded.close());

const bot = (id: string) => seeded.store.require("bots", id);
const LOOP = "A reporting relationship cannot point back to this teammate.";
const OTHER_COMPANY = "Choose a manager in this company.";

describe("checkReportingLine", () => {
  it("refuses making a bot the manager of its own manager", () => {
    expect(
      failureOf(() => checkReportingLine(seeded.store, seedIds.homeInstance, seedIds.mate, seedIds.lead)),
    ).toEqual({
      message: LOOP,
      status: undefined,
    });
  });

  it("refuses a chain that passes through a bot of another company", () => {
    seeded.store.update("bots", seedIds.lead, { supervisorId: seedIds.outsider });
    expect(
      failureOf(() =>
        checkReportingLine(seeded.store, seedIds.homeInstance, seedIds.mate, seedIds.bystander),
      ),
    ).toEqual({ message: OTHER_COMPANY, status: undefined });
  });

  it("refuses a loop further up that does not reach the bot itself", () => {
    seeded.store.update("bots", seedIds.lead, { supervisorId: seedIds.mate });
    expect(
      failureOf(() =>
        checkReportingLine(seeded.store, seedIds.homeInstance, seedIds.mate, seedIds.bystander),
      ),
    ).toEqual({ message: LOOP, status: undefined });
  });

  it("fails with the Store's 404 for a missing bot and passes without a supervisor", () => {
    expect(
      failureOf(() => checkReportingLine(seeded.store, seedIds.homeInstance, seedIds.missing)).status,
    ).toBe(404);
    expect(() => checkReportingLine(seeded.store, seedIds.homeInstance, "", seedIds.mate)).not.toThrow();
    expect(() =>
      checkReportingLine(seeded.store, seedIds.homeInstance, seedIds.lead, seedIds.bystander),
    ).not.toThrow();
  });
});

describe("requestedReportingLine", () => {
  it.each<[string, string, string, string, string | undefined]>([
    [
      "the name as a whole word with a reporting word",
      "Please make Bea REPORT to Lena from now on.",
      "",
      seedIds.lead,
      seedIds.lead,
    ],
    [
      "the role instead of the name",
      "Bea's manager should be the head of finance.",
      "",
      seedIds.lead,
      seedIds.lead,
    ],
    [
      "an empty after clears the manager without a name test",
      "Bea should report to nobody.",
      "",
      "",
      undefined,
    ],
  ])("accepts %s", (_reason, quote, before, after, expected) => {
    expect(requestedReportingLine(seeded.store, bot(seedIds.bystander), quote, before, after)).toBe(expected);
  });

  it.each<[string, string, string, string, string]>([
    [
      "a stale before, first even with a bad quote",
      "hello",
      seedIds.mate,
      seedIds.lead,
      "The reporting relationship changed. Read bot_capabilities again.",
    ],
    [
      "a quote without a reporting word",
      "Bea works with Lena now.",
      "",
      seedIds.lead,
      "Quote the user\u2019s requested reporting relationship.",
    ],
    [
      "a reporting word only inside a longer word",
      "Bea is Lena's reportee.",
      "",
      seedIds.lead,
      "Quote the user\u2019s requested reporting relationship.",
    ],
    [
      "the name only inside a longer word",
      "Bea reports to Lenab.",
      "",
      seedIds.lead,
      "The named manager must appear in the user\u2019s quoted instruction.",
    ],
    ["a loop through the new manager", "Lena reports to Milo.", "", seedIds.mate, LOOP],
  ])("refuses %s", (_reason, quote, before, after, message) => {
    const who = message === LOOP ? bot(seedIds.lead) : bot(seedIds.bystander);
    expect(failureOf(() => requestedReportingLine(seeded.store, who, quote, before, after))).toEqual({
      message,
      status: undefined,
    });
  });
});
