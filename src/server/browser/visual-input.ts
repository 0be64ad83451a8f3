/**
 * Visual input's shared rules: the pixel size of a screenshot read from its header alone, the
 * single-use frame a screenshot becomes, the fields that describe it to the bot, and the check
 * of a point against it; and for the user's Chrome, which the worker sees only through its
 * automation server, the scripts that bind a frame to the tab there and check it again, with a
 * fresh viewport image, right before the click or wheel. Any refusal here is a preflight error,
 * so no click or wheel follows it; a refusal of a script is its answer. The worker side keeps
 * no state; it only reads the clock and draws ids. A script consumes its binding before any
 * input, so one frame never serves two inputs, even when the first fails afterwards.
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

// ---- The existing-Chrome scripts ----------------------------------------------------------

export const GEOMETRY_TIMEOUT_MS = 5_000;
export const VISUAL_OPERATIONS = ["prepare", "commit", "click_at", "scroll_at"] as const;
export type VisualOperation = (typeof VISUAL_OPERATIONS)[number];

export const INVALID_IDENTITY = "Invalid browser screenshot identity.";
export const UNSUPPORTED_VISUAL_ACTION = "Unsupported visual browser action.";
export const SCREENSHOT_CHANGED =
  "The browser screenshot changed or expired. Take a fresh screenshot; no input was dispatched.";
export const CHANGED_AFTER_POINTER =
  "The browser changed after positioning the pointer. Take a fresh screenshot; no click or wheel was dispatched.";
/** The geometry message's parts: "…check timed out before pointer input. Take…". */
export const GEOMETRY_MESSAGE = {
  start: "The browser screenshot geometry check ",
  timedOut: "timed out",
  failed: "failed",
  before: "before pointer input",
  after: "after positioning the pointer",
  end: ". Take a fresh screenshot; no click or wheel was dispatched.",
} as const;

/** The key and frame ids the scripts accept: lower-case UUID-shaped text. */
const IDENTITY = /^[0-9a-f-]{36}$/;

/**
 * The script of one visual operation for the automation server's run-code tool, run there with
 * the page object of the selected tab. It keeps the binding of a frame to that tab (the
 * `ChromeVisualState`) in one slot per visual key on the tab's browser context, under the
 * global symbol "tsly.visual." and the key: "prepare" makes the binding before the screenshot
 * and listens for main-frame navigations, "commit" records the measured size after it, and
 * "click_at" and "scroll_at" check the binding, the point and a fresh viewport image, consume
 * the binding and only then touch the pointer. Its answer is `ready`, `ok` or a refusal
 * (`rejected`, with `pointerMoved` once the pointer moved); it carries only the frame, the
 * point and the direction as data, never other text of the bot.
 */
export function chromeVisualCode(
  operation: string,
  visualKey: string,
  frame: BrowserVisualFrame,
  args: VisualArguments,
): string {
  if (!IDENTITY.test(visualKey) || !IDENTITY.test(frame.id))
    throw new BrowserPreflightError(INVALID_IDENTITY);
  if (!(VISUAL_OPERATIONS as readonly string[]).includes(operation)) {
    throw new BrowserPreflightError(UNSUPPORTED_VISUAL_ACTION);
  }
  const data = {
    operation,
    key: visualKey,
    id: frame.id,
    url: frame.url,
    width: frame.width,
    height: frame.height,
    x: typeof args.x === "number" && Number.isFinite(args.x) ? args.x : null,
    y: typeof args.y === "number" && Number.isFinite(args.y) ? args.y : null,
    direction: args.direction === "up" || args.direction === "down" ? args.direction : null,
  };
  return `async (page) => (${VISUAL_SCRIPT})(page, ${JSON.stringify(data)})`;
}

/**
 * The steps the scripts share, as page-object code of the server. Validity: the slot's state
 * (or, once consumed, the state this script took) belongs to this tab and frame, no main-frame
 * navigation marked it, the tab is open on the state's and the frame's URL, and the state is
 * at most 60 s old and not from the future. Geometry: a PNG of the viewport at CSS scale within
 * 5 s whose header size is the state's, with the binding still valid; an image that cannot be
 * taken drops the binding.
 */
const VISUAL_SCRIPT = `async (page, data) => {
  const slot = Symbol.for("tsly.visual." + data.key);
  const context = page.context();
  const changed = { rejected: true, message: ${JSON.stringify(SCREENSHOT_CHANGED)} };
  const movedAndChanged = { rejected: true, pointerMoved: true, message: ${JSON.stringify(CHANGED_AFTER_POINTER)} };
  const release = (state) => {
    if (state && state.listener) {
      state.page.off("framenavigated", state.listener);
      state.listener = undefined;
    }
  };
  if (data.operation === "prepare") {
    if (page.isClosed() || page.url() !== data.url) return changed;
    release(context[slot]);
    const state = { page, id: data.id, url: data.url, at: Date.now(), invalid: false };
    state.listener = (frame) => {
      if (frame === page.mainFrame()) state.invalid = true;
    };
    page.on("framenavigated", state.listener);
    context[slot] = state;
    return { ready: true };
  }
  const state = context[slot];
  let consumed = false;
  const consume = () => {
    consumed = true;
    if (context[slot] === state) context[slot] = undefined;
  };
  const valid = () => {
    if (!state || state.page !== page || state.id !== data.id || state.invalid || page.isClosed()) return false;
    if (!consumed && context[slot] !== state) return false;
    const url = page.url();
    if (url !== state.url || url !== data.url) return false;
    const age = Date.now() - state.at;
    return age >= 0 && age <= ${FRAME_MAX_AGE_MS};
  };
  const inside = () =>
    typeof data.x === "number" && typeof data.y === "number" &&
    data.x >= 0 && data.y >= 0 && data.x < state.width && data.y < state.height;
  const geometry = async (moved) => {
    let image;
    try {
      image = await page.screenshot({ type: "png", scale: "css", timeout: ${GEOMETRY_TIMEOUT_MS} });
    } catch (error) {
      consume();
      release(state);
      const how = error && error.name === "TimeoutError" ? ${JSON.stringify(GEOMETRY_MESSAGE.timedOut)} : ${JSON.stringify(GEOMETRY_MESSAGE.failed)};
      const when = moved ? ${JSON.stringify(GEOMETRY_MESSAGE.after)} : ${JSON.stringify(GEOMETRY_MESSAGE.before)};
      const message = ${JSON.stringify(GEOMETRY_MESSAGE.start)} + how + " " + when + ${JSON.stringify(GEOMETRY_MESSAGE.end)};
      return moved ? { rejected: true, pointerMoved: true, message } : { rejected: true, message };
    }
    const bytes = new Uint8Array(image.buffer, image.byteOffset, image.byteLength);
    const word = (at) => bytes[at] * 16777216 + bytes[at + 1] * 65536 + bytes[at + 2] * 256 + bytes[at + 3];
    const refusal = moved ? movedAndChanged : changed;
    if (bytes.length < 24 || word(16) !== state.width || word(20) !== state.height) return refusal;
    if (state.invalid || page.url() !== state.url) return refusal;
    return undefined;
  };
  if (data.operation === "commit") {
    if (!valid()) return changed;
    state.width = data.width;
    state.height = data.height;
    return { ready: true };
  }
  if (data.operation === "click_at") {
    if (!valid() || !inside()) return changed;
    const failed = await geometry(false);
    if (failed) return failed;
    if (!valid()) return changed;
    consume();
    release(state);
    await page.mouse.click(data.x, data.y);
    return { ok: true };
  }
  if (!valid() || !inside() || (data.direction !== "up" && data.direction !== "down")) return changed;
  const failed = await geometry(false);
  if (failed) return failed;
  if (!valid()) return changed;
  consume();
  try {
    await page.mouse.move(data.x, data.y);
    if (!valid()) return movedAndChanged;
    const after = await geometry(true);
    if (after) return after;
    if (!valid()) return movedAndChanged;
    await page.mouse.wheel(0, data.direction === "up" ? -${WHEEL_STEP} : ${WHEEL_STEP});
    return { ok: true };
  } finally {
    release(state);
  }
}`;
