/**
 * `ToolRuntime`: the hooks that the service's task run loop hands the tool dispatcher with each
 * tool call, and that the dispatcher passes unchanged to the branches that make model requests,
 * reviews or local AI calls. Every hook is optional; the computer's worker passes none, and a
 * branch without the hook it needs treats that step as unavailable. Types only.
 */
import type { StoreRecord } from "../store/store.js";
import type { ModelRequest, ModelResult } from "./model-types.js";

/** One model step through the service's own provider. */
export type ModelProviderHook = (request: ModelRequest, signal: AbortSignal) => Promise<ModelResult>;

export interface ToolRuntime {
  /** The service's provider for a model step of the branch. */
  provider?: ModelProviderHook;
  /** The provider for the human-step adviser's request. */
  humanAdviceProvider?: ModelProviderHook;
  /** Runs the payload as a local_model command on the bot's computer and answers its value. */
  localAI?: (bot: StoreRecord, payload: unknown, signal: AbortSignal) => Promise<unknown>;
  /** The local model selected on the bot's computer. */
  localAIModel?: (bot: StoreRecord) => string | undefined;
  /** Why local AI cannot serve the bot, or nothing when it can. */
  localAIUnavailableReason?: (bot: StoreRecord) => string | undefined;
  /** The capability strings of the bot's computer. */
  capabilities?: (bot: StoreRecord) => readonly string[];
  /** The service's check before an outbound request of the call; it fails to stop the request. */
  beforeRequest?: () => void | Promise<void>;
}
