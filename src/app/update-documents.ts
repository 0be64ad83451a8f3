/**
 * The release documents the service publishes under /downloads/ for installer updates, and the
 * names that follow from them: the update target of a platform and processor, the version
 * text, the macOS feed of signed releases (`validateFeed`), the Windows installer receipt
 * (`validateWindowsReceipt`), the file name an installer gets in the cache, and the form of
 * every name the cache's pruning may delete.
 *
 * Validation reads the documents as untrusted JSON: nothing but the fields named here is
 * taken, and the releases it answers are new objects with their fields in one fixed order.
 */
import { StatusError } from "../shared/errors.js";
import { isFields } from "../shared/fields.js";

export type UpdateTarget = "mac-arm64" | "windows-x64";
export type UpdateChannel = "stable" | "test";
export const UPDATE_CHANNELS: readonly UpdateChannel[] = ["stable", "test"];

/** The largest installer a release may publish: 2 GiB. */
export const MAX_INSTALLER_BYTES = 2 * 1024 * 1024 * 1024;
/** The receipt's own name of the Windows installer. */
export const WINDOWS_RECEIPT_FILENAME = "Kelvane-Windows-x64.exe";
/** Where the Windows installer lies on the service's origin. */
export const WINDOWS_INSTALLER_PATH = "/downloads/Tessaly-Windows-x64.exe";
/** How many digest characters an installer's file name carries. */
const DIGEST_PREFIX_LENGTH = 16;

export const INVALID_FEED = "Invalid update feed.";
export const UNVERIFIED_RELEASE = "Only verified signed installer releases are accepted.";
export const UNEXPECTED_FILENAME = "Unexpected installer filename.";
export const INVALID_RECEIPT = "Only a verified Windows installer receipt is accepted.";

/** One release of a checked list, fields in this order. */
export interface InstallerRelease {
  version: string;
  sha256: string;
  bytes: number;
  filename: string;
  /** The installer's path on the service's origin; only the Windows receipt's release has one. */
  download?: string;
  minimumController: string;
  signed: boolean;
  notarized: boolean;
}

const VERSION_TEXT = /^[0-9]{1,5}\.[0-9]{1,5}\.[0-9]{1,5}$/;
const SHA256_TEXT = /^[0-9a-f]{64}$/;
/** An installer's name in the cache, with or without the partial download's ".part". */
const CACHE_NAME = /^(?:mac-arm64|windows-x64)-[0-9]+\.[0-9]+\.[0-9]+-[0-9a-f]{16}\.(?:zip|exe)(?:\.part)?$/;
const MAX_FEED_RELEASES = 3;

/** The update target of a platform and processor; null where no update is published. */
export function updateTarget(platform: NodeJS.Platform, arch: string): UpdateTarget | null {
  if (platform === "darwin" && arch === "arm64") return "mac-arm64";
  if (platform === "win32" && arch === "x64") return "windows-x64";
  return null;
}

/** Three dot-separated parts of 1 to 5 decimal digits, nothing before or after. */
export function isVersionText(value: unknown): value is string {
  return typeof value === "string" && VERSION_TEXT.test(value);
}

/**
 * The macOS hand-over's comparer: both texts must be version texts, else there is no answer;
 * else the three parts are compared as numbers in order (1: `a` is newer, -1: older, 0: equal).
 */
export function compareMacVersions(a: string, b: string): 1 | 0 | -1 | undefined {
  if (!isVersionText(a) || !isVersionText(b)) return undefined;
  return compareParts(a.split(".").map(Number), b.split(".").map(Number));
}

/**
 * The Windows hand-over's lenient comparer: each text split at "."; a missing or non-numeric
 * part counts as 0; only the first three parts are compared.
 */
export function compareWindowsVersions(a: string, b: string): 1 | 0 | -1 {
  const parts = (text: string) =>
    [0, 1, 2].map((index) => {
      const value = Number(text.split(".")[index]);
      return Number.isFinite(value) ? value : 0;
    });
  return compareParts(parts(a), parts(b));
}

function compareParts(a: readonly number[], b: readonly number[]): 1 | 0 | -1 {
  for (let index = 0; index < 3; index++) {
    if (a[index]! > b[index]!) return 1;
    if (a[index]! < b[index]!) return -1;
  }
  return 0;
}

/** The name an installer of this release has in the cache. */
export function installerFilename(target: UpdateTarget, version: string, sha256: string): string {
  const extension = target === "mac-arm64" ? ".zip" : ".exe";
  return `${target}-${version}-${sha256.slice(0, DIGEST_PREFIX_LENGTH)}${extension}`;
}

/** Whether a cache entry's name is an installer's or a partial download's (the only names pruned). */
export function isCacheName(name: string): boolean {
  return CACHE_NAME.test(name);
}

/** The releases of a macOS feed for `target`, in feed order; the first bad entry decides the failure. */
export function validateFeed(document: unknown, target: UpdateTarget): InstallerRelease[] {
  if (
    !isFields(document) ||
    document.schema !== 1 ||
    !Array.isArray(document.releases) ||
    document.releases.length > MAX_FEED_RELEASES
  ) {
    throw new StatusError(INVALID_FEED);
  }
  const mac = target === "mac-arm64";
  const seen = new Set<string>();
  const releases: InstallerRelease[] = [];
  for (const entry of document.releases as unknown[]) {
    if (
      !isFields(entry) ||
      !isVersionText(entry.version) ||
      !isDigest(entry.sha256) ||
      !isInstallerSize(entry.bytes) ||
      entry.signed !== true ||
      (mac && entry.notarized !== true) ||
      !isVersionText(entry.minimumController) ||
      seen.has(entry.version)
    ) {
      throw new StatusError(UNVERIFIED_RELEASE);
    }
    const filename = installerFilename(target, entry.version, entry.sha256);
    if (entry.filename !== filename) throw new StatusError(UNEXPECTED_FILENAME);
    seen.add(entry.version);
    releases.push({
      version: entry.version,
      sha256: entry.sha256,
      bytes: entry.bytes,
      filename,
      minimumController: entry.minimumController,
      signed: true,
      notarized: mac,
    });
  }
  return releases;
}

/** The one release of the Windows installer receipt. */
export function validateWindowsReceipt(document: unknown): InstallerRelease[] {
  if (
    !isFields(document) ||
    !isVersionText(document.version) ||
    document.filename !== WINDOWS_RECEIPT_FILENAME ||
    !isDigest(document.sha256) ||
    !isInstallerSize(document.bytes) ||
    !isVersionText(document.controllerVersion)
  ) {
    throw new StatusError(INVALID_RECEIPT);
  }
  return [
    {
      version: document.version,
      sha256: document.sha256,
      bytes: document.bytes,
      filename: installerFilename("windows-x64", document.version, document.sha256),
      download: WINDOWS_INSTALLER_PATH,
      minimumController: document.controllerVersion,
      signed: false,
      notarized: false,
    },
  ];
}

function isDigest(value: unknown): value is string {
  return typeof value === "string" && SHA256_TEXT.test(value);
}

function isInstallerSize(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_INSTALLER_BYTES;
}
