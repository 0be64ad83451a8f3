/**
 * Visual input's shared rules: the pixel size of a screenshot read from its header alone, the
 * single-use frame a screenshot becomes, the fields that describe it to the bot, and the check
 * of a point against it. Any refusal is a preflight error, so no click or wheel follows it.
 * Nothing here keeps state; it only reads the clock and draws ids.
 */
import { randomUUID } from "node:crypto";
import type { Clock } from "../../shared/time.js";
import { systemClock } from "../../shared/time.js";
import { BrowserPreflightError } from "./preflight-error.js";

export const VISUAL_ACTIONS: readonly string[] = ["click_at", "scroll_at"];
export const FRAME_MAX_AGE_MS = 60_000;
export const MAX_IMAGE_SIDE = 16_384;
export const WHEEL_STEP = 600;

export const NO_IMAGE_SIZE =
  "This screenshot has no supported image dimensions. Take a fresh browser screenshot before visual input.";
export const IMAGE_OUT_OF_RANGE = "This screenshot is outside the supported browser size.";
export const FRAME_STALE =
  "This browser screenshot is stale or belongs to a different task or tab. Take a fresh screenshot; no input was dispatched.";
export const POINT_OUTSIDE = "Choose a point within the current browser screenshot. No input was dispatched.";
export const DIRECTION_MISSING = "Choose up or down for scrolling within the observed browser control.";
export const VISUAL_INPUT_GUIDE =
  "Single-use screenshot coordinates. Inspect the visible control, then pass screenshot_id and x/y to click_at or scroll_at. These are browser screenshot pixels, not desktop coordinates. Never use visual input to repeat an unverified send or submission.";

/** One screenshot that visual input may use once. */
export interface BrowserVisualFrame {
  id: string;
  url: string;
  width: number;
  height: number;
  at: number;
  taskId?: string;
}

export interface VisualArguments {
  action?: unknown;
  screenshot_id?: unknown;
  x?: unknown;
  y?: unknown;
  direction?: unknown;
}

export function isBrowserVisualAction(action: unknown): boolean {
  return typeof action === "string" && VISUAL_ACTIONS.includes(action);
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const START_OF_FRAME = new Set([192, 193, 194, 195, 197, 198, 199, 201, 202, 203, 205, 206, 207]);

/** The width and height of a PNG or JPEG image, from its header. */
export function browserImageSize(image: Uint8Array): { width: number; height: number } {
  const bytes = Buffer.from(image.buffer, image.byteOffset, image.byteLength);
  if (bytes.length >= 24 && PNG_SIGNATURE.every((value, index) => bytes[index] === value)) {
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes.length >= 4 && bytes[0] === 255 && bytes[1] === 216) {
    let position = 2;
    while (bytes.length - position >= 4) {
      if (bytes[position] !== 255) break;
      while (position < bytes.length && bytes[position] === 255) position++;
      if (position >= bytes.length) break;
      const marker = bytes[position]!;
      position++;
      if (marker === 217 || marker === 218) break;
      if (marker === 1 || (marker >= 208 && marker <= 215)) continue;
      if (position + 2 > bytes.length) break;
      const length = bytes.readUInt16BE(position);
      if (length < 2 || position + length > bytes.length) break;
      if (START_OF_FRAME.has(marker) && length >= 7) {
        return { width: bytes.readUInt16BE(position + 5), height: bytes.readUInt16BE(position + 3) };
      }
      position += length;
    }
  }
  throw new BrowserPreflightError(NO_IMAGE_SIZE);
}

/** A single-use frame of a screenshot taken of `url` for `taskId`. */
export function browserVisualFrame(
  image: Uint8Array,
  url: string,
  taskId: string | undefined,
  frameId: string = randomUUID(),
  clock: Clock = systemClock,
): BrowserVisualFrame {
  const { width, height } = browserImageSize(image);
  const fits = (side: number) => Number.isInteger(side) && side >= 1 && side <= MAX_IMAGE_SIDE;
  if (!fits(width) || !fits(height)) throw new BrowserPreflightError(IMAGE_OUT_OF_RANGE);
  const frame: BrowserVisualFrame = { id: frameId, url, width, height, at: clock.now() };
  if (taskId !== undefined) frame.taskId = taskId;
  return frame;
}

/** The screenshot fields of a browser answer that carries a usable frame. */
export function browserVisualMetadata(frame: BrowserVisualFrame) {
  return {
    screenshot_id: frame.id,
    imageWidth: frame.width,
    imageHeight: frame.height,
    coordinateWidth: frame.width,
    coordinateHeight: frame.height,
    coordinateSpace: "browser-viewport" as const,
    visualInput: VISUAL_INPUT_GUIDE,
  };
}

/** The point to use, when the frame is this tab's and task's, fresh, and the point lies in it. */
export function browserVisualPoint(
  frame: BrowserVisualFrame | undefined,
  args: VisualArguments,
  url: string,
  taskId: string | undefined,
  clock: Clock = systemClock,
): { x: number; y: number } {
  const age = frame === undefined ? Number.NaN : clock.now() - frame.at;
  if (
    !frame ||
    args.screenshot_id !== frame.id ||
    frame.url !== url ||
    (frame.taskId ?? undefined) !== (taskId ?? undefined) ||
    !(age >= 0) ||
    age > FRAME_MAX_AGE_MS
  ) {
    throw new BrowserPreflightError(FRAME_STALE);
  }
  const { x, y } = args;
  if (
    typeof x !== "number" ||
    typeof y !== "number" ||
    !Number.isFinite(x) ||
    !Number.isFinite(y) ||
    x < 0 ||
    y < 0 ||
    x >= frame.width ||
    y >= frame.height
  ) {
    throw new BrowserPreflightError(POINT_OUTSIDE);
  }
  if (args.action === "scroll_at" && args.direction !== "up" && args.direction !== "down") {
    throw new BrowserPreflightError(DIRECTION_MISSING);
  }
  return { x, y };
}
