/**
 * The company sources: a small reference library of links, files in one of the company's
 * workspaces and plain notes, each with a review period, at most 100 per company, with the 20
 * newest revisions of each. Nothing here fetches, opens or verifies a source; `validateLocation`
 * only reads the text. A bot saves one only from a task that carries the person's own request
 * outside any project; the owner's edits pass no task. Every save resets the review, which the
 * owner's review in the service sets again.
 */
import { StatusError } from "../../shared/errors.js";
import { parseStrict, z } from "../../shared/schema.js";
import { userDirected } from "../../shared/team-assignments.js";
import { now } from "../../shared/time.js";
import { BOTS, INSTANCES } from "../store/record-kinds.js";
import type { Store, StoreRecord } from "../store/store.js";
import { TASKS, type TaskRecord } from "../tasks/task-record.js";
import { requireCompany } from "./company-guide.js";
import { trimRevisions } from "./revision-history.js";
import { requireSafeLink } from "./safe-links.js";

export const COMPANY_SOURCES = "company_sources";
export const COMPANY_SOURCE_REVISIONS = "company_source_revisions";
export const SOURCES_MAX = 100;
export const SOURCE_TERMS_MAX = 12;
const DAY_MS = 86_400_000;

export const SOURCE_NOT_FOUND = "Company source not found.";
export const SOURCE_CHANGED = "This source changed. Reload it before saving.";
export const SOURCE_DIRECT_ONLY =
  "Company sources need a direct request in the bot conversation. Keep project-private material inside its project.";
export const SOURCES_FULL = "This company has 100 sources. Edit or remove an existing entry first.";
export const SOURCE_DUPLICATE =
  "This source already exists. Open its saved entry instead of adding a duplicate.";
export const CHOOSE_WORKSPACE = "Choose a workspace in this company.";
export const ORDINARY_PATH = "Use an ordinary file path relative to the selected workspace.";
export const NO_COMPUTER = "Only workspace sources have a computer assignment.";
export const NOTE_WITHOUT_LOCATION = "A note does not have a link or file path.";
export const NOTE_TEXT = "Add the note you want this company to remember.";
export const COMPLETE_LINK = "Use a complete http or https document link.";
export const LINK_WITHOUT_CREDENTIALS = "Use a document link without credentials or sign-in tokens.";

/** Path segments that name key or credential files, compared in lower case. */
const PRIVATE_SEGMENTS = new Set(["secret", "secrets", "credential", "credentials", "id_rsa", "id_ed25519"]);
const CONTROL = /[\u0000-\u001f]/;

export const sourceInput = z.strictObject({
  id: z.uuid(),
  expectedRevision: z.number().int().min(0),
  title: z.string().trim().min(1).max(120),
  kind: z.enum(["link", "workspace", "note"]),
  location: z.string().trim().max(2000),
  instanceId: z.string().nullable(),
  notes: z.string().trim().max(6000),
  reviewAfterDays: z.number().int().min(1).max(365),
});

export type SourceInput = z.output<typeof sourceInput>;

export interface SourceRecord extends StoreRecord {
  title: string;
  kind: SourceInput["kind"];
  location: string;
  instanceId: string | null;
  notes: string;
  reviewAfterDays: number;
  companyId: string;
  revision: number;
  sourceTaskId: string | null;
  reviewedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface SourceStatus {
  nextReviewAt: string | null;
  reviewStatus: "not_reviewed" | "review_due" | "reviewed";
}

/** When the source is next due for review, and whether it is due at `at`. */
export function sourceStatus(source: Pick<SourceRecord, "reviewedAt" | "reviewAfterDays">, at = Date.now()) {
  if (typeof source.reviewedAt !== "string") return { nextReviewAt: null, reviewStatus: "not_reviewed" };
  const next = Date.parse(source.reviewedAt) + source.reviewAfterDays * DAY_MS;
  return {
    nextReviewAt: new Date(next).toISOString(),
    reviewStatus: next <= at ? "review_due" : "reviewed",
  } satisfies SourceStatus as SourceStatus;
}

/** The company's newest sources (by `updatedAt`) holding every term, without notes, with status. */
export function listSources(store: Store, companyId: string, query = "") {
  requireCompany(store, companyId);
  const terms = query.toLowerCase().trim().split(/\s+/).filter(Boolean).slice(0, SOURCE_TERMS_MAX);
  const at = store.clock.now();
  return companySources(store, companyId)
    .filter((source) => {
      const text = `${source.title} ${source.location} ${source.notes}`.toLowerCase();
      return terms.every((term) => text.includes(term));
    })
    .map(({ notes: _notes, ...source }) => ({ ...source, ...sourceStatus(source, at) }));
}

/** One source of the company with its review status; any other fails (404). */
export function readSource(store: Store, companyId: string, id: string) {
  requireCompany(store, companyId);
  parseStrict(z.uuid(), id);
  const source = store.get<SourceRecord>(COMPANY_SOURCES, id);
  if (!source || source.companyId !== companyId) throw new StatusError(SOURCE_NOT_FOUND, 404);
  return { ...source, ...sourceStatus(source, store.clock.now()) };
}

/** The location rules of a source's kind (400, or 404 for an instance id of no instance). */
export function validateLocation(store: Store, companyId: string, input: SourceInput): void {
  if (input.kind === "workspace") {
    if (input.instanceId === null) throw new StatusError(CHOOSE_WORKSPACE, 400);
    store.require(INSTANCES, input.instanceId);
    if (store.companyForInstance(input.instanceId) !== companyId)
      throw new StatusError(CHOOSE_WORKSPACE, 400);
    const path = input.location;
    const ordinary =
      path !== "" &&
      !path.startsWith("/") &&
      !path.includes("\\") &&
      !CONTROL.test(path) &&
      path
        .split("/")
        .every(
          (segment) =>
            segment !== "" && !segment.startsWith(".") && !PRIVATE_SEGMENTS.has(segment.toLowerCase()),
        );
    if (!ordinary) throw new StatusError(ORDINARY_PATH, 400);
    return;
  }
  if (input.instanceId !== null) throw new StatusError(NO_COMPUTER, 400);
  if (input.kind === "note") {
    if (input.location !== "") throw new StatusError(NOTE_WITHOUT_LOCATION, 400);
    if (input.notes === "") throw new StatusError(NOTE_TEXT, 400);
    return;
  }
  requireSafeLink(input.location, [COMPLETE_LINK, LINK_WITHOUT_CREDENTIALS]);
}

/** Saves a source after its checks; an unchanged one returns as stored, review date kept. */
export function saveSource(
  store: Store,
  companyId: string,
  input: unknown,
  task: { id: string } | null = null,
): SourceRecord {
  const fields = parseStrict(sourceInput, input);
  requireCompany(store, companyId);
  if (task !== null) requireDirectTask(store, companyId, task.id);
  validateLocation(store, companyId, fields);
  return store.transaction(() => {
    const stored = store.get<SourceRecord>(COMPANY_SOURCES, fields.id);
    if (stored && stored.companyId !== companyId) throw new StatusError(SOURCE_NOT_FOUND, 404);
    if ((stored?.revision ?? 0) !== fields.expectedRevision) throw new StatusError(SOURCE_CHANGED, 409);
    const { id, expectedRevision: _revision, ...content } = fields;
    if (stored && sameContent(stored, content)) return stored;
    const others = companySources(store, companyId).filter((source) => source.id !== id);
    if (!stored && others.length >= SOURCES_MAX) throw new StatusError(SOURCES_FULL, 400);
    const title = content.title.toLowerCase();
    const duplicate = others.some(
      (source) =>
        source.title.toLowerCase() === title ||
        (content.kind !== "note" &&
          source.kind === content.kind &&
          source.location === content.location &&
          source.instanceId === content.instanceId),
    );
    if (duplicate) throw new StatusError(SOURCE_DUPLICATE, 409);
    const time = now(store.clock);
    const saved = store.put<SourceRecord>(COMPANY_SOURCES, {
      id,
      ...content,
      companyId,
      revision: (stored?.revision ?? 0) + 1,
      sourceTaskId: task?.id ?? null,
      reviewedAt: null,
      createdAt: stored?.createdAt ?? time,
      updatedAt: time,
    });
    const { id: sourceId, createdAt: _c, updatedAt: _u, ...copy } = saved;
    store.add(COMPANY_SOURCE_REVISIONS, { ...copy, sourceId });
    trimRevisions(store, COMPANY_SOURCE_REVISIONS, (record) => record.sourceId === sourceId);
    return saved;
  });
}

/** The task's bot is of the company, and the task carries the person's own request outside projects. */
function requireDirectTask(store: Store, companyId: string, taskId: string): void {
  const task = store.get<TaskRecord>(TASKS, taskId);
  const bot = task ? store.get(BOTS, task.botId) : undefined;
  const direct =
    task !== undefined &&
    bot !== undefined &&
    store.storedBotCompany(bot) === companyId &&
    userDirected(task) &&
    typeof task.projectId !== "string";
  if (!direct) throw new StatusError(SOURCE_DIRECT_ONLY, 400);
}

function sameContent(stored: SourceRecord, content: Omit<SourceInput, "id" | "expectedRevision">): boolean {
  return (Object.keys(content) as (keyof typeof content)[]).every((key) => stored[key] === content[key]);
}

/** The company's sources by `updatedAt`, latest first, at most 100. */
function companySources(store: Store, companyId: string): SourceRecord[] {
  return store
    .list<SourceRecord>(COMPANY_SOURCES)
    .filter((source) => source.companyId === companyId)
    .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0))
    .slice(0, SOURCES_MAX);
}
