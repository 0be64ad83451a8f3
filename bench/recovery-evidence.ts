/**
 * The recovery evidence and the browser recovery classifier against bare primitives doing the
 * same work, in the same run.
 *
 * `recoveryEvidence` of a task holding 10,000 of 100,000 receipts (a mix of observing tools, a
 * connector and uncertain calls, each with a result of about half a kilobyte) against one bare
 * `SELECT … LIMIT 8` of the task's newest observing receipts through the same index, with
 * JSON.parse of each document and of its result: the evidence runs a second, narrower statement
 * for the uncertain steps and reads the bot, its instance, its device and the settings, so the
 * aim is within 1.5×.
 *
 * `browserInspectionEvidence` on 1 MB adversarial texts (one line of "waiting for" without
 * "navigation", many lines of it with "navigation" only at the end, a megabyte-long reference
 * name, a key name, a stale-reference line before a megabyte of white space) against bare
 * `indexOf` searches for the same phrases in the same text, once lower-cased: every test is a
 * linear scan, so the aim is within 1.5×.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Store } from "../src/server/store/store.js";
import { browserInspectionEvidence } from "../src/server/tasks/browser-recovery.js";
import type { TaskRecord } from "../src/server/tasks/task-record.js";
import { recoveryEvidence } from "../src/server/team/recovery-evidence.js";
import { compare, heading, setUp } from "./lib.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-recovery-evidence-"));
const store = new Store(path.join(root, "data"));
const instanceId = "10000000-0000-4000-8000-000000000001";
const botId = "b0000000-0000-4000-8000-000000000001";
store.put("companies", {
  id: "c0000000-0000-4000-8000-000000000001",
  name: "Home",
  brief: "",
  isDefault: true,
});
store.put("instances", {
  id: instanceId,
  companyId: "c0000000-0000-4000-8000-000000000001",
  deviceId: "desk-1",
});
store.put("devices", {
  id: "desk-1",
  status: { version: "4.2.0", capabilities: ["browser-visual-input-v1"] },
});
store.put("bots", { id: botId, name: "Lena", instanceId, enabled: true, browser: true });
const start = Date.parse("2026-03-01T00:00:00.000Z");
const taskOf = (index: number) => `a0000000-0000-4000-8000-${index.toString(16).padStart(12, "0")}`;
const task = store.put("tasks", {
  id: taskOf(0),
  createdAt: new Date(start).toISOString(),
  botId,
  title: "Orders",
  prompt: "Collect the orders",
  status: "blocked",
  context: [{ role: "user", content: "Collect the orders" }],
}) as TaskRecord;

const TOOLS = ["browser", "browser", "browser", "desktop", "file_read", "gmail_send", "workspace_list"];
const RECEIPTS = 100_000;
const progress = setUp("receipts", RECEIPTS);
store.transaction(() => {
  for (let index = 0; index < RECEIPTS; index++) {
    // Every tenth receipt is the benchmarked task's; the others belong to 90 other tasks.
    const taskId = index % 10 === 0 ? task.id : taskOf(1 + (index % 90));
    const at = new Date(start + index * 1000).toISOString();
    const tool = TOOLS[index % TOOLS.length]!;
    const state = index % 37 === 0 ? "uncertain" : "done";
    const result = {
      connected: true,
      browserActionUncertain: state === "uncertain",
      url: "https://shop.example/orders",
      snapshot: `- heading "Orders" [ref=e1]\n${'- link "Order" [ref=e2]\n'.repeat(16)}`,
      message:
        state === "uncertain" ? "The browser action was interrupted; its outcome is uncertain." : "Done.",
    };
    store.put("receipts", {
      id: `${taskId}:call-${index}`,
      taskId,
      callId: `call-${index}`,
      tool,
      args: { action: "read", ref: "e2", session_id: null },
      state,
      result: JSON.stringify(result),
      executionTargets: [],
      createdAt: at,
      updatedAt: at,
    });
    if (index % 5000 === 0) progress.step(index);
  }
});
progress.end();

const bare = store.db
  .prepare(
    `SELECT doc FROM records INDEXED BY records_receipt_task_state
     WHERE kind = 'receipts' AND json_extract(doc, '$.taskId') = ?
       AND json_extract(doc, '$.tool') IN ('browser', 'desktop', 'workspace_list', 'file_read', 'file_write')
       AND json_extract(doc, '$.createdAt') >= ?
     ORDER BY rowid DESC LIMIT 8`,
  )
  .pluck();
const bareSteps = () =>
  (bare.all(task.id, task.createdAt) as string[]).map((doc) => {
    const receipt = JSON.parse(doc) as { result: string };
    return { ...receipt, result: JSON.parse(receipt.result) };
  });
if (recoveryEvidence(store, task)?.steps.length !== 8 || bareSteps().length !== 8) {
  throw new Error("The evidence and the bare query disagree about the steps.");
}

const CALLS = 10;
const repeat = (work: () => unknown) => () => {
  for (let call = 0; call < CALLS; call++) work();
};
heading("Recovery evidence of a task with 10,000 of 100,000 receipts, 10 calls per run");
await compare(
  ["recoveryEvidence", repeat(() => recoveryEvidence(store, task))],
  ["bare SELECT … LIMIT 8 + JSON.parse", repeat(bareSteps)],
  1.5,
  { runs: 10 },
);
store.close();
fs.rmSync(root, { recursive: true, force: true });

// ---- The classifier on adversarial texts ----------------------------------------------------

const P =
  "The browser action was interrupted; its outcome is uncertain. Inspect the existing tab before deciding what to do. Do not repeat the previous action automatically. ";
const MB = 1_000_000;
const fill = (unit: string) => unit.repeat(Math.ceil(MB / unit.length)).slice(0, MB);
const texts: [action: string, text: string][] = [
  ["click", `${P}### Error\nTimeoutError: ${fill("waiting for element ")} intercepts pointer events`],
  ["click", `${P}### Error\nTimeoutError: ${fill("waiting for x\n")}navigation`],
  ["fill", `${P}### Error\nRef ${fill("a")}`],
  ["press", `${P}### Error\nUnknown key: "${fill("K")}`],
  [
    "fill",
    `${P}### Error\nRef e1 not found in the current page snapshot. Try capturing new snapshot.${fill(" ")}x`,
  ],
];
const values = texts.map(([action, message]) => [action, { browserActionUncertain: true, message }] as const);
/** The phrases the classifier looks for, each searched once with indexOf in the lower-cased text. */
const PHRASES = [
  "performing click action",
  "click action done",
  "target closed",
  "connection closed",
  "connection lost",
  "disconnected",
  "waiting for",
  "navigation",
  "timeout",
  "timed out",
  "element is outside of the viewport",
  "waiting for element to be visible, enabled and stable",
  "element is not ",
  "intercepts pointer events",
  " not found in the current page snapshot",
  "unknown key: ",
];
const bareSearch = () => {
  let found = 0;
  for (const [, text] of texts) {
    const lower = text.toLowerCase();
    for (const phrase of PHRASES) if (lower.indexOf(phrase) !== -1) found++;
    if (text.startsWith(P)) found++;
  }
  return found;
};
const classify = () => values.map(([action, value]) => browserInspectionEvidence(action, value));

heading("The browser recovery classifier on five 1 MB adversarial texts");
await compare(
  ["browserInspectionEvidence", classify],
  ["bare indexOf of the same phrases", bareSearch],
  1.5,
  {
    runs: 10,
  },
);
