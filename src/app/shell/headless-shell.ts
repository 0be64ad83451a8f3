/**
 * `HeadlessShell`: the desktop shell on a machine without a desktop. The window is one page of
 * a persistent headless Chromium context (the profile lives in the user data folder, so
 * cookies outlast a restart); the single-instance lock is a Unix socket in that folder; the
 * credential encryption is AES-256-GCM under a private key file outside it; tray, menus,
 * shortcuts, notifications, dock, dialogs, external opening and screen sources are in-memory
 * models that tests drive; the worker is a forked Node.js process.
 *
 * Platform, architecture, OS version, the Chromium to use and the trust of test certificates
 * are injected, and so are the running executable's path and the temporary folder. The shell's
 * exit ends every worker still running, as a desktop shell's does. The shell never trusts a certificate that was not given to it, and it never
 * ends the test runner's process: the exit is an injected function.
 */
import { createHash, createPublicKey } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type BrowserContext, chromium } from "playwright-core";
import { findChromium, QUIET_CHROMIUM_ARGS } from "../../shared/chromium.js";
import { FileKeySafeStorage } from "./credential-encryption.js";
import {
  clickMenuItem,
  HeadlessDialogs,
  HeadlessDock,
  HeadlessNotifications,
  HeadlessOs,
  HeadlessScreen,
  type HeadlessScreenSource,
  HeadlessShortcuts,
  HeadlessTray,
} from "./headless-platform.js";
import { HeadlessSession } from "./headless-session.js";
import { HeadlessWindow } from "./headless-window.js";
import { InstanceLock } from "./instance-lock.js";
import { Listeners, preventable } from "./listeners.js";
import type {
  AboutPanelOptions,
  AppEvents,
  AppPathName,
  BridgeHandler,
  DesktopShell,
  MediaAccessStatus,
  MenuItem,
  ShellApp,
  ShellSystem,
  TrayImage,
  WindowOptions,
} from "./shell.js";
import { ForkedUtilityProcesses } from "./worker-process.js";

/** The folder of the window's browser profile inside the user data folder. */
export const WINDOW_PROFILE = "WindowProfile";
/** The longest a closing browser may take at exit before the process ends anyway. */
const BROWSER_CLOSE_TIMEOUT_MS = 5000;

export interface HeadlessShellOptions {
  /** The per-user application-data folder, in which the user data folder is named after the application. */
  appData: string;
  name: string;
  version: string;
  isPackaged?: boolean;
  /** The computer's platform and architecture (the entry reads them), and any other fact a test sets. */
  system: Pick<ShellSystem, "platform" | "arch"> & Partial<ShellSystem>;
  /** Where `BOT_CHROMIUM_PATH` and `PATH` are read when no Chromium is given; no variables unless given. */
  env?: NodeJS.ProcessEnv;
  /** This start's arguments and working folder, handed to a running instance. */
  argv?: readonly string[];
  cwd?: string;
  /** The Chromium to drive; found on PATH when absent. */
  chromiumPath?: string;
  /** Test servers only: PEM certificates whose keys the window trusts for HTTPS. */
  trustCertificates?: readonly string[];
  /**
   * Test servers only: a PEM file of certificates this machine trusts, as an operating system's
   * trust store would for every program: the window trusts their keys, and the forked worker
   * receives the file as NODE_EXTRA_CA_CERTS.
   */
  trustCertificateFile?: string;
  /** Where the credential key lives; by default beside the user data folders, per application name. */
  credentialKeyFile?: string;
  screens?: readonly HeadlessScreenSource[];
  mediaAccess?: MediaAccessStatus;
  notificationsSupported?: boolean;
  /** Accelerators that another program holds, so registering them fails. */
  refusedShortcuts?: readonly string[];
  /** Node options for the forked worker (a loader for TypeScript, for example). */
  workerExecArgv?: readonly string[];
  /** Turn SIGTERM into a quit request (the application entry sets this). */
  quitOnTerminationSignal?: boolean;
  /** What `getPath("exe")` answers (the running executable); this Node.js by default. */
  exePath?: string;
  /** What `getPath("temp")` answers; the system's temporary folder by default. */
  tempDir?: string;
  /** Ends the process; `process.exit` by default. */
  exit?: (code: number) => void;
  /** A listener of the application threw. By default it is thrown again outside the shell. */
  onListenerError?: (error: unknown) => void;
}

export class HeadlessShell implements DesktopShell {
  readonly system: ShellSystem;
  readonly app: HeadlessApp;
  readonly globalShortcut: HeadlessShortcuts;
  readonly notifications: HeadlessNotifications;
  readonly dock: HeadlessDock | undefined;
  readonly dialogs = new HeadlessDialogs();
  readonly os = new HeadlessOs();
  readonly screen: HeadlessScreen;
  readonly safeStorage: FileKeySafeStorage;
  readonly utilityProcess: ForkedUtilityProcesses;
  readonly bridgeHandlers = new Map<string, BridgeHandler>();
  applicationMenu: readonly MenuItem[] = [];
  private trayIcon: HeadlessTray | undefined;
  private appWindow: HeadlessWindow | undefined;

  constructor(options: HeadlessShellOptions) {
    this.system = {
      platform: options.system.platform,
      arch: options.system.arch,
      osVersion: options.system.osVersion ?? os.release(),
      hostname: options.system.hostname ?? os.hostname(),
    };
    const onListenerError =
      options.onListenerError ??
      ((error: unknown) => {
        setImmediate(() => {
          throw error;
        });
      });
    this.app = new HeadlessApp(options, onListenerError);
    this.globalShortcut = new HeadlessShortcuts(new Set(options.refusedShortcuts ?? []));
    this.notifications = new HeadlessNotifications(options.notificationsSupported ?? true);
    this.dock = this.system.platform === "darwin" ? new HeadlessDock() : undefined;
    this.screen = new HeadlessScreen(
      options.screens ?? [{ id: "screen:1:0", width: 1920, height: 1080 }],
      options.mediaAccess ?? "granted",
      this.system.platform === "darwin",
    );
    this.safeStorage = new FileKeySafeStorage(
      () =>
        options.credentialKeyFile ??
        path.join(options.appData, ".credential-keys", `${safeName(this.app.getName())}.key`),
    );
    this.utilityProcess = new ForkedUtilityProcesses(
      options.workerExecArgv,
      options.trustCertificateFile ? { NODE_EXTRA_CA_CERTS: options.trustCertificateFile } : {},
    );
    this.app.onHide = () => this.appWindow?.hide();
    this.app.onExit = () => {
      this.trayIcon?.destroy();
      this.appWindow?.destroy();
      // As a desktop shell does at its exit: no utility process outlives the application.
      this.utilityProcess.killAll();
    };
  }

  get session(): HeadlessSession {
    return this.app.browser().session;
  }

  /** The window, once created. */
  get window(): HeadlessWindow | undefined {
    return this.appWindow;
  }

  get tray(): HeadlessTray | undefined {
    return this.trayIcon;
  }

  /** Register the main process's handler of one bridge channel (one handler per channel). */
  handle(channel: string, handler: BridgeHandler): void {
    if (this.bridgeHandlers.has(channel))
      throw new Error(`A handler for "${channel}" is already registered.`);
    this.bridgeHandlers.set(channel, handler);
  }

  createWindow(options: WindowOptions): HeadlessWindow {
    if (this.appWindow && !this.appWindow.isDestroyed()) throw new Error("The application has one window.");
    const { context, session } = this.app.browser();
    const page = context.pages()[0];
    if (!page) throw new Error("The window's browser has no page.");
    this.appWindow = new HeadlessWindow(page, context, session, options, {
      bridgeHandler: (channel) => this.bridgeHandlers.get(channel),
      onListenerError: this.app.onListenerError,
    });
    return this.appWindow;
  }

  createTray(image: TrayImage): HeadlessTray {
    this.trayIcon = new HeadlessTray(image, (role) => this.onRole(role), this.app.onListenerError);
    return this.trayIcon;
  }

  setApplicationMenu(menu: readonly MenuItem[]): void {
    this.applicationMenu = menu;
  }

  /** The user chooses an item of the application menu by its label. */
  clickApplicationMenuItem(label: string): void {
    clickMenuItem(this.applicationMenu, label, (role) => this.onRole(role));
  }

  /** The standard items the platform performs itself. */
  private onRole(role: NonNullable<MenuItem["role"]>): void {
    if (role === "quit") this.app.quit();
    else if (role === "about") this.app.showAboutPanel();
    else if (role === "hide") this.app.hide();
    else if (role === "reload") this.appWindow?.webContents.reload();
  }

  /** Close the browser without quitting (for tests that end without an exit). */
  async close(): Promise<void> {
    this.app.releaseSingleInstanceLock();
    await this.app.closeBrowser();
  }
}

class HeadlessApp implements ShellApp {
  readonly isPackaged: boolean;
  readonly events: Listeners<AppEvents>;
  onExit: () => void = () => {};
  onHide: () => void = () => {};
  aboutPanel: AboutPanelOptions | undefined;
  aboutPanelShown = 0;
  accessibilitySupport = false;
  appUserModelId: string | undefined;
  exitCode: number | undefined;
  private name: string;
  private userData: string;
  private openAtLogin = false;
  private instanceLock: InstanceLock | undefined;
  private launched: Promise<{ context: BrowserContext; session: HeadlessSession }> | undefined;
  private running: { context: BrowserContext; session: HeadlessSession } | undefined;
  private readonly exitListeners = new Set<(code: number) => void>();

  constructor(
    private readonly options: HeadlessShellOptions,
    readonly onListenerError: (error: unknown) => void,
  ) {
    this.isPackaged = options.isPackaged ?? false;
    this.name = options.name;
    this.userData = path.join(options.appData, options.name);
    this.events = new Listeners(onListenerError);
    if (options.quitOnTerminationSignal) process.on("SIGTERM", () => this.quit());
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.options.version;
  }

  getPath(name: AppPathName): string {
    if (name === "appData") return this.options.appData;
    if (name === "userData") return this.userData;
    if (name === "home") return os.homedir();
    if (name === "exe") return this.options.exePath ?? process.execPath;
    return this.options.tempDir ?? os.tmpdir();
  }

  setPath(_name: "userData", folder: string): void {
    if (this.launched) throw new Error("The user data folder can't move once the platform is ready.");
    this.userData = folder;
  }

  whenReady(): Promise<void> {
    this.launched ??= this.launch();
    return this.launched.then(() => undefined);
  }

  /** The window's browser; only after `whenReady`. */
  browser(): { context: BrowserContext; session: HeadlessSession } {
    if (!this.running) throw new Error("The platform is not ready yet.");
    return this.running;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.instanceLock ??= new InstanceLock(this.userData, (handover) =>
      this.events.emit("second-instance", handover.argv, handover.cwd),
    );
    return this.instanceLock.acquire({
      argv: [...(this.options.argv ?? process.argv)],
      cwd: this.options.cwd ?? process.cwd(),
    });
  }

  releaseSingleInstanceLock(): void {
    this.instanceLock?.release();
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  setAccessibilitySupportEnabled(enabled: boolean): void {
    this.accessibilitySupport = enabled;
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.aboutPanel = { ...options };
  }

  showAboutPanel(): void {
    this.aboutPanelShown++;
  }

  hide(): void {
    this.onHide();
  }

  getLoginItemSettings(): { openAtLogin: boolean } {
    return { openAtLogin: this.openAtLogin };
  }

  setLoginItemSettings(settings: { openAtLogin: boolean }): void {
    this.openAtLogin = settings.openAtLogin === true;
  }

  /** The user activates the application (a click on its dock icon). */
  activate(): void {
    this.events.emit("activate");
  }

  quit(): void {
    if (this.exitCode !== undefined) return;
    const event = preventable();
    this.events.emit("before-quit", event);
    if (!event.defaultPrevented) this.exit(0);
  }

  exit(code = 0): void {
    if (this.exitCode !== undefined) return;
    this.exitCode = code;
    this.onExit();
    this.releaseSingleInstanceLock();
    const end = this.options.exit ?? ((exitCode: number) => process.exit(exitCode));
    void this.closeBrowser().finally(() => {
      for (const listener of this.exitListeners) listener(code);
      end(code);
    });
  }

  /** Resolves with the exit code once the application has exited. */
  exited(): Promise<number> {
    if (this.exitCode !== undefined && !this.running) return Promise.resolve(this.exitCode);
    return new Promise((resolve) => this.exitListeners.add(resolve));
  }

  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]) {
    return this.events.on(event, listener);
  }

  async closeBrowser(): Promise<void> {
    const launched = this.launched;
    if (!launched) return;
    const running = await launched.catch(() => undefined);
    this.running = undefined;
    if (!running) return;
    await Promise.race([
      running.context.close().catch(() => {}),
      new Promise((resolve) => setTimeout(resolve, BROWSER_CLOSE_TIMEOUT_MS).unref()),
    ]);
  }

  private async launch(): Promise<{ context: BrowserContext; session: HeadlessSession }> {
    const executablePath = this.options.chromiumPath ?? findChromium(this.options.env ?? {});
    if (!executablePath) {
      throw new Error("No Chromium was found to show the window. Install chromium or set BOT_CHROMIUM_PATH.");
    }
    fs.mkdirSync(this.userData, { recursive: true, mode: 0o700 });
    const fromFile = this.options.trustCertificateFile
      ? pemCertificates(fs.readFileSync(this.options.trustCertificateFile, "utf8"))
      : [];
    const trusted = [...(this.options.trustCertificates ?? []), ...fromFile].map(spkiHash);
    const context = await chromium.launchPersistentContext(path.join(this.userData, WINDOW_PROFILE), {
      executablePath,
      headless: true,
      args: [
        ...QUIET_CHROMIUM_ARGS,
        ...(trusted.length > 0 ? [`--ignore-certificate-errors-spki-list=${trusted.join(",")}`] : []),
      ],
      serviceWorkers: "block",
      acceptDownloads: false,
    });
    this.running = { context, session: new HeadlessSession(context) };
    return this.running;
  }
}

/** The base64 SHA-256 of a certificate's public key, as Chromium's key pinning lists name keys. */
function spkiHash(pem: string): string {
  const der = createPublicKey(pem).export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

/** The PEM certificates in a file's text. */
function pemCertificates(text: string): string[] {
  return text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
}

function safeName(name: string): string {
  return name.replace(/[^A-Za-z0-9 ._-]/g, "_");
}
