import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CHROME_TOKEN_VARIABLE, type ConnectedChromeProfile } from "../shared/chrome-connection.js";
import {
  ALREADY_CONNECTED,
  cleanToken,
  editProfiles,
  INVALID_NAME,
  INVALID_PROFILE,
  INVALID_TOKEN,
  readBrowserConfig,
  TOO_MANY_PROFILES,
} from "./chrome-profiles.js";
import { writeEncryptedFile } from "./computer-access.js";
import { FileKeySafeStorage } from "./shell/credential-encryption.js";

const TOKEN = "AbC.def_~+/=-123";
const ID = "0f4c2a7e-3b1d-4e8a-9c6f-2d5b8a1e7c30";
const fixedId = () => ID;

function profile(index: number, extra: Partial<ConnectedChromeProfile> = {}): ConnectedChromeProfile {
  return {
    id: `${String(index).padStart(8, "0")}-0000-4000-8000-000000000000`,
    name: `Chrome ${index}`,
    profileDirName: `Profile ${index}`,
    token: `token-number-${index}`,
    ...extra,
  };
}

describe("cleanToken", () => {
  it.each([
    ["a bare token stays", TOKEN, TOKEN],
    ["blanks around are trimmed", `  ${TOKEN}\n`, TOKEN],
    ["an assignment line loses the variable", `${CHROME_TOKEN_VARIABLE}=${TOKEN}`, TOKEN],
    ["an assignment with blanks and double quotes", `${CHROME_TOKEN_VARIABLE} = "${TOKEN}"`, TOKEN],
    ["single quotes go", `'${TOKEN}'`, TOKEN],
    ["only one quote each side goes", `""${TOKEN}""`, `"${TOKEN}"`],
    ["another variable's assignment is kept", `OTHER=${TOKEN}`, `OTHER=${TOKEN}`],
    ["a missing token is empty", undefined, ""],
  ])("%s", (_reason, pasted, bare) => {
    expect(cleanToken(pasted)).toBe(bare);
  });
});

describe("editProfiles", () => {
  it.each([
    ["no id gets a new one", {}, { id: ID, name: "Connected Chrome", profileDirName: "" }],
    ["the default id", { id: "default" }, { id: "default" }],
    ["a name is trimmed", { name: "  Work  " }, { name: "Work" }],
    ["an 80-character name", { name: "n".repeat(80) }, { name: "n".repeat(80) }],
    ["the Default folder", { profileDirName: "Default" }, { profileDirName: "Default" }],
    ["Profile 1", { profileDirName: " Profile 1 " }, { profileDirName: "Profile 1" }],
    ["Profile 99999", { profileDirName: "Profile 99999" }, { profileDirName: "Profile 99999" }],
    [
      "a quoted assignment stores the bare token",
      { token: `${CHROME_TOKEN_VARIABLE}='${TOKEN}'` },
      { token: TOKEN },
    ],
  ])("accepts: %s", (_reason, fields, expected) => {
    const { profiles, id } = editProfiles([], { token: TOKEN, remove: false, ...fields }, fixedId);
    expect(profiles).toEqual([expect.objectContaining({ token: TOKEN, ...expected })]);
    expect(id).toBe(profiles[0]!.id);
  });

  it.each([
    ["an upper-case id", { id: ID.toUpperCase() }, INVALID_PROFILE],
    ["a short id", { id: "abc" }, INVALID_PROFILE],
    ["an id that is no text", { id: 7 }, INVALID_PROFILE],
    ["a 9-character token", { token: "123456789" }, INVALID_TOKEN],
    ["a 1025-character token", { token: "a".repeat(1025) }, INVALID_TOKEN],
    ["a token with a blank inside", { token: "abcde fghij" }, INVALID_TOKEN],
    ["a token with a semicolon", { token: "abcdefghij;" }, INVALID_TOKEN],
    ["an empty name", { name: "   " }, INVALID_NAME],
    ["an 81-character name", { name: "n".repeat(81) }, INVALID_NAME],
    ["Profile 0", { profileDirName: "Profile 0" }, INVALID_NAME],
    ["Profile 01", { profileDirName: "Profile 01" }, INVALID_NAME],
    ["Profile 123456", { profileDirName: "Profile 123456" }, INVALID_NAME],
    ["a folder path", { profileDirName: "../Default" }, INVALID_NAME],
    ["a lower-case default folder", { profileDirName: "default" }, INVALID_NAME],
  ])("refuses %s", (_reason, fields, message) => {
    expect(() => editProfiles([], { token: TOKEN, remove: false, ...fields }, fixedId)).toThrow(message);
  });

  it.each([
    ["the same token under another id", { token: "token-number-1", profileDirName: "" }],
    ["the same folder under another id", { token: TOKEN, profileDirName: "Profile 1" }],
  ])("refuses %s", (_reason, fields) => {
    expect(() => editProfiles([profile(1)], { remove: false, ...fields }, fixedId)).toThrow(
      ALREADY_CONNECTED,
    );
  });

  it("allows two profiles without a folder", () => {
    const first = profile(1, { profileDirName: "" });
    const { profiles } = editProfiles([first], { token: TOKEN, remove: false }, fixedId);
    expect(profiles.map((entry) => entry.id)).toEqual([first.id, ID]);
  });

  it("refuses an eleventh profile but lets the tenth be edited", () => {
    const ten = Array.from({ length: 10 }, (_, index) => profile(index + 1));
    expect(() => editProfiles(ten, { token: TOKEN, remove: false }, fixedId)).toThrow(TOO_MANY_PROFILES);
    const edited = editProfiles(ten, { id: ten[9]!.id, token: TOKEN, name: "Tenth", remove: false });
    expect(edited.profiles).toHaveLength(10);
  });

  it("moves an edited profile to the end of the list", () => {
    const list = [profile(1), profile(2), profile(3)];
    const { profiles } = editProfiles(list, { id: list[0]!.id, token: TOKEN, name: "Moved", remove: false });
    expect(profiles.map((entry) => entry.name)).toEqual(["Chrome 2", "Chrome 3", "Moved"]);
    expect(profiles[2]).toEqual({ id: list[0]!.id, name: "Moved", profileDirName: "", token: TOKEN });
  });

  it("removes by id, and a removal of an unknown id keeps the same list", () => {
    const list = [profile(1), profile(2)];
    expect(editProfiles(list, { id: list[0]!.id, remove: true }).profiles).toEqual([list[1]]);
    expect(editProfiles(list, { id: ID, remove: true }).profiles).toEqual(list);
  });
});

describe("readBrowserConfig", () => {
  let root: string | undefined;
  afterEach(() => {
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ["profiles of this device", { deviceId: "d1", profiles: [profile(1)] }, { profiles: [profile(1)] }],
    [
      "the legacy single token",
      { deviceId: "d1", token: TOKEN },
      { profiles: [{ id: "default", name: "Connected Chrome", token: TOKEN }] },
    ],
    ["a file with neither", { deviceId: "d1" }, { profiles: [] }],
    ["another device's file", { deviceId: "d2", profiles: [profile(1)] }, {}],
  ])("answers %s", (_reason, stored, expected) => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "chrome-profiles-"));
    const storage = new FileKeySafeStorage(() => path.join(root!, "key"));
    const file = path.join(root, "browser-access.enc");
    writeEncryptedFile(file, JSON.stringify(stored), storage);
    expect(readBrowserConfig(file, "d1", storage)).toEqual(expected);
  });

  it("answers an empty object for a missing or undecryptable file", () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "chrome-profiles-"));
    const storage = new FileKeySafeStorage(() => path.join(root!, "key"));
    const file = path.join(root, "browser-access.enc");
    expect(readBrowserConfig(file, "d1", storage)).toEqual({});
    fs.writeFileSync(file, "not encrypted");
    expect(readBrowserConfig(file, "d1", storage)).toEqual({});
  });
});
