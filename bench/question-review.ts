/**
 * The question review's candidate selection and account navigation, which ask_user runs before
 * any owner question. Aims, each against a baseline doing the same work with the bare primitive
 * in the same run:
 * - `candidate` on a task with 1,000 finished receipts and a 1 MB browser read (its controls,
 *   the page, the open receipts, the scope digest and the evidence) within 1.5× of the same
 *   work done bare: one statement each for the task (whose context holds the read's output)
 *   and the read's receipt, JSON.parse of both and of the result, and a SHA-256 of JSON text
 *   holding the result. The read's parses and digest dominate; the review adds small reads.
 * - `accountNavigation` and `metaAccountNavigation` on a 2,000-item context whose only browser
 *   read (the Google Ads selector) comes first, within 1.5× of a bare backwards scan to that
 *   read and JSON.parse of its output.
 */

import { createHash } from "node:crypto";
import { accountNavigation, metaAccountNavigation } from "../src/server/tasks/account-navigation.js";
import { TASKS, type TaskRecord } from "../src/server/tasks/task-record.js";
import { candidate } from "../src/server/team/question-review.js";
import { questionReviewWorld } from "../test/question-review-world.js";
import { compare, heading } from "./lib.js";

const world = questionReviewWorld();
const { store, service, taskId } = world;
const bot = store.require("bots", world.bot.id);

store.transaction(() => {
  for (let index = 0; index < 1000; index++) {
    service.receipt(taskId, `file-${index}`, {
      tool: "file_read",
      args: { path: `notes/${index}.txt` },
      result: JSON.stringify(`note ${index} `.repeat(20)),
    });
  }
});
const line = '- text "Invoice line with its amount and due date"\n';
const snapshot = `- heading "Invoices"\n${line.repeat(Math.ceil(1_000_000 / line.length))}`;
world.readPage("read-1", { url: "https://supplier.example/invoices", snapshot });
const task = store.require<TaskRecord>(TASKS, taskId);
const question = "Should I continue with the invoices?";
if (!candidate(store, task, bot, question, world.stamp)) throw new Error("The review has no candidate.");

const recordDoc = store.db.prepare("SELECT doc FROM records WHERE kind = ? AND id = ?").pluck();
const bare = () => {
  const stored = JSON.parse(recordDoc.get(TASKS, taskId) as string) as TaskRecord;
  const receipt = JSON.parse(recordDoc.get("receipts", `${taskId}:read-1`) as string) as { result: string };
  JSON.parse(receipt.result);
  return createHash("sha256")
    .update(JSON.stringify([stored.prompt, receipt.result]))
    .digest("hex");
};

heading("Question review: the candidate over 1,000 receipts and a 1 MB read");
await compare(
  ["candidate", () => candidate(store, store.require<TaskRecord>(TASKS, taskId), bot, question, world.stamp)],
  ["bare SELECTs of the task and read + JSON.parse + SHA-256 of the JSON", bare],
  1.5,
  { runs: 30, warmup: 5 },
);

// Account navigation on a long context: the selector read first, then 1,998 items of other
// tools' calls and outputs that the look-up must walk back through.
const navigation = questionReviewWorld();
const navTask = navigation.stored();
const selector = {
  url: "https://ads.google.com/nav/selectaccount",
  snapshot: [
    '- heading "Select a Google Ads account"',
    '- textbox "Search for account name or CID" [ref=e1]',
    '- menuitem "Acme Shop 123-456-1042" [ref=e2]',
    '- menuitem "Acme Outlet 222-333-4444" [ref=e3]',
  ].join("\n"),
};
const context: Record<string, unknown>[] = [
  ...navTask.context,
  { type: "function_call", call_id: "g-1", name: "browser", arguments: "{}" },
  { type: "function_call_output", call_id: "g-1", output: JSON.stringify(selector) },
];
for (let index = 0; context.length < 2000; index++) {
  context.push({ type: "function_call", call_id: `f-${index}`, name: "file_read", arguments: "{}" });
  context.push({
    type: "function_call_output",
    call_id: `f-${index}`,
    output: JSON.stringify(`text ${index}`),
  });
}
navigation.store.update(TASKS, navTask.id, { context });
navigation.store.event(navTask.id, "user", "Use 123-456-1042");
const navBot = navigation.store.require("bots", navigation.bot.id);
const longTask = navigation.stored();
if (accountNavigation(navigation.store, navBot, longTask)?.target !== "1234561042") {
  throw new Error("The navigation does not find the account.");
}
/** The newest output of a browser call, found walking back, and parsed. */
const scan = () => {
  const items = longTask.context;
  for (let at = items.length - 1; at > 0; at--) {
    const item = items[at]!;
    const call = items[at - 1]!;
    if (item.type === "function_call_output" && call.call_id === item.call_id && call.name === "browser") {
      return JSON.parse(String(item.output));
    }
  }
  return undefined;
};

heading("Account navigation on a 2,000-item context");
await compare(
  ["accountNavigation", () => accountNavigation(navigation.store, navBot, longTask)],
  ["bare backwards scan + JSON.parse", scan],
  1.5,
  { runs: 200, warmup: 20 },
);
await compare(
  ["metaAccountNavigation", () => metaAccountNavigation(navigation.store, navBot, longTask)],
  ["bare backwards scan + JSON.parse", scan],
  1.5,
  { runs: 200, warmup: 20 },
);

world.close();
navigation.close();
