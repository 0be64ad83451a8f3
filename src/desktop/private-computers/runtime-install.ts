/**
 * The installation of the pinned Lima release when this Mac has no Lima command: the release
 * archive is downloaded from the Lima project's releases on its code host (redirects followed,
 * one time-out for the whole download), streamed to a private file while its bytes are counted
 * and hashed, and accepted only at exactly the pinned size and SHA-256. Only then is it unpacked
 * (with the system's tar), its command proved with "--version" and the unpacked folder renamed
 * to the release's folder, so the release is either whole there or absent.
 *
 * Everything happens in a fresh ".install-" folder under "runtime", removed afterwards whatever
 * the outcome. At most one installation runs at a time: a job that asks while one runs joins it
 * and gets its outcome, and a failed one leaves nothing behind, so the next job tries afresh.
 * Nothing of the archive is unpacked or run before its size and digest match.
 */
import fs from "node:fs";
import path from "node:path";
import { StatusError } from "../../shared/errors.js";
import { HttpError, type HttpResponse, httpRequest } from "../../shared/http.js";
import { streamToFile } from "../../shared/streamed-file.js";
import type { LimaClient } from "./limactl.js";
import { LIMA_VERSION, releaseFolder } from "./readiness.js";

/** The pinned Lima release: the archive for macOS on arm64. */
export interface LimaRelease {
  version: string;
  /** The archive's exact size in bytes. */
  bytes: number;
  /** Its SHA-256, 64 lower-case hexadecimal digits. */
  sha256: string;
}

export const limaRelease: Readonly<LimaRelease> = Object.freeze({
  version: LIMA_VERSION,
  bytes: 37_586_365,
  sha256: "bbdef91774885a0d05f7b048c4eb89ae2bcf3a0c252ae7ca7934e63df76d93c3",
});

/** The Lima project's code host. */
export const CODE_HOST = "https://github.com";
/** One time-out for the whole download, redirects and body included. */
export const DOWNLOAD_TIMEOUT_MS = 300_000;
/** Most redirects followed, as a browser's fetch follows them. */
export const MAX_REDIRECTS = 20;
export const TAR_PROGRAM = "/usr/bin/tar";

export const DOWNLOAD_FAILED =
  "Cannot download the Ubuntu runtime. Check this Mac's internet connection and retry setup.";
export const DOWNLOAD_TOO_LARGE = "Ubuntu runtime download exceeded its expected size.";
export const VERIFICATION_FAILED = "Ubuntu runtime verification failed. Nothing was installed. Retry setup.";

const ARCHIVE_NAME = "runtime.tar.gz";
const UNPACKED_NAME = "unpacked";
const INSTALL_PREFIX = ".install-";

export interface RuntimeInstallOptions {
  rootDir: string;
  release: LimaRelease;
  codeHost: string;
  lima: LimaClient;
  tarProgram: string;
  downloadTimeoutMs: number;
  /** Node's fetch unless given (tests give one that trusts their certificate authority). */
  fetch?: typeof fetch;
}

/** The archive's address on the code host. */
export function releaseUrl(codeHost: string, version: string): string {
  return `${codeHost}/lima-vm/lima/releases/download/v${version}/lima-${version}-Darwin-arm64.tar.gz`;
}

/**
 * Download, verify and unpack the release into its folder; answers the Lima command then found.
 * The caller makes sure that only one runs at a time.
 */
export async function installRuntime(options: RuntimeInstallOptions): Promise<string> {
  const runtimeDir = path.join(options.rootDir, "runtime");
  fs.mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
  const staging = fs.mkdtempSync(path.join(runtimeDir, INSTALL_PREFIX));
  try {
    const archive = path.join(staging, ARCHIVE_NAME);
    await download(options, archive);
    const unpacked = path.join(staging, UNPACKED_NAME);
    fs.mkdirSync(unpacked, { mode: 0o700 });
    await options.lima.run(options.tarProgram, ["-xzf", archive, "-C", unpacked], {});
    await options.lima.version(path.join(unpacked, "bin", "limactl"));
    fs.renameSync(unpacked, releaseFolder(options.rootDir, options.release.version));
    return options.lima.limactl();
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/** The archive into `file`, at exactly the pinned size and digest. */
async function download(options: RuntimeInstallOptions, file: string): Promise<void> {
  const { release } = options;
  const deadline = AbortSignal.timeout(options.downloadTimeoutMs);
  const timedOut = () =>
    new HttpError("timeout", `The server did not answer within ${options.downloadTimeoutMs / 1000} seconds.`);
  try {
    const response = await follow(options, releaseUrl(options.codeHost, release.version), deadline);
    if (!response.ok || !response.hasBody) {
      response.discard();
      throw new StatusError(DOWNLOAD_FAILED);
    }
    let written: { bytes: number; sha256: string };
    try {
      written = await streamToFile(file, response.pieces());
    } catch (error) {
      if (error instanceof HttpError && error.failure === "too-large")
        throw new StatusError(DOWNLOAD_TOO_LARGE);
      throw error;
    }
    if (written.bytes !== release.bytes || written.sha256 !== release.sha256) {
      throw new StatusError(VERIFICATION_FAILED);
    }
  } catch (error) {
    if (deadline.aborted && error instanceof HttpError && error.failure === "aborted") throw timedOut();
    throw error;
  }
}

/** Request `url`, following each redirect's Location, and answer the first answer that is none. */
async function follow(
  options: RuntimeInstallOptions,
  url: string,
  signal: AbortSignal,
): Promise<HttpResponse> {
  let address = url;
  for (let hops = 0; ; hops++) {
    // The answer's body is taken only up to the pinned size: a longer one fails as "too-large".
    const response = await httpRequest(address, {
      timeoutMs: options.downloadTimeoutMs,
      signal,
      maxBytes: options.release.bytes,
      redirect: "return",
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
    if (response.status < 300 || response.status > 399) return response;
    const location = response.headers.get("location");
    response.discard();
    if (!location || hops >= MAX_REDIRECTS) throw new StatusError(DOWNLOAD_FAILED);
    try {
      address = new URL(location, address).href;
    } catch {
      throw new StatusError(DOWNLOAD_FAILED);
    }
  }
}
