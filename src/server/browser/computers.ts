/**
 * The bots' private browsers: one persistent Chromium context per computer workspace
 * (instance) and per bot browser workspace, each in a profile folder of its own under the
 * worker's data folder. `Computers` owns every session: its key, its one launch at a time, the
 * guards that test every request and WebSocket of the context against the URL check, the
 * tracking of its tabs, downloads that nobody captures, and closing. It never lets a request
 * through that the check refused, never launches two browsers on one profile folder at once,
 * and never touches the user's own Chrome profiles.
 *
 * Every launch goes through a site proxy of its own (server/network/browser-site-proxy), with
 * or without a permitted-site policy: the request guard sits on each tab's protocol session and
 * tests what the proxy cannot see (documents, URLs with credentials, schemes other than HTTP(S)),
 * but it does not see every connection (a WebSocket of a dedicated worker, a popup's first
 * navigation, a frame before its protocol session attaches, a name whose address changes
 * between the check and the connection), while the proxy is where the connection is made,
 * judges every HTTP(S) request and connects only to the address it verified. Only the guard
 * holds the proxy's credentials, so a request that reaches the proxy before any guard of the
 * context answered its challenge fails. Under an enabled policy the launch is the policy's
 * own ("--disable-quic", no WebRTC UDP outside the proxy, no restored session) and the proxy is
 * the session's `policyProxy`: it admits the listed origins only, and the lease's change and
 * expiry close the context. Without one the launch restores its last session as before and its
 * proxy admits every destination that the URL check passes and the resolver finds public; the
 * context outlives the lease, and after expiry loads nothing, since every policy read fails.
 * Both read the policy afresh at every decision.
 * The policy in force comes from `SitePolicies` (the stored policies, then the lease).
 */
import fs from "node:fs";
import path from "node:path";
import {
  type BrowserContext,
  type CDPSession,
  chromium,
  type Download,
  type Frame,
  type Page,
} from "playwright-core";
import { type BrowserSitePolicy, siteAllowed, sitePolicyStamp } from "../../shared/browser-site-policy.js";
import { findChromium, QUIET_CHROMIUM_ARGS } from "../../shared/chromium.js";
import { effectiveDeviceId } from "../../shared/devices.js";
import { type Clock, systemClock } from "../../shared/time.js";
import {
  type AddressResolver,
  openBrowserSiteProxy,
  publicResolver,
  systemHostLookup,
} from "../network/browser-site-proxy.js";
import { type CachedHostLookup, cachedHostLookup } from "../network/host-lookup.js";
import { INSTANCES } from "../store/record-kinds.js";
import type { Store } from "../store/store.js";
import { workspacePath } from "../workspace/workspace-paths.js";
import * as actions from "./browser-actions.js";
import { type BrowserPolicyLease, SitePolicies } from "./browser-site-policy.js";
import { captchaGate } from "./captcha-assist.js";
import { type ExistingBrowserPool, type ExistingChromeInputs, UnconnectedChrome } from "./existing-chrome.js";
import { BrowserPreflightError } from "./preflight-error.js";
import type { PrivateBrowserSession, SessionHost } from "./private-session.js";
import { type LastSession, markCleanExit, takeLastSession } from "./profile-restore.js";
import { addressesOf, publicUrlCheck, type UrlCheck } from "./public-url.js";
import {
  type BrowserFileCapture,
  type BrowserFileRegistry,
  type CaptchaGate,
  noFileCapture,
  type SitePolicyReader,
  type SiteProxy,
  type SiteProxyStarter,
  type TeachingRecorder,
} from "./session-hooks.js";
import {
  appendStep,
  navigationStep,
  type TeachingAnswer,
  teach,
  teachingRecorder,
} from "./teaching-recorder.js";
import type { BotBrowserSession } from "./workspace-identity.js";

export const PROFILES_FOLDER = "profiles";
export const BOT_PROFILES_FOLDER = "bots";
export const DOWNLOADS_FOLDER = "downloads";
export const VIEWPORT = { width: 1280, height: 800 };
export const DOWNLOAD_NAME_LIMIT = 120;

export const ASSIGNMENT_CHANGED = "Browser workspace assignment changed.";
export const COMPANY_CHANGED = "The browser company assignment changed.";
export const POLICY_NEEDS_WORKSPACE_AT_LAUNCH = "Permitted sites require a private bot workspace.";
export const POLICY_NEEDS_WORKSPACE = "Permitted sites require this employee’s private bot workspace.";
export const OUTSIDE_PERMITTED_SITES =
  "This origin is outside this company’s permitted sites. Update Browser site boundaries in Settings before continuing.";
export const NO_CHROMIUM = "No Chromium browser is installed on this computer.";
export const BAD_PROFILE_NAME = "This computer workspace id cannot name a browser profile folder.";

/**
 * No WebRTC UDP that does not pass the proxy: every launch is behind the checking proxy, and a
 * peer connection's STUN, TURN and candidate datagrams would otherwise go straight to any
 * address a page names, loopback and private ones included.
 */
const WEBRTC_ARGS: readonly string[] = [
  "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
  "--webrtc-ip-handling-policy=disable_non_proxied_udp",
];
/**
 * Chromium arguments of a launch under an enabled policy: no QUIC and no WebRTC UDP that could
 * pass its proxy by. "--no-startup-window" is not among them: a persistent launch of the automation
 * library waits for the browser's first tab and never completes without one; that first tab
 * is a blank page, and without "--restore-last-session" nothing else opens at start.
 */
export const PROXIED_ARGS: readonly string[] = ["--disable-quic", ...WEBRTC_ARGS];
/**
 * Chromium arguments of a launch without a policy (still behind its proxy, with the proxy option
 * and its "<-loopback>" bypass list like every launch, and without WebRTC UDP past it): the last
 * session's session cookies come back. Its tabs are taken out of the profile before the launch
 * and opened again behind the guards.
 */
export const DIRECT_ARGS: readonly string[] = ["--restore-last-session", ...WEBRTC_ARGS];
/**
 * Arguments of every launch: shared workers run outside any tab, where neither the request
 * routing nor the WebSocket guard reaches their requests, and a WebSocket stream is a socket
 * that the WebSocket guard never sees; pages get neither (as with service workers).
 */
export const GUARD_ARGS: readonly string[] = ["--disable-blink-features=SharedWorker,WebSocketStream"];

/** One instance's private browsers as the worker status reports them. */
export interface InstanceBrowserStatus {
  browserOpen: boolean;
  recording: boolean;
  workspaces: { key: string; botId: string; label: string }[];
}

export type PersistentLaunchOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

/** Starts a persistent browser context from a profile folder. */
export type BrowserLauncher = (profile: string, options: PersistentLaunchOptions) => Promise<BrowserContext>;

export interface ComputersOptions {
  launcher?: BrowserLauncher;
  /** The URL check; the public-URL check over the host look-up that the site proxy shares unless given. */
  validateUrl?: UrlCheck;
  /** The environment that `BOT_BROWSER_HEADLESS` and `BOT_CHROMIUM_PATH` are read from; none set unless given. */
  env?: NodeJS.ProcessEnv;
  /** Builds the pool of the user's Chrome; without a Chrome connection every action asks for its setup. */
  existingChrome?: (inputs: ExistingChromeInputs) => ExistingBrowserPool;
  /** The policies in force before the service confirms the lease; the Store's unless given. */
  sitePolicies?: SitePolicyReader;
  /** Starts each launch's proxy; the loopback site proxy over `proxyResolver` unless given. */
  siteProxy?: SiteProxyStarter;
  /** The address resolver of the site proxy; the public resolver over the shared host look-up unless given. */
  proxyResolver?: AddressResolver;
  /** How long a confirmed lease lasts; 30 s unless given. */
  policyLeaseMs?: number;
  /** The CAPTCHA gate before every action; the real one unless given. */
  captcha?: CaptchaGate;
  files?: BrowserFileCapture;
  teaching?: TeachingRecorder;
  clock?: Clock;
}

/**
 * The Chromium found on PATH or in BOT_CHROMIUM_PATH, launched persistently; never a download.
 * The browser gets the proxy's address and bypass list but not its credentials: the request
 * guard of each tab answers the proxy's challenge (`Computers.guardTarget`), since the
 * automation library, given them, would hold every request of the context to answer it and
 * turn the browser's cache off.
 */
export function chromiumLauncher(env: NodeJS.ProcessEnv): BrowserLauncher {
  return async (profile, options) => {
    const executablePath = findChromium(env);
    if (!executablePath) throw new Error(NO_CHROMIUM);
    const { proxy, ...rest } = options;
    return chromium.launchPersistentContext(profile, {
      ...rest,
      ...(proxy ? { proxy: withoutCredentials(proxy) } : {}),
      executablePath,
      args: [...QUIET_CHROMIUM_ARGS, ...(options.args ?? [])],
    });
  };
}

/** A launch's proxy as Chromium is given it: its address and bypass list alone. */
function withoutCredentials(proxy: NonNullable<PersistentLaunchOptions["proxy"]>) {
  return { server: proxy.server, ...(proxy.bypass === undefined ? {} : { bypass: proxy.bypass }) };
}

export class Computers implements SessionHost {
  readonly store: Store;
  readonly launcher: BrowserLauncher;
  readonly validateUrl: UrlCheck;
  readonly captcha: CaptchaGate;
  readonly files: BrowserFileCapture;
  /** The connected Chrome profiles from the worker's start message; replaced by the poll loop. */
  browserConfig: Record<string, unknown> = {};
  /** The pool of the user's Chrome, reading `browserConfig` afresh at every use. */
  readonly existing: ExistingBrowserPool;
  readonly sessions = new Map<string, PrivateBrowserSession>();
  private readonly policies: SitePolicies;
  private readonly opening = new Map<string, Promise<PrivateBrowserSession>>();
  /** The protocol session of the request guard, per tab and cross-site frame. */
  private readonly requestGuards = new WeakMap<Page | Frame, CDPSession>();
  /** Settles once a tab's request guard is in place. */
  private readonly tabsGuarded = new WeakMap<Page, Promise<void>>();
  private readonly env: NodeJS.ProcessEnv;
  private readonly siteProxy: SiteProxyStarter;
  private readonly teaching: TeachingRecorder;
  private readonly clock: Clock;
  /**
   * The system look-up behind the default URL check and proxy resolver, keeping each answer a
   * few seconds, so that a page's requests to one host ask the resolver once, not three times
   * each; forgotten whenever a policy change closes contexts.
   */
  private readonly hostLookup: CachedHostLookup = cachedHostLookup(systemHostLookup);

  constructor(store: Store, options: ComputersOptions = {}) {
    this.store = store;
    this.env = options.env ?? {};
    this.launcher = options.launcher ?? chromiumLauncher(this.env);
    this.validateUrl = options.validateUrl ?? publicUrlCheck({ lookup: addressesOf(this.hostLookup) });
    this.clock = options.clock ?? systemClock;
    this.policies = new SitePolicies(store, this.clock, (companies) => this.closePolicyContexts(companies), {
      ...(options.sitePolicies ? { stored: options.sitePolicies } : {}),
      ...(options.policyLeaseMs === undefined ? {} : { leaseMs: options.policyLeaseMs }),
    });
    const resolver = options.proxyResolver ?? publicResolver(this.hostLookup);
    this.siteProxy =
      options.siteProxy ?? ((policy, validateUrl) => openBrowserSiteProxy(policy, validateUrl, resolver));
    this.captcha = options.captcha ?? captchaGate;
    this.files = options.files ?? noFileCapture;
    this.teaching = options.teaching ?? teachingRecorder;
    const inputs: ExistingChromeInputs = {
      browserConfig: () => this.browserConfig,
      validateUrl: this.validateUrl,
      store,
    };
    this.existing = options.existingChrome?.(inputs) ?? new UnconnectedChrome(inputs.browserConfig);
  }

  now(): number {
    return this.clock.now();
  }

  /** The permitted-site policies of the last poll answer that carried them. */
  get sitePolicyLease(): BrowserPolicyLease {
    return this.policies.lease;
  }

  /** The instance id for an instance's own browser, "bot:" and the workspace key for a bot's. */
  sessionKey(instanceId: string, scope?: BotBrowserSession): string {
    if (!scope) return instanceId;
    const instance = this.store.require(INSTANCES, instanceId);
    const device = effectiveDeviceId(undefined, instance);
    if (
      scope.instanceId !== instanceId ||
      scope.companyId !== this.store.companyForInstance(instanceId) ||
      scope.deviceId !== device ||
      typeof scope.key !== "string" ||
      !/^[0-9a-f]{64}$/.test(scope.key)
    ) {
      throw new Error(ASSIGNMENT_CHANGED);
    }
    return `bot:${scope.key}`;
  }

  /** The open session of the key, if any; never launches. */
  session(instanceId: string, scope?: BotBrowserSession): PrivateBrowserSession | undefined {
    return this.sessions.get(this.sessionKey(instanceId, scope));
  }

  /** The open session of the key, launching it when needed; one launch per key at a time. */
  async open(instanceId: string, scope?: BotBrowserSession): Promise<PrivateBrowserSession> {
    const key = this.sessionKey(instanceId, scope);
    const pending = this.opening.get(key);
    if (pending) return pending;
    const current = this.sessions.get(key);
    if (current) {
      const policy = this.sitePolicy(instanceId, scope);
      const stale =
        (current.policyProxy !== undefined || policy.enabled) &&
        current.policyStamp !== sitePolicyStamp(policy);
      if (!stale) return current;
    }
    // Registered before the first wait, so that every open of the key that arrives while the
    // stale context closes joins this one launch instead of starting a second browser.
    const launch = (async () => {
      if (current) await closeContext(current.context);
      return this.launch(instanceId, scope);
    })();
    this.opening.set(key, launch);
    try {
      return await launch;
    } finally {
      if (this.opening.get(key) === launch) this.opening.delete(key);
    }
  }

  /** Waits for a launch under way for the key, then closes the key's context if one is open. */
  async close(instanceId: string, scope?: BotBrowserSession): Promise<void> {
    const key = this.sessionKey(instanceId, scope);
    await this.opening.get(key)?.catch(() => {});
    const session = this.sessions.get(key);
    if (session) await closeContext(session.context);
  }

  /**
   * Takes over a new list of Chrome profiles: the pool is reset first, so that no client of
   * the old list outlives it. The poll loop calls this only while no command runs.
   */
  async replaceBrowserConfig(config: Record<string, unknown>): Promise<void> {
    await this.existing.reset();
    this.browserConfig = config;
  }

  /**
   * What the worker status reports of an instance: whether its own browser is open, whether
   * that browser records a taught workflow, and the open bot workspaces of the instance.
   */
  instanceStatus(instanceId: string): InstanceBrowserStatus {
    const own = this.sessions.get(instanceId);
    const workspaces: InstanceBrowserStatus["workspaces"] = [];
    for (const session of this.sessions.values()) {
      const scope = session.scope;
      if (scope && session.instanceId === instanceId) {
        workspaces.push({ key: scope.key, botId: scope.botId, label: scope.label });
      }
    }
    return { browserOpen: own !== undefined, recording: own?.teaching != null, workspaces };
  }

  /**
   * Stops the lease's expiry timer, resets the Chrome pool and closes every session, including
   * those still launching, with their proxies.
   */
  async closeAll(): Promise<void> {
    this.policies.stop();
    await this.existing.reset().catch(() => {});
    await Promise.allSettled([...this.opening.values()]);
    const open = [...this.sessions.values()];
    await Promise.allSettled(open.map((session) => closeContext(session.context)));
    // Each context's close also closes its proxy; this waits until every proxy has stopped.
    await Promise.allSettled(open.map((session) => session.proxy?.close()));
  }

  /** Waits until the request guard of a tab of an open session is in place. */
  async tabGuarded(page: Page): Promise<void> {
    await this.tabsGuarded.get(page);
  }

  /** Appends a step to the key's teaching recording, when one is held and its limits allow. */
  record(key: string, step: string): void {
    const recording = this.sessions.get(key)?.teaching;
    if (recording) appendStep(recording, step, this.now());
  }

  /**
   * Starts a teaching recording in the instance's own browser (pausing the instance for human
   * control), or stops it and saves the playbook it recorded.
   */
  teach(instanceId: string, start: boolean, name: unknown): Promise<TeachingAnswer> {
    return teach(
      { store: this.store, now: () => this.now(), open: (id) => this.open(id) },
      instanceId,
      start,
      name,
    );
  }

  /**
   * The permitted-site policy in force for an instance and optional bot workspace: the lease's
   * once the service confirmed it (failing after it ran out), the stored one before.
   */
  sitePolicy(instanceId: string, scope?: BotBrowserSession): BrowserSitePolicy {
    const companyId = this.store.companyForInstance(instanceId);
    if (scope && scope.companyId !== companyId) throw new BrowserPreflightError(COMPANY_CHANGED);
    return this.policies.policy(companyId);
  }

  /**
   * Takes a poll answer's policies: renews the lease (a list it refuses changes nothing and
   * fails here), stores them, closes the contexts of every changed company before returning,
   * and arms the lease's expiry timer.
   */
  syncSitePolicies(list: unknown): Promise<void> {
    return this.policies.sync(list);
  }

  /**
   * Closes the contexts of the given companies (a session whose company cannot be read any
   * more among them), or without companies every context that runs under a policy's proxy.
   */
  async closePolicyContexts(companies?: ReadonlySet<string>): Promise<void> {
    this.hostLookup.clear();
    const closing = [...this.sessions.values()].filter((session) => {
      if (!companies) return session.policyProxy !== undefined;
      const company = this.sessionCompany(session);
      return company === undefined || companies.has(company);
    });
    await Promise.allSettled(closing.map((session) => closeContext(session.context)));
  }

  /** The URL as the URL check returns it, once the permitted-site policy admits it. */
  async validateSite(instanceId: string, scope: BotBrowserSession | undefined, raw: string): Promise<string> {
    const policy = this.sitePolicy(instanceId, scope);
    if (policy.enabled && !scope) throw new BrowserPreflightError(POLICY_NEEDS_WORKSPACE);
    if (policy.enabled && !siteAllowed(policy, raw)) throw new BrowserPreflightError(OUTSIDE_PERMITTED_SITES);
    return this.validateUrl(raw);
  }

  /** Fails for the first frame of the tab that the policy does not permit. */
  async checkSitePage(instanceId: string, scope: BotBrowserSession | undefined, page: Page): Promise<void> {
    if (!this.sitePolicy(instanceId, scope).enabled) return;
    const frames = page.frames();
    for (const [index, frame] of frames.entries()) {
      const url = frame.url();
      if (index > 0 && (url === "about:blank" || url === "about:srcdoc")) continue;
      if (index === 0 && url === "about:blank" && frames.length === 1) continue;
      await this.validateSite(instanceId, scope, url);
    }
  }

  // ---- Actions ----------------------------------------------------------------------

  snapshot(instanceId: string, scope?: BotBrowserSession, findText?: string) {
    return actions.snapshot(this, instanceId, scope, findText);
  }

  openSite(instanceId: string, url: string, scope?: BotBrowserSession) {
    return actions.openSite(this, instanceId, url, scope);
  }

  act(
    instanceId: string,
    args: actions.BrowserActArguments,
    files?: BrowserFileRegistry,
    scope?: BotBrowserSession,
    taskId?: string,
  ) {
    return actions.act(this, instanceId, args, files, scope, taskId);
  }

  screenshot(instanceId: string, scope?: BotBrowserSession) {
    return actions.screenshot(this, instanceId, scope);
  }

  visualScreenshot(instanceId: string, scope?: BotBrowserSession, taskId?: string) {
    return actions.visualScreenshot(this, instanceId, scope, taskId);
  }

  // ---- Launch -----------------------------------------------------------------------

  private async launch(instanceId: string, scope?: BotBrowserSession): Promise<PrivateBrowserSession> {
    const key = this.sessionKey(instanceId, scope);
    this.store.require(INSTANCES, instanceId);
    const policy = this.sitePolicy(instanceId, scope);
    if (policy.enabled && !scope) throw new BrowserPreflightError(POLICY_NEEDS_WORKSPACE_AT_LAUNCH);
    // The proxy refuses all that the request guard refuses: an enabled policy admits nothing
    // to a browser without a bot workspace (its context is closed once the change is seen).
    const proxy = await this.siteProxy(() => {
      const current = this.sitePolicy(instanceId, scope);
      if (current.enabled && !scope) throw new BrowserPreflightError(POLICY_NEEDS_WORKSPACE);
      return current;
    }, this.validateUrl);
    const bound = policy.enabled;
    let context: BrowserContext;
    let downloads: string;
    let last: LastSession | undefined;
    try {
      downloads = await this.downloadsFolder(instanceId);
      const profile = this.profileFolder(instanceId, scope);
      // Only a launch that restores its last session gets its tabs back; they are taken out
      // of the profile here and opened below, once the guards test every request.
      if (!bound) {
        markCleanExit(profile);
        last = takeLastSession(profile);
      }
      context = await this.launcher(profile, this.launchOptions(scope, downloads, proxy, bound));
    } catch (error) {
      await proxy.close().catch(() => {});
      throw error;
    }
    try {
      await this.guard(context, instanceId, scope);
      const session: PrivateBrowserSession = {
        instanceId,
        context,
        policyStamp: sitePolicyStamp(policy),
        page: context.pages()[0] ?? (await context.newPage()),
        teaching: null,
        visualRevision: 0,
        proxy,
      };
      if (scope) session.scope = scope;
      if (bound) session.policyProxy = proxy;
      this.sessions.set(key, session);
      context.on("close", () => {
        if (this.sessions.get(key) === session) this.sessions.delete(key);
        proxy.close().catch(() => {});
      });
      for (const page of context.pages()) this.registerTab(key, session, page, downloads);
      await Promise.all(context.pages().map((page) => this.tabGuarded(page)));
      context.on("page", (page) => {
        session.visual = undefined;
        session.page = page;
        this.registerTab(key, session, page, downloads);
      });
      if (last) await this.restoreTabs(session, last);
      return session;
    } catch (error) {
      await closeContext(context);
      await proxy.close().catch(() => {});
      throw error;
    }
  }

  /**
   * Opens the tabs of the last session behind the guards and selects the one that was
   * selected; the blank tab the browser starts with goes once others came back. The launch
   * waits until each tab's document begins to arrive, so that the first reading lists them
   * where they are; a refused or failed load leaves the tab as the browser shows it.
   */
  private async restoreTabs(session: PrivateBrowserSession, last: LastSession): Promise<void> {
    if (last.tabs.length === 0) return;
    const start = session.context.pages().filter((page) => page.url() === "about:blank");
    const tabs: Page[] = [];
    while (tabs.length < last.tabs.length) {
      const tab = await session.context.newPage();
      await this.tabGuarded(tab);
      tabs.push(tab);
    }
    session.page = tabs[last.selected] ?? tabs[0]!;
    session.visual = undefined;
    await session.page.bringToFront().catch(() => {});
    for (const blank of start) await blank.close().catch(() => {});
    await Promise.all(
      tabs.map((tab, index) =>
        tab
          .goto(last.tabs[index]!, { waitUntil: "commit", timeout: actions.LOAD_TIMEOUT_MS })
          .catch(() => {}),
      ),
    );
  }

  private launchOptions(
    scope: BotBrowserSession | undefined,
    downloadsPath: string,
    proxy: SiteProxy,
    bound: boolean,
  ): PersistentLaunchOptions {
    const options: PersistentLaunchOptions = {
      headless: scope !== undefined || this.env.BOT_BROWSER_HEADLESS === "1",
      viewport: { ...VIEWPORT },
      acceptDownloads: true,
      downloadsPath,
      serviceWorkers: "block",
      args: [...(bound ? PROXIED_ARGS : DIRECT_ARGS), ...GUARD_ARGS],
      proxy: { ...proxy.configuration },
    };
    return options;
  }

  /**
   * Every WebSocket of a tab passes the site check or is refused. A tab's requests are judged by
   * its own protocol session (`guardTarget`) where the site proxy cannot see them, and by the
   * site proxy everywhere else.
   */
  private async guard(context: BrowserContext, instanceId: string, scope?: BotBrowserSession): Promise<void> {
    await context.routeWebSocket(/.*/, async (socket) => {
      try {
        await this.validateSite(instanceId, scope, socketAsWebUrl(socket.url()));
      } catch {
        await socket.close().catch(() => {});
        return;
      }
      socket.connectToServer();
    });
  }

  private registerTab(key: string, session: PrivateBrowserSession, page: Page, downloads: string): void {
    this.tabsGuarded.set(page, this.guardTarget(key, session, page));
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) {
        void this.guardTarget(key, session, frame);
        return;
      }
      session.visualRevision += 1;
      if (session.visual?.page === page) session.visual = undefined;
      this.record(key, navigationStep(frame.url()));
    });
    page.on("download", (download: Download) => {
      if (this.files.isActive(page)) return;
      const name = downloadName(download.suggestedFilename());
      download.saveAs(path.join(downloads, `${this.now()}-${name}`)).catch(() => {});
    });
    page.on("close", () => {
      if (session.page !== page) return;
      const remaining = session.context.pages().filter((other) => other !== page && !other.isClosed());
      const last = remaining.at(-1);
      if (last) session.page = last;
    });
  }

  /**
   * The request guard of a tab (or cross-site frame), on its own protocol session: every hop of
   * a document (a tab's or a frame's navigation, first request and redirects alike), of any URL
   * with an "@" and of any scheme that does not travel through the site proxy is paused and
   * tested here, and failed as blocked by the client when the check refuses it (see
   * `REQUEST_GUARD_PATTERNS`). Every other request goes to the site proxy unpaused and is judged
   * there once. The same session answers the proxy's challenge with this launch's credentials,
   * which the browser then sends with every further request of the context, so that no request
   * is held for it; a site's own challenge, or a second one for the same request, is
   * cancelled. A request whose challenge reaches no guard fails, since the browser itself is
   * never given the credentials. A frame that shares its tab's session cannot get one of its
   * own and is covered by the tab's. The teaching recorder's binding and frame script go in
   * through the same session.
   */
  private async guardTarget(
    key: string,
    session: PrivateBrowserSession,
    target: Page | Frame,
  ): Promise<void> {
    let cdp: CDPSession;
    try {
      cdp = await session.context.newCDPSession(target);
    } catch {
      return;
    }
    const previous = this.requestGuards.get(target);
    this.requestGuards.set(target, cdp);
    cdp.on("Fetch.requestPaused", (event) => {
      void this.judgeHop(session, cdp, event);
    });
    const challenged = new Set<string>();
    cdp.on("Fetch.authRequired", (event) => {
      const response = challengeAnswer(challenged, event, session.proxy?.configuration);
      cdp
        .send("Fetch.continueWithAuth", { requestId: event.requestId, authChallengeResponse: response })
        .catch(() => {});
    });
    await cdp
      .send("Fetch.enable", { handleAuthRequests: true, patterns: [...REQUEST_GUARD_PATTERNS] })
      .catch(() => {});
    await this.teaching.attach(cdp, (step) => this.record(key, step)).catch(() => {});
    await previous?.detach().catch(() => {});
  }

  private async judgeHop(
    session: PrivateBrowserSession,
    cdp: CDPSession,
    event: { requestId: string; request: { url: string } },
  ): Promise<void> {
    const { requestId, request } = event;
    if (request.url.endsWith(FAVICON_PATTERN.slice(1))) {
      await cdp.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }).catch(() => {});
      return;
    }
    if (!admittedUntested(request.url)) {
      try {
        await this.validateSite(session.instanceId, session.scope, request.url);
      } catch {
        await cdp.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }).catch(() => {});
        return;
      }
    }
    await cdp.send("Fetch.continueRequest", { requestId }).catch(() => {});
  }

  /** The company of a session's bot workspace, else its instance's; undefined when it cannot be read. */
  private sessionCompany(session: PrivateBrowserSession): string | undefined {
    if (session.scope) return session.scope.companyId;
    try {
      return this.store.companyForInstance(session.instanceId);
    } catch {
      return undefined;
    }
  }

  private profileFolder(instanceId: string, scope?: BotBrowserSession): string {
    const folder = scope
      ? path.join(this.store.dataDir, PROFILES_FOLDER, BOT_PROFILES_FOLDER, scope.key)
      : path.join(this.store.dataDir, PROFILES_FOLDER, safeSegment(instanceId));
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    return folder;
  }

  /** The workspace's downloads folder, made when missing; a link that leads out is refused. */
  private async downloadsFolder(instanceId: string): Promise<string> {
    const folder = await workspacePath(this.store.workspace(safeSegment(instanceId)), DOWNLOADS_FOLDER);
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    return folder;
  }
}

/** The file name a download that nobody captures is saved under, behind its time prefix. */
export function downloadName(suggested: string): string {
  const name = suggested.replace(/[^A-Za-z0-9_. -]/g, "_").slice(0, DOWNLOAD_NAME_LIMIT);
  return name === "" ? "download" : name;
}

/** The tab icons that the browser fetches by itself: a bot's browser never loads them. */
const FAVICON_PATTERN = "*/favicon.ico";

/**
 * The requests that the request guard pauses and tests at every hop (tab icons are failed). Documents, whose refused
 * first request or hop must fail as blocked by the client, and whatever scheme a tab names.
 * Every URL with an "@", since embedded credentials are the one part of a URL that the URL check
 * refuses and the site proxy cannot see (it sees a secure destination as its host and port only,
 * and Chromium sends no credentials in a plain request's line). Every scheme other than HTTP(S),
 * which does not travel through the proxy. Every other request is HTTP(S), and each of those
 * passes the proxy ("<-loopback>" keeps even loopback on it), which connects only where the same
 * policy read and URL check, then its public resolver, admit: it is judged there once.
 */
export const REQUEST_GUARD_PATTERNS: readonly { urlPattern: string; resourceType?: "Document" }[] = [
  { urlPattern: "*", resourceType: "Document" },
  { urlPattern: "*@*" },
  { urlPattern: FAVICON_PATTERN },
  ...["file", "ftp", "filesystem", "chrome", "chrome-extension", "chrome-untrusted", "devtools"].map(
    (scheme) => ({ urlPattern: `${scheme}:*` }),
  ),
];

/**
 * How many challenged requests a tab's guard remembers: a challenge is answered at once, so one
 * that many challenges back is long over, and a tab that stays open for days keeps no more.
 */
const CHALLENGES_REMEMBERED = 64;

/**
 * The answer of a tab's request guard to a challenge: this launch's credentials for the site
 * proxy's first challenge of a request, and a cancel for any other (a site's own, a second one
 * for the same request, which means the proxy refused them, or one with no proxy to answer).
 * `challenged` holds the latest requests challenged on the tab's protocol session.
 */
export function challengeAnswer(
  challenged: Set<string>,
  event: { requestId: string; authChallenge: { source?: "Server" | "Proxy" } },
  credentials: { username: string; password: string } | undefined,
): { response: "ProvideCredentials"; username: string; password: string } | { response: "CancelAuth" } {
  const first = !challenged.has(event.requestId);
  challenged.delete(event.requestId);
  challenged.add(event.requestId);
  if (challenged.size > CHALLENGES_REMEMBERED) challenged.delete(challenged.values().next().value!);
  if (event.authChallenge.source !== "Proxy" || !first || !credentials) return { response: "CancelAuth" };
  return { response: "ProvideCredentials", username: credentials.username, password: credentials.password };
}

/** URLs that the request guard lets through without a test. */
function admittedUntested(url: string): boolean {
  return url.startsWith("data:") || url === "about:blank";
}

function socketAsWebUrl(raw: string): string {
  if (raw.startsWith("wss:")) return `https:${raw.slice(4)}`;
  if (raw.startsWith("ws:")) return `http:${raw.slice(3)}`;
  return raw;
}

function safeSegment(instanceId: string): string {
  if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(instanceId)) throw new Error(BAD_PROFILE_NAME);
  return instanceId;
}

async function closeContext(context: BrowserContext): Promise<void> {
  await context.close().catch(() => {});
}
