/**
 * The dispatcher's takeover gate: while a person has taken over the bot's computer, a call of a
 * tool that acts on that computer pauses with the same call kept, and runs again after release.
 * A takeover of one private browser workspace holds only browser calls that the bot's private
 * browser serves in that workspace, and every other computer tool; a whole-computer takeover
 * holds them all. Tools that do not act on the computer pass. The gate reads the Store and
 * writes nothing; a refused browser choice passes through as its `BrowserSelectionError`.
 */
import type { BrowserTarget } from "../../browser/browser-target.js";
import type { Store, StoreRecord } from "../../store/store.js";
import { localTools } from "../../tasks/computer-tools.js";
import { privateWorkspaceKey, takeoverFor } from "../../tasks/takeovers.js";
import type { ToolName } from "../catalog/index.js";
import { PauseTask } from "../pause-task.js";

export const TAKEOVER_PAUSE =
  "Waiting for you to finish computer takeover. This computer action resumes after release.";

/** What the gate reads of one tool call. */
export interface TakeoverGateCall {
  readonly store: Store;
  readonly bot: StoreRecord;
  readonly name: ToolName;
  /** The browser this call goes to, chosen once per call; asked only for a browser call. */
  browserTarget(): Pick<BrowserTarget, "mode" | "key">;
}

// Typed as catalog names, so a renamed catalog tool fails the build here.
const computerTools: readonly ToolName[] = localTools;

/** Throws the takeover pause when an active takeover governs this call's computer. */
export function takeoverGate(call: TakeoverGateCall): void {
  if (!computerTools.includes(call.name)) return;
  const workspaceKey = call.name === "browser" ? privateBrowserWorkspace(call.browserTarget()) : undefined;
  if (takeoverFor(call.store, String(call.bot.instanceId), workspaceKey)) {
    throw new PauseTask("takeover", TAKEOVER_PAUSE, true);
  }
}

/** The workspace key of a call the bot's private browser serves; none for the existing Chrome. */
function privateBrowserWorkspace(target: Pick<BrowserTarget, "mode" | "key">): string | undefined {
  return target.mode === "bot" ? privateWorkspaceKey(target.key) : undefined;
}
