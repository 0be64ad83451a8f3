/**
 * Which computer and which browser a bot works on. Pure rules over the bot, instance and
 * device records that commands carry; they never fail, whatever the records hold.
 */
import type { Fields as RecordFields } from "./fields.js";

type Fields = RecordFields | null | undefined;

export type BrowserMode = "bot" | "system";
export type DeviceKind = "private_linux" | "host";

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The bot's own computer, else its instance's, else "local". */
export function effectiveDeviceId(bot: Fields, instance: Fields): string {
  return text(bot?.deviceId) ?? text(instance?.deviceId) ?? "local";
}

/** "private_linux" for a private Linux machine's device record, else "host". */
export function deviceKind(device: Fields): DeviceKind {
  return device?.kind === "private_linux" ? "private_linux" : "host";
}

/**
 * A bot pinned to a computer of its own uses the private browser only on a private Linux
 * machine, and the user's Chrome otherwise; other bots follow the instance's browser mode.
 */
export function effectiveBrowserMode(bot: Fields, instance: Fields, device?: Fields): BrowserMode {
  if (text(bot?.deviceId) !== undefined) return deviceKind(device) === "private_linux" ? "bot" : "system";
  return instance?.browserMode === "system" ? "system" : "bot";
}

/** How recently the service must have heard from a computer for it to count as online. */
export const ONLINE_WINDOW_MS = 20_000;

/**
 * Whether a paired computer counts as online at `nowMs`: its record is enabled and the service
 * heard from it less than `ONLINE_WINDOW_MS` before; a missing or unreadable time is offline.
 */
export function deviceOnline(device: Fields, nowMs: number): boolean {
  if (device?.enabled !== true || typeof device.lastSeenAt !== "string") return false;
  const seen = Date.parse(device.lastSeenAt);
  return Number.isFinite(seen) && nowMs - seen < ONLINE_WINDOW_MS;
}
