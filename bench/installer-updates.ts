/**
 * Installer updates against their bare forms, in the same run:
 * - a 256 MiB Windows installer from a check to "ready" through `InstallerUpdates` (the
 *   request, the partial file written while hashed, flushed, verified and moved into place,
 *   the cache pruned) against a bare fetch of the same bytes from the same HTTPS stand-in
 *   piped to a file with one streamed SHA-256 and flushed to the disk as the download's file
 *   is (the flush, not the network, is most of the time on a slow disk);
 * - reveal's re-verification of that installer (size and a streamed SHA-256) against
 *   `sha256sum` of the same file.
 * Both pairs are timed in alternation, one run of each in turn, so that the machine's load falls
 * on both.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { InstallerUpdates } from "../src/app/installer-updates.js";
import { startService } from "../test/fakes/service/index.js";
import { trustingFetch } from "../test/fakes/trusting-fetch.js";
import { installerBytes, publishWindows } from "../test/update-world.js";
import { compare, heading } from "./lib.js";

const INSTALLER_BYTES = 256 * 1024 * 1024;

const folder = fs.mkdtempSync(path.join(os.tmpdir(), "bench-installer-updates-"));
const service = await startService();
const fetchWithCa = trustingFetch(service.ca);
const release = publishWindows(service, "0.88.1", installerBytes(1, INSTALLER_BYTES));
const updates = new InstallerUpdates({
  dataDir: folder,
  origin: service.origin,
  version: "0.87.92",
  platform: "win32",
  arch: "x64",
  fetch: fetchWithCa,
});
await updates.init();
const cached = path.join(updates.cacheDir, release.filename);

async function downloadToReady(): Promise<void> {
  fs.rmSync(cached, { force: true });
  await updates.check("stable");
  updates.download("0.88.1");
  while (updates.status().phase === "downloading") await new Promise((resolve) => setTimeout(resolve, 2));
  if (updates.status().phase !== "ready") throw new Error(`The download ended ${updates.status().error}`);
}

heading("Installer download, 256 MiB");
const bareFile = path.join(folder, "bare.exe");
// The verified, flushed and placed download may cost a fifth more than the bare one.
await compare(
  ["InstallerUpdates download to ready", downloadToReady],
  [
    "bare fetch to a flushed file, one SHA-256",
    async () => {
      const response = await fetchWithCa(new URL(release.path, service.origin));
      const hash = createHash("sha256");
      const out = fs.openSync(bareFile, "w", 0o600);
      try {
        for await (const piece of response.body as unknown as AsyncIterable<Uint8Array>) {
          hash.update(piece);
          fs.writeSync(out, piece);
        }
        fs.fsyncSync(out);
      } finally {
        fs.closeSync(out);
      }
      if (hash.digest("hex") !== release.sha256) throw new Error("The bare download differs.");
    },
  ],
  1.2,
  { runs: 5, warmup: 1 },
);

heading("Re-verifying a ready installer, 256 MiB");
await compare(
  ["reveal", () => updates.reveal("0.88.1")],
  [
    "sha256sum",
    () => {
      const result = spawnSync("sha256sum", [cached], { encoding: "utf8" });
      if (!result.stdout.startsWith(release.sha256)) throw new Error("sha256sum differs.");
    },
  ],
  1.5,
  { runs: 5, warmup: 1 },
);

await service.close();
fs.rmSync(folder, { recursive: true, force: true });
