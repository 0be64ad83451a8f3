/**
 * What the worker's command kinds use of local AI: chat inference, the diagnostic test and
 * embeddings, each given the command's data, a reader of the current local AI status and the
 * command's signal; and `localAIWorker`, which joins the three modules that do the work over
 * one runtime client and the process's one `LocalAIActivity`, so that a model's removal waits
 * for chats and embeddings alike.
 */
import { type DiagnosticOptions, testLocalAI } from "./local-ai-diagnostic.js";
import { inferLocal, type LocalAIRuntime, type StatusReader } from "./local-chat.js";
import { embedLocal } from "./local-embedding.js";

export type LocalAIStatusReader = StatusReader;

export interface LocalAIWorker {
  inferLocal(data: unknown, status: LocalAIStatusReader, signal: AbortSignal): Promise<unknown>;
  testLocalAI(status: LocalAIStatusReader, signal: AbortSignal): Promise<unknown>;
  embedLocal(data: unknown, status: LocalAIStatusReader, signal: AbortSignal): Promise<unknown>;
}

/** The worker's local AI over `runtime`. */
export function localAIWorker(runtime: LocalAIRuntime, options: DiagnosticOptions = {}): LocalAIWorker {
  return {
    inferLocal: (data, status, signal) => inferLocal(runtime, data, status, signal),
    testLocalAI: (status, signal) => testLocalAI(runtime, status, signal, options),
    embedLocal: (data, status, signal) => embedLocal(runtime, data, status, signal),
  };
}
