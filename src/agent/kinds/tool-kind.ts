/**
 * The "tool" command: one call of one of the eight local tools by a bot, checked against the
 * instance, the bot, the task, the human takeover, the WhatsApp session grant and the
 * permitted-site policy stamp before the tool layer runs it. The bot and task copies are stored
 * only after the scope and pause checks passed; nothing reaches the tool layer or a browser
 * before every check has passed.
 */

import { syncWorkspaceLocation } from "../../server/browser/workspace-locations.js";
import type { StoreRecord } from "../../server/store/store.js";
import { WHATSAPP_URL } from "../../server/whatsapp/whatsapp-sessions.js";
import { StatusError } from "../../shared/errors.js";
import type { Fields } from "./browser-automation.js";
import { type CommandContext, isFields, takeoverActive } from "./command-context.js";
import { type CommandServices, required } from "./services.js";

/** The tools a "tool" command may run on the computer. */
export const LOCAL_TOOLS: readonly string[] = Object.freeze([
  "file_analyze",
  "workspace_list",
  "file_read",
  "file_write",
  "image_read",
  "shell",
  "browser",
  "desktop",
]);

export const TOOL_SCOPE_REJECTED = "Tool scope rejected.";
export const WORKSPACE_PAUSED = "This workspace is paused for human control.";
export const MISSING_WHATSAPP_GRANT = "Missing WhatsApp session grant.";
export const POLICY_NOT_CONFIRMED =
  "Browser policy changed or has not been confirmed by this computer. No input ran.";

export async function toolCommand(context: CommandContext, services: CommandServices): Promise<unknown> {
  const data = context.data();
  const { instance, store } = context;
  const name = data.name;
  const bot = data.bot;
  const task = data.task;
  if (
    typeof name !== "string" ||
    !LOCAL_TOOLS.includes(name) ||
    !isFields(bot) ||
    !isFields(task) ||
    typeof bot.id !== "string" ||
    typeof task.id !== "string" ||
    bot.instanceId !== instance.id ||
    task.botId !== bot.id
  ) {
    throw new StatusError(TOOL_SCOPE_REJECTED, 403);
  }
  if (instance.paused === true || takeoverActive(context)) throw new StatusError(WORKSPACE_PAUSED, 409);
  const args: Fields = isFields(data.args) ? data.args : {};
  const browserCall = name === "browser";
  // Any value names a session, so one that is not text is refused here rather than passed on.
  const sessionId = args.session_id;
  if (browserCall && sessionId !== undefined && sessionId !== null && sessionId !== "") {
    const session = data.whatsappSession;
    if (
      !isFields(session) ||
      typeof session.id !== "string" ||
      session.id !== sessionId ||
      session.instanceId !== instance.id
    ) {
      throw new StatusError(MISSING_WHATSAPP_GRANT, 403);
    }
    store.put("whatsapp_sessions", session as StoreRecord);
  }
  store.put("bots", bot as StoreRecord);
  store.put("tasks", task as StoreRecord);
  if (browserCall && data.browserSitePolicy !== undefined) {
    const browser = required(services, "browser");
    const target = await browser.browserTarget(bot as StoreRecord, args);
    const held = browser.leaseConfirmed() ? browser.sitePolicy(instance.id, target.workspace.key) : undefined;
    if (held === undefined || held !== browser.sitePolicyStamp(data.browserSitePolicy)) {
      throw new StatusError(POLICY_NOT_CONFIRMED, 409);
    }
  }
  if (browserCall && "browserLocation" in data) {
    const browser = required(services, "browser");
    const target = await browser.browserTarget(bot as StoreRecord, args);
    const address = target.whatsappSession
      ? WHATSAPP_URL
      : args.action === "navigate" && typeof args.url === "string"
        ? args.url
        : undefined;
    syncWorkspaceLocation(store, target.workspace, address, data.browserLocation ?? undefined);
  }
  return required(
    services,
    "executeTool",
  )({
    store,
    computers: services.browser,
    task: task as StoreRecord,
    bot: bot as StoreRecord,
    name,
    args,
    signal: context.signal,
  });
}
