/**
 * The browser tool's front end: every browser call of a bot goes through `executeBrowser`,
 * which chooses the browser and workspace, applies the permitted-site gate, runs the two
 * switching actions, reroutes calls on a saved WhatsApp session, keeps the task's one-attempt
 * CAPTCHA state, runs the action in the private browser or the user's Chrome, turns private-
 * browser failures into rejected or uncertain answers, flags sign-in pages, and remembers which
 * browser the workspace used for the site. It keeps nothing between calls and takes no lock;
 * an action refused before any input is never reported as uncertain, and a refused saved
 * session never falls back to another browser.
 */
import type { Page } from "playwright-core";
import { errorMessage } from "../../shared/errors.js";
import type { Fields } from "../../shared/fields.js";
import type { ToolResult } from "../../shared/tool-result.js";
import { TASKS } from "../store/record-kinds.js";
import type { Store, StoreRecord } from "../store/store.js";
import { WHATSAPP_URL } from "../whatsapp/whatsapp-sessions.js";
import type { BrowserActionResult } from "./action-result.js";
import { NO_FILE_TRANSFER } from "./browser-actions.js";
import { type BrowserTarget, browserTarget, whatsappBrowserAction } from "./browser-target.js";
import {
  acceptCaptchaProgress,
  type CaptchaAssist,
  captchaAssistForBot,
  taskAssist,
} from "./captcha-assist.js";
import { type ChromeActOptions, type ExistingBrowserPool, profileReady } from "./existing-chrome.js";
import { loginPage } from "./login-page.js";
import { browserChallenge } from "./page-checks.js";
import { BrowserPreflightError } from "./preflight-error.js";
import { isBrowserVisualAction } from "./visual-input.js";
import { type BotBrowserSession, websiteOrigin } from "./workspace-identity.js";
import { saveWorkspaceLocation, type WorkspaceLocation } from "./workspace-locations.js";

export const SITE_POLICY_BLOCKS_CHROME =
  "This company enabled permitted-site boundaries. Existing shared Chrome cannot enforce every redirect and popup without affecting user tabs. Choose this bot’s private browser explicitly, or turn off that optional policy in Settings. No browser was switched or user tab closed.";
export const VERIFICATION_OPEN =
  "Human verification is open in this private browser. Request takeover here; do not switch browsers to bypass the check.";
export const CHOOSE_CHECK_URL = "Choose the requested public service URL before checking main Chrome.";
export const CHOOSE_SERVICE_URL = "Choose the requested public service URL.";
export const DOWNLOADS_MESSAGE =
  "Verified files for this bot in this company workspace. Preparing a file is not uploading or sending.";
export const OPEN_SESSION_FIRST = "Open the saved WhatsApp session before interacting.";
export const SCREENSHOT_AGAIN =
  "Take a fresh screenshot of this same browser and plan from it. No click or wheel was dispatched.";
export const FRESH_VIEW =
  "The control changed before input. Use this fresh view to continue the same task. No previous click or submission was repeated.";
export const UNCERTAIN_PREFIX =
  "The browser interaction did not finish cleanly. A message may already have been sent. Inspect the destination and tracked files before any further action; do not repeat an unverified download, attachment or send. ";
export const FAILURE_TEXT_LIMIT = 400;
export const SIGN_IN_CHECK_CHROME =
  "This private browser needs sign-in. Before asking the user, call browser check_main_chrome with mainChromeUrl and the same session_id to inspect this bot’s tabs in the company-selected signed-in Chrome. Verify the account before continuing.";
export const SIGN_IN_NO_CHROME =
  "This private browser needs sign-in and its company-selected main Chrome is not connected. Request browser takeover here, or use request_setup for that selected Chrome profile. Do not inspect unrelated profiles.";
export const MAIN_CHROME_UNAVAILABLE =
  "The company-selected main Chrome profile is not connected. Keep this bot’s private browser, or connect that profile in computer settings.";
export const MAIN_CHROME_SIGNED_OUT =
  "The selected main Chrome also needs sign-in. Use private_browser for this service, then request takeover in that bot’s private browser. No cookies or sign-ins were copied.";
export const FINISHED_ATTEMPT =
  "When the attempt is finished, tell the owner: I am done. Then continue the saved task from the live page.";

/** Input that may have reached the page when it fails. */
const INPUT_ACTIONS = new Set([
  "click",
  "click_at",
  "scroll_at",
  "attach",
  "fill",
  "press",
  "download",
  "upload",
]);
/** Observations whose failure changed nothing. */
const OBSERVATIONS = new Set(["read", "screenshot", "find"]);
/** Actions after which the page is checked for a sign-in. */
const SIGN_IN_CHECKED = new Set(["read", "navigate", "screenshot"]);

/** A bot workspace's verified-file registry, as far as the front end uses it. */
export interface BrowserFileRegistry {
  prepareUpload(path: unknown): Promise<unknown> | unknown;
  list(): Promise<unknown[]> | unknown[];
}

/** What the front end needs of the private-browser manager. */
export interface BrowserComputers {
  browserConfig: unknown;
  /** The pool of the user's Chrome (its stand-in when this worker has no Chrome connection). */
  existing: ExistingBrowserPool;
  files: { observe(page: Page, registry: object): Promise<Record<string, unknown>> };
  sitePolicy(
    instanceId: string,
    scope?: BotBrowserSession,
  ): { enabled: boolean } | Promise<{ enabled: boolean }>;
  session(instanceId: string, scope?: BotBrowserSession): { page: Page } | undefined;
  snapshot(instanceId: string, scope?: BotBrowserSession, findText?: string): Promise<BrowserActionResult>;
  openSite(instanceId: string, url: string, scope?: BotBrowserSession): Promise<BrowserActionResult>;
  act(
    instanceId: string,
    args: Record<string, unknown>,
    files?: object,
    scope?: BotBrowserSession,
    taskId?: string,
  ): Promise<BrowserActionResult>;
  visualScreenshot(
    instanceId: string,
    scope?: BotBrowserSession,
    taskId?: string,
  ): Promise<{ value: BrowserActionResult; image: string }>;
}

export interface BrowserToolOptions {
  /** Makes the verified-file registry of a bot workspace; without it no files can be prepared. */
  downloads?: (store: Store, identity: BotBrowserSession) => BrowserFileRegistry;
  /** The call's browser target when its caller has chosen it already (for its own gates). */
  target?: BrowserTarget;
}

type Arguments = Fields;

/** One browser call of a bot, with its target chosen once; every step of the call reads this. */
export interface BrowserToolCall {
  store: Store;
  computers: BrowserComputers;
  bot: StoreRecord;
  args: Arguments;
  signal: AbortSignal | undefined;
  taskId: string | undefined;
  target: BrowserTarget;
  downloads: BrowserToolOptions["downloads"];
}

/** Runs one browser call of `bot`; throws only for the failures that fail the tool call. */
export async function executeBrowser(
  store: Store,
  computers: BrowserComputers,
  bot: StoreRecord,
  args: Arguments,
  signal?: AbortSignal,
  taskId?: string,
  options: BrowserToolOptions = {},
): Promise<ToolResult<BrowserActionResult>> {
  const target = options.target ?? browserTarget(store, bot, args);
  const call = new BrowserCall({
    store,
    computers,
    bot,
    args,
    signal,
    taskId,
    target,
    downloads: options.downloads,
  });

  const blocked = await call.sitePolicyGate();
  if (blocked) return { value: blocked };

  if (args.action === "check_main_chrome") return call.checkMainChrome(args);
  if (args.action === "private_browser") return call.privateBrowser(args);

  const rerouted = whatsappBrowserAction(args, target) as Arguments;
  call.approveForBot();
  const assist = call.assist();
  if (target.mode === "system") return call.inChrome(rerouted, assist);
  return call.inPrivateBrowser(args, rerouted, assist);
}

class BrowserCall {
  private readonly store: Store;
  private readonly computers: BrowserComputers;
  private readonly bot: StoreRecord;
  private readonly target: BrowserTarget;
  private readonly taskId: string | undefined;
  private readonly instanceId: string;
  private readonly identity: BotBrowserSession;

  constructor(private readonly call: BrowserToolCall) {
    this.store = call.store;
    this.computers = call.computers;
    this.bot = call.bot;
    this.target = call.target;
    this.taskId = call.taskId;
    this.instanceId = String(call.bot.instanceId);
    this.identity = call.target.botSession;
  }

  private get existing(): ExistingBrowserPool {
    return this.computers.existing;
  }

  /** The Chrome client of this call: the target's profile and its bot workspace. */
  private chromeAct(args: Arguments, options: Omit<ChromeActOptions, "signal" | "taskId">) {
    return this.existing.act({ profileId: this.target.profileId, botSession: this.identity }, args, {
      signal: this.call.signal,
      taskId: this.taskId,
      ...options,
    });
  }

  private profileReady(): boolean {
    return profileReady(this.computers.browserConfig, this.target.profileId);
  }

  /** The refusal of a call that the company's permitted-site policy does not allow, if any. */
  async sitePolicyGate(): Promise<BrowserActionResult | undefined> {
    let policy: { enabled: boolean };
    try {
      policy = await this.computers.sitePolicy(this.instanceId, this.identity);
    } catch (error) {
      return refused({ sitePolicyBlocked: true }, errorMessage(error));
    }
    if (policy.enabled && this.target.mode === "system") {
      return refused({ sitePolicyBlocked: true }, SITE_POLICY_BLOCKS_CHROME);
    }
    return undefined;
  }

  async checkMainChrome(args: Arguments): Promise<ToolResult<BrowserActionResult>> {
    if (this.computers.session(this.instanceId, this.identity)) {
      const reading = await this.computers.snapshot(this.instanceId, this.identity);
      if (browserChallenge(pageText(reading))) return { value: refused({}, VERIFICATION_OPEN) };
    }
    const url = this.target.session ? WHATSAPP_URL : textOf(args.url);
    if (url === undefined || websiteOrigin(url) === undefined) throw new Error(CHOOSE_CHECK_URL);
    if (!this.profileReady()) {
      return {
        value: { mainChromeUnavailable: true, actionDidRun: false, message: MAIN_CHROME_UNAVAILABLE },
      };
    }
    const result = await this.chromeAct({ action: "navigate", url }, { site: url });
    if (loginPage(result.value)) {
      return {
        ...result,
        value: {
          ...result.value,
          mainChromeChecked: true,
          mainChromeSignedOut: true,
          message: MAIN_CHROME_SIGNED_OUT,
        },
      };
    }
    return { ...result, value: this.remember(result.value, "system", url) };
  }

  async privateBrowser(args: Arguments): Promise<ToolResult<BrowserActionResult>> {
    const url = this.target.session ? WHATSAPP_URL : textOf(args.url);
    if (url === undefined || websiteOrigin(url) === undefined) throw new Error(CHOOSE_SERVICE_URL);
    const reading = await this.computers.openSite(this.instanceId, url, this.identity);
    return { value: this.remember(reading, "bot", url) };
  }

  /** Applies the bot's standing CAPTCHA approval to the task before the action runs. */
  approveForBot(): void {
    if (this.taskId === undefined || this.bot.captchaSendAlways !== true) return;
    const task = this.store.get(TASKS, this.taskId);
    if (!task) return;
    const saved = taskAssist(task);
    const assist = captchaAssistForBot(this.bot, saved, "");
    if (assist?.state === "approved" && saved?.state !== "approved") {
      this.store.update(TASKS, this.taskId, { captchaAssist: assist });
    }
  }

  assist(): CaptchaAssist | undefined {
    return this.taskId === undefined ? undefined : taskAssist(this.store.get(TASKS, this.taskId));
  }

  async inChrome(
    rerouted: Arguments,
    assist: CaptchaAssist | undefined,
  ): Promise<ToolResult<BrowserActionResult>> {
    const result = await this.chromeAct(rerouted, {
      site: this.target.session ? WHATSAPP_URL : undefined,
      captchaAssist: assist,
    });
    const value = finishedAttemptNote(result.value);
    acceptCaptchaProgress(this.store, this.taskId, value, assist);
    const requested = rerouted.action === "navigate" ? textOf(rerouted.url) : undefined;
    return { ...result, value: this.remember(value, "system", requested) };
  }

  async inPrivateBrowser(
    args: Arguments,
    rerouted: Arguments,
    assist: CaptchaAssist | undefined,
  ): Promise<ToolResult<BrowserActionResult>> {
    const registry = this.call.downloads?.(this.store, this.identity);
    if (rerouted.action === "prepare_upload") {
      if (!registry) throw new Error(NO_FILE_TRANSFER);
      return {
        value: { preparedFile: await registry.prepareUpload(rerouted.path), deliveryConfirmed: false },
      };
    }
    if (rerouted.action === "downloads") {
      return { value: { downloads: registry ? await registry.list() : [], message: DOWNLOADS_MESSAGE } };
    }

    let result: ToolResult<BrowserActionResult>;
    try {
      result = await this.runPrivate(rerouted, registry, assist);
    } catch (error) {
      return { value: await this.mapFailure(String(rerouted.action), error) };
    }

    const value = result.value;
    const requested = this.target.session ? WHATSAPP_URL : (textOf(value.requestedUrl) ?? textOf(value.url));
    if (
      SIGN_IN_CHECKED.has(String(args.action)) &&
      !value.downloadPending &&
      !value.fileChooserOpen &&
      loginPage(value) &&
      websiteOrigin(requested) !== undefined
    ) {
      const ready = this.profileReady();
      Object.assign(value, {
        loginRequired: true,
        mainChromeCheckRequired: ready,
        mainChromeUrl: requested,
        message: ready ? SIGN_IN_CHECK_CHROME : SIGN_IN_NO_CHROME,
      });
    }
    return { ...result, value: this.remember(value, "bot", requested) };
  }

  private async runPrivate(
    rerouted: Arguments,
    registry: BrowserFileRegistry | undefined,
    assist: CaptchaAssist | undefined,
  ): Promise<ToolResult<BrowserActionResult>> {
    const { instanceId, identity } = this;
    if (this.target.session && rerouted.action === "navigate") {
      const reading = await this.computers.openSite(instanceId, WHATSAPP_URL, identity);
      return { value: { ...reading, ...(await this.observeFiles(registry)) } };
    }
    if (this.target.session) {
      const page = this.computers.session(instanceId, identity)?.page;
      if (!page || websiteOrigin(page.url()) !== websiteOrigin(WHATSAPP_URL))
        throw new Error(OPEN_SESSION_FIRST);
    }
    let result: ToolResult<BrowserActionResult>;
    if (rerouted.action === "screenshot") {
      const shot = await this.computers.visualScreenshot(instanceId, identity, this.taskId);
      result = {
        value: { ...shot.value, ...(await this.observeFiles(registry)) },
        image: shot.image,
      };
    } else {
      const value = await this.computers.act(instanceId, rerouted, registry, identity, this.taskId);
      result = { value: finishedAttemptNote(value) };
    }
    acceptCaptchaProgress(this.store, this.taskId, result.value, assist);
    return result;
  }

  private async observeFiles(registry: BrowserFileRegistry | undefined): Promise<Record<string, unknown>> {
    const page = this.computers.session(this.instanceId, this.identity)?.page;
    return registry && page ? this.computers.files.observe(page, registry) : {};
  }

  /** The answer for a failed private-browser action, or the failure itself when it fails the call. */
  private async mapFailure(action: string, error: unknown): Promise<BrowserActionResult> {
    const message = errorMessage(error);
    if (error instanceof BrowserPreflightError) {
      // Visual input refused before a click or wheel asks for a new screenshot.
      if (isBrowserVisualAction(action)) {
        return {
          ...refused({}, message),
          ...(error.pointerMoved ? { pointerMoved: true } : {}),
          recovery: "screenshot-required",
          message: SCREENSHOT_AGAIN,
        };
      }
      try {
        const reading = await this.computers.snapshot(this.instanceId, this.identity);
        return { ...reading, ...refused({}, message), recovery: "fresh-observation", message: FRESH_VIEW };
      } catch {
        return { ...refused({}, message), recovery: "read-required" };
      }
    }
    if (INPUT_ACTIONS.has(action)) {
      return {
        browserActionUncertain: true,
        message: UNCERTAIN_PREFIX + message.slice(0, FAILURE_TEXT_LIMIT),
      };
    }
    if (OBSERVATIONS.has(action)) return refused({}, message.slice(0, FAILURE_TEXT_LIMIT));
    throw error;
  }

  /**
   * Remembers which browser the workspace used on the site of the answer, unless the action was
   * refused, uncertain or found no usable Chrome tab.
   */
  private remember(value: BrowserActionResult, mode: "bot" | "system", requestedUrl: string | undefined) {
    const origin = websiteOrigin(requestedUrl) ?? websiteOrigin(value.url);
    if (
      origin === undefined ||
      value.browserActionRejected ||
      value.browserActionUncertain ||
      value.browserSetupRequired ||
      value.browserTabRequired
    ) {
      return value;
    }
    const location: WorkspaceLocation = { mode, origin, preference: this.target.preference };
    saveWorkspaceLocation(this.store, this.identity, location);
    value.browserWorkspace = { key: this.identity.key, label: this.identity.label, mode, persistent: true };
    value.workspaceLocation = location;
    return value;
  }
}

function refused(fields: BrowserActionResult, error: string): BrowserActionResult {
  return { ...fields, browserActionRejected: true, actionDidRun: false, error };
}

function finishedAttemptNote(value: BrowserActionResult): BrowserActionResult {
  if (value.captchaProgress !== "submitted") return value;
  const message =
    typeof value.message === "string" && value.message !== ""
      ? `${value.message} ${FINISHED_ATTEMPT}`
      : FINISHED_ATTEMPT;
  return { ...value, message };
}

function pageText(value: BrowserActionResult): string {
  return textOf(value.text) ?? textOf(value.snapshot) ?? "";
}

function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}
