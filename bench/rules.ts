/**
 * The owner's automation rules at the Store's limit of 100, in the same run: `ruleDecision` for
 * a Gmail send that the rules must all be tried against, and `rulesStamp` of a bot, against one
 * bare better-sqlite3 query that reads and parses the same 100 rule records. Both also read the
 * bot, its instance and its company (the stamp its site policy too) and do their own work over
 * the list, which the baseline does not. Aim: within 2.5× of the bare query. The two and the
 * bare query are timed in turns, one run of each, so that the machine's load falls on all three.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Store } from "../src/server/store/store.js";
import {
  ACTION_RULES,
  MAX_RULES,
  ruleDecision,
  rulesStamp,
  saveRule,
} from "../src/server/tools/rules/index.js";
import { heading, report, timeInTurns } from "./lib.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-rules-"));
const store = new Store(path.join(root, "data"));
const company = store.defaultCompany().id;
store.put("instances", { id: "10000000-0000-4000-8000-000000000001", companyId: company });
const bot = store.put("bots", {
  id: "b0000000-0000-4000-8000-000000000001",
  instanceId: "10000000-0000-4000-8000-000000000001",
});
for (let index = 0; index < MAX_RULES; index++) {
  saveRule(store, {
    title: `Rule ${index}`,
    effect: (["allow", "ask", "deny"] as const)[index % 3]!,
    botId: index % 2 === 0 ? bot.id : null,
    tool: "connection_call",
    action: index % 4 === 0 ? "gmail_send" : `calendar_${index}`,
    connectionId: null,
    resource: index % 4 === 0 ? "recipients" : "any",
    value: index % 4 === 0 ? `person${index}@example.com, team@example.com` : "",
    enabled: true,
  });
}
const call = {
  tool_name: "gmail_send",
  arguments_json: JSON.stringify({ to: ["someone@example.org"], cc: ["other@example.org"], subject: "Hi" }),
};
if (ruleDecision(store, bot, "connection_call", call) !== undefined) throw new Error("No rule should match.");
const bare = store.db.prepare("SELECT doc FROM records WHERE kind = ? ORDER BY rowid DESC").pluck();
const bareQuery = () => (bare.all(ACTION_RULES) as string[]).map((doc) => JSON.parse(doc));
if (bareQuery().length !== MAX_RULES) throw new Error("The rules were not stored.");

const REPEATS = 100;
const repeated = (work: () => unknown) => () => {
  for (let index = 0; index < REPEATS; index++) work();
};

heading(`Automation rules at ${MAX_RULES} stored rules (x${REPEATS} per run)`);
const [decision, stamp, baseline] = await timeInTurns([
  ["ruleDecision (nothing matches)", repeated(() => ruleDecision(store, bot, "connection_call", call))],
  ["rulesStamp of the bot", repeated(() => rulesStamp(store, bot.id))],
  ["bare SELECT + JSON.parse of the rules", repeated(bareQuery)],
]);
report(decision!, baseline!, 2.5);
report(stamp!, baseline!, 2.5);
store.close();
fs.rmSync(root, { recursive: true, force: true });
