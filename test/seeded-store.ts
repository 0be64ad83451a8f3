/**
 * A real Store in a temporary folder, seeded with the smallest team world that scoping rules
 * need: company "home" (the default) with its instance and three bots (a lead, a mate and a
 * bystander that later fixtures keep outside their teams), and company "other" with its
 * instance and one outsider. The Store runs on a manual clock, so a test moves time itself.
 * Each suite adds the records of its own concern; `close` removes the folder. The Store and the
 * two companies come from the shared `tempStore` and `putCompanies` of fixtures.ts.
 */
import type { Store, StoreRecord } from "../src/server/store/store.js";
import { ManualClock } from "../src/shared/time.js";
import { companySeedIds, putCompanies, tempStore } from "./fixtures.js";

export const seedIds = {
  ...companySeedIds,
  lead: "b0000000-0000-4000-8000-000000000001",
  mate: "b0000000-0000-4000-8000-000000000002",
  bystander: "b0000000-0000-4000-8000-000000000003",
  outsider: "b0000000-0000-4000-8000-000000000004",
  /** An id that no seeded record has. */
  missing: "f0000000-0000-4000-8000-00000000ffff",
} as const;

export type SeedBot = "lead" | "mate" | "bystander" | "outsider";

export interface SeededStore {
  root: string;
  store: Store;
  clock: ManualClock;
  bots: Record<SeedBot, StoreRecord>;
  close(): void;
}

export function seededStore(prefix: string, start = "2026-03-02T20:00:00.000Z"): SeededStore {
  const clock = new ManualClock(Date.parse(start));
  const { root, store, close } = tempStore({ clock }, prefix);
  putCompanies(store);
  const bot = (id: string, name: string, instanceId: string) =>
    store.put("bots", { id, name, instanceId, enabled: true });
  const bots = {
    lead: bot(seedIds.lead, "Lena", seedIds.homeInstance),
    mate: bot(seedIds.mate, "Milo", seedIds.homeInstance),
    bystander: bot(seedIds.bystander, "Bea", seedIds.homeInstance),
    outsider: bot(seedIds.outsider, "Otto", seedIds.otherInstance),
  };
  return {
    root,
    store,
    clock,
    bots,
    close,
  };
}

/** Every stored record and event, to show that a refusal wrote nothing. */
export function storeContents(store: Store): { records: unknown[]; events: unknown[] } {
  return {
    records: store.db.prepare("SELECT kind, id, doc FROM records ORDER BY kind, id").all(),
    events: store.db.prepare("SELECT * FROM events ORDER BY id").all(),
  };
}

export { failure as failureOf } from "./failure.js";
