/**
 * The worker's command runtime, the root of its object graph for one worker run: it owns the
 * Store, the command journal and the modules that commands use, and closes them in reverse
 * order. `execute` runs each command at most once: the journal claims the id before any work,
 * keeps the result encrypted and answers every repetition from the journal.
 *
 * The work of each command kind (`perform`), the status reported on every poll and the modules
 * that browsers and coding bring are given to it at construction. It never retries a command,
 * never lets a command's own failure escape `execute`, and never closes the Store before the
 * modules that use it.
 */
import path from "node:path";
import { Store } from "../server/store/store.js";
import type { AgentCommand, CommandResult, LocalAIStatus } from "../shared/agent-protocol.js";
import { StatusError } from "../shared/errors.js";
import { id } from "../shared/ids.js";
import { type Clock, systemClock } from "../shared/time.js";
import { type AgentStatus, buildAgentStatus, type StatusSources } from "./agent-status.js";
import { Journal } from "./journal.js";
import { LocalAIActivity } from "./local-ai-activity.js";
import { MemorySampler } from "./memory-sample.js";

export const EXPIRED_ERROR = "Action expired before execution.";
export const FAILED_ERROR = "Computer action failed.";
export const UNSUPPORTED_COMMAND = "Unsupported computer command.";
/** Longest error text of a result, in UTF-16 code units. */
export const RESULT_ERROR_MAX = 2000;

export const CODING_FOLDER = "coding";
/** Why a Mac without the private-computers module reports private Linux as not ready. */
export const PRIVATE_COMPUTERS_MISSING = "Private Ubuntu computers are not part of this computer worker yet.";

/** The work of one command; what it returns becomes {value}, what it throws becomes {error}. */
export type PerformCommand = (
  runtime: MacRuntime,
  command: AgentCommand,
  signal: AbortSignal,
) => Promise<unknown>;

/** A module the runtime owns and closes: the coding module, the browsers. */
export interface RuntimeModule {
  /** Marks work left unfinished by an earlier worker as interrupted; called once, as it is built. */
  recover?(): void;
  close(): Promise<void> | void;
}

export interface RuntimeOptions {
  dataDir: string;
  /** The current local AI status, read afresh at each use. */
  getLocalAI?: () => LocalAIStatus | undefined;
  /** The paired device id, read afresh at each use. */
  getDeviceId?: () => string | undefined;
  privateLinuxAgentDir?: string;
  perform?: PerformCommand;
  /** Sources of the status that modules of the runtime provide; the rest report nothing running. */
  statusSources?: (runtime: MacRuntime) => Partial<StatusSources>;
  refreshDesktopStatus?: (runtime: MacRuntime) => Promise<void>;
  /** Builds the coding module in its folder; the runtime lets it recover interrupted drafts. */
  coding?: (folder: string, getDeviceId: () => string | undefined) => RuntimeModule;
  /** Builds the private browsers over the Store; closed after coding and before the Store. */
  computers?: (store: Store) => RuntimeModule;
  localAIActivity?: LocalAIActivity;
  clock?: Clock;
  platform?: NodeJS.Platform;
}

const unsupported: PerformCommand = async () => {
  throw new StatusError(UNSUPPORTED_COMMAND, 400);
};

export class MacRuntime {
  readonly getLocalAI: () => LocalAIStatus | undefined;
  readonly getDeviceId: () => string | undefined;
  readonly privateLinuxAgentDir: string;
  readonly coding: RuntimeModule | undefined;
  readonly store: Store;
  readonly computers: RuntimeModule | undefined;
  readonly journal: Journal;
  readonly workerSessionId = id();
  readonly localAIActivity: LocalAIActivity;
  readonly clock: Clock;
  readonly platform: NodeJS.Platform;
  private readonly performCommand: PerformCommand;
  private readonly statusSources: StatusSources;
  private readonly desktopRefresh: ((runtime: MacRuntime) => Promise<void>) | undefined;
  private closing: Promise<void> | undefined;

  constructor(options: RuntimeOptions) {
    this.getLocalAI = options.getLocalAI ?? (() => undefined);
    this.getDeviceId = options.getDeviceId ?? (() => undefined);
    this.privateLinuxAgentDir = options.privateLinuxAgentDir ?? "";
    this.performCommand = options.perform ?? unsupported;
    this.desktopRefresh = options.refreshDesktopStatus;
    this.localAIActivity = options.localAIActivity ?? new LocalAIActivity();
    this.clock = options.clock ?? systemClock;
    this.platform = options.platform ?? process.platform;
    const built: RuntimeModule[] = [];
    try {
      this.coding = options.coding?.(path.join(options.dataDir, CODING_FOLDER), this.getDeviceId);
      if (this.coding) {
        built.push(this.coding);
        this.coding.recover?.();
      }
      this.store = new Store(options.dataDir, { clock: this.clock });
      built.push(this.store);
      this.computers = options.computers?.(this.store);
      if (this.computers) built.push(this.computers);
      this.journal = new Journal(this.store);
      this.journal.recover();
      this.statusSources = { ...idleSources(this), ...options.statusSources?.(this) };
    } catch (error) {
      // What was built before the failure is closed again, newest first; its own failures are
      // secondary to the one being reported.
      for (const module of built.reverse()) void Promise.resolve(closeQuietly(module));
      throw error;
    }
  }

  /**
   * Run the command once and answer its result. Fails only when the journal cannot be read or
   * written; every failure of the command's own work becomes an {error} result.
   */
  async execute(command: AgentCommand, signal: AbortSignal): Promise<CommandResult> {
    const saved = this.journal.claim(command.id);
    if (saved) return saved;
    let result: CommandResult;
    if (signal.aborted || command.deadline < this.clock.now()) {
      result = { error: EXPIRED_ERROR };
    } else {
      try {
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
    return result;
  }

  /** The service has taken the command's result. */
  acknowledge(commandId: string): void {
    this.journal.acknowledge(commandId);
  }

  status(): AgentStatus {
    return buildAgentStatus(this.statusSources);
  }

  async refreshDesktopStatus(): Promise<void> {
    await this.desktopRefresh?.(this);
  }

  /** Close coding, then the browsers, then the Store; called once, after every delivery ended. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      // Each module is closed even when the one before it failed; the first failure is reported.
      try {
        if (this.coding) await this.coding.close();
      } finally {
        try {
          if (this.computers) await this.computers.close();
        } finally {
          this.store.close();
        }
      }
    })();
    return this.closing;
  }
}

/** A failure as a result's error text: its message, or the fixed text, cut to the limit. */
export function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  const text = typeof message === "string" && message.length > 0 ? message : FAILED_ERROR;
  return text.slice(0, RESULT_ERROR_MAX);
}

async function closeQuietly(module: RuntimeModule): Promise<void> {
  try {
    await module.close();
  } catch {
    // reported through the construction's own failure
  }
}

/** The status of a runtime whose browsers, helper and private computers are not running. */
function idleSources(runtime: MacRuntime): StatusSources {
  const memory = new MemorySampler({ platform: runtime.platform, clock: runtime.clock });
  return {
    platform: runtime.platform,
    workerSessionId: runtime.workerSessionId,
    sitePolicyLease: () => [],
    memory: () => memory.sample(),
    localAI: () => runtime.getLocalAI(),
    existingBrowser: () => ({}),
    privateLinuxCapabilities: () => [],
    privateLinuxReadiness: () => ({ ready: false, autoInstall: false, reason: PRIVATE_COMPUTERS_MISSING }),
    desktopAvailable: () => false,
    desktop: () => undefined,
    instanceIds: () => runtime.store.ids("instances"),
    instanceBrowser: () => ({ browserOpen: false, recording: false, workspaces: [] }),
  };
}
