/**
 * The site proxy: a small HTTP proxy on the loopback interface that every private browser
 * context is launched behind, started with its launch and closed with its context. It is where
 * the browser's connections are really made, so it decides each destination itself: the
 * permitted-site policy (read afresh at every decision, so that a change or an expired lease
 * takes effect at once), the URL check, and an address resolver whose every answer must be
 * public; it then connects to exactly the address it verified, never to a name. Requests from
 * a dedicated worker, a popup's first navigation, a frame before the automation library sees
 * it, a redirect hop and a name whose address changes between check and connection all meet
 * this test, wherever the request guard of the context misses them.
 *
 * Under an enabled policy the proxy admits only the listed origins; without one (the policy
 * read is off) it admits every destination the URL check passes and the resolver finds public,
 * so loopback, private and link-local destinations are refused whatever route the browser
 * takes. Either way the browser must present this launch's credentials (user "tsly" and 32
 * random bytes), compared in constant time.
 *
 * Routes: plain requests in absolute form (HTTP), CONNECT tunnels (HTTPS and secure WebSockets,
 * whose TLS the proxy never reads) and upgrades (plain WebSockets). Chromium sends a plain
 * "ws:" WebSocket through a CONNECT tunnel to the host's port 80, not through the upgrade
 * route, and a tunnel is always tested as HTTPS: under an enabled policy such a socket is
 * refused, since "https://host:80" is no listed origin; without a policy it passes like any
 * public destination.
 *
 * Refusals carry no reason: a 407, 403, 502 or 503 with one fixed body, a raw answer on a
 * tunnel, or a connection destroyed without an answer. Limits: 64 admissions under way, 192
 * tracked sockets, 120 s idle per browser connection, 64 KiB of early bytes behind a tunnel or
 * upgrade head. The HTTP server's own time-outs are off and its header limit set explicitly,
 * so that only these limits act. Connections to destinations are never reused, and bodies and
 * tunnel bytes are streamed, never buffered whole.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { lookup as dnsLookup } from "node:dns/promises";
import http from "node:http";
import net from "node:net";
import type { Duplex } from "node:stream";
import { type BrowserSitePolicy, siteAllowed } from "../../shared/browser-site-policy.js";
import { StatusError } from "../../shared/errors.js";
import { isPrivateAddress } from "./public-network.js";

export const PROXY_USER = "tsly";
export const PROXY_REALM = "Tessaly private browser";
export const PROXY_BYPASS = "<-loopback>";
export const REFUSAL_BODY = "Browser site policy blocked this request.";

/** Admissions (plain requests and tunnels) under way at once. */
export const ADMISSIONS_MAX = 64;
/** Connections from the browser and to destinations that may be open at once. */
export const SOCKETS_MAX = 192;
/** A connection from the browser without activity this long is closed. */
export const IDLE_MS = 120_000;
/** Bytes that may arrive behind a CONNECT or upgrade request head before the route is open. */
export const EARLY_BYTES_MAX = 65_536;
/** The largest request head the proxy reads; a bigger one is a malformed request. */
export const HEADER_BYTES_MAX = 256 * 1024;
/** How long one destination's look-up may take before it is refused. */
export const RESOLVE_TIMEOUT_MS = 10_000;

export const NO_PUBLIC_ADDRESS = "The destination has no public address.";
export const RESOLVE_TIMED_OUT = "The destination's address could not be looked up in time.";

const AUTHENTICATE = `Basic realm="${PROXY_REALM}"`;
const RAW_407 =
  "HTTP/1.1 407 Proxy Authentication Required\r\n" +
  `Proxy-Authenticate: ${AUTHENTICATE}\r\n` +
  "Content-Length: 0\r\n\r\n";
const RAW_403 = "HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n";
const RAW_200 = "HTTP/1.1 200 Connection Established\r\n\r\n";
const HOP_HEADERS = new Set([
  "proxy-authorization",
  "proxy-connection",
  "connection",
  "keep-alive",
  "upgrade",
]);
const TUNNEL_TARGET = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:]+\]):([0-9]{1,5})$/;

/**
 * The refusal of a destination that has no address or a private one; connector requests
 * recognise it to answer with the public-network refusal.
 */
export class PrivateAddressError extends StatusError {
  constructor() {
    super(NO_PUBLIC_ADDRESS, 403);
    this.name = "PrivateAddressError";
  }
}

/** One verified address of a destination. */
export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Answers the one address to connect to for a host, or fails to refuse it. */
export type AddressResolver = (host: string) => Promise<ResolvedAddress>;

/** Every address of a host, as the system resolver gives them. */
export type HostLookup = (host: string) => Promise<{ address: string; family: number }[]>;

/** What the browser is launched with to use the proxy. */
export interface SiteProxyConfiguration {
  server: string;
  username: string;
  password: string;
  bypass: string;
}

export interface BrowserSiteProxy {
  configuration: SiteProxyConfiguration;
  /** Admits nothing more, destroys every open connection and waits until the server closed. */
  close(): Promise<void>;
}

/** The policy in force now; it may fail (a lapsed lease), which refuses every destination. */
export type SitePolicyRead = () => BrowserSitePolicy;

/** The URL check: the normalised URL, or a failure that refuses the destination. */
export type DestinationCheck = (raw: string) => Promise<string>;

/** Every address of a host from the system resolver, in its own order. */
export const systemHostLookup: HostLookup = (host) => dnsLookup(host, { all: true, verbatim: true });

/**
 * A resolver over `lookup`: all addresses of the host (brackets removed); none, or any that is
 * private, refuses it; otherwise the first.
 */
export function publicResolver(
  lookup: HostLookup = systemHostLookup,
  timeoutMs = RESOLVE_TIMEOUT_MS,
): AddressResolver {
  return async (host) => {
    const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
    const addresses = await bounded(lookup(bare), timeoutMs);
    const refused = (address: string) => {
      try {
        return isPrivateAddress(address);
      } catch {
        // An address the guard cannot read is never connected to.
        return true;
      }
    };
    if (addresses.length === 0 || addresses.some((entry) => refused(entry.address))) {
      throw new PrivateAddressError();
    }
    const first = addresses[0]!;
    return { address: first.address, family: first.family === 6 ? 6 : 4 };
  };
}

/** The proxy's resolver over the system's look-up. */
export const resolvePublic: AddressResolver = publicResolver();

/** Starts a site proxy on 127.0.0.1; fails when it cannot listen. */
export async function openBrowserSiteProxy(
  policy: SitePolicyRead,
  validateUrl: DestinationCheck,
  resolve: AddressResolver = resolvePublic,
): Promise<BrowserSiteProxy> {
  const password = randomBytes(32).toString("hex");
  const expected = Buffer.from(`Basic ${Buffer.from(`${PROXY_USER}:${password}`).toString("base64")}`);
  const tracked = new Set<Duplex>();
  let pending = 0;
  let closing = false;

  const track = (socket: Duplex) => {
    tracked.add(socket);
    socket.on("error", () => {});
    socket.once("close", () => tracked.delete(socket));
  };
  const destroyAll = () => {
    for (const socket of tracked) socket.destroy();
  };
  const authorized = (request: http.IncomingMessage) => {
    const given = Buffer.from(request.headers["proxy-authorization"] ?? "", "latin1");
    return given.length === expected.length && timingSafeEqual(given, expected);
  };
  const admits = (url: URL) => {
    try {
      return siteAllowed(policy(), url.href);
    } catch {
      return false;
    }
  };

  /** The URL and its verified address, or a failure that refuses the destination. */
  const destination = async (raw: string, scheme: "http:" | "https:") => {
    const url = new URL(raw);
    if (closing || url.protocol !== scheme || !admits(url)) throw new Error(REFUSAL_BODY);
    await validateUrl(url.href);
    const address = await resolve(url.hostname);
    if (closing || !admits(url)) throw new Error(REFUSAL_BODY);
    return { url, address };
  };

  const plain = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    if (!authorized(request)) return refuse(response, 407);
    if (closing || pending >= ADMISSIONS_MAX) return refuse(response, 503);
    pending += 1;
    let upstream: http.ClientRequest;
    try {
      let target: Awaited<ReturnType<typeof destination>>;
      try {
        target = await destination(request.url ?? "", "http:");
      } catch {
        return refuse(response, 403);
      }
      const { url, address } = target;
      upstream = http.request({
        host: address.address,
        family: address.family,
        port: Number(url.port) || 80,
        method: request.method ?? "GET",
        path: `${url.pathname}${url.search}`,
        headers: [...withoutHost(cleanHeaders(request.rawHeaders)), "Host", url.host],
        setHost: false,
        agent: false,
      });
    } finally {
      pending -= 1;
    }
    upstream.on("socket", track);
    upstream.on("error", () => {
      if (!response.headersSent) refuse(response, 502);
      else request.socket.destroy();
    });
    upstream.on("response", (answer) => {
      answer.on("error", () => request.socket.destroy());
      response.writeHead(answer.statusCode || 502, cleanHeaders(answer.rawHeaders));
      answer.pipe(response);
    });
    response.once("close", () => {
      if (!response.writableFinished) upstream.destroy();
    });
    request.pipe(upstream);
  };

  const tunnel = async (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!authorized(request)) {
      socket.end(RAW_407);
      return;
    }
    const early = earlyBytes(socket, head);
    if (closing || pending >= ADMISSIONS_MAX || early.overflowed) {
      socket.destroy();
      return;
    }
    pending += 1;
    let upstream: net.Socket;
    let url: URL;
    try {
      let target: Awaited<ReturnType<typeof destination>>;
      try {
        const parts = TUNNEL_TARGET.exec(request.url ?? "");
        if (!parts) throw new Error(REFUSAL_BODY);
        target = await destination(`https://${parts[1]}:${parts[2]}/`, "https:");
      } catch {
        if (!socket.destroyed) socket.end(RAW_403);
        return;
      }
      if (socket.destroyed) return;
      url = target.url;
      upstream = net.connect({
        host: target.address.address,
        family: target.address.family,
        port: Number(url.port) || 443,
      });
    } finally {
      pending -= 1;
    }
    track(upstream);
    socket.once("close", () => upstream.destroy());
    upstream.once("error", () => socket.destroy());
    upstream.once("connect", () => {
      if (closing || !admits(url) || socket.destroyed) {
        upstream.destroy();
        socket.destroy();
        return;
      }
      const bytes = early.take();
      socket.write(RAW_200);
      if (bytes.length > 0) upstream.write(bytes);
      socket.pipe(upstream);
      upstream.pipe(socket);
    });
  };

  const upgrade = async (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!authorized(request) || closing) {
      socket.destroy();
      return;
    }
    const early = earlyBytes(socket, head);
    if (early.overflowed) {
      socket.destroy();
      return;
    }
    const raw = request.url ?? "";
    let target: Awaited<ReturnType<typeof destination>>;
    try {
      target = await destination(raw.startsWith("ws:") ? `http:${raw.slice(3)}` : raw, "http:");
    } catch {
      socket.destroy();
      return;
    }
    if (socket.destroyed) return;
    const { url, address } = target;
    const upstream = http.request({
      host: address.address,
      family: address.family,
      port: Number(url.port) || 80,
      method: "GET",
      path: `${url.pathname}${url.search}`,
      headers: [
        ...withoutHost(cleanHeaders(request.rawHeaders)),
        "Host",
        url.host,
        "Connection",
        "Upgrade",
        "Upgrade",
        "websocket",
      ],
      setHost: false,
      agent: false,
    });
    upstream.on("socket", track);
    upstream.on("error", () => socket.destroy());
    socket.once("close", () => upstream.destroy());
    upstream.on("response", (answer) => {
      answer.destroy();
      upstream.destroy();
      socket.destroy();
    });
    upstream.on("upgrade", (answer, destinationSocket, destinationHead) => {
      destinationSocket.on("error", () => socket.destroy());
      socket.once("close", () => destinationSocket.destroy());
      if (closing || socket.destroyed) {
        destinationSocket.destroy();
        socket.destroy();
        return;
      }
      const headers = [...cleanHeaders(answer.rawHeaders), "Connection", "Upgrade", "Upgrade", "websocket"];
      let lines = "HTTP/1.1 101 Switching Protocols\r\n";
      for (let index = 0; index < headers.length; index += 2) {
        lines += `${headers[index]}: ${headers[index + 1]}\r\n`;
      }
      const bytes = early.take();
      socket.write(`${lines}\r\n`);
      if (bytes.length > 0) destinationSocket.write(bytes);
      if (destinationHead.length > 0) socket.write(destinationHead);
      socket.pipe(destinationSocket);
      destinationSocket.pipe(socket);
    });
    upstream.end();
  };

  const server = http.createServer({
    requestTimeout: 0,
    headersTimeout: 0,
    keepAliveTimeout: 0,
    maxHeaderSize: HEADER_BYTES_MAX,
    requireHostHeader: false,
  });
  server.timeout = 0;
  server.maxHeadersCount = 0;
  server.maxRequestsPerSocket = 0;
  server.on("connection", (socket: net.Socket) => {
    if (closing || tracked.size >= SOCKETS_MAX) {
      socket.destroy();
      return;
    }
    track(socket);
    socket.setTimeout(IDLE_MS, () => socket.destroy());
  });
  server.on("clientError", (_error, socket) => socket.destroy());
  server.on("request", (request, response) => void plain(request, response));
  server.on("connect", (request, socket, head) => void tunnel(request, socket, head));
  server.on("upgrade", (request, socket, head) => void upgrade(request, socket, head));

  await new Promise<void>((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolveListen();
    });
  });
  server.on("error", () => {
    closing = true;
    destroyAll();
  });
  const { port } = server.address() as net.AddressInfo;

  return {
    configuration: {
      server: `http://127.0.0.1:${port}`,
      username: PROXY_USER,
      password,
      bypass: PROXY_BYPASS,
    },
    close: async () => {
      closing = true;
      destroyAll();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

/**
 * Forwarded request and returned answer headers without the proxy's and the connection's own:
 * Proxy-Authorization, Proxy-Connection, Connection, Keep-Alive, Upgrade and every header that
 * Connection names. `raw` is a flat list of names and values; so is the answer.
 */
export function cleanHeaders(raw: readonly string[]): string[] {
  const named = new Set<string>();
  for (let index = 0; index < raw.length; index += 2) {
    if (raw[index]!.toLowerCase() !== "connection") continue;
    for (const entry of (raw[index + 1] ?? "").split(",")) {
      const name = entry.trim().toLowerCase();
      if (name !== "") named.add(name);
    }
  }
  const kept: string[] = [];
  for (let index = 0; index < raw.length; index += 2) {
    const name = raw[index]!.toLowerCase();
    if (HOP_HEADERS.has(name) || named.has(name)) continue;
    kept.push(raw[index]!, raw[index + 1] ?? "");
  }
  return kept;
}

function withoutHost(headers: string[]): string[] {
  const kept: string[] = [];
  for (let index = 0; index < headers.length; index += 2) {
    if (headers[index]!.toLowerCase() !== "host") kept.push(headers[index]!, headers[index + 1]!);
  }
  return kept;
}

function refuse(response: http.ServerResponse, status: 403 | 407 | 502 | 503): void {
  if (response.headersSent || response.destroyed) return;
  const headers: Record<string, string | number> = {
    "Content-Type": "text/plain",
    "Cache-Control": "no-store",
    "Content-Length": Buffer.byteLength(REFUSAL_BODY),
  };
  if (status === 407) headers["Proxy-Authenticate"] = AUTHENTICATE;
  response.writeHead(status, headers).end(REFUSAL_BODY);
}

/**
 * The bytes a client sent behind a tunnel or upgrade head before its route opened: collected
 * (not passed on) until `take`, and the connection destroyed once they exceed the limit.
 */
function earlyBytes(socket: Duplex, head: Buffer) {
  const chunks: Buffer[] = head.length > 0 ? [head] : [];
  let size = head.length;
  const collect = (chunk: Buffer) => {
    size += chunk.length;
    if (size > EARLY_BYTES_MAX) {
      socket.destroy();
      return;
    }
    chunks.push(chunk);
  };
  const overflowed = size > EARLY_BYTES_MAX;
  if (!overflowed) socket.on("data", collect);
  return {
    overflowed,
    /** Stops collecting and answers what arrived; the caller pipes the socket in the same turn. */
    take(): Buffer {
      socket.off("data", collect);
      return Buffer.concat(chunks);
    },
  };
}

async function bounded<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(RESOLVE_TIMED_OUT)), ms);
    timer.unref();
  });
  work.catch(() => {});
  try {
    return await Promise.race([work, expired]);
  } finally {
    clearTimeout(timer);
  }
}
