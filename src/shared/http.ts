/**
 * The one HTTP transport of both processes: every request to a peer (the service, local AI,
 * connector APIs, update downloads) goes through `httpRequest`. A request has a time-out that
 * bounds the whole exchange, answer included; it also ends when the caller's signal fires. It
 * never follows a redirect (a 3xx answer fails it), never reads more of an answer than its
 * `maxBytes` (refused from Content-Length before reading, and counted while streaming), and
 * fails only with an `HttpError` whose `failure` tells the cases apart and whose message is one
 * sentence naming neither the address nor anything sent, so no secret reaches it. `httpFetch`
 * sends the same way and answers a fetch `Response` whose body streams under the same bounds.
 * `httpRequest` sends through undici's request call unless its caller gives a `fetch`; an
 * answer it discards is drained (up to 64 KiB) so that its kept-alive connection serves the
 * next request instead of being closed.
 *
 * Each request joins the caller's signal through a controller of its own whose listener on the
 * caller's signal is removed when the request ends (its answer read or discarded, or its
 * failure), so a signal that lives for the whole process gathers no listeners. An answer that
 * is never read holds its listener only until the time-out. What an answer's status means is
 * the caller's business: any status but a redirect resolves.
 *
 * Two ways out of that default, each asked for by the caller: `redirect: "return"` hands a 3xx
 * answer back like any other (the caller reads its Location and checks every hop itself before
 * it asks again; nothing is followed here), and `pieces()` reads a long body piece by piece
 * (a download, a progress stream) under the same time-out, signal and `maxBytes`.
 */
import { type Dispatcher, request } from "undici";
import { StatusError } from "./errors.js";

/**
 * What ended a request that failed; "refused" is a destination that the given fetch refused to
 * connect to (an `HttpError` it throws reaches the caller as it is).
 */
export type HttpFailure =
  "timeout" | "aborted" | "network" | "refused" | "redirect" | "too-large" | "not-json";

export const HTTP_ABORTED = "The request was cancelled.";
export const HTTP_REDIRECT = "The server answered with a redirect, which is not followed.";
export const HTTP_TOO_LARGE = "The server's answer is larger than this computer accepts.";
export const HTTP_NOT_JSON = "The server's answer is not valid JSON.";

export class HttpError extends StatusError {
  readonly failure: HttpFailure;
  constructor(failure: HttpFailure, message: string, status?: number, options?: { cause?: unknown }) {
    super(message, status, options);
    this.name = "HttpError";
    this.failure = failure;
  }
}

export interface HttpOptions {
  /** "GET" unless given. */
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Bounds the whole exchange, from sending to the last byte of the answer read. */
  timeoutMs: number;
  /** The caller's cancellation; it may live much longer than the request. */
  signal?: AbortSignal;
  /** Largest answer body that a reader takes. */
  maxBytes: number;
  /** Node's `fetch` unless given (tests give one that trusts their certificate authority). */
  fetch?: typeof fetch;
  /**
   * "refuse" (the default): a 3xx answer fails the request. "return": it resolves like any
   * other answer, for a caller that checks each hop and follows it itself.
   */
  redirect?: "refuse" | "return";
}

/** An answer whose body has not been read yet; read it once, or discard it. */
export interface HttpResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly headers: Headers;
  /** False when the answer came without a body at all (as a 204 does). */
  readonly hasBody: boolean;
  bytes(): Promise<Buffer>;
  /** The body as UTF-8 text. */
  text(): Promise<string>;
  /** The body parsed as JSON; a body that is none fails with "not-json". */
  json(): Promise<unknown>;
  /**
   * The body as it arrives, each piece as the network gave it, counted against `maxBytes`
   * (a piece that would pass it fails with "too-large" before it is handed out). Leaving the
   * loop early drops the rest of the body and ends the request.
   */
  pieces(): AsyncIterable<Uint8Array>;
  /** Drop the body unread and end the request. */
  discard(): void;
}

/**
 * Send one request; resolves with the answer of any status but a redirect. Without a `fetch` of
 * the caller's it goes through undici's own request call on its shared kept-alive connections,
 * which spares the WHATWG request, headers and body streams that Node's `fetch` builds for every
 * exchange (about half a millisecond per exchange on loopback); what it answers is the same.
 */
export async function httpRequest(url: string, options: HttpOptions): Promise<HttpResponse> {
  if (!options.fetch) return direct(url, options);
  const { response, exchange } = await send(url, options);
  return answer(response, exchange, options.maxBytes);
}

/** The options of `httpFetch`: those of `httpRequest`, with the headers and bodies a fetch caller gives. */
export interface HttpFetchOptions extends Omit<HttpOptions, "headers" | "body"> {
  headers?: HeadersInit;
  body?: string | Uint8Array | URLSearchParams | null;
}

/**
 * Send one request and resolve with a fetch `Response` whose body streams, for callers that hand
 * the answer to code written against fetch (the MCP client). The rules are those of
 * `httpRequest`: a redirect fails the request, the time-out and the caller's signal bound the
 * whole exchange with the streamed body, and the body fails with "too-large" past `maxBytes`
 * (a larger Content-Length fails the request before any of it is read). The exchange ends when
 * the body has been read to its end, has failed, or is cancelled.
 */
export async function httpFetch(url: string, options: HttpFetchOptions): Promise<Response> {
  const { response, exchange } = await send(url, options);
  return streamed(response, exchange, options.maxBytes);
}

async function send(
  url: string,
  options: Omit<HttpFetchOptions, "maxBytes">,
): Promise<{ response: Response; exchange: Exchange }> {
  const exchange = new Exchange(options);
  let response: Response;
  try {
    response = await (options.fetch ?? fetch)(url, {
      method: options.method ?? "GET",
      ...(options.headers ? { headers: options.headers } : {}),
      ...(options.body !== undefined && options.body !== null ? { body: options.body as BodyInit } : {}),
      redirect: "manual",
      signal: exchange.signal,
    });
  } catch (error) {
    if (error instanceof HttpError && !exchange.signal.aborted) {
      exchange.end();
      throw error;
    }
    throw exchange.fail(error);
  }
  const redirect = response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400);
  if (redirect && options.redirect !== "return") {
    exchange.discard(response);
    throw new HttpError("redirect", HTTP_REDIRECT, response.status);
  }
  return { response, exchange };
}

/** The answer as a `Response` whose body is counted against `maxBytes` while it streams. */
function streamed(response: Response, exchange: Exchange, maxBytes: number): Response {
  const init = { status: response.status, statusText: response.statusText, headers: response.headers };
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    exchange.discard(response);
    throw new HttpError("too-large", HTTP_TOO_LARGE, response.status);
  }
  const source = response.body;
  if (!source) {
    exchange.end();
    return new Response(null, init);
  }
  const reader = source.getReader();
  let total = 0;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          exchange.end();
          controller.close();
          return;
        }
        total += value.byteLength;
        if (total > maxBytes) throw new HttpError("too-large", HTTP_TOO_LARGE, response.status);
        controller.enqueue(value);
      } catch (error) {
        void reader.cancel().catch(() => undefined);
        exchange.end();
        controller.error(error instanceof HttpError ? error : exchange.fail(error));
      }
    },
    cancel(reason) {
      exchange.end();
      return reader.cancel(reason).catch(() => undefined);
    },
  });
  return new Response(body, init);
}

function answer(response: Response, exchange: Exchange, maxBytes: number): HttpResponse {
  return readOnce({
    status: response.status,
    ok: response.ok,
    headers: () => response.headers,
    hasBody: response.body !== null,
    bytes: () => exchange.read(response, maxBytes),
    pieces: () => exchange.stream(response, maxBytes),
    discard: () => exchange.discard(response),
  });
}

/** What an answer is made of, by whichever call sent it; `readOnce` makes the answer of it. */
interface AnswerParts {
  status: number;
  ok: boolean;
  headers: () => Headers;
  hasBody: boolean;
  bytes(): Promise<Buffer>;
  pieces(): AsyncIterable<Uint8Array>;
  discard(): void;
}

/** The answer whose body is read once (as bytes, text, JSON or pieces) or discarded. */
function readOnce(parts: AnswerParts): HttpResponse {
  let taken = false;
  const take = () => {
    if (taken) throw new Error("This answer has already been read.");
    taken = true;
  };
  const bytes = async (): Promise<Buffer> => {
    take();
    return parts.bytes();
  };
  return {
    status: parts.status,
    ok: parts.ok,
    get headers() {
      return parts.headers();
    },
    hasBody: parts.hasBody,
    bytes,
    text: async () => (await bytes()).toString("utf8"),
    json: async () => {
      const text = (await bytes()).toString("utf8");
      try {
        return JSON.parse(text) as unknown;
      } catch {
        // The parser's own message quotes the text, which may hold a credential.
        throw new HttpError("not-json", HTTP_NOT_JSON, parts.status);
      }
    },
    pieces: () => {
      take();
      return parts.pieces();
    },
    discard: () => {
      taken = true;
      parts.discard();
    },
  };
}

/**
 * The pieces that `next` gives, counted against `maxBytes` (a piece that would pass it fails
 * with "too-large" before it is handed out); a failure of `next` becomes `fail`'s.
 */
async function* counted(
  next: () => Promise<IteratorResult<Uint8Array>>,
  maxBytes: number,
  status: number,
  fail: (error: unknown) => HttpError,
): AsyncGenerator<Uint8Array> {
  let total = 0;
  for (;;) {
    let piece: IteratorResult<Uint8Array>;
    try {
      piece = await next();
    } catch (error) {
      throw fail(error);
    }
    if (piece.done) return;
    total += piece.value.byteLength;
    if (total > maxBytes) throw new HttpError("too-large", HTTP_TOO_LARGE, status);
    yield piece.value;
  }
}

/** Statuses whose answers carry no body, as a fetch `Response` of them has none. */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);
/** How much of an answer nobody reads is drained so that its connection serves the next request. */
const DISCARD_DRAIN_BYTES = 64 * 1024;

/** `httpRequest` over undici's request call: the same exchange, time-out, signal and bounds. */
async function direct(url: string, options: HttpOptions): Promise<HttpResponse> {
  const exchange = new Exchange(options);
  let data: Dispatcher.ResponseData;
  try {
    data = await request(url, {
      method: (options.method ?? "GET") as Dispatcher.HttpMethod,
      headers: withFetchDefaults(options.headers, options.body),
      ...(options.body !== undefined ? { body: options.body } : {}),
      signal: exchange.signal,
      maxRedirections: 0,
      // The exchange's own timer bounds the whole exchange.
      headersTimeout: 0,
      bodyTimeout: 0,
    });
  } catch (error) {
    throw exchange.fail(error);
  }
  const status = data.statusCode;
  const body = data.body;
  // A destroyed body reports its end as an error of its own, which nobody needs to hear.
  body.on("error", () => undefined);
  const drop = () => {
    void body
      .dump({ limit: DISCARD_DRAIN_BYTES })
      .catch(() => undefined)
      .finally(() => exchange.end());
  };
  if (status >= 300 && status < 400 && options.redirect !== "return") {
    drop();
    throw new HttpError("redirect", HTTP_REDIRECT, status);
  }
  const method = (options.method ?? "GET").toUpperCase();
  const hasBody = method !== "HEAD" && method !== "CONNECT" && !NULL_BODY_STATUSES.has(status);
  let headers: Headers | undefined;
  const declared = Number(data.headers["content-length"] ?? Number.NaN);
  const refuseDeclared = () => {
    if (Number.isFinite(declared) && declared > options.maxBytes) {
      throw new HttpError("too-large", HTTP_TOO_LARGE, status);
    }
  };
  const fail = (error: unknown) => (error instanceof HttpError ? error : exchange.fail(error));
  async function* pieces(): AsyncGenerator<Uint8Array> {
    let finished = false;
    try {
      refuseDeclared();
      const iterator = (body as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
      yield* counted(() => iterator.next(), options.maxBytes, status, fail);
      finished = true;
    } finally {
      // A failure, or a caller that left the loop early: the rest of the body is not wanted.
      if (!finished) body.destroy();
      exchange.end();
    }
  }
  return readOnce({
    status,
    ok: status >= 200 && status <= 299,
    headers: () => {
      headers ??= answerHeaders(data.headers);
      return headers;
    },
    hasBody,
    bytes: async () => {
      const chunks: Uint8Array[] = [];
      for await (const piece of pieces()) chunks.push(piece);
      return chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks);
    },
    pieces,
    discard: drop,
  });
}

/**
 * The caller's headers with those Node's `fetch` adds when a caller gives none, so that a peer
 * sees the same request whichever call sent it: any type, the "node" agent, and the text type
 * of a text body.
 */
function withFetchDefaults(
  given: Record<string, string> = {},
  body: HttpOptions["body"],
): Record<string, string> {
  const names = new Set(Object.keys(given).map((name) => name.toLowerCase()));
  const headers = { ...given };
  if (!names.has("accept")) headers.accept = "*/*";
  if (!names.has("user-agent")) headers["user-agent"] = "node";
  if (typeof body === "string" && !names.has("content-type"))
    headers["content-type"] = "text/plain;charset=UTF-8";
  return headers;
}

function answerHeaders(raw: Record<string, string | string[] | undefined>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    for (const each of Array.isArray(value) ? value : [value]) headers.append(name, each);
  }
  return headers;
}

/** One request's lifetime: its controller, its timer and its listener on the caller's signal. */
class Exchange {
  private readonly controller = new AbortController();
  private readonly timer: NodeJS.Timeout;
  private readonly caller: AbortSignal | undefined;
  private readonly timeoutMs: number;
  private ended: "timeout" | "aborted" | undefined;

  constructor(options: Pick<HttpOptions, "signal" | "timeoutMs">) {
    this.caller = options.signal;
    this.timeoutMs = options.timeoutMs;
    if (this.caller?.aborted) {
      this.ended = "aborted";
      this.controller.abort(this.caller.reason);
    } else {
      this.caller?.addEventListener("abort", this.onAbort, { once: true });
    }
    // Like the time-out signals of Node's own, the timer alone keeps no process alive.
    this.timer = setTimeout(this.onTimeout, options.timeoutMs);
    this.timer.unref();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The body, at most `maxBytes` of it; the request ends either way. */
  async read(response: Response, maxBytes: number): Promise<Buffer> {
    try {
      const declared = Number(response.headers.get("content-length") ?? Number.NaN);
      if (Number.isFinite(declared) && declared > maxBytes) {
        throw new HttpError("too-large", HTTP_TOO_LARGE, response.status);
      }
      if (!response.body) return Buffer.alloc(0);
      const chunks: Uint8Array[] = [];
      let total = 0;
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          total += value.byteLength;
          if (total > maxBytes) throw new HttpError("too-large", HTTP_TOO_LARGE, response.status);
          chunks.push(value);
        }
      } finally {
        reader.releaseLock();
      }
      return Buffer.concat(chunks);
    } catch (error) {
      void response.body?.cancel().catch(() => undefined);
      throw error instanceof HttpError ? error : this.fail(error);
    } finally {
      this.end();
    }
  }

  /** The body piece by piece, at most `maxBytes` of it; the request ends however the loop ends. */
  async *stream(response: Response, maxBytes: number): AsyncGenerator<Uint8Array> {
    let finished = false;
    try {
      const declared = Number(response.headers.get("content-length") ?? Number.NaN);
      if (Number.isFinite(declared) && declared > maxBytes) {
        throw new HttpError("too-large", HTTP_TOO_LARGE, response.status);
      }
      if (!response.body) {
        finished = true;
        return;
      }
      const reader = response.body.getReader();
      try {
        yield* counted(
          () => reader.read() as Promise<IteratorResult<Uint8Array>>,
          maxBytes,
          response.status,
          (error) => (error instanceof HttpError ? error : this.fail(error)),
        );
        finished = true;
      } finally {
        reader.releaseLock();
      }
    } finally {
      // A failure, or a caller that left the loop early: the rest of the body is not wanted.
      if (!finished) void response.body?.cancel().catch(() => undefined);
      this.end();
    }
  }

  discard(response: Response): void {
    void response.body?.cancel().catch(() => undefined);
    this.end();
  }

  /** The failure of a request that ended before its answer was whole. */
  fail(cause: unknown): HttpError {
    this.end();
    if (this.ended === "aborted") return new HttpError("aborted", HTTP_ABORTED, undefined, { cause });
    if (this.ended === "timeout") {
      return new HttpError(
        "timeout",
        `The server did not answer within ${this.timeoutMs / 1000} seconds.`,
        undefined,
        { cause },
      );
    }
    return new HttpError("network", `The server could not be reached (${networkReason(cause)}).`, undefined, {
      cause,
    });
  }

  private readonly onAbort = () => {
    this.ended ??= "aborted";
    this.controller.abort(this.caller?.reason);
    this.end();
  };

  private readonly onTimeout = () => {
    this.ended ??= "timeout";
    this.controller.abort(new DOMException("The request timed out.", "TimeoutError"));
    this.end();
  };

  /** Stop the timer and the listener on the caller's signal; the exchange is over. */
  end(): void {
    clearTimeout(this.timer);
    this.caller?.removeEventListener("abort", this.onAbort);
  }
}

/** The short reason of a network failure: the system's code (such as ECONNREFUSED) where it gives one. */
export function networkReason(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  if (typeof cause?.code === "string") return cause.code;
  if (typeof cause?.message === "string") return cause.message;
  // undici's request call fails with the system's error itself.
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string") return code;
  return error instanceof Error ? error.message : "network failure";
}
