/**
 * The main process's composition root: the application's identity on disk, the origin it
 * trusts, the single running instance, the order in which the shell comes up, the guards that
 * keep the window on the service's website, the one-time migration of the sign-in cookie, the
 * window's diagnostic file, and the order in which the shell goes down. Every other module of
 * the main process is wired here, against the desktop shell interface only.
 *
 * It never starts a worker in a debug run, never lets a second quit request start a second
 * shut-down, and never exits before the worker has stopped or been killed, except by the
 * update hand-over's own path: the same shut-down steps, then at most 3 seconds for the worker
 * before the exit, since the installer or relaunch script already waits for this process to end.
 * Installer updates talk to the built-in origin (or an unpackaged run's HTTPS override), never
 * to a debug origin.
 */
import fs from "node:fs";
import path from "node:path";
import { CodingLocal } from "../desktop/coding/coding-local.js";
import type { BrowserConfig } from "../shared/chrome-connection.js";
import { product } from "../shared/product.js";
import { checkServiceOrigin } from "../shared/service-origin.js";
import { now } from "../shared/time.js";
import { authorizeQuickCapture } from "./capture-authority.js";
import { codingSetup } from "./coding-setup.js";
import { ComputerAccess } from "./computer-access.js";
import { ComputerConnection, type ConnectionTimeouts } from "./computer-connection.js";
import { migrateLegacyCookie } from "./cookie-migration.js";
import { loadCredential } from "./credential-file.js";
import type { DetachedStart } from "./detached-start.js";
import { writeDiagnostic } from "./diagnostic-files.js";
import { DesktopVoice, type DesktopVoiceOptions } from "./dictation.js";
import { InstallerUpdates, updateAction } from "./installer-updates.js";
import { localAIDialogs } from "./local-ai/dialogs.js";
import { createLocalAI } from "./local-ai/local-ai.js";
import type { LocalAIPlatformOptions } from "./local-ai/platform.js";
import type { CodingOptions, CodingSetup, LocalAI, LocalAIOptions } from "./local-compute.js";
import type { MacUpdateOptions } from "./mac-update.js";
import { registerPageBridge } from "./page-bridge.js";
import {
  APP_PATH,
  type CaptureRequest,
  openQuickCapture,
  QuickCapture,
  type QuickCaptureOptions,
  quickCaptureRequest,
  quickCaptureStatus,
} from "./quick-capture.js";
import { RemoteLogin } from "./remote-login.js";
import type { Fetch } from "./service-client.js";
import type { DesktopShell, ShellWindow } from "./shell/shell.js";
import { applicationMenu, Notifier, setBadge, TrayMenu } from "./tray-menu.js";
import { UpdateHandOver } from "./update-handover.js";
import { VOICE_HELPER_NAME } from "./voice-helper.js";
import { installWindowGuards } from "./window-guards.js";
import { trackWindowReload, workspaceWindowOptions } from "./window-layout.js";
import {
  type ComputerCredential,
  type ComputerStatus,
  WORKER_DATA_FOLDER,
  WorkerHost,
} from "./worker-host.js";

export const APP_NAME = "Kelvane";
export const DEBUG_APP_NAME = "Tessaly Debug";
/** The name (and so the data folder) of a run against another service origin starts with this. */
export const SERVICE_RUN_NAME_PREFIX = "Tessaly Service";
export const APP_USER_MODEL_ID = "com.fernhollow.kelvane.computer";
export const DEBUG_ORIGIN_VARIABLE = "BOT_DEBUG_ORIGIN";
/** Another HTTPS service origin for an unpackaged run (the local demo against the stand-in). */
export const SERVICE_ORIGIN_VARIABLE = "BOT_SERVICE_ORIGIN";
export const WINDOW_STATUS_FILE = "window-status.json";
export const LOCAL_AI_CHECK_INTERVAL_MS = 15_000;
/** The update hand-over's wait after its answer, and its longest wait for the worker's stop. */
export const HAND_OVER_EXIT_DELAY_MS = 300;
export const HAND_OVER_STOP_WAIT_MS = 3000;
export { APP_PATH, QUICK_CAPTURE_OPEN_EVENT } from "./quick-capture.js";

/**
 * The debug origin: only in an unpackaged run, and only exactly http://127.0.0.1:<port>, written
 * as the browser writes that origin. Every trust check and window guard compares origins as
 * text, so a port the browser writes otherwise (80, a leading zero, past 65535) would refuse
 * every request of the page; such a value is ignored.
 */
export function debugOrigin(value: string | undefined, isPackaged: boolean): string {
  if (isPackaged || value === undefined) return "";
  if (!/^http:\/\/127\.0\.0\.1:[0-9]+$/.test(value)) return "";
  try {
    return new URL(value).origin === value ? value : "";
  } catch {
    return "";
  }
}

/**
 * Another service origin in place of the built-in one: only in an unpackaged run, and only
 * exactly an HTTPS origin (a host and an optional port, nothing after them). Unlike the debug
 * origin it is an ordinary run: the worker starts, and it requires HTTPS itself.
 */
export function serviceOriginOverride(value: string | undefined, isPackaged: boolean): string {
  if (isPackaged || value === undefined) return "";
  const checked = checkServiceOrigin(value);
  return "origin" in checked ? checked.origin : "";
}

/**
 * The name of a run against another service origin, which is also its data folder's name. Such
 * a run never shares the folder of ordinary runs: a credential and session cookie paired with
 * one service must not be sent to another. Each origin gets a folder of its own.
 */
export function serviceRunName(origin: string): string {
  return `${SERVICE_RUN_NAME_PREFIX} ${new URL(origin).host.replace(/[^a-z0-9.-]/g, "_")}`;
}

/** The capture shortcut: Command, Shift and Space on macOS; Control elsewhere. */
export function captureShortcut(platform: NodeJS.Platform): string {
  return platform === "darwin" ? "Command+Shift+Space" : "Control+Shift+Space";
}

/** The device-bound remote sign-in permission, for the tray's checkbox and the worker's start message. */
export type RemoteLoginPermission = Pick<RemoteLogin, "remoteLoginEnabled" | "setRemoteLogin">;

export interface MainOptions {
  /** The main process's environment, read once at the application's entry. */
  env: NodeJS.ProcessEnv;
  /** The service's built-in origin and its former one; the product's by default. */
  builtInOrigin?: string;
  legacyOrigin?: string;
  /** Where the bridge script and the tray image are. */
  applicationFolder: string;
  /** The worker program and its folder. */
  workerEntry: string;
  workerFolder: string;
  localAI?: (options: LocalAIOptions) => LocalAI;
  /** What local AI reads of the computer, over the shell's system and `env` (tests give stand-ins). */
  localAIPlatform?: Partial<LocalAIPlatformOptions>;
  /** Builds the coding adapter; the real one over its folder unless a test gives another. */
  coding?: (options: CodingOptions) => CodingSetup;
  /** Dictation and quick capture: their own modules unless a test wraps them. */
  dictation?: (options: DesktopVoiceOptions) => DesktopVoice;
  quickCapture?: (options: QuickCaptureOptions) => QuickCapture;
  remoteLogin?: RemoteLoginPermission;
  observer?: MainObserver;
  /** The `fetch` of the main process's service requests (tests trust their own authority with it). */
  fetch?: Fetch;
  /** The application's process id, which the macOS relaunch waits for; this process's by default. */
  pid?: number;
  /** Installer updates: shorter limits and the platform's programs (tests give stand-ins). */
  updates?: UpdateOptions;
  /** Shorter waits for tests; the specified ones by default. */
  timings?: {
    restartDelayMs?: number;
    stopTimeoutMs?: number;
    reloadDelayMs?: number;
    localAICheckMs?: number;
    connection?: Partial<ConnectionTimeouts>;
  };
}

export interface UpdateOptions {
  checkTimeoutMs?: number;
  downloadTimeoutMs?: number;
  healthTimeoutMs?: number;
  /** The macOS tools, their time limit, the folder write check and the relaunch script's start. */
  mac?: Omit<MacUpdateOptions, "platform">;
  /** Starts the Windows installer. */
  startInstaller?: DetachedStart;
}

/**
 * What the main process tells whoever started it as it happens (the local demo's launcher
 * prints it): the window's page loads and failed loads, and the connection status after every
 * change the tray shows. Nothing secret crosses: addresses, titles and status texts only.
 */
export interface MainObserver {
  windowLoaded(url: string, title: string): void;
  /** A main-frame load failed; `message` is the status text it set. */
  windowFailed(message: string): void;
  status(status: ComputerStatus): void;
}

/** The running main process, as tests and the update hand-over see it. */
export interface MainProcess {
  readonly serviceOrigin: string;
  readonly dataDir: string;
  readonly host: WorkerHost;
  window(): ShellWindow | undefined;
  credential(): ComputerCredential | undefined;
  /** Pairing, disconnecting, the account checks and the Chrome connections. */
  readonly connection: ComputerConnection;
  isQuitting(): boolean;
  shortcutRegistered(): boolean;
  /** Resolves once the ready sequence has run (the page may still be loading). */
  readonly started: Promise<void>;
  /** Resolves once the quit order has run to its exit. */
  readonly quitDone: Promise<void>;
}

function realCoding(options: CodingOptions): CodingSetup {
  return new CodingLocal(options.directory, options.getDevice, {
    platform: options.platform,
    env: options.env,
  });
}

/**
 * Start the main process on `shell`. Resolves with undefined when another instance holds the
 * lock (this start's arguments went to it and the application quits at once).
 */
export async function startMain(shell: DesktopShell, options: MainOptions): Promise<MainProcess | undefined> {
  const { env } = options;
  const app = shell.app;
  const platform = shell.system.platform;

  // Before the platform is ready.
  const debug = debugOrigin(env[DEBUG_ORIGIN_VARIABLE], app.isPackaged);
  const override = serviceOriginOverride(env[SERVICE_ORIGIN_VARIABLE], app.isPackaged);
  const builtInOrigin = options.builtInOrigin ?? product.origin;
  const serviceOrigin = debug || override || builtInOrigin;
  const updatesOrigin = override || builtInOrigin;
  const legacyOrigin = options.legacyOrigin ?? product.legacyOrigin;
  const name = debug ? DEBUG_APP_NAME : override ? serviceRunName(override) : APP_NAME;
  app.setName(name);
  const dataDir = path.join(app.getPath("appData"), name);
  app.setPath("userData", dataDir);
  if (platform === "win32") app.setAppUserModelId(APP_USER_MODEL_ID);
  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return undefined;
  }

  let window: ShellWindow | undefined;
  const access = new ComputerAccess(dataDir, shell.safeStorage);
  let quitting = false;
  let shortcutRegistered = false;
  let checkTimer: NodeJS.Timeout | undefined;
  let localAI: LocalAI | undefined;
  let coding: CodingSetup | undefined;
  let cancelReload = () => {};
  let dictation: DesktopVoice | undefined;
  let quickCapture: QuickCapture | undefined;
  let updates: InstallerUpdates | undefined;
  const remoteLogin: RemoteLoginPermission =
    options.remoteLogin ??
    new RemoteLogin({
      dataDir,
      platform,
      deviceId: () => access.deviceId,
      dialogs: shell.dialogs,
      window: () => window,
      sendToWorker: (enabled) => host.send({ remoteLoginEnabled: enabled }),
      rebuildMenu: () => tray.menu(),
    });
  const shortcut = captureShortcut(platform);
  const observer = options.observer;
  // Every status change rebuilds the tray and is told to the observer.
  const statusChanged = () => {
    tray.menu();
    observer?.status(host.status);
  };

  const showWindow = () => {
    if (!window || window.isDestroyed()) return;
    window.show();
    window.focus();
  };
  const host: WorkerHost = new WorkerHost({
    processes: shell.utilityProcess,
    workerEntry: options.workerEntry,
    workerFolder: options.workerFolder,
    platform,
    dataDir,
    serviceOrigin,
    debugRun: debug !== "",
    credential: () => access.credential,
    remoteLoginEnabled: () => remoteLogin.remoteLoginEnabled(),
    browserConfig: (): BrowserConfig => connection.browserConfig(),
    localAIStatus: () => localAI?.status(),
    isQuitting: () => quitting,
    onStatusChange: statusChanged,
    env,
    ...(options.timings?.restartDelayMs === undefined
      ? {}
      : { restartDelayMs: options.timings.restartDelayMs }),
    ...(options.timings?.stopTimeoutMs === undefined ? {} : { stopTimeoutMs: options.timings.stopTimeoutMs }),
  });
  const openCapture = () => openQuickCapture(window, serviceOrigin);
  const tray = new TrayMenu(
    shell,
    {
      open: showWindow,
      quickCapture: openCapture,
      quit: () => app.quit(),
      remoteLoginEnabled: () => remoteLogin.remoteLoginEnabled(),
      setRemoteLoginEnabled: (enabled) => {
        remoteLogin.setRemoteLogin(enabled).catch(() => tray.menu());
      },
      paired: () => access.credential !== undefined,
    },
    () => host.status,
  );
  const connection: ComputerConnection = new ComputerConnection({
    origin: serviceOrigin,
    access,
    shell,
    window: () => window,
    worker: host,
    rebuildMenu: statusChanged,
    bound: {
      dropCaptureTickets: () => quickCapture?.reset(),
      resetLocalAI: () => localAI?.reset(),
      cancelCodingLogin: () => void coding?.cancelLogin(),
    },
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.timings?.connection ? { timeouts: options.timings.connection } : {}),
  });
  const notifier = new Notifier(shell, showWindow);

  let quitDone!: () => void;
  const quitFinished = new Promise<void>((resolve) => {
    quitDone = resolve;
  });
  app.on("second-instance", showWindow);
  app.on("activate", showWindow);
  // Steps 2 to 5 of the quit order, shared by the quit and the update hand-over: from now on
  // the window no longer hides on close, the worker is not restarted and quick capture no
  // longer shows the window. Resolves once local AI and coding have closed.
  const shutDown = async (): Promise<void> => {
    quitting = true;
    quickCapture?.reset();
    shell.globalShortcut.unregister(shortcut);
    dictation?.cancel();
    clearInterval(checkTimer);
    cancelReload();
    await localAI?.close().catch(() => {});
    await coding?.close().catch(() => {});
  };
  app.on("before-quit", (event) => {
    event.preventDefault();
    if (quitting) return;
    void (async () => {
      await shutDown();
      await host.stopWorker();
      quitDone();
      app.exit(0);
    })();
  });
  // The hand-over's quit, right after the installer or relaunch script started: the shut-down
  // steps at once; 0.3 s later (the page has its answer) the worker's stop, awaited at most 3 s;
  // then the lock released and the exit, without the quit request whose handler would cancel it.
  const handOverQuit = () => {
    if (quitting) return;
    const closed = shutDown();
    setTimeout(() => {
      void (async () => {
        await Promise.race([
          Promise.all([closed, host.stopWorker()]),
          new Promise((resolve) => setTimeout(resolve, HAND_OVER_STOP_WAIT_MS)),
        ]);
        try {
          app.releaseSingleInstanceLock();
        } catch {
          // The exit ends the lock's holder all the same.
        }
        quitDone();
        app.exit(0);
      })();
    }, HAND_OVER_EXIT_DELAY_MS);
  };

  const started = (async () => {
    await app.whenReady();
    // 1. The private data folder.
    if (!fs.existsSync(dataDir)) fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // 2. Installer updates: the cache folder and the stored channel.
    const updateOptions = options.updates ?? {};
    updates = new InstallerUpdates({
      dataDir,
      origin: updatesOrigin,
      version: app.getVersion(),
      platform,
      arch: shell.system.arch,
      ...(options.fetch ? { fetch: options.fetch } : {}),
      ...(updateOptions.checkTimeoutMs === undefined ? {} : { checkTimeoutMs: updateOptions.checkTimeoutMs }),
      ...(updateOptions.downloadTimeoutMs === undefined
        ? {}
        : { downloadTimeoutMs: updateOptions.downloadTimeoutMs }),
    });
    await updates.init();
    const installer = updates;
    const handOver = new UpdateHandOver({
      platform,
      installedVersion: app.getVersion(),
      serviceOrigin,
      ...(options.fetch ? { fetch: options.fetch } : {}),
      updates: installer,
      executable: () => app.getPath("exe"),
      tempDir: () => app.getPath("temp"),
      pid: options.pid ?? process.pid,
      env,
      ...(updateOptions.mac ? { mac: updateOptions.mac } : {}),
      ...(updateOptions.startInstaller ? { startInstaller: updateOptions.startInstaller } : {}),
      ...(updateOptions.healthTimeoutMs === undefined
        ? {}
        : { healthTimeoutMs: updateOptions.healthTimeoutMs }),
      quit: handOverQuit,
      shown: (error) => installer.shownError(error),
    });
    // 3. Accessibility support and the About panel.
    app.setAccessibilitySupportEnabled(true);
    app.setAboutPanelOptions({ applicationName: product.computerName, applicationVersion: app.getVersion() });
    // 4. The stored credential.
    const stored = loadCredential(dataDir, shell.safeStorage);
    access.adopt(stored.credential);
    if (stored.error) host.setError(stored.error);
    // 5. The window.
    window = shell.createWindow(workspaceWindowOptions(path.join(options.applicationFolder, "bridge.js")));
    trackWindowReload(window, platform);
    const deviceId = () => access.deviceId;
    // 6, 7, 8. Coding and local AI, and the local AI check.
    coding = (options.coding ?? realCoding)({
      directory: path.join(dataDir, WORKER_DATA_FOLDER, "coding"),
      getDevice: deviceId,
      platform,
      env,
    });
    const requireOwner = () => connection.requirePairedOwner();
    localAI = (options.localAI ?? createLocalAI)({
      directory: dataDir,
      getDevice: deviceId,
      ...localAIDialogs({ dialogs: shell.dialogs, window: () => window, requirePairedOwner: requireOwner }),
      withMaintenance: (removal) => host.withModelMaintenance(requireOwner, removal),
      onChange: (status) => host.send({ localAI: status }),
      platform: {
        platform,
        arch: shell.system.arch,
        release: shell.system.osVersion,
        home: app.getPath("home"),
        env,
        ...options.localAIPlatform,
      },
    });
    localAI.resume().catch(() => {});
    const ai = localAI;
    checkTimer = setInterval(() => {
      ai.check().catch(() => {});
    }, options.timings?.localAICheckMs ?? LOCAL_AI_CHECK_INTERVAL_MS);
    checkTimer.unref?.();
    // 9. The window guards.
    const shown = window;
    cancelReload = installWindowGuards(shown, {
      serviceOrigin,
      openExternal: (url) => {
        shell.os.openExternal(url).catch(() => {});
      },
      isQuitting: () => quitting,
      onLoadFailed: (message) => {
        host.setError(message);
        observer?.windowFailed(message);
        statusChanged();
      },
      ...(options.timings?.reloadDelayMs === undefined
        ? {}
        : { reloadDelayMs: options.timings.reloadDelayMs }),
    }).cancelReload;
    // 10. The legacy sign-in cookie.
    await migrateLegacyCookie(shown.webContents.session.cookies, serviceOrigin, legacyOrigin).catch(() => {});
    // 11. The managed first-launch setup.
    try {
      await connection.completeManagedSetup();
    } catch (error) {
      host.setError(error instanceof Error ? error.message : String(error));
    }
    // 12. Window events.
    shown.webContents.on("did-start-navigation", (_url, isSameDocument, isMainFrame) => {
      if (!isMainFrame) return;
      // 13. Any main-frame navigation start, a same-document one too, ends dictation.
      dictation?.cancel();
      if (isSameDocument) return;
      shell.dock?.setBadge("");
      quickCapture?.reset();
    });
    shown.webContents.on("render-process-gone", () => shell.dock?.setBadge(""));
    shown.webContents.on("did-finish-load", () => {
      if (shown.isDestroyed()) return;
      const url = shown.webContents.getURL();
      const title = shown.getTitle();
      writeDiagnostic(path.join(dataDir, WINDOW_STATUS_FILE), {
        url,
        title,
        visible: shown.isVisible(),
        loadedAt: now(),
      });
      observer?.windowLoaded(url, title);
    });
    // 13. Dictation, with the capture authority and the focus test; the window's focus and
    // visibility govern it.
    const authorize = (scope: unknown) =>
      authorizeQuickCapture(scope, {
        origin: serviceOrigin,
        deviceId,
        cookies: shown.webContents.session.cookies,
        ...(options.fetch ? { fetch: options.fetch } : {}),
      });
    const voice = (options.dictation ?? ((voiceOptions) => new DesktopVoice(voiceOptions)))({
      helperPath: path.join(options.workerFolder, VOICE_HELPER_NAME),
      platform,
      authorize,
      focused: () => !shown.isDestroyed() && shown.isFocused() && shown.isVisible(),
    });
    dictation = voice;
    shown.on("blur", () => {
      if (voice.isRecording()) voice.stop();
    });
    shown.on("hide", () => voice.cancel());
    shown.on("ready-to-show", showWindow);
    // 14. Quick capture.
    const capture = (options.quickCapture ?? ((captureOptions) => new QuickCapture(captureOptions)))({
      authorize,
      screen: shell.screen,
      platform,
      hideWindow: () => {
        if (!shown.isDestroyed()) shown.hide();
      },
      showWindow,
      isQuitting: () => quitting,
    });
    quickCapture = capture;
    const captureRequest = (action: string, request: CaptureRequest) =>
      quickCaptureRequest(
        {
          capture,
          voice,
          status: () => quickCaptureStatus(platform, voice.available(), shortcutRegistered),
        },
        action,
        request,
      );
    // 15. The capture shortcut.
    shortcutRegistered = shell.globalShortcut.register(shortcut, openCapture);
    // 16, 17, 18: show and load, the tray and menus, and the bridge's handlers in the same turn.
    showWindow();
    shown.webContents.loadURL(debug ? `${serviceOrigin}${APP_PATH}` : serviceOrigin).catch(() => {});
    if (debug) shown.webContents.openDevTools({ mode: "detach" });
    tray.create(options.applicationFolder);
    shell.setApplicationMenu(applicationMenu(showWindow));
    registerPageBridge((channel, handler) => shell.handle(channel, handler), {
      origin: serviceOrigin,
      window: () => window,
      version: app.getVersion(),
      status: () => host.status,
      connection,
      localAI: { status: () => ai.status(), request: (action, model) => ai.request(action, model) },
      updates: (request) =>
        updateAction(
          {
            updates: installer,
            showItemInFolder: (file) => shell.os.showItemInFolder(file),
            install: (version) => handOver.install(version),
          },
          request,
        ),
      coding: codingSetup({
        origin: serviceOrigin,
        coding,
        dialogs: shell.dialogs,
        window: () => window,
        cookies: shown.webContents.session.cookies,
        openExternal: (url) => shell.os.openExternal(url),
        requirePairedOwner: requireOwner,
        ...(options.fetch ? { fetch: options.fetch } : {}),
      }),
      setBadge: (count) => setBadge(shell, count),
      notificationSettings: () => notifier.openSettings(),
      notify: (body) => notifier.notify(body),
      quickCapture: {
        status: () => captureRequest("status", {}),
        list: (scope) => captureRequest("list", { scope }),
        capture: (scope, ticket, sourceId) => captureRequest("capture", { scope, ticket, sourceId }),
        cancel: (ticket) => captureRequest("cancel", { ticket }),
      },
      dictation: {
        start: (scope, language) => captureRequest("voiceStart", { scope, language }),
        status: (scope, ticket) => captureRequest("voiceStatus", { scope, ticket }),
        stop: () => captureRequest("voiceStop", {}),
        cancel: () => captureRequest("voiceCancel", {}),
      },
    });
    // 19. Last, the worker.
    if (!debug) host.startWorker();
    observer?.status(host.status);
  })();

  return {
    serviceOrigin,
    dataDir,
    host,
    window: () => window,
    credential: () => access.credential,
    connection,
    isQuitting: () => quitting,
    shortcutRegistered: () => shortcutRegistered,
    started,
    quitDone: quitFinished,
  };
}
