/**
 * The portable employee file: a bot's profile, memories, playbooks and routines in one JSON
 * document, and the request form of a package install. Every object is strict; the file holds no
 * record ids, no company, no connections and no webhook routines, and a routine's `skillIndex`
 * points into the file's own `skills`. Reading and writing files is the service's; this module
 * only defines their form, with the playbook and routine rules of their own modules.
 */
import { z } from "../../shared/schema.js";
import { workflowInputsSchema, workflowParametersSchema } from "../tasks/playbooks.js";
import { BOT_COLORS } from "../team/bots.js";
import { stopConditionSchema } from "../team/routines.js";

export const EMPLOYEE_FORMAT = "kelvane.employee";
export const MISSING_SKILL = "A routine references a missing skill.";
export const FILE_LIST_MAX = 50;
export const INSTALL_BOTS_MAX = 100;

/** Trimmed text of 1 to `max` characters. */
const text = (max: number) => z.string().trim().min(1).max(max);
/** Trimmed text of at most `max` characters, possibly empty. */
const optionalText = (max: number) => z.string().trim().max(max);

const skill = z.strictObject({
  name: text(200),
  description: optionalText(1000),
  instructions: text(20_000),
  validation: optionalText(4000),
  parameters: workflowParametersSchema.optional(),
  requiresExample: z.boolean().optional(),
});

const routine = z.strictObject({
  name: text(200),
  prompt: text(30_000),
  delivery: z.enum(["work", "reminder"]),
  notificationMode: z.enum(["all", "changes"]),
  kind: z.enum(["cron", "interval", "once"]),
  cron: z.string().max(100),
  timezone: text(100),
  intervalMinutes: z.number().int().min(1).max(525_600),
  at: z.string().max(100),
  skillIndex: z
    .number()
    .int()
    .min(0)
    .max(FILE_LIST_MAX - 1)
    .nullable(),
  workflowInputs: workflowInputsSchema.optional(),
  endsAt: z.iso.datetime({ offset: true }).nullable().optional(),
  maxRuns: z.number().int().min(1).max(100_000).nullable().optional(),
  missedRunPolicy: z.enum(["coalesce", "skip", "catch_up"]).optional(),
  stopCondition: stopConditionSchema.nullable().optional(),
});

export const employeeTemplateSchema = z
  .strictObject({
    format: z.literal(EMPLOYEE_FORMAT),
    version: z.literal(1),
    profile: z.strictObject({
      name: text(100),
      role: text(200),
      instructions: text(30_000),
      avatar: text(64),
      color: z.enum(BOT_COLORS),
    }),
    memories: z
      .array(z.strictObject({ title: text(200), content: text(8000) }))
      .max(FILE_LIST_MAX)
      .optional(),
    skills: z.array(skill).max(FILE_LIST_MAX),
    routines: z.array(routine).max(FILE_LIST_MAX),
  })
  .refine(
    (file) =>
      file.routines.every((entry) => entry.skillIndex === null || entry.skillIndex < file.skills.length),
    MISSING_SKILL,
  );

export type EmployeeTemplate = z.output<typeof employeeTemplateSchema>;

/** The company and the bots that a package install names. */
export const installWorkflowSchema = z.strictObject({
  companyId: z.uuid(),
  botIds: z.array(z.uuid()).max(INSTALL_BOTS_MAX),
});
