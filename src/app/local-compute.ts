/**
 * What the main process uses of local AI setup and coding setup. Their behaviour belongs to
 * their own modules: local AI's in local-ai/, and coding's the coding adapter, which serves the
 * page's coding setup requests (coding-setup.ts), whose pending sign-in pairing and
 * disconnecting cancel and which the quit order closes. Start-up creates both, and the quit
 * order closes them.
 */
import type { InstalledModel, LocalAIHardware, LocalAIStatus, LocalModelChoice } from "../shared/local-ai.js";
import type { CodingAdapter } from "./coding-setup.js";
import type { LocalAIPlatformOptions } from "./local-ai/platform.js";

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

/** What a consent dialog shows: a model to download or use, or the embedding model of memory search. */
export type ConsentFacts =
  | { purpose: "model"; hardware: LocalAIHardware; choice: LocalModelChoice; model: string }
  | { purpose: "embedding"; hardware: LocalAIHardware; model: string; downloadMB: number };

export interface LocalAIOptions {
  /** The application's data folder. */
  directory: string;
  /** The paired device id, or nothing while unpaired. */
  getDevice(): string | undefined;
  /** The owner's consent to a download or to local AI's use; the owner is proved before and after. */
  confirm(facts: ConsentFacts): Promise<boolean>;
  /** The owner's consent to a model's removal. */
  confirmRemove(model: InstalledModel): Promise<boolean>;
  /** The maintenance hold of the worker's local AI work around a removal. */
  withMaintenance<T>(removal: () => Promise<T>): Promise<T>;
  /** Called with a fresh status on every announced change. */
  onChange(status: LocalAIStatus): void;
  /** The computer as local AI sees it; the real one except where given. */
  platform: LocalAIPlatformOptions;
}

/** The coding adapter as the main process's start-up, setup requests, pairing and quit order use it. */
export interface CodingSetup extends CodingAdapter {
  /** Stops running drafts, ends a sign-in and closes the coding store. */
  close(): Promise<void>;
}

export interface CodingOptions {
  directory: string;
  getDevice(): string | undefined;
  /** The platform and environment of the main process, from its entry. */
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}
