/**
 * Manual control: a person's takeover of a computer workspace, in the instance's private
 * browser (or one bot browser workspace) or on the whole desktop. `screen` takes a picture and
 * remembers exactly what it showed as a frame; `remember` does the same for a picture taken
 * elsewhere (live capture); `input` acts only on a recent frame of the same takeover, instance,
 * mode and browser workspace, turning the frame's fractions into its own coordinates.
 *
 * Frames live in memory only: at most 120, none older than 20 seconds is acted on, and every
 * input other than typing uses up the frames of its workspace first, so a person always acts on
 * what they last saw. Every screen ends the teaching recordings of all private browsers, and
 * every browser input the recording of the browser it drives. It never sends input to a browser
 * tab other than the one the frame showed at the address it showed, never opens an address the
 * URL check refuses, and never passes a position outside the frame to the desktop helper or the
 * page.
 */
import type { Page } from "playwright-core";
import type { ControlMode, ControlScreen } from "../../shared/agent-protocol.js";
import { StatusError } from "../../shared/errors.js";
import { id } from "../../shared/ids.js";
import { cutChars } from "../../shared/process-runner.js";
import { parseStrict, z } from "../../shared/schema.js";
import { type Clock, systemClock } from "../../shared/time.js";
import {
  INPUT_TIMED_OUT,
  INPUT_TIMEOUT_MS,
  LOAD_TIMEOUT_MS,
  SCREENSHOT_QUALITY,
  SCREENSHOT_TIMEOUT_MS,
  TAB_TITLE_TIMEOUT_MS,
} from "../browser/browser-actions.js";
import { withinTime } from "../browser/page-wait.js";
import type { PrivateBrowserSession } from "../browser/private-session.js";
import { publicUrl, type UrlCheck } from "../browser/public-url.js";
import { endRecording } from "../browser/teaching-recorder.js";
import type { BotBrowserSession } from "../browser/workspace-identity.js";
import type { DesktopDocument } from "../helper/desktop-helper.js";

export const FRAME_LIMIT = 120;
export const FRAME_MAX_AGE_MS = 20_000;
export const APPS_MAX = 200;
export const APP_ID_MAX = 200;
export const APP_NAME_MAX = 200;
export const INPUT_TEXT_MAX = 10_000;
export const INPUT_KEY_MAX = 40;
export const INPUT_DELTA_MAX = 1000;
export const INPUT_URL_MAX = 2000;
export const INPUT_TAB_MAX = 100;
export const TAB_TITLE_MAX = 150;
export const DRAG_STEPS = 12;
/** How far a browser scroll without a distance goes down. */
export const DEFAULT_SCROLL = 600;

export const VIEWPORT_UNAVAILABLE = "Browser viewport is unavailable.";
export const FRAME_EXPIRED = "The screen changed or expired. Refresh the screen before interacting.";
export const CHOOSE_POSITIONS = "Choose valid screen positions.";
export const DESKTOP_HAS_NO_BROWSER = "Use the browser address bar or switch apps on the desktop.";
export const CHOOSE_LISTED_APP = "Choose an app from the current screen's app list.";
export const BROWSER_HAS_NO_APPS = "Switch to Full desktop to choose a computer app.";
export const PAGE_CHANGED = "The active browser page changed. Refresh the screen first.";
export const UNSUPPORTED_SHORTCUT = "Unsupported keyboard shortcut.";
export const TAB_CLOSED = "That tab has closed. Refresh the screen.";
/** The title of a tab whose title is empty, in the list of a control screen. */
export const UNTITLED_TAB = "New tab";
/** The title of a tab whose title cannot be read. */
export const UNREADABLE_TAB = "Tab";

/** Zero or more modifiers, then one ASCII letter or digit or one named key. */
const BROWSER_KEY =
  /^(?:(?:Control|Meta|Alt|Shift)\+)*(?:[A-Za-z0-9]|Enter|Tab|Escape|Backspace|Delete|ArrowUp|ArrowDown|ArrowLeft|ArrowRight|Home|End|PageUp|PageDown|Space)$/;

const fraction = z.number().min(0).max(1);

/** One input of a person, as the service forwards it. */
export const controlInputSchema = z.strictObject({
  frameId: z.uuid(),
  action: z.enum(["click", "drag", "type", "key", "scroll", "navigate", "tab", "activate"]),
  appId: z.string().min(1).max(APP_ID_MAX).optional(),
  x: fraction.optional(),
  y: fraction.optional(),
  toX: fraction.optional(),
  toY: fraction.optional(),
  button: z.enum(["left", "right"]).optional(),
  double: z.boolean().optional(),
  text: z.string().max(INPUT_TEXT_MAX).optional(),
  key: z.string().max(INPUT_KEY_MAX).optional(),
  delta: z.number().int().min(-INPUT_DELTA_MAX).max(INPUT_DELTA_MAX).optional(),
  url: z
    .string()
    .max(INPUT_URL_MAX)
    .refine((text) => URL.canParse(text), "Invalid absolute URL")
    .optional(),
  tab: z.number().int().min(0).max(INPUT_TAB_MAX).optional(),
});
export type ControlInput = z.infer<typeof controlInputSchema>;

/** The applications a shot offers; fields other than `id` and `name` are dropped. */
export const shotAppsSchema = z
  .array(z.object({ id: z.string().min(1).max(APP_ID_MAX), name: z.string().max(APP_NAME_MAX) }))
  .max(APPS_MAX);

/** What manual control reads of a desktop helper's shot, or of a browser picture built the same way. */
const shotSchema = z.looseObject({
  image: z.string().startsWith("data:"),
  coordinateWidth: z.number().positive(),
  coordinateHeight: z.number().positive(),
  frontApp: z.string().optional(),
  displayId: z.string().optional(),
  displays: z.array(z.unknown()).optional(),
  apps: shotAppsSchema.nullish(),
});

/** One remembered frame. */
export interface ControlFrame {
  id: string;
  instanceId: string;
  sessionId: string;
  mode: ControlMode;
  /** The bot browser workspace the frame shows; none for the instance's own browser and the desktop. */
  workspaceKey: string | undefined;
  at: number;
  width: number;
  height: number;
  /** The application in front (desktop) or the page address (browser). */
  target: string | undefined;
  displayId: string | undefined;
  apps: { id: string; name: string }[];
  /** The private-browser tab the frame shows (browser). */
  page: Page | undefined;
}

/** One tab of a control screen's list. */
export interface ControlTab {
  index: number;
  title: string;
}

/** Runs one desktop helper command with its arguments. */
export type DesktopRun = (
  command: string,
  args: Record<string, unknown>,
  signal: AbortSignal,
) => Promise<DesktopDocument>;

/** What manual control needs of the private browsers. */
export interface ControlBrowsers {
  readonly sessions: ReadonlyMap<string, PrivateBrowserSession>;
  open(instanceId: string, scope?: BotBrowserSession): Promise<PrivateBrowserSession>;
}

/** Ends the teaching recording of a private browser session; a person's control always does. */
export type EndTeaching = (session: PrivateBrowserSession) => void;

export interface ManualControlOptions {
  computers: ControlBrowsers;
  desktop: DesktopRun;
  /** The worker's platform, reported with every screen. */
  platform: NodeJS.Platform;
  clock?: Clock;
  /** The check of every address a person opens; `publicUrl` unless given. */
  urlCheck?: UrlCheck;
  endTeaching?: EndTeaching;
}

export class ManualControl {
  private readonly frames = new Map<string, ControlFrame>();
  private readonly computers: ControlBrowsers;
  private readonly desktop: DesktopRun;
  private readonly platform: NodeJS.Platform;
  private readonly clock: Clock;
  private readonly urlCheck: UrlCheck;
  private readonly endTeaching: EndTeaching;

  constructor(options: ManualControlOptions) {
    this.computers = options.computers;
    this.desktop = options.desktop;
    this.platform = options.platform;
    this.clock = options.clock ?? systemClock;
    this.urlCheck = options.urlCheck ?? publicUrl;
    this.endTeaching = options.endTeaching ?? endRecording;
  }

  /** Take a picture of the desktop or of the private browser's selected tab, and remember it. */
  async screen(
    instanceId: string,
    sessionId: string,
    mode: ControlMode,
    signal: AbortSignal,
    displayId?: string,
    scope?: BotBrowserSession,
  ): Promise<ControlScreen> {
    const now = this.clock.now();
    for (const [frameId, frame] of this.frames) {
      if (now - frame.at > FRAME_MAX_AGE_MS) this.frames.delete(frameId);
    }
    for (const session of this.computers.sessions.values()) this.endTeaching(session);
    if (mode === "desktop") {
      const shot = await this.desktop(
        "screenshot",
        displayId === undefined ? {} : { display_id: displayId },
        signal,
      );
      return this.remember(instanceId, sessionId, mode, shot, undefined, [], scope);
    }
    const session = await this.computers.open(instanceId, scope);
    signal.throwIfAborted();
    this.endTeaching(session);
    const page = session.page;
    const viewport = page.viewportSize();
    if (!viewport) throw new StatusError(VIEWPORT_UNAVAILABLE, 409);
    const target = page.url();
    const jpeg = await page.screenshot({
      type: "jpeg",
      quality: SCREENSHOT_QUALITY,
      timeout: SCREENSHOT_TIMEOUT_MS,
    });
    const shot = {
      image: `data:image/jpeg;base64,${jpeg.toString("base64")}`,
      coordinateWidth: viewport.width,
      coordinateHeight: viewport.height,
      frontApp: target,
    };
    const tabs = await listTabs(session.context.pages(), { emptyTitle: UNTITLED_TAB });
    return this.remember(instanceId, sessionId, mode, shot, page, tabs, scope);
  }

  /**
   * Remember a picture in the shape of a desktop helper's shot and answer the screen a person
   * sees. A shot whose application list (or picture and size) breaks its bounds fails with
   * the validator's report and is not remembered.
   */
  remember(
    instanceId: string,
    sessionId: string,
    mode: ControlMode,
    shot: unknown,
    page?: Page,
    tabs: ControlTab[] = [],
    scope?: BotBrowserSession,
  ): ControlScreen {
    const checked = parseStrict(shotSchema, shot);
    const apps = checked.apps ?? [];
    const frame: ControlFrame = {
      id: id(),
      instanceId,
      sessionId,
      mode,
      workspaceKey: workspaceKey(mode, scope),
      at: this.clock.now(),
      width: checked.coordinateWidth,
      height: checked.coordinateHeight,
      target: checked.frontApp,
      displayId: checked.displayId,
      apps,
      page,
    };
    this.frames.set(frame.id, frame);
    for (const oldest of this.frames.keys()) {
      if (this.frames.size <= FRAME_LIMIT) break;
      this.frames.delete(oldest);
    }
    return {
      frameId: frame.id,
      sessionId,
      image: checked.image,
      capturedAt: new Date(frame.at).toISOString(),
      platform: this.platform,
      mode,
      tabs: mode === "browser" ? tabs : [],
      apps: mode === "browser" ? [] : apps,
      ...(checked.displayId === undefined ? {} : { displayId: checked.displayId }),
      displays: checked.displays ?? [],
      ...(mode === "desktop" && checked.frontApp !== undefined ? { frontApp: checked.frontApp } : {}),
    };
  }

  /**
   * Carry out one input on the frame it names: the desktop helper's answer on the desktop,
   * {ok: true} in the browser. Every refusal comes before any input reaches the computer.
   */
  async input(
    instanceId: string,
    sessionId: string,
    mode: ControlMode,
    raw: unknown,
    signal: AbortSignal,
    scope?: BotBrowserSession,
  ): Promise<unknown> {
    const input = parseStrict(controlInputSchema, raw);
    const key = workspaceKey(mode, scope);
    const frame = this.frames.get(input.frameId);
    if (
      !frame ||
      frame.instanceId !== instanceId ||
      frame.sessionId !== sessionId ||
      frame.mode !== mode ||
      frame.workspaceKey !== key ||
      this.clock.now() - frame.at > FRAME_MAX_AGE_MS
    ) {
      throw new StatusError(FRAME_EXPIRED, 409);
    }
    // Several keystrokes may follow one picture; anything else needs a fresh one.
    if (input.action !== "type" && input.action !== "key") {
      for (const [frameId, other] of this.frames) {
        if (other.instanceId === instanceId && other.workspaceKey === key) this.frames.delete(frameId);
      }
    }
    if (
      (input.action === "click" && (input.x === undefined || input.y === undefined)) ||
      (input.action === "drag" &&
        (input.x === undefined ||
          input.y === undefined ||
          input.toX === undefined ||
          input.toY === undefined))
    ) {
      throw new StatusError(CHOOSE_POSITIONS, 400);
    }
    return mode === "desktop"
      ? this.desktopInput(frame, input, signal)
      : this.browserInput(frame, input, signal, instanceId, scope);
  }

  private async desktopInput(
    frame: ControlFrame,
    input: ControlInput,
    signal: AbortSignal,
  ): Promise<unknown> {
    if (input.action === "navigate" || input.action === "tab")
      throw new StatusError(DESKTOP_HAS_NO_BROWSER, 400);
    if (input.action === "activate" && !frame.apps.some((app) => app.id === input.appId)) {
      throw new StatusError(CHOOSE_LISTED_APP, 400);
    }
    const args: Record<string, unknown> = { ...input };
    if (frame.target !== undefined) args.target_app = frame.target;
    if (input.appId !== undefined) args.app_id = input.appId;
    if (frame.displayId !== undefined) args.display_id = frame.displayId;
    if (input.x !== undefined) args.x = onFrame(input.x, frame.width);
    if (input.y !== undefined) args.y = onFrame(input.y, frame.height);
    if (input.toX !== undefined) args.to_x = onFrame(input.toX, frame.width);
    if (input.toY !== undefined) args.to_y = onFrame(input.toY, frame.height);
    return this.desktop(input.action, args, signal);
  }

  private async browserInput(
    frame: ControlFrame,
    input: ControlInput,
    signal: AbortSignal,
    instanceId: string,
    scope: BotBrowserSession | undefined,
  ): Promise<{ ok: true }> {
    if (input.action === "activate") throw new StatusError(BROWSER_HAS_NO_APPS, 400);
    const session = await this.computers.open(instanceId, scope);
    this.endTeaching(session);
    const page = session.page;
    if (page !== frame.page || page.url() !== frame.target) throw new StatusError(PAGE_CHANGED, 409);
    signal.throwIfAborted();
    const point = (x: number, y: number) => ({ x: onFrame(x, frame.width), y: onFrame(y, frame.height) });
    switch (input.action) {
      case "navigate": {
        const url = await this.urlCheck(input.url ?? "");
        await page.goto(url, { waitUntil: "domcontentloaded", timeout: LOAD_TIMEOUT_MS });
        break;
      }
      case "click": {
        const at = point(input.x!, input.y!);
        await bounded(
          page.mouse.click(at.x, at.y, { button: input.button ?? "left", clickCount: input.double ? 2 : 1 }),
        );
        break;
      }
      case "drag": {
        const from = point(input.x!, input.y!);
        const to = point(input.toX!, input.toY!);
        try {
          await bounded(page.mouse.move(from.x, from.y));
          await bounded(page.mouse.down());
          await bounded(page.mouse.move(to.x, to.y, { steps: DRAG_STEPS }));
        } finally {
          await bounded(page.mouse.up()).catch(() => {});
        }
        break;
      }
      case "type":
        await bounded(page.keyboard.insertText(input.text ?? ""));
        break;
      case "key": {
        const key = input.key ?? "";
        if (!BROWSER_KEY.test(key)) throw new StatusError(UNSUPPORTED_SHORTCUT, 400);
        await bounded(page.keyboard.press(key));
        break;
      }
      case "scroll":
        await bounded(page.mouse.wheel(0, input.delta ? -input.delta : DEFAULT_SCROLL));
        break;
      case "tab": {
        const chosen = input.tab === undefined ? undefined : session.context.pages()[input.tab];
        if (!chosen || chosen.isClosed()) throw new StatusError(TAB_CLOSED, 409);
        session.page = chosen;
        await chosen.bringToFront();
        break;
      }
    }
    return { ok: true };
  }
}

/**
 * The tabs of a browser context in the browser's order, each with its index and its title cut
 * to 150 characters: `emptyTitle` for an empty title, "Tab" for one that cannot be read in time.
 */
export async function listTabs(
  pages: readonly Page[],
  options: { emptyTitle: string; limit?: number },
): Promise<ControlTab[]> {
  const listed = pages.slice(0, options.limit ?? pages.length);
  return Promise.all(
    listed.map(async (page, index) => {
      let title: string;
      try {
        title = await withinTime(page.title(), TAB_TITLE_TIMEOUT_MS, "The tab did not answer in time.");
      } catch {
        return { index, title: UNREADABLE_TAB };
      }
      return { index, title: title === "" ? options.emptyTitle : cutChars(title, TAB_TITLE_MAX) };
    }),
  );
}

/** The bot browser workspace a frame of this mode shows: none on the desktop. */
function workspaceKey(mode: ControlMode, scope: BotBrowserSession | undefined): string | undefined {
  return mode === "browser" ? scope?.key : undefined;
}

/** A fraction of the frame as a coordinate inside it: at most its size less one. */
function onFrame(fractionOf: number, size: number): number {
  return Math.min(size - 1, fractionOf * size);
}

/** Input has no time limit of its own in the automation library; a page that stops yielding never takes it. */
function bounded(work: Promise<void>): Promise<void> {
  return withinTime(work, INPUT_TIMEOUT_MS, INPUT_TIMED_OUT);
}
