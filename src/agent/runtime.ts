/**
 * The worker's command runtime for one worker run: it holds the modules the composition root
 * built (the Store, the command journal, the private browsers and the rest) and the lifetime
 * that closes them in reverse order. `execute` runs each command at most once: the journal
 * claims the id before any work, keeps the result encrypted and answers every repetition from
 * the journal. `status` and `refreshDesktopStatus` report what this computer is and can do.
 *
 * It never retries a command, never lets a command's own failure escape `execute`, and never
 * closes the Store before the modules that use it.
 */
import type { CodingCommands } from "../desktop/coding/coding-local.js";
import type { Computers } from "../server/browser/computers.js";
import { INSTANCES } from "../server/store/record-kinds.js";
import type { Store } from "../server/store/store.js";
import type { AgentCommand, CommandResult, LocalAIStatus } from "../shared/agent-protocol.js";
import { id } from "../shared/ids.js";
import type { Closeable } from "../shared/lifetime.js";
import type { Clock } from "../shared/time.js";
import {
  type AgentStatus,
  buildAgentStatus,
  DesktopStatusRefresher,
  type StatusSources,
} from "./agent-status.js";
import type { Journal } from "./journal.js";
import type { LocalAIActivity } from "./local-ai-activity.js";
import type { WorkerModules } from "./worker-modules.js";

export const EXPIRED_ERROR = "Action expired before execution.";
export const FAILED_ERROR = "Computer action failed.";
export const UNSUPPORTED_COMMAND = "Unsupported computer command.";
/** Longest error text of a result, in UTF-16 code units. */
export const RESULT_ERROR_MAX = 2000;

export const CODING_FOLDER = "coding";

/**
 * The points on a command's road, in order: its journal row inserted, its kind about to run, its
 * result stored, its result about to be posted, and posted but not yet acknowledged. (The kind's
 * own work lies between the second and the third.)
 */
export const ROAD_POINTS = [
  "journal-insert",
  "before-kind",
  "result-stored",
  "before-post",
  "after-post",
] as const;
export type RoadPoint = (typeof ROAD_POINTS)[number];

/** Told of each point a command passes; the worker's test entry stops itself at one. */
export type RoadWatcher = (point: RoadPoint, commandId: string) => void;

/** The work of one command; what it returns becomes {value}, what it throws becomes {error}. */
export type PerformCommand = (
  runtime: MacRuntime,
  command: AgentCommand,
  signal: AbortSignal,
) => Promise<unknown>;

export interface RuntimeParts {
  modules: WorkerModules;
  perform: PerformCommand;
  /** Everything the composition root built, closed in reverse order by `close`. */
  lifetime: Closeable;
  /** The current local AI status, read afresh at each use. */
  getLocalAI: () => LocalAIStatus | undefined;
  /** The paired device id, read afresh at each use. */
  getDeviceId: () => string | undefined;
  privateLinuxAgentDir: string;
  /** Told of each point on a command's road; nothing watches unless given. */
  onRoad?: RoadWatcher | undefined;
}

export class MacRuntime {
  readonly getLocalAI: () => LocalAIStatus | undefined;
  readonly getDeviceId: () => string | undefined;
  readonly privateLinuxAgentDir: string;
  readonly modules: WorkerModules;
  readonly workerSessionId = id();
  private readonly performCommand: PerformCommand;
  private readonly lifetime: Closeable;
  /** The desktop helper's last status and the times of the last desktop and upload-access checks. */
  private readonly desktopStatus: DesktopStatusRefresher;
  private readonly statusSources: StatusSources;
  private readonly onRoad: RoadWatcher | undefined;

  constructor(parts: RuntimeParts) {
    this.onRoad = parts.onRoad;
    this.modules = parts.modules;
    this.performCommand = parts.perform;
    this.lifetime = parts.lifetime;
    this.getLocalAI = parts.getLocalAI;
    this.getDeviceId = parts.getDeviceId;
    this.privateLinuxAgentDir = parts.privateLinuxAgentDir;
    const { modules } = this;
    this.desktopStatus = new DesktopStatusRefresher({
      clock: this.clock,
      desktopAvailable: () => modules.desktop?.available() === true,
      askDesktopStatus: () => modules.desktop!.command("status", new AbortController().signal),
      refreshUploadAccess: () => modules.computers.existing.refreshUploadAccess(),
    });
    this.statusSources = statusSources(this, this.desktopStatus);
  }

  get store(): Store {
    return this.modules.store;
  }

  get journal(): Journal {
    return this.modules.journal;
  }

  get computers(): Computers {
    return this.modules.computers;
  }

  get coding(): CodingCommands | undefined {
    return this.modules.coding;
  }

  get localAIActivity(): LocalAIActivity {
    return this.modules.localAIActivity;
  }

  get clock(): Clock {
    return this.modules.environment.clock;
  }

  get platform(): NodeJS.Platform {
    return this.modules.environment.platform;
  }

  /**
   * Run the command once and answer its result. Fails only when the journal cannot be read or
   * written; every failure of the command's own work becomes an {error} result.
   */
  async execute(command: AgentCommand, signal: AbortSignal): Promise<CommandResult> {
    const saved = this.journal.claim(command.id);
    if (saved) return saved;
    this.passed("journal-insert", command.id);
    let result: CommandResult;
    if (signal.aborted || command.deadline < this.clock.now()) {
      result = { error: EXPIRED_ERROR };
    } else {
      try {
        this.passed("before-kind", command.id);
        result = { value: (await this.performCommand(this, command, signal)) ?? null };
      } catch (error) {
        result = { error: failureText(error) };
      }
    }
    let json: string;
    try {
      json = JSON.stringify(result);
    } catch (error) {
      result = { error: failureText(error) };
      json = JSON.stringify(result);
    }
    this.journal.finish(command.id, json);
    this.passed("result-stored", command.id);
    return result;
  }

  /** Tell the road's watcher that the command has reached `point`. */
  passed(point: RoadPoint, commandId: string): void {
    this.onRoad?.(point, commandId);
  }

  /** The service has taken the command's result. */
  acknowledge(commandId: string): void {
    this.journal.acknowledge(commandId);
  }

  status(): AgentStatus {
    return buildAgentStatus(this.statusSources);
  }

  /** Refreshes the slow parts of the status in the background; the poll loop does not wait for it. */
  async refreshDesktopStatus(): Promise<void> {
    await this.desktopStatus.refresh();
  }

  /** Close coding, then the browsers, then the Store; called once, after every delivery ended. */
  close(): Promise<void> {
    return Promise.resolve(this.lifetime.close());
  }
}

/** A failure as a result's error text: its message, or the fixed text, cut to the limit. */
export function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  const text = typeof message === "string" && message.length > 0 ? message : FAILED_ERROR;
  return text.slice(0, RESULT_ERROR_MAX);
}

/** The status as the running modules give it; a module this worker lacks reports nothing running. */
function statusSources(runtime: MacRuntime, desktop: DesktopStatusRefresher): StatusSources {
  const { modules } = runtime;
  return {
    platform: runtime.platform,
    workerSessionId: runtime.workerSessionId,
    sitePolicyLease: () => modules.computers.sitePolicyLease.status(modules.computers.now()),
    memory: () => modules.memory.sample(),
    localAI: () => runtime.getLocalAI(),
    existingBrowser: () => modules.computers.existing.status(),
    privateLinuxCapabilities: () => modules.privateComputers.capability(),
    privateLinuxReadiness: () => modules.privateComputers.readiness(),
    desktopAvailable: () => modules.desktop?.available() === true,
    desktop: () => desktop.desktop,
    instanceIds: () => modules.store.ids(INSTANCES),
    instanceBrowser: (instanceId) => modules.computers.instanceStatus(instanceId),
  };
}
