/**
 * The action step of an action in the user's Chrome: the one tool call (or the few) that the
 * action itself is, after the pipeline has checked the page, the references and the point.
 * Navigation prefers a tab that already serves the destination and opens a claimed background
 * tab only when none does; it never guesses between two tabs of a site. Every call that can
 * change the page goes through the pipeline's dispatch, so that a failure after it is
 * uncertain. What the step learns for the answer (the find text, the files supplied, a menu in
 * place of a chooser, a screenshot's frame) it keeps for the pipeline to report.
 *
 * Also the slots that later parts of the worker fill (the CAPTCHA gate, the visual-input
 * scripts, the blob reader, the candidate reader) and the reply readers the pipeline shares.
 */
import { randomUUID } from "node:crypto";
import type { Fields } from "../../shared/fields.js";
import { isFields } from "../../shared/fields.js";
import type { BrowserActionResult } from "../browser/action-result.js";
import { browserFindText } from "../browser/page-text.js";
import type { CaptchaDecision, CaptchaInput } from "../browser/session-hooks.js";
import { type BrowserVisualFrame, browserVisualFrame } from "../browser/visual-input.js";
import * as texts from "./action-texts.js";
import { chromeOwnershipResult } from "./chrome-scripts.js";
import {
  type ChromeFileRegistry,
  type ChromeToolReply,
  type ChromeUploadFile,
  type ExistingBrowser,
  MESSAGE_LIMIT,
} from "./existing-browser.js";
import { type ChromeTab, matchingWorkTab } from "./tab-checks.js";
import { newTab, RUN_CODE } from "./tab-ownership.js";

/** A reply that shows an open file chooser. */
export const FILE_CHOOSER = /(?:^|\n)### Modal state\r?\n- \[File chooser\]/;

/** The visual-input script of an operation, for the server's run-code tool. */
export type ChromeVisualCode = (
  operation: "prepare" | "commit" | "click_at" | "scroll_at",
  visualKey: string,
  frame: BrowserVisualFrame,
  args: Fields,
) => string;

/** A same-page browser file saved into the registry, as an answer names it. */
export interface SavedBrowserFile {
  file_id: string;
  name: string;
  bytes: number;
  sha256: string;
  reused: boolean;
}

/** Saves the file behind a control when it is a same-page file link; none when it is not one. */
export type SaveBrowserBlob = (
  registry: ChromeFileRegistry,
  ref: string,
  url: string,
  invoke: (name: string, args: Fields) => Promise<ChromeToolReply>,
  verifyPage: () => Promise<unknown>,
) => Promise<SavedBrowserFile | undefined>;

/** What later parts of the worker bring to the pipeline; each is absent by default. */
export interface ChromeActionSlots {
  captcha?: (input: CaptchaInput) => CaptchaDecision;
  visualCode?: ChromeVisualCode;
  saveBlob?: SaveBrowserBlob;
  inventory?: (
    url: string,
    text: string,
  ) => { inventorySnapshot?: string; inventorySnapshotTruncated?: boolean };
}

/** An early answer of a step, or the reply the action step produced. */
export type Outcome = { answer: BrowserActionResult } | { reply: ChromeToolReply };

/** What the step is given of its action: the client, the arguments and the pipeline's dispatch. */
export interface ActionContext {
  client: ExistingBrowser;
  args: Fields;
  action: string;
  signal: AbortSignal;
  site: string | undefined;
  taskId: string | undefined;
  slots: ChromeActionSlots;
  /** A call that may change the page or the tabs. */
  dispatch(name: string, args: Fields): Promise<ChromeToolReply>;
}

/** Where the step runs: the listing, the tabs the pipeline chose, the guard reading and the frame. */
export interface StepInput {
  tabs: ChromeTab[];
  current: ChromeTab | undefined;
  inspected: ChromeTab | undefined;
  chosen: ChromeTab | undefined;
  destination: string | undefined;
  guard: ChromeToolReply | undefined;
  frame: BrowserVisualFrame | undefined;
  ref: string | undefined;
}

export class ActionStep {
  /** The find text, for a find. */
  findText: string | undefined;
  /** The files handed to a file chooser. */
  supplied: ChromeUploadFile[] | undefined;
  /** Whether an attach control opened something other than a file chooser. */
  menuOpened = false;
  /** The frame a screenshot made, when its binding to the tab was committed. */
  newFrame: BrowserVisualFrame | undefined;
  private readonly client: ExistingBrowser;
  private readonly args: Fields;
  private readonly action: string;
  private readonly signal: AbortSignal;
  private readonly site: string | undefined;
  private readonly taskId: string | undefined;
  private readonly slots: ChromeActionSlots;
  private readonly dispatch: ActionContext["dispatch"];

  constructor(context: ActionContext) {
    this.client = context.client;
    this.args = context.args;
    this.action = context.action;
    this.signal = context.signal;
    this.site = context.site;
    this.taskId = context.taskId;
    this.slots = context.slots;
    this.dispatch = context.dispatch;
  }

  /** The action itself. */
  async perform(step: StepInput): Promise<Outcome> {
    const { client, action, args } = this;
    const { inspected, ref } = step;
    switch (action) {
      case "navigate":
        return this.site === undefined
          ? this.navigate(step.tabs, step.destination!, step.guard)
          : this.navigateOnSite(step.tabs, step.destination!);
      case "tab":
        return {
          reply: await this.dispatch("browser_tabs", { action: "select", index: step.chosen!.index }),
        };
      case "read":
        return { reply: step.guard! };
      case "find":
        this.findText = browserFindText(args.text);
        return { reply: await client.invoke("browser_find", { text: this.findText }, this.signal) };
      case "click":
        return { reply: await this.dispatch("browser_click", { target: ref, element: texts.CLICK_TARGET }) };
      case "fill":
        return {
          reply: await this.dispatch("browser_type", {
            target: ref,
            element: texts.FILL_TARGET,
            text: args.text,
          }),
        };
      case "press":
        return { reply: await this.dispatch("browser_press_key", { key: args.text }) };
      case "scroll":
        return {
          reply: await this.dispatch("browser_press_key", {
            key: args.direction === "up" ? "PageUp" : "PageDown",
          }),
        };
      case "click_at":
      case "scroll_at":
        return this.visualInput(action, inspected!, step.frame!);
      case "attach":
        return this.attach(inspected!, ref);
      case "upload":
        return this.upload(inspected!);
      case "screenshot":
        return this.screenshot(inspected!);
      default:
        throw new Error(texts.UNSUPPORTED_ACTION);
    }
  }

  /** Navigation in the workspace's own tabs: an open tab that serves the page, else a new one. */
  private async navigate(tabs: ChromeTab[], destination: string, guard: ChromeToolReply | undefined) {
    const safe = await this.client.safeTabs(tabs);
    const origin = originOf(destination);
    const onOrigin = safe.filter((tab) => originOf(tab.url) === origin);
    const work =
      matchingWorkTab(safe, destination) ??
      onOrigin.find((tab) => tab.current) ??
      (onOrigin.length === 1 ? onOrigin[0] : undefined);
    if (!work) {
      if (onOrigin.length > 1) return this.refusedWith(onOrigin, texts.SITE_OPEN_TWICE);
      await this.openTab();
      return { reply: await this.dispatch("browser_navigate", { url: destination }) };
    }
    let reply =
      work.current && guard
        ? guard
        : await this.dispatch("browser_tabs", { action: "select", index: work.index });
    if (matchingWorkTab([work], destination) === undefined) {
      reply = await this.dispatch("browser_navigate", { url: destination });
    }
    return { reply };
  }

  /** Navigation confined to a site: its one tab (the current one first), else a new one. */
  private async navigateOnSite(tabs: ChromeTab[], destination: string): Promise<Outcome> {
    const origin = originOf(destination);
    const candidates = (await this.client.safeTabs(tabs)).filter((tab) => originOf(tab.url) === origin);
    const chosen =
      candidates.find((tab) => tab.current) ?? (candidates.length === 1 ? candidates[0] : undefined);
    if (chosen)
      return { reply: await this.dispatch("browser_tabs", { action: "select", index: chosen.index }) };
    if (candidates.length > 1) return this.refusedWith(candidates, texts.SITE_TABS_AMBIGUOUS);
    await this.openTab();
    return { reply: await this.dispatch("browser_navigate", { url: destination }) };
  }

  private refusedWith(tabs: ChromeTab[], error: string): Outcome {
    return { answer: { browserActionRejected: true, actionDidRun: false, tabs, error } };
  }

  private openTab(): Promise<ChromeToolReply> {
    return newTab(this.client, (name, args) => this.dispatch(name, args), this.signal, this.taskId);
  }

  private async visualInput(
    action: "click_at" | "scroll_at",
    inspected: ChromeTab,
    frame: BrowserVisualFrame,
  ) {
    const client = this.client;
    await client.requireSamePage(inspected, this.signal);
    const visual = this.slots.visualCode;
    if (!visual) throw new Error(texts.UNSUPPORTED_ACTION);
    const code = visual(action, client.memory.visualKey, frame, this.args);
    const reply = await this.dispatch(RUN_CODE, { code });
    const result = chromeOwnershipResult(reply.text);
    if (isFields(result) && result.rejected === true) {
      const answer: BrowserActionResult = {
        browserActionRejected: true,
        actionDidRun: false,
        ...(result.pointerMoved === true ? { pointerMoved: true } : {}),
        recovery: "screenshot-required",
        error: client.clean(String(result.message ?? "")).slice(0, MESSAGE_LIMIT),
      };
      return { answer };
    }
    if (!isFields(result) || result.ok !== true) throw new Error(texts.VISUAL_UNCONFIRMED);
    return { reply };
  }

  private async attach(inspected: ChromeTab, ref: string | undefined): Promise<Outcome> {
    const registry = this.client.files;
    if (!registry) throw new Error(texts.NO_FILE_TRANSFER_SESSION);
    const files = await registry.uploadFiles(this.args);
    if (this.client.memory.fileChooser) throw new Error(texts.CHOOSER_ALREADY_OPEN);
    let reply = await this.dispatch("browser_click", { target: ref, element: texts.ATTACH_TARGET });
    await this.client.requireSamePage(inspected, this.signal);
    if (FILE_CHOOSER.test(reply.text)) {
      reply = await this.dispatch("browser_file_upload", { paths: files.map((file) => file.path) });
      this.supplied = files;
    } else {
      this.menuOpened = true;
    }
    return { reply };
  }

  private async upload(inspected: ChromeTab): Promise<Outcome> {
    const registry = this.client.files;
    const chooser = this.client.memory.fileChooser;
    if (!registry || !chooser || chooser.url !== inspected.url) throw new Error(texts.OPEN_CHOOSER_FIRST);
    const files = await registry.uploadFiles(this.args);
    this.client.memory.fileChooser = undefined;
    const reply = await this.dispatch("browser_file_upload", { paths: files.map((file) => file.path) });
    this.supplied = files;
    return { reply };
  }

  /** The screenshot, bound to the tab as a single-use frame where the visual scripts exist. */
  private async screenshot(inspected: ChromeTab): Promise<Outcome> {
    const { client, signal } = this;
    const visual = this.slots.visualCode;
    const taskId = this.taskId;
    const provisional: BrowserVisualFrame = {
      id: randomUUID(),
      url: inspected.url,
      width: 0,
      height: 0,
      at: client.clock.now(),
      ...(taskId === undefined ? {} : { taskId }),
    };
    const script = async (operation: "prepare" | "commit", frame: BrowserVisualFrame) => {
      try {
        const code = visual!(operation, client.memory.visualKey, frame, this.args);
        const result = chromeOwnershipResult((await client.invoke(RUN_CODE, { code }, signal)).text);
        return isFields(result) && result.ready === true;
      } catch {
        return false;
      }
    };
    const prepared = visual !== undefined && (await script("prepare", provisional));
    const reply = await client.invoke(
      "browser_take_screenshot",
      { type: "jpeg", fullPage: false, scale: "css" },
      signal,
    );
    const image = firstImage(reply);
    if (prepared && image) {
      try {
        const bytes = Buffer.from(image.data, "base64");
        const frame = browserVisualFrame(bytes, inspected.url, taskId, provisional.id, client.clock);
        if (await script("commit", frame)) this.newFrame = frame;
      } catch {
        // A screenshot whose size cannot be read makes no frame.
      }
    }
    return { reply };
  }
}

export function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** Whether `url` is on the origin of `site`. */
export function sameOrigin(url: string, site: string): boolean {
  const origin = originOf(url);
  return origin !== undefined && origin !== "null" && origin === originOf(site);
}

/** The first image item of a reply. */
export function firstImage(reply: ChromeToolReply): { data: string; mimeType: string } | undefined {
  for (const item of reply.content) if (item.type === "image") return item;
  return undefined;
}
