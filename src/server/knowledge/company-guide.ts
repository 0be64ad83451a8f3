/**
 * The company guide: two company-wide sections of guidance, "working" (working agreements) and
 * "voice" (writing voice), each one text with a revision. A section never saved reads as empty
 * at revision 0. Reading writes nothing.
 */
import type { Store, StoreRecord } from "../store/store.js";

export const COMPANY_GUIDES = "company_guides";
export const GUIDE_SECTIONS = ["working", "voice"] as const;
export type GuideSection = (typeof GUIDE_SECTIONS)[number];

export interface CompanyGuideSection {
  companyId: string;
  section: GuideSection;
  instructions: string;
  revision: number;
  [field: string]: unknown;
}

/** The company's two sections, "working" first; the company must exist (404). */
export function readCompanyGuide(store: Store, companyId: string): CompanyGuideSection[] {
  store.require("companies", companyId);
  return GUIDE_SECTIONS.map(
    (section) =>
      (store.get<StoreRecord>(COMPANY_GUIDES, `${companyId}:${section}`) as
        | CompanyGuideSection
        | undefined) ?? {
        companyId,
        section,
        instructions: "",
        revision: 0,
      },
  );
}
