/**
 * Builders of what the Responses API answers, in its own shapes: output items (messages, calls,
 * reasoning, refusals, web search calls), usage counts, whole answers (completed or cut short)
 * and the API's error bodies. The stand-in fills in the fields a builder leaves out.
 */

export type Item = Record<string, unknown> & { type: string };
export type Answer = Record<string, unknown>;

let made = 0;
const next = (prefix: string) => `${prefix}_${(++made).toString(16).padStart(8, "0")}`;

export function message(text: string, annotations: unknown[] = []): Item {
  return {
    type: "message",
    id: next("msg"),
    role: "assistant",
    status: "completed",
    content: [{ type: "output_text", text, annotations }],
  };
}

export function refusal(text: string): Item {
  return {
    type: "message",
    id: next("msg"),
    role: "assistant",
    status: "completed",
    content: [{ type: "refusal", refusal: text }],
  };
}

export function call(name: string, args: Record<string, unknown> = {}, callId = next("call")): Item {
  return {
    type: "function_call",
    id: next("fc"),
    call_id: callId,
    name,
    arguments: JSON.stringify(args),
    status: "completed",
  };
}

export function reasoning(): Item {
  return { type: "reasoning", id: next("rs"), summary: [] };
}

export function webSearch(): Item {
  return {
    type: "web_search_call",
    id: next("ws"),
    status: "completed",
    action: { type: "search", query: "q" },
  };
}

export function usage(input: number, output: number, cached = 0): Answer {
  return {
    input_tokens: input,
    output_tokens: output,
    total_tokens: input + output,
    input_tokens_details: { cached_tokens: cached },
    output_tokens_details: { reasoning_tokens: 0 },
  };
}

/** A finished answer with these items. */
export function completed(output: Item[], fields: Answer = {}): Answer {
  return { status: "completed", output, ...fields };
}

/** An answer that stopped early for this reason ("max_output_tokens", "content_filter"). */
export function incomplete(reason: string, output: Item[] = []): Answer {
  return { status: "incomplete", incomplete_details: { reason }, output };
}

/** The API's error body. */
export function apiError(message: string, type: string, code: string | null = null): Answer {
  return { error: { message, type, param: null, code } };
}
