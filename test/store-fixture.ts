/**
 * A Store in a fresh temporary folder for one test, and a small seed of two companies that
 * most tool and team tests start from: "home" (the default company) with one instance and two
 * bots, and "other" with one instance and one bot. Ids are fixed, so that tables can name them.
 */
import type { Store } from "../src/server/store/store.js";
import { companySeedIds, putCompanies } from "./fixtures.js";

/** A Store in a new temporary folder, as every seeded world of test/ opens one. */
export { type TempStore, tempStore } from "./fixtures.js";

export const seedIds = {
  ...companySeedIds,
  lead: "b0000000-0000-4000-8000-000000000001",
  mate: "b0000000-0000-4000-8000-000000000002",
  outsider: "b0000000-0000-4000-8000-000000000003",
} as const;

/** Puts the two companies, their instances and their bots into the Store. */
export function seedTeams(store: Store): typeof seedIds {
  const ids = seedIds;
  putCompanies(store, { home: { name: "Home computer" }, other: { name: "Other computer" } });
  store.put("bots", { id: ids.lead, name: "Lead", instanceId: ids.homeInstance, enabled: true });
  store.put("bots", { id: ids.mate, name: "Mate", instanceId: ids.homeInstance, enabled: true });
  store.put("bots", { id: ids.outsider, name: "Outsider", instanceId: ids.otherInstance, enabled: true });
  return ids;
}
