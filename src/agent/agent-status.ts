/**
 * The status the worker sends with every poll: what this computer is and what it can do right
 * now. The capability strings are a contract with the service, so their order is fixed here
 * and never derived from anything else. Building a status is synchronous and does no slow
 * work: the desktop helper and the Chrome upload-access probe are refreshed in the background
 * by `DesktopStatusRefresher`, at most every 10 s, and the memory sample is cached for 15 s.
 */
import type { InstanceBrowserStatus } from "../server/browser/computers.js";
import { browserSitePolicyCapability } from "../shared/browser-site-policy.js";
import { release } from "../shared/release.js";
import type { Clock } from "../shared/time.js";
import type { BrowserMemory } from "./memory-sample.js";

/** How often the desktop helper and the upload access are asked at most. */
export const DESKTOP_REFRESH_MS = 10_000;

export const MAC_SCREEN_SHARING_CAPABILITY = "mac-screen-sharing-v1";

const ALWAYS_FIRST = [browserSitePolicyCapability] as const;
const MAC_ONLY = ["coding-drafts-v1", "file-analysis-sandbox-v1"] as const;
const ALWAYS_LOCAL_AND_FILES = [
  "local-ai-diagnostic-v1",
  "local-embedding-v1",
  "exact-task-focus-v3",
  "exact-task-focus-v2",
  "task-tab-cleanup-v1",
  "verified-file-transfer-v1",
  "chunked-file-upload-v1",
  "chrome-upload-access-v1",
  "browser-interaction-v1",
  "browser-visual-input-v1",
  "bot-workspaces-v1",
  "browser-files-v3",
  "browser-files-v2",
  "browser-files-v1",
  "local-ai-setup-v1",
  "local-ai-models-v1",
] as const;
const LOCAL_AI_READY = "local-ai-v1";
const ALWAYS_EXISTING_BROWSER = [
  "background-chrome-v1",
  "chrome-tab-concurrency-v1",
  "per-bot-browser-v1",
  "existing-browser-tabs-v2",
  "whatsapp-web-v2",
  "browser-profiles-v2",
  "whatsapp-web-v1",
  "browser-profiles-v1",
  "existing-browser-v1",
] as const;
const PROFILE_READY_PREFIX = "browser-profile-ready:";
const EXISTING_BROWSER_READY = "existing-browser-ready-v1";
const ALWAYS_LAST = [
  "remote-control-v1",
  "app-switcher-v1",
  "persistent-browser-v1",
  "multi-monitor-v1",
  "live-screen-v1",
] as const;

/** The local AI state as the main process publishes it; passed through unchanged. */
export type LocalAIStatusLike = { enabled?: unknown; phase?: unknown } & Record<string, unknown>;

/** The existing-Chrome pool status for the profile "default", with every configured profile. */
export type ExistingBrowserStatusLike = {
  connected?: boolean;
  profiles?: readonly ({ id: string; connected?: boolean } & Record<string, unknown>)[];
} & Record<string, unknown>;

export interface PrivateLinuxReadiness {
  ready: boolean;
  autoInstall: boolean;
  reason: string;
}

/** One instance's private browsers, as `Computers` reports them. */
export type InstanceBrowserState = InstanceBrowserStatus;

export interface SitePolicyLeaseEntry {
  companyId: string;
  revision: number;
  enabled: boolean;
}

/** Everything a status is built from; each source answers from memory or the Store. */
export interface StatusSources {
  platform: NodeJS.Platform;
  workerSessionId: string;
  sitePolicyLease(): SitePolicyLeaseEntry[];
  memory(): BrowserMemory;
  localAI(): LocalAIStatusLike | undefined;
  existingBrowser(): ExistingBrowserStatusLike;
  /** The private Linux capability strings of this computer (none off Apple Silicon Macs). */
  privateLinuxCapabilities(): readonly string[];
  privateLinuxReadiness(): PrivateLinuxReadiness;
  desktopAvailable(): boolean;
  /** The desktop helper's last "status" answer, or undefined. */
  desktop(): unknown;
  /** Instance ids in Store order, newest first. */
  instanceIds(): string[];
  instanceBrowser(instanceId: string): InstanceBrowserState;
}

export interface AgentStatus {
  browserSitePolicies: SitePolicyLeaseEntry[];
  browserMemory: BrowserMemory;
  workerSessionId: string;
  localAI?: LocalAIStatusLike;
  version: string;
  existingBrowser: ExistingBrowserStatusLike;
  capabilities: string[];
  platform: NodeJS.Platform;
  desktop?: unknown;
  desktopAvailable: boolean;
  privateLinux?: { supported: true; ready: boolean; autoInstall: boolean; reason?: string };
  instances: Record<string, InstanceBrowserState>;
  remoteLogin?: { enabled: boolean; available: boolean };
}

/** The capability strings for the current conditions, in the contract's order. */
export function agentCapabilities(conditions: {
  platform: NodeJS.Platform;
  privateLinux: readonly string[];
  localAI: LocalAIStatusLike | undefined;
  existingBrowser: ExistingBrowserStatusLike;
}): string[] {
  const list: string[] = [...ALWAYS_FIRST];
  if (conditions.platform === "darwin") list.push(...MAC_ONLY, ...conditions.privateLinux);
  list.push(...ALWAYS_LOCAL_AND_FILES);
  if (conditions.localAI?.enabled === true && conditions.localAI.phase === "ready") list.push(LOCAL_AI_READY);
  list.push(...ALWAYS_EXISTING_BROWSER);
  for (const profile of conditions.existingBrowser.profiles ?? []) {
    if (profile.connected === true) list.push(PROFILE_READY_PREFIX + profile.id);
  }
  if (conditions.existingBrowser.connected === true) list.push(EXISTING_BROWSER_READY);
  list.push(...ALWAYS_LAST);
  return list;
}

/** Build the status, field by field in the order the service reads it. */
export function buildAgentStatus(sources: StatusSources): AgentStatus {
  const localAI = sources.localAI();
  const existingBrowser = sources.existingBrowser();
  const desktop = sources.desktop();
  const instances: Record<string, InstanceBrowserState> = {};
  for (const instanceId of sources.instanceIds()) instances[instanceId] = sources.instanceBrowser(instanceId);
  return {
    browserSitePolicies: sources.sitePolicyLease(),
    browserMemory: sources.memory(),
    workerSessionId: sources.workerSessionId,
    ...(localAI === undefined ? {} : { localAI }),
    version: release.version,
    existingBrowser,
    capabilities: agentCapabilities({
      platform: sources.platform,
      privateLinux: sources.privateLinuxCapabilities(),
      localAI,
      existingBrowser,
    }),
    platform: sources.platform,
    ...(desktop === undefined ? {} : { desktop }),
    desktopAvailable: sources.desktopAvailable(),
    ...(sources.platform === "darwin"
      ? { privateLinux: privateLinuxField(sources.privateLinuxReadiness()) }
      : {}),
    instances,
  };
}

function privateLinuxField(readiness: PrivateLinuxReadiness): NonNullable<AgentStatus["privateLinux"]> {
  return {
    supported: true,
    ready: readiness.ready,
    autoInstall: readiness.autoInstall,
    ...(readiness.reason ? { reason: readiness.reason } : {}),
  };
}

/**
 * Keeps the slow parts of the status fresh in the background: the Chrome upload access of
 * every configured profile and the desktop helper's "status" answer, each at most every 10 s.
 * The time of a check is noted before its slow call, so overlapping refreshes don't pile up.
 */
export class DesktopStatusRefresher {
  private lastUploadCheck: number | undefined;
  private lastDesktopCheck: number | undefined;
  private answer: unknown;
  private readonly clock: Clock;
  private readonly options: {
    desktopAvailable(): boolean;
    askDesktopStatus(): Promise<unknown>;
    refreshUploadAccess(): Promise<void>;
  };

  constructor(options: {
    clock: Clock;
    desktopAvailable(): boolean;
    askDesktopStatus(): Promise<unknown>;
    refreshUploadAccess(): Promise<void>;
  }) {
    this.clock = options.clock;
    this.options = options;
  }

  /** The last "status" answer of the desktop helper; undefined before one and after a failed ask. */
  get desktop(): unknown {
    return this.answer;
  }

  async refresh(): Promise<void> {
    if (due(this.lastUploadCheck, this.clock.now())) {
      this.lastUploadCheck = this.clock.now();
      await this.options.refreshUploadAccess();
    }
    if (!this.options.desktopAvailable()) return;
    if (!due(this.lastDesktopCheck, this.clock.now())) return;
    this.lastDesktopCheck = this.clock.now();
    try {
      this.answer = await this.options.askDesktopStatus();
    } catch {
      this.answer = undefined;
    }
  }
}

/** Whether a check last made at `last` is due again: 10 s later, or at once when the clock was set back. */
function due(last: number | undefined, at: number): boolean {
  return last === undefined || at < last || at - last >= DESKTOP_REFRESH_MS;
}
