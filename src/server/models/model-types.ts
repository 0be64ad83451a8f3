/**
 * The one request and answer shape of every model step, whichever provider serves it (the
 * Responses API, the ChatGPT subscription, a local model on the computer), the classification
 * of an answer and the routing choice of a step. Field names of the request and the answer are
 * those of the Responses API and travel as they stand. Types only; nothing here runs.
 */

export type ReasoningEffort = "low" | "medium" | "high";

export interface InputTextPart {
  type: "input_text";
  text: string;
  [field: string]: unknown;
}

export interface OutputTextPart {
  type: "output_text";
  text: string;
  annotations?: unknown[];
  [field: string]: unknown;
}

export interface InputImagePart {
  type: "input_image";
  /** A data URL of a PNG, JPEG or WebP screenshot. */
  image_url: string;
  detail?: string;
  [field: string]: unknown;
}

export interface RefusalPart {
  type: "refusal";
  refusal: string;
}

/** A conversation message: a text or a list of parts. */
export interface RoleItem {
  role: "user" | "assistant" | "developer" | "system";
  content: string | (InputTextPart | OutputTextPart | InputImagePart | Record<string, unknown>)[];
  [field: string]: unknown;
}

/** A tool call of an earlier step; `arguments` is the JSON text of an object. */
export interface FunctionCallItem {
  type: "function_call";
  call_id: string;
  name: string;
  arguments: string;
  status?: string;
  [field: string]: unknown;
}

/** The result of a tool call, as text (a JSON document as a rule). */
export interface FunctionCallOutputItem {
  type: "function_call_output";
  call_id: string;
  output: string;
  [field: string]: unknown;
}

/**
 * One input item: a message, a call, its output, or an output item of an earlier answer
 * appended unchanged (messages, reasoning, web search calls, compacted history).
 */
export type ModelInputItem =
  RoleItem | FunctionCallItem | FunctionCallOutputItem | ({ type: string } & Record<string, unknown>);

/** A function tool in the catalog's shape, or the hosted web search tool. */
export type ModelTool = { type: string } & Record<string, unknown>;

/** The request of one model step. */
export interface ModelRequest {
  model: string;
  instructions?: string;
  /** The conversation, oldest first. */
  input: ModelInputItem[];
  /** Empty for a tool-less call. */
  tools: ModelTool[];
  max_output_tokens: number;
  reasoning?: { effort: ReasoningEffort };
  /** A JSON schema the answer must follow. */
  text?: { format: { schema: Record<string, unknown>; [field: string]: unknown } };
  store: false;
  parallel_tool_calls: false;
}

export interface ModelMessageItem {
  type: "message";
  role: "assistant";
  status?: string;
  content: (OutputTextPart | RefusalPart)[];
  [field: string]: unknown;
}

export type ModelOutputItem =
  | ModelMessageItem
  | FunctionCallItem
  | ({ type: "reasoning" | "web_search_call" | (string & {}) } & Record<string, unknown>);

/** Token counts of one step; all whole numbers of tokens. */
export interface ModelUsageCounts {
  input_tokens?: number;
  output_tokens?: number;
  input_tokens_details?: { cached_tokens?: number; cache_write_tokens?: number; [field: string]: unknown };
  output_tokens_details?: { reasoning_tokens?: number; [field: string]: unknown };
  [field: string]: unknown;
}

/** How a caller sends one step. */
export interface ModelCallOptions {
  /** Whether automatic routing chose the model; absent, the ChatGPT provider reads the setting. */
  automatic?: boolean;
}

/** The answer of one step. */
export interface ModelResult {
  /** "completed", "incomplete", "failed" or another status of the API. */
  status?: string;
  output: ModelOutputItem[];
  /** The answer text joined; the ChatGPT provider sets it only for a structured answer. */
  output_text?: string;
  usage?: ModelUsageCounts;
  incomplete_details?: { reason?: string } | null;
  /** The model that answered; callers fall back to the request's model. */
  model?: string;
  /** ChatGPT provider only: why another model than the requested one answered. */
  modelReason?: string;
  [field: string]: unknown;
}

export type ModelInspectionKind = "usable" | "empty" | "refusal" | "incomplete" | "failed" | "invalid";

export type ModelOutputType = "message" | "reasoning" | "function_call" | "web_search_call" | "other";

/** The classification of one answer. */
export interface ModelInspection {
  kind: ModelInspectionKind;
  /** The answer text with its citations as links, trimmed; empty unless the output is well formed. */
  answer: string;
  /** The refusal texts joined by line breaks, or the default refusal sentence. */
  refusal: string;
  reason: "max_output_tokens" | "content_filter" | "unknown";
  /** For usable and empty answers: the output without empty messages; else empty. */
  context: unknown[];
  outputTypes: ModelOutputType[];
}

/** The model and reasoning effort chosen for one step, with the reason shown beside it. */
export interface ModelRoute {
  model: string;
  reason: string;
  /** Chosen by automatic routing. */
  automatic: boolean;
  /** Absent for a fixed model. */
  effort?: ReasoningEffort;
}
