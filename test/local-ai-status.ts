/**
 * A whole `LocalAIStatus` for tests that hand one to the worker or the worker host: local AI
 * off on a supported computer, with the given fields over it.
 */
import { EMBEDDING_MODEL, type LocalAIStatus, MODEL } from "../src/shared/local-ai.js";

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
