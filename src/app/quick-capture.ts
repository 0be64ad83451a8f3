/**
 * Quick capture: one screenshot of a chosen display, handed to the page for one teammate of
 * one company of the signed-in account. A listing binds the displays to a ticket that lives 60
 * seconds, holds the scope's key and the owner fingerprint, and captures once; every step
 * proves the scope again (`authorize`, the capture authority) before and after each reading of
 * the screens, so a capture succeeds only while the fingerprint stayed the same throughout.
 * It also opens quick capture from the shortcut and the tray (`openQuickCapture`), answers the
 * capture status, and dispatches the page's capture and dictation requests by name.
 *
 * Tickets live only in memory. A listing that passed its first check drops every earlier
 * ticket; from a capture's start on, its ticket is dropped and the window shown again (unless
 * the application is quitting) whatever happens. Nothing is written to disk, and a listing asks
 * the platform for no images.
 */
import { randomUUID } from "node:crypto";
import { StatusError } from "../shared/errors.js";
import { type Clock, now, systemClock } from "../shared/time.js";
import { captureScope, SIGN_IN_FIRST, scopeKey } from "./capture-authority.js";
import type { MediaAccessStatus, ScreenCapture, ShellWindow } from "./shell/shell.js";

export const TICKET_LIFETIME_MS = 60_000;
export const MAX_DISPLAYS = 16;
/** The wait after hiding the window, before the screens are read. */
export const HIDE_SETTLE_MS = 200;
/** The size the platform is asked to fit a capture within. */
export const CAPTURE_FIT = { width: 2560, height: 2560 } as const;
export const MAX_IMAGE_SIDE = 4096;
export const MAX_IMAGE_AREA = 8_000_000;
export const MAX_CAPTURE_BYTES = 8 * 1024 * 1024;

export const APP_PATH = "/app";
export const QUICK_CAPTURE_OPEN_EVENT = "quickCaptureOpen";

export const CAPTURE_CHANGED = "The account or capture destination changed. Start again.";
export const NO_DISPLAY = "No display is available. Check screen recording permission on this computer.";
export const CHOOSE_DISPLAY = "Choose a current display for this account and company.";
export const PERMISSION_DENIED =
  "Screen recording permission is denied. Enable it for Tessaly Computer in system settings, then retry.";
export const CAPTURE_CANCELLED = "Capture cancelled.";
export const NO_IMAGE = "The selected display returned no image. Check screen recording permission.";
export const IMAGE_TOO_LARGE = "The display image is too large. Choose a smaller display.";
export const PNG_TOO_LARGE = "The captured image exceeds 8 MiB. Choose a smaller display.";
export const UNKNOWN_CAPTURE_ACTION = "Unknown capture action.";
export const VOICE_NOT_READY_REASON =
  "No verified desktop transcription route is configured. Type a note instead.";

export const SHORTCUT_LABEL_MAC = "Command + Shift + Space";
export const SHORTCUT_LABEL_OTHER = "Ctrl + Shift + Space";

/** "screen:", 1 to 100 characters other than ":", ":", and 1 to 100 more. */
const DISPLAY_ID = /^screen:[^:]{1,100}:[^:]{1,100}$/;

export interface DisplayList {
  ticket: string;
  sources: { id: string; label: string }[];
  expiresAt: number;
  voice: { ready: false; reason: string };
}

export interface QuickCaptureImage {
  id: string;
  image: string;
  width: number;
  height: number;
  capturedAt: string;
}

export interface QuickCaptureStatus {
  voiceAvailable: boolean;
  shortcutRegistered: boolean;
  shortcut: string;
}

/** The entry behind one display-list ticket. */
export interface CaptureTicket {
  scopeKey: string;
  fingerprint: string;
  /** Epoch milliseconds. */
  expiresAt: number;
  /** The ids of the displays listed with it; empty until they are read. */
  sourceIds: Set<string>;
  busy: boolean;
}

export interface QuickCaptureOptions {
  /** The capture authority: resolves with the owner fingerprint of `scope`, or fails. */
  authorize(scope: unknown): Promise<string>;
  /** The platform's screens; their recording permission is read on macOS only. */
  screen: ScreenCapture;
  platform: NodeJS.Platform;
  hideWindow(): void;
  /** Show and focus the window. */
  showWindow(): void;
  isQuitting(): boolean;
  /** The wait after hiding the window; a timer unless given. */
  settle?(ms: number): Promise<void>;
  clock?: Clock;
}

export class QuickCapture {
  private readonly tickets = new Map<string, CaptureTicket>();
  private readonly clock: Clock;
  private readonly settle: (ms: number) => Promise<void>;

  constructor(private readonly options: QuickCaptureOptions) {
    this.clock = options.clock ?? systemClock;
    this.settle = options.settle ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** List the displays for `scope` under a new ticket. */
  async list(scope: unknown): Promise<DisplayList> {
    const key = scopeKey(captureScope(scope));
    const fingerprint = await this.options.authorize(scope);
    if (!fingerprint) throw new StatusError(SIGN_IN_FIRST);
    this.tickets.clear();
    const ticket = randomUUID();
    const entry: CaptureTicket = {
      scopeKey: key,
      fingerprint,
      expiresAt: this.clock.now() + TICKET_LIFETIME_MS,
      sourceIds: new Set(),
      busy: false,
    };
    this.tickets.set(ticket, entry);
    try {
      const found = await this.options.screen.getSources({
        types: ["screen"],
        thumbnailSize: { width: 0, height: 0 },
        fetchWindowIcons: false,
      });
      const again = await this.options.authorize(scope);
      if (!this.current(ticket, entry) || again !== fingerprint) throw new StatusError(CAPTURE_CHANGED);
      const sources = found
        .filter((source) => DISPLAY_ID.test(source.id))
        .slice(0, MAX_DISPLAYS)
        .map((source, index) => ({ id: source.id, label: `Display ${index + 1}` }));
      for (const source of sources) entry.sourceIds.add(source.id);
      if (sources.length === 0) throw new StatusError(NO_DISPLAY);
      return {
        ticket,
        sources,
        expiresAt: entry.expiresAt,
        voice: { ready: false, reason: VOICE_NOT_READY_REASON },
      };
    } catch (error) {
      this.drop(ticket, entry);
      throw error;
    }
  }

  /** Capture the display `sourceId` listed under `ticket`, once. */
  async capture(scope: unknown, request: { ticket: unknown; sourceId: unknown }): Promise<QuickCaptureImage> {
    const key = scopeKey(captureScope(scope));
    const { ticket, sourceId } = request;
    const entry = typeof ticket === "string" ? this.tickets.get(ticket) : undefined;
    if (
      typeof ticket !== "string" ||
      !entry ||
      !this.current(ticket, entry) ||
      entry.scopeKey !== key ||
      entry.busy ||
      typeof sourceId !== "string" ||
      !entry.sourceIds.has(sourceId)
    ) {
      throw new StatusError(CHOOSE_DISPLAY);
    }
    entry.busy = true;
    try {
      return await this.captureNow(scope, ticket, entry, sourceId);
    } finally {
      this.drop(ticket, entry);
      if (!this.options.isQuitting()) this.options.showWindow();
    }
  }

  /** Drop `ticket` when it is a text. */
  cancel(ticket: unknown): { cancelled: true } {
    if (typeof ticket === "string") this.tickets.delete(ticket);
    return { cancelled: true };
  }

  /** Drop every ticket. */
  reset(): void {
    this.tickets.clear();
  }

  /** Whether `entry` is still the very entry of `ticket` and has not expired. */
  current(ticket: string, entry: CaptureTicket): boolean {
    return this.tickets.get(ticket) === entry && entry.expiresAt >= this.clock.now();
  }

  /** How many tickets are held. */
  get pending(): number {
    return this.tickets.size;
  }

  private async captureNow(
    scope: unknown,
    ticket: string,
    entry: CaptureTicket,
    sourceId: string,
  ): Promise<QuickCaptureImage> {
    const { authorize, screen } = this.options;
    if ((await authorize(scope)) !== entry.fingerprint || !this.current(ticket, entry)) {
      throw new StatusError(CAPTURE_CHANGED);
    }
    const permission = this.permission();
    if (permission === "denied" || permission === "restricted") throw new StatusError(PERMISSION_DENIED);
    this.options.hideWindow();
    await this.settle(HIDE_SETTLE_MS);
    if (!this.current(ticket, entry)) throw new StatusError(CAPTURE_CANCELLED);
    const sources = await screen.getSources({
      types: ["screen"],
      thumbnailSize: { ...CAPTURE_FIT },
      fetchWindowIcons: false,
    });
    const capturedAt = now(this.clock);
    const again = await authorize(scope);
    if (!this.current(ticket, entry) || again !== entry.fingerprint) throw new StatusError(CAPTURE_CHANGED);
    const thumbnail = sources.find((source) => source.id === sourceId)?.thumbnail;
    if (!thumbnail || thumbnail.isEmpty()) throw new StatusError(NO_IMAGE);
    const { width, height } = thumbnail.getSize();
    if (!isSide(width) || !isSide(height) || width * height > MAX_IMAGE_AREA) {
      throw new StatusError(IMAGE_TOO_LARGE);
    }
    const png = thumbnail.toPNG();
    if (png.length === 0 || png.length > MAX_CAPTURE_BYTES) throw new StatusError(PNG_TOO_LARGE);
    return {
      id: randomUUID(),
      image: `data:image/png;base64,${png.toString("base64")}`,
      width,
      height,
      capturedAt,
    };
  }

  /** The screen-recording permission state: the platform's on macOS, "unknown" elsewhere. */
  private permission(): MediaAccessStatus {
    return this.options.platform === "darwin"
      ? this.options.screen.getMediaAccessStatus("screen")
      : "unknown";
  }

  private drop(ticket: string, entry: CaptureTicket): void {
    if (this.tickets.get(ticket) === entry) this.tickets.delete(ticket);
  }
}

function isSide(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= MAX_IMAGE_SIDE;
}

/** The capture status: dictation's availability and the capture shortcut with its label. */
export function quickCaptureStatus(
  platform: NodeJS.Platform,
  voiceAvailable: boolean,
  shortcutRegistered: boolean,
): QuickCaptureStatus {
  return {
    voiceAvailable,
    shortcutRegistered,
    shortcut: platform === "darwin" ? SHORTCUT_LABEL_MAC : SHORTCUT_LABEL_OTHER,
  };
}

/** Dictation as the request dispatcher reaches it. */
export interface VoiceRequests {
  start(scope: unknown, language: unknown): Promise<{ ticket: string }>;
  status(scope: unknown, ticket: unknown): Promise<unknown>;
  stop(): { stopping: true };
  cancel(): { cancelled: true };
}

/** The fields a capture or dictation request may carry. */
export interface CaptureRequest {
  scope?: unknown;
  ticket?: unknown;
  sourceId?: unknown;
  language?: unknown;
}

/** Run the capture or dictation request named `action`; any other name is refused. */
export async function quickCaptureRequest(
  services: { capture: QuickCapture; voice: VoiceRequests; status(): QuickCaptureStatus },
  action: string,
  request: CaptureRequest,
): Promise<unknown> {
  const { capture, voice } = services;
  switch (action) {
    case "status":
      return services.status();
    case "list":
      return capture.list(request.scope);
    case "capture":
      return capture.capture(request.scope, { ticket: request.ticket, sourceId: request.sourceId });
    case "cancel":
      return capture.cancel(request.ticket);
    case "voiceStart":
      return voice.start(request.scope, request.language);
    case "voiceStatus":
      return voice.status(request.scope, request.ticket);
    case "voiceStop":
      return voice.stop();
    case "voiceCancel":
      return voice.cancel();
    default:
      throw new StatusError(UNKNOWN_CAPTURE_ACTION);
  }
}

/**
 * Open quick capture (the shortcut and the tray's item): bring the window to the front; on the
 * service origin away from "/app", load "/app" with the page's query and "quickCapture" set to
 * "review"; on "/app", tell the page through the open event. Another origin only comes to the
 * front.
 */
export function openQuickCapture(window: ShellWindow | undefined, serviceOrigin: string): void {
  if (!window || window.isDestroyed()) return;
  window.show();
  window.focus();
  let address: URL;
  try {
    address = new URL(window.webContents.getURL() || serviceOrigin);
  } catch {
    return;
  }
  if (address.origin !== serviceOrigin) return;
  if (address.pathname !== APP_PATH) {
    address.pathname = APP_PATH;
    address.hash = "";
    address.searchParams.set("quickCapture", "review");
    window.webContents.loadURL(address.href).catch(() => {});
  } else {
    window.webContents.send(QUICK_CAPTURE_OPEN_EVENT);
  }
}
