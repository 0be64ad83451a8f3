/**
 * The owner's local AI actions from the website: turning it on (after a consent dialog),
 * choosing another model, cancelling, turning it off, refreshing the status, removing a model
 * and memory search. Every step that downloads something asks the owner first; the consent is
 * tied to the pairing and the generation of the moment it opened, so that a turn-off, a
 * cancel, a re-pairing or a reset while the dialog is open makes the answer void.
 *
 * At most one consent is pending; further requests while it is pending, or while a setup runs,
 * share its outcome or get the status. Declining a switch to another model never turns off the
 * working one.
 */
import { StatusError } from "../../shared/errors.js";
import type { LocalAIStatus } from "../../shared/local-ai.js";
import { PAIR_FIRST } from "../computer-connection.js";
import type { LocalAICore } from "./core.js";
import { requestEmbedding } from "./memory-search.js";
import { isTableModel } from "./models.js";
import { removeModel } from "./removal.js";
import { check, start } from "./setup.js";

export const WAIT_FOR_REMOVAL = "Wait for model removal to finish.";
export const UNSUPPORTED_ACTION = "Unsupported Local AI action.";
export const CHOOSE_SUPPORTED = "Choose a supported Local AI model.";
export const HARDWARE_REFUSAL =
  "Local AI setup currently needs macOS 14+ on Apple Silicon or Windows 10 22H2+ x64, with at least 16 GB RAM.";
export const CANNOT_RUN = "This model cannot run on this computer.";
export const PERMISSION_REVOKED =
  "The paired account changed or Local AI permission was revoked. Open setup again.";
/** The least total memory local AI is offered with, GB. */
export const MIN_MEMORY_GB = 16;

/** One action of the owner; answers the status, or fails with the sentence the page shows. */
export async function request(core: LocalAICore, action: string, model: unknown): Promise<LocalAIStatus> {
  if (core.device() === undefined) throw new StatusError(PAIR_FIRST);
  if (action === "remove_model") return removeModel(core, model);
  if (core.removingModel !== undefined && action !== "status") throw new StatusError(WAIT_FOR_REMOVAL);
  if (action.startsWith("embedding_")) return requestEmbedding(core, action);
  if (
    action === "cancel" &&
    core.state.installingModel !== undefined &&
    core.enabled() &&
    core.installed.includes(core.model())
  ) {
    core.active?.abort();
    core.generation++;
    core.update({ installingModel: undefined, error: undefined, phase: "ready" });
    return core.status();
  }
  if (action === "later" || action === "disable" || action === "cancel") {
    turnOff(core);
    if (action !== "later") core.update({ phase: "off", installingModel: undefined, error: undefined });
    return core.status();
  }
  if (action === "status") {
    await check(core);
    return core.status();
  }
  if (action !== "offer" && action !== "enable" && action !== "select_model") {
    throw new StatusError(UNSUPPORTED_ACTION);
  }
  if (action === "offer" && core.settings().offered === true) return core.status();
  if (core.active || core.prompt) return core.prompt ?? core.status();
  const target = action === "select_model" ? model : core.model();
  if (!isTableModel(target)) throw new StatusError(CHOOSE_SUPPORTED);
  const prompt = consent(core, action, target);
  core.prompt = prompt;
  try {
    return await prompt;
  } finally {
    if (core.prompt === prompt) core.prompt = undefined;
  }
}

/** Turn local AI and memory search off, voiding whatever was under way. */
function turnOff(core: LocalAICore): void {
  core.generation++;
  core.active?.abort();
  core.embeddingActive?.abort();
  core.embeddingGeneration++;
  core.persist({ enabled: false, offered: true, embeddingEnabled: false });
}

async function consent(core: LocalAICore, action: string, target: string): Promise<LocalAIStatus> {
  const device = core.device();
  const generation = core.generation;
  const hardware = core.hardware();
  if (!hardware.supported || hardware.memoryGB < MIN_MEMORY_GB) {
    core.persist({ offered: true });
    core.update({ phase: "off", error: HARDWARE_REFUSAL });
    return core.status();
  }
  if (action === "select_model") {
    try {
      core.rememberTags(await core.client.models());
    } catch {
      // The choice is judged on the inventory known so far.
    }
  }
  const choice = core.choices().find((candidate) => candidate.id === target);
  if (!choice?.eligible) throw new StatusError(choice?.reason ?? CANNOT_RUN);
  const accepted = await core.options.confirm({
    purpose: "model",
    hardware: core.hardware(),
    choice,
    model: target,
  });
  if (core.device() !== device || core.generation !== generation) throw new StatusError(PERMISSION_REVOKED);
  core.persist({ offered: true, ...(accepted ? { enabled: true } : {}) });
  if (accepted) start(core, true, target);
  return core.status();
}
