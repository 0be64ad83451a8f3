import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testRule } from "../../../../test/rule-fixture.js";
import { seedIds as ids, seedTeams, type TempStore, tempStore } from "../../../../test/store-fixture.js";
import { ManualClock } from "../../../shared/time.js";
import { BROWSER_SITE_POLICIES } from "../../browser/browser-site-policy.js";
import type { Store } from "../../store/store.js";
import { deleteRule, saveRule } from "./rule-changes.js";
import type { ActionRule, RuleInput } from "./rule-records.js";
import { rulesStamp } from "./rules-stamp.js";

let fixture: TempStore;
let store: Store;
let own: ActionRule;
const clock = new ManualClock(Date.parse("2026-03-02T09:00:00.000Z"));

const input = (changes: Partial<RuleInput> = {}) => testRule({ botId: ids.lead, ...changes });

/** Writes the company's permitted-site policy as a lease sync does, with the sync's times. */
function syncPolicy(revision: number, origins = ["https://example.com"]): void {
  clock.advance(30_000);
  const time = new Date(clock.now()).toISOString();
  store.put(BROWSER_SITE_POLICIES, {
    id: ids.home,
    companyId: ids.home,
    revision,
    enabled: true,
    origins,
    createdAt: time,
    updatedAt: time,
  });
}

beforeEach(() => {
  fixture = tempStore({ clock });
  store = fixture.store;
  seedTeams(store);
  own = saveRule(store, input());
  saveRule(store, input({ title: "Company wide", botId: null }));
});
afterEach(() => fixture.close());

describe("rulesStamp", () => {
  it("is 64 lower-case hex digits; without a bot it covers every stored rule", () => {
    expect(rulesStamp(store, ids.lead)).toMatch(/^[0-9a-f]{64}$/);
    const everyRule = rulesStamp(store);
    expect(everyRule).toMatch(/^[0-9a-f]{64}$/);
    saveRule(store, input({ botId: ids.outsider }));
    expect(rulesStamp(store)).not.toBe(everyRule);
  });

  it.each<[string, () => void]>([
    ["an edit of a governing rule", () => saveRule(store, input({ title: "Renamed" }), own.id)],
    [
      "an edit that only renews updatedAt",
      () => {
        clock.advance(1);
        saveRule(store, input(), own.id);
      },
    ],
    ["a disabled rule", () => saveRule(store, input({ enabled: false }), own.id)],
    ["a removed rule", () => deleteRule(store, own.id)],
    ["a new company-wide rule", () => saveRule(store, input({ botId: null, title: "More" }))],
    [
      "the company switching to automatic approval",
      () => store.update("companies", ids.home, { approvalMode: "automatic" }),
    ],
    ["a first revision of the site policy", () => syncPolicy(1)],
  ])("changes with %s", (_, change) => {
    const before = rulesStamp(store, ids.lead);
    change();
    expect(rulesStamp(store, ids.lead)).not.toBe(before);
  });

  it.each<[string, () => void]>([
    ["a rule of another company", () => saveRule(store, input({ botId: ids.outsider }))],
    ["a rule of another bot", () => saveRule(store, input({ botId: ids.mate }))],
    [
      "another company turning automatic",
      () => store.update("companies", ids.other, { approvalMode: "automatic" }),
    ],
    ["a stored policy of revision 0", () => syncPolicy(0)],
  ])("does not change with %s", (_, change) => {
    const before = rulesStamp(store, ids.lead);
    change();
    expect(rulesStamp(store, ids.lead)).toBe(before);
  });

  it("changes with every new policy revision, not with a lease sync that repeats it", () => {
    syncPolicy(3);
    const revised = rulesStamp(store, ids.lead);
    syncPolicy(3);
    expect(rulesStamp(store, ids.lead)).toBe(revised);
    syncPolicy(4);
    expect(rulesStamp(store, ids.lead)).not.toBe(revised);
  });

  it("changes with a switch out of automatic approval", () => {
    store.update("companies", ids.home, { approvalMode: "automatic" });
    const automatic = rulesStamp(store, ids.lead);
    store.update("companies", ids.home, { approvalMode: "manual" });
    expect(rulesStamp(store, ids.lead)).not.toBe(automatic);
  });

  it("fails for a bot that is not stored", () => {
    expect(() => rulesStamp(store, "b0000000-0000-4000-8000-00000000ffff")).toThrow("bots not found");
  });
});
