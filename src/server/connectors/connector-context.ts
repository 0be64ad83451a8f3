/**
 * What the hosting controller supplies for one Store: the connector context (its platform secret
 * reader, the HTTP client of connector requests, its public origin) and the event-subscription
 * service. Both are registered per Store object and live as long as it; nothing in this program
 * registers either, so on the computer every operation that needs them fails with the sentences
 * below. This module also reads the platform's OAuth client configurations through the
 * context, with their checks, and never returns or reports their secrets in an error.
 */
import { StatusError } from "../../shared/errors.js";
import { parseStrict, z } from "../../shared/schema.js";
import { publicUrl, type UrlCheck } from "../browser/public-url.js";
import type { Store } from "../store/store.js";
import { CONNECTOR_ENDPOINTS, type ConnectorEndpoints } from "./endpoints.js";

export const CONNECTORS_UNAVAILABLE = "Connectors are unavailable in this controller.";
export const EVENT_SUBSCRIPTIONS_UNAVAILABLE = "Event subscriptions are not available in this controller.";
export const META_APP_INVALID =
  "The Meta app configuration of this controller is invalid. The server owner must enter its app id and secret again.";

export const GOOGLE_CLIENT_SECRET = "connector-client:google";
export const META_APP_SECRET = "connector-client:meta";

/** The controller's own secret store: the decrypted text of a named secret, or null. */
export interface PlatformSecrets {
  secret(name: string): string | null | Promise<string | null>;
}

export interface ConnectorContext {
  platform: PlatformSecrets;
  /** The HTTP client of every connector request (a fetch; redirects and time-outs are set per request). */
  fetch: typeof fetch;
  /** The service's public origin; the OAuth callback address is formed from it. */
  origin: string;
  /** Published addresses to use instead of the providers' own. */
  endpoints?: Partial<ConnectorEndpoints>;
  /** The public-address check of connector destinations; `publicUrl` unless given. */
  urlCheck?: UrlCheck;
}

/** One event subscription: new events of a connection delivered to a webhook routine. */
export const eventSubscriptionSchema = z.strictObject({
  routineId: z.uuid(),
  connectionId: z.uuid(),
  resource: z.string().trim().min(1).max(300),
  labelIds: z.array(z.string().min(1).max(100)).max(20).default(["INBOX"]),
});

export type EventSubscription = z.output<typeof eventSubscriptionSchema>;

/** The controller's event-subscription service; its working is the controller's. */
export interface EventSubscriptions {
  save(subscription: EventSubscription): unknown;
}

const contexts = new WeakMap<Store, ConnectorContext>();
const subscriptions = new WeakMap<Store, EventSubscriptions>();

/** The controller registers its connector context for a Store. */
export function registerConnectorContext(store: Store, connectorContext: ConnectorContext): void {
  contexts.set(store, connectorContext);
}

/** The controller registers its event-subscription service for a Store. */
export function registerEventSubscriptions(store: Store, service: EventSubscriptions): void {
  subscriptions.set(store, service);
}

/** The Store's connector context. */
export function context(store: Store): ConnectorContext {
  const found = contexts.get(store);
  if (!found) throw new StatusError(CONNECTORS_UNAVAILABLE, 503);
  return found;
}

/** The service as callers use it: `save` checks its input strictly before the controller sees it. */
export interface CheckedEventSubscriptions {
  save(input: unknown): unknown;
}

/** The Store's event-subscription service. */
export function eventSubscriptionsFor(store: Store): CheckedEventSubscriptions {
  const service = subscriptions.get(store);
  if (!service) throw new StatusError(EVENT_SUBSCRIPTIONS_UNAVAILABLE, 503);
  return { save: (input) => service.save(parseStrict(eventSubscriptionSchema, input)) };
}

/** The address of a published endpoint, as the Store's context configures it. */
export function endpoint(store: Store, name: keyof ConnectorEndpoints): string {
  return context(store).endpoints?.[name] ?? CONNECTOR_ENDPOINTS[name];
}

/** The public-address check of connector destinations for the Store. */
export function urlCheck(store: Store): UrlCheck {
  return context(store).urlCheck ?? publicUrl;
}

// ---- Platform OAuth clients ------------------------------------------------------------------

export interface GoogleClient {
  clientId: string;
  clientSecret: string;
}

export interface MetaApp {
  appId: string;
  appSecret: string;
}

const googleClientSchema = z.object({
  clientId: z.string().trim().min(1).max(300),
  clientSecret: z.string().min(12).max(1000),
});

const noLineBreaks = (text: string) => !/[\r\n]/.test(text);

const metaAppSchema = z.strictObject({
  appId: z
    .string()
    .trim()
    .regex(/^[0-9]{5,20}$/),
  appSecret: z.string().trim().min(12).max(1000).refine(noLineBreaks),
});

/** The platform's Google OAuth client, or null when none (or none usable) is configured. */
export async function googleClient(store: Store): Promise<GoogleClient | null> {
  const parsed = googleClientSchema.safeParse(
    parseJson(await context(store).platform.secret(GOOGLE_CLIENT_SECRET)),
  );
  return parsed.success ? parsed.data : null;
}

/**
 * The platform's Meta app, or null when none is configured. A stored configuration that fails
 * its strict check fails with a sentence that quotes none of it.
 */
export async function metaApp(store: Store): Promise<MetaApp | null> {
  const raw = await context(store).platform.secret(META_APP_SECRET);
  if (raw === null) return null;
  const parsed = metaAppSchema.safeParse(parseJson(raw));
  if (!parsed.success) throw new StatusError(META_APP_INVALID, 500);
  return parsed.data;
}

/** The JSON value of a text, or undefined for none or for text that is no JSON. */
export function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // The parser's message would quote the text.
    return undefined;
  }
}
