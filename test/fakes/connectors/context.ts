/**
 * The connector context a test registers for its Store, in place of the controller's: platform
 * secrets from an in-memory table, the stand-ins' origin, and a fetch that trusts the test
 * certificate and reaches nothing but the stand-ins that are running, so that no fault of the
 * code under test can send a request off this machine. Its URL check is the public-address
 * check that admits exactly those stand-ins (by host and port); every other rule applies.
 */
import { publicUrlCheck } from "../../../src/server/browser/public-url.js";
import {
  type ConnectorContext,
  type PlatformSecrets,
  registerConnectorContext,
} from "../../../src/server/connectors/connector-context.js";
import type { Store } from "../../../src/server/store/store.js";
import { testCertificate } from "../tls.js";
import { trustingFetch } from "../trusting-fetch.js";
import type { HttpsStandIn } from "./https-stand-in.js";

export const NOT_A_STAND_IN = "The test fetch reaches only the running stand-ins.";

/** The controller's platform secrets, as a table a test fills. */
export class PlatformSecretsStandIn implements PlatformSecrets {
  readonly values = new Map<string, string>();
  secret(name: string): string | null {
    return this.values.get(name) ?? null;
  }
  set(name: string, value: unknown): this {
    this.values.set(name, typeof value === "string" ? value : JSON.stringify(value));
    return this;
  }
}

/** Whether the address is one of the running stand-ins. */
export function isStandIn(standIns: readonly HttpsStandIn[], url: URL): boolean {
  return standIns.some((standIn) => url.hostname === standIn.host && url.port === String(standIn.port));
}

/** The test's HTTP client: the stand-ins only, over TLS checked against the test authority. */
export function standInFetch(standIns: readonly HttpsStandIn[]): typeof fetch {
  const fetch = trustingFetch(testCertificate().ca);
  return ((input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (!isStandIn(standIns, url)) return Promise.reject(new Error(NOT_A_STAND_IN));
    return fetch(input, init);
  }) as typeof fetch;
}

export interface TestContext extends ConnectorContext {
  platform: PlatformSecretsStandIn;
}

/**
 * Register a context for the Store over the given stand-ins (the list may grow as the test
 * starts more). `overrides` replace any field.
 */
export function useStandIns(
  store: Store,
  standIns: readonly HttpsStandIn[],
  overrides: Partial<ConnectorContext> = {},
): TestContext {
  const registered: TestContext = {
    platform: new PlatformSecretsStandIn(),
    fetch: standInFetch(standIns),
    origin: "https://service.test",
    urlCheck: publicUrlCheck({ admit: (url) => isStandIn(standIns, url) }),
    ...overrides,
  } as TestContext;
  registerConnectorContext(store, registered);
  return registered;
}
