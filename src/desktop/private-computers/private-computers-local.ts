/**
 * Private Ubuntu computers on this Mac (`PrivateComputersLocal`): the service's intents, one
 * job per intent, each claimed, carried out and reported through the agent interface; creating,
 * starting and pairing a guest with Lima, and stopping and deleting it; and what the worker's
 * status says of this Mac (its readiness and capability strings, read synchronously at every
 * poll).
 *
 * State lives in files under the root folder ("runtime/" with the pinned Lima release, one
 * folder per guest with its "lima.yaml" and "data/") and in memory (the running jobs and the
 * one runtime installation). Nothing is created or started at construction, and nothing
 * cancels a job: the worker's stop neither waits for jobs nor stops their programs; their
 * posts end with the worker's request function. A job never retries by itself; the service's
 * claim guards against running an intent twice, and `active` against two jobs of one intent
 * at a time here.
 *
 * A create checks everything it can before it touches anything: readiness, pairing, the
 * origin, the guest's name (which becomes a folder and a Lima argument) and the agent bundle.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  FINISHED_INTENT_STATES,
  PRIVATE_COMPUTER_ERROR_MAX,
  type PrivateComputerPhase,
  type PrivateComputerResult,
  privateComputerEndpoint,
} from "../../shared/agent-protocol.js";
import type { WorkerEnvironment } from "../../shared/environment.js";
import { StatusError } from "../../shared/errors.js";
import { isFields } from "../../shared/fields.js";
import { cutChars } from "../../shared/process-runner.js";
import type {
  AgentRequestFunction,
  PrivateComputerIntent,
  PrivateComputerReadiness,
  PrivateComputersLocal as PrivateComputersPort,
} from "../private-computers.js";
import {
  bootWaitScript,
  firstBootScript,
  GUEST_RUNTIME,
  GUEST_WAITS,
  type GuestWaits,
  guestStartScript,
  type RuntimeArchive,
} from "./guest-scripts.js";
import { writeLimaYaml, YAML_FILE } from "./lima-yaml.js";
import { isPlainName, LIMA_TIMEOUTS, LimaClient, type LimaTimeouts } from "./limactl.js";
import { hasAgentBundle, hostFacts, privateLinuxCapabilities, privateLinuxReadiness } from "./readiness.js";
import {
  CODE_HOST,
  DOWNLOAD_TIMEOUT_MS,
  installRuntime,
  type LimaRelease,
  limaRelease,
  TAR_PROGRAM,
} from "./runtime-install.js";

export const INVITATION_EXPIRED =
  "Private computer pairing invitation expired. Create it again from Computers.";
export const HTTPS_ORIGIN_REQUIRED = "Private computers require the Tessaly HTTPS origin.";
export const INVALID_GUEST_NAME =
  "The private computer's name must be one plain folder name. Create it again from Computers.";
export const BUNDLE_MISSING =
  "This Mac worker is missing its Ubuntu agent bundle. Install the current Tessaly Computer update.";
export const STOP_UNAVAILABLE =
  "The Ubuntu runtime is unavailable, so the local guest could not be stopped. Computer access is already revoked.";
export const UNKNOWN_ACTION = "Unknown private computer action.";
/** The result of a job whose failure carries no message of its own. */
export const JOB_FAILED = "The private computer job failed.";
/** The guest's name when the intent gives none. */
export const DEFAULT_GUEST_NAME = "Private Ubuntu";

/** What may be given in place of the fixed values (tests give small waits and their own pins). */
export interface PrivateComputersOptions {
  environment: Pick<WorkerEnvironment, "platform" | "arch" | "env">;
  /** The host's physical memory in bytes; the system's reading unless given. */
  totalMemBytes?: () => number;
  release?: LimaRelease;
  /** The Lima project's code host, "https://github.com" unless given. */
  codeHost?: string;
  tarProgram?: string;
  downloadTimeoutMs?: number;
  timeouts?: Partial<LimaTimeouts>;
  waits?: Partial<GuestWaits>;
  /** The agent runtime that the first boot installs into a guest without one. */
  guestRuntime?: RuntimeArchive;
  /** Node's fetch unless given, for the runtime's download. */
  fetch?: typeof fetch;
}

export type CreateResult = { ok: true } | { ok: true; alreadyPaired: true };
export type StopResult = { ok: true } | { ok: true; skipped: true };

export class PrivateComputersLocal implements PrivateComputersPort {
  readonly rootDir: string;
  readonly agentBundleDir: string;
  private readonly options: PrivateComputersOptions;
  private readonly release: LimaRelease;
  private readonly waits: GuestWaits;
  private readonly lima: LimaClient;
  /** The running job of each intent id. */
  private readonly active = new Map<string, Promise<void>>();
  /** The running runtime installation, joined by every job that needs it. */
  private installing: Promise<string> | undefined;

  constructor(rootDir: string, agentBundleDir: string, options: PrivateComputersOptions) {
    this.rootDir = rootDir;
    this.agentBundleDir = agentBundleDir;
    this.options = options;
    this.release = options.release ?? limaRelease;
    this.waits = { ...GUEST_WAITS, ...options.waits };
    this.lima = new LimaClient({
      rootDir,
      host: { platform: options.environment.platform, env: options.environment.env },
      version: this.release.version,
      timeouts: { ...LIMA_TIMEOUTS, ...options.timeouts },
    });
  }

  readiness(): PrivateComputerReadiness {
    return privateLinuxReadiness(
      hostFacts(this.rootDir, this.options.environment, {
        totalMemBytes: this.options.totalMemBytes ?? os.totalmem,
        limactl: () => this.limactl(),
      }),
    );
  }

  capability(): readonly string[] {
    return privateLinuxCapabilities(this.options.environment, this.hasAgentBundle());
  }

  isBusy(): boolean {
    return this.active.size > 0;
  }

  sync(intents: readonly unknown[], origin: string, request: AgentRequestFunction): void {
    if (!Array.isArray(intents) || intents.length === 0) return;
    for (const intent of intents) {
      if (!isFields(intent) || typeof intent.id !== "string" || intent.id === "") continue;
      const intentId = intent.id;
      if (this.active.has(intentId)) continue;
      const job = this.runJob(intent as PrivateComputerIntent, origin, request).finally(() => {
        if (this.active.get(intentId) === job) this.active.delete(intentId);
      });
      this.active.set(intentId, job);
    }
  }

  /** Create (or start) the guest of a create intent, set it up and pair it; fails with a sentence. */
  async createAndPair(
    intent: PrivateComputerIntent,
    origin: string,
    progress: (phase: PrivateComputerPhase) => Promise<void> = async () => {},
  ): Promise<CreateResult> {
    const readiness = this.readiness();
    if (!readiness.ready && !readiness.autoInstall) throw new StatusError(readiness.reason);
    const code = intent.pairingCode;
    const hasCode = (typeof code === "string" && code !== "") || typeof code === "number";
    if (intent.guestPaired === true || (hasDeviceId(intent) && !hasCode))
      return { ok: true, alreadyPaired: true };
    if (!hasCode) throw new StatusError(INVITATION_EXPIRED);
    if (!isBareHttpsOrigin(origin)) throw new StatusError(HTTPS_ORIGIN_REQUIRED);
    const name = intent.limaName;
    if (!isPlainName(name)) throw new StatusError(INVALID_GUEST_NAME);
    if (!this.hasAgentBundle()) throw new StatusError(BUNDLE_MISSING);

    await progress("runtime");
    const limactl = await this.ensureRuntime();
    this.writeYaml(name, this.agentBundleDir);
    await progress("ubuntu");
    if (await this.lima.instanceExists(limactl, name)) await this.lima.start(limactl, name);
    else await this.lima.create(limactl, name, this.yamlPath(name));
    await this.lima.bootWait(limactl, name, bootWaitScript(this.waits));
    await progress("agent");
    await this.lima.startScript(limactl, name, this.guestStartScript(origin, code, guestName(intent)));
    return { ok: true };
  }

  /** Stop and delete the guest of a stop intent; a guest Lima does not list is skipped. */
  async stop(intent: PrivateComputerIntent): Promise<StopResult> {
    const limactl = this.limactl();
    if (!limactl) throw new StatusError(STOP_UNAVAILABLE);
    const name = intent.limaName;
    // Only a name that Lima itself lists reaches its command line.
    if (typeof name !== "string" || !(await this.lima.instanceExists(limactl, name))) {
      return { ok: true, skipped: true };
    }
    await this.lima.stop(limactl, name);
    await this.lima.delete(limactl, name);
    return { ok: true };
  }

  /** The Lima command, installing the pinned release first when none is found. */
  async ensureRuntime(): Promise<string> {
    const found = this.limactl();
    if (found) return found;
    const readiness = this.readiness();
    if (!readiness.autoInstall) throw new StatusError(readiness.reason);
    this.installing ??= installRuntime({
      rootDir: this.rootDir,
      release: this.release,
      codeHost: this.options.codeHost ?? CODE_HOST,
      lima: this.lima,
      tarProgram: this.options.tarProgram ?? TAR_PROGRAM,
      downloadTimeoutMs: this.options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS,
      ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
    }).finally(() => {
      this.installing = undefined;
    });
    return this.installing;
  }

  /** The path of the Lima command, or the empty text when none is found. */
  limactl(): string {
    return this.lima.limactl();
  }

  /** Write the guest's "lima.yaml" (and make its folders); `limaName` must be a plain name. */
  writeYaml(limaName: string, agentBundleDir: string): void {
    writeLimaYaml(
      this.guestDir(limaName),
      agentBundleDir,
      firstBootScript(this.options.guestRuntime ?? GUEST_RUNTIME),
    );
  }

  instanceExists(limaName: string): Promise<boolean> {
    const limactl = this.limactl();
    return limactl ? this.lima.instanceExists(limactl, limaName) : Promise.resolve(false);
  }

  guestStartScript(origin: string, pairingCode: string | number, name: string): string {
    return guestStartScript(origin, pairingCode, name, this.waits);
  }

  agentBundlePath(): string {
    return this.agentBundleDir;
  }

  hasAgentBundle(): boolean {
    return hasAgentBundle(this.agentBundleDir);
  }

  /** The guest's folder under the root, made (0700) on first use. */
  guestDir(limaName: string): string {
    if (!isPlainName(limaName)) throw new StatusError(INVALID_GUEST_NAME);
    const folder = path.join(this.rootDir, limaName);
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    return folder;
  }

  yamlPath(limaName: string): string {
    return path.join(this.guestDir(limaName), YAML_FILE);
  }

  /** One intent's job: claim, carry out, report; every failure becomes its result. */
  private async runJob(
    intent: PrivateComputerIntent,
    origin: string,
    request: AgentRequestFunction,
  ): Promise<void> {
    const post = (which: "progress" | "result", body: unknown) =>
      request(privateComputerEndpoint(intent.id, which), body, { readAnswer: false });
    try {
      const claim = await request(privateComputerEndpoint(intent.id, "claim"), {});
      const state = isFields(claim) ? claim.state : undefined;
      if (typeof state === "string" && FINISHED_INTENT_STATES.includes(state)) return;
      if (intent.action === "create") {
        await this.createAndPair(intent, origin, async (phase) => {
          await post("progress", { phase }).catch(() => undefined);
        });
      } else if (intent.action === "stop") {
        await this.stop(intent);
      } else {
        await post("result", failed(UNKNOWN_ACTION));
        return;
      }
      await post("result", { ok: true } satisfies PrivateComputerResult);
    } catch (error) {
      const message = (error as { message?: unknown } | null)?.message;
      await post("result", failed(typeof message === "string" && message ? message : JOB_FAILED)).catch(
        () => undefined,
      );
    }
  }
}

function failed(message: string): PrivateComputerResult {
  return { ok: false, error: cutChars(message, PRIVATE_COMPUTER_ERROR_MAX) };
}

function hasDeviceId(intent: PrivateComputerIntent): boolean {
  return typeof intent.deviceId === "string" && intent.deviceId !== "";
}

/** The guest's computer name: the intent's `name`, else its `managedLabel`, else the default. */
function guestName(intent: PrivateComputerIntent): string {
  for (const candidate of [intent.name, intent.managedLabel]) {
    if (typeof candidate === "string" && candidate.trim() !== "") return candidate;
  }
  return DEFAULT_GUEST_NAME;
}

/** The HTTPS scheme, "://" and a host with an optional port, and nothing after it. */
export function isBareHttpsOrigin(origin: string): boolean {
  if (!/^https:\/\/[^/?#@\s\\]+$/.test(origin)) return false;
  try {
    return new URL(origin).hostname !== "";
  } catch {
    return false;
  }
}
