/**
 * The one HTTP transport of both processes: every request to a peer (the service, local AI,
 * connector APIs, update downloads) goes through `httpRequest`. A request has a time-out that
 * bounds the whole exchange, answer included; it also ends when the caller's signal fires. It
 * never follows a redirect (a 3xx answer fails it), never reads more of an answer than its
 * `maxBytes` (refused from Content-Length before reading, and counted while streaming), and
 * fails only with an `HttpError` whose `failure` tells the cases apart and whose message is one
 * sentence naming neither the address nor anything sent, so no secret reaches it.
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
import { StatusError } from "./errors.js";

/** What ended a request that failed. */
export type HttpFailure = "timeout" | "aborted" | "network" | "redirect" | "too-large" | "not-json";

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

/** Send one request; resolves with the answer of any status but a redirect. */
export async function httpRequest(url: string, options: HttpOptions): Promise<HttpResponse> {
  const exchange = new Exchange(options);
  let response: Response;
  try {
    response = await (options.fetch ?? fetch)(url, {
      method: options.method ?? "GET",
      ...(options.headers ? { headers: options.headers } : {}),
      ...(options.body !== undefined ? { body: options.body as BodyInit } : {}),
      redirect: "manual",
      signal: exchange.signal,
    });
  } catch (error) {
    throw exchange.fail(error);
  }
  const redirect = response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400);
  if (redirect && options.redirect !== "return") {
    exchange.discard(response);
    throw new HttpError("redirect", HTTP_REDIRECT, response.status);
  }
  return answer(response, exchange, options.maxBytes);
}

function answer(response: Response, exchange: Exchange, maxBytes: number): HttpResponse {
  let taken = false;
  const take = () => {
    if (taken) throw new Error("This answer has already been read.");
    taken = true;
  };
  const bytes = async (): Promise<Buffer> => {
    take();
    return exchange.read(response, maxBytes);
  };
  return {
    status: response.status,
    ok: response.ok,
    headers: response.headers,
    hasBody: response.body !== null,
    bytes,
    text: async () => (await bytes()).toString("utf8"),
    json: async () => {
      const text = (await bytes()).toString("utf8");
      try {
        return JSON.parse(text) as unknown;
      } catch {
        // The parser's own message quotes the text, which may hold a credential.
        throw new HttpError("not-json", HTTP_NOT_JSON, response.status);
      }
    },
    pieces: () => {
      take();
      return exchange.stream(response, maxBytes);
    },
    discard: () => {
      taken = true;
      exchange.discard(response);
    },
  };
}

/** One request's lifetime: its controller, its timer and its listener on the caller's signal. */
class Exchange {
  private readonly controller = new AbortController();
  private readonly timer: NodeJS.Timeout;
  private readonly caller: AbortSignal | undefined;
  private readonly timeoutMs: number;
  private ended: "timeout" | "aborted" | undefined;

  constructor(options: HttpOptions) {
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
      let total = 0;
      try {
        for (;;) {
          let next: ReadableStreamReadResult<Uint8Array>;
          try {
            next = await reader.read();
          } catch (error) {
            throw this.fail(error);
          }
          if (next.done) break;
          total += next.value.byteLength;
          if (total > maxBytes) throw new HttpError("too-large", HTTP_TOO_LARGE, response.status);
          yield next.value;
        }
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

  private end(): void {
    clearTimeout(this.timer);
    this.caller?.removeEventListener("abort", this.onAbort);
  }
}

/** The short reason of a network failure: the system's code (such as ECONNREFUSED) where it gives one. */
export function networkReason(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  if (typeof cause?.code === "string") return cause.code;
  if (typeof cause?.message === "string") return cause.message;
  return error instanceof Error ? error.message : "network failure";
}
