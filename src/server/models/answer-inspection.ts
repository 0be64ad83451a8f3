/**
 * Whether a model answer can be used: every caller classifies an answer here and goes on only
 * with a "usable" one. The classification reads the answer as anything (a missing answer, a
 * text, an object of any shape) and never throws; what it cannot read is "invalid". A refusal
 * wins over every other status, so an answer that the content filter cut off is a refusal.
 *
 * The answer text comes from `responseAnswer`, which turns the answer's web citations into
 * Markdown links, and is taken only from a well-formed output.
 */
import { responseAnswer } from "../../shared/citations.js";
import type { ModelInspection, ModelInspectionKind, ModelOutputType } from "./model-types.js";

export const DEFAULT_REFUSAL = "OpenAI declined this request. Revise the request to continue.";

const KNOWN_TYPES: readonly string[] = ["message", "reasoning", "function_call", "web_search_call"];
/** Items an answer without text or calls may hold and still be merely empty. */
const EMPTY_TYPES: readonly string[] = ["message", "reasoning", "web_search_call"];
const BLANK = /^\s*$/;

/** The classification of an answer; accepts any value, a missing one included. */
export function inspectModelResponse(response: unknown): ModelInspection {
  const answerObject = isRecord(response) ? response : undefined;
  const outputIsList = Array.isArray(answerObject?.output);
  const output: unknown[] = outputIsList ? (answerObject!.output as unknown[]) : [];
  const seen = readItems(output);

  const refusalTexts = seen.refusals
    .map((part) => (typeof part.refusal === "string" ? part.refusal.trim() : ""))
    .filter((text) => text !== "");
  const refusal = refusalTexts.length > 0 ? refusalTexts.join("\n") : DEFAULT_REFUSAL;
  const incomplete = answerObject?.incomplete_details;
  const stopped = isRecord(incomplete) ? incomplete.reason : undefined;
  const reason = stopped === "max_output_tokens" || stopped === "content_filter" ? stopped : "unknown";
  const answer = seen.wellFormed ? responseAnswer(output).trim() : "";

  const status = answerObject?.status;
  let kind: ModelInspectionKind;
  if (seen.refusals.length > 0 || reason === "content_filter") kind = "refusal";
  else if (status === "incomplete") kind = "incomplete";
  else if (status !== undefined && status !== null && status !== "completed") kind = "failed";
  else if (!answerObject || !outputIsList || !seen.wellFormed || !seen.runnable) kind = "invalid";
  else if (answer !== "" || seen.calls) kind = "usable";
  else if (seen.onlyEmptyTypes) kind = "empty";
  else kind = "invalid";

  return {
    kind,
    answer,
    refusal,
    reason,
    context: kind === "usable" || kind === "empty" ? withoutEmptyMessages(output) : [],
    outputTypes: [...seen.types],
  };
}

/** What one pass over the output items finds. */
interface ItemsRead {
  /** Every item is an object with a text type, and every message holds only well-formed parts. */
  wellFormed: boolean;
  /** Every call can run and every other item finished. */
  runnable: boolean;
  calls: boolean;
  /** Every item is a message, a reasoning item or a web search call. */
  onlyEmptyTypes: boolean;
  /** The refusal parts of every message whose content is a list. */
  refusals: Record<string, unknown>[];
  types: Set<ModelOutputType>;
}

function readItems(output: readonly unknown[]): ItemsRead {
  const seen: ItemsRead = {
    wellFormed: true,
    runnable: true,
    calls: false,
    onlyEmptyTypes: true,
    refusals: [],
    types: new Set(),
  };
  for (const item of output) {
    const type = typeOf(item);
    seen.types.add(KNOWN_TYPES.includes(type) ? (type as ModelOutputType) : "other");
    if (!EMPTY_TYPES.includes(type)) seen.onlyEmptyTypes = false;
    if (!isRecord(item) || typeof item.type !== "string") {
      seen.wellFormed = false;
      seen.runnable = false;
      continue;
    }
    if (type === "function_call") {
      seen.calls = true;
      if (!validCall(item)) seen.runnable = false;
    } else if (item.status !== undefined && item.status !== "completed") {
      seen.runnable = false;
    }
    if (type !== "message") continue;
    if (!Array.isArray(item.content)) {
      seen.wellFormed = false;
      continue;
    }
    for (const part of item.content) {
      if (!wellFormedPart(part)) seen.wellFormed = false;
      if (isRecord(part) && part.type === "refusal") seen.refusals.push(part);
    }
  }
  return seen;
}

/**
 * Whether one function-call item can be executed: finished (no status, or "completed"), with a
 * name and a call id, and arguments that are the JSON text of an object.
 */
export function validCall(item: unknown): boolean {
  if (!isRecord(item)) return false;
  if (item.status !== undefined && item.status !== "completed") return false;
  if (!nonEmptyText(item.name) || !nonEmptyText(item.call_id)) return false;
  if (typeof item.arguments !== "string") return false;
  try {
    return isRecord(JSON.parse(item.arguments));
  } catch {
    return false;
  }
}

/**
 * The items without the messages that say nothing: a message whose content is a list of only
 * blank output text parts, or an empty list. Other items stay, in order.
 */
export function withoutEmptyMessages<T>(items: readonly T[]): T[] {
  return items.filter((item) => !emptyMessage(item));
}

function emptyMessage(item: unknown): boolean {
  if (!isRecord(item) || item.type !== "message" || !Array.isArray(item.content)) return false;
  return item.content.every(
    (part) =>
      isRecord(part) &&
      part.type === "output_text" &&
      (typeof part.text !== "string" || BLANK.test(part.text)),
  );
}

function wellFormedPart(part: unknown): boolean {
  if (!isRecord(part)) return false;
  if (part.type === "refusal") return typeof part.refusal === "string";
  if (part.type !== "output_text" || typeof part.text !== "string") return false;
  return (
    part.annotations === undefined || (Array.isArray(part.annotations) && part.annotations.every(isRecord))
  );
}

function typeOf(item: unknown): string {
  return isRecord(item) && typeof item.type === "string" ? item.type : "";
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
