/**
 * A stand-in for the OpenAI Responses API: a real server on loopback (HTTPS with the test
 * certificate, or plain HTTP) serving POST /v1/responses. It checks the bearer key, records
 * every request's headers and body, and answers from a script queue, one entry per request:
 * an answer (filled in with the API's other fields), an error status with the API's error body
 * and headers, or a fault: a hang, a body that is not JSON, a connection reset or a stall in the
 * middle of the body, or an answer larger than any client should read. A request with `stream` true gets
 * the answer as server-sent events, which can be made malformed or cut off. With the queue
 * empty it answers 500, so an unexpected request shows.
 */
import http from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { testCertificate } from "../tls.js";
import { type Answer, apiError, usage } from "./answers.js";

export * from "./answers.js";

const BODY_MAX_BYTES = 64 * 1024 * 1024;
const CHUNK_BYTES = 1024 * 1024;

export type Scripted =
  /** An answer of status 200; as server-sent events when the request streams. */
  | { answer: Answer; headers?: Record<string, string> }
  /** An error status with the API's error body (a server error's unless given). */
  | { status: number; body?: unknown; headers?: Record<string, string> }
  /** Never answers. */
  | { hang: true }
  /** Answers 200 with a body that is not JSON. */
  | { notJson: true }
  /** Sends the headers and half of the answer, then resets the connection. */
  | { resetMidBody: true; answer?: Answer }
  /** Sends the headers and half of the answer, then nothing more. */
  | { stallMidBody: true; answer?: Answer }
  /** An answer of this many bytes, declared in Content-Length or streamed without it. */
  | { oversize: number; declared: boolean }
  /** For a streaming request: an event whose data is not JSON, or the stream cut before its end. */
  | { sse: "malformed" | "cut"; answer?: Answer };

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The parsed JSON body, or the text when it does not parse. */
  body: unknown;
  receivedAt: number;
}

export interface ResponsesApiOptions {
  /** HTTPS with the test certificate (the default), or plain HTTP. */
  tls?: boolean;
  /** The API key the stand-in accepts; a new random one by default. */
  key?: string;
}

export interface ResponsesApiStandIn {
  /** The client's base URL, ending in /v1. */
  baseURL: string;
  /** The CA that signed the certificate (for `trustingFetch`). */
  ca: string;
  key: string;
  requests: RecordedRequest[];
  /** Queue the answers of the next requests, in order. */
  script(...entries: Scripted[]): void;
  /** Resolves once `count` requests have arrived. */
  waitForRequests(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startResponsesApi(options: ResponsesApiOptions = {}): Promise<ResponsesApiStandIn> {
  const certificate = testCertificate();
  const key = options.key ?? `sk-test-${crypto.randomUUID()}`;
  const queue: Scripted[] = [];
  const requests: RecordedRequest[] = [];
  const waiters = new Set<() => void>();
  let answered = 0;

  const handle = (incoming: http.IncomingMessage, outgoing: http.ServerResponse) => {
    void (async () => {
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of incoming as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > BODY_MAX_BYTES)
          return json(outgoing, 413, apiError("Request too large.", "invalid_request_error"));
        chunks.push(chunk);
      }
      const raw = Buffer.concat(chunks).toString("utf8");
      let body: unknown = raw;
      try {
        body = JSON.parse(raw);
      } catch {
        // Recorded as the text it is.
      }
      const path = new URL(incoming.url ?? "/", "http://stand-in").pathname;
      requests.push({
        method: incoming.method ?? "",
        path,
        headers: incoming.headers,
        body,
        receivedAt: Date.now(),
      });
      for (const waiter of waiters) waiter();

      if (incoming.method !== "POST" || path !== "/v1/responses") {
        return json(outgoing, 404, apiError("Unknown request URL.", "invalid_request_error"));
      }
      if (incoming.headers.authorization !== `Bearer ${key}`) {
        return json(
          outgoing,
          401,
          apiError("Incorrect API key provided.", "invalid_request_error", "invalid_api_key"),
        );
      }
      const request = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
      const entry = queue.shift();
      answered++;
      if (!entry)
        return json(outgoing, 500, apiError("The stand-in has no scripted answer.", "server_error"));
      await answer(outgoing, entry, request, answered);
    })().catch(() => outgoing.destroy());
  };

  const server =
    options.tls === false
      ? http.createServer(handle)
      : https.createServer({ key: certificate.key, cert: certificate.cert }, handle);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    baseURL: `${options.tls === false ? "http" : "https"}://127.0.0.1:${port}/v1`,
    ca: certificate.ca,
    key,
    requests,
    script: (...entries) => queue.push(...entries),
    waitForRequests: (count, timeoutMs = 10_000) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (requests.length < count) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`Only ${requests.length} of ${count} requests arrived within ${timeoutMs} ms.`));
        }, timeoutMs);
        waiters.add(check);
        check();
      }),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

async function answer(
  outgoing: http.ServerResponse,
  entry: Scripted,
  request: Record<string, unknown>,
  sequence: number,
): Promise<void> {
  if ("hang" in entry) return;
  if ("notJson" in entry) {
    outgoing.writeHead(200, { "content-type": "application/json" });
    outgoing.end("{not json");
    return;
  }
  if ("status" in entry) {
    const body = entry.body ?? apiError(`The server had an error (${entry.status}).`, "server_error");
    return json(outgoing, entry.status, body, entry.headers);
  }
  if ("oversize" in entry) return oversize(outgoing, entry.oversize, entry.declared);
  const full = filled(entry.answer ?? {}, request, sequence);
  if (request.stream === true) return events(outgoing, full, "sse" in entry ? entry.sse : undefined);
  if ("stallMidBody" in entry) {
    const text = JSON.stringify(full);
    outgoing.writeHead(200, {
      "content-type": "application/json",
      "content-length": Buffer.byteLength(text),
    });
    outgoing.write(text.slice(0, Math.floor(text.length / 2)));
    return;
  }
  if ("resetMidBody" in entry) {
    const text = JSON.stringify(full);
    outgoing.writeHead(200, {
      "content-type": "application/json",
      "content-length": Buffer.byteLength(text),
    });
    return resetAfter(outgoing, text.slice(0, Math.floor(text.length / 2)));
  }
  json(outgoing, 200, full, "headers" in entry ? entry.headers : undefined);
}

/** The answer with the API's fields that the script left out. */
function filled(partial: Answer, request: Record<string, unknown>, sequence: number): Answer {
  return {
    id: `resp_${sequence.toString(16).padStart(8, "0")}`,
    object: "response",
    created_at: Math.floor(Date.now() / 1000),
    status: "completed",
    model: typeof request.model === "string" ? request.model : "gpt-5.6-terra",
    output: [],
    usage: usage(10, 5),
    incomplete_details: null,
    error: null,
    ...partial,
  };
}

/** The answer as server-sent events: created, the text deltas, then completed (unless cut). */
function events(
  outgoing: http.ServerResponse,
  full: Answer,
  fault: "malformed" | "cut" | undefined,
): Promise<void> | undefined {
  outgoing.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
  let number = 0;
  const send = (type: string, data: Record<string, unknown>) =>
    outgoing.write(
      `event: ${type}\ndata: ${JSON.stringify({ type, sequence_number: number++, ...data })}\n\n`,
    );
  send("response.created", { response: { ...full, status: "in_progress", output: [] } });
  const items = Array.isArray(full.output) ? (full.output as Record<string, unknown>[]) : [];
  for (const [index, item] of items.entries()) {
    send("response.output_item.added", { output_index: index, item });
    const parts = Array.isArray(item.content) ? (item.content as Record<string, unknown>[]) : [];
    for (const part of parts) {
      if (part.type !== "output_text" || typeof part.text !== "string") continue;
      send("response.output_text.delta", {
        item_id: item.id,
        output_index: index,
        content_index: 0,
        delta: part.text,
      });
    }
    if (fault === "malformed") outgoing.write("event: response.output_text.delta\ndata: {not json\n\n");
    if (fault === "cut") return resetAfter(outgoing, "");
    send("response.output_item.done", { output_index: index, item });
  }
  if (fault === "malformed" && items.length === 0) outgoing.write("data: {not json\n\n");
  if (fault === "cut") return resetAfter(outgoing, "");
  send("response.completed", { response: full });
  outgoing.end();
  return undefined;
}

/** A body of `bytes` bytes, written while the client reads it. */
async function oversize(outgoing: http.ServerResponse, bytes: number, declared: boolean): Promise<void> {
  outgoing.writeHead(200, {
    "content-type": "application/json",
    ...(declared ? { "content-length": bytes } : {}),
  });
  const chunk = Buffer.alloc(CHUNK_BYTES, 0x20);
  for (let sent = 0; sent < bytes && !outgoing.destroyed; sent += CHUNK_BYTES) {
    const part = sent + CHUNK_BYTES <= bytes ? chunk : chunk.subarray(0, bytes - sent);
    if (!outgoing.write(part)) {
      await new Promise<void>((resolve) => {
        outgoing.once("drain", resolve);
        outgoing.once("close", resolve);
      });
    }
  }
  if (!outgoing.destroyed) outgoing.end();
}

function json(
  outgoing: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  outgoing.writeHead(status, {
    ...headers,
    "content-type": "application/json",
    "content-length": Buffer.byteLength(text),
  });
  outgoing.end(text);
}

/** Writes `text` and, once it has left, ends the connection at once. */
function resetAfter(outgoing: http.ServerResponse, text: string): Promise<void> {
  return new Promise((resolve) => {
    outgoing.write(text, () => {
      reset(outgoing.socket);
      resolve();
    });
  });
}

/** Ends the connection at once: a reset where the socket allows one, else a plain destroy. */
function reset(socket: Socket | null): void {
  if (!socket) return;
  try {
    socket.resetAndDestroy();
  } catch {
    socket.destroy();
  }
}
