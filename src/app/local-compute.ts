/**
 * What the main process uses of local AI setup and coding setup. Their behaviour belongs to
 * their own modules; until those are wired in, the application runs with the inert forms here:
 * local AI that is off and refuses every action but status, and coding that has nothing to
 * cancel or close. Start-up creates both, and the quit order closes them.
 */
import type { LocalAIStatus } from "../shared/agent-protocol.js";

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

export interface CodingLocal {
  request(fields: Record<string, unknown>): Promise<unknown>;
  cancelLogin(): void;
  /** Never fails. */
  close(): Promise<void>;
}

export interface CodingOptions {
  directory: string;
  getDevice(): string | undefined;
}

export const LOCAL_AI_UNAVAILABLE = "Local AI is not available in this version of the app.";
export const CODING_UNAVAILABLE = "Coding setup is not available in this version of the app.";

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

export function inertCoding(_options: CodingOptions): CodingLocal {
  return {
    request: async () => {
      throw new Error(CODING_UNAVAILABLE);
    },
    cancelLogin: () => {},
    close: async () => {},
  };
}
