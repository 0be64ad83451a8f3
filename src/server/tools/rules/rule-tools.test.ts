import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testRule } from "../../../../test/rule-fixture.js";
import { seedIds as ids, seedTeams, type TempStore, tempStore } from "../../../../test/store-fixture.js";
import type { Store } from "../../store/store.js";
import type { TaskRecord } from "../../tasks/task-record.js";
import { saveRule } from "./rule-changes.js";
import { ACTION_RULES, type ActionRule, type RuleInput } from "./rule-records.js";
import {
  automationRuleRemove,
  automationRuleSave,
  automationRules,
  POLICY_EVENT,
  RULE_NOT_YOURS,
  RULE_REMOVED_EVENT,
  RULE_SCOPE_KEPT,
  RULES_NEED_USER,
  type RuleToolCall,
} from "./rule-tools.js";

let fixture: TempStore;
let store: Store;
let rules: { own: ActionRule; wide: ActionRule; mates: ActionRule; foreign: ActionRule };

const ruleInput = (changes: Partial<RuleInput> = {}) => testRule({ botId: ids.lead, ...changes });

const TASK_ID = "a0000000-0000-4000-8000-000000000001";

/** The lead's task: a top-level request of the user unless `changes` say otherwise. */
function call(changes: Partial<TaskRecord> = {}): RuleToolCall {
  const task = store.put("tasks", {
    id: TASK_ID,
    botId: ids.lead,
    status: "running",
    parentId: null,
    routineId: null,
    context: [],
    ...changes,
  }) as unknown as TaskRecord;
  return { store, bot: store.require("bots", ids.lead), task };
}

const saveArgs = (rule: unknown, replace: string | null = null, scope: string | null = null) => ({
  rule_json: typeof rule === "string" ? rule : JSON.stringify(rule),
  replace_rule_id: replace,
  scope,
});
const { botId: _, ...unscoped } = ruleInput({
  title: "Allow listing",
  effect: "allow",
  tool: "workspace_list",
});
const policyEvents = () => store.events(TASK_ID).filter((event) => event.kind === POLICY_EVENT);

beforeEach(() => {
  fixture = tempStore();
  store = fixture.store;
  seedTeams(store);
  rules = {
    own: saveRule(store, ruleInput({ title: "Own" })),
    wide: saveRule(store, ruleInput({ title: "Wide", botId: null })),
    mates: saveRule(store, ruleInput({ title: "Mate's", botId: ids.mate })),
    foreign: saveRule(store, ruleInput({ title: "Foreign", botId: null, companyId: ids.other })),
  };
});
afterEach(() => fixture.close());

describe("automation_rules", () => {
  it("lists the company-wide and own rules of the task's bot, newest first", () => {
    expect(automationRules(call()).value.map((rule) => rule.title)).toEqual(["Wide", "Own"]);
  });
});

describe("automation_rule_save", () => {
  it("saves the bot's own rule in the bot's company, whatever the JSON names, and records the event", () => {
    const rule = { ...unscoped, botId: ids.mate, companyId: ids.other };
    const saved = automationRuleSave(call(), saveArgs(rule)).value;
    expect(saved).toMatchObject({
      title: "Allow listing",
      botId: ids.lead,
      companyId: ids.home,
      effect: "allow",
    });
    expect(store.require(ACTION_RULES, saved.id)).toEqual(saved);
    expect(policyEvents().map((event) => event.content)).toEqual([
      "Saved automation rule after user approval: Allow listing (allow)",
    ]);
  });

  it("saves a company-wide rule for scope company, and edits one within its scope", () => {
    const saved = automationRuleSave(call(), saveArgs(unscoped, null, "company")).value;
    expect(saved.botId).toBeNull();
    const edited = automationRuleSave(
      call(),
      saveArgs({ ...unscoped, title: "Wide, edited" }, rules.wide.id, "company"),
    );
    expect(edited.value).toMatchObject({ id: rules.wide.id, title: "Wide, edited", botId: null });
    const own = automationRuleSave(call(), saveArgs({ ...unscoped, title: "Own, edited" }, rules.own.id));
    expect(own.value).toMatchObject({ id: rules.own.id, botId: ids.lead });
  });

  it("accepts a delegated task that carries the user's own request", () => {
    const directed = call({ parentId: "a0000000-0000-4000-8000-0000000000ff", directRequestId: "s1" });
    expect(automationRuleSave(directed, saveArgs(unscoped)).value.botId).toBe(ids.lead);
  });
});

describe("the rule tools' refusals", () => {
  const parent = "a0000000-0000-4000-8000-0000000000ff";
  it.each<[string, Partial<TaskRecord>, (call: RuleToolCall) => unknown, string | RegExp]>([
    [
      "a delegated task's save",
      { parentId: parent },
      (c) => automationRuleSave(c, saveArgs(unscoped)),
      RULES_NEED_USER,
    ],
    [
      "a scheduled run's save",
      { routineId: "70000000-0000-4000-8000-000000000001" },
      (c) => automationRuleSave(c, saveArgs(unscoped)),
      RULES_NEED_USER,
    ],
    [
      "a team wake's removal",
      { teamWake: true, directRequestId: "s1" },
      (c) => automationRuleRemove(c, { rule_id: rules.own.id }),
      RULES_NEED_USER,
    ],
    [
      "a delegated task's removal, before its arguments are read",
      { parentId: parent },
      (c) => automationRuleRemove(c, {}),
      RULES_NEED_USER,
    ],
    ["another bot's rule", {}, (c) => automationRuleRemove(c, { rule_id: rules.mates.id }), RULE_NOT_YOURS],
    [
      "another company's rule",
      {},
      (c) => automationRuleSave(c, saveArgs(unscoped, rules.foreign.id, "company")),
      RULE_NOT_YOURS,
    ],
    [
      "a company rule edited as the bot's own",
      {},
      (c) => automationRuleSave(c, saveArgs(unscoped, rules.wide.id)),
      RULE_SCOPE_KEPT,
    ],
    [
      "the bot's rule edited as company-wide",
      {},
      (c) => automationRuleSave(c, saveArgs(unscoped, rules.own.id, "company")),
      RULE_SCOPE_KEPT,
    ],
    [
      "a rule that is not stored",
      {},
      (c) => automationRuleRemove(c, { rule_id: "missing" }),
      "action_rules not found",
    ],
    [
      "a scope other than bot or company",
      {},
      (c) => automationRuleSave(c, saveArgs(unscoped, null, "team")),
      /scope/,
    ],
    [
      "a rule id past 100 characters",
      {},
      (c) => automationRuleRemove(c, { rule_id: "r".repeat(101) }),
      /rule_id/,
    ],
    [
      "rule_json past 6000 characters",
      {},
      (c) => automationRuleSave(c, saveArgs({ ...unscoped, title: "t".repeat(6000) })),
      /rule_json/,
    ],
    ["rule_json that is no JSON", {}, (c) => automationRuleSave(c, saveArgs("{title:")), /JSON/],
    ["rule_json that is no object", {}, (c) => automationRuleSave(c, saveArgs("[1]")), /Invalid request/],
    [
      "a rule that fails validation",
      {},
      (c) => automationRuleSave(c, saveArgs({ ...unscoped, value: "x" })),
      "Any resource must have an empty value.",
    ],
  ])("refuses %s and changes nothing", (_, task, run, message) => {
    const subject = call(task);
    const before = store.list(ACTION_RULES);
    expect(() => run(subject)).toThrow(message);
    expect(store.list(ACTION_RULES)).toEqual(before);
    expect(policyEvents()).toEqual([]);
  });
});

describe("automation_rule_remove", () => {
  it("removes the bot's own or a company-wide rule and records the event", () => {
    expect(automationRuleRemove(call(), { rule_id: rules.own.id }).value).toEqual({ removed: true });
    expect(automationRuleRemove(call(), { rule_id: rules.wide.id }).value).toEqual({ removed: true });
    expect(store.ids(ACTION_RULES)).toEqual([rules.foreign.id, rules.mates.id]);
    expect(policyEvents().map((event) => event.content)).toEqual([RULE_REMOVED_EVENT, RULE_REMOVED_EVENT]);
  });
});
