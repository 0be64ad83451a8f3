/**
 * Saved WhatsApp Web sessions: the strict `whatsapp_sessions` record that the service writes
 * and commands carry, and which of them a bot may use (enabled, of its instance, saved on the
 * instance's computer, and named for the bot when any is). It reads the Store and never
 * writes it; a stored record that breaks the schema is never offered to a bot.
 */

import { UUID } from "../../shared/ids.js";
import { z } from "../../shared/schema.js";
import { INSTANCES } from "../store/record-kinds.js";
import type { Store, StoreRecord } from "../store/store.js";

export const WHATSAPP_SESSIONS = "whatsapp_sessions";

/** The root page of WhatsApp's web client: every saved session works on this page and its origin. */
export const WHATSAPP_URL = "https://web.whatsapp.com/";

export const SESSION_NAME_LIMIT = 100;
export const ACCOUNT_HINT_LIMIT = 160;
export const SESSION_BOT_LIMIT = 100;

const PROFILE_ID = /^(default|[0-9a-f-]{36})$/;

const uuid = z.string().regex(UUID);

/** A saved session as the service sends it; undeclared fields make it invalid. */
export const whatsappSessionSchema = z.strictObject({
  id: uuid,
  instanceId: uuid,
  deviceId: z.string().nullable().optional(),
  name: z.string().trim().min(1).max(SESSION_NAME_LIMIT),
  accountHint: z.string().trim().max(ACCOUNT_HINT_LIMIT).default(""),
  browserMode: z.enum(["system", "bot"]),
  profileId: z.string().regex(PROFILE_ID).default("default"),
  botIds: z.array(uuid).max(SESSION_BOT_LIMIT).default([]),
  enabled: z.boolean().default(true),
  browserIdentity: z.string().optional(),
  updatedAt: z.iso.datetime({ offset: true }),
});

export type WhatsappSession = z.output<typeof whatsappSessionSchema>;
export type ListedWhatsappSession = WhatsappSession & { onCurrentComputer: boolean };

/** The record read with its defaults, or undefined when it breaks the schema. */
export function readWhatsappSession(record: unknown): WhatsappSession | undefined {
  const parsed = whatsappSessionSchema.safeParse(record);
  return parsed.success ? parsed.data : undefined;
}

/**
 * Every valid saved session in the Store's order (newest first), each marked with whether it
 * was saved on its instance's current computer (an instance without a computer counts as null).
 */
export function whatsappSessions(store: Store): ListedWhatsappSession[] {
  const listed: ListedWhatsappSession[] = [];
  for (const record of store.list(WHATSAPP_SESSIONS)) {
    const session = readWhatsappSession(record);
    if (!session) continue;
    const instance = store.get(INSTANCES, session.instanceId);
    const instanceDevice = instance ? deviceOf(instance) : null;
    listed.push({ ...session, onCurrentComputer: (session.deviceId ?? null) === instanceDevice });
  }
  return listed;
}

/** The enabled sessions of the bot's instance on its current computer that name the bot. */
export function availableAssigned(store: Store, bot: StoreRecord): ListedWhatsappSession[] {
  return usable(store, bot).filter((session) => session.botIds.includes(bot.id));
}

/**
 * The sessions the bot may use: those of its instance on the current computer that name it,
 * or, when none names it, all of them (teammates on one computer share its browser logins).
 */
export function sessionsForBot(store: Store, bot: StoreRecord): ListedWhatsappSession[] {
  const sessions = usable(store, bot);
  const own = sessions.filter((session) => session.botIds.includes(bot.id));
  return own.length > 0 ? own : sessions;
}

function usable(store: Store, bot: StoreRecord): ListedWhatsappSession[] {
  return whatsappSessions(store).filter(
    (session) => session.enabled && session.onCurrentComputer && session.instanceId === bot.instanceId,
  );
}

function deviceOf(record: Record<string, unknown>): string | null {
  return typeof record.deviceId === "string" && record.deviceId !== "" ? record.deviceId : null;
}
