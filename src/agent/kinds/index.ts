/**
 * The runtime's `perform`: the one switch over the command kinds of the agent interface. Every
 * command first passes the common instance steps; then its kind's early checks, the parse of
 * its data with the kind's schema, and its own checks, stored copies and work run in order. A
 * kind that is not listed fails after the common steps, which stay done. The kinds reach the
 * worker's modules only through the one object the runtime holds.
 */
import fs from "node:fs";
import path from "node:path";
import { StatusError } from "../../shared/errors.js";
import { type PerformCommand, UNSUPPORTED_COMMAND } from "../runtime.js";
import * as browser from "./browser-kinds.js";
import { ANY_DATA, type CommandKind, kindWithData, prepareCommand, runKind } from "./command-context.js";
import { codingKind, localDiagnostic, localEmbedding, localModel } from "./compute-kinds.js";
import { controlKind, desktopPermissions, desktopStatus } from "./desktop-kinds.js";
import { filesKind, selfTestKind, uploadKind } from "./file-kinds.js";
import { type CommandModules, required } from "./modules.js";
import { toolCommand } from "./tool-kind.js";

/** The folder of the data folder where resumable uploads are staged. */
export const UPLOAD_STAGING_FOLDER = "upload-staging";

/** The transfer kinds need the transfer module before they read their data. */
const needsTransfers = {
  before: (_context: unknown, modules: CommandModules) => void required(modules, "transfers"),
};

const KINDS: Record<string, CommandKind> = {
  coding_inspect: codingKind("inspect"),
  coding_draft: codingKind("draft"),
  coding_apply: codingKind("apply"),
  local_model: localModel,
  local_ai_diagnostic: localDiagnostic,
  local_embedding: localEmbedding,
  whatsapp_open: browser.whatsappOpen,
  bot_browser_focus: browser.botBrowserFocus,
  existing_browser_check: browser.existingBrowserCheck,
  tool: toolCommand,
  browser_open: browser.browserOpen,
  browser_close: browser.browserClose,
  browser_snapshot: browser.browserSnapshot,
  browser_screen: browser.browserScreen,
  browser_act: browser.browserAct,
  browser_teach: browser.browserTeach,
  browser_control: browser.browserControl,
  files: filesKind,
  transfer_source: kindWithData({
    data: ANY_DATA,
    ...needsTransfers,
    run: async (context, modules) =>
      required(modules, "transfers").transferSource(context.root, context.data),
  }),
  file_transfer: kindWithData({
    data: ANY_DATA,
    ...needsTransfers,
    run: async (context, modules) =>
      required(modules, "transfers").receiveTransfer(context.root, context.data, context.signal),
  }),
  upload_session: kindWithData({
    data: ANY_DATA,
    ...needsTransfers,
    run: async (context, modules) =>
      required(modules, "transfers").receiveUpload(
        context.root,
        path.join(context.dataDir, UPLOAD_STAGING_FOLDER),
        context.data,
        context.signal,
      ),
  }),
  file: kindWithData({
    data: ANY_DATA,
    ...needsTransfers,
    run: async (context, modules) => required(modules, "transfers").downloadFile(context.root, context.data),
  }),
  upload: uploadKind,
  desktop_status: desktopStatus,
  desktop_permissions: desktopPermissions,
  control_screen: controlKind("screen"),
  control_input: controlKind("input"),
  self_test: selfTestKind,
};

/** Every kind this worker knows. */
export const COMMAND_KINDS: readonly string[] = Object.freeze(Object.keys(KINDS));

/** The `perform` of a runtime: its kinds hand their work to the runtime's modules. */
export function commandKinds(): PerformCommand {
  return async (runtime, command, signal) => {
    const setting = { store: runtime.store, localAI: runtime.getLocalAI, platform: runtime.platform };
    const { context, data } = prepareCommand(setting, command, signal);
    const kind = Object.hasOwn(KINDS, command.kind) ? KINDS[command.kind] : undefined;
    if (!kind) throw new StatusError(UNSUPPORTED_COMMAND, 400);
    try {
      return await runKind(kind, context, data, runtime.modules);
    } catch (error) {
      throw withWorkspacePaths(error, context.root);
    }
  };
}

/**
 * The failure with every path inside the workspace shown relative to it, as the service knows
 * them: a file system's message names the absolute path, which holds the computer's own
 * folders (on a Mac, the user's name). The rest of the message stays as it is.
 */
export function withWorkspacePaths(error: unknown, root: string): unknown {
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message !== "string") return error;
  let real = root;
  try {
    real = fs.realpathSync(root);
  } catch {
    // A workspace that is gone leaves its given path to be replaced.
  }
  let shown = message;
  for (const folder of [...new Set([real, root])].sort((a, b) => b.length - a.length)) {
    shown = shown.replaceAll(`${folder}${path.sep}`, "").replaceAll(folder, ".");
  }
  if (shown === message) return error;
  const status = error instanceof StatusError ? error.status : undefined;
  return new StatusError(shown, status, { cause: error });
}
