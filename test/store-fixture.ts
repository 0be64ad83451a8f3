/**
 * A Store in a fresh temporary folder for one test, and a small seed of two companies that
 * most tool and team tests start from: "home" (the default company) with one instance and two
 * bots, and "other" with one instance and one bot. Ids are fixed, so that tables can name them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Store, type StoreOptions } from "../src/server/store/store.js";

export interface TempStore {
  /** The temporary folder; the Store's data folder is "data" inside it. */
  root: string;
  store: Store;
  /** Closes the Store and removes the folder. */
  close(): void;
}

/** Opens a Store in a new temporary folder. */
export function tempStore(options: StoreOptions = {}): TempStore {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "store-"));
  const store = new Store(path.join(root, "data"), options);
  return {
    root,
    store,
    close() {
      store.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export const seedIds = {
  home: "c0000000-0000-4000-8000-000000000001",
  other: "c0000000-0000-4000-8000-000000000002",
  homeInstance: "10000000-0000-4000-8000-000000000001",
  otherInstance: "10000000-0000-4000-8000-000000000002",
  lead: "b0000000-0000-4000-8000-000000000001",
  mate: "b0000000-0000-4000-8000-000000000002",
  outsider: "b0000000-0000-4000-8000-000000000003",
} as const;

/** Puts the two companies, their instances and their bots into the Store. */
export function seedTeams(store: Store): typeof seedIds {
  const ids = seedIds;
  store.put("companies", { id: ids.home, name: "Home", brief: "", isDefault: true });
  store.put("companies", { id: ids.other, name: "Other", brief: "" });
  store.put("instances", { id: ids.homeInstance, name: "Home computer", companyId: ids.home });
  store.put("instances", { id: ids.otherInstance, name: "Other computer", companyId: ids.other });
  store.put("bots", { id: ids.lead, name: "Lead", instanceId: ids.homeInstance, enabled: true });
  store.put("bots", { id: ids.mate, name: "Mate", instanceId: ids.homeInstance, enabled: true });
  store.put("bots", { id: ids.outsider, name: "Outsider", instanceId: ids.otherInstance, enabled: true });
  return ids;
}
