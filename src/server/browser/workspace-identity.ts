/**
 * The identity of a bot's browser workspace: a key that digests where and for whom the
 * browser works (company, computer, instance, bot, Chrome profile, site), a label a person can
 * recognise, and the two address helpers every workspace record uses: the bare website origin
 * of a URL and the sanitised, resumable form of a page address. Nothing here writes; an
 * address that could carry a sign-in secret is never turned into a checkpoint.
 */
import { createHash } from "node:crypto";
import { effectiveDeviceId } from "../../shared/devices.js";
import { INSTANCES } from "../store/record-kinds.js";
import type { Store, StoreRecord } from "../store/store.js";

export const LABEL_PREFIX = "Tessaly · ";
export const LABEL_NAME_LIMIT = 70;
export const LABEL_KEY_DIGITS = 6;

/** A bot's browser workspace; made only by `botBrowserSession`. */
export interface BotBrowserSession {
  key: string;
  botId: string;
  instanceId: string;
  companyId: string;
  deviceId: string;
  label: string;
}

/** The identity of `bot`'s workspace for a Chrome profile ("default") and a site key ("" normally). */
export function botBrowserSession(
  store: Store,
  bot: StoreRecord,
  profileId: string,
  siteKey = "",
): BotBrowserSession {
  const instanceId = String(bot.instanceId);
  const instance = store.require(INSTANCES, instanceId);
  const companyId = store.companyForBot(bot);
  const deviceId = effectiveDeviceId(bot, instance);
  const botId = bot.id;
  const key = sha256(JSON.stringify([companyId, deviceId, instanceId, botId, profileId, siteKey]));
  const name = String(bot.name ?? "")
    .replace(/[\u0000-\u001f]/g, " ")
    .slice(0, LABEL_NAME_LIMIT);
  return {
    key,
    botId,
    instanceId,
    companyId,
    deviceId,
    label: `${LABEL_PREFIX}${name} · ${key.slice(0, LABEL_KEY_DIGITS)}`,
  };
}

/** The origin of an HTTP(S) URL without user name or password, as the URL standard writes it. */
export function websiteOrigin(raw: unknown): string | undefined {
  const url = parseWebUrl(raw);
  return url?.origin;
}

/** Whether `origin` is exactly a bare website origin (no path, no trailing slash, canonical case). */
export function isBareOrigin(origin: unknown): origin is string {
  return typeof origin === "string" && websiteOrigin(origin) === origin;
}

const SIGN_IN_PATH_WORDS =
  /oauth|sso|callback|login|signin|sign-in|sign_in|authorize|token|reset|verify|magic/i;
const SIGNED_TOKEN = /eyJ[A-Za-z0-9_-]+\./;
const MAX_SEGMENT = 60;
const KEPT_PARAMETERS = ["ocid", "cid", "account_id", "accountId"] as const;
const DIGITS = /^[0-9]{1,32}$/;

/**
 * The page address reduced to what is safe to remember for resuming: no fragment, only the
 * account parameters that are plain numbers, and nothing at all for sign-in, reset or token
 * pages or paths that hold a long or signed segment.
 */
export function browserCheckpoint(raw: unknown): string | undefined {
  const url = parseWebUrl(raw);
  if (!url) return undefined;
  if (SIGN_IN_PATH_WORDS.test(url.pathname)) return undefined;
  for (const segment of url.pathname.split("/")) {
    if (segment.length > MAX_SEGMENT || SIGNED_TOKEN.test(segment)) return undefined;
  }
  const kept = new URLSearchParams();
  for (const name of KEPT_PARAMETERS) {
    const value = url.searchParams.get(name);
    if (value !== null && DIGITS.test(value)) kept.append(name, value);
  }
  url.hash = "";
  url.search = kept.size > 0 ? `?${kept.toString()}` : "";
  return url.href;
}

function parseWebUrl(raw: unknown): URL | undefined {
  if (raw === undefined || raw === null) return undefined;
  let url: URL;
  try {
    url = new URL(String(raw));
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  return url;
}

export function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}
