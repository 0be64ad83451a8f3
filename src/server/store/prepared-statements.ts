/**
 * Statements that a module prepares once per database and reuses on every call: the first call
 * with a Store builds them, later calls with the same Store get the same ones. They are held
 * weakly by the database, so a closed and dropped Store takes its statements with it.
 */
import type Database from "better-sqlite3";

/** A reader of `build`'s statements for a Store, building them on its first use with that Store. */
export function preparedOnce<T extends object>(
  build: (db: Database.Database) => T,
): (store: { readonly db: Database.Database }) => T {
  const made = new WeakMap<Database.Database, T>();
  return ({ db }) => {
    let found = made.get(db);
    if (found === undefined) {
      found = build(db);
      made.set(db, found);
    }
    return found;
  };
}
