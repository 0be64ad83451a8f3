/**
 * The permitted-site policies that the service sends and the worker keeps, as stored records
 * of the kind `browser_site_policies` (one per company, `id` the company id), and the policy
 * that governs a bot. Every sync that carries a company rewrites its record's times, so a reader
 * answers the four fields of the policy only, never the record: a sync that repeats a policy
 * must read the same as before.
 *
 * Nothing here writes to the Store.
 */
import type { Store } from "../store/store.js";
import { defaultSitePolicy, type SitePolicy } from "./session-hooks.js";

export const BROWSER_SITE_POLICIES = "browser_site_policies";

/** The stored policy of the bot's company (its instance's company), else the default policy. */
export function botSitePolicy(store: Store, bot: Record<string, unknown>): SitePolicy {
  const companyId = store.companyForBot(bot);
  const stored = store.get(BROWSER_SITE_POLICIES, companyId);
  if (!stored) return defaultSitePolicy(companyId);
  return {
    companyId: String(stored.companyId ?? companyId),
    revision: Number(stored.revision),
    enabled: stored.enabled === true,
    origins: Array.isArray(stored.origins) ? stored.origins.map(String) : [],
  };
}
