/**
 * The local model runtime's wire format, in one client for both processes: its address, the
 * JSON request (also used for the release record of the runtime's code host), the model list,
 * the model download's progress stream and the model removal for the main process, and the
 * chat, the embeddings and the model list read as text for the worker. Every request goes through the
 * bounded transport of src/shared/http.ts: none follows a redirect (a 3xx is just a status that
 * is not a success), each has a time-out, and each answer is read to a limit.
 *
 * It owns no state and never starts, installs or configures the runtime; what an answer means
 * for the owner is its callers' business.
 */
import { StatusError } from "../shared/errors.js";
import { HttpError, type HttpResponse, httpRequest } from "../shared/http.js";
import { EMBEDDING_MODEL } from "../shared/local-ai.js";
import type { LocalModelSpec } from "../shared/local-models.js";
import { z } from "../shared/schema.js";

/** The runtime's address: plain HTTP on the loopback interface, port 11434. */
export const BASE = "http://127.0.0.1:11434";
/** A JSON request's time-out when its caller gives no signal of its own. */
export const JSON_TIMEOUT_MS = 3000;
/** The largest JSON answer read. */
export const JSON_ANSWER_MAX_BYTES = 1024 * 1024;
/** The model download's own time limit. */
export const PULL_TIMEOUT_MS = 30 * 60 * 1000;
export const DELETE_TIMEOUT_MS = 30_000;
/** The most unparsed text the download's progress reader holds. */
export const PULL_BUFFER_MAX_CHARS = 100_000;
/** The download stream has no length of its own; this only bounds a runtime that never stops talking. */
const PULL_STREAM_MAX_BYTES = 1024 * 1024 * 1024;

/** The worker's chat: its time-outs without and with images, and the largest answer read. */
export const CHAT_TIMEOUT_MS = 90_000;
export const CHAT_IMAGES_TIMEOUT_MS = 180_000;
export const CHAT_ANSWER_MAX_BYTES = 1_048_576;
/** How long a chat model stays loaded after a request, and the embedding model. */
export const CHAT_KEEP_ALIVE = "2m";
export const EMBED_KEEP_ALIVE = "30s";
export const CHAT_TEMPERATURE = 0.2;
/** The chat's output budget when the request names none. */
export const DEFAULT_OUTPUT_TOKENS = 1024;
/** The embedding model's verification against the model list, and the embeddings themselves. */
export const MODEL_LIST_TIMEOUT_MS = 3000;
export const MODEL_LIST_MAX_BYTES = 384_000;
export const EMBED_TIMEOUT_MS = 30_000;
export const EMBED_ANSWER_MAX_BYTES = 384_000;

export const NOT_READY = "Local AI service is not ready.";
export const CHAT_FAILED = "Local AI could not finish this request.";
export const CHAT_TOO_LARGE = "Local AI response exceeded its limit.";
export const MODEL_LIST_UNVERIFIED = "Embedding model verification is unavailable.";
export const MODEL_LIST_TOO_LARGE = "Embedding model list exceeded its limit.";
export const EMBED_FAILED = "Local memory embeddings are unavailable.";
export const EMBED_TOO_LARGE = "Local embedding response exceeded its limit.";
export const MODEL_LIST_UNAVAILABLE = "The installed model list is unavailable.";
export const PULL_NOT_STARTED = "Could not start the local model download.";
export const PULL_UNEXPECTED = "Unexpected model download response.";
export const PULL_STOPPED = "Model download stopped before verification. Retry setup.";

export interface OllamaClientOptions {
  /** The runtime's address; `BASE` unless a setting gives another. */
  base?: string;
  fetch?: typeof fetch;
}

export interface JsonRequestOptions {
  /** The caller's signal; without one the request has `JSON_TIMEOUT_MS`. */
  signal?: AbortSignal;
  /** The time-out when a signal is given (the caller's own limit). */
  timeoutMs?: number;
  headers?: Record<string, string>;
  fetch?: typeof fetch;
}

/**
 * GET `url` and answer its parsed JSON. A status other than success fails with "Local AI
 * service is not ready."; the transport's failures (time-out, network, an answer past 1 MiB,
 * not JSON) carry their own messages.
 */
export async function requestJson(url: string, options: JsonRequestOptions = {}): Promise<unknown> {
  const response = await httpRequest(url, {
    ...(options.headers ? { headers: options.headers } : {}),
    timeoutMs: options.signal ? (options.timeoutMs ?? PULL_TIMEOUT_MS) : JSON_TIMEOUT_MS,
    ...(options.signal ? { signal: options.signal } : {}),
    maxBytes: JSON_ANSWER_MAX_BYTES,
    redirect: "return",
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  if (!response.ok) {
    response.discard();
    throw new StatusError(NOT_READY, response.status);
  }
  return response.json();
}

/** One entry of the runtime's model list, with the fields this program reads. */
export interface ModelEntry {
  name?: string;
  model?: string;
  size?: unknown;
  digest?: unknown;
}

export interface ModelList {
  models: ModelEntry[];
}

const modelListSchema = z.object({ models: z.array(z.unknown()) });

/**
 * The runtime's model list from an answer of GET /api/tags: its entries that are objects, each
 * with `name` and `model` kept only when they are texts. Fails with "The installed model list
 * is unavailable." when the answer has no list of models.
 */
export function parseModelList(answer: unknown): ModelList {
  const parsed = modelListSchema.safeParse(answer);
  if (!parsed.success) throw new StatusError(MODEL_LIST_UNAVAILABLE);
  const models: ModelEntry[] = [];
  for (const entry of parsed.data.models) {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) continue;
    const fields = entry as Record<string, unknown>;
    models.push({
      ...(typeof fields.name === "string" ? { name: fields.name } : {}),
      ...(typeof fields.model === "string" ? { model: fields.model } : {}),
      ...(fields.size === undefined ? {} : { size: fields.size }),
      ...(fields.digest === undefined ? {} : { digest: fields.digest }),
    });
  }
  return { models };
}

/** Whether an entry of the list names `id`, by its `name` or its `model`. */
export function namesModel(entry: ModelEntry, id: string): boolean {
  return entry.name === id || entry.model === id;
}

/** One chat request as the worker hands it over; messages and tools go to the runtime unchanged. */
export interface ChatRequest {
  model: string;
  messages: unknown;
  tools: unknown;
  /** The model's row: its context window and how its reasoning mode is set. */
  spec: Pick<LocalModelSpec, "contextTokens" | "thinking">;
  maxOutputTokens?: number;
  /** The request carries images (it then has the longer time-out). */
  images: boolean;
  /**
   * The messages and the tools as `JSON.stringify` gives them, when the caller serialized them
   * already (to size the request); the body then takes these texts instead of serializing again.
   */
  serialized?: { messages: string; tools: string };
}

/**
 * The body of POST /api/chat, its keys in the runtime's documented order: the model, the
 * messages and tools, no streaming, the reasoning mode ("low", off, or not set for a model
 * that has none), the keep-alive and the options.
 */
export function chatBody(request: ChatRequest): string {
  const think = request.spec.thinking === "low" ? "low" : request.spec.thinking === "off" ? false : undefined;
  const settings = {
    stream: false,
    ...(think === undefined ? {} : { think }),
    keep_alive: CHAT_KEEP_ALIVE,
    options: {
      num_ctx: request.spec.contextTokens,
      num_predict: request.maxOutputTokens ?? DEFAULT_OUTPUT_TOKENS,
      temperature: CHAT_TEMPERATURE,
    },
  };
  const { serialized } = request;
  if (!serialized) {
    return JSON.stringify({
      model: request.model,
      messages: request.messages,
      tools: request.tools,
      ...settings,
    });
  }
  // The same text as the serialization above, around the texts the caller already has.
  return `{"model":${JSON.stringify(request.model)},"messages":${serialized.messages},"tools":${
    serialized.tools
  },${JSON.stringify(settings).slice(1)}`;
}

/** What a bounded text read fails with: a status other than success, and an answer past its limit. */
interface TextRead {
  method: "GET" | "POST";
  body?: string;
  timeoutMs: number;
  signal: AbortSignal;
  maxBytes: number;
  failed: string;
  tooLarge: string;
}

/** How far a model download has come, as the runtime reports it. */
export interface PullProgress {
  completed: number;
  total: number;
}

export interface PullReading {
  /** Run before each piece is read; throws to stop the download. */
  beforePiece(): void;
  /** Called for every complete row. */
  progress(progress: PullProgress): void;
}

export class OllamaClient {
  readonly base: string;
  private readonly fetchFunction: typeof fetch | undefined;

  constructor(options: OllamaClientOptions = {}) {
    this.base = options.base ?? BASE;
    this.fetchFunction = options.fetch;
  }

  /** The runtime's host and port, as its own setting for the address it serves on writes them. */
  get host(): string {
    return new URL(this.base).host;
  }

  /** The runtime's JSON request on `path`. */
  json(path: string, signal?: AbortSignal): Promise<unknown> {
    return requestJson(this.url(path), {
      ...(signal ? { signal } : {}),
      ...(this.fetchFunction ? { fetch: this.fetchFunction } : {}),
    });
  }

  /** Whether the runtime answers GET /api/version with a success (its content is not read). */
  async answers(signal?: AbortSignal): Promise<boolean> {
    try {
      await this.json("/api/version", signal);
      return true;
    } catch {
      signal?.throwIfAborted();
      return false;
    }
  }

  /** The installed models (GET /api/tags). */
  async models(signal?: AbortSignal): Promise<ModelList> {
    return parseModelList(await this.json("/api/tags", signal));
  }

  /**
   * Download `model` (POST /api/pull, streamed) and read its progress rows to the end. Fails
   * with a row's `error`, with "Could not start the local model download." when the runtime
   * does not accept the request, and with "Model download stopped before verification. Retry
   * setup." when the stream ends without a success row.
   */
  async pull(model: string, signal: AbortSignal, reading: PullReading): Promise<void> {
    const response = await httpRequest(this.url("/api/pull"), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ model, stream: true }),
      timeoutMs: PULL_TIMEOUT_MS,
      signal,
      maxBytes: PULL_STREAM_MAX_BYTES,
      redirect: "return",
      ...(this.fetchFunction ? { fetch: this.fetchFunction } : {}),
    });
    if (!response.ok || !response.hasBody) {
      response.discard();
      throw new StatusError(PULL_NOT_STARTED, response.status);
    }
    await readPullStream(response.pieces(), reading);
  }

  /** DELETE /api/delete for `model`; answers the status (the success answer is empty and not read). */
  async remove(model: string, signal?: AbortSignal): Promise<number> {
    const response: HttpResponse = await httpRequest(this.url("/api/delete"), {
      method: "DELETE",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ model }),
      timeoutMs: DELETE_TIMEOUT_MS,
      ...(signal ? { signal } : {}),
      maxBytes: JSON_ANSWER_MAX_BYTES,
      redirect: "return",
      ...(this.fetchFunction ? { fetch: this.fetchFunction } : {}),
    });
    response.discard();
    return response.status;
  }

  /**
   * One chat (POST /api/chat) and its answer as text, read to 1 MiB. Fails with "Local AI could
   * not finish this request." on a status other than success or an answer without a body, and
   * with "Local AI response exceeded its limit." past the limit; its time-out (90 s, 180 s with
   * images) joins the caller's signal.
   */
  chat(request: ChatRequest, signal: AbortSignal): Promise<string> {
    return this.text("/api/chat", {
      method: "POST",
      body: chatBody(request),
      timeoutMs: request.images ? CHAT_IMAGES_TIMEOUT_MS : CHAT_TIMEOUT_MS,
      signal,
      maxBytes: CHAT_ANSWER_MAX_BYTES,
      failed: CHAT_FAILED,
      tooLarge: CHAT_TOO_LARGE,
    });
  }

  /** The model list (GET /api/tags) as text, read to 384,000 bytes within 3 s, for the embedding model's check. */
  modelListText(signal: AbortSignal): Promise<string> {
    return this.text("/api/tags", {
      method: "GET",
      timeoutMs: MODEL_LIST_TIMEOUT_MS,
      signal,
      maxBytes: MODEL_LIST_MAX_BYTES,
      failed: MODEL_LIST_UNVERIFIED,
      tooLarge: MODEL_LIST_TOO_LARGE,
    });
  }

  /** The embedding model's vectors for `input` (POST /api/embed) as text, read to 384,000 bytes within 30 s. */
  embed(input: readonly string[], signal: AbortSignal): Promise<string> {
    return this.text("/api/embed", {
      method: "POST",
      body: JSON.stringify({ model: EMBEDDING_MODEL, input, truncate: false, keep_alive: EMBED_KEEP_ALIVE }),
      timeoutMs: EMBED_TIMEOUT_MS,
      signal,
      maxBytes: EMBED_ANSWER_MAX_BYTES,
      failed: EMBED_FAILED,
      tooLarge: EMBED_TOO_LARGE,
    });
  }

  private async text(path: string, read: TextRead): Promise<string> {
    const response = await httpRequest(this.url(path), {
      method: read.method,
      ...(read.body === undefined
        ? {}
        : { headers: { "Content-Type": "application/json" }, body: read.body }),
      timeoutMs: read.timeoutMs,
      signal: read.signal,
      maxBytes: read.maxBytes,
      redirect: "return",
      ...(this.fetchFunction ? { fetch: this.fetchFunction } : {}),
    });
    if (!response.ok || !response.hasBody) {
      response.discard();
      throw new StatusError(read.failed, response.status);
    }
    try {
      return await response.text();
    } catch (error) {
      if (error instanceof HttpError && error.failure === "too-large") {
        throw new StatusError(read.tooLarge, undefined, { cause: error });
      }
      throw error;
    }
  }

  private url(path: string): string {
    return new URL(path, this.base).href;
  }
}

/**
 * Read a model download's progress stream: rows of JSON, one per line. A character split
 * between pieces is decoded whole; more than 100,000 characters without a line feed fail. Every
 * complete row reports its `completed` and `total`; a row with `error` fails with its text; a
 * row with `status` "success" marks the download done. Text left after the last line feed is
 * read as one last row, which reports no progress.
 */
export async function readPullStream(pieces: AsyncIterable<Uint8Array>, reading: PullReading): Promise<void> {
  const decoder = new TextDecoder("utf-8");
  let buffer = "";
  let succeeded = false;
  const iterator = pieces[Symbol.asyncIterator]();
  try {
    for (;;) {
      reading.beforePiece();
      const next = await iterator.next();
      if (next.done) break;
      buffer += decoder.decode(next.value, { stream: true });
      if (buffer.length > PULL_BUFFER_MAX_CHARS) throw new StatusError(PULL_UNEXPECTED);
      let start = 0;
      for (let end = buffer.indexOf("\n"); end !== -1; end = buffer.indexOf("\n", start)) {
        const line = buffer.slice(start, end).trim();
        start = end + 1;
        if (line === "") continue;
        const row = pullRow(line);
        if (row.status === "success") succeeded = true;
        reading.progress({ completed: count(row.completed), total: count(row.total) });
      }
      buffer = buffer.slice(start);
    }
  } finally {
    // Stopping early (a failed row, a refused check) drops the rest of the stream.
    await iterator.return?.();
  }
  const last = (buffer + decoder.decode()).trim();
  if (last !== "" && pullRow(last).status === "success") succeeded = true;
  if (!succeeded) throw new StatusError(PULL_STOPPED);
}

/** One row of the stream as an object; a row with `error` fails with it. */
function pullRow(line: string): Record<string, unknown> {
  let row: unknown;
  try {
    row = JSON.parse(line);
  } catch {
    throw new StatusError(PULL_UNEXPECTED);
  }
  if (typeof row !== "object" || row === null || Array.isArray(row)) throw new StatusError(PULL_UNEXPECTED);
  const fields = row as Record<string, unknown>;
  if (fields.error !== undefined && fields.error !== null) {
    throw new StatusError(
      typeof fields.error === "string" && fields.error !== "" ? fields.error : PULL_UNEXPECTED,
    );
  }
  return fields;
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}
