/**
 * What this computer may run of the local model table, and what the runtime holds of it: the
 * model choices (each row with its free-space need and, when it is not eligible, the first
 * reason that applies) and the inventory taken from the runtime's model list. Pure functions
 * of their inputs; nothing here reads the computer or the runtime.
 */
import { type ModelList, namesModel } from "../../desktop/ollama-client.js";
import {
  EMBEDDING_LABEL,
  EMBEDDING_MODEL,
  type InstalledModel,
  type LocalAIHardware,
  type LocalModelChoice,
} from "../../shared/local-ai.js";
import { LOCAL_MODELS } from "../../shared/local-models.js";

export const HARDWARE_REASON = "Requires Apple Silicon macOS 14+ or Windows 10 22H2+ x64";
/** Free space an installed model still needs on the model drive, GB. */
export const INSTALLED_FREE_GB = 2;
/** Free space a download needs besides the model itself, GB. */
export const DOWNLOAD_SPARE_GB = 3;

/** The model choices for `hardware` with the `installed` ids, in table order. */
export function modelChoices(hardware: LocalAIHardware, installed: readonly string[]): LocalModelChoice[] {
  return LOCAL_MODELS.map((row) => {
    const isInstalled = installed.includes(row.id);
    const requiredFreeGB = isInstalled ? INSTALLED_FREE_GB : Math.ceil(row.downloadGB) + DOWNLOAD_SPARE_GB;
    const reason = !hardware.supported
      ? HARDWARE_REASON
      : hardware.memoryGB < row.minMemoryGB
        ? `Needs at least ${row.minMemoryGB} GB RAM`
        : hardware.freeGB < requiredFreeGB
          ? `Needs ${requiredFreeGB} GB free on the model drive`
          : undefined;
    return {
      ...row,
      installed: isInstalled,
      requiredFreeGB,
      eligible: reason === undefined,
      ...(reason === undefined ? {} : { reason }),
    };
  });
}

export interface Inventory {
  /** Ids of the table's rows that the runtime holds, in table order. */
  installed: string[];
  /** Those rows, then the embedding model, with their sizes. */
  installedModels: InstalledModel[];
}

/** The inventory that a model list shows. */
export function inventoryOf(list: ModelList): Inventory {
  const rows = [...LOCAL_MODELS, { id: EMBEDDING_MODEL, label: EMBEDDING_LABEL }];
  const installedModels: InstalledModel[] = [];
  for (const row of rows) {
    const entry = list.models.find((candidate) => namesModel(candidate, row.id));
    if (!entry) continue;
    const size = entry.size;
    installedModels.push({
      id: row.id,
      label: row.label,
      ...(typeof size === "number" && Number.isSafeInteger(size) && size >= 0 ? { sizeBytes: size } : {}),
    });
  }
  return {
    installed: installedModels.filter((model) => model.id !== EMBEDDING_MODEL).map((model) => model.id),
    installedModels,
  };
}

/** Whether `id` names a row of the table. */
export function isTableModel(id: unknown): id is string {
  return typeof id === "string" && LOCAL_MODELS.some((row) => row.id === id);
}
