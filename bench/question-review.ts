/**
 * The question review's candidate selection and account navigation, which ask_user runs before
 * any owner question. Aims, each against a baseline doing the same work with the bare primitive
 * in the same run (run in alternation, so that the machine's load falls on both alike):
 * - `candidate` on a task with 1,000 finished receipts and a 1 MB browser read (its controls,
 *   the page, the open receipts, the scope digest and the evidence) within 1.5× of the work it
 *   cannot do without, done bare: a statement and JSON.parse for the task (whose context holds
 *   the read's output; the subject reads it too) and for the read's receipt, JSON.parse of the
 *   read's result, the page's two tests for a sign-in, code or payment screen over the page
 *   text, the statement of the task's other receipts that are open or name an uncertain action,
 *   and a SHA-256 of JSON text holding the prompt and the result (the scope digest holds both).
 *   The read's parses and digest dominate; the review adds small reads of bot, instance,
 *   settings, steering, takeovers and the observation (from the task's metadata, so that the
 *   conversation is not read twice).
 * - `accountNavigation` on a 2,000-item context whose only browser read (the Google Ads
 *   selector) comes first, and whose newest user message names the account, within 1.5× of a
 *   bare backwards scan to that read (past outputs of other tools, stopping at a desktop
 *   call's, as the look-up must) with JSON.parse of its output, a statement of the task's last
 *   20 user messages and a SHA-256 of the key's text: what the look-up must do at least.
 * - `metaAccountNavigation` on the same context with an Ads Manager account picker read
 *   instead, within 1.5× of the same scan, parse and statement, the backwards scan to the
 *   newest user message and the two SHA-256s of its key (the request key inside the key).
 *   Neither reads memories or routines here: the message names the account first.
 * Every SHA-256, the subjects' and the baselines', is the one-shot `hash` of node:crypto.
 */

import { hash } from "node:crypto";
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
const openReceipts = store.db
  .prepare(
    `SELECT doc FROM records INDEXED BY records_receipt_task_state
     WHERE kind = 'receipts' AND json_extract(doc, '$.taskId') = ? AND id <> ?
       AND (json_extract(doc, '$.state') IN ('pending', 'approved', 'executing', 'uncertain')
         OR instr(doc, 'ActionUncertain') > 0)
     ORDER BY rowid DESC`,
  )
  .pluck();
const HUMAN_PAGE =
  /\b(?:captcha|two.factor authentication|verification code|one.time password|access denied|permission denied)\b/i;
const HUMAN_CONTROL =
  /\b(?:textbox|heading|dialog)\b[^\r\n]{0,100}?\b(?:password|sign in|log in|payment|checkout|verify your identity)\b/i;
const readId = `${taskId}:read-1`;
const bare = () => {
  const stored = JSON.parse(recordDoc.get(TASKS, taskId) as string) as TaskRecord;
  const receipt = JSON.parse(recordDoc.get("receipts", readId) as string) as { result: string };
  const page = JSON.parse(receipt.result) as { snapshot: string };
  if (HUMAN_PAGE.test(page.snapshot) || HUMAN_CONTROL.test(page.snapshot)) return undefined;
  (openReceipts.all(taskId, readId) as string[]).map((doc) => JSON.parse(doc));
  return hash("sha256", JSON.stringify([stored.prompt, receipt.result]), "hex");
};
if (bare() === undefined) throw new Error("The bare tests refuse the page.");

heading("Question review: the candidate over 1,000 receipts and a 1 MB read");
await compare(
  ["candidate", () => candidate(store, store.require<TaskRecord>(TASKS, taskId), bot, question, world.stamp)],
  ["bare task, read, page tests, open receipts, SHA-256", bare],
  1.5,
  { runs: 30, warmup: 5 },
);

// Account navigation on a long context: the selector read first, then 1,998 items of other
// tools' calls and outputs that the look-up must walk back through.
const navigation = questionReviewWorld();
const navTask = navigation.stored();
const googleSelector = {
  url: "https://ads.google.com/nav/selectaccount",
  snapshot: [
    '- heading "Select a Google Ads account"',
    '- textbox "Search for account name or CID" [ref=e1]',
    '- menuitem "Acme Shop 123-456-1042" [ref=e2]',
    '- menuitem "Acme Outlet 222-333-4444" [ref=e3]',
  ].join("\n"),
};
const metaPicker = {
  url: "https://adsmanager.facebook.com/adsmanager/manage/campaigns?act=1",
  snapshot: [
    '- heading "Ads Manager"',
    '- combobox "Acme Store (1234567) · 3 ad accounts" [ref=m1]',
    '- listbox "Ad accounts"',
    '- option "Acme Store EU (12345678)" [ref=m2]',
    '- option "Campaigns" [ref=m3]',
  ].join("\n"),
};
/** The task's context with this page read first, then other tools' calls up to 2,000 items. */
function longContext(page: Record<string, unknown>): Record<string, unknown>[] {
  const context: Record<string, unknown>[] = [
    ...navTask.context,
    { type: "function_call", call_id: "g-1", name: "browser", arguments: "{}" },
    { type: "function_call_output", call_id: "g-1", output: JSON.stringify(page) },
  ];
  for (let index = 0; context.length < 2000; index++) {
    context.push({ type: "function_call", call_id: `f-${index}`, name: "file_read", arguments: "{}" });
    context.push({
      type: "function_call_output",
      call_id: `f-${index}`,
      output: JSON.stringify(`text ${index}`),
    });
  }
  return context;
}
navigation.store.update(TASKS, navTask.id, { context: longContext(googleSelector) });
navigation.store.event(navTask.id, "user", "Use 123-456-1042");
navigation.store.event(navTask.id, "user", "Then review ad account id: 12345678 in Ads Manager.");
const navBot = navigation.store.require("bots", navigation.bot.id);
const googleTask = navigation.stored();
// The same task as stored, as the Google one is, with the picker read in its context.
const metaTask = JSON.parse(
  JSON.stringify({ ...googleTask, context: longContext(metaPicker) }),
) as TaskRecord;
if (accountNavigation(navigation.store, navBot, googleTask)?.target !== "1234561042") {
  throw new Error("The navigation does not find the Google Ads account.");
}
if (metaAccountNavigation(navigation.store, navBot, metaTask)?.target !== "12345678") {
  throw new Error("The navigation does not find the Meta ad account.");
}

const userMessages = navigation.store.db.prepare(
  "SELECT id, content FROM events WHERE task_id = ? AND kind = 'user' ORDER BY id DESC LIMIT 20",
);
const sha256 = (text: string) => hash("sha256", text, "hex");
/**
 * The newest output of a browser or desktop call, found walking back (its call is the item
 * before it, else the nearest earlier call with its id), and parsed when it is the browser's:
 * the desktop used last means no page.
 */
function browserOutput(items: readonly Record<string, unknown>[]): unknown {
  for (let at = items.length - 1; at > 0; at--) {
    const item = items[at]!;
    if (item.type !== "function_call_output") continue;
    let call = items[at - 1]!;
    for (
      let back = at - 2;
      back >= 0 && (call.type !== "function_call" || call.call_id !== item.call_id);
      back--
    ) {
      call = items[back]!;
    }
    if (call.name === "desktop") return undefined;
    if (call.name === "browser") return JSON.parse(String(item.output));
  }
  return undefined;
}
/** The newest plain user message of the context, found walking back. */
function newestUserMessage(items: readonly Record<string, unknown>[]): unknown {
  for (let at = items.length - 1; at >= 0; at--) {
    const item = items[at]!;
    if (item.role === "user" && typeof item.content === "string") return item.content;
  }
  return undefined;
}
const googleBare = () => {
  browserOutput(googleTask.context);
  const messages = userMessages.all(googleTask.id) as { id: number }[];
  return sha256(`${googleTask.id}:${messages[0]!.id}:1234561042`);
};
const metaBare = () => {
  browserOutput(metaTask.context);
  userMessages.all(metaTask.id);
  const request = sha256(JSON.stringify([null, newestUserMessage(metaTask.context)]));
  return sha256(`${metaTask.id}:${request}:meta:Acme Store EU (12345678)`);
};

heading("Account navigation on a 2,000-item context");
await compare(
  ["accountNavigation", () => accountNavigation(navigation.store, navBot, googleTask)],
  ["bare scan + parse, user messages, SHA-256", googleBare],
  1.5,
  { runs: 400, warmup: 40 },
);
await compare(
  ["metaAccountNavigation", () => metaAccountNavigation(navigation.store, navBot, metaTask)],
  ["bare scans + parse, user messages, 2 SHA-256", metaBare],
  1.5,
  { runs: 400, warmup: 40 },
);

world.close();
navigation.close();
