/**
 * Local memory search, the main process's side: the owner's consent to it (with a consent id
 * made anew at every acceptance, which every embedding request must carry), the setup that
 * finds the embedding model in the runtime or pulls it, the embedding phase that follows the
 * runtime's model list, and turning memory search off (the model stays installed). Memory
 * search can begin only while local AI itself is on and ready.
 *
 * At most one embedding setup and one memory-search consent exist at a time; a setup that no
 * longer counts (memory search or local AI turned off, a new pairing) stops without an error.
 */

import { randomUUID } from "node:crypto";
import { type ModelList, namesModel } from "../../desktop/ollama-client.js";
import { StatusError } from "../../shared/errors.js";
import { EMBEDDING_MODEL, embeddingDigest, type LocalAIStatus } from "../../shared/local-ai.js";
import { type LocalAICore, statusError, type ValidityCheck } from "./core.js";

export const UNSUPPORTED_SEARCH_ACTION = "Unsupported local memory search action.";
export const LOCAL_AI_NOT_READY = "Enable Local AI and wait until it is ready first.";
export const SEARCH_PERMISSION_CHANGED = "The paired account or Local AI permission changed.";
export const SEARCH_SETUP_CANCELLED = "Local memory search setup cancelled.";
export const SEARCH_FREE_SPACE = "Free at least 1 GB of disk space for local memory search.";
export const SEARCH_VERIFY_INCOMPLETE = "Embedding model verification is incomplete. Retry setup.";
export const EMBEDDING_MISSING = "The embedding model is missing. Choose Enable memory search to set it up.";
/** The embedding model's download as told to the owner. */
export const EMBEDDING_DOWNLOAD_MB = 46;
/** Free space on the model drive the embedding model's download needs, GiB. */
export const SEARCH_MIN_FREE_GB = 1;

/** The memory-search actions "embedding_enable", "embedding_disable" and "embedding_cancel". */
export async function requestEmbedding(core: LocalAICore, action: string): Promise<LocalAIStatus> {
  if (action === "embedding_disable" || action === "embedding_cancel") {
    core.embeddingActive?.abort();
    core.embeddingGeneration++;
    core.persist({ embeddingEnabled: false });
    core.embeddingUpdate({ phase: "off", error: undefined, digest: undefined });
    return core.status();
  }
  if (action !== "embedding_enable") throw new StatusError(UNSUPPORTED_SEARCH_ACTION);
  if (!core.enabled() || core.state.phase !== "ready") throw new StatusError(LOCAL_AI_NOT_READY);
  if (core.embeddingActive || core.embeddingPrompt) return core.embeddingPrompt ?? core.status();
  const device = core.device();
  const generation = core.embeddingGeneration;
  const prompt = (async () => {
    const accepted = await core.options.confirm({
      purpose: "embedding",
      hardware: core.hardware(),
      model: EMBEDDING_MODEL,
      downloadMB: EMBEDDING_DOWNLOAD_MB,
    });
    if (core.device() !== device || !core.enabled() || core.embeddingGeneration !== generation) {
      throw new StatusError(SEARCH_PERMISSION_CHANGED);
    }
    if (accepted) {
      core.persist({ embeddingEnabled: true, embeddingConsentId: randomUUID() });
      startEmbedding(core);
    }
    return core.status();
  })();
  core.embeddingPrompt = prompt;
  try {
    return await prompt;
  } finally {
    if (core.embeddingPrompt === prompt) core.embeddingPrompt = undefined;
  }
}

/** Run the embedding setup in the background; a call while one runs does nothing. */
export function startEmbedding(core: LocalAICore): void {
  if (core.embeddingActive) return;
  void runEmbeddingSetup(core);
}

async function runEmbeddingSetup(core: LocalAICore): Promise<void> {
  const controller = new AbortController();
  core.embeddingActive = controller;
  const { signal } = controller;
  const device = core.device();
  const valid: ValidityCheck = () => {
    if (
      signal.aborted ||
      core.device() !== device ||
      !core.enabled() ||
      core.settings().embeddingEnabled !== true
    ) {
      throw new StatusError(SEARCH_SETUP_CANCELLED);
    }
  };
  try {
    core.embeddingUpdate({ phase: "checking", error: undefined, digest: undefined });
    const list = await core.client.models(signal);
    valid();
    if (embeddingReady(core, list)) return;
    if (core.hardware().freeGB < SEARCH_MIN_FREE_GB) throw new StatusError(SEARCH_FREE_SPACE);
    await core.pull(signal, valid, EMBEDDING_MODEL, (update) => core.embeddingUpdate(update));
    const after = await core.client.models(signal);
    valid();
    if (!embeddingReady(core, after)) throw new StatusError(SEARCH_VERIFY_INCOMPLETE);
  } catch (error) {
    if (!signal.aborted && core.device() === device) {
      core.embeddingUpdate({ phase: "error", digest: undefined, error: statusError(error) });
    }
  } finally {
    if (core.embeddingActive === controller) core.embeddingActive = undefined;
    core.emit();
  }
}

/** Let the embedding state follow a model list; answers whether the model is there with a valid digest. */
export function embeddingReady(core: LocalAICore, list: ModelList): boolean {
  const entry = list.models.find((candidate) => namesModel(candidate, EMBEDDING_MODEL));
  const digest = embeddingDigest(entry?.digest);
  if (digest !== undefined) {
    core.embeddingUpdate({ phase: "ready", digest, error: undefined, completed: 0, total: 0 });
    return true;
  }
  core.embeddingUpdate({
    phase: "model_missing",
    digest: undefined,
    error: EMBEDDING_MISSING,
    completed: 0,
    total: 0,
  });
  return false;
}
