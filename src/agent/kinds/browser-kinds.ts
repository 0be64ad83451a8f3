/**
 * The browser command kinds: the instance's own private browser (open, close, snapshot, screen,
 * act, teach, direct control by a person), WhatsApp Web setup, the task handoff's focus of a
 * Chrome tab and the existing-Chrome checks. Each kind checks that it still belongs to the
 * instance and, where it says so, to the person's control session before it calls the browser
 * modules; direct control validates every input before it reaches the page.
 */
import { publicUrl } from "../../server/browser/public-url.js";
import { BOTS } from "../../server/store/record-kinds.js";
import { WHATSAPP_SESSIONS } from "../../server/whatsapp/whatsapp-sessions.js";
import { StatusError } from "../../shared/errors.js";
import { isFields } from "../../shared/fields.js";
import { z } from "../../shared/schema.js";
import type { BrowserAutomation } from "./browser-automation.js";
import {
  ANY_DATA,
  type CommandContext,
  fieldsOf,
  kindWithData,
  kindWithoutData,
  recordCopy,
  takeoverActive,
  takeoverMatches,
} from "./command-context.js";
import { type CommandModules, required } from "./modules.js";

export const WHATSAPP_SETUP_ENDED = "WhatsApp setup control session ended.";
export const CHOOSE_BOT_WHATSAPP = "Choose this bot’s private WhatsApp browser.";
export const HANDOFF_CHANGED = "This task’s computer handoff changed.";
export const NOT_EXISTING_CHROME = "This task does not use existing Chrome.";
export const TAB_CLEANUP_CHANGED = "Tab cleanup scope changed.";
export const TAKE_CONTROL_FIRST = "Choose Take control before interacting with this browser.";
export const INVALID_COORDINATES = "Invalid screen coordinates.";
export const TEXT_TOO_LONG = "Text is too long.";
export const UNSUPPORTED_KEY = "Unsupported key.";
export const UNKNOWN_CONTROL_ACTION = "Unknown browser control action.";

export const CONTROL_TEXT_MAX = 10_000;
export const CONTROL_NAVIGATION_TIMEOUT_MS = 45_000;
export const CONTROL_SCROLL_PIXELS = 600;
export const CONTROL_KEYS: readonly string[] = Object.freeze([
  "Enter",
  "Tab",
  "Escape",
  "Backspace",
  "ArrowUp",
  "ArrowDown",
]);

const browserOf = (modules: CommandModules): BrowserAutomation => required(modules, "browser");

export const whatsappOpen = kindWithData({
  data: {
    schema: z.looseObject({ session: fieldsOf(WHATSAPP_SETUP_ENDED) }),
    status: 409,
  },
  async run(context, modules) {
    const { data } = context;
    const session = data.session;
    const system = session.browserMode === "system";
    if (
      session.instanceId !== context.instance.id ||
      !takeoverMatches(context, data.sessionId, system ? "desktop" : "browser")
    ) {
      throw new StatusError(WHATSAPP_SETUP_ENDED, 409);
    }
    if (session.browserMode === "bot") {
      const scope = data.browserScope;
      if (!isFields(scope) || scope.key === undefined || scope.key !== context.takeover?.browserKey) {
        throw new StatusError(CHOOSE_BOT_WHATSAPP, 409);
      }
    }
    return browserOf(modules).openWhatsApp(session, data.browserScope, context.instance, context.signal);
  },
});

export const botBrowserFocus = kindWithData({
  data: {
    schema: z.looseObject({ bot: recordCopy(HANDOFF_CHANGED), task: fieldsOf(HANDOFF_CHANGED) }),
    status: 409,
  },
  async run(context, modules) {
    const { data } = context;
    const { bot, task } = data;
    if (
      !takeoverMatches(context, data.sessionId, "desktop") ||
      context.takeover?.taskId !== task.id ||
      bot.instanceId !== context.instance.id ||
      task.botId !== bot.id
    ) {
      throw new StatusError(HANDOFF_CHANGED, 409);
    }
    context.store.put(BOTS, bot);
    const whatsapp = isFields(data.whatsappSession) ? data.whatsappSession : undefined;
    if (whatsapp) context.store.put(WHATSAPP_SESSIONS, whatsapp as typeof bot);
    const browser = browserOf(modules);
    const target = await browser.browserTarget(bot, whatsapp ? { session_id: whatsapp.id } : {});
    const botSession = data.botSession ?? undefined;
    if (target.mode !== "system" && botSession === undefined) throw new StatusError(NOT_EXISTING_CHROME, 409);
    return browser.focusChrome(
      target.profileId,
      {
        ...(botSession === undefined ? { workspace: target.botSession } : { botSession }),
        ...(typeof data.expectedUrl === "string" ? { expectedUrl: data.expectedUrl } : {}),
      },
      context.signal,
    );
  },
});

export const existingBrowserCheck = kindWithData({
  data: ANY_DATA,
  async run(context, modules) {
    const { data } = context;
    const profile =
      typeof data.profileId === "string" && data.profileId !== ""
        ? data.profileId
        : typeof context.instance.browserProfileId === "string" && context.instance.browserProfileId !== ""
          ? context.instance.browserProfileId
          : "default";
    return browserOf(modules).checkChrome(profile);
  },
});

export const browserOpen = kindWithoutData({
  async run(context, modules) {
    await browserOf(modules).open(context.instance, context.signal);
    return { ok: true };
  },
});

export const browserClose = kindWithData({
  data: ANY_DATA,
  async run(context, modules) {
    const { data } = context;
    if (data.existingChrome === true) {
      const scope = data.browserScope;
      if (
        typeof data.cleanupTaskId !== "string" ||
        data.cleanupTaskId === "" ||
        !isFields(scope) ||
        scope.instanceId !== context.instance.id ||
        typeof data.profileId !== "string" ||
        data.profileId === "" ||
        takeoverActive(context)
      ) {
        throw new StatusError(TAB_CLEANUP_CHANGED, 409);
      }
      return browserOf(modules).closeOwnedTabs(data.profileId, scope, data.cleanupTaskId);
    }
    await browserOf(modules).close(context.instance, data.browserScope);
    return { ok: true };
  },
});

/** The kinds that need the browser before they read their data. */
const needsBrowser = (_context: CommandContext<undefined>, modules: CommandModules) =>
  void browserOf(modules);

export const browserSnapshot = kindWithData({
  data: ANY_DATA,
  before: needsBrowser,
  async run(context, modules) {
    return browserOf(modules).snapshot(context.instance, context.data.browserScope, context.signal);
  },
});

export const browserScreen = kindWithoutData({
  async run(context, modules) {
    const image = await browserOf(modules).screenshot(context.instance);
    return image === undefined ? null : { data: image };
  },
});

export const browserAct = kindWithData({
  data: ANY_DATA,
  before: needsBrowser,
  async run(context, modules) {
    return browserOf(modules).act(context.instance, context.data, context.signal);
  },
});

export const browserTeach = kindWithData({
  data: ANY_DATA,
  async run(context, modules) {
    const { data } = context;
    return browserOf(modules).teach(context.instance, Boolean(data.start), data.name);
  },
});

/** A person's direct input on the instance's own private browser, while the instance is paused for them. */
export const browserControl = kindWithData({
  data: ANY_DATA,
  before(context) {
    if (context.instance.paused !== true) throw new StatusError(TAKE_CONTROL_FIRST, 409);
  },
  async run(context, modules) {
    const { data } = context;
    const browser = browserOf(modules);
    switch (data.action) {
      case "navigate": {
        const url = await (modules.urlCheck ?? publicUrl)(String(data.url ?? ""));
        const page = await browser.controlPage(context.instance, context.signal);
        await page.navigate(url, CONTROL_NAVIGATION_TIMEOUT_MS);
        break;
      }
      case "click": {
        const page = await browser.controlPage(context.instance, context.signal);
        const viewport = page.viewport();
        const { x, y } = data;
        if (!viewport || !unitInterval(x) || !unitInterval(y))
          throw new StatusError(INVALID_COORDINATES, 400);
        await page.click(x * viewport.width, y * viewport.height);
        break;
      }
      case "type": {
        if (typeof data.text !== "string" || data.text.length > CONTROL_TEXT_MAX) {
          throw new StatusError(TEXT_TOO_LONG, 400);
        }
        await (await browser.controlPage(context.instance, context.signal)).insertText(data.text);
        break;
      }
      case "key": {
        if (typeof data.key !== "string" || !CONTROL_KEYS.includes(data.key)) {
          throw new StatusError(UNSUPPORTED_KEY, 400);
        }
        await (await browser.controlPage(context.instance, context.signal)).press(data.key);
        break;
      }
      case "scroll": {
        const delta = data.direction === "up" ? -CONTROL_SCROLL_PIXELS : CONTROL_SCROLL_PIXELS;
        await (await browser.controlPage(context.instance, context.signal)).wheel(delta);
        break;
      }
      default:
        throw new StatusError(UNKNOWN_CONTROL_ACTION, 400);
    }
    return { ok: true };
  },
});

function unitInterval(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 1;
}
