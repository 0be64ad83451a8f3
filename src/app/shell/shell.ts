/**
 * The desktop shell as the main process sees it: the one interface that start-up, the page
 * bridge, pairing, the tray, quick capture, dictation and the worker host are written against.
 * Its shape follows the usual desktop application shell (an app object with paths, a
 * single-instance lock and quit events; one window with its web contents and session; tray,
 * menus, shortcuts, notifications, dock, dialogs, screen sources, the per-user credential
 * encryption and a utility process for the worker), so that an adapter onto a native shell is
 * a thin mapping. `HeadlessShell` implements it on a machine without a desktop.
 *
 * This file holds types only. It owns no behaviour and must never name a page, origin or text
 * of the application: those belong to the main process.
 */
import type { Readable } from "node:stream";

/** Removes the listener it was returned for. */
export type Unsubscribe = () => void;

/** An event whose default the listener may cancel. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** The platform the application believes it runs on; injected so every branch can be tested. */
export interface ShellSystem {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** The operating system's version, as `os.release()` reports it. */
  readonly osVersion: string;
  readonly hostname: string;
}

/** "exe" is the running executable; "temp" the operating system's temporary folder. */
export type AppPathName = "appData" | "userData" | "home" | "temp" | "exe";

export interface AppEvents {
  /** Another start of the application handed over its arguments and ended. */
  "second-instance": (argv: readonly string[], workingDirectory: string) => void;
  /** The user activated the application (a click on its dock icon). */
  activate: () => void;
  /** A quit was requested (menu, tray, platform, termination signal); cancel to run your own. */
  "before-quit": (event: PreventableEvent) => void;
}

export interface AboutPanelOptions {
  applicationName: string;
  applicationVersion: string;
  copyright?: string;
}

export interface ShellApp {
  readonly isPackaged: boolean;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  getPath(name: AppPathName): string;
  setPath(name: "userData", folder: string): void;
  /** Resolves once the platform is ready for windows and sessions. */
  whenReady(): Promise<void>;
  /**
   * True when this process now holds the lock of the user data folder. False when another
   * instance holds it: this start's arguments have then been handed to that instance.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  /** Windows only: the application user model id. */
  setAppUserModelId(id: string): void;
  setAccessibilitySupportEnabled(enabled: boolean): void;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  showAboutPanel(): void;
  /** Hide every window of the application (the platform's "Hide" item). */
  hide(): void;
  getLoginItemSettings(): { openAtLogin: boolean };
  setLoginItemSettings(settings: { openAtLogin: boolean }): void;
  /** Ask to quit: "before-quit" listeners run first and may cancel. */
  quit(): void;
  /** End the process at once with `code`, closing what the shell holds. */
  exit(code?: number): void;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe;
}

/** Options of the application window. */
export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  resizable: boolean;
  title: string;
  backgroundColor: string;
  show: boolean;
  webPreferences: {
    /** Path of the bridge script run in every frame before any page script (see `BridgeTransport`). */
    preload: string;
    nodeIntegration: false;
    contextIsolation: true;
    sandbox: true;
    webSecurity: true;
    backgroundThrottling: boolean;
  };
}

/**
 * What the bridge script receives. The bridge script is a JavaScript file whose content is one
 * function expression taking this transport; it builds the page's object and exposes it.
 * Requests travel as plain JSON values.
 */
export interface BridgeTransport {
  /** Send one request to the main process; resolves with its answer or rejects with its message. */
  invoke(channel: string, request: unknown): Promise<unknown>;
  /** Listen for an event the main process sends to the page; returns the unsubscribe function. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** Make `api` a global of the page under `name`. */
  expose(name: string, api: object): void;
}

/** Who sent a bridge request. The page can reach the raw transport: check every field. */
export interface BridgeSender {
  /** The request came from the application window's own page (not a popup or another page). */
  readonly isWindow: boolean;
  /** The request came from that page's main frame, not a frame inside it. */
  readonly isMainFrame: boolean;
  /** The URL of the frame that sent the request, as it stands now. */
  readonly frameUrl: string;
}

export type BridgeHandler = (sender: BridgeSender, request: unknown) => unknown | Promise<unknown>;

export interface WindowEvents {
  /** The window is asked to close; cancel to keep it (for example to hide it instead). */
  close: (event: PreventableEvent) => void;
  closed: () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  "ready-to-show": () => void;
}

export interface RenderProcessGoneDetails {
  reason: "crashed" | "killed" | "oom" | "launch-failed" | "abnormal-exit";
}

export interface WebContentsEvents {
  /** A frame began a navigation; same-document ones (history API, fragment) included. */
  "did-start-navigation": (url: string, isSameDocument: boolean, isMainFrame: boolean) => void;
  /** The main frame finished loading its document. */
  "did-finish-load": () => void;
  /**
   * A load failed with a network error code (negative, as the browser's net layer numbers
   * them: -3 is an aborted load, for example a cancelled navigation).
   */
  "did-fail-load": (errorCode: number, errorDescription: string, url: string, isMainFrame: boolean) => void;
  "render-process-gone": (details: RenderProcessGoneDetails) => void;
  /** The page itself started a main-frame navigation to a new document; cancel to refuse it. */
  "will-navigate": (event: PreventableEvent, url: string) => void;
}

/** A page's request for a new window. Popups are never opened by the shell: it answers deny. */
export type WindowOpenHandler = (details: { url: string }) => { action: "deny" };

export type PermissionName =
  "notifications" | "media" | "geolocation" | "clipboard-read" | "midi" | "display-capture" | "unknown";

export type PermissionRequestHandler = (
  permission: PermissionName,
  callback: (granted: boolean) => void,
  details: { requestingUrl: string; isMainFrame: boolean },
) => void;

export type CookieSameSite = "unspecified" | "no_restriction" | "lax" | "strict";

export interface Cookie {
  name: string;
  value: string;
  /** The cookie's domain; a domain cookie's begins with a dot. */
  domain: string;
  /** Set by a response or call without a Domain: sent only to that exact host. */
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** No expiry: it ends with the session. */
  session: boolean;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
  sameSite: CookieSameSite;
}

export interface CookieFilter {
  /** Cookies the browser would send to this URL. */
  url?: string;
  name?: string;
  /** Cookies whose domain is this domain or one below it. */
  domain?: string;
  path?: string;
}

export interface CookieDetails {
  url: string;
  name: string;
  value: string;
  /** Absent: a host-only cookie of the URL's host. */
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: CookieSameSite;
}

export interface Cookies {
  get(filter: CookieFilter): Promise<Cookie[]>;
  set(details: CookieDetails): Promise<void>;
  /** Remove the cookies named `name` that the browser would send to `url`. */
  remove(url: string, name: string): Promise<void>;
  flushStore(): Promise<void>;
}

export interface ShellSession {
  readonly cookies: Cookies;
  setPermissionRequestHandler(handler: PermissionRequestHandler): void;
}

export interface WebContents {
  readonly session: ShellSession;
  getURL(): string;
  getTitle(): string;
  /** Load `url` in the main frame; resolves when it has loaded, rejects when it fails. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** Send an event to the page's main frame (received through `BridgeTransport.on`). */
  send(channel: string, payload?: unknown): void;
  openDevTools(options: { mode: "detach" }): void;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  isDestroyed(): boolean;
  on<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): Unsubscribe;
}

export interface ShellWindow {
  readonly webContents: WebContents;
  show(): void;
  /** Show without taking focus from another application. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  getTitle(): string;
  /** Ask to close: "close" listeners may cancel. */
  close(): void;
  /** Close at once without asking. */
  destroy(): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
}

/** Standard menu items whose effect the platform supplies. */
export type MenuRole =
  | "about"
  | "hide"
  | "quit"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "reload"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen";

export interface MenuItem {
  type?: "normal" | "separator" | "checkbox" | "submenu";
  label?: string;
  role?: MenuRole;
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  /** For a checkbox, `item.checked` already holds the new state when this runs. */
  click?: (item: { checked: boolean }) => void;
}

export interface TrayEvents {
  click: () => void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(menu: readonly MenuItem[]): void;
  destroy(): void;
  on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]): Unsubscribe;
}

export interface TrayImage {
  /** Path of the image file. */
  file: string;
  /** macOS: a template image that the system colours. */
  template: boolean;
  /** Points; the image is scaled to this square size. */
  size: number;
}

export interface GlobalShortcuts {
  /** False when the platform or another program refused the shortcut. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  onClick?: () => void;
}

export interface Notifications {
  isSupported(): boolean;
  show(options: NotificationOptions): void;
}

/** Only on platforms that have a dock (macOS). */
export interface Dock {
  setBadge(text: string): void;
  getBadge(): string;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface OpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  properties: ("openFile" | "openDirectory" | "multiSelections" | "showHiddenFiles")[];
}

export interface Dialogs {
  /** A dialog modal to `window` (or to the application without one); resolves with the chosen button index. */
  showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(
    window: ShellWindow | undefined,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
}

/** What the operating system offers outside the application. */
export interface OsIntegration {
  /** Open a URL with its default handler (a web address in the default browser, a settings pane). */
  openExternal(url: string): Promise<void>;
  /** Reveal a file in the file manager. */
  showItemInFolder(file: string): void;
}

export interface ThumbnailImage {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  toPNG(): Buffer;
}

export interface ScreenSource {
  /** "screen:<display>:<index>" for a screen. */
  id: string;
  name: string;
  displayId: string;
  thumbnail: ThumbnailImage;
}

export interface SourcesOptions {
  types: ("screen" | "window")[];
  /** Thumbnails are fitted within this size; 0 × 0 asks for no image. */
  thumbnailSize: { width: number; height: number };
  fetchWindowIcons: boolean;
}

export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export interface ScreenCapture {
  getSources(options: SourcesOptions): Promise<ScreenSource[]>;
  /** macOS: the screen-recording permission state; other platforms answer "unknown". */
  getMediaAccessStatus(kind: "screen"): MediaAccessStatus;
}

/** The operating system's per-user credential encryption. */
export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  /** Fails when the data was not made by `encryptString` for this user or has been altered. */
  decryptString(data: Buffer): string;
}

export interface WorkerForkOptions {
  cwd: string;
  /** The whole environment of the child: nothing else of this process's environment is passed on. */
  env: Record<string, string>;
  /** The name the platform shows for the process. */
  serviceName: string;
}

export interface WorkerProcessEvents {
  spawn: () => void;
  message: (message: unknown) => void;
  exit: (code: number) => void;
}

/** A utility process joined to the main process by a message port. */
export interface WorkerProcess {
  readonly pid: number | undefined;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  /** False when the message could not be sent (the process is gone or its port closed). */
  postMessage(message: unknown): boolean;
  /** Kill the process (SIGKILL where signals exist). */
  kill(): void;
  on<K extends keyof WorkerProcessEvents>(event: K, listener: WorkerProcessEvents[K]): Unsubscribe;
}

export interface UtilityProcesses {
  fork(modulePath: string, args: readonly string[], options: WorkerForkOptions): WorkerProcess;
}

/** Everything the main process uses of the platform. */
export interface DesktopShell {
  readonly system: ShellSystem;
  readonly app: ShellApp;
  /** The session of the application window (its cookies and permissions); after `whenReady`. */
  readonly session: ShellSession;
  /**
   * Handle one bridge channel: every request the page's bridge sends on it arrives here with
   * its sender, and the handler's answer or failure message goes back to the page. One handler
   * per channel; a channel without one is refused.
   */
  handle(channel: string, handler: BridgeHandler): void;
  /** The application window; there is one, created after `whenReady`. */
  createWindow(options: WindowOptions): ShellWindow;
  createTray(image: TrayImage): ShellTray;
  setApplicationMenu(menu: readonly MenuItem[]): void;
  readonly globalShortcut: GlobalShortcuts;
  readonly notifications: Notifications;
  /** Present only where the platform has a dock. */
  readonly dock: Dock | undefined;
  readonly dialogs: Dialogs;
  readonly os: OsIntegration;
  readonly screen: ScreenCapture;
  readonly safeStorage: SafeStorage;
  readonly utilityProcess: UtilityProcesses;
}
