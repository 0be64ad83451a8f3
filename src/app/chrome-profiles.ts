/**
 * The connected Chrome profiles of the paired computer, kept in browser-access.enc beside the
 * device id they were saved for: reading them back for the worker (`readBrowserConfig`) and
 * the list edit of one save (`editProfiles`: token cleaning, the id, name and folder rules,
 * the duplicate and count limits). The account and busy checks of a save and the write belong
 * to the connection (computer-connection.ts).
 *
 * It never answers profiles saved under another pairing, and never puts a token into a message.
 */
import { randomUUID } from "node:crypto";
import {
  type BrowserConfig,
  CHROME_TOKEN_VARIABLE,
  CONNECTION_TOKEN,
  type ConnectedChromeProfile,
  DEFAULT_PROFILE_ID,
  DEFAULT_PROFILE_NAME,
  MAX_CHROME_PROFILES,
  MAX_PROFILE_NAME_LENGTH,
  PROFILE_DIR_NAME,
  PROFILE_ID,
} from "../shared/chrome-connection.js";
import { StatusError } from "../shared/errors.js";
import { isFields } from "../shared/fields.js";
import { readEncryptedFile } from "./computer-access.js";
import type { SafeStorage } from "./shell/shell.js";

export const INVALID_PROFILE = "Invalid browser profile.";
export const INVALID_TOKEN =
  "Paste the connection token that the bridge extension shows in the signed-in Chrome profile.";
export const INVALID_NAME = "Name this connection and use a directory such as Default or Profile 1.";
export const ALREADY_CONNECTED = "This Chrome profile is already connected. Edit its existing connection.";
export const TOO_MANY_PROFILES = `A computer supports up to ${MAX_CHROME_PROFILES} connected Chrome profiles.`;

/** The page's save request, its fields as the page gave them. */
export interface ProfileEdit {
  token?: unknown;
  remove: boolean;
  id?: unknown;
  name?: unknown;
  profileDirName?: unknown;
}

/** The content of browser-access.enc. */
export interface BrowserAccessFile {
  deviceId: string;
  profiles: ConnectedChromeProfile[];
}

/**
 * The profiles saved for `deviceId`: the list, one "default" profile for a file of the
 * legacy form, an empty list for a file with neither; an empty object for a missing,
 * unreadable or foreign file.
 */
export function readBrowserConfig(
  file: string,
  deviceId: string | undefined,
  safeStorage: SafeStorage,
): BrowserConfig {
  if (deviceId === undefined) return {};
  let stored: unknown;
  try {
    const text = readEncryptedFile(file, safeStorage);
    if (text === undefined) return {};
    stored = JSON.parse(text);
  } catch {
    return {};
  }
  if (!isFields(stored) || stored.deviceId !== deviceId) return {};
  if (Array.isArray(stored.profiles)) return { profiles: stored.profiles.filter(isProfile) };
  if (typeof stored.token === "string" && stored.token !== "") {
    return { profiles: [{ id: DEFAULT_PROFILE_ID, name: DEFAULT_PROFILE_NAME, token: stored.token }] };
  }
  return { profiles: [] };
}

/** The new list after one save, and the id it saved under. */
export function editProfiles(
  current: readonly ConnectedChromeProfile[],
  edit: ProfileEdit,
  newId: () => string = randomUUID,
): { profiles: ConnectedChromeProfile[]; id: string } {
  const id = edit.id === undefined || edit.id === null || edit.id === "" ? newId() : edit.id;
  if (typeof id !== "string" || !PROFILE_ID.test(id)) throw new StatusError(INVALID_PROFILE);
  const profiles = current.filter((profile) => profile.id !== id);
  if (edit.remove) return { profiles, id };

  const token = cleanToken(edit.token);
  if (!CONNECTION_TOKEN.test(token)) throw new StatusError(INVALID_TOKEN);
  const name = edit.name === undefined || edit.name === null ? DEFAULT_PROFILE_NAME : edit.name;
  const folder = edit.profileDirName === undefined || edit.profileDirName === null ? "" : edit.profileDirName;
  if (typeof name !== "string" || typeof folder !== "string") throw new StatusError(INVALID_NAME);
  const trimmedName = name.trim();
  const trimmedFolder = folder.trim();
  if (
    trimmedName === "" ||
    [...trimmedName].length > MAX_PROFILE_NAME_LENGTH ||
    !PROFILE_DIR_NAME.test(trimmedFolder)
  ) {
    throw new StatusError(INVALID_NAME);
  }
  if (
    profiles.some(
      (profile) =>
        profile.token === token || (trimmedFolder !== "" && (profile.profileDirName ?? "") === trimmedFolder),
    )
  ) {
    throw new StatusError(ALREADY_CONNECTED);
  }
  if (profiles.length >= MAX_CHROME_PROFILES) throw new StatusError(TOO_MANY_PROFILES);
  profiles.push({ id, name: trimmedName, profileDirName: trimmedFolder, token });
  return { profiles, id };
}

const ASSIGNMENT = new RegExp(`^${CHROME_TOKEN_VARIABLE}[ \\t]*=[ \\t]*`);

/**
 * The bare token of what the user pasted: trimmed, without a leading assignment to the
 * server's token variable, without one leading and one trailing quote.
 */
export function cleanToken(value: unknown): string {
  let token = String(value ?? "").trim();
  token = token.replace(ASSIGNMENT, "");
  token = token.replace(/^["']/, "").replace(/["']$/, "");
  return token;
}

function isProfile(value: unknown): value is ConnectedChromeProfile {
  return (
    isFields(value) &&
    typeof value.id === "string" &&
    typeof value.name === "string" &&
    typeof value.token === "string" &&
    (value.profileDirName === undefined || typeof value.profileDirName === "string")
  );
}
