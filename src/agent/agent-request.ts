/**
 * The worker's client of the service's agent interface. Every call is a JSON POST to the
 * origin's "/api/agent" + endpoint with the computer's bearer token, sent through the shared
 * HTTP transport, so it ends at its time-out or when the worker's stop signal fires, never
 * follows a redirect and never reads more of an answer than its limit. It never puts the token
 * into an error. A 401 is a revocation, a 410 marks the interface ended. `poll` and
 * `postResult` are the loop's two calls, `postLive` live capture's and the `…RemoteLogin…`
 * calls the sign-in relay's, with the endpoints and schemas of `agent-protocol.ts`; the bare
 * request is what the loop lends to live capture, the sign-in relay and private computers.
 */
import {
  AGENT_INTERFACE_PATH,
  type CommandResult,
  LIVE_ENDPOINT,
  type LivePost,
  POLL_ENDPOINT,
  type PollResponse,
  type PollStatus,
  pollResponseSchema,
  REMOTE_LOGIN_CLOSE_ENDPOINT,
  REMOTE_LOGIN_OUTPUT_ENDPOINT,
  REMOTE_LOGIN_POLL_ENDPOINT,
  type RemoteLoginPollAnswer,
  remoteLoginEndpoint,
  remoteLoginPollAnswerSchema,
  resultEndpoint,
} from "../shared/agent-protocol.js";
import { StatusError } from "../shared/errors.js";
import { HttpError, type HttpResponse, httpRequest, networkReason } from "../shared/http.js";
import { parseStrict } from "../shared/schema.js";

export const REVOKED_ERROR = "Computer access revoked. Pair this Mac again.";
export const CONNECTION_FAILED = "Connection failed.";
export const REDIRECT_REFUSED = "The service answered with a redirect, which this computer does not follow.";
export const STOPPED_ERROR = "The computer worker is stopping.";
export const REQUEST_TIMEOUT_MS = 15_000;
/** Largest answer read; a poll answer carries at most one command with its payload. */
export const ANSWER_MAX_BYTES = 64 * 1024 * 1024;
export const ANSWER_TOO_LARGE = "The service's answer is larger than this computer accepts.";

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

/** Whether the service answered 410: what the request was about has ended on its side. */
export function isEnded(error: unknown): boolean {
  return error instanceof AgentRequestError && error.ended;
}

/**
 * `readAnswer` false: a 2xx answer means only that the service took the request; its content,
 * whatever it is (none, not JSON), is not read and the call answers nothing.
 */
export type AgentRequest = (endpoint: string, body: unknown, options?: AgentCallOptions) => Promise<unknown>;

export interface AgentCallOptions {
  readAnswer?: boolean;
  /**
   * How long the request may still run once the worker's stop signal has fired (a last word to
   * the service that the stop must not cut off); without it the stop ends the request at once.
   * The request's own time-out holds either way.
   */
  afterStopMs?: number;
}

export interface AgentRequestOptions {
  /** Read afresh at every call, so a changed configuration is used at once. */
  origin: () => string;
  token: () => string;
  stopSignal: AbortSignal;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export function agentRequester(options: AgentRequestOptions): AgentRequest {
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const failure = (error: unknown): AgentRequestError => {
    const failed = error instanceof HttpError ? error.failure : undefined;
    if (failed === "redirect")
      return new AgentRequestError(REDIRECT_REFUSED, { status: (error as HttpError).status });
    if (failed === "too-large") return new AgentRequestError(ANSWER_TOO_LARGE);
    const cause = error instanceof HttpError ? error.cause : error;
    if (options.stopSignal.aborted) return new AgentRequestError(STOPPED_ERROR, { cause });
    if (failed === "timeout") {
      return new AgentRequestError(`The service did not answer within ${timeoutMs / 1000} seconds.`, {
        cause,
      });
    }
    return new AgentRequestError(`The service could not be reached (${networkReason(cause)}).`, { cause });
  };
  return async (endpoint, body, call = {}) => {
    const signal =
      call.afterStopMs === undefined
        ? { signal: options.stopSignal, release: undefined }
        : lingering(options.stopSignal, call.afterStopMs);
    try {
      return await send(endpoint, body, call, signal.signal);
    } finally {
      signal.release?.();
    }
  };

  async function send(
    endpoint: string,
    body: unknown,
    call: AgentCallOptions,
    signal: AbortSignal,
  ): Promise<unknown> {
    let response: HttpResponse;
    try {
      response = await httpRequest(`${options.origin()}${AGENT_INTERFACE_PATH}${endpoint}`, {
        method: "POST",
        headers: { Authorization: `Bearer ${options.token()}`, "Content-Type": "application/json" },
        body: JSON.stringify(body),
        timeoutMs,
        signal,
        maxBytes: ANSWER_MAX_BYTES,
        ...(options.fetch ? { fetch: options.fetch } : {}),
      });
    } catch (error) {
      throw failure(error);
    }
    if (response.status === 401) {
      response.discard();
      throw new AgentRequestError(REVOKED_ERROR, { status: 401, revoked: true });
    }
    if (call.readAnswer === false && response.ok) {
      response.discard();
      return undefined;
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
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

/**
 * A signal that fires `afterMs` after `stop` has fired (counted from now when it already has),
 * and `release`, which drops the timer and the listener once the request has ended.
 */
function lingering(stop: AbortSignal, afterMs: number): { signal: AbortSignal; release: () => void } {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const start = () => {
    timer = setTimeout(() => controller.abort(stop.reason), afterMs);
  };
  if (stop.aborted) start();
  else stop.addEventListener("abort", start, { once: true });
  return {
    signal: controller.signal,
    release: () => {
      clearTimeout(timer);
      stop.removeEventListener("abort", start);
    },
  };
}

/** One poll: the status goes up; the answer comes back checked against its schema. */
export async function poll(request: AgentRequest, status: PollStatus): Promise<PollResponse> {
  return parseStrict(pollResponseSchema, await request(POLL_ENDPOINT, { status }));
}

/** Post one command's result; resolves once the service has taken it (its answer is not read). */
export async function postResult(
  request: AgentRequest,
  commandId: string,
  result: CommandResult,
): Promise<void> {
  await request(resultEndpoint(commandId), result, { readAnswer: false });
}

/** Post one live frame or trouble text; resolves once the service has taken it (its answer is not read). */
export async function postLive(request: AgentRequest, body: LivePost): Promise<void> {
  await request(LIVE_ENDPOINT, body, { readAnswer: false });
}

/** Post one piece of a sign-in channel's bytes; resolves once the service has taken it (its answer is not read). */
export async function postRemoteLoginOutput(
  request: AgentRequest,
  channelId: string,
  seq: number,
  piece: Uint8Array,
): Promise<void> {
  const data = Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength).toString("base64");
  await request(
    remoteLoginEndpoint(REMOTE_LOGIN_OUTPUT_ENDPOINT, channelId),
    { seq, data },
    { readAnswer: false },
  );
}

/** Ask for the bytes the service holds for a sign-in channel; the answer comes back checked. */
export async function pollRemoteLogin(
  request: AgentRequest,
  channelId: string,
): Promise<RemoteLoginPollAnswer> {
  return parseStrict(
    remoteLoginPollAnswerSchema,
    await request(remoteLoginEndpoint(REMOTE_LOGIN_POLL_ENDPOINT, channelId), {}),
  );
}

/** How long a sign-in channel's close may still take once the worker is stopping: well within the 12 seconds the worker is given. */
export const REMOTE_LOGIN_CLOSE_AFTER_STOP_MS = 5_000;

/** Tell the service that a sign-in channel has ended (its answer is not read), also while the worker stops. */
export async function closeRemoteLogin(request: AgentRequest, channelId: string): Promise<void> {
  await request(
    remoteLoginEndpoint(REMOTE_LOGIN_CLOSE_ENDPOINT, channelId),
    {},
    { readAnswer: false, afterStopMs: REMOTE_LOGIN_CLOSE_AFTER_STOP_MS },
  );
}
