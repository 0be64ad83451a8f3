/**
 * The memory of which browser a bot workspace used last, overall and per website origin, so
 * that its next call on a site goes to the same browser. It owns the record kinds
 * browser_workspace_active and browser_workspace_sites and is their only writer. It never
 * stores an address beyond a bare origin, and an invalid stored record reads as nothing.
 */
import type { BrowserMode } from "../../shared/devices.js";
import { now } from "../../shared/time.js";
import type { Store, StoreRecord } from "../store/store.js";
import { type BotBrowserSession, isBareOrigin, sha256, websiteOrigin } from "./workspace-identity.js";

export const ACTIVE_LOCATIONS = "browser_workspace_active";
export const SITE_LOCATIONS = "browser_workspace_sites";
export const INVALID_LOCATION = "Invalid browser workspace location.";

export interface WorkspaceLocation {
  mode: BrowserMode;
  origin: string;
  /** The default mode in force when the location was saved. */
  preference?: unknown;
}

/** The id of a workspace's location record for one origin. */
export function siteId(workspaceKey: string, origin: string): string {
  return sha256(`${workspaceKey}\n${origin}`);
}

/**
 * The remembered location: for a URL with a website origin, the one of that origin only (a
 * site never used has none); without one, the workspace's last location. A preference, when
 * asked, must match the stored one.
 */
export function workspaceLocation(
  store: Store,
  identity: BotBrowserSession,
  url: unknown,
  preference?: unknown,
): WorkspaceLocation | undefined {
  const origin = websiteOrigin(url);
  const record =
    origin === undefined
      ? store.get(ACTIVE_LOCATIONS, identity.key)
      : store.get(SITE_LOCATIONS, siteId(identity.key, origin));
  if (!record || !isMode(record.mode) || !isBareOrigin(record.origin)) return undefined;
  if (preference !== undefined && record.preference !== preference) return undefined;
  return { mode: record.mode, origin: record.origin, preference: record.preference };
}

/** Remembers `location` as the workspace's last one and as the one of its origin. */
export function saveWorkspaceLocation(store: Store, identity: BotBrowserSession, location: unknown): void {
  const valid = validLocation(location);
  const time = now(store.clock);
  const write = (kind: string, recordId: string) => {
    const previous = store.get(kind, recordId);
    const record: StoreRecord = {
      id: recordId,
      createdAt: typeof previous?.createdAt === "string" ? previous.createdAt : time,
      updatedAt: time,
      mode: valid.mode,
      origin: valid.origin,
      preference: valid.preference,
      botId: identity.botId,
      companyId: identity.companyId,
      instanceId: identity.instanceId,
    };
    store.put(kind, record);
  };
  store.transaction(() => {
    write(ACTIVE_LOCATIONS, identity.key);
    write(SITE_LOCATIONS, siteId(identity.key, valid.origin));
  });
}

/**
 * Replaces what the workspace remembers with the service's copy: forgets its last location
 * and the one of `url`'s origin, then saves `location` when one is given. The forgetting
 * stands even when the given location is refused.
 */
export function syncWorkspaceLocation(
  store: Store,
  identity: BotBrowserSession,
  url: unknown,
  location: unknown,
): void {
  store.remove(ACTIVE_LOCATIONS, identity.key);
  const origin = websiteOrigin(url);
  if (origin !== undefined) store.remove(SITE_LOCATIONS, siteId(identity.key, origin));
  if (location !== undefined && location !== null) saveWorkspaceLocation(store, identity, location);
}

function validLocation(location: unknown): WorkspaceLocation {
  const candidate = location as Partial<WorkspaceLocation> | null;
  if (
    typeof candidate !== "object" ||
    candidate === null ||
    !isMode(candidate.mode) ||
    !isBareOrigin(candidate.origin)
  ) {
    throw new Error(INVALID_LOCATION);
  }
  return { mode: candidate.mode, origin: candidate.origin, preference: candidate.preference };
}

function isMode(mode: unknown): mode is BrowserMode {
  return mode === "bot" || mode === "system";
}
