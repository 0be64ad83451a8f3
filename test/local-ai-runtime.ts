/**
 * The worker's local AI over the runtime stand-in, for the suites of its three commands:
 * `useLocalAIStandIn` starts the stand-in once for the suite and gives each test a fresh count
 * of local AI work, a client of the stand-in's address, a stand-in without scripts or records,
 * and a held status that the test replaces as the main process would (local AI and memory
 * search ready to begin with).
 */
import { afterAll, beforeAll, beforeEach } from "vitest";
import { LocalAIActivity } from "../src/agent/local-ai-activity.js";
import type { LocalAIRuntime } from "../src/agent/local-chat.js";
import { OllamaClient } from "../src/desktop/ollama-client.js";
import type { LocalAIStatus } from "../src/shared/local-ai.js";
import { type OllamaStandIn, startOllama } from "./fakes/ollama/index.js";
import { readyLocalAI } from "./local-ai-status.js";

export interface LocalAIStandIn {
  ollama: OllamaStandIn;
  runtime: LocalAIRuntime;
  /** The status the worker holds now; undefined before any came. */
  status: LocalAIStatus | undefined;
  /** The getter the commands read the held status through. */
  readonly read: () => LocalAIStatus | undefined;
}

export function useLocalAIStandIn(): LocalAIStandIn {
  const local = { read: () => local.status } as LocalAIStandIn;
  beforeAll(async () => {
    local.ollama = await startOllama();
  });
  afterAll(() => local.ollama.close());
  beforeEach(() => {
    local.ollama.reset();
    local.runtime = {
      activity: new LocalAIActivity(),
      client: new OllamaClient({ base: local.ollama.origin }),
    };
    local.status = readyLocalAI();
  });
  return local;
}
