/**
 * The permitted-site policies that the service sends and the worker keeps: the stored policies
 * (records of the kind `browser_site_policies`, one per company, `id` the company id), the
 * policy that governs a bot, and the lease that holds the policies of the last poll answer.
 *
 * Stored policies serve only until the first poll answer of a worker run that carries the list;
 * from then on the lease is the only source, for the rest of the run, and it runs out 30 s
 * after the last such answer. A reader of a stored policy answers its four fields only, never
 * the record: every sync rewrites the record's times, and a sync that repeats a policy must read
 * the same as before.
 *
 * A sync is all or nothing: a list that breaks the schema, an origin that is not exact or a
 * company named twice fails it, and the lease, its expiry and the stored records stay as they
 * were. `SitePolicies` keeps the lease for `Computers`: it stores each confirmed list, has the
 * changed companies' contexts closed before a sync returns, and arms the expiry timer, which
 * never keeps the process alive; closing browsers is left to the callback `Computers` gives.
 */
import {
  type BrowserSitePolicy,
  browserSitePolicyLeaseMs,
  defaultSitePolicy,
  siteOrigin,
  sitePolicyStamp,
} from "../../shared/browser-site-policy.js";
import { parseStrict, z } from "../../shared/schema.js";
import { type Clock, now as isoNow } from "../../shared/time.js";
import type { Store } from "../store/store.js";

export const BROWSER_SITE_POLICIES = "browser_site_policies";

export const POLICY_EXPIRED =
  "Browser policy confirmation expired. Reconnect this assigned computer before browser work continues.";
export const DUPLICATE_POLICY_SCOPE = "Duplicate browser policy scope.";

/** Most policies one list may carry, origins per policy, and characters per origin. */
export const SITE_POLICIES_MAX = 1000;
export const SITE_ORIGINS_MAX = 30;
export const SITE_ORIGIN_LENGTH_MAX = 300;

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

const policyListSchema = z
  .array(
    z.strictObject({
      companyId: z.string().regex(UUID),
      revision: z.number().int().min(0),
      enabled: z.boolean(),
      origins: z.array(z.string().max(SITE_ORIGIN_LENGTH_MAX)).max(SITE_ORIGINS_MAX),
    }),
  )
  .max(SITE_POLICIES_MAX);

/** The stored policy of the company (a copy of its origins), else the default policy. */
export function companySitePolicy(store: Store, companyId: string): BrowserSitePolicy {
  const stored = store.get(BROWSER_SITE_POLICIES, companyId);
  if (!stored) return defaultSitePolicy(companyId);
  return {
    companyId: String(stored.companyId ?? companyId),
    revision: Number(stored.revision),
    enabled: stored.enabled === true,
    origins: Array.isArray(stored.origins) ? stored.origins.map(String) : [],
  };
}

/** The stored policy of the bot's company (its instance's company), else the default policy. */
export function botSitePolicy(store: Store, bot: Record<string, unknown>): BrowserSitePolicy {
  return companySitePolicy(store, store.companyForBot(bot));
}

/** What the worker status reports of one leased policy: no origins. */
export interface LeasedPolicyStatus {
  companyId: string;
  revision: number;
  enabled: boolean;
}

/** The policies of the last poll answer that carried them, valid until `deadline`. */
export class BrowserPolicyLease {
  /** Company id to its policy, with normalised origins. */
  private values = new Map<string, BrowserSitePolicy>();
  private expires = 0;
  private enabled = false;
  private readonly leaseMs: number;

  constructor(options: { leaseMs?: number } = {}) {
    this.leaseMs = options.leaseMs ?? browserSitePolicyLeaseMs;
  }

  /** False until the first successful sync of the worker run, then true for the rest of it. */
  get active(): boolean {
    return this.enabled;
  }

  /** When the lease runs out (epoch milliseconds); 0 before the first sync. */
  get deadline(): number {
    return this.expires;
  }

  /**
   * Renews the lease with a new list and answers the companies whose contexts must close; a
   * list that fails any check changes nothing.
   */
  sync(list: unknown, now: number = Date.now()): Set<string> {
    const entries = parseStrict(policyListSchema, list);
    const next = new Map<string, BrowserSitePolicy>();
    for (const entry of entries) {
      const policy = { ...entry, origins: entry.origins.map(siteOrigin) };
      if (next.has(policy.companyId)) throw new Error(DUPLICATE_POLICY_SCOPE);
      next.set(policy.companyId, policy);
    }
    const changed = new Set<string>();
    for (const [companyId, previous] of this.values) {
      const current = next.get(companyId);
      if (!current || sitePolicyStamp(current) !== sitePolicyStamp(previous)) changed.add(companyId);
    }
    for (const [companyId, policy] of next) {
      if (!this.values.has(companyId) && policy.enabled) changed.add(companyId);
    }
    this.values = next;
    this.expires = now + this.leaseMs;
    this.enabled = true;
    return changed;
  }

  /** The leased policy of the company; fails once the lease ran out or when it holds none for it. */
  get(companyId: string, now: number = Date.now()): BrowserSitePolicy {
    const policy = this.values.get(companyId);
    if (this.expires <= now || !policy) throw new Error(POLICY_EXPIRED);
    return { ...policy, origins: [...policy.origins] };
  }

  /** One entry per leased policy while the lease is valid; none after it ran out. */
  status(now: number = Date.now()): LeasedPolicyStatus[] {
    if (this.expires <= now) return [];
    return [...this.values.values()].map(({ companyId, revision, enabled }) => ({
      companyId,
      revision,
      enabled,
    }));
  }
}

/**
 * Closes private browser contexts: those of the given companies, or without any every context
 * that runs under a policy's proxy.
 */
export type PolicyContextCloser = (companies?: ReadonlySet<string>) => Promise<void>;

/** The policy in force per company for one worker run: the stored one, then the lease's. */
export class SitePolicies {
  readonly lease: BrowserPolicyLease;
  private readonly stored: (companyId: string) => BrowserSitePolicy;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly closeContexts: PolicyContextCloser,
    options: { leaseMs?: number; stored?: (companyId: string) => BrowserSitePolicy } = {},
  ) {
    this.lease = new BrowserPolicyLease(options.leaseMs === undefined ? {} : { leaseMs: options.leaseMs });
    this.stored = options.stored ?? ((companyId) => companySitePolicy(store, companyId));
  }

  /** The lease's policy once the service confirmed one (failing after expiry), the stored one before. */
  policy(companyId: string): BrowserSitePolicy {
    return this.lease.active ? this.lease.get(companyId, this.clock.now()) : this.stored(companyId);
  }

  /**
   * Renews the lease with a poll answer's list (a refused list changes nothing and fails here),
   * stores each entry as received, closes the changed companies' contexts and waits for them,
   * and arms the expiry timer for the new deadline.
   */
  async sync(list: unknown): Promise<void> {
    const changed = this.lease.sync(list, this.clock.now());
    this.stop();
    const time = isoNow(this.clock);
    this.store.transaction(() => {
      for (const entry of list as BrowserSitePolicy[]) {
        this.store.put(BROWSER_SITE_POLICIES, {
          id: entry.companyId,
          ...entry,
          createdAt: time,
          updatedAt: time,
        });
      }
    });
    await this.closeContexts(changed);
    const timer = setTimeout(
      () => void this.closeContexts(),
      Math.max(0, this.lease.deadline - this.clock.now()),
    );
    timer.unref();
    this.timer = timer;
  }

  /** Stops the expiry timer. */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
