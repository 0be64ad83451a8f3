/**
 * Saving a company's playbook (record kind `skills`) with its revisions (`skill_revisions`):
 * `saveSkill` creates a playbook at revision 1 or edits one, raising its revision by one and
 * recording what each revision held, who saved it and why, and keeps the 50 highest revisions of
 * each playbook. How a run uses a playbook lives in the tasks' playbooks module, below this one.
 *
 * Invariants: a playbook never changes company; an edit whose content equals the stored one
 * (and is not forced) writes nothing; every check runs before the first write and the whole
 * save is one Store transaction, so a refusal leaves the Store unchanged. The playbook form
 * drops keys it does not declare; every bound it declares is checked.
 */
import { notFound, StatusError } from "../../shared/errors.js";
import { cutChars } from "../../shared/process-runner.js";
import { parseStrict, z } from "../../shared/schema.js";
import type { Store, StoreRecord } from "../store/store.js";
import {
  SKILLS,
  skillCompany,
  skillRevision,
  type WorkflowParameter,
  workflowParametersSchema,
} from "../tasks/playbooks.js";

export const SKILL_REVISIONS = "skill_revisions";
export const COMPANIES = "companies";

export const SKILL_MOVES_COMPANY =
  "A skill cannot move between companies. Create a separate playbook in the intended company.";
export const SKILL_CHANGED = "This playbook changed while you were editing. Reload it before saving.";
export const CREATED_SUMMARY = "Created playbook.";
export const UPDATED_SUMMARY = "Updated playbook.";
export const EXISTING_SUMMARY = "Existing playbook before version tracking.";

export const MAX_SKILL_NAME = 200;
export const MAX_SKILL_DESCRIPTION = 1000;
export const MAX_SKILL_INSTRUCTIONS = 20_000;
export const MAX_SKILL_VALIDATION = 4000;
export const MAX_CHANGE_SUMMARY = 1000;
/** How many revision records a playbook keeps: its highest. */
export const KEPT_REVISIONS = 50;

export type SkillActor = "owner" | "bot" | "existing";

/** A playbook's name: 1 to 200 characters once trimmed. */
export const skillNameSchema = z.string().trim().min(1).max(MAX_SKILL_NAME);

/** A name checked as the save checks it, trimmed; a refusal is the save's own report. */
export function skillName(name: unknown): string {
  return parseStrict(z.object({ name: skillNameSchema }), { name }).name;
}

/** The playbook form: undeclared keys are dropped, declared ones checked. */
const skillInputSchema = z.object({
  companyId: z.string(),
  name: skillNameSchema,
  description: z.string().max(MAX_SKILL_DESCRIPTION),
  instructions: z.string().trim().min(1).max(MAX_SKILL_INSTRUCTIONS),
  validation: z.string().max(MAX_SKILL_VALIDATION).optional(),
  parameters: workflowParametersSchema.optional(),
});

export interface SkillInput {
  companyId: string;
  name: string;
  description: string;
  instructions: string;
  validation?: string;
  parameters?: WorkflowParameter[];
}

export interface SaveSkillOptions {
  /** The playbook to edit; none creates one. */
  id?: string;
  expectedRevision?: number;
  /** Record a new revision even when nothing changed. */
  forceRevision?: boolean;
  actor?: SkillActor;
  changeSummary?: string;
  sourceTaskId?: string;
}

/** What a playbook holds at one revision, in the order in which it is compared. */
interface SkillContent {
  name: string;
  description: string;
  instructions: string;
  validation: string;
  parameters: unknown[];
}

/** Save a new playbook, or a new revision of the one `options.id` names; answers the stored playbook. */
export function saveSkill(store: Store, input: SkillInput, options: SaveSkillOptions = {}): StoreRecord {
  return store.transaction(() => {
    const companyId = (input as { companyId?: unknown } | undefined)?.companyId;
    if (typeof companyId !== "string" || !store.has(COMPANIES, companyId)) throw notFound(COMPANIES);
    const edited = options.id === undefined ? undefined : store.require(SKILLS, options.id);
    if (edited && skillCompany(store, edited) !== companyId) throw new StatusError(SKILL_MOVES_COMPANY);
    if (
      edited &&
      options.expectedRevision !== undefined &&
      options.expectedRevision !== skillRevision(edited)
    ) {
      throw new StatusError(SKILL_CHANGED, 409);
    }
    const parsed = parseStrict(skillInputSchema, input);
    const content: SkillContent = {
      name: parsed.name,
      description: parsed.description,
      instructions: parsed.instructions,
      validation: parsed.validation ?? (edited ? contentOf(edited).validation : ""),
      parameters: parsed.parameters ?? (edited ? contentOf(edited).parameters : []),
    };
    if (edited && !options.forceRevision && JSON.stringify(content) === JSON.stringify(contentOf(edited))) {
      return edited;
    }
    if (edited && !hasRevision(store, edited.id, skillRevision(edited))) {
      addRevision(
        store,
        edited.id,
        skillRevision(edited),
        contentOf(edited),
        "existing",
        EXISTING_SUMMARY,
        null,
      );
    }
    const saved = edited
      ? store.update(SKILLS, edited.id, { ...content, revision: skillRevision(edited) + 1 })
      : store.add(SKILLS, { companyId, ...content, revision: 1 });
    const summary = options.changeSummary ?? (edited ? UPDATED_SUMMARY : CREATED_SUMMARY);
    addRevision(
      store,
      saved.id,
      skillRevision(saved),
      content,
      options.actor ?? "owner",
      cutChars(summary, MAX_CHANGE_SUMMARY),
      options.sourceTaskId ?? null,
    );
    trimRevisions(store, saved.id);
    return saved;
  });
}

// ---- Internals ----------------------------------------------------------------------------

function contentOf(skill: StoreRecord): SkillContent {
  return {
    name: String(skill.name ?? ""),
    description: String(skill.description ?? ""),
    instructions: String(skill.instructions ?? ""),
    validation: typeof skill.validation === "string" ? skill.validation : "",
    parameters: Array.isArray(skill.parameters) ? skill.parameters : [],
  };
}

function revisionsOf(store: Store, skillId: string): StoreRecord[] {
  return store.list(SKILL_REVISIONS).filter((entry) => entry.skillId === skillId);
}

function hasRevision(store: Store, skillId: string, revision: number): boolean {
  return revisionsOf(store, skillId).some((entry) => entry.revision === revision);
}

function addRevision(
  store: Store,
  skillId: string,
  revision: number,
  content: SkillContent,
  actor: SkillActor,
  changeSummary: string,
  sourceTaskId: string | null,
): void {
  store.add(SKILL_REVISIONS, { skillId, revision, ...content, actor, changeSummary, sourceTaskId });
}

/** Keep the 50 highest revisions of the playbook; remove the rest. */
function trimRevisions(store: Store, skillId: string): void {
  const entries = revisionsOf(store, skillId).sort((a, b) => Number(b.revision) - Number(a.revision));
  for (const entry of entries.slice(KEPT_REVISIONS)) store.remove(SKILL_REVISIONS, entry.id);
}
