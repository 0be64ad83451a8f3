/**
 * The modules the command kinds hand their work to, given to `commandKinds` when the worker is
 * put together. A module that this worker does not have is absent; its kinds then fail with a
 * sentence that says so, after their own checks, and nothing else runs.
 */

import type { CodingCommands } from "../../desktop/coding/coding-local.js";
import type { UrlCheck } from "../../server/browser/public-url.js";
import type { Store, StoreRecord } from "../../server/store/store.js";
import { StatusError } from "../../shared/errors.js";
import type { LocalAIWorker } from "../local-ai.js";
import type { BrowserAutomation, Fields } from "./browser-automation.js";

/** The tool layer's entry for one local tool call; its value is the tool's result. */
export type ExecuteTool = (call: {
  store: Store;
  computers: BrowserAutomation | undefined;
  task: StoreRecord;
  bot: StoreRecord;
  name: string;
  args: Fields;
  signal: AbortSignal;
}) => Promise<{ value: unknown; image?: string }>;

/** Manual control of a computer workspace by a person. */
export interface ManualControl {
  screen(
    request: {
      instance: StoreRecord;
      sessionId: string;
      mode: "browser" | "desktop";
      displayId: unknown;
      browserScope: unknown;
    },
    signal: AbortSignal,
  ): Promise<unknown>;
  input(
    request: {
      instance: StoreRecord;
      sessionId: string;
      mode: "browser" | "desktop";
      input: unknown;
      browserScope: unknown;
    },
    signal: AbortSignal,
  ): Promise<unknown>;
}

/** The desktop helper: whether it can run here, and one command of it. */
export interface DesktopHelper {
  available(): boolean;
  command(name: "status" | "permissions", signal: AbortSignal): Promise<Record<string, unknown>>;
}

/** Verified transfers into the workspace, resumable uploads, and files sent out of it. */
export interface Transfers {
  receiveTransfer(root: string, input: unknown, signal: AbortSignal): Promise<unknown>;
  receiveUpload(root: string, stagingRoot: string, input: unknown, signal: AbortSignal): Promise<unknown>;
  transferSource(root: string, data: Fields): Promise<unknown>;
  downloadFile(root: string, data: Fields): Promise<unknown>;
}

export interface CommandServices {
  executeTool?: ExecuteTool;
  browser?: BrowserAutomation;
  manual?: ManualControl;
  coding?: CodingCommands;
  localAI?: LocalAIWorker;
  desktop?: DesktopHelper;
  transfers?: Transfers;
  /** The public-network check of addresses a person opens; the system's by default. */
  urlCheck?: UrlCheck;
}

export const MISSING = {
  executeTool: "The bots' tool layer is not part of this computer worker yet.",
  browser: "Browser automation is not part of this computer worker yet.",
  manual: "Manual control is not part of this computer worker yet.",
  coding: "Coding drafts are not part of this computer worker yet.",
  localAI: "Local AI is not part of this computer worker yet.",
  desktop: "The desktop helper is not part of this computer worker yet.",
  transfers: "File transfers are not part of this computer worker yet.",
} as const satisfies Record<Exclude<keyof CommandServices, "urlCheck">, string>;

/** The module, or the failure that says this worker does not have it. */
export function required<K extends keyof typeof MISSING>(
  services: CommandServices,
  name: K,
): NonNullable<CommandServices[K]> {
  const module = services[name];
  if (module === undefined) throw new StatusError(MISSING[name], 501);
  return module as NonNullable<CommandServices[K]>;
}
