/**
 * The worker's message handler: every message of the main process, in arrival order. The first
 * message that is none of the later kinds is the start message; it starts the one poll loop of
 * this process, and when that loop has ended the process exits with code 0. Local AI updates
 * that come before it are kept for it, Chrome profile updates are dropped, maintenance holds
 * are served at any time.
 *
 * It never runs two loops in one process and never leaves a hold's ready answer unsent while
 * the hold is still in force.
 */
import { setMaxListeners } from "node:events";
import type { WorkerEnvironment } from "../shared/environment.js";
import { errorMessage } from "../shared/errors.js";
import { isFields } from "../shared/fields.js";
import { parseStrict } from "../shared/schema.js";
import {
  type AgentConfig,
  agentConfigSchema,
  isStopMessage,
  maintenanceRequest,
} from "../shared/worker-messages.js";
import { LocalAIActivity } from "./local-ai-activity.js";
import { type AgentDependencies, runAgent } from "./poll-loop.js";
import type { WorkerChannel } from "./worker-channel.js";

export interface WorkerDependencies {
  /** The computer the worker runs on, read once at the process's entry. */
  environment: WorkerEnvironment;
  agent?: Omit<AgentDependencies, "environment">;
  localAIActivity?: LocalAIActivity;
}

export interface ServedWorker {
  handle(message: unknown): void;
  readonly stopSignal: AbortSignal;
  readonly localAIActivity: LocalAIActivity;
}

export function serveWorker(channel: WorkerChannel, dependencies: WorkerDependencies): ServedWorker {
  const activity = dependencies.localAIActivity ?? new LocalAIActivity();
  const stop = new AbortController();
  // Every request and wait under way listens on this one signal until it ends; how many do
  // at once depends on the work in hand, not on a fault, so Node's leak warning does not apply.
  setMaxListeners(0, stop.signal);
  let config: AgentConfig | undefined;
  let running = false;
  let kept: { localAI: unknown } | undefined;

  const startLoop = (message: Record<string, unknown>) => {
    running = true;
    void (async () => {
      try {
        config = parseStrict(agentConfigSchema, kept ? { ...message, localAI: kept.localAI } : message);
        await runAgent(config, (status) => channel.send(status), stop.signal, {
          ...dependencies.agent,
          environment: dependencies.environment,
          parts: { ...dependencies.agent?.parts, localAIActivity: activity },
        });
      } catch (error) {
        channel.send({ online: false, error: errorMessage(error) });
      }
      channel.exit(0);
    })();
  };

  const handle = (message: unknown) => {
    const maintenance = maintenanceRequest(message);
    if (maintenance) {
      if (maintenance.hold) {
        void activity.hold(maintenance.id).then((inForce) => {
          if (inForce) channel.send({ localAIMaintenanceReady: maintenance.id });
        });
      } else {
        activity.release(maintenance.id);
      }
      return;
    }
    if (!isFields(message)) return;
    if ("localAI" in message && !("origin" in message)) {
      if (config) config.localAI = message.localAI as AgentConfig["localAI"];
      else kept = { localAI: message.localAI };
      return;
    }
    if ("browserConfig" in message) {
      if (config && isFields(message.browserConfig)) config.browser = message.browserConfig;
      return;
    }
    if (config && typeof message.remoteLoginEnabled === "boolean") {
      config.remoteLoginEnabled = message.remoteLoginEnabled;
      return;
    }
    if (isStopMessage(message)) {
      stop.abort();
      return;
    }
    if (!running) startLoop(message);
  };

  channel.onMessage(handle);
  channel.onTerminate(() => stop.abort());
  // With the main process gone nobody can stop this worker or see its status, and a new main
  // process would start a second worker on the same credential: stop as on a stop request.
  channel.onDisconnect(() => stop.abort());
  return { handle, stopSignal: stop.signal, localAIActivity: activity };
}
