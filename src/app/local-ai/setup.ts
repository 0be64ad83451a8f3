/**
 * The runtime's life as local AI drives it: the periodic check (which runtime answers, which
 * models it holds) and the setup that starts an installed runtime, installs a missing one with
 * the owner's permission, pulls the target model and confirms it. At most one setup runs; each
 * of its steps re-checks that the owner's permission, the pairing and the generation still
 * hold, and only a setup that still counts reports its outcome. A failed switch to another
 * model keeps the working one: the selected model changes only once the new one is confirmed.
 *
 * The check never starts, installs or downloads anything, and stays out of the way of a setup
 * and of a removal. The runtime is started at most once per setup, never by the check.
 */
import { namesModel } from "../../desktop/ollama-client.js";
import { StatusError } from "../../shared/errors.js";
import { type LocalAICore, statusError, type ValidityCheck } from "./core.js";
import { install } from "./install.js";
import { embeddingReady } from "./memory-search.js";
import { definedVariables, runtimeBinary } from "./platform.js";

export const SETUP_CANCELLED = "Local AI setup cancelled.";
export const RUNTIME_MISSING = "Local AI runtime is missing. Choose Set up Local AI to restore it.";
export const RUNTIME_FREE_SPACE = "Free at least 10 GB of disk space, then retry Local AI setup.";
export const RUNTIME_NOT_ANSWERING = "Open Ollama to finish its installation, then retry Local AI setup.";
export const UNSUPPORTED_MODEL = "Unsupported model.";
export const MODEL_NOT_INSTALLED = "Local model is missing. Choose Set up Local AI to restore it.";
export const DOWNLOAD_INCOMPLETE = "The model download is incomplete. Retry setup.";
export const MODEL_MISSING = "The model is missing. Choose Set up Local AI to download it.";
export const INVENTORY_UNREADABLE = "Open Ollama, then refresh the installed models.";
export const RUNTIME_OFFLINE = "Local AI is not running. Choose Set up Local AI to reconnect.";
/** Free space for the home folder that installing the runtime needs, GiB. */
export const RUNTIME_MIN_FREE_GB = 10;
/** How many times a started runtime is asked before setup gives up. */
export const START_TRIES = 45;

/** The cancellation of a setup that no longer counts; never shown. */
export class SetupCancelled extends StatusError {
  constructor(message = SETUP_CANCELLED) {
    super(message);
    this.name = "SetupCancelled";
  }
}

/** The periodic check of the runtime and its models. */
export async function check(core: LocalAICore): Promise<void> {
  const device = core.device();
  if (device === undefined || core.active || core.removingModel !== undefined) return;
  const generation = core.generation;
  const removing = core.removingModel;
  const outdated = () =>
    core.device() !== device ||
    core.generation !== generation ||
    core.removingModel !== removing ||
    core.active !== undefined;
  let list: Awaited<ReturnType<typeof core.client.models>>;
  try {
    list = await core.client.models();
  } catch {
    if (outdated()) return;
    core.inventoryError = INVENTORY_UNREADABLE;
    if (core.enabled()) {
      core.state = { ...core.state, phase: "offline", error: RUNTIME_OFFLINE };
      if (!core.embeddingActive) core.embeddingUpdate({ phase: "offline", digest: undefined });
    }
    core.emit();
    return;
  }
  if (outdated()) return;
  core.rememberTags(list);
  if (core.enabled()) {
    if (core.installed.includes(core.model())) core.update({ phase: "ready", error: undefined });
    else core.update({ phase: "model_missing", error: MODEL_MISSING });
    if (!core.embeddingActive) embeddingReady(core, list);
  }
  core.emit();
}

/** Run a setup in the background; a call while one runs does nothing. */
export function start(core: LocalAICore, allowDownload = true, target = core.model()): void {
  if (core.active) return;
  void runSetup(core, allowDownload, target);
}

async function runSetup(core: LocalAICore, allowDownload: boolean, target: string): Promise<void> {
  const controller = new AbortController();
  core.active = controller;
  const { signal } = controller;
  const device = core.device();
  const generation = core.generation;
  const previous = core.model();
  const counts = () => !signal.aborted && core.generation === generation && core.device() === device;
  const valid: ValidityCheck = () => {
    if (!counts() || !core.enabled()) throw new SetupCancelled();
  };
  try {
    core.update({ phase: "checking", installingModel: target, error: undefined, completed: 0, total: 0 });
    if (!(await core.client.answers(signal))) await startRuntime(core, allowDownload, signal, valid);
    valid();
    core.rememberTags(await core.client.models(signal));
    const choice = core.choices().find((candidate) => candidate.id === target);
    if (!choice?.eligible) throw new StatusError(choice?.reason ?? UNSUPPORTED_MODEL);
    if (!core.installed.includes(target)) {
      if (!allowDownload) throw new StatusError(MODEL_NOT_INSTALLED);
      await core.pull(signal, valid, target);
    }
    valid();
    const list = await core.client.models(signal);
    valid();
    if (!list.models.some((entry) => namesModel(entry, target))) throw new StatusError(DOWNLOAD_INCOMPLETE);
    core.rememberTags(list);
    core.persist({ model: target });
    core.update({ phase: "ready", installingModel: undefined, error: undefined, completed: 0, total: 0 });
  } catch (error) {
    if (counts()) {
      core.state = {
        ...core.state,
        phase: core.installed.includes(previous) ? "ready" : "error",
        error: statusError(error),
      };
      delete core.state.installingModel;
    }
  } finally {
    if (core.active === controller) core.active = undefined;
    core.emit();
  }
}

/** The runtime does not answer: start the installed program (installing it first when allowed) and await it. */
async function startRuntime(
  core: LocalAICore,
  allowDownload: boolean,
  signal: AbortSignal,
  valid: ValidityCheck,
): Promise<void> {
  const { platform } = core;
  let program = runtimeBinary(platform);
  if (program === undefined) {
    if (!allowDownload) throw new StatusError(RUNTIME_MISSING);
    if (core.hardware().runtimeFreeGB < RUNTIME_MIN_FREE_GB) throw new StatusError(RUNTIME_FREE_SPACE);
    await install(core, signal, valid);
    program = runtimeBinary(platform);
  }
  valid();
  if (program !== undefined) {
    // A runtime this object started earlier and that no longer answers is replaced, not left behind.
    core.child?.stop();
    const child = platform.start({
      file: program,
      args: ["serve"],
      env: {
        ...definedVariables(platform.env),
        OLLAMA_HOST: core.client.host,
        OLLAMA_NO_CLOUD: "1",
        OLLAMA_NUM_PARALLEL: "1",
        OLLAMA_MAX_LOADED_MODELS: "1",
      },
      capture: "none",
      group: true,
      platform: platform.platform,
    });
    child.result.catch(() => undefined);
    core.child = child;
  }
  core.update({ phase: "starting" });
  for (let tries = 0; tries < START_TRIES; tries++) {
    valid();
    if (await core.client.answers(signal)) return;
    await pause(core, platform.startRetryMs, signal);
  }
  throw new StatusError(RUNTIME_NOT_ANSWERING);
}

/** Wait `ms`, or less when `signal` fires. */
function pause(core: LocalAICore, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      core.platform.timers.clear(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = core.platform.timers.set(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}
