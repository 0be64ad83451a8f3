/**
 * The page a bot workspace last worked on in the user's Chrome, one record per work client
 * (record kind browser_session_locations, id the client key), so that the workspace returns to
 * it after a restart. Only the page's checkpoint URL is kept, and only encrypted; a record that
 * does not decrypt reads as nothing. This module is the kind's only reader and writer.
 */
import { now } from "../../shared/time.js";
import type { BotBrowserSession } from "../browser/workspace-identity.js";
import { browserCheckpoint } from "../browser/workspace-identity.js";
import type { Store } from "../store/store.js";

export const SESSION_LOCATIONS = "browser_session_locations";

/** A stored location: the bot workspace it belongs to and the encrypted checkpoint URL. */
export interface SessionLocationRecord {
  id: string;
  createdAt: string;
  updatedAt: string;
  botId: string;
  companyId: string;
  instanceId: string;
  /** The checkpoint URL in the Store's "v1:" encrypted form. */
  url: string;
}

/** The remembered checkpoint URL of the client, or none. */
export function restoreSessionLocation(store: Store, clientKey: string): string | undefined {
  const record = store.get(SESSION_LOCATIONS, clientKey);
  if (!record || typeof record.url !== "string") return undefined;
  try {
    return store.decrypt(record.url);
  } catch {
    return undefined;
  }
}

/** Remembers the checkpoint URL of `url` for the client, unless there is none or it is known already. */
export function saveSessionLocation(
  store: Store,
  clientKey: string,
  session: BotBrowserSession,
  url: string,
): void {
  const checkpoint = browserCheckpoint(url);
  if (checkpoint === undefined || restoreSessionLocation(store, clientKey) === checkpoint) return;
  const previous = store.get(SESSION_LOCATIONS, clientKey);
  const time = now(store.clock);
  const record: SessionLocationRecord = {
    id: clientKey,
    createdAt: typeof previous?.createdAt === "string" ? previous.createdAt : time,
    updatedAt: time,
    botId: session.botId,
    companyId: session.companyId,
    instanceId: session.instanceId,
    url: store.encrypt(checkpoint),
  };
  store.put(SESSION_LOCATIONS, record as unknown as Record<string, unknown> & { id: string });
}
