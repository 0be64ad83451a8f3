import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seedIds as ids, seedTeams, type TempStore, tempStore } from "../../../test/store-fixture.js";
import type { BrowserSitePolicy } from "../../shared/browser-site-policy.js";
import {
  BROWSER_SITE_POLICIES,
  BrowserPolicyLease,
  botSitePolicy,
  companySitePolicy,
  POLICY_EXPIRED,
} from "./browser-site-policy.js";

let fixture: TempStore;
beforeEach(() => {
  fixture = tempStore();
  seedTeams(fixture.store);
});
afterEach(() => fixture.close());

describe("botSitePolicy", () => {
  it("answers the default policy of the bot's company when none is stored", () => {
    const lead = fixture.store.require("bots", ids.lead);
    expect(botSitePolicy(fixture.store, lead)).toEqual({
      companyId: ids.home,
      revision: 0,
      enabled: false,
      origins: [],
    });
  });

  it("answers the four fields of the stored policy of the bot's company, never the record's times", () => {
    const origins = ["https://example.com"];
    fixture.store.put(BROWSER_SITE_POLICIES, {
      id: ids.other,
      companyId: ids.other,
      revision: 4,
      enabled: true,
      origins,
      createdAt: "2026-01-01T00:00:00.000Z",
      updatedAt: "2026-01-01T00:00:00.000Z",
    });
    const outsider = fixture.store.require("bots", ids.outsider);
    const policy = botSitePolicy(fixture.store, outsider);
    expect(policy).toStrictEqual({ companyId: ids.other, revision: 4, enabled: true, origins });
    policy.origins.push("https://changed.example");
    expect(botSitePolicy(fixture.store, outsider).origins).toEqual(origins);
    expect(botSitePolicy(fixture.store, fixture.store.require("bots", ids.lead)).revision).toBe(0);
  });

  it("reads a company's stored policy by its id, or the default for one without", () => {
    fixture.store.put(BROWSER_SITE_POLICIES, {
      id: ids.other,
      companyId: ids.other,
      revision: 2,
      enabled: true,
      origins: [],
    });
    expect(companySitePolicy(fixture.store, ids.other)).toEqual({
      companyId: ids.other,
      revision: 2,
      enabled: true,
      origins: [],
    });
    expect(companySitePolicy(fixture.store, "unknown").revision).toBe(0);
  });

  it("fails for a bot whose instance is not stored", () => {
    expect(() => botSitePolicy(fixture.store, { id: "b", instanceId: "missing" })).toThrow(
      "instances not found",
    );
  });
});

const A = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
const B = "bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb";
const C = "cccccccc-cccc-4ccc-8ccc-cccccccccccc";
const T0 = Date.parse("2026-01-01T00:00:00.000Z");

function entry(companyId: string, fields: Partial<BrowserSitePolicy> = {}): BrowserSitePolicy {
  return { companyId, revision: 1, enabled: true, origins: ["https://shop.example"], ...fields };
}

describe("BrowserPolicyLease", () => {
  it.each<[string, BrowserSitePolicy[] | undefined, BrowserSitePolicy[], string[]]>([
    ["the first sync counts every enabled company", undefined, [entry(A), entry(B, { enabled: false })], [A]],
    ["the same policies again close nothing", [entry(A), entry(B)], [entry(A), entry(B)], []],
    ["a changed revision alone counts", [entry(A), entry(B)], [entry(A, { revision: 2 }), entry(B)], [A]],
    [
      "origins in another order count",
      [entry(A, { origins: ["https://a.example", "https://b.example"] })],
      [entry(A, { origins: ["https://b.example", "https://a.example"] })],
      [A],
    ],
    ["a policy turned off counts", [entry(A)], [entry(A, { enabled: false })], [A]],
    ["a disabled company missing from the list counts", [entry(A, { enabled: false })], [], [A]],
    [
      "a new company with a disabled policy does not count",
      [entry(A)],
      [entry(A), entry(B, { enabled: false })],
      [],
    ],
    ["a new company with an enabled policy counts", [entry(A)], [entry(A), entry(C)], [C]],
    [
      "an origin written with its default port is the same policy",
      [entry(A, { origins: ["https://shop.example"] })],
      [entry(A, { origins: ["https://shop.example:443/"] })],
      [],
    ],
  ])("%s", (_reason, previous, next, changed) => {
    const lease = new BrowserPolicyLease();
    if (previous) lease.sync(previous, T0);
    expect([...lease.sync(next, T0 + 1000)].sort()).toEqual([...changed].sort());
  });

  it("holds normalised copies for 30 s after each sync, and then only fails, while it stays active", () => {
    const lease = new BrowserPolicyLease();
    expect(lease.active).toBe(false);
    expect(lease.deadline).toBe(0);
    expect(() => lease.get(A, T0)).toThrow(POLICY_EXPIRED);
    lease.sync(
      [entry(A, { revision: 4, origins: ["https://Shop.example/"] }), entry(B, { enabled: false })],
      T0,
    );
    expect(lease.deadline).toBe(T0 + 30_000);
    const held = lease.get(A, T0 + 29_999);
    expect(held).toEqual({ companyId: A, revision: 4, enabled: true, origins: ["https://shop.example"] });
    held.origins.push("https://changed.example");
    expect(lease.get(A, T0).origins).toEqual(["https://shop.example"]);
    expect(lease.status(T0)).toEqual([
      { companyId: A, revision: 4, enabled: true },
      { companyId: B, revision: 1, enabled: false },
    ]);
    expect(() => lease.get(C, T0)).toThrow(POLICY_EXPIRED);
    expect(() => lease.get(A, T0 + 30_000)).toThrow(POLICY_EXPIRED);
    expect(lease.status(T0 + 30_000)).toEqual([]);
    expect(lease.active).toBe(true);
    lease.sync([], T0 + 40_000);
    expect(lease.status(T0 + 40_000)).toEqual([]);
    expect(() => lease.get(A, T0 + 40_000)).toThrow(POLICY_EXPIRED);
    expect(lease.deadline).toBe(T0 + 70_000);
  });

  it("lasts as long as it was made to", () => {
    const lease = new BrowserPolicyLease({ leaseMs: 500 });
    lease.sync([entry(A)], T0);
    expect(lease.deadline).toBe(T0 + 500);
    expect(lease.status(T0 + 500)).toEqual([]);
  });
});
