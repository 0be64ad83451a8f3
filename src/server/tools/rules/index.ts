/**
 * The owner's automation rules: their records and validation, their changes, the decision on
 * one tool call, the stamp of a bot's rules and the three rule tools' branches.
 */
export { deleteRule, MAX_RULES, RULE_LIMIT_REACHED, rulesChanged, saveRule } from "./rule-changes.js";
export {
  BROWSER_CLOSE_RULE,
  closingShortcut,
  companyAutomatic,
  companyBrowserPolicy,
  type RuleDecision,
  ruleDecision,
  ruleMatches,
} from "./rule-decision.js";
export {
  ACTION_RULES,
  type ActionRule,
  type RuleEffect,
  type RuleInput,
  ruleInput,
  rulesFor,
  validateRule,
} from "./rule-records.js";
export {
  automationRuleRemove,
  automationRuleSave,
  automationRules,
  type RuleToolCall,
} from "./rule-tools.js";
export { rulesStamp } from "./rules-stamp.js";
