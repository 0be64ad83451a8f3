/**
 * One action of a bot's browser tool in the user's Chrome (`act` of a client), through its
 * browser-automation server. It acts only on public work pages, and only on the page and the
 * controls the bot read last; it prefers a tab that is open already over a new one, opens new
 * tabs in the background and claims them for the task; and it never repeats or guesses. Every
 * tool call that can change the page or the tabs is a dispatch: from the first one on, a
 * failure is reported as uncertain, before it as rejected (or, when Chrome did not answer, as
 * a setup requirement). Every outcome is a value; text that leaves here is cleaned of the
 * profile's token and the extension's addresses, and scripts carry no bot text. The tool calls
 * of the action itself are its step (action-step.ts); this module checks before and after it.
 *
 * What other parts of the worker bring are slots. The CAPTCHA gate and the visual-input scripts
 * are filled with the real ones unless a caller passes its own (or none); the others have their
 * "does not apply" answers. Without the CAPTCHA gate no reading holds an action; without the
 * visual-input scripts a screenshot makes no frame, so click_at and scroll_at are refused as
 * stale; without a file registry (clients of a worker without one) files cannot be prepared,
 * attached or downloaded; without the blob reader no same-page file is saved; without the
 * candidate reader no compact list is added. Step 2 is mended in one respect: an action that needs no page and fails (prepare_upload
 * of a bad path, for one) is refused as such, since Chrome was never asked and must not be
 * reported as unreachable.
 */
import { errorMessage } from "../../shared/errors.js";
import type { Fields } from "../../shared/fields.js";
import { now } from "../../shared/time.js";
import type { ToolResult } from "../../shared/tool-result.js";
import { actionPointerScript } from "../browser/action-pointer.js";
import type { BrowserActionResult } from "../browser/action-result.js";
import { type CaptchaProgress, captchaDecision } from "../browser/captcha-assist.js";
import type { ChromeActOptions } from "../browser/existing-chrome.js";
import { browserChallenge } from "../browser/page-checks.js";
import { browserObservation } from "../browser/page-text.js";
import { BrowserPreflightError } from "../browser/preflight-error.js";
import {
  type BrowserVisualFrame,
  browserVisualMetadata,
  browserVisualPoint,
  chromeVisualCode,
  isBrowserVisualAction,
} from "../browser/visual-input.js";
import {
  ActionStep,
  type ChromeActionSlots,
  FILE_CHOOSER,
  firstImage,
  type Outcome,
  type SavedBrowserFile,
  sameOrigin,
} from "./action-step.js";
import * as texts from "./action-texts.js";
import {
  type ChromeClientSteps,
  type ChromeToolReply,
  type ExistingBrowser,
  MESSAGE_LIMIT,
  TAB_CHANGED,
} from "./existing-browser.js";
import { type ChromeTab, matchingWorkTab } from "./tab-checks.js";
import { closeOwnedTabs } from "./tab-ownership.js";
import { CHROME_UPLOAD_SETUP_MESSAGE } from "./upload-access.js";

const BROWSER = "existing Chrome";
/** Actions whose page and references must be the ones the bot read last. */
const SAME_PAGE_ACTIONS = new Set(["click", "attach", "download", "fill", "press", "scroll"]);
const REFERENCE_ACTIONS = new Set(["click", "attach", "download", "fill"]);
const POINTER_ACTIONS = new Set(["click", "attach", "fill"]);
/** A control whose line reads like a file to save. */
const FILE_CONTROL = /download|save (?:cv|resume|file)/i;
const REFERENCE = /\[ref=([^\]]*)\]/g;

export type {
  ChromeActionSlots,
  ChromeVisualCode,
  SaveBrowserBlob,
  SavedBrowserFile,
} from "./action-step.js";

/** The slots this worker fills itself; a caller's own slots (an absent one included) come first. */
const WORKER_SLOTS: ChromeActionSlots = { captcha: captchaDecision, visualCode: chromeVisualCode };

/** The action pipeline and the owned-tab cleanup of every client of a pool. */
export function chromeClientSteps(given: ChromeActionSlots = {}): ChromeClientSteps {
  const slots = { ...WORKER_SLOTS, ...given };
  return {
    act: (client, args, options) => new ChromeAction(client, args, options, slots).run(),
    closeOwned: (client, taskId) => closeOwnedTabs(client, taskId),
  };
}

class ChromeAction {
  private readonly action: string;
  private readonly signal: AbortSignal;
  private readonly site: string | undefined;
  /** Set by the first call that may have changed the page or the tabs. */
  private dispatched = false;
  private progress: CaptchaProgress | undefined;
  private readonly step: ActionStep;
  private saved: SavedBrowserFile | undefined;

  constructor(
    private readonly client: ExistingBrowser,
    private readonly args: Fields,
    private readonly options: ChromeActOptions,
    private readonly slots: ChromeActionSlots,
  ) {
    this.action = typeof args.action === "string" ? args.action : "";
    this.signal = options.signal ?? new AbortController().signal;
    this.site = options.site;
    this.step = new ActionStep({
      client,
      args,
      action: this.action,
      signal: this.signal,
      site: this.site,
      taskId: options.taskId,
      slots,
      dispatch: (name, given) => this.dispatch(name, given),
    });
  }

  async run(): Promise<ToolResult<BrowserActionResult>> {
    const client = this.client;
    // A screenshot's frame serves the very next action alone.
    const frame = client.memory.visualFrame;
    client.memory.visualFrame = undefined;
    const taskId = this.options.taskId;
    if (taskId !== undefined && [...client.ownedTasks].some((owner) => owner !== taskId)) {
      client.forgetOwnedTabs();
    }
    try {
      const early = await this.withoutPage();
      if (early) return { value: early };
    } catch (error) {
      return { value: { browserActionRejected: true, actionDidRun: false, error: this.message(error) } };
    }
    try {
      return await this.onPage(frame);
    } catch (error) {
      return { value: this.failure(error) };
    }
  }

  /** The actions that need no page: preparing a file, the upload permission, the file list. */
  private async withoutPage(): Promise<BrowserActionResult | undefined> {
    const registry = this.client.files;
    if (this.action === "prepare_upload") {
      if (!registry) throw new Error(texts.NO_FILE_TRANSFER_SESSION);
      return { preparedFile: await registry.prepareUpload(this.args.path), deliveryConfirmed: false };
    }
    if (this.action === "upload" || this.action === "attach") {
      await this.client.refreshUploadAccess();
      if (this.client.uploadAccess === "required") {
        return {
          needsHuman: true,
          browserUploadSetupRequired: true,
          actionDidRun: false,
          message: CHROME_UPLOAD_SETUP_MESSAGE,
        };
      }
    }
    if (this.action === "downloads") {
      return { downloads: registry ? await registry.list() : [], message: texts.DOWNLOADS_AVAILABLE };
    }
    return undefined;
  }

  private async onPage(frame: BrowserVisualFrame | undefined): Promise<ToolResult<BrowserActionResult>> {
    const { client, args, action, site } = this;
    const inspectCurrent = args.inspectCurrent === true;
    let tabs = await client.tabs(this.signal);
    let current = currentOf(tabs);

    // Back to the page the workspace worked on last, when a reading asks without a chooser open.
    const remembered = client.workspace?.restore();
    if (!inspectCurrent && (action === "read" || action === "screenshot") && !client.memory.fileChooser) {
      const tab =
        remembered === undefined ? undefined : matchingWorkTab(await client.safeTabs(tabs), remembered, true);
      if (tab && !tab.current) {
        await this.dispatch("browser_tabs", { action: "select", index: tab.index });
        tabs = await client.tabs(this.signal);
        current = currentOf(tabs);
        this.forgetObserved();
      }
    }
    const chooser = client.memory.fileChooser;
    if (chooser && !(current && current.index === chooser.index && current.url === chooser.url)) {
      client.memory.fileChooser = undefined;
    }

    // Once per connection: a remembered page that is closed is said so, never reopened.
    if (client.workspace && !client.memory.restored) {
      client.memory.restored = true;
      if (!inspectCurrent && remembered !== undefined && action !== "navigate" && tabs.every(blankOrSetup)) {
        const base = { browser: BROWSER, connected: true, actionDidRun: false, pageClosed: true } as const;
        const value: BrowserActionResult =
          action === "read" || action === "screenshot"
            ? { ...base, tabs: await client.safeTabs(tabs), message: texts.SAVED_PAGE_CLOSED }
            : { ...base, browserActionRejected: true, error: texts.SAVED_PAGE_CLOSED_ACTING };
        return { value };
      }
    }
    if (inspectCurrent && (!current || blankOrSetup(current) || !(await client.readable(current)))) {
      return {
        value: {
          browser: BROWSER,
          connected: true,
          actionDidRun: false,
          pageClosed: true,
          tabs: await client.safeTabs(tabs),
          message: texts.SAVED_PAGE_NOT_CURRENT,
        },
      };
    }

    const pageReady = await client.readable(current);
    client.setPageReady(pageReady);
    if (pageReady && client.memory.fileChooser && site !== undefined && action === "navigate") {
      if (sameOrigin(current!.url, site)) {
        return {
          value: {
            browser: BROWSER,
            connected: true,
            url: client.clean(current!.url),
            fileChooserOpen: true,
            snapshot: texts.CHOOSER_OPEN_IN_SESSION,
            downloads: await this.downloads(),
          },
        };
      }
    }

    let destination: string | undefined;
    let chosen: ChromeTab | undefined;
    if (action === "navigate") destination = await client.publicPage(site ?? textOf(args.url) ?? "");
    if (action === "tab") {
      chosen = tabs.find((tab) => tab.index === args.tab);
      if (!chosen || !(await client.readable(chosen))) {
        return {
          value: {
            browserActionRejected: true,
            actionDidRun: false,
            error: texts.CHOOSE_PUBLIC_TAB,
            tabs: await client.safeTabs(tabs),
          },
        };
      }
      if (site !== undefined && !sameOrigin(chosen.url, site)) throw new Error(texts.SELECT_SAVED_TAB);
    }
    if (!pageReady && action !== "navigate" && action !== "tab") {
      this.forgetObserved();
      return {
        value: {
          browser: BROWSER,
          connected: true,
          browserTabRequired: true,
          actionDidRun: false,
          tabs: await client.safeTabs(tabs),
          message: texts.INTERNAL_TAB_SELECTED,
        },
      };
    }

    // The reading guard: the page as it is now, which the CAPTCHA gate judges.
    let guard: ChromeToolReply | undefined;
    if (pageReady && !(action === "navigate" && site !== undefined)) {
      guard = client.memory.fileChooser
        ? { text: texts.CHOOSER_GUARD_TEXT, content: [] }
        : await client.invoke("browser_snapshot", {}, this.signal);
      await client.requireSamePage(current!, this.signal);
      const held = this.captcha(guard.text, current!.url);
      if (held) return { value: held };
    }

    const ref = textOf(args.ref);
    if (SAME_PAGE_ACTIONS.has(action)) {
      const { observedUrl, observedRefs } = client.memory;
      const known = ref !== undefined && observedRefs.has(ref);
      if (current!.url !== observedUrl || (REFERENCE_ACTIONS.has(action) && !known)) {
        return { value: { error: texts.STALE_REFERENCE } };
      }
    }
    if (site !== undefined && action !== "navigate" && !(current && sameOrigin(current.url, site))) {
      throw new Error(texts.NOT_THE_SITE_TAB);
    }
    if (isBrowserVisualAction(action)) {
      browserVisualPoint(frame, args, current!.url, this.options.taskId, client.clock);
    }
    const inspected = current;
    if (POINTER_ACTIONS.has(action)) {
      const marker = { target: ref, element: texts.POINTER_TARGET, function: actionPointerScript };
      await client.invoke("browser_evaluate", marker, this.signal).catch(() => {});
      await client.requireSamePage(inspected!, this.signal);
    }

    const registry = client.files;
    if (registry && (action === "download" || (action === "click" && fileControl(guard?.text, ref)))) {
      this.saved = await this.slots.saveBlob?.(
        registry,
        ref ?? "",
        inspected!.url,
        (name, given) => client.invoke(name, given, this.signal),
        () => client.requireSamePage(inspected!, this.signal),
      );
      if (!this.saved && action === "download") {
        return { value: { actionDidRun: false, browserActionRejected: true, error: texts.NOT_A_FILE_LINK } };
      }
    }

    const outcome: Outcome = this.saved
      ? { reply: guard! }
      : await this.step.perform({ tabs, current, inspected, chosen, destination, guard, frame, ref });
    if ("answer" in outcome) return { value: outcome.answer };
    return this.after(outcome.reply, guard, inspected);
  }

  /** The CAPTCHA gate's answer on the guard reading, when it holds the action. */
  private captcha(text: string, url: string): BrowserActionResult | undefined {
    const decide = this.slots.captcha;
    if (!decide) return undefined;
    const decision = decide({
      pageText: text,
      challenge: browserChallenge(text),
      action: this.action,
      url,
      ref: this.args.ref,
      assist: this.options.captchaAssist,
    });
    const shown = this.client.clean(url);
    if (decision.needsHuman) return challengeValue();
    if (decision.hold) {
      return {
        captchaHold: decision.hold,
        ...(decision.challengeKind ? { challengeKind: decision.challengeKind } : {}),
        actionDidRun: false,
        sessionPreserved: true,
        url: shown,
        ...(decision.message === undefined ? {} : { message: decision.message }),
      };
    }
    if (decision.message !== undefined) {
      return { actionDidRun: false, sessionPreserved: true, url: shown, message: decision.message };
    }
    if (decision.progress) this.progress = decision.progress;
    return undefined;
  }

  /** What follows a successful action step: the page it ended on, checked again, as the answer. */
  private async after(
    reply: ChromeToolReply,
    guard: ChromeToolReply | undefined,
    inspected: ChromeTab | undefined,
  ): Promise<ToolResult<BrowserActionResult>> {
    const { client, action, site, signal } = this;
    const listed = await client.tabs(signal);
    const current = currentOf(listed);
    if (!current || !(await client.readable(current))) throw new Error(texts.PAGE_TURNED_INTERNAL);
    if (
      (action === "read" || action === "screenshot") &&
      (current.index !== inspected?.index || current.url !== inspected.url)
    ) {
      throw new Error(TAB_CHANGED);
    }
    if (site !== undefined && !sameOrigin(current.url, site)) throw new Error(texts.LEFT_THE_SITE);
    const chooserShown = FILE_CHOOSER.test(reply.text);
    if (chooserShown) client.memory.fileChooser = { url: current.url, index: current.index };
    const final =
      chooserShown || action === "find"
        ? reply
        : action === "read"
          ? guard!
          : await client.invoke("browser_snapshot", {}, signal);
    const tabs = await client.requireSamePage(current, signal);
    if (browserChallenge(final.text)) return { value: challengeValue() };

    client.setPageReady(true);
    client.memory.observedUrl = current.url;
    client.memory.observedRefs = snapshotReferences(final.text);
    client.workspace?.save(current.url);
    client.memory.visualFrame = this.step.newFrame;
    const value = await this.pageValue(current, tabs, client.clean(final.text));
    const image = firstImage(reply);
    return image ? { value, image: `data:${image.mimeType};base64,${image.data}` } : { value };
  }

  /** The page value, its fields in their fixed order. */
  private async pageValue(current: ChromeTab, tabs: ChromeTab[], text: string): Promise<BrowserActionResult> {
    const client = this.client;
    const url = client.clean(current.url);
    const value: BrowserActionResult = { browser: BROWSER, connected: true, url };
    if (this.progress) value.captchaProgress = this.progress;
    value.tabs = await client.safeTabs(tabs);
    Object.assign(value, browserObservation(text));
    Object.assign(value, this.slots.inventory?.(url, text) ?? {});
    const step = this.step;
    if (step.newFrame) Object.assign(value, browserVisualMetadata(step.newFrame));
    if (step.findText !== undefined) value.find = step.findText;
    if (this.action === "attach" && step.menuOpened) {
      value.attachmentMenuOpened = true;
      value.message = texts.MENU_NOT_CHOOSER;
    }
    if (client.memory.fileChooser) value.fileChooserOpen = true;
    if (client.files) value.downloads = await client.files.list();
    if (this.saved) {
      value.downloadedFile = this.saved;
      value.downloadConfirmed = true;
      value.message = this.saved.reused ? texts.FILE_REUSED : texts.FILE_SAVED;
    }
    if (step.supplied) {
      value.attachedFiles = step.supplied.map(({ file_id, name, sha256 }) => ({ file_id, name, sha256 }));
      if (step.supplied.length === 1) value.attachedFile = value.attachedFiles[0];
      value.deliveryConfirmed = false;
      value.message = texts.FILES_SUPPLIED;
    }
    return value;
  }

  /** A call that may change the page or the tabs: from here on a failure is uncertain. */
  private dispatch(name: string, args: Fields): Promise<ChromeToolReply> {
    this.dispatched = true;
    this.client.memory.observedRefs = new Set();
    return this.client.invoke(name, args, this.signal);
  }

  private forgetObserved(): void {
    this.client.memory.observedUrl = "";
    this.client.memory.observedRefs = new Set();
  }

  private async downloads(): Promise<unknown[]> {
    return this.client.files ? this.client.files.list() : [];
  }

  private message(error: unknown): string {
    return this.client.clean(errorMessage(error)).slice(0, MESSAGE_LIMIT);
  }

  /** A failure as a value: uncertain once input may have reached the page, rejected before. */
  private failure(error: unknown): BrowserActionResult {
    const message = this.message(error);
    if (this.dispatched) {
      return {
        browserActionUncertain: true,
        ...(this.progress ? { captchaProgress: this.progress } : {}),
        message: `${texts.INTERRUPTED_PREFIX}${message}`,
      };
    }
    if (error instanceof BrowserPreflightError && isBrowserVisualAction(this.action)) {
      return {
        browserActionRejected: true,
        actionDidRun: false,
        recovery: "screenshot-required",
        error: message,
      };
    }
    const client = this.client;
    if (client.status().connected)
      return { browserActionRejected: true, actionDidRun: false, error: message };
    client.setState({ connected: false, checkedAt: now(client.clock), error: message });
    return { browserSetupRequired: true, retryable: client.configured, actionDidRun: false, message };
  }
}

/** The answer for a human-verification page. */
function challengeValue(): BrowserActionResult {
  return { needsHuman: true, mode: "desktop", message: texts.HUMAN_VERIFICATION };
}

function currentOf(tabs: readonly ChromeTab[]): ChromeTab | undefined {
  return tabs.find((tab) => tab.current);
}

/** A blank page or one of an extension: no page a bot worked on. */
function blankOrSetup(tab: ChromeTab): boolean {
  return tab.url === "about:blank" || tab.url.startsWith("chrome-extension:");
}

function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** The reference identifiers of a snapshot: every "[ref=…]" marker. */
export function snapshotReferences(text: string): Set<string> {
  return new Set([...text.matchAll(REFERENCE)].map((match) => match[1]!));
}

/** Whether the snapshot line of the control `ref` reads like a file to save. */
function fileControl(text: string | undefined, ref: string | undefined): boolean {
  if (text === undefined || ref === undefined) return false;
  const line = text.split("\n").find((entry) => entry.includes(`[ref=${ref}]`));
  return line !== undefined && FILE_CONTROL.test(line);
}
