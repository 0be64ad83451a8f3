/**
 * Playbooks (record kind `skills`) as a routine run uses them: whether the playbook is assigned
 * to the bot in its company, whether a recorded or example-requiring playbook has an accepted
 * trial of its current revision, the declared parameters and the values a run supplies, the
 * filling of "{{key}}" placeholders, and the frozen snapshot that a queued routine run keeps.
 *
 * Nothing here writes to the Store. A snapshot turns every problem of the playbook and the
 * routine's values into the text of a `workflowIssue`, so that the owner sees why the run
 * cannot start; a failure of the Store itself (a busy or unreadable database) is no such
 * problem and fails the caller.
 */
import { StatusError } from "../../shared/errors.js";
import { parseStrict, z } from "../../shared/schema.js";
import { requireTimeZone } from "../../shared/time-zones.js";
import { TASKS } from "../store/record-kinds.js";
import type { Store, StoreRecord } from "../store/store.js";
import type { WorkflowSnapshot } from "./task-record.js";

export const SKILLS = "skills";
export const WORKFLOW_TRIALS = "workflow_trials";

export const MAX_PARAMETERS = 12;
export const MAX_INPUT_VALUE = 2000;
export const MAX_INPUTS_JSON = 12_000;
export const MAX_WORKFLOW_ISSUE = 500;
export const NOT_SUPPLIED = "[not supplied]";

export const SKILL_NOT_ASSIGNED =
  "The linked playbook is missing or is not assigned to this teammate in this company.";
export const ROUTINE_SKILL_MISSING =
  "The routine's linked playbook is missing or no longer assigned. Cancel this run, restore or choose an assigned playbook in the routine, then run it again.";
export const TRIAL_MISSING =
  "Test this recorded playbook with this teammate and accept its result before scheduling the current revision.";
export const EXAMPLE_CHANGED =
  "The accepted example changed or is no longer complete. Review a successful example of this revision again.";
export const EXAMPLE_PROOF_CHANGED =
  "The accepted example’s result proof changed. Inspect and accept the current result before scheduling this revision.";
export const SECRET_PARAMETER = "Use unique non-secret parameter names.";
export const OVERSIZED_INPUTS = "Too many or oversized example values.";
export const UNDECLARED_INPUT = "Remove values not declared by this playbook.";
export const CREDENTIAL_INPUT =
  "Use secure connection settings for secrets; examples cannot contain credentials.";

const PARAMETER_KEY = /^[a-z][a-z0-9_]{0,39}$/;
const RESERVED_KEYS = new Set(["constructor", "prototype", "__proto__"]);
const SECRET_NAME = /password|passcode|secret|token|otp|cvv|api[\s\S]?key/i;
/** Key forms of the model provider and bearer headers, at the start of a word. */
const CREDENTIAL_FORM = /\b(?:sk-proj-|sk-[a-z0-9]{20}|bearer\s)/i;
/** A credential-named field followed by a value: "password: x", "api_key=x". */
const CREDENTIAL_ASSIGNMENT = /(?:password|secret|token|api[\s\S]?key)\s*[:=]\s*\S/i;
const URL_SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const CONTROL_CHARACTER = /[\u0000-\u001f]/;
const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;
const PLACEHOLDER = /\{\{([a-z][a-z0-9_]{0,39})\}\}/g;

export const workflowParameterSchema = z.strictObject({
  key: z.string().regex(PARAMETER_KEY),
  label: z.string().trim().min(1).max(100),
  kind: z.enum(["text", "date", "file"]),
  required: z.boolean(),
});

export const workflowParametersSchema = z
  .array(workflowParameterSchema)
  .max(MAX_PARAMETERS)
  .superRefine((parameters, context) => {
    const seen = new Set<string>();
    for (const { key, label } of parameters) {
      if (seen.has(key) || RESERVED_KEYS.has(key) || SECRET_NAME.test(`${key} ${label}`)) {
        context.addIssue({ code: "custom", message: SECRET_PARAMETER });
        return;
      }
      seen.add(key);
    }
  });

export type WorkflowParameter = z.output<typeof workflowParameterSchema>;

export const workflowInputsSchema = z
  .record(z.string(), z.string().max(MAX_INPUT_VALUE, OVERSIZED_INPUTS))
  .refine(
    (values) =>
      Object.keys(values).length <= MAX_PARAMETERS && JSON.stringify(values).length <= MAX_INPUTS_JSON,
    OVERSIZED_INPUTS,
  );

/** The playbook, when it exists, is in the bot's `skillIds` and belongs to the bot's company. */
export function assignedSkill(store: Store, bot: StoreRecord, skillId: unknown): StoreRecord {
  const skill = typeof skillId === "string" ? store.get(SKILLS, skillId) : undefined;
  const assigned = Array.isArray(bot.skillIds) && bot.skillIds.includes(skillId);
  if (!skill || !assigned || skillCompany(store, skill) !== store.companyForBot(bot)) {
    throw new StatusError(SKILL_NOT_ASSIGNED);
  }
  return skill;
}

/**
 * The result proof of an accepted trial run: its result evidence's state and its result review
 * fingerprint. The team folder computes it; callers that queue routine runs hand it in.
 */
export type TrialResultProof = (store: Store, taskId: string) => { state: string; reviewFingerprint: string };

/**
 * A recorded or example-requiring playbook may run only after the owner accepted a trial of its
 * current revision by this bot. A trial that pins its result by a review fingerprint passes
 * only when the trial run's result proof, handed in as `resultProof`, is not incomplete and has
 * that same fingerprint; without `resultProof` it cannot be confirmed and is refused.
 */
export function requireWorkflowTrial(
  store: Store,
  skill: StoreRecord,
  bot: StoreRecord,
  resultProof?: TrialResultProof,
): void {
  if (skill.teaching !== true && skill.requiresExample !== true) return;
  const revision = skillRevision(skill);
  const company = store.companyForBot(bot);
  const trial = store
    .list(WORKFLOW_TRIALS)
    .find(
      (candidate) =>
        candidate.skillId === skill.id &&
        candidate.botId === bot.id &&
        candidate.companyId === company &&
        candidate.revision === revision &&
        candidate.accepted === true,
    );
  if (!trial) throw new StatusError(TRIAL_MISSING);
  if (trial.evidenceFingerprint === undefined || trial.evidenceFingerprint === null) return;
  const task = typeof trial.taskId === "string" ? store.get(TASKS, trial.taskId) : undefined;
  const snapshot = task?.workflow as Partial<WorkflowSnapshot> | undefined;
  if (
    !task ||
    task.botId !== bot.id ||
    task.status !== "completed" ||
    snapshot?.skillId !== skill.id ||
    snapshot?.revision !== revision
  ) {
    throw new StatusError(EXAMPLE_CHANGED);
  }
  const proof = resultProof?.(store, task.id);
  if (proof && proof.state !== "incomplete" && proof.reviewFingerprint === trial.evidenceFingerprint) return;
  throw new StatusError(EXAMPLE_PROOF_CHANGED);
}

/** One value per declared parameter, in declaration order, checked by its kind. */
export function resolveWorkflowInputs(
  parameters: readonly WorkflowParameter[],
  values: unknown,
  timezone: string,
  time: number = Date.now(),
): Record<string, string> {
  const supplied = parseStrict(workflowInputsSchema, values ?? {});
  const declared = new Set(parameters.map((parameter) => parameter.key));
  if (Object.keys(supplied).some((key) => !declared.has(key))) throw new StatusError(UNDECLARED_INPUT);
  const resolved: Record<string, string> = {};
  for (const parameter of parameters) {
    const value = Object.hasOwn(supplied, parameter.key) ? supplied[parameter.key]!.trim() : "";
    resolved[parameter.key] =
      value === "" ? checkEmpty(parameter) : checkValue(parameter, value, timezone, time);
  }
  return resolved;
}

/** Fill every "{{key}}" of the parameter-key form; an undeclared key is refused. */
export function renderWorkflow(
  text: string,
  parameters: readonly WorkflowParameter[],
  values: Record<string, string>,
): string {
  const declared = new Set(parameters.map((parameter) => parameter.key));
  for (const [, key] of text.matchAll(PLACEHOLDER)) {
    if (!declared.has(key!))
      throw new StatusError(`Declare the playbook parameter ${key} before running it.`);
  }
  return text.replace(PLACEHOLDER, (_, key: string) => {
    const value = Object.hasOwn(values, key) ? values[key] : "";
    return value ? value : NOT_SUPPLIED;
  });
}

export type RoutineWorkflow = { workflow?: WorkflowSnapshot; workflowIssue?: string };

/**
 * The snapshot a routine run keeps: {} without a linked playbook, else the playbook's current
 * revision rendered with the routine's inputs, or the reason it cannot be used.
 */
export function routineWorkflow(
  store: Store,
  bot: StoreRecord,
  routine: StoreRecord,
  resultProof?: TrialResultProof,
): RoutineWorkflow {
  if (routine.skillId === undefined || routine.skillId === null) return {};
  let skill: StoreRecord;
  try {
    skill = assignedSkill(store, bot, routine.skillId);
  } catch (error) {
    if (!(error instanceof StatusError)) throw error;
    return { workflowIssue: ROUTINE_SKILL_MISSING };
  }
  try {
    requireWorkflowTrial(store, skill, bot, resultProof);
    const parameters = parseStrict(workflowParametersSchema, skill.parameters ?? []);
    const inputs = resolveWorkflowInputs(
      parameters,
      routine.workflowInputs,
      String(routine.timezone ?? ""),
      store.clock.now(),
    );
    return {
      workflow: {
        skillId: skill.id,
        revision: skillRevision(skill),
        name: String(skill.name),
        instructions: renderWorkflow(String(skill.instructions ?? ""), parameters, inputs),
        validation: renderWorkflow(String(skill.validation ?? ""), parameters, inputs),
        inputs,
      },
    };
  } catch (error) {
    if (!(error instanceof StatusError)) throw error;
    return {
      workflowIssue: error.message ? characters(error.message, MAX_WORKFLOW_ISSUE) : ROUTINE_SKILL_MISSING,
    };
  }
}

/** The first `limit` characters of `text`, never cutting one in two. */
function characters(text: string, limit: number): string {
  let kept = "";
  let count = 0;
  for (const character of text) {
    if (count === limit) break;
    kept += character;
    count += 1;
  }
  return kept;
}

/** The company of a playbook; one without a company belongs to the default company. */
export function skillCompany(store: Store, skill: StoreRecord): string {
  return typeof skill.companyId === "string" ? skill.companyId : store.defaultCompany().id;
}

/** A playbook's current revision; one without a revision number is at revision 1. */
export function skillRevision(skill: StoreRecord): number {
  return typeof skill.revision === "number" ? skill.revision : 1;
}

function checkEmpty(parameter: WorkflowParameter): string {
  if (parameter.required) throw new StatusError(`Enter ${parameter.label} before running this playbook.`);
  return "";
}

function checkValue(parameter: WorkflowParameter, value: string, timezone: string, time: number): string {
  if (CREDENTIAL_FORM.test(value) || CREDENTIAL_ASSIGNMENT.test(value))
    throw new StatusError(CREDENTIAL_INPUT);
  if (parameter.kind === "file" && !isWorkspaceRelative(value)) {
    throw new StatusError(`${parameter.label} must be a relative file path inside the workspace.`);
  }
  if (parameter.kind === "date") {
    if (value === "today") return dateIn(timezone, time);
    if (!isCalendarDay(value)) throw new StatusError(`${parameter.label} must be YYYY-MM-DD or today.`);
  }
  return value;
}

function isWorkspaceRelative(value: string): boolean {
  if (value.startsWith("/") || URL_SCHEME.test(value) || value.includes("\\")) return false;
  if (CONTROL_CHARACTER.test(value)) return false;
  return value.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

function isCalendarDay(value: string): boolean {
  const match = DATE_FORM.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** The calendar date at `time` in the IANA zone, as YYYY-MM-DD; an unknown zone is refused. */
function dateIn(timezone: string, time: number): string {
  const format = new Intl.DateTimeFormat("en-US", {
    timeZone: requireTimeZone(timezone),
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  });
  const parts = format.formatToParts(time);
  const part = (type: string) => parts.find((entry) => entry.type === type)?.value ?? "";
  return `${part("year")}-${part("month")}-${part("day")}`;
}
