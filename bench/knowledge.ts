/**
 * Knowledge reads against the bare primitives they are built on, in the same run:
 * - a rare two-term `searchConversations` (through the trigram index, the scope and the rule's
 *   own checks, with the Store's redaction) over 100,000 saved messages of 20 tasks, against a
 *   bare scan of the same rows by `instr(lower(content), ?)` for both terms, newest first, 13 rows;
 *   aim ≤ 0.5×, as the index exists to stop reading the whole conversation;
 * - `listContacts` in the "stale" view over 5,000 contacts and 20,000 history entries, against a
 *   bare SELECT of both kinds with `JSON.parse`, the last interaction, the filter, the sort and the
 *   first 51 rows done in JavaScript; aim ≤ 1.5×.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { listContacts } from "../src/server/knowledge/contacts.js";
import { searchConversations } from "../src/server/knowledge/conversation-recall.js";
import { redact } from "../src/server/shell/redact.js";
import { Store } from "../src/server/store/store.js";
import type { TaskRecord } from "../src/server/tasks/task-record.js";
import { compare, heading, setUp } from "./lib.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-knowledge-"));
const store = new Store(path.join(root, "data"), { env: {} });
const companyId = "c0000000-0000-4000-8000-000000000001";
const instanceId = "10000000-0000-4000-8000-000000000001";
const botId = "b0000000-0000-4000-8000-000000000001";
store.put("companies", { id: companyId, name: "Home", brief: "", isDefault: true });
store.put("instances", { id: instanceId, companyId });
const bot = store.put("bots", { id: botId, name: "Lena", instanceId, enabled: true });

const MESSAGES = 100_000;
const TASKS = 20;
const words = [
  "order",
  "invoice",
  "meeting",
  "Friday",
  "shipment",
  "review",
  "draft",
  "budget",
  "client",
  "update",
];
const tasks: TaskRecord[] = [];
for (let n = 0; n < TASKS; n++) {
  const id = `a0000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
  tasks.push(store.put("tasks", { id, botId, title: `Task ${n}`, status: "completed" }) as TaskRecord);
}
const progress = setUp("saved messages", MESSAGES);
store.transaction(() => {
  for (let n = 0; n < MESSAGES; n++) {
    const text = Array.from({ length: 40 }, (_, k) => words[(n * 7 + k * 3) % words.length]).join(" ");
    const rare = n % 20_000 === 1234 ? " the quarterly zephyrine ledger was approved" : "";
    store.event(tasks[n % TASKS]!.id, n % 2 === 0 ? "user" : "assistant", `${text}${rare} #${n}`);
    progress.step(n);
  }
});
progress.end();
const current = tasks[1234 % TASKS]!;
const clean = (text: string) => redact(text, store);
const search = () =>
  searchConversations(store, bot, current, { query: "Zephyrine LEDGER", since: null, before: null }, clean);
const scan = store.db.prepare(
  `SELECT id, task_id, kind, content, created_at FROM events WHERE kind IN ('user', 'assistant')
   AND instr(lower(content), ?) > 0 AND instr(lower(content), ?) > 0 ORDER BY id DESC LIMIT 13`,
);
const bare = () => scan.all("zephyrine", "ledger");
if (
  search().hits.length !== 5 ||
  search().hits.length !== bare().filter((row) => (row as { task_id: string }).task_id === current.id).length
) {
  throw new Error("The search and the bare scan found different messages.");
}

const CONTACTS = 5000;
const ENTRIES = 20_000;
const day = 86_400_000;
store.transaction(() => {
  for (let n = 0; n < CONTACTS; n++) {
    const id = `c1000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
    store.put("contacts", {
      id,
      companyId,
      name: `Contact ${(n * 7919) % CONTACTS}`,
      organization: "Looms",
      role: "",
      email: `c${n}@looms.example`,
      phone: "",
      city: "Berlin",
      tags: ["supplier"],
      notes: "Prefers mail.",
      ownerBotId: null,
      followUpAt: null,
      archived: false,
      revision: 1,
    });
  }
  for (let n = 0; n < ENTRIES; n++) {
    const contactId = `c1000000-0000-4000-8000-${String(n % CONTACTS).padStart(12, "0")}`;
    store.put("contact_events", {
      id: `e${n}`,
      companyId,
      contactId,
      kind: n % 3 === 0 ? "draft" : "interaction",
      happenedAt: new Date(Date.UTC(2026, 0, 1) - (n % 400) * day).toISOString(),
      summary: "Talked.",
    });
  }
});
const at = Date.UTC(2026, 2, 1);
const stale = () => listContacts(store, companyId, { view: "stale", days: 90 }, at);
const contactDocs = store.db.prepare("SELECT doc FROM records WHERE kind = 'contacts'").pluck();
const eventDocs = store.db.prepare("SELECT doc FROM records WHERE kind = 'contact_events'").pluck();
const bareStale = () => {
  const last = new Map<string, string>();
  for (const doc of eventDocs.all() as string[]) {
    const entry = JSON.parse(doc);
    if (entry.companyId !== companyId || entry.kind !== "interaction") continue;
    if ((last.get(entry.contactId) ?? "") < entry.happenedAt) last.set(entry.contactId, entry.happenedAt);
  }
  const before = new Date(at - 90 * day).toISOString();
  return (contactDocs.all() as string[])
    .map((doc) => JSON.parse(doc))
    .filter((contact) => contact.companyId === companyId && contact.archived === false)
    .filter((contact) => (last.get(contact.id) ?? "9") <= before)
    .sort((a, b) =>
      last.get(a.id)! < last.get(b.id)! ? -1 : last.get(a.id)! > last.get(b.id)! ? 1 : a.id < b.id ? -1 : 1,
    )
    .slice(0, 51);
};
if (
  stale()
    .items.map((row) => row.id)
    .join() !==
  bareStale()
    .slice(0, 50)
    .map((row) => row.id)
    .join()
) {
  throw new Error("listContacts and the bare reading listed different contacts.");
}

heading("conversation recall and contacts against bare SQLite");
await compare(
  ["searchConversations (2 rare terms, 100,000)", search],
  ["bare instr(lower(content)) scan", bare],
  0.5,
  { runs: 10, warmup: 2 },
);
await compare(
  ['listContacts "stale" (5,000 / 20,000)', stale],
  ["SELECT + JSON.parse, done in JavaScript", bareStale],
  1.5,
  { runs: 10, warmup: 2 },
);
store.close();
fs.rmSync(root, { recursive: true, force: true });
