/**
 * A dispatcher world for source-batch tests: the lead's running task whose prompt asks to send
 * every applicant's CV, browser reads of a loopback-free applicant list that the run-loop
 * stand-in stores as done receipts, and each batch tool called through the real dispatcher.
 */
import type { StoreRecord } from "../src/server/store/store.js";
import type { TaskRecord } from "../src/server/tasks/task-record.js";
import { type DispatcherWorld, dispatcherWorld, type Outcome } from "./dispatcher-world.js";
import type { ToolCall } from "./fakes/run-loop.js";

export const LIST_URL = "https://jobs.example/postings/77/applicants?sort=new";
export const BULK_PROMPT = "Send all missing CVs to the Hiring folder";

/** One applicant row of a list page as the page reading shows it. */
export function applicantRow(id: string, name: string, status = "CV attached"): string {
  return `- row "${id} ${name}":\n  - text "${id} ${name}"\n  - text "${id} — ${status}"`;
}

/** A list page: its rows between a range line and a page line. */
export function listPage(
  rows: string[],
  lines: { range?: string; page?: string; footer?: string } = {},
): string {
  return [
    '- heading "Applicants"',
    ...(lines.range === undefined ? [] : [`- text "${lines.range}"`]),
    ...(lines.page === undefined ? [] : [`- text "${lines.page}"`]),
    ...rows,
    ...(lines.footer === undefined ? [] : [`- text "${lines.footer}"`]),
  ].join("\n");
}

export interface BatchWorld extends DispatcherWorld {
  /** The lead's bulk task. */
  bulk: TaskRecord;
  /** A done browser read of the task with this page text. */
  read(callId: string, snapshot: string, call?: ToolCall & { url?: string; taskId?: string }): StoreRecord;
  /** One batch tool call of the bulk task (or `taskId`) through the dispatcher. */
  tool(name: string, args: Record<string, unknown>, taskId?: string): Promise<Outcome>;
  /** The same call answered as its value; any other outcome fails with the outcome shown. */
  value(name: string, args: Record<string, unknown>, taskId?: string): Promise<Record<string, unknown>>;
  /** task_batch_begin of the applicant list into the Hiring folder, answered as its value. */
  begin(
    changes?: Record<string, unknown>,
    taskId?: string,
  ): Promise<{ id: string } & Record<string, unknown>>;
}

export function beginArgs(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    batch_key: "applicants-77",
    title: "Applicants of posting 77",
    source_url: LIST_URL,
    source_session_id: null,
    destination_key: "folder:hiring",
    destination_label: "Hiring folder",
    ...changes,
  };
}

export function batchWorld(): BatchWorld {
  const world = dispatcherWorld();
  const bulk = world.taskOf("lead", { prompt: BULK_PROMPT, title: "Hiring CVs" });
  const tool: BatchWorld["tool"] = (name, args, taskId = bulk.id) => world.outcome({ name, args, taskId });
  const value: BatchWorld["value"] = async (name, args, taskId) => {
    const outcome = await tool(name, args, taskId);
    if (!("value" in outcome)) throw new Error(`${name} failed: ${JSON.stringify(outcome)}`);
    return outcome.value as Record<string, unknown>;
  };
  return {
    ...world,
    bulk,
    read(callId, snapshot, { url = LIST_URL, taskId = bulk.id, ...call } = {}) {
      return world.service.receipt(taskId, callId, {
        tool: "browser",
        args: { action: "read", session_id: null },
        result: { url, snapshot },
        ...call,
      });
    },
    tool,
    value,
    async begin(changes = {}, taskId = bulk.id) {
      return (await value("task_batch_begin", beginArgs(changes), taskId)) as { id: string } & Record<
        string,
        unknown
      >;
    },
  };
}

/** An inventory call's arguments for the batch. */
export function inventoryArgs(
  batchId: string,
  callId: string,
  pageIndex: number,
  rows: Record<string, unknown>[],
  changes: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    batch_id: batchId,
    call_id: callId,
    page_index: pageIndex,
    rows,
    expected_total: null,
    inventory_complete: false,
    confirmation: null,
    note: null,
    ...changes,
  };
}

/** An inventory row of an applicant, quoting its name line. */
export function rowOf(
  id: string,
  name: string,
  disposition: "deliver" | "unavailable" | "unreviewed" = "unreviewed",
  changes: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    source_key: `jobs:applicant:${id}`,
    source_id: id,
    source_label: name,
    quote: `${id} ${name}`,
    disposition,
    unavailable_reason: null,
    ...changes,
  };
}
