/**
 * One client of the browser-automation server (`ExistingBrowser`): the start of its server for
 * one Chrome profile (and, for a work client, one bot workspace), its tool calls, its reset and
 * status, and the tab layer on top: the listing, which tabs a bot may read, the connection
 * check with its probe that closes the bridge's own connect page, and the focus that hands a
 * task's tab to the user. Concurrent callers share one start; a call that itself fails resets
 * the client, ending its server, while an error reply keeps the connection. Every message and
 * page text that leaves a client is cleaned of the profile's token and the bridge extension's
 * addresses. The pool runs one operation at a time on a client; nothing here queues.
 *
 * The action pipeline and the owned-tab cleanup are `ChromeClientSteps` (chrome-actions.ts),
 * which the pool hands every client; a cleanup that no owned tab backs answers `unverified`
 * without calling the server.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { PROFILE_DIR_NAME } from "../../shared/chrome-connection.js";
import { errorMessage } from "../../shared/errors.js";
import type { Fields } from "../../shared/fields.js";
import { writePrivateFile } from "../../shared/private-files.js";
import { isManagementPage } from "../../shared/product.js";
import { type Clock, now } from "../../shared/time.js";
import type { ToolResult } from "../../shared/tool-result.js";
import type { BrowserActionResult } from "../browser/action-result.js";
import {
  type ChromeActOptions,
  type ChromeFocusResult,
  type ConfiguredChromeProfile,
  type ExistingChromeStatus,
  type OwnedTabsClosed,
  PROFILE_NOT_CONNECTED,
  UNVERIFIED_CLEANUP,
  UPLOAD_ACCESS_UNKNOWN,
} from "../browser/existing-chrome.js";
import type { UrlCheck } from "../browser/public-url.js";
import type { BrowserVisualFrame } from "../browser/visual-input.js";
import type { BotBrowserSession } from "../browser/workspace-identity.js";
import {
  type ChromeConnection,
  type ChromeContentItem,
  CONFIG_FILE,
  chromeServerConfig,
  cleanChromeText,
  HOOK_FILE,
  locateChromeServer,
  openChromeServer,
} from "./chrome-bridge.js";
import {
  chromeBackgroundPreload,
  chromeHandoffCode,
  chromeOwnershipResult,
  ownedChromeCheckPage,
} from "./chrome-scripts.js";
import { type ChromeTab, connectedBrowserTabs, matchingWorkTab } from "./tab-checks.js";

export const CHECK_NAME_PREFIX = "Tessaly - connection check ";
export const TEMP_PREFIX = "bot-browser-";
/** The most characters of a failure that a reply error or a status carries. */
export const MESSAGE_LIMIT = 800;
/** The most tabs tested and returned. */
export const SAFE_TAB_LIMIT = 100;

export const BAD_PROFILE_FOLDER = "Use the Chrome profile directory name: Default or Profile 1, for example.";
export const MANAGEMENT_PAGE = "Select a work tab instead of Tessaly’s management pages.";
export const TAB_TURNED_PROTECTED =
  "The selected tab changed to a protected or internal page. Its content was not returned. Read the connected tabs again.";
export const TAB_CHANGED = "The selected tab changed during inspection. Read it again before acting.";
export const FOCUS_RESTARTED =
  "This task’s browser connection restarted. The live desktop is available; select the existing work tab there.";
export const FOCUS_NOT_OPEN =
  "The exact saved task page is not open in this Chrome profile. No different page was selected. Use the live desktop or continue the task to reopen its page.";
export const FOCUS_NO_TAB = "This bot has no open work tab yet. Resume its task to open the requested page.";
export const FOCUS_CHANGED = "The task tab changed before handoff. Refresh this task’s computer view.";

/** What the upload-access probe reports of a Chrome profile. */
export type UploadAccess = "allowed" | "required" | typeof UPLOAD_ACCESS_UNKNOWN;
/** Probes whether the bridge extension may read local files in the profile's folder. */
export type ChromeUploadProbe = (profileDirName: string | undefined) => Promise<UploadAccess>;

/** The bot workspace of a work client, with the page it remembers. */
export interface ChromeWorkspace {
  session: BotBrowserSession;
  restore(): string | undefined;
  save(url: string): void;
}

/** A verified workspace file that an attach or upload hands to the page's file chooser. */
export interface ChromeUploadFile {
  /** The absolute path of the stored copy. */
  path: string;
  file_id: string;
  name: string;
  sha256: string;
}

/**
 * A work client's verified-file registry, as far as the server and the action pipeline use it:
 * the server's folders, the capture of downloads from every reply, the files of the bot
 * workspace that a bot prepares, lists and attaches, and the save of a page's own file.
 */
export interface ChromeFileRegistry {
  /** The folder the server runs in. */
  workspaceFolder: string;
  /** The folder the server saves downloads and other output to. */
  outputFolder: string;
  /** Makes the output folder ready before a start. */
  prepare(): Promise<void>;
  /** Takes note of what a reply says was downloaded; also given error replies. */
  capture(replyText: string): Promise<void>;
  /** Registers a workspace file for upload; the answer is the prepared file. */
  prepareUpload(path: unknown): Promise<unknown>;
  /** The verified files of the workspace, newest first. */
  list(): Promise<unknown[]>;
  /** The verified files that `file_id` or `file_ids` name, in that order. */
  uploadFiles(args: Fields): Promise<ChromeUploadFile[]>;
  /** Stores bytes a page handed over as a verified file, or answers the copy the bot holds already. */
  save(name: string, bytes: Uint8Array, sourceKey: string): Promise<ChromeSavedFile>;
}

/** A save's answer, as far as the blob reader reports it. */
export interface ChromeSavedFile {
  download: { id: string; name: string; bytes: number; sha256: string };
  reused: boolean;
}

/** How every client of a pool starts its server. */
export interface ChromeServerSetup {
  /** The application's own executable, run as a plain script host. */
  executable: string;
  /** The server's entry script. */
  entry: string;
  /** The worker's environment; only its allowed variables reach the server. */
  env: NodeJS.ProcessEnv;
  /** The system's temporary folder, where each start gets a private folder. */
  tempRoot: string;
  clock: Clock;
  /** The time limit of one tool call. */
  callLimitMs: number;
  /** The time limit of the session's initialisation. */
  startLimitMs?: number;
}

/** The operations on a client that the action pipeline and the tab ownership bring. */
export interface ChromeClientSteps {
  act(
    client: ExistingBrowser,
    args: Fields,
    options: ChromeActOptions,
  ): Promise<ToolResult<BrowserActionResult>>;
  /** Closes the task's tabs; called only while the client owns tabs of the task. */
  closeOwned(client: ExistingBrowser, taskId: string): Promise<OwnedTabsClosed>;
}

/** The upload access of a worker without the probe. */
export const unknownUploadAccess: ChromeUploadProbe = async () => UPLOAD_ACCESS_UNKNOWN;

export interface ExistingBrowserOptions {
  /** The configured profile of the client's id, read anew at every use; `{ id }` alone when not configured. */
  profile(): ConfiguredChromeProfile;
  validateUrl: UrlCheck;
  server: ChromeServerSetup;
  workspace?: ChromeWorkspace | undefined;
  files?: ChromeFileRegistry | undefined;
  uploadAccess?: ChromeUploadProbe;
  steps: ChromeClientSteps;
}

/** The client's state: replaced whole by a listing, a failed check or a failed action. */
export type ChromeClientState = Pick<
  ExistingChromeStatus,
  "connected" | "checkedAt" | "error" | "pageReady" | "setupTabClosed"
>;

/** Where the last action left a file chooser open. */
export interface OpenFileChooser {
  url: string;
  index: number;
}

/** The action pipeline's memory of one connection; a reset forgets it whole. */
export interface ConnectionMemory {
  observedRefs: Set<string>;
  observedUrl: string;
  visualFrame: BrowserVisualFrame | undefined;
  visualKey: string;
  restored: boolean;
  fileChooser: OpenFileChooser | undefined;
}

/** The reply of a tool call: its text items joined, and its whole content list. */
export interface ChromeToolReply {
  text: string;
  content: ChromeContentItem[];
}

/** An error reply of the server, cleaned; the connection stays. */
export class ChromeReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ChromeReplyError";
  }
}

/** A refusal of the tab layer: a tab that no bot may read, or one that changed under the caller. */
export class ChromeTabError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ChromeTabError";
  }
}

export class ExistingBrowser {
  /** The name a check client gives itself in the session, fixed for the client's life. */
  readonly checkName = `${CHECK_NAME_PREFIX}${randomUUID()}`;
  /** The number of start attempts. */
  generation = 0;
  uploadAccess: UploadAccess = UPLOAD_ACCESS_UNKNOWN;
  /** Marks the tabs this client opens for a task inside the server; renewed at every reset. */
  ownershipKey = randomUUID();
  /** The tasks whose tabs were opened and confirmed under the current ownership key. */
  readonly ownedTasks = new Set<string>();
  memory: ConnectionMemory = freshMemory();
  private connection: ChromeConnection | undefined;
  private starting: Promise<ChromeConnection> | undefined;
  private folder: string | undefined;
  private state: ChromeClientState = { connected: false };
  private readonly steps: ChromeClientSteps;

  constructor(private readonly options: ExistingBrowserOptions) {
    this.steps = options.steps;
  }

  /** The configured profile of this client, as the configuration has it now. */
  profile(): ConfiguredChromeProfile {
    return this.options.profile();
  }

  /** Whether the profile has a connection token. */
  get configured(): boolean {
    const token = this.profile().token;
    return typeof token === "string" && token !== "";
  }

  get workspace(): ChromeWorkspace | undefined {
    return this.options.workspace;
  }

  get files(): ChromeFileRegistry | undefined {
    return this.options.files;
  }

  /** The id of the running server process, while connected. */
  get serverPid(): number | undefined {
    return this.connection?.pid;
  }

  /** The private folder of the latest start, until reset. */
  get startFolder(): string | undefined {
    return this.folder;
  }

  /** The live connection, starting the server when there is none; concurrent callers share one start. */
  connect(): Promise<ChromeConnection> {
    if (this.connection) return Promise.resolve(this.connection);
    if (this.starting) return this.starting;
    const start = this.start().finally(() => {
      if (this.starting === start) this.starting = undefined;
    });
    this.starting = start;
    return start;
  }

  /**
   * Calls the server tool `name`. A failed start passes its error on; a call that fails (time
   * limit, abort, lost transport, protocol error) resets the client first; an error reply fails
   * with its cleaned text and keeps the connection.
   */
  async invoke(name: string, args: Fields, signal: AbortSignal): Promise<ChromeToolReply> {
    const connection = await this.connect();
    let reply: Awaited<ReturnType<ChromeConnection["call"]>>;
    try {
      reply = await connection.call(name, args, signal, this.options.server.callLimitMs);
    } catch (error) {
      if (this.connection === connection) await this.reset();
      throw error;
    }
    await this.files?.capture(reply.text);
    if (reply.isError) throw new ChromeReplyError(this.clean(reply.text).slice(0, MESSAGE_LIMIT));
    return { text: reply.text, content: reply.content };
  }

  /**
   * Ends the connection and forgets what belonged to it: owned tabs, the visual frame, the
   * observed page, the file chooser, the state and the start's folder. Generation and upload
   * access stay; a start under way goes on.
   */
  async reset(): Promise<void> {
    this.forgetOwnedTabs();
    const connection = this.connection;
    this.connection = undefined;
    this.memory = freshMemory();
    this.state = { connected: false };
    await connection?.close().catch(() => {});
    const folder = this.folder;
    this.folder = undefined;
    if (folder !== undefined) fs.rmSync(folder, { recursive: true, force: true });
  }

  status(): ExistingChromeStatus {
    return {
      supported: true,
      backgroundTabs: true,
      generation: this.generation,
      configured: this.configured,
      fileUploads: this.uploadAccess,
      ...this.state,
    };
  }

  /** Replaces the state whole (a failed action does). */
  setState(state: ChromeClientState): void {
    this.state = { ...state };
  }

  /** Records whether the selected tab was a readable work page. */
  setPageReady(ready: boolean): void {
    this.state.pageReady = ready;
  }

  async refreshUploadAccess(): Promise<void> {
    this.uploadAccess = await (this.options.uploadAccess ?? unknownUploadAccess)(
      profileFolder(this.profile()),
    );
  }

  /** The text with the profile's token and the bridge extension's addresses masked. */
  clean(text: string): string {
    return cleanChromeText(text, this.profile().token);
  }

  // ---- Tabs ----------------------------------------------------------------------------

  /** The tabs of the profile; the state says connected after a listing, disconnected after a failed one. */
  async tabs(signal: AbortSignal): Promise<ChromeTab[]> {
    let reply: ChromeToolReply;
    try {
      reply = await this.invoke("browser_tabs", { action: "list" }, signal);
    } catch (error) {
      this.state = { connected: false, checkedAt: this.now() };
      throw error;
    }
    this.state = { connected: true, checkedAt: this.now() };
    return connectedBrowserTabs(reply.text);
  }

  /** Whether a bot may read the tab: a blank page, or a public work page. */
  async readable(tab: ChromeTab | undefined): Promise<boolean> {
    if (!tab) return false;
    if (tab.url === "about:blank") return true;
    try {
      await this.publicPage(tab.url);
      return true;
    } catch {
      return false;
    }
  }

  /** The readable tabs among the first 100, titles and URLs cleaned. */
  async safeTabs(tabs: readonly ChromeTab[]): Promise<ChromeTab[]> {
    const first = tabs.slice(0, SAFE_TAB_LIMIT);
    const readable = await Promise.all(first.map((tab) => this.readable(tab)));
    return first
      .filter((_tab, index) => readable[index])
      .map((tab) => ({ ...tab, title: this.clean(tab.title), url: this.clean(tab.url) }));
  }

  /** The validated URL of a public work page; the service's own pages are refused first. */
  async publicPage(url: string): Promise<string> {
    if (isManagementPage(url)) throw new ChromeTabError(MANAGEMENT_PAGE);
    return this.options.validateUrl(url);
  }

  /** The new listing, when its current tab is still `tab` at the same URL and readable. */
  async requireSamePage(tab: ChromeTab, signal: AbortSignal): Promise<ChromeTab[]> {
    const tabs = await this.tabs(signal);
    const current = tabs.find((entry) => entry.current);
    if (!(await this.readable(current))) throw new ChromeTabError(TAB_TURNED_PROTECTED);
    if (current!.index !== tab.index || current!.url !== tab.url) throw new ChromeTabError(TAB_CHANGED);
    return tabs;
  }

  /**
   * The connection check: lists the tabs and records whether the selected one is readable.
   * With the probe, a check client that finds the bridge's connect page of this very check
   * closes it and ends its server, reporting `setupTabClosed`. Never fails: a failure is the
   * status's error.
   */
  async check(signal: AbortSignal, cleanProbe = false): Promise<ExistingChromeStatus> {
    try {
      const tabs = await this.tabs(signal);
      const ready = await this.readable(tabs.find((tab) => tab.current));
      this.setPageReady(ready);
      if (cleanProbe && !this.workspace) await this.closeConnectPage(tabs, ready, signal);
    } catch (error) {
      this.state = {
        connected: false,
        checkedAt: this.now(),
        error: this.clean(errorMessage(error)).slice(0, MESSAGE_LIMIT),
      };
    }
    return this.status();
  }

  /** Brings the task's tab to the front for the user; `expectedUrl` names the page it must show. */
  async focus(signal: AbortSignal, expectedUrl?: string): Promise<ChromeFocusResult> {
    if (!this.connection && expectedUrl === undefined) return { ok: false, message: FOCUS_RESTARTED };
    const destination = expectedUrl === undefined ? undefined : await this.publicPage(expectedUrl);
    const tabs = await this.tabs(signal);
    let tab =
      destination === undefined ? tabs.find((entry) => entry.current) : matchingWorkTab(tabs, destination);
    if (destination !== undefined && !tab) return { ok: false, message: FOCUS_NOT_OPEN };
    if (tab && !tab.current) {
      await this.invoke("browser_tabs", { action: "select", index: tab.index }, signal);
      tab = (await this.requireSamePage(tab, signal)).find((entry) => entry.current);
    }
    if (!tab || !(await this.readable(tab))) return { ok: false, message: FOCUS_NO_TAB };
    const reply = await this.invoke("browser_run_code_unsafe", { code: chromeHandoffCode(tab.url) }, signal);
    const result = chromeOwnershipResult(reply.text) as { ok?: unknown } | undefined;
    return result?.ok === true ? { ok: true } : { ok: false, message: FOCUS_CHANGED };
  }

  // ---- Operations of the action pipeline and the tab ownership --------------------------

  /** One browser action (the pipeline of chrome-actions.ts); every outcome is a value. */
  act(args: Fields, options: ChromeActOptions = {}): Promise<ToolResult<BrowserActionResult>> {
    return this.steps.act(this, args, options);
  }

  /** Forgets the tabs of every task: they stay open, and a new ownership key marks what comes next. */
  forgetOwnedTabs(): void {
    this.ownedTasks.clear();
    this.ownershipKey = randomUUID();
  }

  /** The clock of the client's pool. */
  get clock(): Clock {
    return this.options.server.clock;
  }

  /** Whether the task owns tabs of this client's current connection. */
  ownsTabs(taskId: string): boolean {
    return this.ownedTasks.has(taskId) && this.connection !== undefined;
  }

  /** Closes the task's tabs; `unverified` without calling the server when the client owns none. */
  async closeOwned(taskId: string): Promise<OwnedTabsClosed> {
    if (!this.ownsTabs(taskId)) return { ...UNVERIFIED_CLEANUP };
    return this.steps.closeOwned(this, taskId);
  }

  // ---- Start -----------------------------------------------------------------------------

  private async start(): Promise<ChromeConnection> {
    this.generation += 1;
    const profile = this.profile();
    const token = profile.token;
    if (typeof token !== "string" || token === "") throw new Error(PROFILE_NOT_CONNECTED);
    const setup = this.options.server;
    const folder = fs.mkdtempSync(path.join(setup.tempRoot, TEMP_PREFIX));
    this.folder = folder;
    await this.files?.prepare();
    const config = path.join(folder, CONFIG_FILE);
    writePrivateFile(
      config,
      `${JSON.stringify(chromeServerConfig(this.files?.outputFolder ?? folder), null, 2)}\n`,
    );
    const core = locateChromeServer(setup.entry);
    const hook = path.join(folder, HOOK_FILE);
    writePrivateFile(hook, chromeBackgroundPreload(core.corePath, core.version));
    const clientName = this.workspace?.session.label ?? this.checkName;
    const profileDirName = profileFolder(profile);
    if (profileDirName !== undefined && !PROFILE_DIR_NAME.test(profileDirName)) {
      throw new Error(BAD_PROFILE_FOLDER);
    }
    const connection = await openChromeServer({
      executable: setup.executable,
      entry: setup.entry,
      hook,
      config,
      profileDirName,
      cwd: this.files?.workspaceFolder ?? folder,
      env: setup.env,
      token,
      clientName,
      ...(setup.startLimitMs === undefined ? {} : { startLimitMs: setup.startLimitMs }),
    });
    this.connection = connection;
    return connection;
  }

  /**
   * Closes the bridge's connect page of this check when it is still there, at the same index
   * and URL, in a second listing; the client is reset then, ending its server.
   */
  private async closeConnectPage(tabs: ChromeTab[], ready: boolean, signal: AbortSignal): Promise<void> {
    const token = this.profile().token ?? "";
    const page = tabs.find((tab) => ownedChromeCheckPage(tab.url, this.checkName, token));
    if (!page) return;
    const again = await this.tabs(signal);
    if (!again.some((tab) => tab.index === page.index && tab.url === page.url)) {
      this.setPageReady(ready);
      return;
    }
    const kept: ChromeClientState = { ...this.state, pageReady: false };
    let closed = true;
    try {
      await this.invoke("browser_tabs", { action: "close", index: page.index }, signal);
    } catch {
      closed = false;
    }
    await this.reset();
    this.state = { ...kept, setupTabClosed: closed };
  }

  private now(): string {
    return now(this.options.server.clock);
  }
}

/** The profile's Chrome folder, when it names one. */
export function profileFolder(profile: ConfiguredChromeProfile): string | undefined {
  const folder = profile.profileDirName;
  return typeof folder === "string" && folder !== "" ? folder : undefined;
}

function freshMemory(): ConnectionMemory {
  return {
    observedRefs: new Set(),
    observedUrl: "",
    visualFrame: undefined,
    visualKey: randomUUID(),
    restored: false,
    fileChooser: undefined,
  };
}
