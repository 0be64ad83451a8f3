/**
 * The three rule tools as branches of the tool dispatcher, which runs them after its gates with
 * the reloaded task and the calling bot: automation_rules lists the rules that govern the task's
 * bot; automation_rule_save and automation_rule_remove change them. A change always waits for
 * the owner's review before the dispatcher runs it; here it also needs the user's own request
 * and stays within the bot's company, its own rules and the named rule's scope.
 *
 * Every refusal comes before anything is written; a change and its task event are one
 * transaction.
 */
import { StatusError } from "../../../shared/errors.js";
import { parseStrict, z } from "../../../shared/schema.js";
import { userDirected } from "../../../shared/team-assignments.js";
import type { ToolResult } from "../../../shared/tool-result.js";
import type { Store, StoreRecord } from "../../store/store.js";
import type { TaskRecord } from "../../tasks/task-record.js";
import { deleteRule, saveRule } from "./rule-changes.js";
import { ACTION_RULES, type ActionRule, ruleCompany, rulesFor } from "./rule-records.js";

export const RULES_NEED_USER =
  "Delegated, scheduled and report work cannot change standing automation rules. Ask the user directly.";
export const RULE_NOT_YOURS = "This rule belongs to another teammate or company.";
export const RULE_SCOPE_KEPT =
  "Keep this rule in its existing scope; create a separate rule to change scope.";
export const RULE_REMOVED_EVENT = "Removed a standing automation rule after user approval.";
export const RULE_SAVED_EVENT = "Saved automation rule after user approval: ";

/** The task event kind of rule changes. */
export const POLICY_EVENT = "policy";

export const MAX_RULE_ID = 100;
export const MAX_RULE_JSON = 6000;

/** What a rule tool needs of the call. */
export interface RuleToolCall {
  store: Store;
  bot: StoreRecord;
  task: Pick<TaskRecord, "id" | "botId" | "teamWake" | "directRequestId" | "parentId" | "routineId">;
}

type Scope = "bot" | "company";

const ruleId = z.string().max(MAX_RULE_ID);
const scope = z.enum(["bot", "company"]).nullish();

const removeArgs = z.strictObject({ rule_id: ruleId });
const saveArgs = z.strictObject({
  rule_json: z.string().max(MAX_RULE_JSON),
  replace_rule_id: ruleId.nullish(),
  scope,
});

/** automation_rules: the company-wide and own rules of the task's bot, newest first. */
export function automationRules(call: RuleToolCall): ToolResult<ActionRule[]> {
  return { value: rulesFor(call.store, call.task.botId) };
}

/** automation_rule_remove: removes one of the bot's own or its company's rules. */
export function automationRuleRemove(call: RuleToolCall, args: unknown): ToolResult<{ removed: true }> {
  requireUserRequest(call);
  const input = parseStrict(removeArgs, args);
  requireOwnRule(call, input.rule_id);
  const { store } = call;
  store.transaction(() => {
    deleteRule(store, input.rule_id);
    store.event(call.task.id, POLICY_EVENT, RULE_REMOVED_EVENT);
  });
  return { value: { removed: true } };
}

/** automation_rule_save: saves a new rule, or edits one within its own scope. */
export function automationRuleSave(call: RuleToolCall, args: unknown): ToolResult<ActionRule> {
  requireUserRequest(call);
  const input = parseStrict(saveArgs, args);
  const replaced = input.replace_rule_id ?? undefined;
  const wanted: Scope = input.scope ?? "bot";
  if (replaced !== undefined) {
    const rule = requireOwnRule(call, replaced);
    const current: Scope = rule.botId == null ? "company" : "bot";
    if (current !== wanted) throw new StatusError(RULE_SCOPE_KEPT);
  }
  const { store, task } = call;
  const parsed = readRuleJson(input.rule_json);
  const rule =
    typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? {
          ...parsed,
          botId: wanted === "company" ? null : task.botId,
          companyId: store.companyForBot(call.bot),
        }
      : parsed;
  const saved = store.transaction(() => {
    const record = saveRule(store, rule, replaced);
    store.event(task.id, POLICY_EVENT, `${RULE_SAVED_EVENT}${record.title} (${record.effect})`);
    return record;
  });
  return { value: saved };
}

function requireUserRequest(call: RuleToolCall): void {
  if (!userDirected(call.task)) throw new StatusError(RULES_NEED_USER, 403);
}

/** The named rule, when it is the bot's own or its company's. */
function requireOwnRule(call: RuleToolCall, id: string): ActionRule {
  const { store, task } = call;
  const rule = store.require<ActionRule>(ACTION_RULES, id);
  const foreignCompany = ruleCompany(store, rule) !== store.companyForBot(call.bot);
  const otherBot = rule.botId != null && rule.botId !== task.botId;
  if (foreignCompany || otherBot) throw new StatusError(RULE_NOT_YOURS, 403);
  return rule;
}

/** The rule object of `rule_json`; text that is no JSON fails with the reader's own message. */
function readRuleJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new StatusError((error as Error).message, 400, { cause: error });
  }
}
