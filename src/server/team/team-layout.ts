/**
 * The team layout: a company's sidebar organisation in the website's office, kept as the field
 * `teamLayout` of its `companies` record: up to five pinned teammates and up to twelve named
 * sections, with a revision that grows by one at each saved change. A company's bots are those
 * whose stored company (`Store.storedBotCompany`, the rule of `Store.teammates`) is that company;
 * the read layout hides bots that have left while the stored one keeps them.
 *
 * A save is checked whole before it writes: the schema, then the four layout rules (every one
 * that applies is reported, in order), then, in one transaction, the revision and the bots. A
 * save that changes nothing (the same pins, and the same sections with their ids, names and
 * members, each in order) writes nothing and keeps the revision.
 */
import { StatusError } from "../../shared/errors.js";
import { UUID } from "../../shared/ids.js";
import { parseStrict, z } from "../../shared/schema.js";
import { BOTS } from "../store/record-kinds.js";
import type { Store } from "../store/store.js";

export const COMPANIES = "companies";

export const PINNED_MAX = 5;
export const SECTIONS_MAX = 12;
export const SECTION_NAME_MAX = 60;
export const SECTION_MEMBERS_MAX = 50;

/** Only the person's own request may change the company's organisation or shared guide. */
export const DIRECT_REQUEST_ONLY =
  "Only a direct user request can change company organization or the shared guide. Delegated and scheduled work may propose changes.";
export const PINNED_TWICE = "Each pinned teammate should appear once.";
export const SECTION_ID_TWICE = "Each section needs its own ID.";
export const SECTION_NAME_TWICE = "Give each section a different name.";
export const MEMBER_TWICE = "A teammate should appear once per section.";
export const STALE_REVISION = "Team sections changed. Reload the organization before saving.";
export const OTHER_COMPANY_BOT = "Choose teammates from this company only.";

export interface TeamSection {
  id: string;
  name: string;
  botIds: string[];
}

export interface TeamLayout {
  pinnedBotIds: string[];
  sections: TeamSection[];
  revision: number;
}

const uuid = z.string().regex(UUID, "must be a lower-case UUID");

export const teamLayoutInputSchema = z.strictObject({
  expectedRevision: z.number().int().min(0),
  layout: z.strictObject({
    pinnedBotIds: z.array(uuid).max(PINNED_MAX),
    sections: z
      .array(
        z.strictObject({
          id: uuid,
          name: z.string().trim().min(1).max(SECTION_NAME_MAX),
          botIds: z.array(uuid).max(SECTION_MEMBERS_MAX),
        }),
      )
      .max(SECTIONS_MAX),
  }),
});

/** The layout limited to `botIds`: other pins and members dropped, every section kept. */
export function visibleTeamLayout(layout: unknown, botIds: readonly string[]): TeamLayout {
  const shown = new Set(botIds);
  const stored = (layout !== null && typeof layout === "object" ? layout : {}) as Partial<TeamLayout>;
  const pins = Array.isArray(stored.pinnedBotIds) ? stored.pinnedBotIds : [];
  const sections = Array.isArray(stored.sections) ? stored.sections : [];
  return {
    pinnedBotIds: pins.filter((botId) => shown.has(botId)),
    sections: sections.map((section) => ({
      id: section.id,
      name: section.name,
      botIds: (Array.isArray(section.botIds) ? section.botIds : []).filter((botId) => shown.has(botId)),
    })),
    revision: typeof stored.revision === "number" ? stored.revision : 0,
  };
}

/** The company's layout as its current bots see it (team_organization). */
export function readTeamLayout(store: Store, companyId: string): TeamLayout {
  const company = store.require(COMPANIES, companyId);
  return visibleTeamLayout(company.teamLayout, companyBotIds(store, companyId));
}

/** Saves a changed layout with the next revision; the same layout again answers the current one. */
export function saveTeamLayout(store: Store, companyId: string, input: unknown): TeamLayout {
  const { expectedRevision, layout } = parseStrict(teamLayoutInputSchema, input);
  const problems = layoutProblems(layout);
  if (problems.length > 0) throw new StatusError(problems.join(" "), 400);
  return store.transaction(() => {
    const company = store.require(COMPANIES, companyId);
    const current = visibleTeamLayout(company.teamLayout, companyBotIds(store, companyId));
    if (expectedRevision !== current.revision) throw new StatusError(STALE_REVISION, 409);
    const named = [...layout.pinnedBotIds, ...layout.sections.flatMap((section) => section.botIds)];
    for (const botId of new Set(named)) {
      if (store.storedBotCompany(store.require(BOTS, botId)) !== companyId) {
        throw new StatusError(OTHER_COMPANY_BOT, 403);
      }
    }
    if (sameLayout(current, layout)) return current;
    const saved: TeamLayout = { ...layout, revision: current.revision + 1 };
    store.update(COMPANIES, companyId, { teamLayout: saved });
    return saved;
  });
}

// ---- Helpers ----------------------------------------------------------------------------

function companyBotIds(store: Store, companyId: string): string[] {
  return store
    .list(BOTS)
    .filter((bot) => store.storedBotCompany(bot) === companyId)
    .map((bot) => bot.id);
}

/** The rule sentences that the layout breaks, in their order. */
function layoutProblems(layout: Omit<TeamLayout, "revision">): string[] {
  const problems: string[] = [];
  if (repeats(layout.pinnedBotIds)) problems.push(PINNED_TWICE);
  if (repeats(layout.sections.map((section) => section.id))) problems.push(SECTION_ID_TWICE);
  if (repeats(layout.sections.map((section) => section.name.toLowerCase())))
    problems.push(SECTION_NAME_TWICE);
  if (layout.sections.some((section) => repeats(section.botIds))) problems.push(MEMBER_TWICE);
  return problems;
}

function repeats(values: readonly string[]): boolean {
  return new Set(values).size !== values.length;
}

function sameLayout(current: TeamLayout, next: Omit<TeamLayout, "revision">): boolean {
  return (
    sameList(current.pinnedBotIds, next.pinnedBotIds) &&
    current.sections.length === next.sections.length &&
    current.sections.every((section, index) => {
      const other = next.sections[index]!;
      return section.id === other.id && section.name === other.name && sameList(section.botIds, other.botIds);
    })
  );
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}
