/**
 * The modules of one worker run as one typed object: what the composition root builds and
 * hands to the command kinds, the status and the poll loop. Types only; `composeWorker` makes
 * the object, and the runtime's lifetime closes what it holds.
 */
import type { PrivateComputersLocal } from "../desktop/private-computers.js";
import type { Store } from "../server/store/store.js";
import type { LiveStreamEntry } from "../shared/agent-protocol.js";
import type { WorkerEnvironment } from "../shared/environment.js";
import type { AgentRequest } from "./agent-request.js";
import type { Journal } from "./journal.js";
import type { CommandModules } from "./kinds/modules.js";
import type { LocalAIActivity } from "./local-ai-activity.js";
import type { MemorySampler } from "./memory-sample.js";

/**
 * What the other modules of the worker take from each poll answer. A module that does not run
 * in this worker is absent, and its part of the answer is not used.
 */
export interface LoopServices {
  /** Take over a new list of Chrome profiles; called only while no command runs. */
  resetBrowserPool?(browser: Record<string, unknown>): Promise<void>;
  applySitePolicies?(policies: unknown[]): Promise<void>;
  /** The answer's sign-in channel requests as it lists them; the relay keeps the well-formed ones. */
  remoteLogins?(requests: readonly unknown[]): void;
  remoteLoginState?(): { enabled: boolean; available: boolean };
  /** Stops every channel; settles once their close posts have. */
  closeRemoteLogins?(): void | Promise<void>;
  /** The live streams of the answer (none during a remote sign-in or after a failed pass). */
  streams?(streams: LiveStreamEntry[]): void;
  stopLiveCapture?(): Promise<void> | void;
  privateComputers?(intents: unknown[], origin: string, request: AgentRequest): void;
  privateComputersBusy?(): boolean;
}

export interface WorkerModules extends CommandModules {
  environment: WorkerEnvironment;
  store: Store;
  journal: Journal;
  /** The memory sample of the status, kept for the worker's life. */
  memory: MemorySampler;
  localAIActivity: LocalAIActivity;
  /** Private Linux computers: their jobs, readiness and capability strings. */
  privateComputers: PrivateComputersLocal;
  /** What the poll loop hands each part of a poll answer to. */
  loop: LoopServices;
}
