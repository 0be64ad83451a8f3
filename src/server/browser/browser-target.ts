/**
 * Which browser serves a bot's browser call: the bot's private browser ("bot") or the user's
 * existing Chrome ("system"), which Chrome profile, and which bot browser workspace. The
 * answer depends only on the Store, so every caller that needs to know where a call runs (or
 * ran) asks here. A call on a saved WhatsApp session is checked in a fixed order and refused
 * with a `BrowserSelectionError`; a refused session is never replaced by another browser.
 * Nothing here writes to the Store or touches a browser.
 */
import { type BrowserMode, effectiveBrowserMode, effectiveDeviceId } from "../../shared/devices.js";
import { isFields } from "../../shared/fields.js";
import { ANY_CASE_UUID as SESSION_ID } from "../../shared/ids.js";
import { DEVICES, INSTANCES } from "../store/record-kinds.js";
import type { Store, StoreRecord } from "../store/store.js";
import {
  availableAssigned,
  readWhatsappSession,
  sessionsForBot,
  WHATSAPP_SESSIONS,
  WHATSAPP_URL,
  type WhatsappSession,
} from "../whatsapp/whatsapp-sessions.js";
import { type BotBrowserSession, botBrowserSession } from "./workspace-identity.js";
import { workspaceLocation } from "./workspace-locations.js";

export const SELECTION_MESSAGES = {
  invalid_arguments: "Browser arguments must be an object. Choose the saved browser before continuing.",
  invalid_session_id:
    "The WhatsApp session ID was malformed. Copy its exact ID from whatsapp_sessions; do not shorten, guess or substitute another browser.",
  session_unavailable:
    "This bot does not have access to that WhatsApp session. It is not enabled on this bot’s current computer.",
  session_computer_changed:
    "This WhatsApp session belongs to the previous computer. Check and save its setup on the assigned computer first.",
  session_url: `Open the saved WhatsApp session at ${WHATSAPP_URL}.`,
} as const;

export type BrowserSelectionCode = keyof typeof SELECTION_MESSAGES;

export class BrowserSelectionError extends Error {
  readonly code: BrowserSelectionCode;
  constructor(code: BrowserSelectionCode) {
    super(SELECTION_MESSAGES[code]);
    this.name = "BrowserSelectionError";
    this.code = code;
  }
}

/** Where one browser call runs. */
export interface BrowserTarget {
  mode: BrowserMode;
  /** The mode the call would have without a remembered location. */
  preference: BrowserMode;
  profileId: string;
  /** The mode, a colon and the workspace key. */
  key: string;
  botSession: BotBrowserSession;
  session?: WhatsappSession;
}

export interface BrowserTargetOptions {
  /** Only sessions that name the bot count. */
  assignedOnly?: boolean;
}

/** The arguments `browserTarget` reads; callers that want only the workspace pass `session_id`. */
export interface TargetArguments {
  session_id?: unknown;
  action?: unknown;
  url?: unknown;
}

export function browserTarget(
  store: Store,
  bot: StoreRecord,
  args: unknown,
  options: BrowserTargetOptions = {},
): BrowserTarget {
  if (!isFields(args)) {
    throw new BrowserSelectionError("invalid_arguments");
  }
  const call = args as TargetArguments;
  const instance = store.require(INSTANCES, String(bot.instanceId));
  const deviceId = text(bot.deviceId) ?? text(instance.deviceId);
  const device = deviceId === undefined ? undefined : store.get(DEVICES, deviceId);

  if (call.session_id === null || call.session_id === undefined) {
    const profileId = text(instance.browserProfileId) ?? "default";
    const identity = botBrowserSession(store, bot, profileId);
    const base = effectiveBrowserMode(bot, instance, device);
    const url = call.action === "navigate" ? call.url : undefined;
    const remembered = workspaceLocation(store, identity, url, base);
    const mode = forcedMode(call.action) ?? remembered?.mode ?? base;
    return { mode, preference: base, profileId, key: `${mode}:${identity.key}`, botSession: identity };
  }

  if (typeof call.session_id !== "string" || !SESSION_ID.test(call.session_id)) {
    throw new BrowserSelectionError("invalid_session_id");
  }
  const session = readWhatsappSession(store.get(WHATSAPP_SESSIONS, call.session_id));
  if (!session?.enabled || session.instanceId !== bot.instanceId) {
    throw new BrowserSelectionError("session_unavailable");
  }
  if ((text(session.deviceId) ?? "local") !== effectiveDeviceId(bot, instance)) {
    throw new BrowserSelectionError("session_computer_changed");
  }
  const usable = options.assignedOnly ? availableAssigned(store, bot) : sessionsForBot(store, bot);
  if (!usable.some((candidate) => candidate.id === session.id)) {
    throw new BrowserSelectionError("session_unavailable");
  }
  if (call.action === "navigate" && call.url !== WHATSAPP_URL) {
    throw new BrowserSelectionError("session_url");
  }
  const siteKey = `whatsapp:${session.id}:${session.browserIdentity ?? session.updatedAt}`;
  const identity = botBrowserSession(store, bot, session.profileId, siteKey);
  const remembered = workspaceLocation(store, identity, WHATSAPP_URL, session.browserMode);
  const mode = forcedMode(call.action) ?? remembered?.mode ?? session.browserMode;
  return {
    mode,
    preference: session.browserMode,
    profileId: session.profileId,
    key: `${mode}:${identity.key}`,
    botSession: identity,
    session,
  };
}

/**
 * The arguments to run for a call: on a saved session, read and tab go to the session's page
 * (every other argument dropped); everything else runs as given.
 */
export function whatsappBrowserAction<T extends TargetArguments>(
  args: T,
  target: Pick<BrowserTarget, "session">,
): T | { action: "navigate"; url: string; session_id: string } {
  if (target.session && (args.action === "read" || args.action === "tab")) {
    return { action: "navigate", url: WHATSAPP_URL, session_id: target.session.id };
  }
  return args;
}

function forcedMode(action: unknown): BrowserMode | undefined {
  if (action === "private_browser") return "bot";
  if (action === "check_main_chrome") return "system";
  return undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}
