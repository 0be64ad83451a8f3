/**
 * The "tool" command: one call of one of the eight local tools by a bot, checked against the
 * instance, the bot, the task, the human takeover, the WhatsApp session grant and the
 * permitted-site policy stamp before the tool layer runs it. The bot and task copies are stored
 * only after the scope and pause checks passed; nothing reaches the tool layer or a browser
 * before every check has passed. A browser call's target is chosen once, after the copies are
 * stored, and the policy check, the location sync and the tool layer all use that one choice.
 */
import type { BrowserTarget } from "../../server/browser/browser-target.js";
import { syncWorkspaceLocation } from "../../server/browser/workspace-locations.js";
import { BOTS, TASKS } from "../../server/store/record-kinds.js";
import type { StoreRecord } from "../../server/store/store.js";
import { COMPUTER_TOOLS } from "../../server/tools/handlers/local-tools.js";
import { WHATSAPP_SESSIONS, WHATSAPP_URL } from "../../server/whatsapp/whatsapp-sessions.js";
import { StatusError } from "../../shared/errors.js";
import { type Fields, isFields } from "../../shared/fields.js";
import { z } from "../../shared/schema.js";
import { kindWithData, recordCopy, takeoverActive } from "./command-context.js";
import { required } from "./modules.js";

/** The tools a "tool" command may run on the computer: the tool layer's computer tools. */
export const LOCAL_TOOLS = COMPUTER_TOOLS;

export const TOOL_SCOPE_REJECTED = "Tool scope rejected.";
export const WORKSPACE_PAUSED = "This workspace is paused for human control.";
export const MISSING_WHATSAPP_GRANT = "Missing WhatsApp session grant.";
export const POLICY_NOT_CONFIRMED =
  "Browser policy changed or has not been confirmed by this computer. No input ran.";

/** The tool command's data: a local tool, and copies of a bot and of one of that bot's tasks. */
const toolData = z
  .looseObject({
    name: z.enum(LOCAL_TOOLS, { error: TOOL_SCOPE_REJECTED }),
    bot: recordCopy(TOOL_SCOPE_REJECTED),
    task: recordCopy(TOOL_SCOPE_REJECTED),
  })
  .refine((data) => data.task.botId === data.bot.id, TOOL_SCOPE_REJECTED);

export const toolCommand = kindWithData({
  data: { schema: toolData, status: 403 },
  async run(context, modules) {
    const { data, instance, store } = context;
    const { name, bot, task } = data;
    if (bot.instanceId !== instance.id) throw new StatusError(TOOL_SCOPE_REJECTED, 403);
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
      store.put(WHATSAPP_SESSIONS, session as StoreRecord);
    }
    store.put(BOTS, bot);
    store.put(TASKS, task);
    let target: BrowserTarget | undefined;
    if (browserCall) {
      const browser = required(modules, "browser");
      target = await browser.browserTarget(bot, args);
      if (data.browserSitePolicy !== undefined) {
        const held = browser.leaseConfirmed()
          ? browser.sitePolicy(instance.id, target.botSession)
          : undefined;
        if (held === undefined || held !== browser.sitePolicyStamp(data.browserSitePolicy)) {
          throw new StatusError(POLICY_NOT_CONFIRMED, 409);
        }
      }
      if ("browserLocation" in data) {
        const address = target.session
          ? WHATSAPP_URL
          : args.action === "navigate" && typeof args.url === "string"
            ? args.url
            : undefined;
        syncWorkspaceLocation(store, target.botSession, address, data.browserLocation ?? undefined);
      }
    }
    return required(
      modules,
      "executeTool",
    )({
      store,
      computers: modules.computers,
      task,
      bot,
      name,
      args,
      signal: context.signal,
      ...(target ? { target } : {}),
    });
  },
});
