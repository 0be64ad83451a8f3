/**
 * The owner's local AI settings, in local-ai.json in the application's data folder: one JSON
 * object bound to the paired device it was written for, always written whole (a private file,
 * replaced atomically). A file that is missing, does not parse or is not an object reads as an
 * empty object; settings of another device read as local AI off and never offered, and are
 * overwritten at the next write. Fields are read with their types checked, since the file is
 * outside data once written.
 */
import fs from "node:fs";
import path from "node:path";
import { writePrivateFile } from "../../shared/private-files.js";

export const SETTINGS_FILE = "local-ai.json";
/** The file is small; a larger one is not ours. */
const SETTINGS_MAX_BYTES = 64 * 1024;
export const SETTINGS_NOT_SAVED = "The Local AI settings could not be saved on this computer.";

export interface LocalAISettings {
  /** The paired computer's device id these settings belong to. */
  deviceId?: string;
  enabled?: boolean;
  /** The owner has been asked once. */
  offered?: boolean;
  model?: string;
  embeddingEnabled?: boolean;
  embeddingConsentId?: string;
}

export class SettingsFile {
  private saved: LocalAISettings;

  constructor(directory: string) {
    this.file = path.join(directory, SETTINGS_FILE);
    this.saved = readSettings(this.file);
  }

  readonly file: string;

  /** The saved settings when they belong to `deviceId`, else local AI off and not offered. */
  effective(deviceId: string | undefined): LocalAISettings {
    if (deviceId !== undefined && this.saved.deviceId === deviceId) return this.saved;
    return { ...(deviceId === undefined ? {} : { deviceId }), enabled: false, offered: false };
  }

  /** Write `settings` whole and keep them. */
  write(settings: LocalAISettings): void {
    const kept = withoutUndefined(settings);
    try {
      writePrivateFile(this.file, `${JSON.stringify(kept, null, 2)}\n`);
    } catch (error) {
      throw new Error(SETTINGS_NOT_SAVED, { cause: error });
    }
    this.saved = kept;
  }
}

function readSettings(file: string): LocalAISettings {
  let parsed: unknown;
  try {
    if (fs.statSync(file).size > SETTINGS_MAX_BYTES) return {};
    parsed = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return {};
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
  const fields = parsed as Record<string, unknown>;
  const text = (name: string) => (typeof fields[name] === "string" ? { [name]: fields[name] } : {});
  const flag = (name: string) => (typeof fields[name] === "boolean" ? { [name]: fields[name] } : {});
  return {
    ...text("deviceId"),
    ...flag("enabled"),
    ...flag("offered"),
    ...text("model"),
    ...flag("embeddingEnabled"),
    ...text("embeddingConsentId"),
  };
}

function withoutUndefined<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter((entry) => entry[1] !== undefined)) as T;
}
