/**
 * Removing a model from the runtime on the owner's request: only an installed model of the
 * table or the embedding model, never the selected model while local AI is on nor the
 * embedding model while memory search is on, and only after the owner confirmed it. The
 * deletion runs inside the maintenance hold, once the worker's running local AI work has
 * ended, and counts as done only when the following model list no longer names the model.
 *
 * The pairing, the generation and the settings are checked again before and after every wait.
 * A failed or uncertain removal leaves the inventory marked for a refresh.
 */
import { namesModel } from "../../desktop/ollama-client.js";
import { StatusError } from "../../shared/errors.js";
import { EMBEDDING_MODEL, type LocalAIStatus } from "../../shared/local-ai.js";
import type { LocalAICore, ValidityCheck } from "./core.js";
import { isTableModel } from "./models.js";

export const CHOOSE_INSTALLED = "Choose an installed app model.";
export const WAIT_FOR_SETUP = "Wait for Local AI setup or model removal to finish.";
export const REMOVAL_CHANGED = "The paired account or Local AI permission changed. Try again.";
export const SWITCH_FIRST = "Switch to another model or turn off Local AI before removing this model.";
export const SEARCH_OFF_FIRST = "Turn off memory search before removing its model.";
export const NO_LONGER_INSTALLED = "This model is no longer installed. Refresh the list.";
export const REMOVAL_REFUSED = "Ollama could not remove this model. Refresh the list and try again.";
export const REMOVAL_UNCONFIRMED = "Removal is not confirmed yet. Refresh the installed models.";
export const REFRESH_INVENTORY = "Refresh the installed models to verify the current files.";

export async function removeModel(core: LocalAICore, model: unknown): Promise<LocalAIStatus> {
  if (!isTableModel(model) && model !== EMBEDDING_MODEL) throw new StatusError(CHOOSE_INSTALLED);
  if (core.active || core.prompt || core.embeddingActive || core.embeddingPrompt || core.removingModel) {
    throw new StatusError(WAIT_FOR_SETUP);
  }
  const device = core.device();
  const generation = ++core.generation;
  const valid: ValidityCheck = () => {
    if (core.device() !== device || core.generation !== generation) throw new StatusError(REMOVAL_CHANGED);
    const settings = core.settings();
    if (settings.enabled === true && model === core.model()) throw new StatusError(SWITCH_FIRST);
    if (settings.enabled === true && settings.embeddingEnabled === true && model === EMBEDDING_MODEL) {
      throw new StatusError(SEARCH_OFF_FIRST);
    }
  };
  let removing = false;
  try {
    valid();
    removing = true;
    core.removingModel = model;
    core.emit();
    const listed = await core.client.models();
    valid();
    core.rememberTags(listed);
    const entry = core.installedModels?.find((installed) => installed.id === model);
    if (!entry) throw new StatusError(NO_LONGER_INSTALLED);
    if (!(await core.options.confirmRemove({ ...entry }))) return core.status();
    valid();
    await core.options.withMaintenance(() => deleteModel(core, model, valid));
  } catch (error) {
    if (core.device() === device && core.generation === generation) {
      core.inventoryError = REFRESH_INVENTORY;
      core.emit();
    }
    throw error;
  } finally {
    if (removing) {
      core.removingModel = undefined;
      core.emit();
    }
  }
  return core.status();
}

/** Inside the hold: delete the model unless it is gone already, and confirm it is gone. */
async function deleteModel(core: LocalAICore, model: string, valid: ValidityCheck): Promise<void> {
  valid();
  const before = await core.client.models();
  valid();
  core.rememberTags(before);
  if (!before.models.some((entry) => namesModel(entry, model))) return;
  const status = await core.client.remove(model);
  valid();
  if ((status < 200 || status > 299) && status !== 404) throw new StatusError(REMOVAL_REFUSED, status);
  const after = await core.client.models();
  valid();
  core.rememberTags(after);
  if (after.models.some((entry) => namesModel(entry, model))) throw new StatusError(REMOVAL_UNCONFIRMED);
  if (model === EMBEDDING_MODEL) core.embeddingState = { phase: "off" };
}
