/** The input of a valid automation rule for tests: a company-wide ask rule for the shell. */
import type { RuleInput } from "../src/server/tools/rules/rule-records.js";

export function testRule(changes: Partial<RuleInput> = {}): RuleInput {
  return {
    title: "Ask before shell",
    effect: "ask",
    botId: null,
    tool: "shell",
    action: "",
    connectionId: null,
    resource: "any",
    value: "",
    enabled: true,
    ...changes,
  };
}
