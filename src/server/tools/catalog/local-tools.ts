/**
 * Catalog definitions of the eight tools the computer itself executes: desktop, the four file
 * tools, file analysis, shell and browser. Data only; the computer's tool command admits no
 * other name.
 */

import { tool } from "./define.js";
import { parameterDescriptions } from "./descriptions.js";
import {
  arrayOf,
  nullableArrayOf,
  nullableBool,
  nullableInteger,
  nullableNumber,
  nullableOneOf,
  nullableStr,
  nullableText,
  oneOf,
  str,
} from "./shapes.js";

export const DESKTOP_ACTIONS = [
  "screenshot",
  "displays",
  "apps",
  "activate",
  "click",
  "type",
  "key",
  "scroll",
] as const;

export const BROWSER_ACTIONS = [
  "navigate",
  "check_main_chrome",
  "private_browser",
  "read",
  "find",
  "attach",
  "click",
  "click_at",
  "fill",
  "press",
  "scroll",
  "scroll_at",
  "tab",
  "screenshot",
  "downloads",
  "prepare_upload",
  "download",
  "upload",
] as const;

const desktopTexts = parameterDescriptions.desktop;
const browserTexts = parameterDescriptions.browser;

export const desktop = tool("desktop", {
  action: oneOf(DESKTOP_ACTIONS),
  x: nullableNumber({ description: desktopTexts.x }),
  y: nullableNumber({ description: desktopTexts.y }),
  coordinate_space: nullableOneOf(["image", "screen"], { description: desktopTexts.coordinate_space }),
  text: nullableStr,
  key: nullableStr,
  button: nullableOneOf(["left", "right"]),
  double: nullableBool,
  direction: nullableOneOf(["up", "down"], { description: desktopTexts.direction }),
  delta: nullableInteger({ description: desktopTexts.delta }),
  app_id: nullableText({ description: desktopTexts.app_id }),
  display_id: nullableText({ description: desktopTexts.display_id }),
  target_app: nullableText({ description: desktopTexts.target_app }),
});

export const workspaceList = tool("workspace_list", { path: str });

export const fileRead = tool("file_read", { path: str });

export const fileWrite = tool("file_write", { path: str, content: str });

export const imageRead = tool("image_read", { path: str });

export const fileAnalyze = tool("file_analyze", {
  paths: arrayOf(str, { minItems: 1, maxItems: 8 }),
  script: str,
});

export const shell = tool("shell", { command: str });

export const browser = tool("browser", {
  action: oneOf(BROWSER_ACTIONS),
  session_id: nullableText({ description: browserTexts.session_id }),
  path: nullableText({ description: browserTexts.path }),
  file_ids: nullableArrayOf(str, { maxItems: 10, description: browserTexts.file_ids }),
  file_id: nullableText({ description: browserTexts.file_id }),
  delivery_id: nullableText({ description: browserTexts.delivery_id }),
  delivery_phase: nullableOneOf(["attach", "send"], { description: browserTexts.delivery_phase }),
  url: nullableStr,
  ref: nullableStr,
  text: nullableStr,
  screenshot_id: nullableText({ description: browserTexts.screenshot_id }),
  x: nullableNumber({ minimum: 0, description: browserTexts.x }),
  y: nullableNumber({ minimum: 0, description: browserTexts.y }),
  direction: nullableOneOf(["up", "down"]),
  tab: nullableInteger(),
});
