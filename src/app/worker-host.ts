/**
 * The worker host: the main process's one worker process. It starts the worker with a reduced
 * environment and its start message, turns the worker's status messages into `ComputerStatus`
 * (kept in worker-status.json as a diagnostic), restarts a worker that ended unless its
 * credential was revoked, stops it on request (a stop message, a kill after 12 s), and holds
 * the worker's local AI work while a local model is removed.
 *
 * It never passes on the main process's other environment variables, never lets the exit or
 * the messages of a replaced worker change the status of the one that replaced it, never
 * starts a worker during a model removal, and always releases a maintenance hold.
 */
import { randomUUID } from "node:crypto";
import os from "node:os";
import path from "node:path";
import type { LocalAIStatus } from "../shared/agent-protocol.js";
import { now } from "../shared/time.js";
import {
  type AgentConfig,
  isMaintenanceReady,
  STOP_MESSAGE,
  type WorkerMessage,
} from "../shared/worker-messages.js";
import { writeDiagnostic } from "./diagnostic-files.js";
import type { UtilityProcesses, WorkerProcess } from "./shell/shell.js";

export const WORKER_SERVICE_NAME = "Tessaly Computer";
export const WORKER_STATUS_FILE = "worker-status.json";
/** The worker's own data folder inside the application's data folder. */
export const WORKER_DATA_FOLDER = "computer";
export const WORKER_RESTART_DELAY_MS = 5000;
export const WORKER_STOP_TIMEOUT_MS = 12_000;
export const MAINTENANCE_TIMEOUT_MS = 100_000;
/** How long a stop waits for the exit of a worker it killed; a kill ends a process at once. */
export const KILLED_EXIT_WAIT_MS = 5000;
/** The exit code a killed worker reports (the shell's 128 + SIGKILL). */
const KILLED_EXIT_CODE = 128 + os.constants.signals.SIGKILL;
export const DEFAULT_PATH = "/usr/bin:/bin:/usr/sbin:/sbin:/opt/homebrew/bin";
/** The browser automation library's variable for where its browser builds are. */
export const BROWSERS_PATH_VARIABLE = "PLAYWRIGHT_BROWSERS_PATH";

export const WORKER_STOPPED_ERROR = "Computer worker stopped. Reconnecting…";
export const MAINTENANCE_EXITED_ERROR = "The computer worker restarted. Try removing the model again.";
export const MAINTENANCE_TIMEOUT_ERROR =
  "Local AI is still finishing a request. Try removing the model again shortly.";
export const MAINTENANCE_REPLACED_ERROR = "The computer worker restarted. Try again.";

/** The main process's connection status, shown by the tray and the page. */
export interface ComputerStatus {
  online: boolean;
  busy?: boolean;
  error?: string;
  paired: boolean;
  deviceId?: string;
}

/** What the worker host reads of the stored credential. */
export interface ComputerCredential {
  token: string;
  deviceId: string;
  [field: string]: unknown;
}

export interface WorkerHostOptions {
  processes: UtilityProcesses;
  /** The worker program and the folder it runs in (with the desktop helper and browsers beside it). */
  workerEntry: string;
  workerFolder: string;
  platform: NodeJS.Platform;
  /** The application's data folder. */
  dataDir: string;
  serviceOrigin: string;
  /** A debug run never starts a worker. */
  debugRun: boolean;
  credential(): ComputerCredential | undefined;
  remoteLoginEnabled(): boolean;
  browserConfig(): { profiles?: unknown[] };
  localAIStatus(): LocalAIStatus | undefined;
  isQuitting(): boolean;
  /** After every status change the host made (the tray rebuilds its menu). */
  onStatusChange(status: ComputerStatus): void;
  /** The main process's environment, from which the worker's few variables are taken. */
  env: NodeJS.ProcessEnv;
  restartDelayMs?: number;
  stopTimeoutMs?: number;
  maintenanceTimeoutMs?: number;
}

export class WorkerHost {
  private current: WorkerProcess | undefined;
  private stopping: Promise<void> | undefined;
  private restartTimer: NodeJS.Timeout | undefined;
  private maintenance = false;
  private computerStatus: ComputerStatus = { online: false, paired: false };

  constructor(private readonly options: WorkerHostOptions) {}

  get status(): ComputerStatus {
    return this.computerStatus;
  }

  /** The running worker, if any. */
  get worker(): WorkerProcess | undefined {
    return this.current;
  }

  get maintenanceHeld(): boolean {
    return this.maintenance;
  }

  /** Replace the status whole (pairing, disconnecting); the caller rebuilds the tray. */
  setStatus(status: ComputerStatus): void {
    this.computerStatus = { ...status };
  }

  /** Keep the status but name why the computer is not online. */
  setError(error: string): void {
    this.computerStatus = { ...this.computerStatus, error };
  }

  startWorker(): void {
    const credential = this.options.credential();
    if (this.current || this.stopping || !credential || this.options.isQuitting() || this.maintenance) return;
    if (this.options.debugRun) return;
    this.clearRestart();
    const child = this.options.processes.fork(this.options.workerEntry, [], {
      cwd: this.options.workerFolder,
      env: this.workerEnvironment(),
      serviceName: WORKER_SERVICE_NAME,
    });
    this.current = child;
    // The worker's output never reaches a log of the application.
    child.stdout?.resume();
    child.stderr?.resume();
    child.on("spawn", () => {
      if (this.current !== child) return;
      const config = this.startMessage();
      if (config) child.postMessage(config);
    });
    child.on("message", (message) => this.onMessage(child, message));
    child.on("exit", (code) => this.onExit(child, code));
  }

  stopWorker(): Promise<void> {
    this.clearRestart();
    if (this.stopping) return this.stopping;
    const child = this.current;
    if (!child) return Promise.resolve();
    this.stopping = this.stopChild(child).finally(() => {
      // A killed worker whose exit did not come in time counts as exited all the same, so the
      // status never stays online with no worker running; no restart follows a stop.
      if (this.current === child) this.onExit(child, KILLED_EXIT_CODE);
      this.stopping = undefined;
    });
    return this.stopping;
  }

  /**
   * Stop one worker: the stop message, then a kill after `timeoutMs` or at once when it can't
   * be sent. A killed worker's exit is awaited briefly, so that its exit is handled as every
   * exit is (the status no longer online, worker-status.json rewritten) before the stop is done.
   */
  stopChild(
    child: WorkerProcess | undefined,
    timeoutMs = this.options.stopTimeoutMs ?? WORKER_STOP_TIMEOUT_MS,
  ) {
    return new Promise<void>((resolve) => {
      if (!child) return resolve();
      let timer: NodeJS.Timeout | undefined;
      const done = () => {
        clearTimeout(timer);
        off();
        resolve();
      };
      const off = child.on("exit", done);
      const kill = () => {
        clearTimeout(timer);
        timer = setTimeout(done, KILLED_EXIT_WAIT_MS);
        child.kill();
      };
      if (!child.postMessage(STOP_MESSAGE)) {
        kill();
        return;
      }
      timer = setTimeout(kill, timeoutMs);
    });
  }

  /** Send a later message to the running worker; nothing happens without one. */
  send(message: WorkerMessage): void {
    this.current?.postMessage(message);
  }

  /** Run `work` while `child` holds its local AI work; the hold is released in every case. */
  async withLocalAIMaintenance<T>(
    child: WorkerProcess | undefined,
    work: () => Promise<T>,
    timeoutMs = this.options.maintenanceTimeoutMs ?? MAINTENANCE_TIMEOUT_MS,
  ): Promise<T> {
    if (!child) return work();
    const id = randomUUID();
    let exited = false;
    const listening: (() => void)[] = [];
    let timer: NodeJS.Timeout | undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        listening.push(
          child.on("message", (message) => {
            if (isMaintenanceReady(message) && message.localAIMaintenanceReady === id) resolve();
          }),
          child.on("exit", () => {
            exited = true;
            reject(new Error(MAINTENANCE_EXITED_ERROR));
          }),
        );
        timer = setTimeout(() => reject(new Error(MAINTENANCE_TIMEOUT_ERROR)), timeoutMs);
        if (!child.postMessage({ localAIMaintenance: { id, hold: true } }))
          reject(new Error(MAINTENANCE_EXITED_ERROR));
      });
      if (exited) throw new Error(MAINTENANCE_REPLACED_ERROR);
      return await work();
    } finally {
      clearTimeout(timer);
      for (const off of listening) off();
      child.postMessage({ localAIMaintenance: { id, hold: false } });
    }
  }

  /**
   * The wrapper local AI runs a model's deletion in: no worker starts meanwhile, the owner is
   * proved again inside the hold, and afterwards a worker is started if one should run.
   */
  async withModelMaintenance<T>(
    requirePairedOwner: () => Promise<unknown>,
    removal: () => Promise<T>,
  ): Promise<T> {
    this.maintenance = true;
    const remembered = this.current;
    try {
      return await this.withLocalAIMaintenance(remembered, async () => {
        if (this.current !== remembered) throw new Error(MAINTENANCE_REPLACED_ERROR);
        await requirePairedOwner();
        return removal();
      });
    } finally {
      this.maintenance = false;
      this.startWorker();
    }
  }

  /** The worker's whole environment: the allow-list, nothing else of this process's. */
  workerEnvironment(): Record<string, string> {
    const env = this.options.env;
    const home = os.homedir();
    const temp = os.tmpdir();
    const windows = this.options.platform === "win32";
    const chosen: Record<string, unknown> = {
      PATH: env.PATH ?? DEFAULT_PATH,
      HOME: home,
      USER: safeUserName(),
      TMPDIR: temp,
      LANG: "en_US.UTF-8",
      SystemRoot: env.SystemRoot,
      WINDIR: env.WINDIR,
      USERPROFILE: home,
      TEMP: temp,
      TMP: temp,
      PATHEXT: env.PATHEXT,
      BOT_DESKTOP_BINARY: path.join(this.options.workerFolder, windows ? "bot-desktop.exe" : "bot-desktop"),
      [BROWSERS_PATH_VARIABLE]: path.join(this.options.workerFolder, "browsers"),
    };
    return Object.fromEntries(
      Object.entries(chosen).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
    );
  }

  private startMessage(): AgentConfig | undefined {
    const credential = this.options.credential();
    if (!credential) return undefined;
    const localAI = this.options.localAIStatus();
    return {
      origin: this.options.serviceOrigin,
      token: credential.token,
      deviceId: credential.deviceId,
      remoteLoginEnabled: this.options.remoteLoginEnabled(),
      browser: this.options.browserConfig(),
      ...(localAI === undefined ? {} : { localAI }),
      dataDir: path.join(this.options.dataDir, WORKER_DATA_FOLDER),
      privateLinuxAgentDir: path.join(this.options.workerFolder, "private-linux"),
    };
  }

  private onMessage(child: WorkerProcess, message: unknown): void {
    if (this.current !== child || isMaintenanceReady(message)) return;
    if (typeof message !== "object" || message === null || Array.isArray(message)) return;
    const fields = message as Record<string, unknown>;
    if (typeof fields.online !== "boolean") return;
    const deviceId = this.options.credential()?.deviceId;
    this.computerStatus = {
      online: fields.online,
      ...(typeof fields.busy === "boolean" ? { busy: fields.busy } : {}),
      ...(typeof fields.error === "string" ? { error: fields.error } : {}),
      paired: true,
      ...(deviceId === undefined ? {} : { deviceId }),
    };
    this.changed();
  }

  private onExit(child: WorkerProcess, code: number): void {
    // A worker that was replaced (or stopped and forgotten) no longer speaks for the computer.
    if (this.current !== child) return;
    this.current = undefined;
    const credential = this.options.credential();
    const { error: previous, ...kept } = this.computerStatus;
    const error = code !== 0 ? WORKER_STOPPED_ERROR : previous;
    this.computerStatus = {
      ...kept,
      online: false,
      paired: credential !== undefined,
      ...(credential === undefined ? {} : { deviceId: credential.deviceId }),
      ...(error === undefined ? {} : { error }),
    };
    if (credential === undefined) delete this.computerStatus.deviceId;
    this.changed();
    if (this.options.isQuitting() || this.stopping || !credential || error?.includes("revoked")) return;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      this.startWorker();
    }, this.options.restartDelayMs ?? WORKER_RESTART_DELAY_MS);
  }

  private changed(): void {
    writeDiagnostic(path.join(this.options.dataDir, WORKER_STATUS_FILE), {
      ...this.computerStatus,
      updatedAt: now(),
    });
    this.options.onStatusChange(this.computerStatus);
  }

  private clearRestart(): void {
    clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
  }
}

function safeUserName(): string | undefined {
  try {
    return os.userInfo().username;
  } catch {
    return undefined;
  }
}
