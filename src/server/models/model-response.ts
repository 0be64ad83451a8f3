/**
 * The one entry point of a cloud model step: `modelResponse` sends a `ModelRequest` to the
 * account's provider, the ChatGPT subscription or the OpenAI Responses API, and never turns from
 * one to the other: an account on its subscription never has its API key used. Before a request
 * goes to the API, `apiPlanningRequest` moves the fixed head of the planning instructions into a
 * leading developer item marked as a cache breakpoint, so every planning step shares one prefix.
 *
 * The API client is made per call, with the account's key, 120 s per attempt and one retry, and
 * with nothing taken from the environment but the key's own variable (which `apiKey` of the
 * Store reads): no organisation, project, admin key, base URL or log level of `OPENAI_*`
 * variables, and no logging. A Store may register its endpoint (base URL, `fetch`, time-out);
 * tests point it at the stand-in. Every answer is read through a bounded body: at most 64 MiB,
 * and within the attempt's time-out from its start, since the client's own time-out ends when
 * the headers arrive. Redirects are refused. The API's failures reach the caller as the client
 * reports them; an abort ends the call at once with the signal's reason.
 */
import OpenAI, { APIConnectionTimeoutError } from "openai";
import type { ResponseCreateParamsNonStreaming } from "openai/resources/responses/responses";
import { StatusError } from "../../shared/errors.js";
import { HTTP_TOO_LARGE, HttpError } from "../../shared/http.js";
import { untilAborted } from "../../shared/until-aborted.js";
import type { Store } from "../store/store.js";
import { chatgpt } from "./chatgpt/provider.js";
import type { ModelCallOptions, ModelRequest, ModelResult } from "./model-types.js";
import { stablePlanningInstructions } from "./planning-instructions.js";

/** The client's documented address of the API. */
export const OPENAI_BASE_URL = "https://api.openai.com/v1";
export const MODEL_TIMEOUT_MS = 120_000;
export const MODEL_RETRIES = 1;
export const MODEL_ANSWER_MAX_BYTES = 64 * 1024 * 1024;

export const NO_API_KEY =
  "No OpenAI API key is set for this account. Add your API key in Settings, or connect ChatGPT, to use the cloud model.";
export const ANSWER_TIMED_OUT = "The AI service did not finish its answer in time.";

/** Models whose planning steps carry the cached planning head. */
const PLANNING_MODEL = /^gpt-(?:5\.6|6)(?:-|$)/;

export type { ModelCallOptions };

/** Where a Store's API calls go; each member has the production default when absent. */
export interface ModelEndpoint {
  baseURL?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

const endpoints = new WeakMap<Store, ModelEndpoint>();

/** Register the API endpoint of this Store's calls. */
export function registerModelEndpoint(store: Store, endpoint: ModelEndpoint): void {
  endpoints.set(store, { ...endpoint });
}

/** Send one step to the account's provider and return its answer. */
export async function modelResponse(
  store: Store,
  request: ModelRequest,
  signal: AbortSignal,
  options: ModelCallOptions = {},
): Promise<ModelResult> {
  signal.throwIfAborted();
  if (store.settings().aiProvider === "chatgpt") return chatgpt(store).generate(request, signal, options);
  const apiKey = store.apiKey();
  if (!apiKey) throw new StatusError(NO_API_KEY);
  const endpoint = endpoints.get(store) ?? {};
  const timeout = endpoint.timeoutMs ?? MODEL_TIMEOUT_MS;
  const client = new OpenAI({
    apiKey,
    adminAPIKey: null,
    organization: null,
    project: null,
    webhookSecret: null,
    baseURL: endpoint.baseURL ?? OPENAI_BASE_URL,
    timeout,
    maxRetries: MODEL_RETRIES,
    fetch: boundedFetch(endpoint.fetch ?? fetch, timeout, MODEL_ANSWER_MAX_BYTES),
    logLevel: "off",
  });
  const body = apiPlanningRequest(request) as unknown as ResponseCreateParamsNonStreaming;
  const answer = await untilAborted(client.responses.create(body, { signal }), signal);
  return answer as unknown as ModelResult;
}

/**
 * The request as it goes to the API: unchanged, unless it is a planning step of a planning
 * model (its instructions begin with the stable planning instructions and a blank line); then
 * the stable text moves into a leading developer item with an explicit cache breakpoint, and the
 * rest of the instructions, with their two leading line breaks, follows in a second part.
 */
export function apiPlanningRequest(request: ModelRequest): ModelRequest {
  const { instructions, ...rest } = request;
  if (
    typeof request.model !== "string" ||
    !PLANNING_MODEL.test(request.model) ||
    !Array.isArray(request.input) ||
    typeof instructions !== "string" ||
    !instructions.startsWith(stablePlanningInstructions + "\n\n")
  ) {
    return request;
  }
  return {
    ...rest,
    input: [
      {
        role: "developer",
        content: [
          {
            type: "input_text",
            text: stablePlanningInstructions,
            prompt_cache_breakpoint: { mode: "explicit" },
          },
          { type: "input_text", text: instructions.slice(stablePlanningInstructions.length) },
        ],
      },
      ...request.input,
    ],
  };
}

/**
 * A `fetch` whose answers refuse redirects and whose bodies end with an error past `maxBytes`
 * (at once when Content-Length declares more) or once `timeoutMs` have passed since the request
 * began.
 */
function boundedFetch(inner: typeof fetch, timeoutMs: number, maxBytes: number): typeof fetch {
  return (async (input: string | URL | Request, init: RequestInit = {}) => {
    const started = performance.now();
    const response = await inner(input, { ...init, redirect: "manual" });
    if (!response.body) return response;
    const declared = Number(response.headers.get("content-length") ?? Number.NaN);
    const source = response.body.getReader();
    let timer: NodeJS.Timeout | undefined;
    let ended = false;
    let total = 0;
    const end = () => {
      ended = true;
      clearTimeout(timer);
    };
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        const fail = (error: Error) => {
          if (ended) return;
          end();
          controller.error(error);
          void source.cancel(error).catch(() => undefined);
        };
        if (Number.isFinite(declared) && declared > maxBytes) return fail(tooLarge(response.status));
        timer = setTimeout(
          () => fail(new APIConnectionTimeoutError({ message: ANSWER_TIMED_OUT })),
          Math.max(0, timeoutMs - (performance.now() - started)),
        );
        timer.unref();
      },
      async pull(controller) {
        if (ended) return;
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await source.read();
        } catch (error) {
          end();
          throw error;
        }
        if (ended) return;
        if (chunk.done) {
          end();
          controller.close();
          return;
        }
        total += chunk.value.byteLength;
        if (total > maxBytes) {
          end();
          controller.error(tooLarge(response.status));
          void source.cancel().catch(() => undefined);
          return;
        }
        controller.enqueue(chunk.value);
      },
      cancel(reason) {
        end();
        return source.cancel(reason);
      },
    });
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  }) as typeof fetch;
}

function tooLarge(status: number): HttpError {
  return new HttpError("too-large", HTTP_TOO_LARGE, status);
}
