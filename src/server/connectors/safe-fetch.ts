/**
 * How connector requests reach the network. `safeConnectorFetch` is the fetch of every MCP
 * request: it admits only HTTPS addresses that pass the Store's public-address check, runs the
 * caller's gate before each request, and sends through the one bounded transport
 * (`httpFetch`: time-out joined with the caller's signal, refused redirects, bounded body) over
 * the context's HTTP client. `contextRequest` is that last step alone, for the published
 * endpoints of Google and Meta.
 *
 * A name that passes the check is looked up again when the connection opens, so the check alone
 * cannot stop a name that resolves elsewhere the second time. `publicConnectorFetch` is the HTTP
 * client a controller registers for that: every connection it opens goes to an address that
 * `resolvePublic` judged at that moment, and IP literals are judged before connecting. Nothing
 * here reads or logs a body.
 */
import net from "node:net";
import { Agent, fetch as undiciFetch } from "undici";
import { StatusError } from "../../shared/errors.js";
import { HttpError, httpFetch } from "../../shared/http.js";
import { PRIVATE_NETWORK_URL } from "../browser/public-url.js";
import { type AddressResolver, PrivateAddressError, resolvePublic } from "../network/browser-site-proxy.js";
import type { Store } from "../store/store.js";
import { context, urlCheck } from "./connector-context.js";

export const HTTPS_REQUIRED =
  "Connectors require HTTPS to protect account credentials. Use the service’s secure URL.";
export const UNSUPPORTED_BODY = "This connector request has a body of a kind that is not sent.";
/** The time-out of a connector request whose caller gives none. */
export const CONNECTOR_TIMEOUT_MS = 45_000;
/**
 * The largest answer the transport streams to a connector's client. Answers that this layer
 * reads itself have their own smaller bound (`limitedResponse`).
 */
export const CONNECTOR_ANSWER_MAX_BYTES = 16 * 1024 * 1024;

/** The check run right before a request is sent; it throws to stop the request. */
export type BeforeRequest = () => unknown;

export type ConnectorFetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

export interface ContextRequest {
  method?: string;
  headers?: HeadersInit;
  body?: string | Uint8Array | URLSearchParams;
  timeoutMs: number;
  signal?: AbortSignal | null;
}

/** One request to a connected service through the Store's context, bounded and without redirects. */
export function contextRequest(store: Store, url: string, request: ContextRequest): Promise<Response> {
  const { fetch } = context(store);
  return httpFetch(url, {
    method: request.method ?? "GET",
    ...(request.headers ? { headers: request.headers } : {}),
    ...(request.body !== undefined ? { body: request.body } : {}),
    timeoutMs: request.timeoutMs,
    ...(request.signal ? { signal: request.signal } : {}),
    maxBytes: CONNECTOR_ANSWER_MAX_BYTES,
    fetch,
  });
}

/** A fetch restricted to public HTTPS endpoints, running `beforeRequest` before every request. */
export function safeConnectorFetch(
  store: Store,
  beforeRequest?: BeforeRequest,
  timeout = CONNECTOR_TIMEOUT_MS,
): ConnectorFetch {
  return async (input, init = {}) => {
    const request = input instanceof Request ? input : undefined;
    const url = new URL(request ? request.url : input instanceof URL ? input.href : String(input));
    if (url.protocol !== "https:") throw new StatusError(HTTPS_REQUIRED, 400);
    const checked = await urlCheck(store)(url.href);
    await beforeRequest?.();
    const headers = init.headers ?? request?.headers;
    const body = await requestBody(init.body, request);
    return contextRequest(store, checked, {
      method: init.method ?? request?.method ?? "GET",
      ...(headers ? { headers } : {}),
      ...(body !== undefined ? { body } : {}),
      timeoutMs: timeout,
      signal: init.signal ?? request?.signal ?? null,
    });
  };
}

async function requestBody(
  body: RequestInit["body"],
  request: Request | undefined,
): Promise<string | Uint8Array | URLSearchParams | undefined> {
  if (body === undefined || body === null) {
    return request?.body ? new Uint8Array(await request.arrayBuffer()) : undefined;
  }
  if (typeof body === "string" || body instanceof URLSearchParams || body instanceof Uint8Array) return body;
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  throw new StatusError(UNSUPPORTED_BODY, 400);
}

export interface PublicFetchOptions {
  /** The resolver of every connection; `resolvePublic` unless given. */
  resolve?: AddressResolver;
  /** An extra certificate authority to trust (the loopback stand-ins of tests). */
  ca?: string;
}

type LookupCallback = (
  error: Error | null,
  address: string | { address: string; family: number }[],
  family?: number,
) => void;

/**
 * The HTTP client of connector requests: Node's fetch on a connection pool whose every
 * connection goes to an address that `resolve` admitted when it opened. A refused destination
 * fails with the public-network refusal, before anything is sent.
 */
export function publicConnectorFetch(options: PublicFetchOptions = {}): typeof fetch {
  const resolve = options.resolve ?? resolvePublic;
  const lookup = (host: string, lookupOptions: { all?: boolean }, callback: LookupCallback) => {
    resolve(host).then(
      ({ address, family }) =>
        lookupOptions.all ? callback(null, [{ address, family }]) : callback(null, address, family),
      (error: Error) => callback(error, ""),
    );
  };
  const dispatcher = new Agent({ connect: { lookup, ...(options.ca ? { ca: options.ca } : {}) } });
  return (async (input: string | URL | Request, init: RequestInit = {}) => {
    const address = new URL(input instanceof Request ? input.url : String(input));
    const host = address.hostname.replace(/^\[|\]$/g, "");
    try {
      // A connection to an IP literal opens without a look-up, so the literal is judged here.
      if (net.isIP(host)) await resolve(host);
      return (await undiciFetch(address.href, {
        ...(init as Record<string, unknown>),
        dispatcher,
      })) as unknown as Response;
    } catch (error) {
      if (refusedAddress(error)) throw new HttpError("refused", PRIVATE_NETWORK_URL, 403);
      throw error;
    }
  }) as typeof fetch;
}

function refusedAddress(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 5; depth++) {
    if (cause instanceof PrivateAddressError) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}
