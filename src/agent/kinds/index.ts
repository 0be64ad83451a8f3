/**
 * The runtime's `perform`: the one switch over the command kinds of the agent interface. Every
 * command first passes the common instance steps; then its kind's own checks, stored copies and
 * work run in order. A kind that is not listed fails after the common steps, which stay done.
 */
import fs from "node:fs";
import path from "node:path";
import { StatusError } from "../../shared/errors.js";
import { type MacRuntime, type PerformCommand, UNSUPPORTED_COMMAND } from "../runtime.js";
import * as browser from "./browser-kinds.js";
import { type CommandContext, prepareCommand } from "./command-context.js";
import { codingKind, localDiagnostic, localEmbedding, localModel } from "./compute-kinds.js";
import { controlKind, desktopPermissions, desktopStatus } from "./desktop-kinds.js";
import { listFiles, selfTest, upload } from "./file-kinds.js";
import type { CommandServices } from "./services.js";
import { required } from "./services.js";
import { toolCommand } from "./tool-kind.js";

/** The folder of the data folder where resumable uploads are staged. */
export const UPLOAD_STAGING_FOLDER = "upload-staging";

type Kind = (context: CommandContext, services: CommandServices, runtime: MacRuntime) => Promise<unknown>;

const KINDS: Record<string, Kind> = {
  coding_inspect: codingKind("inspect"),
  coding_draft: codingKind("draft"),
  coding_apply: codingKind("apply"),
  local_model: (context, services, runtime) => localModel(context, services, runtime.getLocalAI),
  local_ai_diagnostic: (context, services, runtime) => localDiagnostic(context, services, runtime.getLocalAI),
  local_embedding: (context, services, runtime) => localEmbedding(context, services, runtime.getLocalAI),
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
  files: (context) => listFiles(context),
  transfer_source: (context, services) =>
    required(services, "transfers").transferSource(context.root, context.data()),
  file_transfer: (context, services) =>
    required(services, "transfers").receiveTransfer(context.root, context.data(), context.signal),
  upload_session: (context, services, runtime) =>
    required(services, "transfers").receiveUpload(
      context.root,
      path.join(runtime.store.dataDir, UPLOAD_STAGING_FOLDER),
      context.data(),
      context.signal,
    ),
  file: (context, services) => required(services, "transfers").downloadFile(context.root, context.data()),
  upload: (context) => upload(context),
  desktop_status: desktopStatus,
  desktop_permissions: desktopPermissions,
  control_screen: controlKind("screen"),
  control_input: controlKind("input"),
  self_test: (context, _services, runtime) => selfTest(context, runtime.platform),
};

/** Every kind this worker knows. */
export const COMMAND_KINDS: readonly string[] = Object.freeze(Object.keys(KINDS));

/** The `perform` of a runtime whose kinds hand their work to `services`. */
export function commandKinds(services: CommandServices = {}): PerformCommand {
  return async (runtime, command, signal) => {
    const context = prepareCommand(runtime.store, command, signal);
    const kind = Object.hasOwn(KINDS, command.kind) ? KINDS[command.kind] : undefined;
    if (!kind) throw new StatusError(UNSUPPORTED_COMMAND, 400);
    try {
      return await kind(context, services, runtime);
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
