/**
 * The branches of the eight tools that the computer itself runs, the tools of the catalog's
 * local-tools file: file analysis, the four file tools, shell, browser and desktop, that is the
 * tools that act on a computer except the coding tools, which run as coding commands of their
 * own. Their names are the only ones the computer's "tool" command admits, and they run after
 * the dispatcher's gates in the workspace folder of the bot's instance.
 *
 * Each reads its arguments first, with the validator of its catalog definition: a text of at
 * most 30,000 characters, a file's `content` of at most 200,000 and a shell `command` of at most
 * 20,000. The file tools live in file-tools.ts. The shell runs with the call's signal and its
 * report is redacted (a non-zero exit is an answer); the desktop helper runs only while desktop
 * control is on in the settings, and its image travels as the result's image; the browser call
 * goes to the browser front end with the call's one browser target and comes back unchanged; the
 * analysis is the dispatcher's step, which refuses where this computer has no sandbox for it.
 * Failures of the shell runner, the helper, the browser and the analysis pass on unchanged.
 */
import { StatusError } from "../../../shared/errors.js";
import { parseStrict, z } from "../../../shared/schema.js";
import type { ToolResult } from "../../../shared/tool-result.js";
import { BrowserDownloads } from "../../browser/browser-files.js";
import { executeBrowser } from "../../browser/browser-tool.js";
import { desktopCommand } from "../../helper/desktop-helper.js";
import { redact } from "../../shell/redact.js";
import { executeShell } from "../../shell/shell.js";
import { type LocalToolName, localTools } from "../../tasks/computer-tools.js";
import type { DESKTOP_ACTIONS } from "../catalog/local-tools.js";
import { type ToolCall, type ToolEnvironment, type ToolHandler, toolHandler } from "../dispatch/tool-call.js";
import { type FileWriteSeams, fileRead, fileWrite, imageRead, workspaceList } from "./file-tools.js";

export type ComputerToolName = Exclude<LocalToolName, `coding_${string}`>;

/** The tools a computer runs, file analysis first. */
export const COMPUTER_TOOLS = Object.freeze(
  localTools.filter((name): name is ComputerToolName => !name.startsWith("coding_")),
) as readonly ComputerToolName[] as readonly [ComputerToolName, ...ComputerToolName[]];

export const CONTENT_LIMIT = 200_000;
export const COMMAND_LIMIT = 20_000;
export const APP_ID_LIMIT = 200;

export const DESKTOP_DISABLED = "Native desktop control is disabled in Settings.";
export const NO_COMPUTER = "This tool runs only in the worker of a paired computer.";

/** The desktop tool's arguments as its validator gives them: every parameter, null when unused. */
export interface DesktopArgs {
  action: (typeof DESKTOP_ACTIONS)[number];
  app_id: string | null;
  [parameter: string]: unknown;
}

/** An activation names the application: a text of 1 to 200 characters. */
const activation = z.looseObject({ app_id: z.string().min(1).max(APP_ID_LIMIT) });

/** The shell command's report, run in the workspace with the call's signal and redacted. */
export async function shellTool(call: ToolCall, args: { command: string }): Promise<ToolResult<string>> {
  const environment = computer(call);
  const clean = (text: string) => redact(text, call.store);
  const report = await executeShell(args.command, call.workspace, call.signal, {
    ...environment,
    redact: clean,
  });
  return { value: clean(report) };
}

/** One run of the desktop helper with the whole arguments; its image becomes the result's image. */
export async function desktopTool(
  call: ToolCall,
  args: DesktopArgs,
): Promise<ToolResult<Record<string, unknown>>> {
  if (call.store.settings().desktopEnabled !== true) throw new StatusError(DESKTOP_DISABLED);
  if (args.action === "activate") parseStrict(activation, args);
  const environment = computer(call);
  const { image, ...answer } = await desktopCommand(args.action, args, call.signal, environment);
  return typeof image === "string" && image !== "" ? { value: answer, image } : { value: answer };
}

/** The handlers of the computer tools, file analysis first; `seams` let a test step into file_write. */
export function computerToolHandlers(seams: FileWriteSeams = {}): {
  readonly [N in ComputerToolName]: ToolHandler<object, N>;
} {
  return Object.freeze({
    file_analyze: toolHandler(
      "file_analyze",
      { paths: true, script: true },
      async (call, args: { paths: string[]; script: string }) => ({
        value: await call.steps.analyzeFiles(call.workspace, args, call.signal),
      }),
    ),
    workspace_list: toolHandler("workspace_list", { path: true }, workspaceList),
    file_read: toolHandler("file_read", { path: true }, fileRead),
    file_write: toolHandler(
      "file_write",
      { path: true, content: true },
      (call, args: { path: string; content: string }) => fileWrite(call, args, seams),
      { content: { maxLength: CONTENT_LIMIT } },
    ),
    image_read: toolHandler("image_read", { path: true }, imageRead),
    shell: toolHandler("shell", { command: true }, shellTool, { command: { maxLength: COMMAND_LIMIT } }),
    browser: toolHandler("browser", {}, (call, args: Record<string, unknown>) =>
      executeBrowser(call.store, call.computers, call.bot, args, call.signal, call.task.id, {
        target: call.browserTarget(),
        downloads: (store, identity) => new BrowserDownloads(store, identity),
      }),
    ),
    desktop: toolHandler("desktop", { action: true, app_id: true }, desktopTool),
  });
}

/** The branches of the computer tools, as the registry joins them. */
export const localToolHandlers = computerToolHandlers();

/** The computer this call runs on; a dispatcher outside a computer's worker has none. */
function computer(call: ToolCall): ToolEnvironment {
  if (call.environment === undefined) throw new StatusError(NO_COMPUTER, 501);
  return call.environment;
}
