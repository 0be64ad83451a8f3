import { describe, expect, it } from "vitest";
import {
  compareMacVersions,
  compareWindowsVersions,
  INVALID_FEED,
  INVALID_RECEIPT,
  isCacheName,
  isVersionText,
  MAX_INSTALLER_BYTES,
  UNEXPECTED_FILENAME,
  UNVERIFIED_RELEASE,
  updateTarget,
  validateFeed,
  validateWindowsReceipt,
} from "./update-documents.js";

const DIGEST = "0123456789abcdef".repeat(4);
const OTHER_DIGEST = "fedcba9876543210".repeat(4);

/** A valid macOS feed entry of `version`, with `changes` over it. */
function entry(version: string, changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version,
    sha256: DIGEST,
    bytes: 1000,
    signed: true,
    notarized: true,
    minimumController: "0.87.91",
    filename: `mac-arm64-${version}-0123456789abcdef.zip`,
    ...changes,
  };
}

const feed = (...releases: unknown[]) => ({ schema: 1, releases });

describe("the update target", () => {
  it.each([
    ["darwin", "arm64", "mac-arm64"],
    ["win32", "x64", "windows-x64"],
    ["linux", "x64", null],
    ["darwin", "x64", null],
    ["win32", "arm64", null],
  ] as const)("of %s on %s is %s", (platform, arch, target) => {
    expect(updateTarget(platform, arch)).toBe(target);
  });
});

describe("version texts", () => {
  it.each([
    ["0.87.92", true],
    ["99999.0.1", true],
    ["100000.0.1", false],
    ["0.88", false],
    ["0.88.1.2", false],
    [" 0.88.1", false],
    ["0.88.1\n", false],
    ["v0.88.1", false],
    ["0.٨.1", false],
    [881, false],
  ])("%j is a version text: %s", (value, accepted) => {
    expect(isVersionText(value)).toBe(accepted);
  });
});

describe("validateFeed", () => {
  it("answers the releases in feed order, fields in their order, with nothing else of the entries", () => {
    const releases = validateFeed(
      { ...feed(entry("0.88.1", { extra: "ignored" }), entry("0.88.0")), note: "ignored" },
      "mac-arm64",
    );
    expect(releases).toEqual([
      {
        version: "0.88.1",
        sha256: DIGEST,
        bytes: 1000,
        filename: "mac-arm64-0.88.1-0123456789abcdef.zip",
        minimumController: "0.87.91",
        signed: true,
        notarized: true,
      },
      expect.objectContaining({ version: "0.88.0" }),
    ]);
    expect(Object.keys(releases[0]!)).toEqual([
      "version",
      "sha256",
      "bytes",
      "filename",
      "minimumController",
      "signed",
      "notarized",
    ]);
    expect(releases[0]).not.toHaveProperty("download");
  });

  it.each([
    ["an empty list is valid", feed(), null],
    ["the largest size is valid", feed(entry("0.88.1", { bytes: MAX_INSTALLER_BYTES })), null],
    ["four releases", feed(entry("1.0.1"), entry("1.0.2"), entry("1.0.3"), entry("1.0.4")), INVALID_FEED],
    ["another schema", { schema: 2, releases: [] }, INVALID_FEED],
    ["no release list", { schema: 1 }, INVALID_FEED],
    ["a list that is no array", { schema: 1, releases: {} }, INVALID_FEED],
    ["a document that is an array", [], INVALID_FEED],
    ["null", null, INVALID_FEED],
    ["an entry that is no object", feed("0.88.1"), UNVERIFIED_RELEASE],
    ["notarized false", feed(entry("0.88.1", { notarized: false })), UNVERIFIED_RELEASE],
    ["notarized missing", feed(entry("0.88.1", { notarized: undefined })), UNVERIFIED_RELEASE],
    ["signed false", feed(entry("0.88.1", { signed: false })), UNVERIFIED_RELEASE],
    ["an upper-case digest", feed(entry("0.88.1", { sha256: DIGEST.toUpperCase() })), UNVERIFIED_RELEASE],
    ["a short digest", feed(entry("0.88.1", { sha256: DIGEST.slice(1) })), UNVERIFIED_RELEASE],
    ["size 0", feed(entry("0.88.1", { bytes: 0 })), UNVERIFIED_RELEASE],
    ["size 2 GiB + 1", feed(entry("0.88.1", { bytes: MAX_INSTALLER_BYTES + 1 })), UNVERIFIED_RELEASE],
    ["a fractional size", feed(entry("0.88.1", { bytes: 10.5 })), UNVERIFIED_RELEASE],
    ["a size as text", feed(entry("0.88.1", { bytes: "1000" })), UNVERIFIED_RELEASE],
    ["a bad version", feed(entry("0.88")), UNVERIFIED_RELEASE],
    ["a bad minimum", feed(entry("0.88.1", { minimumController: "latest" })), UNVERIFIED_RELEASE],
    ["a repeated version", feed(entry("0.88.1"), entry("0.88.1")), UNVERIFIED_RELEASE],
    [
      "another digest prefix",
      feed(entry("0.88.1", { filename: "mac-arm64-0.88.1-fedcba9876543210.zip" })),
      UNEXPECTED_FILENAME,
    ],
    [
      "a file name ending in .exe",
      feed(entry("0.88.1", { filename: "mac-arm64-0.88.1-0123456789abcdef.exe" })),
      UNEXPECTED_FILENAME,
    ],
    ["no file name", feed(entry("0.88.1", { filename: undefined })), UNEXPECTED_FILENAME],
    [
      "the first bad entry deciding: a file name before a signature",
      feed(entry("0.88.1", { filename: "x.zip" }), entry("0.88.2", { signed: false })),
      UNEXPECTED_FILENAME,
    ],
    [
      "the first bad entry deciding: a signature before a file name",
      feed(entry("0.88.1", { signed: false }), entry("0.88.2", { filename: "x.zip" })),
      UNVERIFIED_RELEASE,
    ],
  ])("%s", (_reason, document, message) => {
    if (message === null) expect(() => validateFeed(document, "mac-arm64")).not.toThrow();
    else expect(() => validateFeed(document, "mac-arm64")).toThrow(message);
  });

  it("needs no notarization for another target, and names its installers .exe", () => {
    const [release] = validateFeed(
      feed({
        ...entry("0.88.1"),
        notarized: false,
        filename: "windows-x64-0.88.1-0123456789abcdef.exe",
      }),
      "windows-x64",
    );
    expect(release).toMatchObject({ signed: true, notarized: false });
  });
});

describe("validateWindowsReceipt", () => {
  const receipt = {
    version: "0.88.1",
    filename: "Kelvane-Windows-x64.exe",
    sha256: OTHER_DIGEST,
    bytes: 5000,
    controllerVersion: "0.87.91",
    notes: "ignored",
  };

  it("makes one unsigned release with the cache's file name and the fixed download path", () => {
    const releases = validateWindowsReceipt(receipt);
    expect(releases).toEqual([
      {
        version: "0.88.1",
        sha256: OTHER_DIGEST,
        bytes: 5000,
        filename: "windows-x64-0.88.1-fedcba9876543210.exe",
        download: "/downloads/Tessaly-Windows-x64.exe",
        minimumController: "0.87.91",
        signed: false,
        notarized: false,
      },
    ]);
    expect(Object.keys(releases[0]!)).toEqual([
      "version",
      "sha256",
      "bytes",
      "filename",
      "download",
      "minimumController",
      "signed",
      "notarized",
    ]);
  });

  it.each([
    ["another file name", { filename: "Tessaly-Windows-x64.exe" }],
    ["the file name in other letter case", { filename: "kelvane-windows-x64.exe" }],
    ["a bad version", { version: "0.88" }],
    ["an upper-case digest", { sha256: OTHER_DIGEST.toUpperCase() }],
    ["size 0", { bytes: 0 }],
    ["size 2 GiB + 1", { bytes: MAX_INSTALLER_BYTES + 1 }],
    ["no service version", { controllerVersion: undefined }],
  ])("refuses %s", (_reason, changes) => {
    expect(() => validateWindowsReceipt({ ...receipt, ...changes })).toThrow(INVALID_RECEIPT);
  });

  it("refuses a document that is no object", () => {
    expect(() => validateWindowsReceipt([receipt])).toThrow(INVALID_RECEIPT);
  });
});

describe("the cache's installer names", () => {
  it.each([
    ["mac-arm64-0.88.1-0123456789abcdef.zip", true],
    ["windows-x64-10.200.3000-0123456789abcdef.exe", true],
    ["mac-arm64-0.88.1-0123456789abcdef.zip.part", true],
    ["channel.json", false],
    ["notes.txt", false],
    ["mac-arm64-0.88.1-0123456789ABCDEF.zip", false],
    ["mac-arm64-0.88.1-0123456789abcde.zip", false],
    ["mac-arm64-0.88-0123456789abcdef.zip", false],
    ["linux-x64-0.88.1-0123456789abcdef.zip", false],
    ["mac-arm64-0.88.1-0123456789abcdef.dmg", false],
    ["mac-arm64-0.88.1-0123456789abcdef.zip.partial", false],
    ["mac-arm64-0.88.1-0123456789abcdef.zip.bak", false],
    ["x-mac-arm64-0.88.1-0123456789abcdef.zip", false],
  ])("%s is one: %s", (name, pruned) => {
    expect(isCacheName(name)).toBe(pruned);
  });
});

describe("the two comparers", () => {
  it.each([
    ["0.87.92", "0.87.91", 1, 1],
    ["0.87.91", "0.87.91", 0, 0],
    ["0.87.90", "0.87.91", -1, -1],
    ["0.100.0", "0.99.9", 1, 1],
    ["", "0.87.91", undefined, -1],
    ["", "0.0.0", undefined, 0],
    ["0.88", "0.87.91", undefined, 1],
    ["0.87.91.5", "0.87.91", undefined, 0],
    ["0.87.x", "0.87.1", undefined, -1],
  ])("%j against %j: macOS %s, Windows %s", (service, minimum, mac, windows) => {
    expect(compareMacVersions(service, minimum)).toBe(mac);
    expect(compareWindowsVersions(service, minimum)).toBe(windows);
  });
});
