/**
 * The destination check of the bots' browsers: only public HTTP(S) addresses on ports 80 and
 * 443, without embedded credentials, whose host name is not local and whose every resolved
 * address is public. It answers the URL's normalised text or throws one of its sentences; it
 * never fetches anything. The look-up can be injected, and a caller may name destinations to
 * admit despite the port and address rules (the loopback fixtures of tests); the running
 * program admits nothing: `publicUrl`, and the private browsers' same check over a look-up that
 * keeps answers a few seconds (network/host-lookup).
 */
import { type HostLookup, systemHostLookup } from "../network/browser-site-proxy.js";
import { isPrivateAddress } from "../network/public-network.js";
import { withinTime } from "./page-wait.js";

export const NOT_PUBLIC_HTTP = "Only public HTTP(S) URLs without embedded credentials are allowed.";
export const NOT_WEB_PORT = "Browser access is limited to public web ports 80 and 443.";
export const LOCAL_NETWORK_URL = "Local network URLs are not available to the bot browser.";
export const PRIVATE_NETWORK_URL = "Private network addresses are not available to the bot browser.";

/**
 * How long a host's look-up may take. The system resolver has no time limit a caller can set,
 * and every request of a bot's browser waits on this check; past it the destination is refused.
 */
export const LOOKUP_TIMEOUT_MS = 10_000;

export function lookupTimedOut(host: string, ms: number): string {
  return `The address of ${host} could not be looked up within ${ms / 1000} seconds.`;
}

const WEB_PORTS = new Set(["80", "443"]);

/** Every address of a host name (an IP literal yields itself). */
export type AddressLookup = (host: string) => Promise<string[]>;

/** The URL check: the normalised URL text, or a failure that refuses the destination. */
export type UrlCheck = (raw: string) => Promise<string>;

export interface PublicUrlOptions {
  lookup?: AddressLookup;
  /** Destinations exempt from the port and address rules; every other rule still applies. */
  admit?: (url: URL) => boolean;
  lookupTimeoutMs?: number;
}

/** The addresses alone of a host look-up's answer. */
export function addressesOf(lookup: HostLookup): AddressLookup {
  return async (host) => (await lookup(host)).map((entry) => entry.address);
}

export const systemLookup: AddressLookup = addressesOf(systemHostLookup);

/** A URL check over the given look-up. */
export function publicUrlCheck(options: PublicUrlOptions = {}): UrlCheck {
  const lookup = options.lookup ?? systemLookup;
  const admit = options.admit ?? (() => false);
  const lookupTimeoutMs = options.lookupTimeoutMs ?? LOOKUP_TIMEOUT_MS;
  return async (raw) => {
    const url = new URL(raw);
    if (
      (url.protocol !== "http:" && url.protocol !== "https:") ||
      url.username !== "" ||
      url.password !== ""
    ) {
      throw new Error(NOT_PUBLIC_HTTP);
    }
    const admitted = admit(url);
    if (url.port !== "" && !WEB_PORTS.has(url.port) && !admitted) throw new Error(NOT_WEB_PORT);
    const host = bare(url.hostname);
    // A name with trailing dots is the same name written as fully qualified.
    const name = host.replace(/\.+$/, "");
    if (name === "localhost" || name.endsWith(".localhost") || name.endsWith(".local")) {
      throw new Error(LOCAL_NETWORK_URL);
    }
    if (!admitted) {
      const addresses = await withinTime(
        lookup(host),
        lookupTimeoutMs,
        lookupTimedOut(host, lookupTimeoutMs),
      );
      if (addresses.length === 0 || addresses.some((address) => isPrivateAddress(address))) {
        throw new Error(PRIVATE_NETWORK_URL);
      }
    }
    return url.href;
  };
}

/** The check every destination of the bots' browsers passes, over the system resolver. */
export const publicUrl: UrlCheck = publicUrlCheck();

function bare(hostname: string): string {
  return hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname;
}
