/**
 * The update hand-over: the "install" action. The verified installer of the asked release is
 * handed to the operating system and the application quits; the installed application is
 * replaced only after it has ended. On Windows the installer starts silently ("/S"); on macOS
 * the archive is staged and accepted (mac-update.ts) and the relaunch script is started. Before
 * either, the service's version (GET /api/health) must be at least the release's minimum.
 *
 * One install runs at a time: a request while one runs starts nothing and gets that one's
 * outcome, and once a hand-over has started every later request gets its status, since two
 * installers, or two scripts moving one bundle and its backup, could leave no working
 * application. Every failure before the start leaves the application running as it was; once
 * the installer or the script has started, the application always exits.
 */
import { randomUUID } from "node:crypto";
import path from "node:path";
import { StatusError } from "../shared/errors.js";
import { isFields } from "../shared/fields.js";
import { httpRequest } from "../shared/http.js";
import { type DetachedStart, startDetachedProcess, started } from "./detached-start.js";
import type { InstallerUpdateStatus, InstallerUpdates } from "./installer-updates.js";
import {
  beginMacRelaunch,
  type MacUpdateOptions,
  STAGING_PREFIX,
  stageMacUpdate,
  UPDATE_SERVICE_FIRST,
} from "./mac-update.js";
import type { Fetch } from "./service-client.js";
import { compareWindowsVersions } from "./update-documents.js";

export { compareMacVersions, compareWindowsVersions } from "./update-documents.js";

/** Time-outs of the service version's request before each platform's hand-over. */
export const WINDOWS_HEALTH_TIMEOUT_MS = 45_000;
export const MAC_HEALTH_TIMEOUT_MS = 15_000;
/** The largest health answer read. */
const HEALTH_MAX_BYTES = 64 * 1024;
/** The Windows installer's one argument: a silent installation. */
export const SILENT_INSTALL = "/S";

export const SERVER_VERSION_UNCONFIRMED = "Could not confirm the server version.";
export const DESKTOP_ONLY = "Restart to update is available in the Mac and Windows Computer apps.";
export const WINDOWS_ONLY = "Restart to update is available in the Windows Computer app.";
export const WINDOWS_NOT_READY = "The Windows installer is not ready.";

export interface HandOverOptions {
  platform: NodeJS.Platform;
  /** The application's own version. */
  installedVersion: string;
  /** The origin /api/health is read from. */
  serviceOrigin: string;
  fetch?: Fetch;
  updates: Pick<InstallerUpdates, "verified" | "status">;
  /** The running executable, the temporary folder and the application's process id (macOS). */
  executable(): string;
  tempDir(): string;
  pid: number;
  mac?: Omit<MacUpdateOptions, "platform">;
  /** Starts the Windows installer detached. */
  startInstaller?: DetachedStart;
  /** The environment programs are started with. */
  env?: NodeJS.ProcessEnv;
  /** Shorter limits for tests. */
  healthTimeoutMs?: number;
  /** The quit for the hand-over, right after the installer or the script has started. */
  quit(): void;
  /** A failure's message as the page may see it (the cache folder's path taken out). */
  shown?(error: unknown): unknown;
}

export class UpdateHandOver {
  private running: Promise<InstallerUpdateStatus> | undefined;

  constructor(private readonly options: HandOverOptions) {}

  /** Install the verified release `version`; answers the status before the application exits. */
  install(version: unknown): Promise<InstallerUpdateStatus> {
    if (this.running) return this.running;
    const run = this.handOver(version);
    this.running = run;
    // A failure before the hand-over leaves the next request free to try again.
    run.catch(() => {
      if (this.running === run) this.running = undefined;
    });
    return run;
  }

  private async handOver(version: unknown): Promise<InstallerUpdateStatus> {
    const { options } = this;
    try {
      if (options.platform === "win32") await this.installWindows(version);
      else await this.installMac(version);
    } catch (error) {
      throw options.shown ? options.shown(error) : error;
    }
    options.quit();
    return options.updates.status();
  }

  private async installWindows(version: unknown): Promise<void> {
    const { options } = this;
    const release = await options.updates.verified(version);
    const service = await serviceVersion(options.serviceOrigin, {
      timeoutMs: options.healthTimeoutMs ?? WINDOWS_HEALTH_TIMEOUT_MS,
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
    await beginWindowsInstall(release.file, release.minimumController, service, {
      platform: options.platform,
      ...(options.startInstaller ? { start: options.startInstaller } : {}),
      ...(options.env ? { env: options.env } : {}),
    });
  }

  private async installMac(version: unknown): Promise<void> {
    const { options } = this;
    if (options.platform !== "darwin") throw new StatusError(DESKTOP_ONLY);
    const release = await options.updates.verified(version);
    const service = await serviceVersion(options.serviceOrigin, {
      timeoutMs: options.healthTimeoutMs ?? MAC_HEALTH_TIMEOUT_MS,
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
    const mac: MacUpdateOptions = {
      ...options.mac,
      platform: options.platform,
      ...(options.env && !options.mac?.env ? { env: options.env } : {}),
    };
    const staged = stageMacUpdate(
      {
        archive: release.file,
        version: release.version,
        minimumController: release.minimumController,
        serviceVersion: service,
        installedVersion: options.installedVersion,
        staging: path.join(options.tempDir(), `${STAGING_PREFIX}${randomUUID()}`),
      },
      mac,
    );
    await beginMacRelaunch(options.executable(), staged, options.pid, mac);
  }
}

/**
 * The service's version: `version` of GET /api/health as text, "" when it is absent or falsy
 * or the answer is not a JSON object. An answer that is not a success fails with "Could not
 * confirm the server version."; a time-out, a lost connection and a body that is not JSON fail
 * with the client's or the parser's own message. Redirects are answers that are not a success.
 */
export async function serviceVersion(
  origin: string,
  options: { timeoutMs: number; fetch?: Fetch },
): Promise<string> {
  const response = await httpRequest(new URL("/api/health", origin).href, {
    timeoutMs: options.timeoutMs,
    maxBytes: HEALTH_MAX_BYTES,
    redirect: "return",
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  if (!response.ok) {
    response.discard();
    throw new StatusError(SERVER_VERSION_UNCONFIRMED);
  }
  const answer: unknown = JSON.parse(await response.text());
  if (!isFields(answer) || !answer.version) return "";
  return String(answer.version);
}

/** Start the verified Windows installer silently, once the service is new enough. */
export async function beginWindowsInstall(
  installer: unknown,
  minimumController: string,
  serviceVersionText: string,
  options: { platform: NodeJS.Platform; start?: DetachedStart; env?: NodeJS.ProcessEnv },
): Promise<void> {
  if (options.platform !== "win32") throw new StatusError(WINDOWS_ONLY);
  if (typeof installer !== "string" || !installer.toLowerCase().endsWith(".exe")) {
    throw new StatusError(WINDOWS_NOT_READY);
  }
  if (compareWindowsVersions(serviceVersionText, minimumController) === -1) {
    throw new StatusError(UPDATE_SERVICE_FIRST);
  }
  await started((options.start ?? startDetachedProcess)(installer, [SILENT_INSTALL], options.env));
}
