/**
 * Whether the bridge extension may hand local files to a page's file chooser in a connected
 * Chrome profile: Chrome's per-extension "Allow access to file URLs", read from the profile's
 * own preference files ("Secure Preferences", then "Preferences"; the first that holds an entry
 * for the extension decides). Chrome's files are only read, never written: each is looked at
 * without following a symbolic link, read only when it is a regular file of at most 20 MiB,
 * through the identity-checked open, and a file that cannot be read or parsed counts as
 * missing. A folder name that is not Chrome's own form ("Default", "Profile 1" and so on) is
 * never joined to a path. The answer never fails: what the files do not tell is "unknown".
 */
import path from "node:path";
import { PROFILE_DIR_NAME } from "../../shared/chrome-connection.js";
import { isFields } from "../../shared/fields.js";
import { readFileBounded } from "../workspace/safe-files.js";
import { CHROME_BRIDGE_ID } from "./chrome-scripts.js";
import type { ChromeUploadProbe, UploadAccess } from "./existing-browser.js";

/** The most bytes of one preference file that are read. */
export const PREFERENCES_LIMIT = 20 * 1024 * 1024;
/** The preference files of a profile, in the order they are read. */
export const PREFERENCE_FILES: readonly string[] = Object.freeze(["Secure Preferences", "Preferences"]);
/** The bridge extension's name as Chrome lists it on its extensions page. */
export const CHROME_BRIDGE_NAME = "Playwright MCP Bridge";

export const CHROME_UPLOAD_SETUP_MESSAGE =
  "Chrome needs permission to attach files. On this computer, open Chrome → Extensions → Manage Extensions → " +
  CHROME_BRIDGE_NAME +
  " → Details. Enable “Allow access to file URLs” in this connected profile, then choose “I’m done” to continue the same task. No file was attached.";

/** Chrome's user data folder on this computer, or none where this program does not know it. */
export function chromeUserDataRoot(
  platform: NodeJS.Platform,
  home: string,
  localAppData: string | undefined,
): string | undefined {
  if (platform === "darwin")
    return path.posix.join(home, "Library", "Application Support", "Google", "Chrome");
  if (platform === "win32" && typeof localAppData === "string" && localAppData !== "") {
    return path.win32.join(localAppData, "Google", "Chrome", "User Data");
  }
  return undefined;
}

/** The upload access of the profile folder `profileDirName` under Chrome's user data folder `root`. */
export async function chromeUploadAccess(
  profileDirName: string | undefined,
  root: string | undefined,
): Promise<UploadAccess> {
  if (root === undefined || !profileDirName || !PROFILE_DIR_NAME.test(profileDirName)) return "unknown";
  for (const name of PREFERENCE_FILES) {
    const entry = await bridgeEntry(path.join(root, profileDirName, name));
    if (isFields(entry)) return entry.newAllowFileAccess === true ? "allowed" : "required";
  }
  return "unknown";
}

/** The probe every client of a pool asks, over Chrome's user data folder `root`. */
export function chromeUploadProbe(root: string | undefined): ChromeUploadProbe {
  return (profileDirName) => chromeUploadAccess(profileDirName, root);
}

/** The bridge extension's settings object in one preference file; none when the file does not serve. */
async function bridgeEntry(file: string): Promise<unknown> {
  try {
    const bytes = await readFileBounded(file, { limit: PREFERENCES_LIMIT, sizeError: "too large" });
    const preferences = JSON.parse(bytes.toString("utf8")) as unknown;
    const extensions = isFields(preferences) ? preferences.extensions : undefined;
    const settings = isFields(extensions) ? extensions.settings : undefined;
    return isFields(settings) && Object.hasOwn(settings, CHROME_BRIDGE_ID)
      ? settings[CHROME_BRIDGE_ID]
      : undefined;
  } catch {
    return undefined;
  }
}
