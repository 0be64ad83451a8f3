import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seedIds as ids, seedTeams, type TempStore, tempStore } from "../../../test/store-fixture.js";
import { BROWSER_SITE_POLICIES, botSitePolicy } from "./browser-site-policy.js";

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

  it("fails for a bot whose instance is not stored", () => {
    expect(() => botSitePolicy(fixture.store, { id: "b", instanceId: "missing" })).toThrow(
      "instances not found",
    );
  });
});
