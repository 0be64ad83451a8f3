/**
 * The resumable transfer of one installer into the cache (`receive`): the partial file
 * (the installer's name plus ".part") continued from its size with a Range request, its pieces
 * counted against the release's published size before each is written, then its size and
 * SHA-256 compared with the release, and only then renamed to the installer's name, after which
 * the cache is pruned of installers no longer in the release list.
 *
 * It never writes a byte past the published size, never moves an unverified file into place,
 * never follows a redirect (a 3xx is an installer that is unavailable), and never deletes a
 * partial download except one longer than its release or one whose digest failed. The file is
 * flushed and closed however the transfer ends, so what arrived stays for the next resume.
 */
import fs from "node:fs";
import path from "node:path";
import { StatusError } from "../shared/errors.js";
import { httpRequest } from "../shared/http.js";
import { hashFile, type StreamedFile, streamToFile } from "../shared/streamed-file.js";
import type { Fetch } from "./service-client.js";
import { type InstallerRelease, isCacheName } from "./update-documents.js";

/** The longest one installer request may take, body included. */
export const DOWNLOAD_TIMEOUT_MS = 15 * 60 * 1000;
export const PARTIAL_SUFFIX = ".part";

export const INVALID_RANGE = "Invalid resumed download range.";
export const INSTALLER_UNAVAILABLE = "Installer download is unavailable.";
export const INSTALLER_TOO_LARGE = "Installer exceeds its published size.";
export const DOWNLOAD_INTERRUPTED = "Download interrupted. Resume to finish the remaining bytes.";
export const VERIFICATION_FAILED = "Installer verification failed. Download it again.";

/** Everything a transfer needs besides its release. */
export interface TransferContext {
  /** installer-cache/ of the data folder. */
  cacheDir: string;
  /** The origin installers come from. */
  origin: string;
  /** The channel whose folder holds a feed release's installer. */
  channel: string;
  /** A pause: the request ends and the transfer stops. */
  signal: AbortSignal;
  timeoutMs?: number;
  fetch?: Fetch;
  /** The bytes of this download held so far, after every change. */
  received(count: number): void;
  /** The file names of the current release list, which pruning keeps. */
  keep(): readonly string[];
}

/** Raised when a pause stopped the transfer; the caller tells it apart by its signal. */
class Paused extends Error {}

/** Download, verify and place one release's installer. */
export async function receive(release: InstallerRelease, context: TransferContext): Promise<void> {
  const final = path.join(context.cacheDir, release.filename);
  const partial = final + PARTIAL_SUFFIX;
  let offset = sizeOf(partial);
  if (offset > release.bytes) {
    fs.rmSync(partial, { force: true });
    offset = 0;
  }
  context.received(offset);
  // The digest of a download is taken from the pieces as they are written (and from the
  // partial file's earlier bytes); a partial file already whole is read once.
  const held =
    offset === release.bytes ? await hashFile(partial) : await fetchRest(release, partial, offset, context);
  if (held.bytes !== release.bytes) throw new StatusError(DOWNLOAD_INTERRUPTED);
  if (held.sha256 !== release.sha256) {
    fs.rmSync(partial, { force: true });
    throw new StatusError(VERIFICATION_FAILED);
  }
  if (context.signal.aborted) throw new Paused();
  fs.renameSync(partial, final);
  pruneCache(context.cacheDir, context.keep());
}

/**
 * Delete every installer and partial download of the cache whose release is not among `keep`
 * (file names); entries of any other name (channel.json, whatever else lies there) stay.
 */
export function pruneCache(cacheDir: string, keep: readonly string[]): void {
  const kept = new Set(keep);
  for (const name of fs.readdirSync(cacheDir)) {
    if (!isCacheName(name)) continue;
    const installer = name.endsWith(PARTIAL_SUFFIX) ? name.slice(0, -PARTIAL_SUFFIX.length) : name;
    if (!kept.has(installer)) fs.rmSync(path.join(cacheDir, name), { recursive: true, force: true });
  }
}

/** The installer's address: the receipt's own path, or the channel's folder of the feed. */
export function installerUrl(release: InstallerRelease, origin: string, channel: string): string {
  const where = release.download ?? `/downloads/updates/${channel}/${release.filename}`;
  return new URL(where, origin).href;
}

/** Ask for the bytes from `offset` on and append them to the partial file. */
async function fetchRest(
  release: InstallerRelease,
  partial: string,
  offset: number,
  context: TransferContext,
): Promise<StreamedFile> {
  const response = await httpRequest(installerUrl(release, context.origin, context.channel), {
    ...(offset > 0 ? { headers: { Range: `bytes=${offset}-` } } : {}),
    timeoutMs: context.timeoutMs ?? DOWNLOAD_TIMEOUT_MS,
    signal: context.signal,
    // The published size bounds the body below, piece by piece, with its own sentence.
    maxBytes: Number.POSITIVE_INFINITY,
    // A redirect is one more answer that is not the installer; its Location is never asked.
    redirect: "return",
    ...(context.fetch ? { fetch: context.fetch } : {}),
  });
  let start = offset;
  if (response.status === 200) {
    start = 0;
  } else if (response.status === 206) {
    const expected = `bytes ${offset}-${release.bytes - 1}/${release.bytes}`;
    if (response.headers.get("content-range") !== expected) {
      response.discard();
      throw new StatusError(INVALID_RANGE);
    }
  } else {
    response.discard();
    throw new StatusError(INSTALLER_UNAVAILABLE);
  }
  context.received(start);
  let received = start;
  const { signal } = context;
  return streamToFile(partial, untilPaused(response.pieces(), signal), {
    mode: start > 0 ? "append" : "truncate",
    beforeWrite: (piece) => {
      received += piece.byteLength;
      context.received(received);
      if (received > release.bytes) throw new StatusError(INSTALLER_TOO_LARGE);
    },
    flush: true,
  });
}

/** The pieces of a body until a pause is asked for. */
async function* untilPaused(
  pieces: AsyncIterable<Uint8Array>,
  signal: AbortSignal,
): AsyncGenerator<Uint8Array> {
  for await (const piece of pieces) {
    if (signal.aborted) throw new Paused();
    yield piece;
  }
}

/** The size of a file, 0 when there is none. */
function sizeOf(file: string): number {
  try {
    return fs.lstatSync(file).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
}
