/**
 * The state that local AI's setup, consent, removal and memory search share, and its
 * primitives: the effective settings and the selected model, their saving, the hardware and the
 * model choices, the inventory taken from a model list, the `LocalAIStatus` built from all of
 * it, the updates of the two states, the change announcements (at once on a change of phase,
 * else at most one per 250 ms plus a last one), and the model download. The algorithms live in
 * the modules beside it, each taking this object; `LocalAI` joins them.
 *
 * It never starts anything by itself and never announces after `dropAnnouncements` (the close).
 */
import { type ModelList, OllamaClient, type PullProgress } from "../../desktop/ollama-client.js";
import {
  EMBEDDING_MODEL,
  type EmbeddingStatus,
  type InstalledModel,
  type LocalAIHardware,
  type LocalAIPhase,
  type LocalAIStatus,
  type LocalModelChoice,
  MODEL,
} from "../../shared/local-ai.js";
import { cutChars, type RunningProcess } from "../../shared/process-runner.js";
import type { LocalAIOptions } from "../local-compute.js";
import { inventoryOf, isTableModel, modelChoices } from "./models.js";
import { hardware, type LocalAIPlatform, localAIPlatform } from "./platform.js";
import { type LocalAISettings, SettingsFile } from "./settings.js";

/** The longest error sentence a status carries. */
export const ERROR_MAX_CHARS = 300;
/** Progress announcements in one phase come at most this often. */
export const ANNOUNCE_INTERVAL_MS = 250;

/** The object's own part of the status. */
export type LocalAIState = Pick<
  LocalAIStatus,
  "phase" | "model" | "enabled" | "offered" | "installingModel" | "error" | "completed" | "total"
>;

/** The embedding setup's part of the status. */
export type EmbeddingState = Pick<EmbeddingStatus, "phase" | "digest" | "error" | "completed" | "total">;

/** Fields of an update; an undefined value clears the field. */
export type Update<T> = { [K in keyof T]?: T[K] | undefined };

/** A progress update of a model download, for either state. */
export type PullUpdate = { phase?: "model_download" } & Partial<PullProgress>;

/** A step's check that its work still counts; throws the cancellation when it does not. */
export type ValidityCheck = () => void;

export class LocalAICore {
  readonly platform: LocalAIPlatform;
  readonly client: OllamaClient;
  readonly directory: string;

  state: LocalAIState = { phase: "off", model: MODEL, enabled: false, offered: false };
  /** The running setup's controller: at most one setup runs. */
  active: AbortController | undefined;
  /** The runtime process that this object started. */
  child: RunningProcess | undefined;
  /** Increased by every cancel, turn-off, reset, close and removal; older work applies nothing. */
  generation = 0;
  /** Ids of the table's models that the runtime holds. */
  installed: string[] = [];
  installedModels: InstalledModel[] | undefined;
  inventoryError: string | undefined;
  removingModel: string | undefined;
  /** The pending consent of local AI. */
  prompt: Promise<LocalAIStatus> | undefined;

  embeddingState: EmbeddingState = { phase: "off" };
  embeddingGeneration = 0;
  embeddingActive: AbortController | undefined;
  embeddingPrompt: Promise<LocalAIStatus> | undefined;

  private readonly settingsFile: SettingsFile;
  private onChange: ((status: LocalAIStatus) => void) | undefined;
  private lastPhase: LocalAIPhase | undefined;
  private lastEmit = Number.NEGATIVE_INFINITY;
  private emitTimer: unknown;

  constructor(readonly options: LocalAIOptions) {
    this.platform = localAIPlatform(options.platform);
    this.client = new OllamaClient({
      base: this.platform.runtimeBase,
      ...(this.platform.fetch ? { fetch: this.platform.fetch } : {}),
    });
    this.directory = options.directory;
    this.settingsFile = new SettingsFile(options.directory);
    this.onChange = options.onChange;
  }

  /** The paired device id, or nothing. */
  device(): string | undefined {
    return this.options.getDevice();
  }

  /** The saved settings of the current pairing, else local AI off and not offered. */
  settings(): LocalAISettings {
    return this.settingsFile.effective(this.device());
  }

  /** The selected model: the saved one when the table has it, else the default. */
  model(): string {
    const saved = this.settings().model;
    return isTableModel(saved) ? saved : MODEL;
  }

  enabled(): boolean {
    return this.settings().enabled === true;
  }

  /** Save the current settings with the selected model and `update` over them, and announce it. */
  persist(update: Update<LocalAISettings>): void {
    this.settingsFile.write({ ...this.settings(), model: this.model(), ...update });
    this.emit();
  }

  hardware(): LocalAIHardware {
    return hardware(this.platform);
  }

  /** The model choices for this computer now. */
  choices(): LocalModelChoice[] {
    return modelChoices(this.hardware(), this.installed);
  }

  /** Take a model list as the runtime's inventory. */
  rememberTags(list: ModelList): void {
    const inventory = inventoryOf(list);
    this.installed = inventory.installed;
    this.installedModels = inventory.installedModels;
    this.inventoryError = undefined;
  }

  /** The phase that `status` reports. */
  reportedPhase(): LocalAIPhase {
    return this.enabled() ? this.state.phase : "off";
  }

  status(): LocalAIStatus {
    const settings = this.settings();
    const hardware = this.hardware();
    const enabled = settings.enabled === true;
    const searching = enabled && settings.embeddingEnabled === true;
    return defined({
      ...this.state,
      ...hardware,
      enabled,
      offered: settings.offered === true,
      phase: enabled ? this.state.phase : "off",
      model: this.model(),
      models: modelChoices(hardware, this.installed),
      canRemoveModels: true as const,
      installedModels: this.installedModels?.map((model) => ({ ...model })),
      inventoryError: this.inventoryError,
      removingModel: this.removingModel,
      embedding: defined({
        ...this.embeddingState,
        model: EMBEDDING_MODEL,
        consentId: settings.embeddingConsentId,
        enabled: searching,
        phase: searching ? this.embeddingState.phase : ("off" as const),
      }),
    });
  }

  /** Merge fields into the state and announce the change. */
  update(fields: Update<LocalAIState>): void {
    this.state = merged(this.state, fields);
    this.emit();
  }

  /** Merge fields into the embedding state and announce the change. */
  embeddingUpdate(fields: Update<EmbeddingState>): void {
    this.embeddingState = merged(this.embeddingState, fields);
    this.emit();
  }

  /** Announce a change: at once on a new phase or after a quiet 250 ms, else once 250 ms later. */
  emit(): void {
    const { clock, timers } = this.platform;
    const phase = this.reportedPhase();
    this.cancelAnnouncement();
    const now = clock.now();
    if (phase !== this.lastPhase || now - this.lastEmit > ANNOUNCE_INTERVAL_MS) {
      this.lastEmit = now;
      this.lastPhase = phase;
      this.onChange?.(this.status());
      return;
    }
    this.emitTimer = timers.set(() => {
      this.emitTimer = undefined;
      this.lastEmit = clock.now();
      this.onChange?.(this.status());
    }, ANNOUNCE_INTERVAL_MS);
  }

  /** No announcement from now on (the close). */
  dropAnnouncements(): void {
    this.cancelAnnouncement();
    this.onChange = undefined;
  }

  /**
   * Download `model`, with its progress going to `progress` (the local AI state unless given):
   * first the phase "model_download" from nothing, then each row's counts.
   */
  async pull(
    signal: AbortSignal,
    valid: ValidityCheck,
    model: string = MODEL,
    progress: (update: PullUpdate) => void = (update) => this.update(update),
  ): Promise<void> {
    progress({ phase: "model_download", completed: 0, total: 0 });
    await this.client.pull(model, signal, { beforePiece: valid, progress: (counts) => progress(counts) });
  }

  private cancelAnnouncement(): void {
    if (this.emitTimer === undefined) return;
    this.platform.timers.clear(this.emitTimer);
    this.emitTimer = undefined;
  }
}

/** A failure's message as a status shows it: at most 300 characters. */
export function statusError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return cutChars(message, ERROR_MAX_CHARS);
}

function merged<T extends object>(state: T, fields: Update<T>): T {
  return defined({ ...state, ...fields }) as T;
}

/** The object without its undefined fields, so that an absent field is absent in every copy. */
function defined<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter((entry) => entry[1] !== undefined)) as T;
}
