/**
 * Local embeddings for memory search (the local_embedding command): one vector of 384 numbers
 * for each of up to 32 short texts, from the embedding model that the owner allowed. The
 * request is checked against the memory-search limits before anything is sent; the installed
 * model is verified against the request's digest in the runtime's model list before and after
 * the embeddings, and the held status must still show memory search on, ready, for the
 * request's consent and digest throughout.
 *
 * It runs as counted local AI work. It answers only unit vectors of the model's size, one per
 * text in order, or fails; it never hands on an answer it could not check.
 */
import { MODEL_LIST_UNVERIFIED, type OllamaClient } from "../desktop/ollama-client.js";
import { StatusError } from "../shared/errors.js";
import { isFields } from "../shared/fields.js";
import {
  EMBEDDING_REQUEST_MAX_BYTES,
  embeddingBatchSize,
  embeddingDigest,
  embeddingDimensions,
  embeddingInputBytes,
  embeddingModel,
  type LocalAIStatus,
} from "../shared/local-ai.js";
import { z } from "../shared/schema.js";
import type { LocalAIRuntime, StatusReader } from "./local-chat.js";

export const EMBEDDING_OUTSIDE_LIMITS = "Local memory search request is outside this computer’s limits.";
export const EMBEDDING_NOT_READY = "Local memory search is not enabled and ready on this computer.";
export const EMBEDDING_MODEL_CHANGED = "The local embedding model or permission changed.";
export const EMBEDDING_PERMISSION_CHANGED = "Local memory search permission or model changed.";
export const EMBEDDING_INVALID = "Local embedding response is invalid.";

/** How far a unit vector's entries and squared length may stray from the exact values. */
const ENTRY_MAX = 1.0001;
const SQUARES_MIN = 0.99;
const SQUARES_MAX = 1.01;

export interface LocalEmbeddings {
  model: typeof embeddingModel;
  /** The model's digest: 64 bare hexadecimal digits. */
  digest: string;
  /** One vector per text, in the texts' order. */
  embeddings: number[][];
}

/** The embedding vectors of the request's texts, counted as local AI work. */
export function embedLocal(
  runtime: LocalAIRuntime,
  data: unknown,
  status: StatusReader,
  signal: AbortSignal,
): Promise<LocalEmbeddings> {
  return runtime.activity.run(() => embed(runtime.client, data, status, signal));
}

/** A vector of exactly 384 finite numbers, each at most 1.0001 in size, of squared length strictly between 0.99 and 1.01. */
export function validEmbedding(value: unknown): value is number[] {
  if (!Array.isArray(value) || value.length !== embeddingDimensions) return false;
  let squares = 0;
  for (const entry of value) {
    if (typeof entry !== "number" || !Number.isFinite(entry) || Math.abs(entry) > ENTRY_MAX) return false;
    squares += entry * entry;
  }
  return Number.isFinite(squares) && squares > SQUARES_MIN && squares < SQUARES_MAX;
}

const embeddingRequest = z.strictObject({
  model: z.literal(embeddingModel),
  digest: z.string(),
  consentId: z.string().regex(/^[0-9a-f-]{36}$/),
  input: z
    .array(z.string().refine((text) => text.trim() !== "" && Buffer.byteLength(text) <= embeddingInputBytes))
    .min(1)
    .max(embeddingBatchSize),
});

type EmbeddingRequest = z.output<typeof embeddingRequest>;

async function embed(
  client: OllamaClient,
  data: unknown,
  status: StatusReader,
  signal: AbortSignal,
): Promise<LocalEmbeddings> {
  const parsed = embeddingRequest.safeParse(data);
  const digest = parsed.success ? embeddingDigest(parsed.data.digest) : undefined;
  if (
    !parsed.success ||
    digest === undefined ||
    Buffer.byteLength(JSON.stringify(data)) > EMBEDDING_REQUEST_MAX_BYTES
  ) {
    throw new StatusError(EMBEDDING_OUTSIDE_LIMITS, 413);
  }
  const request = parsed.data;
  const allowed = () => embeddingAllowed(status(), request, digest);
  if (!allowed()) throw new StatusError(EMBEDDING_NOT_READY, 409);
  await verifyModel(client, digest, allowed, signal);
  const text = await client.embed(request.input, signal);
  if (signal.aborted || !allowed()) throw new StatusError(EMBEDDING_PERMISSION_CHANGED, 409);
  const embeddings = vectors(text, request.input.length);
  await verifyModel(client, digest, allowed, signal);
  return { model: embeddingModel, digest, embeddings };
}

/** Memory search is on and ready for this request's model, consent and digest. */
function embeddingAllowed(
  status: LocalAIStatus | undefined,
  request: EmbeddingRequest,
  digest: string,
): boolean {
  const embedding = status?.embedding;
  return (
    status?.enabled === true &&
    isFields(embedding) &&
    embedding.enabled === true &&
    embedding.phase === "ready" &&
    embedding.model === embeddingModel &&
    embedding.consentId === request.consentId &&
    embeddingDigest(embedding.digest) === digest
  );
}

/** The runtime's model list names the embedding model with the request's digest, and the request is still allowed. */
async function verifyModel(
  client: OllamaClient,
  digest: string,
  allowed: () => boolean,
  signal: AbortSignal,
): Promise<void> {
  const list = parse(await client.modelListText(signal), MODEL_LIST_UNVERIFIED);
  const models = isFields(list) && Array.isArray(list.models) ? list.models : [];
  const entry = models.find(
    (model): model is Record<string, unknown> =>
      isFields(model) && (model.name === embeddingModel || model.model === embeddingModel),
  );
  if (embeddingDigest(entry?.digest) !== digest || !allowed())
    throw new StatusError(EMBEDDING_MODEL_CHANGED, 409);
}

/** The answer's vectors, when it is from the embedding model and holds one valid vector per text. */
function vectors(text: string, count: number): number[][] {
  const answer = parse(text, EMBEDDING_INVALID);
  if (
    !isFields(answer) ||
    answer.model !== embeddingModel ||
    !Array.isArray(answer.embeddings) ||
    answer.embeddings.length !== count ||
    !answer.embeddings.every(validEmbedding)
  ) {
    throw new StatusError(EMBEDDING_INVALID, 502);
  }
  return answer.embeddings as number[][];
}

/** JSON text parsed; text that is none fails with `sentence` (the parser's message would quote it). */
function parse(text: string, sentence: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new StatusError(sentence, 502);
  }
}
