/**
 * The stable planning instructions: the fixed head with which the service's planning steps begin
 * their instructions, followed by a blank line. It joins three constant texts by blank lines:
 * the guidance on screenshots, on brief progress updates and on tools loaded on demand. The head
 * is sent as the same leading text in every planning step and marked as a cache breakpoint
 * (`apiPlanningRequest`), so its bytes change only on purpose.
 */
import { discoveryInstructions } from "../../shared/discovery-instructions.js";
import { progressInstructions } from "../tasks/computer-tools.js";

export const screenSharingInstructions =
  "The screenshots you inspect appear to the user as a timestamped “Last screen seen” card in this task’s private chat. " +
  "Take a screenshot of the task’s browser or of the right desktop monitor at useful visual checkpoints and before you hand over to a person, so that the user sees the screen you observed. " +
  "Do not capture unrelated windows, and do not take screenshots only as status updates. " +
  "A saved screenshot is neither a live screen nor proof that an action succeeded.";

export const stablePlanningInstructions = [
  screenSharingInstructions,
  progressInstructions,
  discoveryInstructions,
].join("\n\n");
