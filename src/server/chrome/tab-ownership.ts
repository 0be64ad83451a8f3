/**
 * The tabs a bot opens for a task in the user's Chrome, and their cleanup. A new work tab is
 * opened between two ownership scripts: "before" notes the pages of the browser context, and
 * "claim" owns the new current page for the task only when it is the one page added meanwhile,
 * so a page the site opened at the same moment is never taken for the task's. The cleanup closes
 * exactly the task's pages that are still open, under the client's current ownership key; a
 * client that was reset since, or a task that owns nothing, gets `unverified` and no call.
 * Failures of the ownership scripts only leave a tab untracked; the new tab itself is the
 * dispatch that matters, and its failure passes on.
 */
import { isFields } from "../../shared/fields.js";
import type { OwnedTabsClosed } from "../browser/existing-chrome.js";
import { chromeOwnershipCode, chromeOwnershipResult } from "./chrome-scripts.js";
import type { ChromeToolReply, ExistingBrowser } from "./existing-browser.js";

export const CLEANUP_UNVERIFIED = "Tab cleanup could not be verified.";
export const RUN_CODE = "browser_run_code_unsafe";

/** A tool call of the action that may change the page or the tabs. */
export type Dispatch = (name: string, args: Record<string, unknown>) => Promise<ChromeToolReply>;

/**
 * Opens one work tab (the server's current tab from then on, in the background) and, with a
 * task id, claims it for the task when the ownership scripts confirm it is the one new page.
 */
export async function newTab(
  client: ExistingBrowser,
  dispatch: Dispatch,
  signal: AbortSignal,
  taskId: string | undefined,
): Promise<ChromeToolReply> {
  const key = client.ownershipKey;
  const tracked =
    taskId !== undefined && (await ownershipScript(client, "before", key, taskId, signal))?.ready === true;
  const reply = await dispatch("browser_tabs", { action: "new" });
  if (tracked && taskId !== undefined && key === client.ownershipKey) {
    const claim = await ownershipScript(client, "claim", key, taskId, signal);
    if (claim?.verified === true) client.ownedTasks.add(taskId);
  }
  return reply;
}

/** Closes the task's tabs; the caller has checked that the client owns tabs of the task. */
export async function closeOwnedTabs(client: ExistingBrowser, taskId: string): Promise<OwnedTabsClosed> {
  // The cleanup runs to its end whatever happens to the command that asked for it.
  const code = chromeOwnershipCode("close", client.ownershipKey, taskId);
  const reply = await client.invoke(RUN_CODE, { code }, new AbortController().signal);
  const result = chromeOwnershipResult(reply.text);
  const closed = isFields(result) ? result.closed : undefined;
  if (typeof closed !== "number" || !Number.isInteger(closed) || closed < 0)
    throw new Error(CLEANUP_UNVERIFIED);
  client.ownedTasks.delete(taskId);
  return { closed };
}

/** The result of an ownership script, or none when it could not be made, run or read. */
async function ownershipScript(
  client: ExistingBrowser,
  operation: "before" | "claim",
  key: string,
  taskId: string,
  signal: AbortSignal,
): Promise<Record<string, unknown> | undefined> {
  try {
    const code = chromeOwnershipCode(operation, key, taskId);
    const result = chromeOwnershipResult((await client.invoke(RUN_CODE, { code }, signal)).text);
    return isFields(result) ? result : undefined;
  } catch {
    return undefined;
  }
}
