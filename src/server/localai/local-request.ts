/**
 * The local request bridge: how a model step that the service would send to the cloud model
 * is served by the local model on the bot's computer instead. `localRequest` turns a
 * `ModelRequest` into the `LocalChatRequest` that a local_model command carries, `localResponse`
 * turns the runtime's chat answer (that command's value) back into a `ModelResult`,
 * `localUsage` makes the usage record of one local call, and `botAIMode` reads a bot's AI mode.
 * Every local request offers the model the tool cloud_escalate, which hands the step back.
 *
 * All of it is pure and never throws: a request the local model cannot serve within its row's
 * byte caps, and an answer that cannot be used, give nothing, which callers take as the reason
 * to use the cloud model. It sends nothing itself; the caller delivers the payload.
 */
import { randomUUID } from "node:crypto";
import { isFields, isWholeIn } from "../../shared/fields.js";
import type { LocalChatMessage, LocalChatRequest, LocalChatTool } from "../../shared/local-ai.js";
import { type LocalModelSpec, localModel, localModelInfo } from "../../shared/local-models.js";
import type { ModelMessageItem, ModelOutputItem, ModelRequest, ModelResult } from "../models/model-types.js";

export const CLOUD_ESCALATE = "cloud_escalate";
export const CLOUD_ESCALATE_TOOL: LocalChatTool = Object.freeze({
  type: "function",
  function: Object.freeze({
    name: CLOUD_ESCALATE,
    description: "Continue this same planning step using the stronger connected model.",
    parameters: Object.freeze({ type: "object", properties: Object.freeze({}), additionalProperties: false }),
  }),
});

export const SCREENSHOT_NOTE =
  "You can see the attached screenshot from this computer. Decide the next step from that screen. Do not call cloud_escalate because of the picture. Do not invent a click or claim an action ran. Do not repeat an uncertain click, send, payment, or deletion. A password, code, QR, or payment still needs the owner.";
export const TEXT_NOTE =
  "Use cloud_escalate when this request needs stronger reasoning, fresh web research, visual understanding, or anything you cannot reliably do. Never invent a tool result or claim an action ran.";

/** The largest output budget of a local request, and the one it gets when the request's own is unusable. */
export const LOCAL_OUTPUT_TOKENS = 1024;
/** An answer whose prompt came within this many tokens of the model's context is not trusted. */
export const CONTEXT_MARGIN_TOKENS = 1024;
/** A screenshot's base64 text, in characters. */
export const SCREENSHOT_MIN_CHARS = 8;
export const SCREENSHOT_MAX_CHARS = 1_200_000;
/** The longest call time and runtime duration a usage record keeps. */
const ELAPSED_MAX_MS = 86_400_000;
const DURATION_MAX_NS = ELAPSED_MAX_MS * 1_000_000;
/** The text of a message whose only content is its screenshots. */
const SCREENSHOT_TEXT = "Screenshot";

const SCREENSHOT_URL = /^data:image\/(?:png|jpeg|jpg|webp);base64,/i;
const BASE64_AND_SPACE = /^[A-Za-z0-9+/=\s]*$/;
const ROLES: Readonly<Record<string, LocalChatMessage["role"]>> = {
  user: "user",
  assistant: "assistant",
  developer: "system",
  system: "system",
};

/** The usage record of one local call; the callers add their own `purpose`. */
export interface LocalUsage {
  model: string;
  inputTokens: number;
  outputTokens: number;
  cachedInputTokens?: number;
  elapsedMs?: number;
  totalMs?: number;
  loadMs?: number;
  promptMs?: number;
  generationMs?: number;
}

export type BotAIMode = "local" | "chatgpt" | "both";

/** The local chat payload for `request` on `model`, or nothing when the step cannot be served locally. */
export function localRequest(
  request: ModelRequest,
  model: string = localModel,
): LocalChatRequest | undefined {
  try {
    return makeRequest(request, model);
  } catch {
    return undefined;
  }
}

/** The `ModelResult` read from the runtime's answer to a request made from `request`, or nothing. */
export function localResponse(
  answer: unknown,
  request: ModelRequest,
  model: string = localModel,
): ModelResult | undefined {
  try {
    return readAnswer(answer, request, model);
  } catch {
    return undefined;
  }
}

/** The usage record of one local call that took `elapsedMs` as the caller measured it. */
export function localUsage(answer: unknown, elapsedMs: unknown, model: string = localModel): LocalUsage {
  const fields = isFields(answer) ? answer : {};
  const inputTokens = wholeTokens(fields.prompt_eval_count);
  const usage: LocalUsage = {
    model: localModelInfo(model) ? model : localModel,
    inputTokens,
    outputTokens: wholeTokens(fields.eval_count),
  };
  if (isWholeIn(fields.prompt_eval_cached_count, 0, inputTokens)) {
    usage.cachedInputTokens = fields.prompt_eval_cached_count;
  }
  if (isWholeIn(elapsedMs, 0, ELAPSED_MAX_MS)) usage.elapsedMs = elapsedMs;
  const durations = [
    ["totalMs", fields.total_duration],
    ["loadMs", fields.load_duration],
    ["promptMs", fields.prompt_eval_duration],
    ["generationMs", fields.eval_duration],
  ] as const;
  for (const [name, nanoseconds] of durations) {
    if (isWholeIn(nanoseconds, 0, DURATION_MAX_NS)) usage[name] = Math.round(nanoseconds / 1_000_000);
  }
  return usage;
}

/** "local" or "chatgpt" when the bot's `aiMode` is exactly that, else "both". */
export function botAIMode(bot: unknown): BotAIMode {
  const mode = isFields(bot) ? bot.aiMode : undefined;
  return mode === "local" || mode === "chatgpt" ? mode : "both";
}

/** The base64 text of a PNG, JPEG or WebP data URL with its white space removed, or nothing. */
export function screenshotBytes(imageUrl: unknown): string | undefined {
  if (typeof imageUrl !== "string") return undefined;
  const url = imageUrl.trim();
  const prefix = SCREENSHOT_URL.exec(url);
  if (!prefix) return undefined;
  const rest = url.slice(prefix[0].length);
  if (!BASE64_AND_SPACE.test(rest)) return undefined;
  const bytes = rest.replace(/\s+/g, "");
  return bytes.length >= SCREENSHOT_MIN_CHARS && bytes.length <= SCREENSHOT_MAX_CHARS ? bytes : undefined;
}

function makeRequest(request: unknown, model: string): LocalChatRequest | undefined {
  const spec = localModelInfo(model);
  if (!spec || !isFields(request)) return undefined;
  const { instructions, input, tools } = request;
  if (typeof instructions !== "string" || !Array.isArray(input) || !Array.isArray(tools)) return undefined;
  if (!tools.every((tool) => isFields(tool) && tool.type === "function")) return undefined;

  const conversation = convertInput(input, spec);
  if (!conversation) return undefined;
  const screenshot = conversation.some((message) => message.images !== undefined);
  const payload: LocalChatRequest = {
    model: spec.id,
    messages: [
      { role: "system", content: `${instructions}\n${screenshot ? SCREENSHOT_NOTE : TEXT_NOTE}` },
      ...conversation,
    ],
    tools: [
      ...tools.map((tool) => ({
        type: "function" as const,
        function: {
          name: tool.name,
          description: tool.description,
          parameters: tool.parameters,
        } as LocalChatTool["function"],
      })),
      CLOUD_ESCALATE_TOOL,
    ],
    maxOutputTokens: outputTokens(request.max_output_tokens),
  };
  const limit = screenshot ? spec.visionMaxRequestBytes : spec.maxRequestBytes;
  let size = Buffer.byteLength(JSON.stringify(payload));
  if (screenshot && size > limit) size = dropOldScreenshots(conversation, size, limit);
  return size <= limit ? payload : undefined;
}

/** The input items as runtime messages, or nothing when one of them cannot go to the local model. */
function convertInput(input: unknown[], spec: LocalModelSpec): LocalChatMessage[] | undefined {
  const calls = new Map<string, string>();
  const messages: LocalChatMessage[] = [];
  for (const item of input) {
    if (!isFields(item)) return undefined;
    if (item.type === "function_call") {
      const args = jsonObject(item.arguments);
      if (!args || typeof item.call_id !== "string" || typeof item.name !== "string") return undefined;
      calls.set(item.call_id, item.name);
      messages.push({
        role: "assistant",
        content: "",
        tool_calls: [{ function: { name: item.name, arguments: args } }],
      });
      continue;
    }
    if (item.type === "function_call_output") {
      const name = typeof item.call_id === "string" ? calls.get(item.call_id) : undefined;
      if (name === undefined || item.output === undefined) return undefined;
      const content = typeof item.output === "string" ? item.output : JSON.stringify(item.output);
      messages.push({ role: "tool", tool_name: name, content });
      continue;
    }
    const role =
      typeof item.role === "string" && Object.hasOwn(ROLES, item.role) ? ROLES[item.role] : undefined;
    if (!role) return undefined;
    const message = roleMessage(role, item.content, spec);
    if (!message) return undefined;
    messages.push(message);
  }
  return messages;
}

/** One role item as a text message, with its screenshots; nothing for a part the local model cannot take. */
function roleMessage(
  role: LocalChatMessage["role"],
  content: unknown,
  spec: LocalModelSpec,
): LocalChatMessage | undefined {
  if (typeof content === "string") return { role, content };
  if (!Array.isArray(content)) return undefined;
  const texts: string[] = [];
  const images: string[] = [];
  for (const part of content) {
    if (!isFields(part)) return undefined;
    if ((part.type === "input_text" || part.type === "output_text") && typeof part.text === "string") {
      texts.push(part.text);
    } else if (part.type === "input_image" && spec.vision) {
      const bytes = screenshotBytes(part.image_url);
      if (bytes === undefined) return undefined;
      images.push(bytes);
    } else {
      return undefined;
    }
  }
  const text = texts.join("\n");
  if (images.length === 0) return { role, content: text };
  return { role, content: text === "" ? SCREENSHOT_TEXT : text, images };
}

/**
 * Remove the screenshots of the oldest messages, one message at a time, until the payload of
 * `size` bytes fits `limit` or only the newest message with screenshots keeps them; answers the
 * size after. A message's screenshots are the last member of its JSON object and pure base64
 * text, so their share of the size is counted, not serialised again.
 */
function dropOldScreenshots(messages: LocalChatMessage[], size: number, limit: number): number {
  let left = messages.filter((message) => message.images !== undefined).length;
  for (const message of messages) {
    if (size <= limit || left <= 1) break;
    if (message.images === undefined) continue;
    size -= imagesBytes(message.images);
    delete message.images;
    left--;
  }
  return size;
}

/** The bytes of `,"images":[…]` in a message's compact JSON. */
function imagesBytes(images: string[]): number {
  const quoted = images.reduce((sum, image) => sum + image.length + 2, 0);
  return ',"images":[]'.length + quoted + images.length - 1;
}

/** The request's output budget when it is a whole number above 0, at most 1024; else 1024. */
function outputTokens(requested: unknown): number {
  return isWholeIn(requested, 1, Number.MAX_SAFE_INTEGER)
    ? Math.min(requested, LOCAL_OUTPUT_TOKENS)
    : LOCAL_OUTPUT_TOKENS;
}

/** A text that parses as a JSON object (not an array, not null), parsed. */
function jsonObject(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== "string") return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isFields(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function readAnswer(answer: unknown, request: unknown, model: string): ModelResult | undefined {
  const spec = localModelInfo(model);
  if (!spec || !isFields(answer)) return undefined;
  if (answer.model !== undefined && answer.model !== model) return undefined;
  const prompt = answer.prompt_eval_count;
  if (typeof prompt === "number" && prompt >= spec.contextTokens - CONTEXT_MARGIN_TOKENS) return undefined;
  const message = answer.message;
  if (answer.done !== true || answer.done_reason === "length" || !isFields(message)) return undefined;
  const calls = message.tool_calls ?? [];
  if (!Array.isArray(calls) || calls.length > 1) return undefined;

  let item: ModelOutputItem | undefined;
  if (calls.length === 1) {
    const call = calls[0];
    const called = isFields(call) && isFields(call.function) ? call.function : undefined;
    const name = called?.name;
    if (typeof name !== "string" || name === CLOUD_ESCALATE) return undefined;
    if (!offers(request, name) || !isFields(called?.arguments)) return undefined;
    item = {
      type: "function_call",
      call_id: `local_${randomUUID()}`,
      name,
      arguments: JSON.stringify(called.arguments),
    };
  } else if (typeof message.content === "string" && message.content.trim() !== "") {
    const text: ModelMessageItem = {
      type: "message",
      role: "assistant",
      content: [{ type: "output_text", text: message.content }],
    };
    item = text;
  }
  return item ? { status: "completed", output: [item] } : undefined;
}

/** Whether the request offers a function tool of this name. */
function offers(request: unknown, name: string): boolean {
  const tools = isFields(request) ? request.tools : undefined;
  return (
    Array.isArray(tools) &&
    tools.some((tool) => isFields(tool) && tool.type === "function" && tool.name === name)
  );
}

function wholeTokens(value: unknown): number {
  return isWholeIn(value, 0, Number.MAX_SAFE_INTEGER) ? value : 0;
}
