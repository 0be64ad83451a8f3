/**
 * The company's contacts and, per contact, its history of interactions, drafts, plans and notes.
 * Bots read them from any of their tasks and change them only outside projects and peer reviews
 * (`checkWriter`); the owner's edits in the service pass no task. Only completed interactions
 * count as the last contact. A task reference is shown only while its task and bot still exist in
 * the company (`visibleTask`). Dates are stored in UTC by `toISOString`; text matching lower-cases
 * ASCII letters only, with SQLite's `lower`, so a query finds its own text. Every write, with its
 * checks, is one transaction and leaves nothing behind when refused.
 */
import { createHash } from "node:crypto";
import { contactFilters } from "../../shared/contact-filters.js";
import { StatusError } from "../../shared/errors.js";
import { parseStrict, z } from "../../shared/schema.js";
import { now } from "../../shared/time.js";
import { preparedOnce } from "../store/prepared-statements.js";
import { BOTS } from "../store/record-kinds.js";
import type { Store, StoreRecord } from "../store/store.js";
import { TASKS } from "../tasks/task-record.js";
import { isReviewTask } from "../team/peer-reviews.js";
import { requireCompany } from "./company-guide.js";
import { requireSafeLink } from "./safe-links.js";

export const CONTACTS = "contacts";
export const CONTACT_EVENTS = "contact_events";
export const CONTACTS_MAX = 5000;
export const CONTACT_EVENTS_MAX = 20_000;
export const PAGE_SIZE = 50;
export const HISTORY_OFFSET_MAX = 20_000;
/** How far ahead of now an interaction may be dated. */
export const INTERACTION_LEEWAY_MS = 300_000;
const DAY_MS = 86_400_000;

export const DATE_TOO_EARLY = "Use a date from 1970 onwards.";
export const CONTACT_NOT_FOUND = "Contact not found in this company.";
export const WRITER_REFUSED =
  "Keep project-private notes in the project. Company contacts cannot be changed from this assignment.";
export const TEAMMATE_NOT_FOUND = "Teammate not found in this company.";
export const CHOOSE_TEAMMATE = "Choose a teammate in this company.";
export const CONTACT_CHANGED = "This contact changed. Reload it before saving.";
export const EMAIL_TAKEN =
  "A contact with this email already exists, possibly archived. Open that record instead of creating a duplicate.";
export const CONTACTS_FULL =
  "This company has reached 5,000 contacts. Remove unused records before adding more.";
export const FUTURE_INTERACTION = "A future plan is not a completed interaction. Choose planned.";
export const COMPLETE_SOURCE_LINK = "Use a complete source link.";
export const SOURCE_LINK_CREDENTIALS = "Use a source link without credentials or sign-in tokens.";
export const EVENT_CHANGED = "This interaction changed. Read its history before editing.";
export const EVENTS_FULL = "This company has reached 20,000 contact history entries.";

/** The `date` rule: a date-time with "Z" or an offset, from 1970 on, as UTC `toISOString` text. */
export const dateRule = z.iso
  .datetime({ offset: true })
  .transform((text) => new Date(text))
  .refine((date) => date.getTime() >= 0, DATE_TOO_EARLY)
  .transform((date) => date.toISOString());

const uuid = z.uuid();
const text = (max: number) => z.string().trim().max(max);

export const contactInput = z.strictObject({
  id: uuid,
  expectedRevision: z.number().int().min(0),
  name: text(120).min(1),
  organization: text(160),
  role: text(120),
  email: text(254).refine(
    (email) => email === "" || z.email().safeParse(email).success,
    "Invalid email address",
  ),
  phone: text(60),
  city: text(120),
  tags: z
    .array(text(40).min(1))
    .max(12)
    .transform((tags) => [...new Set(tags)]),
  notes: text(6000),
  ownerBotId: uuid.nullable(),
  followUpAt: dateRule.nullable(),
  archived: z.boolean(),
});

export const contactEventInput = z.strictObject({
  key: text(200).min(1),
  expectedRevision: z.number().int().min(0),
  kind: z.enum(["interaction", "draft", "planned", "note"]),
  happenedAt: dateRule,
  channel: z.enum(["email", "meeting", "call", "message", "other"]),
  summary: text(2000).min(1),
  evidence: text(2000).min(1),
  sourceUrl: text(2000),
});

type ContactFields = Omit<z.output<typeof contactInput>, "expectedRevision">;
type EventFields = Omit<z.output<typeof contactEventInput>, "expectedRevision">;

export interface ContactRecord extends StoreRecord, ContactFields {
  companyId: string;
  revision: number;
  sourceTaskId: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface ContactEventRecord extends StoreRecord, EventFields {
  companyId: string;
  contactId: string;
  revision: number;
  sourceTaskId: string | null;
  recordedBy: "bot" | "user";
  createdAt: string;
  updatedAt: string;
}

const CONTACT_FIELDS = [
  "name",
  "organization",
  "role",
  "email",
  "phone",
  "city",
  "tags",
  "notes",
  "ownerBotId",
  "followUpAt",
  "archived",
] as const;
const EVENT_FIELDS = ["key", "kind", "happenedAt", "channel", "summary", "evidence", "sourceUrl"] as const;

const statements = preparedOnce((db) => ({
  // The last contacts are cast to text, so that SQLite joins them to the contacts by an index.
  list: db.prepare(
    `WITH last AS MATERIALIZED (
       SELECT CAST(json_extract(doc, '$.contactId') AS TEXT) AS contactId, max(json_extract(doc, '$.happenedAt')) AS at
       FROM records WHERE kind = '${CONTACT_EVENTS}' AND json_extract(doc, '$.companyId') = @companyId
         AND json_extract(doc, '$.kind') = 'interaction'
       GROUP BY json_extract(doc, '$.contactId')
     )
     SELECT c.doc AS doc, last.at AS lastContactAt
     FROM records AS c LEFT JOIN last ON last.contactId = c.id
     WHERE c.kind = '${CONTACTS}' AND json_extract(c.doc, '$.companyId') = @companyId
       AND (@status = 'all' OR json_extract(c.doc, '$.archived') = (@status = 'archived'))
       AND (@ownerBotId IS NULL OR json_extract(c.doc, '$.ownerBotId') = @ownerBotId)
       AND (@q = '' OR instr(lower(concat_ws(' ', json_extract(c.doc, '$.name'), json_extract(c.doc, '$.organization'),
         json_extract(c.doc, '$.email'), json_extract(c.doc, '$.city'), json_extract(c.doc, '$.tags'),
         json_extract(c.doc, '$.notes'))), lower(@q)) > 0)
       AND (@view <> 'due' OR json_extract(c.doc, '$.followUpAt') <= @now)
       AND (@view <> 'stale' OR last.at <= @staleAt)
       AND (@view <> 'unknown' OR last.at IS NULL)
     ORDER BY CASE @view WHEN 'due' THEN json_extract(c.doc, '$.followUpAt') WHEN 'stale' THEN last.at
       ELSE json_extract(c.doc, '$.name') END COLLATE NOCASE, c.id
     LIMIT ${PAGE_SIZE + 1} OFFSET @offset`,
  ),
  lastContact: db
    .prepare(
      `SELECT max(json_extract(doc, '$.happenedAt')) FROM records WHERE kind = '${CONTACT_EVENTS}'
       AND json_extract(doc, '$.companyId') = ? AND json_extract(doc, '$.contactId') = ?
       AND json_extract(doc, '$.kind') = 'interaction'`,
    )
    .pluck(),
  history: db
    .prepare(
      `SELECT doc FROM records WHERE kind = '${CONTACT_EVENTS}' AND json_extract(doc, '$.companyId') = ?
       AND json_extract(doc, '$.contactId') = ?
       ORDER BY json_extract(doc, '$.happenedAt') DESC, id LIMIT ${PAGE_SIZE + 1} OFFSET ?`,
    )
    .pluck(),
  count: db
    .prepare("SELECT count(*) FROM records WHERE kind = ? AND json_extract(doc, '$.companyId') = ?")
    .pluck(),
  emailTaken: db
    .prepare(
      `SELECT 1 FROM records WHERE kind = '${CONTACTS}' AND json_extract(doc, '$.companyId') = ? AND id <> ?
       AND lower(json_extract(doc, '$.email')) = lower(?)`,
    )
    .pluck(),
}));

/** One page of the company's contacts in the filters' view, with each one's last contact. */
export function listContacts(store: Store, companyId: string, filters: unknown = {}, at = store.clock.now()) {
  requireCompany(store, companyId);
  const { q, status, view, days, ownerBotId, offset } = parseStrict(contactFilters, filters);
  if (ownerBotId !== undefined && !isCompanyBot(store, companyId, ownerBotId)) {
    throw new StatusError(TEAMMATE_NOT_FOUND, 404);
  }
  const rows = statements(store).list.all({
    companyId,
    status,
    view,
    q,
    offset,
    ownerBotId: ownerBotId ?? null,
    now: new Date(at).toISOString(),
    staleAt: new Date(at - days * DAY_MS).toISOString(),
  }) as { doc: string; lastContactAt: string | null }[];
  const items = rows.slice(0, PAGE_SIZE).map(({ doc, lastContactAt }) => {
    const contact = JSON.parse(doc) as ContactRecord;
    return {
      id: contact.id,
      name: contact.name,
      organization: contact.organization,
      role: contact.role,
      email: contact.email,
      city: contact.city,
      ownerBotId: contact.ownerBotId,
      followUpAt: contact.followUpAt,
      archived: contact.archived === true,
      revision: contact.revision,
      lastContactAt,
    };
  });
  return {
    items,
    nextOffset: rows.length > PAGE_SIZE ? offset + PAGE_SIZE : null,
    asOf: new Date(at).toISOString(),
  };
}

/** The contact, with its task reference shown only while it is visible. */
export function readContact(store: Store, companyId: string, id: string): ContactRecord {
  requireCompany(store, companyId);
  const contact = requireContact(store, companyId, id);
  return { ...contact, sourceTaskId: visibleTask(store, companyId, contact.sourceTaskId) };
}

/** A page of 50 of the contact's history entries, latest first. */
export function contactHistory(store: Store, companyId: string, id: string, offset: unknown = 0) {
  requireCompany(store, companyId);
  requireContact(store, companyId, id);
  const from = parseStrict(z.number().int().min(0).max(HISTORY_OFFSET_MAX), offset);
  return historyPage(store, companyId, id, from);
}

/** The contact, its last contact time and its first history page. */
export function contactDetail(store: Store, companyId: string, id: string) {
  const contact = readContact(store, companyId, id);
  const lastContactAt = (statements(store).lastContact.get(companyId, id) as string | null) ?? null;
  return { contact, lastContactAt, history: historyPage(store, companyId, id, 0) };
}

/** Refuses writes from tasks of other companies, projects and peer reviews (403). */
export function checkWriter(store: Store, companyId: string, task: { id: string } | null): void {
  if (task === null) return;
  const stored = store.get(TASKS, task.id);
  const allowed =
    typeof stored?.botId === "string" &&
    isCompanyBot(store, companyId, stored.botId) &&
    typeof stored.projectId !== "string" &&
    !isReviewTask({ peerReview: stored.peerReview });
  if (!allowed) throw new StatusError(WRITER_REFUSED, 403);
}

/** The task id when its task and bot still exist in the company, else null. */
export function visibleTask(store: Store, companyId: string, taskId: unknown): string | null {
  if (typeof taskId !== "string") return null;
  const task = store.get(TASKS, taskId);
  return typeof task?.botId === "string" && isCompanyBot(store, companyId, task.botId) ? taskId : null;
}

/** Creates or edits a contact; an unchanged input returns the stored contact. */
export function saveContact(
  store: Store,
  companyId: string,
  input: unknown,
  task: { id: string } | null = null,
) {
  const { expectedRevision, ...fields } = parseStrict(contactInput, input);
  requireCompany(store, companyId);
  checkWriter(store, companyId, task);
  if (fields.ownerBotId !== null && !isCompanyBot(store, companyId, fields.ownerBotId)) {
    throw new StatusError(CHOOSE_TEAMMATE, 400);
  }
  return store.transaction(() => {
    const stored = store.get<ContactRecord>(CONTACTS, fields.id);
    if (stored && stored.companyId !== companyId) throw new StatusError(CONTACT_NOT_FOUND, 404);
    if ((stored?.revision ?? 0) !== expectedRevision) throw new StatusError(CONTACT_CHANGED, 409);
    if (stored && same(stored, fields, CONTACT_FIELDS)) return stored;
    const sql = statements(store);
    if (fields.email !== "" && sql.emailTaken.get(companyId, fields.id, fields.email) !== undefined) {
      throw new StatusError(EMAIL_TAKEN, 409);
    }
    if (!stored && (sql.count.get(CONTACTS, companyId) as number) >= CONTACTS_MAX) {
      throw new StatusError(CONTACTS_FULL, 400);
    }
    const time = now(store.clock);
    return store.put<ContactRecord>(CONTACTS, {
      ...fields,
      companyId,
      revision: (stored?.revision ?? 0) + 1,
      sourceTaskId: task?.id ?? null,
      createdAt: stored?.createdAt ?? time,
      updatedAt: time,
    });
  });
}

/** Records or corrects a history entry keyed by its source; a repeat of it is `reused`. */
export function saveContactEvent(
  store: Store,
  companyId: string,
  contactId: string,
  input: unknown,
  task: { id: string } | null = null,
) {
  const { expectedRevision, ...fields } = parseStrict(contactEventInput, input);
  requireCompany(store, companyId);
  checkWriter(store, companyId, task);
  requireContact(store, companyId, contactId);
  if (
    fields.kind === "interaction" &&
    Date.parse(fields.happenedAt) > store.clock.now() + INTERACTION_LEEWAY_MS
  ) {
    throw new StatusError(FUTURE_INTERACTION, 400);
  }
  if (fields.sourceUrl !== "")
    requireSafeLink(fields.sourceUrl, [COMPLETE_SOURCE_LINK, SOURCE_LINK_CREDENTIALS]);
  const id = createHash("sha256")
    .update(JSON.stringify([companyId, contactId, fields.key]))
    .digest("hex");
  return store.transaction(() => {
    const stored = store.get<ContactEventRecord>(CONTACT_EVENTS, id);
    if (stored && same(stored, fields, EVENT_FIELDS)) return { ...stored, reused: true };
    if ((stored?.revision ?? 0) !== expectedRevision) throw new StatusError(EVENT_CHANGED, 409);
    if (!stored && (statements(store).count.get(CONTACT_EVENTS, companyId) as number) >= CONTACT_EVENTS_MAX) {
      throw new StatusError(EVENTS_FULL, 400);
    }
    const time = now(store.clock);
    const saved = store.put<ContactEventRecord>(CONTACT_EVENTS, {
      ...fields,
      id,
      companyId,
      contactId,
      revision: (stored?.revision ?? 0) + 1,
      sourceTaskId: task?.id ?? null,
      recordedBy: task === null ? "user" : "bot",
      createdAt: stored?.createdAt ?? time,
      updatedAt: time,
    });
    return { ...saved, reused: false };
  });
}

/** The contact of the company (its company already checked by the caller); any other fails (404). */
function requireContact(store: Store, companyId: string, id: string): ContactRecord {
  parseStrict(uuid, id);
  const contact = store.get<ContactRecord>(CONTACTS, id);
  if (!contact || contact.companyId !== companyId) throw new StatusError(CONTACT_NOT_FOUND, 404);
  return contact;
}

/** The page of history entries of a contact already checked, from `from`. */
function historyPage(store: Store, companyId: string, id: string, from: number) {
  const docs = statements(store).history.all(companyId, id, from) as string[];
  const items = docs.slice(0, PAGE_SIZE).map((doc) => {
    const entry = JSON.parse(doc) as ContactEventRecord;
    return { ...entry, sourceTaskId: visibleTask(store, companyId, entry.sourceTaskId) };
  });
  return { items, nextOffset: docs.length > PAGE_SIZE ? from + PAGE_SIZE : null };
}

function isCompanyBot(store: Store, companyId: string, botId: string): boolean {
  const bot = store.get(BOTS, botId);
  return bot !== undefined && store.storedBotCompany(bot) === companyId;
}

function same<K extends string>(
  stored: Record<string, unknown>,
  fields: Record<K, unknown>,
  keys: readonly K[],
) {
  return keys.every((key) => JSON.stringify(stored[key]) === JSON.stringify(fields[key]));
}
