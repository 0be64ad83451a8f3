/**
 * The company guide: two sections that every employee of a company shares, "working" (working
 * agreements) and "voice" (writing voice), each one text with a revision, stored as
 * "<companyId>:<section>", and the 20 newest revisions of each. `readCompanyGuide` is the one
 * reader of the guide; a section never saved reads as empty text at revision 0. A save checks
 * the revision, leaves an unchanged text alone, and writes, records and trims in one transaction.
 * Who may save (the person's own request) is the caller's check. Reading writes nothing.
 */
import { StatusError } from "../../shared/errors.js";
import { parseStrict, z } from "../../shared/schema.js";
import { now } from "../../shared/time.js";
import type { Store, StoreRecord } from "../store/store.js";
import { COMPANIES } from "../team/team-layout.js";
import { trimRevisions } from "./revision-history.js";

export const COMPANY_GUIDES = "company_guides";
export const COMPANY_GUIDE_REVISIONS = "company_guide_revisions";
export const GUIDE_SECTIONS = ["working", "voice"] as const;
export const GUIDE_TEXT_LIMIT = 6000;
export const GUIDE_CHANGED = "This team guide changed. Read its latest version before saving.";

export type GuideSection = (typeof GUIDE_SECTIONS)[number];

export interface CompanyGuideSection {
  companyId: string;
  section: GuideSection;
  instructions: string;
  revision: number;
  id?: string;
  sourceTaskId?: string | null;
  createdAt?: string;
  updatedAt?: string;
  [field: string]: unknown;
}

export const guideInput = z.strictObject({
  section: z.enum(GUIDE_SECTIONS),
  instructions: z.string().trim().max(GUIDE_TEXT_LIMIT),
  expectedRevision: z.number().int().min(0),
});

/** The company record; a missing one fails "companies not found" (404). */
export function requireCompany(store: Store, companyId: string): StoreRecord {
  return store.require(COMPANIES, companyId);
}

/** The company's two sections, "working" first; one never saved is empty at revision 0. */
export function readCompanyGuide(store: Store, companyId: string): CompanyGuideSection[] {
  requireCompany(store, companyId);
  return GUIDE_SECTIONS.map((section) => storedSection(store, companyId, section));
}

/** Saves one section after its revision check; an unchanged text returns the stored section. */
export function saveCompanyGuide(
  store: Store,
  companyId: string,
  input: unknown,
  sourceTaskId: string | null = null,
): CompanyGuideSection {
  const { section, instructions, expectedRevision } = parseStrict(guideInput, input);
  return store.transaction(() => {
    requireCompany(store, companyId);
    const stored = storedSection(store, companyId, section);
    if (stored.revision !== expectedRevision) throw new StatusError(GUIDE_CHANGED, 409);
    if (stored.instructions === instructions) return stored;
    const time = now(store.clock);
    const revision = stored.revision + 1;
    const saved = store.put(COMPANY_GUIDES, {
      id: `${companyId}:${section}`,
      companyId,
      section,
      instructions,
      revision,
      sourceTaskId,
      createdAt: stored.createdAt ?? time,
      updatedAt: time,
    });
    store.add(COMPANY_GUIDE_REVISIONS, { companyId, section, instructions, revision, sourceTaskId });
    trimRevisions(
      store,
      COMPANY_GUIDE_REVISIONS,
      (record) => record.companyId === companyId && record.section === section,
    );
    return saved;
  });
}

function storedSection(store: Store, companyId: string, section: GuideSection): CompanyGuideSection {
  const stored = store.get(COMPANY_GUIDES, `${companyId}:${section}`);
  return stored
    ? (stored as unknown as CompanyGuideSection)
    : { companyId, section, instructions: "", revision: 0 };
}
