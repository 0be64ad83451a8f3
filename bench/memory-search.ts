/**
 * The memory search and the clause rules of learning, each against the bare primitive it is
 * built on, in the same run:
 * - `searchMemories` of a six-word query over 5,000 visible memories of one bot against
 *   `Store.list` of the same memories plus a bare lower-case `includes` scan of each title and
 *   content for every query word. The search also checks each memory's company and scope,
 *   normalises every text (NFKD, marks, punctuation), looks for synonyms and near spellings and
 *   formats the hits. Aim: within 3× of the bare scan, as it does that much more per memory.
 * - `learningClauses` of 30,000 characters without a clause mark against one split of the same
 *   text at the clause marks. The rules test the one long clause against some fifty bounded
 *   patterns, so the aim is linear work: within 100× of the split (a pattern that backtracks
 *   over the clause would be thousands of times slower).
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { learningClauses } from "../src/server/knowledge/learning-rules.js";
import { searchMemories } from "../src/server/knowledge/memory-search.js";
import { Store } from "../src/server/store/store.js";
import { compare, heading } from "./lib.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-memory-search-"));
const store = new Store(path.join(root, "data"), { env: {} });
const company = store.add("companies", { name: "Home", brief: "", isDefault: true });
const instance = store.add("instances", { companyId: company.id });
const bot = store.add("bots", { name: "Lena", instanceId: instance.id, enabled: true });
const topics = ["invoice", "supplier", "hiring", "schedule", "customer", "office", "payroll", "travel"];
store.transaction(() => {
  for (let index = 0; index < 5_000; index++) {
    const topic = topics[index % topics.length]!;
    store.add("memories", {
      title: `${topic} note ${index}`,
      content: `The ${topic} process for team ${index % 37} uses folder ${index} and is reviewed every quarter by the lead.`,
      scope: index % 3 === 0 ? "global" : "bot",
      botId: index % 3 === 0 ? null : bot.id,
      instanceId: null,
      companyId: company.id,
      sourceTaskId: "bench",
      revision: 1,
      aliases: [],
      factKey: "",
    });
  }
});
const query = "supplier invoice folder reviewed quarter lead";
const words = query.toLowerCase().split(" ");
const bareScan = () =>
  store.list("memories").filter((memory) => {
    const text = `${String(memory.title)} ${String(memory.content)}`.toLowerCase();
    return words.some((word) => text.includes(word));
  });

heading("searchMemories against Store.list and a bare includes scan");
await compare(
  ["searchMemories (6 words, 5,000 memories)", () => searchMemories(store, bot, query)],
  ["Store.list + lower-case includes", bareScan],
  3,
  { runs: 15, warmup: 3 },
);

const long = "please keep the weekly supplier report short and send it to the finance lead "
  .repeat(400)
  .slice(0, 30_000);
heading("learningClauses against one split at the clause marks");
await compare(
  ["learningClauses (30,000 characters)", () => learningClauses(long)],
  ["one split at the clause marks", () => long.split(/(?<=[.!?;])\s+|[\r\n]+/u)],
  100,
  { runs: 50, warmup: 5 },
);

store.close();
fs.rmSync(root, { recursive: true, force: true });
