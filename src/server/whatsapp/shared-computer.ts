/**
 * The answer that replaces a needless question to the owner about connecting WhatsApp: bots
 * on one computer share its browser logins, so a bot with browser access is told how to open
 * the saved session (or the page) itself. A question that names a step only a person can do
 * (a QR code, a password, a one-time code) is never answered here and goes to the owner.
 */

import type { Store, StoreRecord } from "../store/store.js";
import { sessionsForBot, WHATSAPP_URL } from "./whatsapp-sessions.js";

export interface SharedComputerAnswer {
  questionShown: false;
  actionDidRun: false;
  message: string;
}

const MENTIONS_WHATSAPP = /whatsapp/i;
const ASKS_TO_CONNECT = /connect|assign/i;
const HUMAN_ONLY_STEP =
  /\b(qr|scan|password|passcode|2fa|link device|link a device|two.factor|one.time|verification code)\b/i;

const PREFIX = "No question was shown to the owner. Teammates on this computer share its browser logins. ";
const SUFFIX =
  ". If chats are visible, WhatsApp is connected; finish the saved task. Ask only when that live page shows a QR code, a link-device screen, or another human-only check. Do not ask them to connect WhatsApp in Connections or assign a session first.";

/** The direction for the bot instead of the question, or undefined when the owner must see it. */
export function sharedComputerContinue(
  store: Store,
  bot: StoreRecord,
  question: string,
): SharedComputerAnswer | undefined {
  if (bot.enabled === false || bot.browser !== true) return undefined;
  if (!MENTIONS_WHATSAPP.test(question) || !ASKS_TO_CONNECT.test(question)) return undefined;
  if (HUMAN_ONLY_STEP.test(question)) return undefined;
  const sessions = sessionsForBot(store, bot);
  const direction =
    sessions.length === 1
      ? `use browser with session_id ${sessions[0]!.id} and Start with read`
      : sessions.length > 1
        ? "call whatsapp_sessions and open the account named by the saved task"
        : `open ${WHATSAPP_URL} with session_id null and read that page`;
  return { questionShown: false, actionDidRun: false, message: `${PREFIX}${direction}${SUFFIX}` };
}
