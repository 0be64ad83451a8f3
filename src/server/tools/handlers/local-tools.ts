/**
 * The branches of the eight tools that the computer itself runs, the tools of the catalog's
 * local-tools file: file analysis, the four file tools, shell, browser and desktop, that is the
 * tools that act on a computer except the coding tools, which run as coding commands of their
 * own. Their names are the only ones the computer's "tool" command admits. A tool listed here
 * without a branch yet fails as an unknown tool after the gates.
 */
import { type LocalToolName, localTools } from "../../tasks/computer-tools.js";
import type { ToolHandlers } from "../dispatch/tool-call.js";

export type ComputerToolName = Exclude<LocalToolName, `coding_${string}`>;

/** The tools a computer runs, file analysis first. */
export const COMPUTER_TOOLS = Object.freeze(
  localTools.filter((name): name is ComputerToolName => !name.startsWith("coding_")),
) as readonly ComputerToolName[] as readonly [ComputerToolName, ...ComputerToolName[]];

/** The branches of the computer tools. */
export const localToolHandlers: Pick<ToolHandlers, ComputerToolName> = Object.freeze({});
