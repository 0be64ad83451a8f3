/**
 * A seeded Store for workflow checkpoint tests: the lead bot of company "home" may use the
 * browser and works on the paired computer "mac-1" (connection generation "1"), with one
 * running task made by task creation. Reads are receipts the run-loop stand-in writes where the bot works now; the
 * owner's decisions go through the same stand-in. The checkpoint functions get the tool layer's
 * real `rulesStamp`, as the checkpoint tools hand it to them.
 */

import type { StoreRecord } from "../src/server/store/store.js";
import type { TaskRecord } from "../src/server/tasks/task-record.js";
import { rulesStamp, saveRule } from "../src/server/tools/rules/index.js";
import { RunLoopStandIn, type ToolCall } from "./fakes/run-loop.js";
import { testRule } from "./rule-fixture.js";
import { type SeededStore, seededStore, seedIds } from "./seeded-store.js";

export const COMPUTER = "mac-1";
export const PAGE_URL = "https://supplier.example/invoices/4471";
export const INVOICE_PAGE =
  '- heading "Invoice 4471"\n- text "Total: 4,812.50 EUR"\n- text "Due: 2026-04-01"';

export interface CheckpointWorld extends SeededStore {
  service: RunLoopStandIn;
  bot: StoreRecord;
  /** The lead's running task, as task creation made it. */
  task: TaskRecord;
  taskId: string;
  stamp: typeof rulesStamp;
  /** A done browser read of the page by the task, where the bot works now. */
  pageRead(callId: string, snapshot?: string, call?: ToolCall & { url?: string }): StoreRecord;
  /** A done file_read of the path by the task, its text stored as the result's JSON text. */
  fileRead(callId: string, path: string, text: string, call?: ToolCall): StoreRecord;
  /** The owner saves a company-wide automation rule, which changes the bot's rules stamp. */
  ownerAddsRule(): void;
}

export function checkpointWorld(): CheckpointWorld {
  const seeded = seededStore("checkpoints");
  const { store } = seeded;
  const service = new RunLoopStandIn(store);
  store.update("instances", seedIds.homeInstance, { deviceId: COMPUTER, browserMode: "bot" });
  const bot = store.update("bots", seedIds.lead, { browser: true, instructions: "Keep invoices tidy." });
  service.device(COMPUTER);
  const task = service.runningTask({
    botId: bot.id,
    title: "Invoice fields",
    prompt: "Read the supplier invoice and let me check its fields.",
  });
  const taskId = task.id;
  return {
    ...seeded,
    service,
    bot,
    task,
    taskId,
    stamp: rulesStamp,
    pageRead(callId, snapshot = INVOICE_PAGE, { url = PAGE_URL, ...call } = {}) {
      return service.receipt(taskId, callId, {
        tool: "browser",
        args: { action: "read" },
        result: { url, snapshot },
        ...call,
      });
    },
    fileRead(callId, path, text, call = {}) {
      return service.receipt(taskId, callId, {
        tool: "file_read",
        args: { path },
        result: JSON.stringify(text),
        ...call,
      });
    },
    ownerAddsRule() {
      saveRule(store, testRule());
    },
  };
}

/** Arguments of a valid first save that stands on the read "read-1" of the invoice page. */
export function saveArgs(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    key: "invoice",
    revision: null,
    title: "Invoice 4471",
    instructions: "Check the total before I pay it.",
    sources: [{ call_id: "read-1", quote: "Total: 4,812.50 EUR" }],
    fields: [{ id: "total", label: "Total", value: "4812.50", source_call_id: "read-1" }],
    ...changes,
  };
}
