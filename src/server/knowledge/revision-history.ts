/**
 * The history kept beside an edited knowledge record: after each effective save, the revision
 * records of that one record (or section) beyond the newest few are removed. Callers run it inside
 * the save's own transaction.
 */
import type { Store, StoreRecord } from "../store/store.js";

/** The revision records kept per guide section and per source. */
export const REVISIONS_KEPT = 20;

/** Removes the records of `kind` that `belongs` accepts, beyond the newest `REVISIONS_KEPT`. */
export function trimRevisions(store: Store, kind: string, belongs: (record: StoreRecord) => boolean): void {
  for (const old of store.list(kind).filter(belongs).slice(REVISIONS_KEPT)) store.remove(kind, old.id);
}
