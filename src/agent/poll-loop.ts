/**
 * The worker's main loop for one worker run (`runAgent`): it has the worker composed, polls
 * the service with the worker's status, hands each part of the answer to the module that serves
 * it, starts each new command in the background and posts its result until the service has
 * taken it or its deadline has passed, and at the end stops everything in order (commands are
 * aborted and awaited before the runtime closes the Store).
 *
 * A failed pass is reported and the loop goes on; only a revoked credential or the stop signal
 * ends it. It never starts a command id that is still active, never posts a result after the
 * command's deadline and never follows a redirect of the service.
 */
import { setTimeout as sleep } from "node:timers/promises";
import type { AgentCommand, CommandResult, PollResponse, PollStatus } from "../shared/agent-protocol.js";
import type { WorkerEnvironment } from "../shared/environment.js";
import { errorMessage, StatusError } from "../shared/errors.js";
import type { AgentConfig, WorkerStatus } from "../shared/worker-messages.js";
import { agentRequester, isRevocation, poll, postResult, REQUEST_TIMEOUT_MS } from "./agent-request.js";
import { type AgentStatus, MAC_SCREEN_SHARING_CAPABILITY } from "./agent-status.js";
import { composeWorker, type WorkerParts } from "./composition.js";

export const HTTPS_REQUIRED = "Agent requires an HTTPS server.";
export const CANCELLED_ERROR = "The service cancelled this action.";
export const STOPPING_ERROR = "The computer worker stopped before this action finished.";
export const CONTROL_KIND_PREFIX = "control_";

export interface LoopTiming {
  /** The wait after each pass outside the interactive window. */
  pollMs: number;
  /** The wait after each pass inside the interactive window. */
  interactivePollMs: number;
  /** The wait between two posts of one result. */
  retryMs: number;
  requestTimeoutMs: number;
  /** How long the interactive window lasts after an answer with live streams. */
  streamsWindowMs: number;
  /** How long it lasts after a human-control command arrives. */
  controlWindowMs: number;
}

export const DEFAULT_TIMING: Readonly<LoopTiming> = Object.freeze({
  pollMs: 1500,
  interactivePollMs: 300,
  retryMs: 1500,
  requestTimeoutMs: REQUEST_TIMEOUT_MS,
  streamsWindowMs: 10_000,
  controlWindowMs: 60_000,
});

export interface AgentDependencies {
  /** The computer the worker runs on, read once at the process's entry. */
  environment: WorkerEnvironment;
  /** What the run is given in place of, or on top of, this build's own modules. */
  parts?: WorkerParts;
  fetch?: typeof fetch;
  timing?: Partial<LoopTiming>;
}

const HTTPS_ORIGIN = /^https:\/\/[^/]+$/;

/** Whether the origin is the HTTPS scheme, a host and an optional port, and nothing else. */
export function isHttpsOrigin(origin: string): boolean {
  return HTTPS_ORIGIN.test(origin);
}

/**
 * Run the poll loop until the stop signal fires or the credential is revoked; returns once
 * everything is closed. Fails at once when the origin is not HTTPS or the runtime can't be built.
 */
export async function runAgent(
  config: AgentConfig,
  onStatus: (status: WorkerStatus) => void,
  stopSignal: AbortSignal,
  dependencies: AgentDependencies,
): Promise<void> {
  if (!isHttpsOrigin(config.origin)) throw new StatusError(HTTPS_REQUIRED, 400);
  const timing: LoopTiming = { ...DEFAULT_TIMING, ...dependencies.timing };
  const { environment } = dependencies;
  const { clock, platform } = environment;
  const send = (status: WorkerStatus) => {
    try {
      onStatus(status);
    } catch {
      // A status that cannot reach the main process changes nothing here.
    }
  };
  // A status held back until the next turn of the event loop; any status reported before then
  // sends it first, so the main process sees them in order.
  let held: WorkerStatus | undefined;
  const sendHeld = () => {
    const status = held;
    held = undefined;
    if (status) send(status);
  };
  const report = (status: WorkerStatus) => {
    sendHeld();
    send(status);
  };
  const reportSoon = (status: WorkerStatus) => {
    sendHeld();
    held = status;
    setImmediate(sendHeld);
  };

  const request = agentRequester({
    origin: () => config.origin,
    token: () => config.token,
    stopSignal,
    timeoutMs: timing.requestTimeoutMs,
    ...(dependencies.fetch ? { fetch: dependencies.fetch } : {}),
  });
  const runtime = await composeWorker(config, environment, dependencies.parts, request);
  const services = runtime.modules.loop;
  const active = new Map<string, AbortController>();
  const deliveries = new Set<Promise<void>>();
  let interactiveUntil = 0;
  let browserInUse = JSON.stringify(config.browser ?? {});
  const extendInteractive = (ms: number) => {
    interactiveUntil = Math.max(interactiveUntil, clock.now() + ms);
  };

  const deliver = async (command: AgentCommand, handle: AbortController): Promise<void> => {
    const result: CommandResult = await runtime.execute(command, handle.signal);
    while (!stopSignal.aborted && clock.now() < command.deadline) {
      let taken = false;
      try {
        runtime.passed("before-post", command.id);
        await postResult(request, command.id, result);
        taken = true;
        runtime.passed("after-post", command.id);
      } catch (error) {
        if (isRevocation(error)) {
          handle.abort(error);
          throw error;
        }
      }
      // Once the service has the result it is never posted again: a journal that cannot record
      // that fails the delivery instead.
      if (taken) {
        runtime.acknowledge(command.id);
        return;
      }
      await sleep(timing.retryMs, undefined, { signal: stopSignal }).catch(() => undefined);
    }
  };

  const start = (command: AgentCommand) => {
    if (command.kind.startsWith(CONTROL_KIND_PREFIX)) extendInteractive(timing.controlWindowMs);
    const handle = new AbortController();
    active.set(command.id, handle);
    const delivery: Promise<void> = deliver(command, handle)
      .catch((error: unknown) => report({ online: false, error: errorMessage(error) }))
      .finally(() => {
        if (active.get(command.id) === handle) active.delete(command.id);
        deliveries.delete(delivery);
      });
    deliveries.add(delivery);
  };

  const pass = async () => {
    const browser = JSON.stringify(config.browser ?? {});
    if (active.size === 0 && browser !== browserInUse) {
      await services.resetBrowserPool?.(config.browser ?? {});
      browserInUse = browser;
    }
    void runtime.refreshDesktopStatus().catch(() => undefined);
    const answer: PollResponse = await poll(request, pollStatus(runtime.status()));
    if (answer.browserSitePolicies !== undefined)
      await services.applySitePolicies?.(answer.browserSitePolicies);
    const remoteLogins = answer.remoteLogins ?? [];
    services.remoteLogins?.(remoteLogins);
    const streams = answer.streams ?? [];
    services.streams?.(remoteLogins.length > 0 ? [] : streams);
    services.privateComputers?.(answer.privateComputers ?? [], config.origin, request);
    if (streams.length > 0) extendInteractive(timing.streamsWindowMs);
    const busy = active.size > 0 || services.privateComputersBusy?.() === true;
    for (const cancelled of answer.cancelled ?? []) {
      active.get(cancelled)?.abort(new StatusError(CANCELLED_ERROR));
    }
    const status: WorkerStatus = { online: true, busy };
    if (answer.command && !active.has(answer.command.id)) {
      start(answer.command);
      // The status says what was running when the answer came. With a command under way it
      // goes to the main process after the turn in which the command's work and result post
      // proceed, so that its message is not on the road from the answer to the result.
      reportSoon(status);
    } else {
      report(status);
    }
  };

  const pollStatus = (status: AgentStatus): PollStatus => ({
    ...status,
    remoteLogin: services.remoteLoginState?.() ?? {
      enabled: config.remoteLoginEnabled === true,
      available: false,
    },
    capabilities:
      platform === "darwin" ? [...status.capabilities, MAC_SCREEN_SHARING_CAPABILITY] : status.capabilities,
  });

  while (!stopSignal.aborted) {
    try {
      await pass();
    } catch (error) {
      services.streams?.([]);
      void services.closeRemoteLogins?.();
      report({ online: false, error: errorMessage(error) });
      if (isRevocation(error)) break;
    }
    // The pause is not cut short by a stop: the loop notices the stop after it, at most one
    // poll interval later.
    await sleep(clock.now() < interactiveUntil ? timing.interactivePollMs : timing.pollMs);
  }

  try {
    await services.stopLiveCapture?.();
    // The channels' closes reach the service before the worker ends (each within its own limit).
    await services.closeRemoteLogins?.();
  } finally {
    for (const handle of active.values()) handle.abort(new StatusError(STOPPING_ERROR));
    while (deliveries.size > 0) await Promise.allSettled([...deliveries]);
    await runtime.close();
  }
}
