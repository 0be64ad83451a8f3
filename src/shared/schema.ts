/**
 * Strict schemas at every boundary. Values are checked with zod strict objects; a failure
 * becomes a StatusError (400) whose message is the rule's own sentence when the failing rule
 * carries one, and otherwise the validator's report of the failing fields.
 *
 * A rule's own sentence is a message given to the schema that ends with a full stop; zod's
 * generated messages never end with one, which is how the two are told apart.
 */
import { z } from "zod";
import { StatusError } from "./errors.js";

export { z };

export class SchemaError extends StatusError {
  readonly issues: readonly z.core.$ZodIssue[];
  constructor(message: string, issues: readonly z.core.$ZodIssue[], status = 400) {
    super(message, status);
    this.name = "SchemaError";
    this.issues = issues;
  }
}

function isSentence(message: string): boolean {
  return /^[A-Z"'(].*[.!?]$/s.test(message.trim());
}

/** The report of a failed parse: the first rule sentence, else "path: problem; …". */
export function schemaReport(issues: readonly z.core.$ZodIssue[]): string {
  const sentence = issues.find((issue) => isSentence(issue.message));
  if (sentence) return sentence.message;
  return fieldReport(issues);
}

/**
 * The report of every failed check at once: each rule sentence once, in order, followed by the
 * validator's findings on the other fields when there are any.
 */
export function fullSchemaReport(issues: readonly z.core.$ZodIssue[]): string {
  const sentences = [
    ...new Set(issues.filter((issue) => isSentence(issue.message)).map((issue) => issue.message.trim())),
  ];
  const others = issues.filter((issue) => !isSentence(issue.message));
  return [...sentences, ...(others.length > 0 ? [fieldReport(others)] : [])].join(" ");
}

function fieldReport(issues: readonly z.core.$ZodIssue[]): string {
  const parts = issues.map((issue) => {
    const path = issue.path.map(String).join(".");
    return path ? `${path}: ${issue.message}` : issue.message;
  });
  return `Invalid request: ${parts.join("; ")}.`;
}

/**
 * Parse `value` with `schema`, throwing a SchemaError with the report on failure; its status is
 * 400 unless the caller's refusal has another (a rule's sentence may be a 403 or a 409).
 */
export function parseStrict<S extends z.ZodType>(schema: S, value: unknown, status = 400): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  throw new SchemaError(schemaReport(result.error.issues), result.error.issues, status);
}

/** Parse `value` with `schema`; a failure's SchemaError reports every failed check together. */
export function parseReportingAll<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  throw new SchemaError(fullSchemaReport(result.error.issues), result.error.issues);
}

/**
 * A schema with the two entry points callers share: `parse` fails with a SchemaError that
 * reports every failed check at once (its `issues` name each failing key), and `safeParse`
 * answers success or failure without failing.
 */
export interface ReportingSchema<S extends z.ZodType> {
  readonly schema: S;
  parse(value: unknown): z.output<S>;
  safeParse(value: unknown): z.ZodSafeParseResult<z.output<S>>;
}

export function reportingSchema<S extends z.ZodType>(schema: S): ReportingSchema<S> {
  return Object.freeze({
    schema,
    parse: (value: unknown) => parseReportingAll(schema, value),
    safeParse: (value: unknown) => schema.safeParse(value) as z.ZodSafeParseResult<z.output<S>>,
  });
}
