/**
 * `LocalAI`: the main process's keeper of the local model runtime. For the paired account on
 * this computer it keeps the owner's settings, checks every 15 s whether the runtime answers
 * and which models it holds, starts the installed runtime, installs a missing one and pulls the
 * selected model once the owner has agreed, removes models and sets up memory search on the
 * owner's request, and publishes the resulting `LocalAIStatus` to the page and the worker.
 *
 * This file joins the concerns (core.ts: state, status and announcements; setup.ts: the check
 * and the setup; install.ts: the runtime's download and installation; consent.ts: the owner's
 * actions; removal.ts; memory-search.ts) under the one object's names. It owns the object's
 * lifetime: `reset` forgets what belonged to a pairing, `close` ends everything and stops a
 * runtime this object started (one that was already running keeps running).
 */
import type { ModelList } from "../../desktop/ollama-client.js";
import type { LocalAIHardware, LocalAIStatus, LocalModelChoice } from "../../shared/local-ai.js";
import type { LocalAIOptions, LocalAI as LocalAIPort } from "../local-compute.js";
import { request } from "./consent.js";
import { LocalAICore, type ValidityCheck } from "./core.js";
import { type DownloadProgress, downloadAsset, install, verifyWindowsInstaller } from "./install.js";
import { embeddingReady, requestEmbedding, startEmbedding } from "./memory-search.js";
import { modelChoices } from "./models.js";
import { runtimeBinary } from "./platform.js";
import { removeModel } from "./removal.js";
import { check, start } from "./setup.js";

export class LocalAI extends LocalAICore implements LocalAIPort {
  constructor(options: LocalAIOptions) {
    super(options);
  }

  /** The model choices for `hardware` with the `installed` ids. */
  static modelChoices(hardware: LocalAIHardware, installed: readonly string[]): LocalModelChoice[] {
    return modelChoices(hardware, installed);
  }

  request(action: string, model: unknown): Promise<LocalAIStatus> {
    return request(this, action, model);
  }

  check(): Promise<void> {
    return check(this);
  }

  /** Run a setup in the background towards `target`; nothing when one runs. */
  start(allowDownload = true, target = this.model()): void {
    start(this, allowDownload, target);
  }

  /** At start-up: start an installed runtime for an enabled local AI, downloading nothing. */
  async resume(): Promise<void> {
    if (this.enabled()) this.start(false);
  }

  /** Forget the runtime's inventory and every setup in flight (a new pairing, a disconnection). */
  reset(): void {
    this.generation++;
    this.active?.abort();
    this.embeddingActive?.abort();
    this.embeddingGeneration++;
    this.embeddingState = { phase: "off" };
    this.installed = [];
    this.installedModels = undefined;
    this.inventoryError = undefined;
    this.update({ phase: "off", installingModel: undefined, error: undefined });
  }

  /** End everything before the application quits; never fails. */
  async close(): Promise<void> {
    this.generation++;
    this.dropAnnouncements();
    this.active?.abort();
    this.embeddingActive?.abort();
    const child = this.child;
    this.child = undefined;
    if (child) {
      child.stop();
      await child.result.catch(() => undefined);
    }
  }

  binary(): string | undefined {
    return runtimeBinary(this.platform);
  }

  install(signal: AbortSignal, valid: ValidityCheck): Promise<void> {
    return install(this, signal, valid);
  }

  downloadAsset(
    name: string,
    destination: string,
    signal: AbortSignal,
    progress: DownloadProgress,
  ): Promise<void> {
    return downloadAsset(this, name, destination, signal, progress);
  }

  verifyWindowsInstaller(file: string, signal: AbortSignal): Promise<void> {
    return verifyWindowsInstaller(this, file, signal);
  }

  removeModel(model: unknown): Promise<LocalAIStatus> {
    return removeModel(this, model);
  }

  requestEmbedding(action: string): Promise<LocalAIStatus> {
    return requestEmbedding(this, action);
  }

  startEmbedding(): void {
    startEmbedding(this);
  }

  embeddingReady(list: ModelList): boolean {
    return embeddingReady(this, list);
  }
}

/** The main process's local AI. */
export function createLocalAI(options: LocalAIOptions): LocalAIPort {
  return new LocalAI(options);
}
