/**
 * The memories that bots keep and the history of their revisions. One writer, behind
 * `saveMemoryRecord` and `updateMemoryRecord`: every save (a bot's memory_save, a learning save,
 * the owner's own edit) runs through it in one Store transaction, checks the limits of aliases and fact keys, the caller's revision,
 * replacement and company, snapshots the old revision with the caller's actor before comparing,
 * writes a new revision only when a field changed, and keeps the 25 newest snapshots per memory.
 * A failure anywhere rolls the whole save back, snapshots included. Conflicts between memories
 * about the same fact, and the refusal to overwrite a note the owner confirmed, live here too.
 * Which memories a bot sees is the Store's `memories(bot)`.
 */
import { StatusError } from "../../shared/errors.js";
import { memoryForm } from "../../shared/text-forms.js";
import { preparedOnce } from "../store/prepared-statements.js";
import { MEMORIES } from "../store/record-kinds.js";
import type { Store, StoreRecord } from "../store/store.js";

export { MEMORIES };
export const MEMORY_REVISIONS = "memory_revisions";

export const MAX_ALIASES = 12;
export const MAX_ALIAS_LENGTH = 200;
export const MAX_FACT_KEY_LENGTH = 200;
/** Snapshots kept per memory, by highest revision. */
export const KEPT_REVISIONS = 25;

export const MEMORY_CHANGED = "This memory changed. Read its latest revision before saving.";
export const MEMORY_REPLACED = "This memory was replaced. Edit the current memory instead.";
export const MEMORY_OTHER_COMPANY = "A memory cannot move to another company.";
export const TOO_MANY_ALIASES = `A memory has at most ${MAX_ALIASES} aliases.`;
export const ALIAS_LENGTH = `Each alias has 1 to ${MAX_ALIAS_LENGTH} characters once trimmed.`;
export const FACT_KEY_LENGTH = `A fact key has at most ${MAX_FACT_KEY_LENGTH} characters once trimmed.`;
export const CONFIRMED_MEMORY =
  "This memory contains a user-confirmed instruction or correction. Keep it unless the user explicitly changes it through remember_merge or remember_update. New evidence can be saved under a distinct title for review.";

export type MemoryScope = "global" | "bot" | "instance";
export type MemoryActor = "bot" | "user" | "correction";

/** The owner's confirmation of a note. */
export interface UserConfirmation {
  kind: "correction" | "instruction" | "memory";
  requestId: string;
  confirmedAt: string;
  previous?: string;
  corrected?: string;
}

export interface MemoryRecord extends StoreRecord {
  title: string;
  content: string;
  scope: MemoryScope;
  botId: string | null;
  instanceId: string | null;
  companyId: string;
  sourceTaskId: string;
  revision?: number;
  aliases?: string[];
  factKey?: string;
  userConfirmed?: UserConfirmation;
  supersededBy?: string;
  createdAt: string;
  updatedAt: string;
}

export interface SaveOptions {
  /** The memory to rewrite; absent for a new one. */
  id?: string | undefined;
  /** The revision the caller read; absent when not checked. */
  expectedRevision?: number | undefined;
  actor?: MemoryActor;
}

/** The fields the Store or the writer own, never taken from the caller's data. */
const OWN_FIELDS = new Set(["id", "createdAt", "updatedAt", "revision"]);

/** A memory's revision; a record without one is at revision 1. */
export function memoryRevision(memory: Record<string, unknown>): number {
  return typeof memory.revision === "number" && Number.isInteger(memory.revision) ? memory.revision : 1;
}

/** The company a record names itself, else the one the Store gives it (by its bot or instance). */
export function recordCompany(store: Store, record: Record<string, unknown>): string {
  return typeof record.companyId === "string" ? record.companyId : store.companyForRecord(record);
}

/** Whether the memory was replaced by another. */
export function superseded(memory: Record<string, unknown>): boolean {
  return memory.supersededBy !== undefined && memory.supersededBy !== null;
}

/** The saved record, or the unchanged old one when nothing changed. */
export function saveMemoryRecord(
  store: Store,
  data: Record<string, unknown>,
  options: SaveOptions = {},
): MemoryRecord {
  return store.transaction(() => {
    const old = options.id === undefined ? undefined : store.require<MemoryRecord>(MEMORIES, options.id);
    return saveOver(store, old, data, options);
  });
}

/**
 * Lays `patch` over the stored memory and saves it without a revision check; a patch field set
 * to undefined removes that field.
 */
export function updateMemoryRecord(
  store: Store,
  id: string,
  patch: Record<string, unknown>,
  actor: MemoryActor = "user",
): MemoryRecord {
  return store.transaction(() => {
    const old = store.require<MemoryRecord>(MEMORIES, id);
    const data = Object.fromEntries(
      Object.entries({ ...old, ...patch }).filter(([, value]) => value !== undefined),
    );
    return saveOver(store, old, data, { actor });
  });
}

/** The one writer: `data` saved over the stored `old` (none for a new memory), in the caller's transaction. */
function saveOver(
  store: Store,
  old: MemoryRecord | undefined,
  data: Record<string, unknown>,
  options: SaveOptions,
): MemoryRecord {
  const actor = options.actor ?? "user";
  checkLimits(data);
  if (
    old !== undefined &&
    options.expectedRevision !== undefined &&
    options.expectedRevision !== memoryRevision(old)
  )
    throw new StatusError(MEMORY_CHANGED, 409);
  if (old !== undefined && superseded(old)) throw new StatusError(MEMORY_REPLACED, 409);
  if (old !== undefined && recordCompany(store, old) !== recordCompany(store, data))
    throw new StatusError(MEMORY_OTHER_COMPANY, 403);
  const fields = comparable(data);
  let saved: MemoryRecord;
  if (old !== undefined) {
    recordMemoryRevision(store, old, actor);
    const before = comparable(old);
    if (sameFields(before, fields)) return old;
    // A field the new data leaves out is removed: `update` keeps what its changes omit.
    const dropped = Object.fromEntries(
      Object.keys(before)
        .filter((key) => !Object.hasOwn(fields, key))
        .map((key) => [key, undefined]),
    );
    saved = store.update<MemoryRecord>(MEMORIES, old.id, {
      ...dropped,
      ...fields,
      revision: memoryRevision(old) + 1,
    });
  } else {
    saved = store.add(MEMORIES, { ...fields, revision: 1 }) as unknown as MemoryRecord;
  }
  recordMemoryRevision(store, saved, actor);
  pruneRevisions(store, saved);
  return saved;
}

/** Adds the snapshot of this memory's revision unless it exists. */
export function recordMemoryRevision(store: Store, memory: MemoryRecord, actor: MemoryActor = "bot"): void {
  const revision = memoryRevision(memory);
  if (revisionStatements(store).find.get(memory.id, revision) !== undefined) return;
  store.add(MEMORY_REVISIONS, {
    companyId: recordCompany(store, memory),
    memoryId: memory.id,
    revision,
    actor,
    snapshot: memory,
  });
}

/** Refuses a plain save that would change a note the owner confirmed. */
export function protectConfirmedMemory(old: MemoryRecord | undefined, content: string): void {
  if (old?.userConfirmed !== undefined && old.userConfirmed !== null && old.content !== content)
    throw new StatusError(CONFIRMED_MEMORY, 409);
}

/** Company, scope, bot, instance and the fact (its key, else its title), joined by ":". */
export function memoryConflictKey(
  memory: Record<string, unknown>,
  form: (text: string) => string = memoryForm,
): string {
  const text = textOrEmpty;
  return [
    text(memory.companyId),
    text(memory.scope),
    text(memory.botId),
    text(memory.instanceId),
    memoryConflictFact(memory, form),
  ].join(":");
}

/**
 * The fact's part of the conflict key, its last: a memory form holds no ":", so two memories
 * whose facts differ never share a key.
 */
export function memoryConflictFact(
  memory: Record<string, unknown>,
  form: (text: string) => string = memoryForm,
): string {
  const text = textOrEmpty;
  return form(text(memory.factKey) !== "" ? text(memory.factKey) : text(memory.title));
}

function textOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The current memories of `entries` about the same fact as `memory` that say something else. */
export function memoryConflicts<T extends Record<string, unknown>>(entries: readonly T[], memory: T): T[] {
  if (superseded(memory)) return [];
  const key = memoryConflictKey(memory);
  const content = memoryForm(String(memory.content ?? ""));
  return entries.filter(
    (other) =>
      !superseded(other) &&
      other.id !== memory.id &&
      memoryConflictKey(other) === key &&
      memoryForm(String(other.content ?? "")) !== content,
  );
}

// ---- Inside the save ------------------------------------------------------------------

function checkLimits(data: Record<string, unknown>): void {
  const aliases = data.aliases;
  if (aliases !== undefined) {
    if (!Array.isArray(aliases)) throw new StatusError(ALIAS_LENGTH, 400);
    if (aliases.length > MAX_ALIASES) throw new StatusError(TOO_MANY_ALIASES, 400);
    for (const alias of aliases) {
      const length = typeof alias === "string" ? alias.trim().length : 0;
      if (length < 1 || length > MAX_ALIAS_LENGTH) throw new StatusError(ALIAS_LENGTH, 400);
    }
  }
  const factKey = data.factKey;
  if (factKey !== undefined && (typeof factKey !== "string" || factKey.trim().length > MAX_FACT_KEY_LENGTH))
    throw new StatusError(FACT_KEY_LENGTH, 400);
}

/** The record's own fields with aliases made distinct (empty when absent) and the fact key set. */
function comparable(record: Record<string, unknown>): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record))
    if (!OWN_FIELDS.has(key) && value !== undefined) fields[key] = value;
  fields.aliases = Array.isArray(record.aliases) ? [...new Set(record.aliases)] : [];
  fields.factKey = typeof record.factKey === "string" ? record.factKey : "";
  return fields;
}

function sameFields(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) if (canonical(a[key]) !== canonical(b[key])) return false;
  return true;
}

/** JSON text with object members in key order, so that member order never counts as a change. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, inner) =>
    inner !== null && typeof inner === "object" && !Array.isArray(inner)
      ? Object.fromEntries(Object.entries(inner).sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0)))
      : inner,
  );
}

function pruneRevisions(store: Store, memory: MemoryRecord): void {
  const ids = revisionStatements(store).newest.all(memory.id, recordCompany(store, memory)) as string[];
  for (const id of ids.slice(KEPT_REVISIONS)) store.remove(MEMORY_REVISIONS, id);
}

const revisionStatements = preparedOnce((db) => ({
  find: db
    .prepare(
      `SELECT id FROM records WHERE kind = '${MEMORY_REVISIONS}'
         AND json_extract(doc, '$.memoryId') = ? AND json_extract(doc, '$.revision') = ? LIMIT 1`,
    )
    .pluck(),
  newest: db
    .prepare(
      `SELECT id FROM records WHERE kind = '${MEMORY_REVISIONS}'
         AND json_extract(doc, '$.memoryId') = ? AND json_extract(doc, '$.companyId') = ?
       ORDER BY CAST(json_extract(doc, '$.revision') AS INTEGER) DESC, rowid DESC`,
    )
    .pluck(),
}));
