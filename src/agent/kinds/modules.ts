/**
 * The modules the command kinds hand their work to: one typed object, put together by the
 * worker's composition root and passed to every kind beside its context. A module that this
 * worker does not have is absent; its kinds then fail with a sentence that says so, after
 * their own checks, and nothing else runs.
 */
import type { CodingCommands } from "../../desktop/coding/coding-local.js";
import type { Computers } from "../../server/browser/computers.js";
import type { UrlCheck } from "../../server/browser/public-url.js";
import type { BotBrowserSession } from "../../server/browser/workspace-identity.js";
import type { ToolDispatcher } from "../../server/tools/execute-tool.js";
import type { ControlMode } from "../../shared/agent-protocol.js";
import { StatusError } from "../../shared/errors.js";
import type { Fields } from "../../shared/fields.js";
import type { LocalAIWorker } from "../local-ai.js";
import type { BrowserAutomation } from "./browser-automation.js";

/** The tool layer's entry for one local tool call, handed over as one object; its value is the tool's result. */
export type ExecuteTool = ToolDispatcher["executeToolCall"];

/** Manual control of a computer workspace by a person: a screen to act on, and one input on it. */
export interface ManualControl {
  screen(
    instanceId: string,
    sessionId: string,
    mode: ControlMode,
    signal: AbortSignal,
    displayId?: string,
    scope?: BotBrowserSession,
  ): Promise<unknown>;
  input(
    instanceId: string,
    sessionId: string,
    mode: ControlMode,
    raw: unknown,
    signal: AbortSignal,
    scope?: BotBrowserSession,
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

export interface CommandModules {
  /** The private browsers, which the tool layer's browser calls run in. */
  computers: Computers;
  executeTool?: ExecuteTool | undefined;
  browser?: BrowserAutomation | undefined;
  manual?: ManualControl | undefined;
  coding?: CodingCommands | undefined;
  localAI?: LocalAIWorker | undefined;
  desktop?: DesktopHelper | undefined;
  transfers?: Transfers | undefined;
  /** The public-network check of addresses a person opens; the system's by default. */
  urlCheck?: UrlCheck | undefined;
}

/** The modules a worker may lack, each with the sentence its kinds answer when it does. */
export const MISSING = {
  executeTool: "The bots' tool layer is not part of this computer worker yet.",
  browser: "Browser automation is not part of this computer worker yet.",
  manual: "Manual control is not part of this computer worker yet.",
  coding: "Coding drafts are not part of this computer worker yet.",
  localAI: "Local AI is not part of this computer worker yet.",
  desktop: "The desktop helper is not part of this computer worker yet.",
  transfers: "File transfers are not part of this computer worker yet.",
} as const satisfies Record<Exclude<keyof CommandModules, "urlCheck" | "computers">, string>;

export type OptionalModule = keyof typeof MISSING;

/** The module, or the failure that says this worker does not have it. */
export function required<K extends OptionalModule>(
  modules: CommandModules,
  name: K,
): NonNullable<CommandModules[K]> {
  const module = modules[name];
  if (module === undefined) throw new StatusError(MISSING[name], 501);
  return module as NonNullable<CommandModules[K]>;
}
