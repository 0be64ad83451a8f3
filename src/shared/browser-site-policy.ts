/**
 * The form of a company's permitted-site policy and its tests, shared by every layer that reads
 * one: the private browser, its site proxy, the command kinds' stamp check and the rules stamp.
 * An origin entry is exact: the scheme, the lower-case ASCII host and a port only when it is not
 * the scheme's default, nothing else; matching is by that text, so a listed origin admits
 * neither its subdomains, nor the other scheme, nor another port. Nothing here reads the
 * network, the Store or the clock.
 */

/** One company's permitted-site policy, as the service sends it. */
export interface BrowserSitePolicy {
  companyId: string;
  /** The service's revision of the policy, 0 or more. */
  revision: number;
  /** Whether the company restricts its private browsers to `origins`. */
  enabled: boolean;
  /** The permitted origins, at most 30; their order is part of the stamp. */
  origins: string[];
}

/** The capability that tells the service this worker holds permitted-site leases. */
export const browserSitePolicyCapability = "browser-site-policy-v1";

/** How long one poll answer's policies stay in force without another. */
export const browserSitePolicyLeaseMs = 30_000;

export const NOT_EXACT_ORIGIN =
  "Enter exact HTTP(S) origins, such as https://www.example.com, without paths, credentials or wildcards.";

/** The policy of a company that has none stored: nothing restricted. */
export function defaultSitePolicy(companyId: string): BrowserSitePolicy {
  return { companyId, revision: 0, enabled: false, origins: [] };
}

/**
 * The normalised origin of one entry of a policy. An entry that is no URL fails with the URL
 * parser's error; one that is not an exact HTTP(S) origin with `NOT_EXACT_ORIGIN`.
 */
export function siteOrigin(raw: string): string {
  const url = new URL(raw);
  const exact =
    (url.protocol === "http:" || url.protocol === "https:") &&
    url.username === "" &&
    url.password === "" &&
    url.pathname === "/" &&
    url.search === "" &&
    url.hash === "" &&
    !url.hostname.includes("*") &&
    !url.hostname.endsWith(".");
  if (!exact) throw new Error(NOT_EXACT_ORIGIN);
  return url.origin;
}

/** Whether the policy admits the URL: everything when it is off, else an HTTP(S) URL of a listed origin without credentials. */
export function siteAllowed(policy: BrowserSitePolicy, raw: string): boolean {
  if (!policy.enabled) return true;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "") return false;
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  return policy.origins.includes(url.origin);
}

/** The text that two policies share exactly when they are the same policy. */
export function sitePolicyStamp(policy: BrowserSitePolicy): string {
  return JSON.stringify([policy.companyId, policy.revision, policy.enabled, policy.origins]);
}
