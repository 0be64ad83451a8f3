/**
 * The set-up the installer update suites share: the service stand-in publishing releases (a
 * macOS feed of a channel, or the Windows receipt) with their installers, and an
 * `InstallerUpdates` over a fresh data folder talking to it with a fetch that trusts its
 * certificate. Installers are made of seeded bytes, so each release's digest is known.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { expect } from "vitest";
import { InstallerUpdates, type InstallerUpdatesOptions } from "../src/app/installer-updates.js";
import type { ServiceStandIn } from "./fakes/service/index.js";
import { trustingFetch } from "./fakes/trusting-fetch.js";
import { tempFolder } from "./fixtures.js";

export interface PublishedRelease {
  version: string;
  content: Buffer;
  sha256: string;
  /** Its name in the cache. */
  filename: string;
  /** Where the stand-in serves its installer. */
  path: string;
}

/** Bytes that differ for every seed (a few pieces of the stand-in's writes by default). */
export function installerBytes(seed: number, length = 300 * 1024): Buffer {
  const bytes = Buffer.alloc(length);
  let state = seed * 2654435761 + 1;
  for (let index = 0; index < length; index++) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[index] = state >>> 24;
  }
  return bytes;
}

export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Publish a macOS feed of `channel` holding these releases, their installers beside it. */
export function publishMac(
  service: ServiceStandIn,
  channel: string,
  releases: { version: string; content: Buffer; minimumController?: string }[],
): PublishedRelease[] {
  const published = releases.map(({ version, content }) => {
    const digest = sha256(content);
    const filename = `mac-arm64-${version}-${digest.slice(0, 16)}.zip`;
    return { version, content, sha256: digest, filename, path: `/downloads/updates/${channel}/${filename}` };
  });
  service.downloads.documents.set(`/downloads/updates/${channel}/mac-arm64.json`, {
    schema: 1,
    releases: published.map((release, index) => ({
      version: release.version,
      sha256: release.sha256,
      bytes: release.content.length,
      signed: true,
      notarized: true,
      minimumController: releases[index]!.minimumController ?? "0.87.91",
      filename: release.filename,
    })),
  });
  for (const release of published) service.downloads.installers.set(release.path, release.content);
  return published;
}

/** Publish the Windows receipt of `version` and its installer. */
export function publishWindows(
  service: ServiceStandIn,
  version: string,
  content: Buffer,
  controllerVersion = "0.87.91",
): PublishedRelease {
  const digest = sha256(content);
  service.downloads.documents.set("/downloads/windows-x64.json", {
    version,
    filename: "Kelvane-Windows-x64.exe",
    sha256: digest,
    bytes: content.length,
    controllerVersion,
  });
  service.downloads.installers.set("/downloads/Tessaly-Windows-x64.exe", content);
  return {
    version,
    content,
    sha256: digest,
    filename: `windows-x64-${version}-${digest.slice(0, 16)}.exe`,
    path: "/downloads/Tessaly-Windows-x64.exe",
  };
}

export interface UpdateWorld {
  dataDir: string;
  cacheDir: string;
  updates: InstallerUpdates;
  /** A new `InstallerUpdates` on the same data folder, as after a restart. */
  restart(changes?: Partial<InstallerUpdatesOptions>): Promise<InstallerUpdates>;
  remove(): void;
}

/** An initialised `InstallerUpdates` for `platform` and `arch` on a fresh data folder. */
export async function updateWorld(
  service: ServiceStandIn,
  changes: Partial<InstallerUpdatesOptions> & Pick<InstallerUpdatesOptions, "platform" | "arch">,
): Promise<UpdateWorld> {
  const folder = tempFolder("installer-updates");
  const dataDir = path.join(folder.path, "data");
  const make = async (more: Partial<InstallerUpdatesOptions> = {}) => {
    const made = new InstallerUpdates({
      dataDir,
      origin: service.origin,
      version: "0.87.92",
      fetch: trustingFetch(service.ca),
      ...changes,
      ...more,
    });
    await made.init();
    return made;
  };
  const updates = await make();
  return {
    dataDir,
    cacheDir: updates.cacheDir,
    updates,
    restart: make,
    remove: folder.remove,
  };
}

/** Wait until the running download has ended; answers the status then. */
export async function downloadEnded(updates: InstallerUpdates) {
  await expect.poll(() => updates.status().phase, { timeout: 20_000 }).not.toBe("downloading");
  return updates.status();
}

/** The size of a file, or undefined when there is none. */
export function sizeOf(file: string): number | undefined {
  return fs.existsSync(file) ? fs.statSync(file).size : undefined;
}
