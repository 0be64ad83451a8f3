import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempFolder, tempFolder } from "../../../test/fixtures.js";
import { CHROME_BRIDGE_ID } from "./chrome-scripts.js";
import { CHROME_UPLOAD_SETUP_MESSAGE, chromeUploadAccess, chromeUserDataRoot } from "./upload-access.js";

/** A preference file's text with the bridge extension's entry, or another extension's only. */
function preferences(entry: unknown, id = CHROME_BRIDGE_ID): string {
  return JSON.stringify({ extensions: { settings: { [id]: entry } }, browser: { window: {} } });
}

type Layout = Record<string, string | { link: string } | { sparse: number }>;

let root: TempFolder;
beforeEach(() => {
  root = tempFolder("chrome-user-data");
});
afterEach(() => root.remove());

/** Writes the files of one profile folder: text, a symbolic link to a file, or a sparse file. */
function profile(folder: string, layout: Layout): void {
  const dir = path.join(root.path, folder);
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, content] of Object.entries(layout)) {
    const file = path.join(dir, name);
    if (typeof content === "string") fs.writeFileSync(file, content);
    else if ("link" in content) {
      const target = path.join(root.path, `${folder}-${name}-target`);
      fs.writeFileSync(target, content.link);
      fs.symlinkSync(target, file);
    } else {
      fs.writeFileSync(file, "");
      fs.truncateSync(file, content.sparse);
    }
  }
}

const ALLOWED = preferences({ newAllowFileAccess: true });
const REFUSED = preferences({ newAllowFileAccess: false });
const MIB = 1024 * 1024;

describe("upload access", () => {
  it.each<[string, string, Layout, string]>([
    [
      "Secure Preferences false decides over Preferences true",
      "Default",
      { "Secure Preferences": REFUSED, Preferences: ALLOWED },
      "required",
    ],
    [
      "an entry only in Preferences decides",
      "Profile 3",
      {
        "Secure Preferences": preferences({ newAllowFileAccess: false }, "abcdefghijklmnopabcdefghijklmnop"),
        Preferences: ALLOWED,
      },
      "allowed",
    ],
    [
      'the text "true" is not permission',
      "Default",
      { "Secure Preferences": preferences({ newAllowFileAccess: "true" }) },
      "required",
    ],
    [
      "an entry without the setting needs permission",
      "Default",
      { Preferences: preferences({ state: 1 }) },
      "required",
    ],
    [
      "a symbolic link is skipped as if missing",
      "Default",
      { "Secure Preferences": { link: ALLOWED } },
      "unknown",
    ],
    [
      "a 21 MiB sparse file is skipped",
      "Default",
      { "Secure Preferences": { sparse: 21 * MIB }, Preferences: REFUSED },
      "required",
    ],
    [
      "a file that does not parse is skipped",
      "Default",
      { "Secure Preferences": "{not json", Preferences: ALLOWED },
      "allowed",
    ],
    [
      "an entry that is no object is no entry",
      "Default",
      { "Secure Preferences": preferences(true) },
      "unknown",
    ],
    ["no preference files", "Default", {}, "unknown"],
    [
      '"Profile 0" is no Chrome folder name, and nothing is read',
      "Profile 0",
      { Preferences: ALLOWED },
      "unknown",
    ],
    [
      '"profile 1" is no Chrome folder name, and nothing is read',
      "profile 1",
      { Preferences: ALLOWED },
      "unknown",
    ],
  ])("%s", async (_reason, folder, layout, access) => {
    profile(folder, layout);
    expect(await chromeUploadAccess(folder, root.path)).toBe(access);
  });

  it.each([
    ["no user data folder", "Default", undefined],
    ["a legacy connection without a folder name", undefined, "root"],
    ["an empty folder name", "", "root"],
  ])("is unknown for %s", async (_reason, folder, given) => {
    profile("Default", { Preferences: ALLOWED });
    expect(await chromeUploadAccess(folder, given === undefined ? undefined : root.path)).toBe("unknown");
  });

  it("names the bridge extension in the setup message", () => {
    expect(CHROME_UPLOAD_SETUP_MESSAGE).toBe(
      "Chrome needs permission to attach files. On this computer, open Chrome → Extensions → Manage Extensions → Playwright MCP Bridge → Details. Enable “Allow access to file URLs” in this connected profile, then choose “I’m done” to continue the same task. No file was attached.",
    );
  });
});

describe("Chrome's user data folder", () => {
  it.each([
    ["macOS", "darwin", "/Users/ada", undefined, "/Users/ada/Library/Application Support/Google/Chrome"],
    [
      "Windows",
      "win32",
      "C:\\Users\\ada",
      "C:\\Users\\ada\\AppData\\Local",
      "C:\\Users\\ada\\AppData\\Local\\Google\\Chrome\\User Data",
    ],
    ["Windows without LOCALAPPDATA", "win32", "C:\\Users\\ada", undefined, undefined],
    ["Linux", "linux", "/home/ada", "/home/ada/.local", undefined],
  ] as const)("%s", (_name, platform, home, local, expected) => {
    expect(chromeUserDataRoot(platform, home, local)).toBe(expected);
  });
});
