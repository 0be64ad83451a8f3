/**
 * The application window of the headless shell: the one page of a persistent Chromium context,
 * driven through playwright-core, with the window's state (shown, focused, minimized) kept
 * here as a desktop window manager would keep it.
 *
 * What it maps: the bridge script runs in every frame through an init script, and each bridge
 * call reports its sender (the window's page or not, its main frame or not, the frame's URL);
 * the page's own main-frame navigations pass the "will-navigate" hook, and a cancelled one is
 * aborted (a failed load with code -3, the page stays); popups are reported to the window-open
 * handler and closed at once, and nothing they request leaves the browser; navigation starts,
 * same-document ones included, come from a DevTools session. Loads the shell itself makes
 * (`loadURL`, `reload`) do not pass the hook, as a page's own navigations do.
 *
 * It must never let a request reach the main process without its sender, and never open a
 * second page.
 */
import fs from "node:fs";
import { setTimeout as delay } from "node:timers/promises";
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from "playwright-core";
import { type BindingAnswer, BRIDGE_BINDING, BRIDGE_DISPATCH, bridgePrelude } from "./bridge-prelude.js";
import type { HeadlessSession } from "./headless-session.js";
import { Listeners, preventable } from "./listeners.js";
import type {
  BridgeHandler,
  BridgeSender,
  PermissionName,
  ShellWindow,
  WebContents,
  WebContentsEvents,
  WindowEvents,
  WindowOpenHandler,
  WindowOptions,
} from "./shell.js";

/** How long a load of the shell's own may take before it fails. */
const LOAD_TIMEOUT_MS = 60_000;

/** How long a failed load of the shell's own waits for the browser to name the network error. */
const FAILURE_REPORT_WAIT_MS = 1000;

/** The browser's network error codes by their names, for the failed-load event. */
const NET_ERROR_CODES: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP2_PROTOCOL_ERROR: -337,
};

/** "net::ERR_ABORTED" → -3; anything unknown is the generic failure -2. */
export function netErrorCode(errorText: string): number {
  return NET_ERROR_CODES[errorText.replace(/^net::/, "").trim()] ?? NET_ERROR_CODES.ERR_FAILED!;
}

const PERMISSIONS_GRANTED: Readonly<Record<string, string[]>> = {
  notifications: ["notifications"],
  media: ["camera", "microphone"],
  geolocation: ["geolocation"],
};

export interface HeadlessWindowHooks {
  bridgeHandler(channel: string): BridgeHandler | undefined;
  onListenerError(error: unknown): void;
}

export class HeadlessWindow implements ShellWindow {
  readonly webContents: HeadlessWebContents;
  private readonly events: Listeners<WindowEvents>;
  private visible = false;
  private focused = false;
  private minimized = false;
  private destroyed = false;
  private shownOnce = false;

  constructor(
    readonly page: Page,
    context: BrowserContext,
    session: HeadlessSession,
    readonly options: WindowOptions,
    hooks: HeadlessWindowHooks,
  ) {
    this.events = new Listeners(hooks.onListenerError);
    this.webContents = new HeadlessWebContents(page, context, session, options, hooks, () => {
      if (this.shownOnce) return;
      this.shownOnce = true;
      this.events.emit("ready-to-show");
    });
    if (options.show) this.show();
  }

  /** Resolves once the bridge script, the viewport and the browser events are in place. */
  get ready(): Promise<void> {
    return this.webContents.ready;
  }

  show(): void {
    if (this.destroyed) return;
    this.showInactive();
    this.focus();
  }

  showInactive(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible && !this.minimized;
    this.visible = true;
    this.minimized = false;
    if (!wasVisible) this.events.emit("show");
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.blur();
    this.visible = false;
    this.events.emit("hide");
  }

  focus(): void {
    if (this.destroyed || !this.visible || this.minimized || this.focused) return;
    this.focused = true;
    this.events.emit("focus");
  }

  /** The window loses focus to another application. */
  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.events.emit("blur");
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.blur();
    this.minimized = true;
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.events.emit("show");
    this.focus();
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getTitle(): string {
    return this.webContents.getTitle();
  }

  close(): void {
    if (this.destroyed) return;
    const event = preventable();
    this.events.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.blur();
    this.visible = false;
    this.destroyed = true;
    this.webContents.destroy();
    this.events.emit("closed");
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) {
    return this.events.on(event, listener);
  }
}

class HeadlessWebContents implements WebContents {
  readonly ready: Promise<void>;
  private readonly events: Listeners<WebContentsEvents>;
  private windowOpenHandler: WindowOpenHandler | undefined;
  /** The URL of a load the shell itself started, which passes without the navigation hook. */
  private ownLoad: string | undefined;
  private title = "";
  private destroyed = false;
  private devTools = false;

  constructor(
    private readonly page: Page,
    private readonly context: BrowserContext,
    readonly session: HeadlessSession,
    private readonly options: WindowOptions,
    private readonly hooks: HeadlessWindowHooks,
    private readonly onFirstLoad: () => void,
  ) {
    this.events = new Listeners(hooks.onListenerError);
    this.ready = this.attach();
    // The rejection is seen by whoever awaits `ready` (loadURL does); keep it from going unhandled.
    this.ready.catch(() => {});
  }

  get devToolsOpened(): boolean {
    return this.devTools;
  }

  getURL(): string {
    return this.destroyed ? "" : this.page.url();
  }

  getTitle(): string {
    return this.title || this.options.title;
  }

  async loadURL(url: string): Promise<void> {
    await this.ready;
    if (this.destroyed) throw new Error("The window is closed.");
    const target = normalise(url);
    this.ownLoad = target;
    // The failed request names the network error; the navigation's own failure often does not.
    let onFailed: ((request: Request) => void) | undefined;
    const failed = new Promise<string>((resolve) => {
      onFailed = (request) => {
        if (request.isNavigationRequest() && normalise(request.url()) === target) {
          resolve(request.failure()?.errorText ?? "net::ERR_FAILED");
        }
      };
      this.page.on("requestfailed", onFailed);
    });
    try {
      await this.page.goto(url, { waitUntil: "load", timeout: LOAD_TIMEOUT_MS });
    } catch (error) {
      const errorText = await Promise.race([failed, delay(FAILURE_REPORT_WAIT_MS).then(() => undefined)]);
      const text = errorText ?? (error instanceof Error ? error.message : String(error));
      const code = /net::(ERR_[A-Z_0-9]+)/.exec(text)?.[1] ?? "ERR_FAILED";
      // The browser shows its error page next; let it settle so that a following load is not cut short.
      if (code !== "ERR_ABORTED") {
        await this.page
          .waitForURL((shown) => shown.protocol === "chrome-error:", { timeout: FAILURE_REPORT_WAIT_MS })
          .catch(() => {});
      }
      throw new Error(`The page could not be loaded (${code}).`, { cause: error });
    } finally {
      if (onFailed) this.page.off("requestfailed", onFailed);
      if (this.ownLoad === target) this.ownLoad = undefined;
    }
  }

  reload(): void {
    if (this.destroyed) return;
    this.ownLoad = normalise(this.page.url());
    this.page.reload({ timeout: LOAD_TIMEOUT_MS }).catch(() => {});
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    this.page
      .mainFrame()
      .evaluate(
        ([name, eventChannel, eventPayload]) => {
          const dispatch = (globalThis as Record<string, unknown>)[name as string];
          if (typeof dispatch === "function") dispatch(eventChannel, eventPayload);
        },
        [BRIDGE_DISPATCH, channel, payload ?? null] as const,
      )
      .catch(() => {});
  }

  openDevTools(_options: { mode: "detach" }): void {
    // A headless browser has no developer tools window; remember the request.
    this.devTools = true;
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]) {
    return this.events.on(event, listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.close().catch(() => {});
  }

  private async attach(): Promise<void> {
    const page = this.page;
    await page.setViewportSize({ width: this.options.width, height: this.options.height });
    await this.context.exposeBinding(
      BRIDGE_BINDING,
      (source, kind: unknown, channel: unknown, payload: unknown) =>
        this.onBinding(source.page, source.frame, kind, channel, payload),
    );
    const script = fs.readFileSync(this.options.webPreferences.preload, "utf8");
    await this.context.addInitScript({ content: bridgePrelude(script) });
    await this.context.route("**/*", (route, request) => this.onRequest(route, request));
    this.context.on("page", (other) => {
      if (other !== page) other.close().catch(() => {});
    });
    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest()) return;
      const frame = frameOf(request);
      if (!frame) return;
      const errorText = request.failure()?.errorText ?? "net::ERR_FAILED";
      this.events.emit(
        "did-fail-load",
        netErrorCode(errorText),
        errorText,
        request.url(),
        frame === page.mainFrame(),
      );
    });
    page.on("load", () => {
      // The browser's own error page after a failed load is no finished load of the site.
      if (page.url().startsWith("chrome-error:")) return;
      page
        .title()
        .catch(() => "")
        .then((title) => {
          this.title = title;
          this.onFirstLoad();
          this.events.emit("did-finish-load");
        });
    });
    page.on("crash", () => this.events.emit("render-process-gone", { reason: "crashed" }));
    page.on("close", () => {
      this.destroyed = true;
    });
    await this.watchNavigation(await this.context.newCDPSession(page));
  }

  private async watchNavigation(cdp: CDPSession): Promise<void> {
    await cdp.send("Page.enable");
    const tree = await cdp.send("Page.getFrameTree");
    const mainFrameId = tree.frameTree.frame.id;
    cdp.on("Page.frameStartedNavigating", (event) => {
      // The main frame's new-document starts are reported where they pass the navigation hook.
      if (event.frameId === mainFrameId || !isNewDocument(event.navigationType)) return;
      this.events.emit("did-start-navigation", event.url, false, false);
    });
    cdp.on("Page.navigatedWithinDocument", (event) => {
      this.events.emit("did-start-navigation", event.url, true, event.frameId === mainFrameId);
    });
    cdp.on("Page.windowOpen", (event) => {
      this.windowOpenHandler?.({ url: event.url });
    });
  }

  private async onRequest(route: Route, request: Request): Promise<void> {
    const frame = frameOf(request);
    // A popup's first request comes before its frame exists; nothing but the window's page loads.
    if (!frame || frame.page() !== this.page) return route.abort("blockedbyclient");
    if (!request.isNavigationRequest() || frame !== this.page.mainFrame()) return route.continue();
    const url = request.url();
    if (this.ownLoad !== undefined && this.ownLoad === normalise(url)) {
      this.ownLoad = undefined;
    } else {
      const event = preventable();
      this.events.emit("will-navigate", event, url);
      if (event.defaultPrevented) return route.abort("aborted");
    }
    this.events.emit("did-start-navigation", url, false, true);
    return route.continue();
  }

  private async onBinding(
    sourcePage: Page,
    frame: Frame,
    kind: unknown,
    channel: unknown,
    payload: unknown,
  ): Promise<BindingAnswer> {
    const sender: BridgeSender = {
      isWindow: sourcePage === this.page && !this.destroyed,
      isMainFrame: frame === sourcePage.mainFrame(),
      frameUrl: frame.url(),
    };
    if (typeof channel !== "string") return { ok: false, message: "Unknown app request." };
    try {
      if (kind === "permission") return { ok: true, value: await this.onPermission(sender, channel) };
      if (kind !== "invoke") return { ok: false, message: "Unknown app request." };
      const handler = this.hooks.bridgeHandler(channel);
      if (!handler) return { ok: false, message: "Unknown app request." };
      return { ok: true, value: (await handler(sender, payload)) ?? null };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  private async onPermission(sender: BridgeSender, permission: string): Promise<boolean> {
    const name: PermissionName =
      permission in PERMISSIONS_GRANTED ? (permission as PermissionName) : "unknown";
    const granted = await this.session.requestPermission(name, {
      requestingUrl: sender.frameUrl,
      isMainFrame: sender.isMainFrame,
    });
    if (!granted || !sender.isWindow) return false;
    const origin = new URL(sender.frameUrl).origin;
    await this.context.grantPermissions(PERMISSIONS_GRANTED[name] ?? [], { origin });
    return true;
  }
}

function frameOf(request: Request): Frame | undefined {
  try {
    return request.frame();
  } catch {
    return undefined;
  }
}

function isNewDocument(navigationType: string): boolean {
  return navigationType !== "sameDocument" && navigationType !== "historySameDocument";
}

function normalise(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}
