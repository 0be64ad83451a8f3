/**
 * The one way the worker calls the service's agent interface: a JSON POST to the origin's
 * "/api/agent" + endpoint with the computer's bearer token, ended by a time-out or the worker's
 * stop signal. It never follows a redirect, never reads more of an answer than its limit and
 * never puts the token into an error. A 401 is a revocation, a 410 marks the interface ended.
 */
import { StatusError } from "../shared/errors.js";

export const REVOKED_ERROR = "Computer access revoked. Pair this Mac again.";
export const CONNECTION_FAILED = "Connection failed.";
export const REDIRECT_REFUSED = "The service answered with a redirect, which this computer does not follow.";
export const STOPPED_ERROR = "The computer worker is stopping.";
export const REQUEST_TIMEOUT_MS = 15_000;
/** Largest answer read; a poll answer carries at most one command with its payload. */
export const ANSWER_MAX_BYTES = 64 * 1024 * 1024;

export class AgentRequestError extends StatusError {
  readonly revoked: boolean;
  readonly ended: boolean;
  constructor(
    message: string,
    options: { status?: number; revoked?: boolean; ended?: boolean; cause?: unknown } = {},
  ) {
    super(message, options.status, { cause: options.cause });
    this.name = "AgentRequestError";
    this.revoked = options.revoked ?? false;
    this.ended = options.ended ?? false;
  }
}

export function isRevocation(error: unknown): boolean {
  return error instanceof AgentRequestError && error.revoked;
}

/**
 * `readAnswer` false: a 2xx answer means only that the service took the request; its content,
 * whatever it is (none, not JSON), is not read and the call answers nothing.
 */
export type AgentRequest = (
  endpoint: string,
  body: unknown,
  options?: { readAnswer?: boolean },
) => Promise<unknown>;

export interface AgentRequestOptions {
  /** Read afresh at every call, so a changed configuration is used at once. */
  origin: () => string;
  token: () => string;
  stopSignal: AbortSignal;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export function agentRequester(options: AgentRequestOptions): AgentRequest {
  const send = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  return async (endpoint, body, call = {}) => {
    // One controller per request, ended by its own timer or the stop signal, whose listener
    // goes when the request ends: `AbortSignal.any` would leave each request registered on
    // the long-lived stop signal for as long as the worker runs.
    const stop = options.stopSignal;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort(new DOMException("The request timed out.", "TimeoutError"));
    }, timeoutMs);
    timer.unref();
    const onStop = () => controller.abort(stop.reason);
    if (stop.aborted) onStop();
    else stop.addEventListener("abort", onStop, { once: true });
    try {
      return await request(endpoint, body, call, controller.signal, () => timedOut);
    } finally {
      clearTimeout(timer);
      stop.removeEventListener("abort", onStop);
    }
  };

  async function request(
    endpoint: string,
    body: unknown,
    call: { readAnswer?: boolean },
    signal: AbortSignal,
    timedOut: () => boolean,
  ): Promise<unknown> {
    const failure = (cause: unknown) =>
      options.stopSignal.aborted
        ? new AgentRequestError(STOPPED_ERROR, { cause })
        : timedOut()
          ? new AgentRequestError(`The service did not answer within ${timeoutMs / 1000} seconds.`, { cause })
          : new AgentRequestError(`The service could not be reached (${networkReason(cause)}).`, { cause });
    let response: Response;
    try {
      response = await send(`${options.origin()}/api/agent${endpoint}`, {
        method: "POST",
        headers: { Authorization: `Bearer ${options.token()}`, "Content-Type": "application/json" },
        body: JSON.stringify(body),
        redirect: "manual",
        signal,
      });
    } catch (error) {
      throw failure(error);
    }
    if (response.status === 401) {
      void response.body?.cancel().catch(() => undefined);
      throw new AgentRequestError(REVOKED_ERROR, { status: 401, revoked: true });
    }
    if (response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400)) {
      void response.body?.cancel().catch(() => undefined);
      throw new AgentRequestError(REDIRECT_REFUSED, { status: response.status });
    }
    if (call.readAnswer === false && response.ok) {
      void response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    let text: string;
    try {
      text = await readBounded(response, ANSWER_MAX_BYTES);
    } catch (error) {
      if (error instanceof AgentRequestError) throw error;
      throw failure(error);
    }
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch (error) {
      throw new AgentRequestError((error as Error).message, { status: response.status });
    }
    if (response.status < 200 || response.status > 299) {
      const message = (answer as { error?: unknown } | null)?.error;
      throw new AgentRequestError(typeof message === "string" && message ? message : CONNECTION_FAILED, {
        status: response.status,
        ended: response.status === 410,
      });
    }
    return answer;
  }
}

async function readBounded(response: Response, limit: number): Promise<string> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > limit) {
    void response.body?.cancel().catch(() => undefined);
    throw new AgentRequestError("The service's answer is larger than this computer accepts.");
  }
  if (!response.body) return "";
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    total += chunk.byteLength;
    // Leaving the loop by a throw cancels the rest of the body.
    if (total > limit)
      throw new AgentRequestError("The service's answer is larger than this computer accepts.");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function networkReason(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  if (typeof cause?.code === "string") return cause.code;
  if (typeof cause?.message === "string") return cause.message;
  return error instanceof Error ? error.message : "network failure";
}
