/**
 * What the main process uses of local AI setup and coding setup. Their behaviour belongs to
 * their own modules: coding is the coding adapter, which serves the page's coding setup
 * requests (coding-setup.ts), whose pending sign-in pairing and disconnecting cancel and which
 * the quit order closes; local AI runs in the inert form here until its module is wired in, off
 * and refusing every action but status. Start-up creates both, and the quit order closes them.
 */
import type { LocalAIStatus } from "../shared/agent-protocol.js";
import type { CodingAdapter } from "./coding-setup.js";

export interface LocalAI {
  status(): LocalAIStatus;
  request(action: string, model: unknown): Promise<LocalAIStatus>;
  /** Start the runtime when local AI is enabled for the paired device; never downloads. */
  resume(): Promise<void>;
  /** The 15-second check of the runtime's models. */
  check(): Promise<void>;
  reset(): void;
  /** Never fails; stops a runtime the application started. */
  close(): Promise<void>;
}

export interface LocalAIOptions {
  directory: string;
  getDevice(): string | undefined;
  confirm(facts: unknown): Promise<boolean>;
  confirmRemove(model: { id: string; label: string }): Promise<boolean>;
  withMaintenance<T>(removal: () => Promise<T>): Promise<T>;
  onChange(status: LocalAIStatus): void;
}

/** The coding adapter as the main process's start-up, setup requests, pairing and quit order use it. */
export interface CodingSetup extends CodingAdapter {
  /** Stops running drafts, ends a sign-in and closes the coding store. */
  close(): Promise<void>;
}

export interface CodingOptions {
  directory: string;
  getDevice(): string | undefined;
}

export const LOCAL_AI_UNAVAILABLE = "Local AI is not available in this version of the app.";

const OFF: LocalAIStatus = Object.freeze({ enabled: false, phase: "off", model: null });

export function inertLocalAI(_options: LocalAIOptions): LocalAI {
  return {
    status: () => OFF,
    request: async (action) => {
      if (action === "status") return OFF;
      throw new Error(LOCAL_AI_UNAVAILABLE);
    },
    resume: async () => {},
    check: async () => {},
    reset: () => {},
    close: async () => {},
  };
}
