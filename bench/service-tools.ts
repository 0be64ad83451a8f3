/**
 * Service-side tool work in the same run. `searchTools` of a short need over the whole catalog
 * against a bare scan that lower-cases each definition's name and description and tests each
 * query word with `includes`. The connected-service request guard with 100 stored rules (no
 * change since its stamp) against bare better-sqlite3 reads of the same records (the bot, its
 * instance, the connection, the company and the 100 rules, parsed) plus one SHA-256 of the
 * rules. Aim: within 1.5× of each baseline.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Store } from "../src/server/store/store.js";
import { connectionRequestGuard } from "../src/server/tools/approvals/connection-guard.js";
import { toolDefinitions } from "../src/server/tools/catalog/index.js";
import { ACTION_RULES, MAX_RULES, rulesStamp, saveRule } from "../src/server/tools/rules/index.js";
import { searchTools } from "../src/server/tools/tool-search.js";
import { compare, heading } from "./lib.js";

const REPEATS = 100;
const repeated = (work: () => unknown) => () => {
  for (let index = 0; index < REPEATS; index++) work();
};

// ---- Tool search over the catalog ------------------------------------------------------

const query = "send the delivery batch files by email";
const words = query.toLowerCase().split(" ");
const bareScan = () =>
  toolDefinitions.filter((definition) => {
    const name = definition.name.toLowerCase();
    const description = definition.description.toLowerCase();
    return words.some((word) => name.includes(word) || description.includes(word));
  });
if (searchTools(toolDefinitions, query).length === 0 || bareScan().length === 0) {
  throw new Error("Both searches must find tools.");
}

heading(`Tool search over the ${toolDefinitions.length} catalog tools (x${REPEATS} per run)`);
await compare(
  ["searchTools", repeated(() => searchTools(toolDefinitions, query))],
  ["bare lower-case includes scan", repeated(bareScan)],
  1.5,
);

// ---- The request guard over 100 rules -----------------------------------------------------

const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-service-tools-"));
const store = new Store(path.join(root, "data"));
const company = store.defaultCompany().id;
const instanceId = "10000000-0000-4000-8000-000000000001";
const connectionId = "d0000000-0000-4000-8000-000000000001";
store.put("instances", { id: instanceId, companyId: company });
store.put("connections", { id: connectionId, companyId: company, provider: "gmail", enabled: true });
const bot = store.put("bots", {
  id: "b0000000-0000-4000-8000-000000000001",
  instanceId,
  connectionIds: [connectionId],
});
for (let index = 0; index < MAX_RULES; index++) {
  saveRule(store, {
    title: `Rule ${index}`,
    effect: (["allow", "ask", "deny"] as const)[index % 3]!,
    botId: index % 2 === 0 ? bot.id : null,
    tool: "connection_call",
    action: `calendar_${index}`,
    connectionId: null,
    resource: "any",
    value: "",
    enabled: true,
  });
}
const args = { connection_id: connectionId, tool_name: "gmail_send", arguments_json: "{}" };
const guard = connectionRequestGuard({
  store,
  botId: bot.id,
  connectionId,
  name: "connection_call",
  args,
  signal: new AbortController().signal,
  stamp: rulesStamp(store, bot.id),
});
guard();

const record = store.db.prepare("SELECT doc FROM records WHERE kind = ? AND id = ?").pluck();
const list = store.db.prepare("SELECT doc FROM records WHERE kind = ? ORDER BY rowid DESC").pluck();
const bareReads = () => {
  JSON.parse(record.get("bots", bot.id) as string);
  JSON.parse(record.get("instances", instanceId) as string);
  JSON.parse(record.get("connections", connectionId) as string);
  JSON.parse(record.get("companies", company) as string);
  const rules = (list.all(ACTION_RULES) as string[]).map((doc) => JSON.parse(doc));
  return createHash("sha256").update(JSON.stringify(rules)).digest("hex");
};

heading(`The connected-service request guard at ${MAX_RULES} stored rules (x${REPEATS} per run)`);
await compare(
  ["connectionRequestGuard", repeated(guard)],
  ["bare reads + one SHA-256", repeated(bareReads)],
  1.5,
);
store.close();
fs.rmSync(root, { recursive: true, force: true });
