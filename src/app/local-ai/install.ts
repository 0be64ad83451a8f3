/**
 * Installing the local model runtime when it is missing: its official release file downloaded
 * into a private staging folder and checked there against the release record's size and
 * SHA-256, then, on macOS, extracted, its signature verified and assessed, and the application
 * moved into the home folder's Applications; on Windows, the installer's Authenticode
 * signature checked and the installer run silently. The staging folder is removed whatever
 * happens.
 *
 * It never runs or moves a download that has not matched its checksum, never follows a
 * download address that is not HTTPS on an allowed host (each hop is checked before it is
 * asked), never overwrites an Ollama application that is already there, and never leaves a
 * half-moved application behind.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { requestJson } from "../../desktop/ollama-client.js";
import { StatusError } from "../../shared/errors.js";
import { nameWithin } from "../../shared/file-names.js";
import { type HttpResponse, httpRequest } from "../../shared/http.js";
import { VERSION } from "../../shared/local-ai.js";
import { streamToFile } from "../../shared/streamed-file.js";
import type { LocalAICore, ValidityCheck } from "./core.js";
import { definedVariables, homeApplication } from "./platform.js";

export const STAGING_PREFIX = "local-ai-install-";
export const MAC_ASSET = "Ollama-darwin.zip";
export const WINDOWS_ASSET = "OllamaSetup.exe";
export const USER_AGENT = "Tessaly";
export const DOWNLOAD_LIMIT_MS = 30 * 60 * 1000;
export const ASSET_MAX_BYTES = 2_000_000_000;
/** The first request and up to five redirects. */
export const DOWNLOAD_MAX_REQUESTS = 6;
export const INSTALLER_TIME_LIMIT_MS = 300_000;
export const SIGNATURE_TIME_LIMIT_MS = 30_000;
export const INSTALLER_VARIABLE = "BOT_LOCAL_AI_INSTALLER";
/** What the system tools may say before they are stopped; only their exit status is read. */
const TOOL_OUTPUT_MAX = 64 * 1024;

export const UNVERIFIABLE = "The official runtime download could not be verified. Try again later.";
export const UNEXPECTED_HOST = "Unexpected runtime download host.";
export const DOWNLOAD_FAILED = "Runtime download failed.";
export const SIZE_CHANGED = "Runtime download size changed.";
export const CHECKSUM_MISMATCH = "Runtime download did not match its official checksum.";
export const DOWNLOAD_TOO_SLOW = "The runtime download did not finish within 30 minutes. Try again.";
export const APP_EXISTS = "An Ollama app already exists. Open it and retry; it has not been overwritten.";
export const EXTRACT_FAILED = "The downloaded runtime archive could not be extracted.";
export const CODESIGN_REFUSED = "The downloaded runtime's code signature is not valid.";
export const GATEKEEPER_REFUSED =
  "The downloaded runtime was not accepted by the system's security assessment.";
export const SIGNATURE_REFUSED = "The runtime installer's signature could not be verified as valid.";
export const INSTALLER_FAILED = "The runtime installer did not finish.";

/**
 * The Windows PowerShell command that judges the installer named by `BOT_LOCAL_AI_INSTALLER`:
 * it stops at the first error, imports the signature module from PowerShell's own folder, and
 * exits 1 unless the file's Authenticode signature is valid. The path never appears in it.
 */
export const SIGNATURE_COMMAND =
  "$ErrorActionPreference = 'Stop'; " +
  "Import-Module (Join-Path $PSHOME 'Modules\\Microsoft.PowerShell.Security\\Microsoft.PowerShell.Security.psd1'); " +
  `$signature = Get-AuthenticodeSignature -LiteralPath $env:${INSTALLER_VARIABLE}; ` +
  "if ($signature.Status -ne 'Valid') { exit 1 }; exit 0";

const DIGEST = /^sha256:[0-9a-f]{64}$/;

/** The received bytes and the announced size of a running download. */
export type DownloadProgress = (received: number, total: number) => void;

/** Download and install the runtime under the setup's signal, checking `valid` between steps. */
export async function install(core: LocalAICore, signal: AbortSignal, valid: ValidityCheck): Promise<void> {
  const { platform } = core;
  const windows = platform.platform === "win32";
  fs.mkdirSync(core.directory, { recursive: true, mode: 0o700 });
  const staging = fs.mkdtempSync(path.join(core.directory, STAGING_PREFIX));
  try {
    const asset = windows ? WINDOWS_ASSET : MAC_ASSET;
    const file = path.join(staging, asset);
    core.update({ phase: "runtime_download", completed: 0, total: 0 });
    await downloadAsset(core, asset, file, signal, (received, total) =>
      core.update({ completed: received, total }),
    );
    valid();
    core.update({ phase: "installing", completed: 0, total: 0 });
    if (windows) {
      await verifyWindowsInstaller(core, file, signal);
      valid();
      await runTool(core, file, ["/SILENT", "/NORESTART"], INSTALLER_FAILED, signal, INSTALLER_TIME_LIMIT_MS);
      return;
    }
    const { tools } = platform;
    await runTool(core, tools.ditto, ["-x", "-k", file, staging], EXTRACT_FAILED, signal);
    const app = path.join(staging, "Ollama.app");
    await runTool(core, tools.codesign, ["--verify", "--deep", "--strict", app], CODESIGN_REFUSED, signal);
    await runTool(core, tools.spctl, ["--assess", "--type", "execute", app], GATEKEEPER_REFUSED, signal);
    valid();
    const target = homeApplication(platform);
    fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
    if (exists(target)) throw new StatusError(APP_EXISTS);
    moveDirectory(app, target);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/**
 * The verified download of one release file into `destination` (a new file, 0600): the
 * release record read, the asset's address followed hop by hop, the body written while its
 * SHA-256 is taken, and the count and hash compared with the record's. All under `signal`
 * joined with a limit of 30 minutes.
 */
export async function downloadAsset(
  core: LocalAICore,
  name: string,
  destination: string,
  signal: AbortSignal,
  progress: DownloadProgress,
): Promise<void> {
  const limit = AbortSignal.timeout(DOWNLOAD_LIMIT_MS);
  const joined = AbortSignal.any([signal, limit]);
  try {
    await download(core, name, destination, joined, progress);
  } catch (error) {
    if (limit.aborted && !signal.aborted)
      throw new StatusError(DOWNLOAD_TOO_SLOW, undefined, { cause: error });
    throw error;
  }
}

async function download(
  core: LocalAICore,
  name: string,
  destination: string,
  signal: AbortSignal,
  progress: DownloadProgress,
): Promise<void> {
  const { platform } = core;
  const fetchOption = platform.fetch ? { fetch: platform.fetch } : {};
  const record = await requestJson(
    new URL(`/repos/ollama/ollama/releases/tags/${VERSION}`, platform.releaseApi).href,
    { signal, timeoutMs: DOWNLOAD_LIMIT_MS, headers: { "User-Agent": USER_AGENT }, ...fetchOption },
  );
  const asset = releaseAsset(record, name);
  let url = asset.url;
  let response: HttpResponse | undefined;
  for (let requests = 0; requests < DOWNLOAD_MAX_REQUESTS; requests++) {
    checkHost(url, platform.downloadHosts);
    response = await httpRequest(url, {
      timeoutMs: DOWNLOAD_LIMIT_MS,
      signal,
      maxBytes: ASSET_MAX_BYTES,
      redirect: "return",
      ...fetchOption,
    });
    if (response.status < 300 || response.status > 399) break;
    const location = response.headers.get("location");
    response.discard();
    if (!location) throw new StatusError(DOWNLOAD_FAILED);
    url = nextHop(location, url);
  }
  if (!response?.ok || !response.hasBody) {
    response?.discard();
    throw new StatusError(DOWNLOAD_FAILED);
  }
  const written = await streamToFile(destination, response.pieces(), {
    beforeWrite: (piece, received) => {
      if (received + piece.byteLength > asset.size) throw new StatusError(SIZE_CHANGED);
    },
    afterPiece: (received) => progress(received, asset.size),
  });
  if (written.bytes !== asset.size || `sha256:${written.sha256}` !== asset.digest) {
    throw new StatusError(CHECKSUM_MISMATCH);
  }
}

/** The wanted asset of a release record, when the record announces it verifiably. */
function releaseAsset(record: unknown, name: string): { url: string; size: number; digest: string } {
  const assets = (record as { assets?: unknown } | null)?.assets;
  const asset = Array.isArray(assets)
    ? (assets.find((entry) => (entry as { name?: unknown } | null)?.name === name) as
        | Record<string, unknown>
        | undefined)
    : undefined;
  if (
    !asset ||
    typeof asset.digest !== "string" ||
    !DIGEST.test(asset.digest) ||
    typeof asset.size !== "number" ||
    !Number.isSafeInteger(asset.size) ||
    asset.size < 0 ||
    asset.size > ASSET_MAX_BYTES ||
    typeof asset.browser_download_url !== "string"
  ) {
    throw new StatusError(UNVERIFIABLE);
  }
  return { url: asset.browser_download_url, size: asset.size, digest: asset.digest };
}

/** A download address may only be HTTPS on one of the allowed hosts. */
function checkHost(url: string, hosts: readonly string[]): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new StatusError(UNEXPECTED_HOST);
  }
  if (parsed.protocol !== "https:" || !hosts.includes(parsed.host)) throw new StatusError(UNEXPECTED_HOST);
}

function nextHop(location: string, current: string): string {
  try {
    return new URL(location, current).href;
  } catch {
    throw new StatusError(UNEXPECTED_HOST);
  }
}

/** Windows PowerShell's judgement of the installer's Authenticode signature. */
export async function verifyWindowsInstaller(
  core: LocalAICore,
  file: string,
  signal: AbortSignal,
): Promise<void> {
  const env = Object.fromEntries(
    Object.entries(definedVariables(core.platform.env)).filter(
      ([name]) => name.toLowerCase() !== "psmodulepath",
    ),
  );
  env[INSTALLER_VARIABLE] = file;
  await runTool(
    core,
    core.platform.tools.powershell,
    ["-NoProfile", "-NonInteractive", "-Command", SIGNATURE_COMMAND],
    SIGNATURE_REFUSED,
    signal,
    SIGNATURE_TIME_LIMIT_MS,
    env,
  );
}

/** Run one system tool to its end; anything but exit 0 fails with `refusal`. */
async function runTool(
  core: LocalAICore,
  file: string,
  args: string[],
  refusal: string,
  signal: AbortSignal,
  timeLimitMs?: number,
  env: Record<string, string> = definedVariables(core.platform.env),
): Promise<void> {
  let result: Awaited<ReturnType<typeof core.platform.run>>;
  try {
    result = await core.platform.run({
      file,
      args,
      env,
      signal,
      capture: "separate",
      maxOutput: TOOL_OUTPUT_MAX,
      group: true,
      platform: core.platform.platform,
      ...(timeLimitMs === undefined ? {} : { timeLimitMs }),
    });
  } catch (error) {
    signal.throwIfAborted();
    throw new StatusError(refusal, undefined, { cause: error });
  }
  signal.throwIfAborted();
  if (result.code !== 0 || result.stoppedBy !== null) throw new StatusError(refusal);
}

function exists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Move a folder to `target` by renaming it; across volumes, copy it under a temporary name
 * beside the target first and rename that, so the target is either whole or absent. A folder
 * with contents that appeared at `target` meanwhile is never replaced.
 */
export function moveDirectory(
  from: string,
  target: string,
  rename: (from: string, to: string) => void = fs.renameSync,
): void {
  try {
    placeFolder(from, target, rename);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
  }
  const temporary = path.join(
    path.dirname(target),
    nameWithin(".", path.basename(target), `.${randomBytes(6).toString("hex")}.partial`),
  );
  try {
    fs.cpSync(from, temporary, { recursive: true, verbatimSymlinks: true, errorOnExist: true, force: false });
    if (exists(target)) throw new StatusError(APP_EXISTS);
    placeFolder(temporary, target, rename);
  } catch (error) {
    fs.rmSync(temporary, { recursive: true, force: true });
    throw error;
  }
  fs.rmSync(from, { recursive: true, force: true });
}

/** Rename a folder onto `target`; an occupied target is the owner's application, not ours to replace. */
function placeFolder(from: string, target: string, rename: (from: string, to: string) => void): void {
  try {
    rename(from, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOTEMPTY" || code === "EEXIST")
      throw new StatusError(APP_EXISTS, undefined, { cause: error });
    throw error;
  }
}
