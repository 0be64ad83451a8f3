/**
 * Local chat: the work of a local_model command, one chat request to the model that the main
 * process selected and set up on this computer. The request must name that model and stay
 * within the model's byte cap (the larger vision cap when it carries images, which only a
 * vision model may); it goes to the runtime unchanged apart from the settings of the model's
 * row, and the runtime's answer comes back as it came, once it is known to be from that model.
 *
 * It runs as counted local AI work, so a maintenance hold waits for it and refuses it while in
 * force. It reads the held status before the request and again after the answer: a status
 * that changed meanwhile (turned off, another phase, another model) fails the call though the
 * runtime answered. It never starts, installs or configures the runtime.
 */
import type { OllamaClient } from "../desktop/ollama-client.js";
import { StatusError } from "../shared/errors.js";
import { isFields, isWholeIn } from "../shared/fields.js";
import type { LocalAIStatus } from "../shared/local-ai.js";
import { type LocalModelSpec, localModelInfo } from "../shared/local-models.js";
import type { LocalAIActivity } from "./local-ai-activity.js";

export const NOT_ENABLED = "Local AI is not enabled on this computer.";
export const OUTSIDE_LIMITS = "Local AI request is outside this computer’s limits.";
export const TURNED_OFF = "Local AI was turned off before this response finished.";
export const DIFFERENT_MODEL = "Local AI returned a different model.";
export const ANSWER_NOT_OBJECT = "Local AI returned an answer that is not a JSON object.";
/** The largest output budget a request may ask for. */
export const MAX_OUTPUT_TOKENS = 1024;

/** What the local AI commands run on: the process's count of local AI work and the runtime's client. */
export interface LocalAIRuntime {
  activity: LocalAIActivity;
  client: OllamaClient;
}

export type StatusReader = () => LocalAIStatus | undefined;

/** One chat request to the selected model, counted as local AI work; answers the runtime's answer whole. */
export function inferLocal(
  runtime: LocalAIRuntime,
  data: unknown,
  status: StatusReader,
  signal: AbortSignal,
): Promise<Record<string, unknown>> {
  return runtime.activity.run(() => infer(runtime.client, data, status, signal));
}

/** The selected model and its row while local AI is enabled and ready, else nothing. */
function selected(status: LocalAIStatus | undefined): { model: string; spec: LocalModelSpec } | undefined {
  if (status?.enabled !== true || status.phase !== "ready") return undefined;
  const spec = localModelInfo(status.model);
  return spec ? { model: spec.id, spec } : undefined;
}

/** Whether any message carries a non-empty list of images; a message that is no object carries none. */
export function carriesImages(messages: unknown): boolean {
  return (
    Array.isArray(messages) &&
    messages.some(
      (message) => isFields(message) && Array.isArray(message.images) && message.images.length > 0,
    )
  );
}

async function infer(
  client: OllamaClient,
  data: unknown,
  status: StatusReader,
  signal: AbortSignal,
): Promise<Record<string, unknown>> {
  const chosen = selected(status());
  if (!chosen) throw new StatusError(NOT_ENABLED, 409);
  const { model, spec } = chosen;
  const request = isFields(data) ? data : {};
  const images = carriesImages(request.messages);
  if (images && !spec.vision) throw new StatusError(OUTSIDE_LIMITS, 413);
  const cap = images ? spec.visionMaxRequestBytes : spec.maxRequestBytes;
  const { maxOutputTokens } = request;
  if (request.model !== model || !Array.isArray(request.messages) || !Array.isArray(request.tools)) {
    throw new StatusError(OUTSIDE_LIMITS, 413);
  }
  const serialized = { messages: JSON.stringify(request.messages), tools: JSON.stringify(request.tools) };
  if (
    serializedBytes(request, serialized) > cap ||
    (maxOutputTokens !== undefined && !isWholeIn(maxOutputTokens, 1, MAX_OUTPUT_TOKENS))
  ) {
    throw new StatusError(OUTSIDE_LIMITS, 413);
  }
  const text = await client.chat(
    {
      model,
      messages: request.messages,
      tools: request.tools,
      spec,
      ...(maxOutputTokens === undefined ? {} : { maxOutputTokens }),
      images,
      serialized,
    },
    signal,
  );
  if (selected(status())?.model !== model || signal.aborted) throw new StatusError(TURNED_OFF, 409);
  const answer = parseObject(text);
  if (answer.model !== undefined && answer.model !== model) throw new StatusError(DIFFERENT_MODEL, 502);
  return answer;
}

/**
 * The bytes of `JSON.stringify(request)`, from the texts of its messages and tools serialized
 * once (they go into the chat body as they are): the rest of the request is serialized with a
 * one-character stand-in for each, since a serialization is the serializations of its parts.
 */
function serializedBytes(
  request: Record<string, unknown>,
  serialized: { messages: string; tools: string },
): number {
  const rest = JSON.stringify({ ...request, messages: 0, tools: 0 });
  return (
    Buffer.byteLength(rest) - 2 + Buffer.byteLength(serialized.messages) + Buffer.byteLength(serialized.tools)
  );
}

function parseObject(text: string): Record<string, unknown> {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    // The parser's message quotes the answer; the sentence says enough.
    throw new StatusError(ANSWER_NOT_OBJECT, 502);
  }
  if (!isFields(answer)) throw new StatusError(ANSWER_NOT_OBJECT, 502);
  return answer;
}
