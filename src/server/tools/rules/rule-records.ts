/**
 * The owner's standing automation rules (record kind `action_rules`): the rule's shape, the strict
 * input schema `ruleInput` with its validation table, `validateRule`, which resolves a rule's
 * company against the stored company, bot and connection, and `rulesFor`, the rules that govern
 * one bot.
 *
 * A rule belongs to one company; a bot-scoped rule's company is its bot's, a connection-scoped
 * rule's connection is its company's. Validation reports every failed check of an input at once
 * and stores nothing; the writes live in the rule-changes module.
 */
import { StatusError } from "../../../shared/errors.js";
import { UUID } from "../../../shared/ids.js";
import { parseReportingAll, z } from "../../../shared/schema.js";
import type { Store, StoreRecord } from "../../store/store.js";

export const ACTION_RULES = "action_rules";

export const RULE_EFFECTS = ["allow", "ask", "deny"] as const;
export const RULE_TOOLS = [
  "connection_call",
  "browser",
  "desktop",
  "shell",
  "workspace_list",
  "file_read",
  "file_write",
  "image_read",
] as const;
export const RULE_RESOURCES = ["any", "recipients", "calendar", "drive_file", "command", "url_host"] as const;

export type RuleEffect = (typeof RULE_EFFECTS)[number];
export type RuleTool = (typeof RULE_TOOLS)[number];
export type RuleResource = (typeof RULE_RESOURCES)[number];

export const MAX_RULE_TITLE = 160;
export const MAX_RULE_ACTION = 100;
export const MAX_RULE_VALUE = 2000;

/** The browser tool has no action "open": a url_host rule's "open" stands for these. */
export const OPENING_BROWSER_ACTIONS: readonly string[] = [
  "navigate",
  "check_main_chrome",
  "private_browser",
];
export const OPEN_ACTION = "open";

export const CONNECTION_SCOPE_TOOL = "Connected-account scope applies only to connected tools.";
export const ANY_NEEDS_EMPTY_VALUE = "Any resource must have an empty value.";
export const RESOURCE_NEEDS_VALUE = "Choose the resource this rule applies to.";
export const RECIPIENTS_NEED_GMAIL = "Recipient scopes require the Gmail draft or send operation.";
export const RECIPIENTS_EXACT = "Enter exact recipient addresses separated by commas.";
export const CALENDAR_NEEDS_OPERATION = "Calendar scopes require a Calendar operation.";
export const DRIVE_FILE_NEEDS_OPERATION = "File IDs apply to Drive file or export operations.";
export const COMMAND_NEEDS_SHELL = "Exact commands apply only to the local terminal.";
export const URL_HOST_NEEDS_OPEN =
  "Website scope applies only to opening a URL; clicks and typing cannot be restricted to a website by this rule.";
export const URL_HOST_EXACT = "Enter an exact hostname, without a path, port or wildcard.";
export const URL_HOST_INVALID = "Enter a valid hostname.";
export const BOT_OTHER_COMPANY = "Choose a teammate from this company.";

/** One stored rule: the validated input with its id, its company and its times. */
export interface ActionRule extends StoreRecord {
  title: string;
  effect: RuleEffect;
  /** The one bot the rule holds for; null for every bot of the company. */
  botId: string | null;
  companyId: string;
  tool: RuleTool;
  /** Empty for every action. */
  action: string;
  connectionId: string | null;
  resource: RuleResource;
  /** Empty exactly when the resource is any. */
  value: string;
  enabled: boolean;
  createdAt: string;
  updatedAt: string;
}

/** A rule as validated, before it is stored. */
export type ValidatedRule = Omit<ActionRule, "id" | "createdAt" | "updatedAt">;

const uuid = z.string().regex(UUID, "must be a lower-case UUID");
const email = z.email();

/** The input of a rule: every field required but `companyId`; undeclared keys are refused. */
export const ruleInput = z
  .strictObject({
    title: z.string().trim().min(1).max(MAX_RULE_TITLE),
    effect: z.enum(RULE_EFFECTS),
    botId: uuid.nullable(),
    companyId: uuid.nullish(),
    tool: z.enum(RULE_TOOLS),
    action: z.string().trim().max(MAX_RULE_ACTION),
    connectionId: uuid.nullable(),
    resource: z.enum(RULE_RESOURCES),
    value: z.string().trim().max(MAX_RULE_VALUE),
    enabled: z.boolean(),
  })
  .superRefine((rule, context) => {
    for (const message of ruleProblems(rule)) context.addIssue({ code: "custom", message });
  });

export type RuleInput = z.input<typeof ruleInput>;

/**
 * The failed checks of the validation table, in its order. The schema runs them even while
 * other fields fail, so every value is read as what it may be, not what it should be.
 */
function ruleProblems(rule: Record<string, unknown>): string[] {
  const text = (field: string) => (typeof rule[field] === "string" ? (rule[field] as string) : "");
  const { tool, resource } = rule;
  const action = text("action");
  const value = text("value");
  const connected = tool === "connection_call";
  const problems: string[] = [];
  if (typeof rule.connectionId === "string" && !connected) problems.push(CONNECTION_SCOPE_TOOL);
  if (resource === "any" && value !== "") problems.push(ANY_NEEDS_EMPTY_VALUE);
  if (resource !== "any" && value === "") problems.push(RESOURCE_NEEDS_VALUE);
  if (resource === "recipients") {
    if (!connected || (action !== "gmail_create_draft" && action !== "gmail_send"))
      problems.push(RECIPIENTS_NEED_GMAIL);
    if (value.split(",").some((piece) => !email.safeParse(piece.trim()).success))
      problems.push(RECIPIENTS_EXACT);
  }
  if (resource === "calendar" && (!connected || !action.startsWith("calendar_")))
    problems.push(CALENDAR_NEEDS_OPERATION);
  if (
    resource === "drive_file" &&
    (!connected || (action !== "drive_file" && action !== "drive_export_text"))
  )
    problems.push(DRIVE_FILE_NEEDS_OPERATION);
  if (resource === "command" && tool !== "shell") problems.push(COMMAND_NEEDS_SHELL);
  if (resource === "url_host") {
    if (tool !== "browser" || action !== OPEN_ACTION) problems.push(URL_HOST_NEEDS_OPEN);
    const host = hostProblem(value);
    if (host) problems.push(host);
  }
  return problems;
}

/**
 * A website rule names one exact host. The value is read as the host of an HTTPS URL; anything
 * the parser would change or take as more than a host is refused, and so is "*", which the
 * parser keeps as part of a host name but which no visited address ever matches.
 */
function hostProblem(value: string): string | undefined {
  let url: URL;
  try {
    url = new URL(`https://${value}`);
  } catch {
    return URL_HOST_INVALID;
  }
  const exact =
    !value.includes("*") &&
    url.hostname === value.toLowerCase() &&
    url.port === "" &&
    url.pathname === "/" &&
    url.search === "" &&
    url.hash === "" &&
    url.username === "" &&
    url.password === "";
  return exact ? undefined : URL_HOST_EXACT;
}

/**
 * The validated rule with its company resolved: a named bot's company (a different named
 * company is refused), else the named company, else the default company; a named connection
 * must be stored and of that company.
 */
export function validateRule(store: Store, input: unknown): ValidatedRule {
  const rule = parseReportingAll(ruleInput, input);
  if (rule.companyId) store.require("companies", rule.companyId);
  let companyId = rule.companyId ?? undefined;
  if (rule.botId !== null) {
    const botCompany = store.companyForBot(store.require("bots", rule.botId));
    if (companyId !== undefined && companyId !== botCompany) throw new StatusError(BOT_OTHER_COMPANY, 403);
    companyId = botCompany;
  }
  companyId ??= store.defaultCompany().id;
  if (rule.connectionId !== null) store.requireCompanyConnection(rule.connectionId, companyId);
  // Built field by field, so that every stored rule keeps one key order (the stamp hashes it).
  return {
    title: rule.title,
    effect: rule.effect,
    botId: rule.botId,
    companyId,
    tool: rule.tool,
    action: rule.action,
    connectionId: rule.connectionId,
    resource: rule.resource,
    value: rule.value,
    enabled: rule.enabled,
  };
}

/** The company of a stored rule: its own, else the default company's (an older record). */
export function ruleCompany(store: Store, rule: Record<string, unknown>): string {
  return typeof rule.companyId === "string" ? rule.companyId : store.defaultCompany().id;
}

/**
 * The rules that govern the bot: those of its company that are company-wide or its own, in
 * Store list order (newest created first; an edit keeps a rule's place).
 */
export function rulesFor(store: Store, botId: string): ActionRule[] {
  const bot = store.require("bots", botId);
  const company = store.companyForBot(bot);
  return store
    .list<ActionRule>(ACTION_RULES)
    .filter((rule) => (rule.botId == null || rule.botId === bot.id) && ruleCompany(store, rule) === company);
}
