/**
 * A host look-up that keeps each answer for a short time: a page of many subresources asks for
 * the same few names again and again, and every request of a private browser is looked up by
 * the request guard's URL check and twice more by its site proxy (its URL check and its
 * resolver), each a call of the system resolver on the small thread pool that file reads share.
 * Concurrent look-ups of one name share one call, a failed one is never kept (the next asks
 * again), and an answer is asked again once its short life is over. It keeps addresses only,
 * never a decision: whoever uses an answer still judges every address in it, and the proxy
 * still connects to exactly the address it judged, so a name that moves within the life can
 * only lead to an address that was public when it was judged.
 */
import type { HostLookup } from "./browser-site-proxy.js";

/** How long an answer is kept. */
export const HOST_LOOKUP_LIFE_MS = 5000;
/** Most names kept at once; past it the oldest answer goes. */
export const HOST_LOOKUP_NAMES_MAX = 256;

export interface CachedHostLookup extends HostLookup {
  /** Forgets every kept answer. */
  clear(): void;
}

export function cachedHostLookup(
  lookup: HostLookup,
  options: { lifeMs?: number; namesMax?: number; now?: () => number } = {},
): CachedHostLookup {
  const lifeMs = options.lifeMs ?? HOST_LOOKUP_LIFE_MS;
  const namesMax = options.namesMax ?? HOST_LOOKUP_NAMES_MAX;
  const now = options.now ?? (() => performance.now());
  const kept = new Map<string, { answer: ReturnType<HostLookup>; asked: number }>();
  const cached = ((host: string) => {
    const key = host.toLowerCase();
    const entry = kept.get(key);
    if (entry && now() - entry.asked < lifeMs) return entry.answer;
    if (entry) kept.delete(key);
    const answer = lookup(host);
    const fresh = { answer, asked: now() };
    kept.set(key, fresh);
    answer.catch(() => {
      if (kept.get(key) === fresh) kept.delete(key);
    });
    if (kept.size > namesMax) kept.delete(kept.keys().next().value!);
    return answer;
  }) as CachedHostLookup;
  cached.clear = () => kept.clear();
  return cached;
}
