/**
 * What the worker's command kinds use of local AI: chat inference, the diagnostic test and
 * embeddings, each given the command's data, a reader of the current local AI status and the
 * command's signal. The local AI module implements this; inference and embeddings run under
 * the worker's `LocalAIActivity`, so that a model's removal can wait for them.
 */
import type { LocalAIStatus } from "../shared/agent-protocol.js";

export type LocalAIStatusReader = () => LocalAIStatus | undefined;

export interface LocalAIWorker {
  inferLocal(data: unknown, status: LocalAIStatusReader, signal: AbortSignal): Promise<unknown>;
  testLocalAI(status: LocalAIStatusReader, signal: AbortSignal): Promise<unknown>;
  embedLocal(data: unknown, status: LocalAIStatusReader, signal: AbortSignal): Promise<unknown>;
}
