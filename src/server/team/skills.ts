/**
 * Saving a company's playbook (record kind `skills`) with its revisions (`skill_revisions`):
 * `saveSkill` creates a playbook at revision 1 or edits one, raising its revision by one and
 * recording what each revision held, who saved it and why, and keeps the 50 highest revisions of
 * each playbook; `skillHistory` lists them; `saveBotSkill` is a bot's skill_save, which also
 * assigns the saved playbook to the bot. How a run uses a playbook lives in the tasks' playbooks module, below this one.
 *
 * Invariants: a playbook never changes company; an edit whose content equals the stored one
 * (and is not forced) writes nothing; every check runs before the first write and the whole
 * save is one Store transaction, so a refusal leaves the Store unchanged. The playbook form
 * drops keys it does not declare; every bound it declares is checked.
 */
import { notFound, StatusError } from "../../shared/errors.js";
import { UUID } from "../../shared/ids.js";
import { cutChars } from "../../shared/process-runner.js";
import { parseStrict, z } from "../../shared/schema.js";
import { preparedOnce } from "../store/prepared-statements.js";
import { BOTS } from "../store/record-kinds.js";
import type { Store, StoreRecord } from "../store/store.js";
import {
  assignedSkill,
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
export const UNVERSIONED_SUMMARY = "Existing playbook; earlier edits were not versioned.";
export const PARAMETERS_JSON = "parameters_json must be the JSON text of a list of parameters.";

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

/**
 * The playbook's revisions, highest first. When none records its current revision (a playbook
 * made before revisions were kept), an unstored entry for its current content comes first.
 */
export function skillHistory(store: Store, skillId: string): Record<string, unknown>[] {
  const skill = store.require(SKILLS, skillId);
  const entries: Record<string, unknown>[] = revisionsOf(store, skillId).sort(
    (a, b) => Number(b.revision) - Number(a.revision),
  );
  const revision = skillRevision(skill);
  if (entries.some((entry) => entry.revision === revision)) return entries;
  return [
    {
      skillId,
      revision,
      ...contentOf(skill),
      actor: "existing",
      changeSummary: UNVERSIONED_SUMMARY,
      sourceTaskId: null,
    },
    ...entries,
  ];
}

/** skill_save's arguments as the bot sends them, the parameters as a JSON text. */
export interface SkillSaveArguments {
  name: string;
  description: string;
  instructions: string;
  parameters_json: string | null;
  validation: string | null;
  skill_id: string | null;
  expected_revision: number | null;
  change_summary: string | null;
}

/** skill_save's arguments with the parameters parsed. */
export interface SkillSaveArgs extends Omit<SkillSaveArguments, "parameters_json"> {
  /** Parsed from `parameters_json`; null keeps the playbook's parameters. */
  parameters: WorkflowParameter[] | null;
}

/** The declared parameters of `parameters_json`, or a refusal that never quotes the text. */
export function parseSkillParameters(text: string | null): WorkflowParameter[] | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new StatusError(PARAMETERS_JSON, 400);
  }
  return parseStrict(workflowParametersSchema, value);
}

/**
 * skill_save: edit the assigned playbook the id or the exact name finds, else create one, in the
 * bot's company, and assign it to the bot, all in one transaction.
 */
export function saveBotSkill(
  store: Store,
  task: { id: string },
  bot: StoreRecord,
  args: SkillSaveArgs,
): StoreRecord {
  return store.transaction(() => {
    const companyId = store.companyForBot(bot);
    const current = store.get(BOTS, bot.id) ?? bot;
    const assigned = Array.isArray(current.skillIds) ? (current.skillIds as unknown[]) : [];
    let id: string | undefined;
    if (args.skill_id !== null) {
      if (!UUID.test(args.skill_id)) throw new StatusError("skill_id must be a lower-case UUID.", 400);
      id = assignedSkill(store, current, args.skill_id).id;
    } else {
      id = store.list(SKILLS).find((skill) => assigned.includes(skill.id) && skill.name === args.name)?.id;
    }
    const input: SkillInput = {
      companyId,
      name: args.name,
      description: args.description,
      instructions: args.instructions,
      ...(args.parameters !== null ? { parameters: args.parameters } : {}),
      ...(args.validation !== null ? { validation: args.validation } : {}),
    };
    const saved = saveSkill(store, input, {
      ...(id !== undefined ? { id } : {}),
      actor: "bot",
      sourceTaskId: task.id,
      ...(args.expected_revision !== null ? { expectedRevision: args.expected_revision } : {}),
      ...(args.change_summary !== null ? { changeSummary: args.change_summary } : {}),
    });
    if (!assigned.includes(saved.id)) store.put(BOTS, { ...current, skillIds: [...assigned, saved.id] });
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

const statements = preparedOnce((db) => ({
  revisions: db
    .prepare(
      "SELECT doc FROM records WHERE kind = 'skill_revisions' AND json_extract(doc, '$.skillId') = ? ORDER BY rowid DESC",
    )
    .pluck(),
}));

/** The playbook's revision records, the one recorded last first. */
function revisionsOf(store: Store, skillId: string): StoreRecord[] {
  return (statements(store).revisions.all(skillId) as string[]).map((doc) => JSON.parse(doc) as StoreRecord);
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
