/**
 * Three small facts about computers that other modules build on: the tools that act on a
 * computer (the eight the computer itself runs, files, file analysis, shell, browser and
 * desktop, and the three coding tools), which a computer takeover holds and no others; the
 * connection generation of a paired computer, which pins proof to the computer's current
 * pairing; and the paragraph of the planning instructions that governs progress messages.
 *
 * Invariants: `progressInstructions` is part of a cached prompt prefix, so its text changes
 * only on purpose, byte for byte. Nothing here writes to the Store.
 */
import type { Store } from "../store/store.js";

export const localTools = [
  "file_analyze",
  "coding_workspace",
  "coding_draft",
  "coding_apply",
  "workspace_list",
  "file_read",
  "file_write",
  "image_read",
  "shell",
  "browser",
  "desktop",
] as const;

export type LocalToolName = (typeof localTools)[number];

/** The kind of the service's records of paired computers. */
export const DEVICES = "devices";

/** Whether a call of this tool acts on the computer. */
export function isLocalTool(name: string): name is LocalToolName {
  return (localTools as readonly string[]).includes(name);
}

/**
 * The connection generation the service keeps for the paired computer with this id; "" when
 * there is no such record or it has no generation text. The computer "local" has no record, so
 * it is always "".
 */
export function connectionGeneration(store: Store, deviceId: string): string {
  const generation = store.get(DEVICES, deviceId)?.connectionGeneration;
  return typeof generation === "string" ? generation : "";
}

/**
 * The planning instructions' paragraph on progress messages, placed between the screen-sharing
 * and the tool-discovery paragraphs.
 */
export const progressInstructions =
  "Keep conversation updates brief. Do not narrate every read, click, applicant, attachment or retry. " +
  "Give one short opening update, then work silently unless there is a meaningful saved milestone or an " +
  "essential question. Time passing, reopening a page or retrying is not progress. Do not repeat the same " +
  "plan, verification promise or permission disclaimer. Finish with a concise result, the actual counts " +
  "and any remaining blocker; detailed steps are available in Activity.";
