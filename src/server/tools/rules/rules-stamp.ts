/**
 * The fingerprint of the rules that govern a bot (`rulesStamp`): work prepared under one stamp
 * (a connected-service call under way, a workflow checkpoint, an execution plan) counts as stale
 * once the stamp changes. It covers the governing rules whole (every field, in list order), the
 * company's automatic approval mode and, once the company has revised it, the permitted-site
 * policy. A stamp is only ever compared with another stamp made here.
 *
 * Domain modules that pin the stamp do not import the tool layer; the handlers hand them this
 * function. Nothing here writes to the Store.
 */
import { createHash } from "node:crypto";
import { botSitePolicy } from "../../browser/browser-site-policy.js";
import type { Store } from "../../store/store.js";
import { companyAutomatic } from "./rule-decision.js";
import { ACTION_RULES, type ActionRule, rulesFor } from "./rule-records.js";

/**
 * 64 lower-case hex digits: the bot's rules, or every stored rule when no bot is given.
 * `governing`, when given, are the bot's rules as `rulesFor` just read them.
 */
export function rulesStamp(store: Store, botId?: string | null, governing?: readonly ActionRule[]): string {
  if (botId === undefined || botId === null) return digest(store.list<ActionRule>(ACTION_RULES));
  const rules = governing ?? rulesFor(store, botId);
  const bot = store.require("bots", botId);
  let value: unknown = companyAutomatic(store, bot) ? { rules, approvalMode: "automatic" } : rules;
  const sitePolicy = botSitePolicy(store, bot);
  if (sitePolicy.revision !== 0) value = { rules: value, sitePolicy };
  return digest(value);
}

function digest(value: unknown): string {
  return createHash("sha256").update(JSON.stringify(value)).digest("hex");
}
