/**
 * A `fetch` for tests in this process that trusts one certificate authority: Node's own fetch
 * reads extra authorities only at process start, so in-process clients of a loopback HTTPS
 * stand-in are given this one. It speaks plain HTTPS through node:https with `ca` (checks stay
 * on), never follows redirects, and honours the request's abort signal. A plain http: address
 * (a loopback stand-in without TLS) goes to Node's own fetch.
 */
import https from "node:https";
import { Readable } from "node:stream";

export function trustingFetch(ca: string): typeof fetch {
  return (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = new URL(typeof input === "string" || input instanceof URL ? input : input.url);
    if (url.protocol === "http:") return fetch(url, init);
    const headers = new Headers(init.headers);
    const body = typeof init.body === "string" ? Buffer.from(init.body) : undefined;
    if (body) headers.set("content-length", String(body.length));
    const outgoing: Record<string, string> = {};
    headers.forEach((value, name) => {
      outgoing[name] = value;
    });
    const signal = init.signal ?? undefined;
    signal?.throwIfAborted();
    return new Promise<Response>((resolve, reject) => {
      const request = https.request(
        url,
        { method: init.method ?? "GET", headers: outgoing, ca, signal },
        (incoming) => {
          const pairs: [string, string][] = [];
          for (let index = 0; index < incoming.rawHeaders.length; index += 2) {
            pairs.push([incoming.rawHeaders[index]!, incoming.rawHeaders[index + 1]!]);
          }
          const status = incoming.statusCode ?? 500;
          const stream = [204, 205, 304].includes(status)
            ? null
            : (Readable.toWeb(incoming) as unknown as ReadableStream<Uint8Array>);
          resolve(new Response(stream, { status, headers: pairs }));
        },
      );
      request.on("error", (error) => reject(signal?.aborted ? signal.reason : error));
      request.end(body);
    });
  }) as typeof fetch;
}
