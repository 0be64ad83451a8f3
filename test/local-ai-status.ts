/**
 * A whole `LocalAIStatus` for tests that hand one to the worker or the worker host: local AI
 * off on a supported computer, with the given fields over it; or local AI and memory search
 * ready, as the worker's local AI commands need them.
 */
import { EMBEDDING_MODEL, type LocalAIStatus, MODEL } from "../src/shared/local-ai.js";
import { standInDigest } from "./fakes/ollama/index.js";

export function localAIStatusFixture(fields: Partial<LocalAIStatus> = {}): LocalAIStatus {
  return {
    supported: true,
    memoryGB: 16,
    freeGB: 100,
    runtimeFreeGB: 100,
    runtimeDownloadGB: 0.2,
    modelDownloadGB: 3.4,
    phase: "off",
    model: MODEL,
    enabled: false,
    offered: false,
    models: [],
    canRemoveModels: true,
    embedding: { phase: "off", model: EMBEDDING_MODEL, enabled: false },
    ...fields,
  };
}

/** The digest the runtime stand-in gives the embedding model, bare. */
export const EMBEDDING_DIGEST = standInDigest(EMBEDDING_MODEL).slice("sha256:".length);
export const CONSENT_ID = "3f1c9a2e-7b4d-4e8f-a6c5-0d2e9b7f1a34";

/** Local AI enabled and ready with `model` selected, and memory search ready for the stand-in's embedding model. */
export function readyLocalAI(model: string = MODEL, fields: Partial<LocalAIStatus> = {}): LocalAIStatus {
  return localAIStatusFixture({
    enabled: true,
    phase: "ready",
    model,
    embedding: {
      phase: "ready",
      model: EMBEDDING_MODEL,
      enabled: true,
      consentId: CONSENT_ID,
      digest: EMBEDDING_DIGEST,
    },
    ...fields,
  });
}
