/**
 * Local AI as both processes name it: the `LocalAIStatus` that the main process's local AI
 * keeps and publishes (the page reads it through the bridge, the worker receives it on every
 * change and reports it with each poll), its phases, the constants of the runtime release and
 * the models, and the normalising of the embedding model's digest. The main process builds the
 * status; nothing here keeps state or reaches the runtime.
 */
import { type LocalModelSpec, localModel } from "./local-models.js";
import { z } from "./schema.js";

/** The default model. */
export const MODEL = localModel;
/** The runtime release the program downloads. */
export const VERSION = "v0.34.0";
/** The embedding model of local memory search. */
export const EMBEDDING_MODEL = "all-minilm:22m";
export const EMBEDDING_LABEL = "all-MiniLM 22M";

/** Memory search's limits, shared by the service's requests and the worker's checks. */
export const embeddingModel = EMBEDDING_MODEL;
/** Numbers in one embedding vector. */
export const embeddingDimensions = 384;
/** Largest text of one embedding request, in UTF-8 bytes. */
export const embeddingInputBytes = 512;
/** Most texts in one embedding request. */
export const embeddingBatchSize = 32;
/** Largest embedding request, as compact JSON in UTF-8 bytes. */
export const EMBEDDING_REQUEST_MAX_BYTES = 24_000;

export const LOCAL_AI_PHASES = [
  "off",
  "checking",
  "runtime_download",
  "installing",
  "starting",
  "model_download",
  "ready",
  "model_missing",
  "offline",
  "error",
] as const;
export type LocalAIPhase = (typeof LOCAL_AI_PHASES)[number];

export const EMBEDDING_PHASES = [
  "off",
  "checking",
  "model_download",
  "ready",
  "model_missing",
  "offline",
  "error",
] as const;
export type EmbeddingPhase = (typeof EMBEDDING_PHASES)[number];

/** The computer's hardware as local AI judges it, read afresh at every use. */
export type LocalAIHardware = {
  supported: boolean;
  /** Total memory in GiB, rounded to the nearest whole number. */
  memoryGB: number;
  /** Free space on the model drive, GiB rounded down. */
  freeGB: number;
  /** Free space for the home folder, GiB rounded down. */
  runtimeFreeGB: number;
  /** The runtime's download as told to the owner, GB. */
  runtimeDownloadGB: number;
  modelDownloadGB: number;
};

/** One row of the model table as this computer may run it. */
export type LocalModelChoice = LocalModelSpec & {
  installed: boolean;
  /** Free space needed on the model drive, GB. */
  requiredFreeGB: number;
  eligible: boolean;
  /** Why the model is not eligible; present only then. */
  reason?: string;
};

/** A model the runtime holds, as the removal list shows it. */
export type InstalledModel = {
  id: string;
  label: string;
  sizeBytes?: number;
};

export type EmbeddingStatus = {
  /** The embedding phase while local AI and memory search are both on, else "off". */
  phase: EmbeddingPhase;
  /** The installed model's digest, 64 lower-case hexadecimal digits, only while ready. */
  digest?: string;
  error?: string;
  completed?: number;
  total?: number;
  model: typeof EMBEDDING_MODEL;
  /** The consent id of the owner's latest acceptance; kept while memory search is off. */
  consentId?: string;
  /** Local AI and memory search are both turned on. */
  enabled: boolean;
};

export type LocalAIStatus = LocalAIHardware & {
  /** The phase while local AI is enabled, else "off". */
  phase: LocalAIPhase;
  /** The selected model. */
  model: string;
  enabled: boolean;
  /** The owner has been asked once. */
  offered: boolean;
  /** The model a running setup works towards. */
  installingModel?: string;
  /** A sentence of at most 300 characters. */
  error?: string;
  completed?: number;
  total?: number;
  models: LocalModelChoice[];
  canRemoveModels: true;
  /** Absent until the runtime's model list has been read. */
  installedModels?: InstalledModel[];
  inventoryError?: string;
  removingModel?: string;
  embedding: EmbeddingStatus;
};

/** One chat message in the runtime's format. */
export interface LocalChatMessage {
  role: "system" | "user" | "assistant" | "tool";
  content: string;
  /** Base64 screenshots, only on a message that carries some. */
  images?: string[];
  /** An earlier step's tool call; its arguments are an object, not text. */
  tool_calls?: { function: { name: string; arguments: Record<string, unknown> } }[];
  /** On a tool result: the name of the call it answers. */
  tool_name?: string;
}

/** One tool in the runtime's format. */
export interface LocalChatTool {
  type: "function";
  function: { name: string; description: string; parameters: unknown };
}

/**
 * The data of a local_model command: one chat request for the model selected on the computer,
 * its system message first, its tools ending with the hand-back to the cloud model.
 */
export interface LocalChatRequest {
  model: string;
  messages: LocalChatMessage[];
  tools: LocalChatTool[];
  /** 1 to 1024; the runtime's default of 1024 when absent. */
  maxOutputTokens?: number;
}

/** The data of a local_embedding command, made by the service for memory search. */
export interface LocalEmbeddingRequest {
  model: typeof EMBEDDING_MODEL;
  /** 64 lower-case hexadecimal digits, with or without "sha256:". */
  digest: string;
  /** The consent id of the status: 36 lower-case hexadecimal digits and hyphens. */
  consentId: string;
  /** 1 to 32 non-blank texts of at most 512 bytes each. */
  input: string[];
}

const DIGEST = /^(?:sha256:)?([0-9a-f]{64})$/;

/** The 64 digits of a digest written with or without "sha256:", or nothing for any other value. */
export function embeddingDigest(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  return DIGEST.exec(value)?.[1];
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * What the worker checks of a status that the main process hands it: an object whose
 * `enabled` and `phase`, when present, are a boolean and a text. The main process of the same
 * build made the status whole; the worker passes it on unchanged, and each of its readers
 * checks the fields it relies on before acting on them.
 */
export const localAIStatusSchema = z.custom<LocalAIStatus>(
  (value) =>
    isPlainObject(value) &&
    (value.enabled === undefined || typeof value.enabled === "boolean") &&
    (value.phase === undefined || typeof value.phase === "string"),
  { message: "The local AI status is not an object with a boolean enabled and a text phase." },
);
