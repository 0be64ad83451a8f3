/**
 * Where a delivery goes: the WhatsApp chat its destination key or legacy label names, the
 * session of a legacy group destination taken from its attempt's own browser call, and whether
 * two deliveries share a destination. Resolution reads the attempt's task, bot and receipt and
 * never writes; any failure on the way leaves the delivery unresolved.
 */

import { ANY_CASE_UUID } from "../../shared/ids.js";
import type { Store } from "../store/store.js";
import { RECEIPTS, type ReceiptRecord, ranWithin, receiptId, resultValue } from "../tasks/receipts.js";
import { TASKS, type TaskRecord } from "../tasks/task-record.js";
import type { DeliveryRecord } from "./delivery-record.js";

/** A WhatsApp chat a delivery goes to. */
export interface WhatsappDestination {
  /** The saved session's UUID, in lower case. */
  sessionId: string;
  group: string;
}

/** "whatsapp:", the session's UUID (either case), ":" and the chat. */
const SESSION_KEY = /^whatsapp:([0-9a-fA-F-]{36}):([\s\S]+)$/;
/** "WhatsApp group", an optional ":", a blank and the group's name. */
const LEGACY_GROUP_LABEL = /^WhatsApp group:? ([\s\S]+)$/;
const GROUP_CHAT = "group:";

/**
 * The WhatsApp chat of a delivery: from a key "whatsapp:<session>:<chat>" (a "group:" chat
 * whose label names the same group stands for that group), else from a legacy "WhatsApp group"
 * label with a resolved session; undefined for any other destination.
 */
export function whatsappDestination(
  delivery: Pick<DeliveryRecord, "destinationKey" | "destinationLabel" | "destinationSessionId">,
): WhatsappDestination | undefined {
  const key = text(delivery.destinationKey) ?? "";
  const label = text(delivery.destinationLabel) ?? "";
  const keyed = SESSION_KEY.exec(key);
  if (keyed) {
    const chat = keyed[2]!;
    const named = label.replace(/^WhatsApp group:? /, "");
    const group = chat.startsWith(GROUP_CHAT) && named === chat.slice(GROUP_CHAT.length) ? named : chat;
    return { sessionId: keyed[1]!.toLowerCase(), group };
  }
  const legacy = LEGACY_GROUP_LABEL.exec(label);
  const session = text(delivery.destinationSessionId);
  return legacy && session !== undefined
    ? { sessionId: session.toLowerCase(), group: legacy[1]! }
    : undefined;
}

/**
 * A legacy WhatsApp group delivery (a "whatsapp:" key without a session, a "WhatsApp group"
 * label) with the session of its attempt's browser call, when that call is this delivery's own
 * successful call of its bot in its company and project; otherwise the delivery as given.
 * Writes nothing: the session is stored when delivery_record next writes the delivery.
 */
export function resolveLegacyDestination(store: Store, delivery: DeliveryRecord): DeliveryRecord {
  const key = text(delivery.destinationKey) ?? "";
  const action = delivery.action;
  if (!key.startsWith("whatsapp:") || SESSION_KEY.test(key) || !isObject(action)) return delivery;
  if (!LEGACY_GROUP_LABEL.test(text(delivery.destinationLabel) ?? "")) return delivery;
  try {
    const task = store.get<TaskRecord>(TASKS, String(action.taskId));
    const bot = task ? store.get("bots", task.botId) : undefined;
    if (!task || !bot || bot.id !== delivery.botId || store.companyForBot(bot) !== delivery.companyId) {
      return delivery;
    }
    if ((text(task.projectId) ?? undefined) !== (delivery.projectId ?? undefined)) return delivery;
    const receipt = store.get<ReceiptRecord>(RECEIPTS, receiptId(task.id, String(action.callId)));
    if (!receipt || receipt.taskId !== task.id || receipt.callId !== action.callId) return delivery;
    if (receipt.tool !== "browser" || receipt.state !== "done") return delivery;
    const args = record(receipt.args);
    const session = args.session_id;
    if (args.delivery_id !== delivery.id || args.delivery_phase !== action.phase) return delivery;
    if (typeof session !== "string" || !ANY_CASE_UUID.test(session)) return delivery;
    if (!ranWithin(receipt, bot.instanceId, delivery.companyId)) return delivery;
    const result = resultValue(receipt.result)?.value;
    if (!isObject(result) || result.actionDidRun === false) return delivery;
    if (result.error || result.browserActionUncertain || result.browserActionRejected || result.needsHuman) {
      return delivery;
    }
    return { ...delivery, destinationSessionId: session };
  } catch {
    return delivery;
  }
}

/**
 * Whether two deliveries go to the same destination: the same WhatsApp session and group when
 * either is a WhatsApp destination, else the same destination key.
 */
export function sameDeliveryDestination(store: Store, left: DeliveryRecord, right: DeliveryRecord): boolean {
  const a = whatsappDestination(resolveLegacyDestination(store, left));
  const b = whatsappDestination(resolveLegacyDestination(store, right));
  if (a || b) return a !== undefined && b !== undefined && a.sessionId === b.sessionId && a.group === b.group;
  return left.destinationKey === right.destinationKey;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function record(value: unknown): Record<string, unknown> {
  return isObject(value) ? value : {};
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}
