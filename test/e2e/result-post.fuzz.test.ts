import { setMaxListeners } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  agentRequester,
  CONNECTION_FAILED,
  isRevocation,
  postResult,
  REDIRECT_REFUSED,
  REVOKED_ERROR,
} from "../../src/agent/agent-request.js";
import { ACKNOWLEDGED_ERROR } from "../../src/agent/journal.js";
import type { PerformCommand } from "../../src/agent/runtime.js";
import type { Fault } from "../fakes/service/faults.js";
import { anyValue, hostileText } from "../fuzz/arbitraries.js";
import { type LoopWorld, startLoopWorld } from "../fuzz/loop-world.js";
import { assertNoSecret, checkBoundary, endsClearly, fuzzTimeout, isSentence } from "../fuzz/property.js";
import { until } from "./worker-process.js";

// The answers to a result post. Against a loopback server that answers every status code with
// any body, a cut body, a body larger than it says, a reset or no answer in time, `postResult`
// ends within its time-out: taken for a 2xx whatever its body, a revocation for 401, the refusal
// of a redirect, else a clear sentence, the service's own `error` text or the parser's message;
// never with the token. Through a running poll loop against the HTTPS stand-in, a result whose
// posts meet such answers is posted again until the service takes it, then never again.

const TOKEN = "fuzz-token-4b1d9c7e0a6f";
/** The time-out of a post the server never answers; the others get room for a loaded machine. */
const SILENT_TIMEOUT_MS = 300;
const TIMEOUT_MS = 15_000;

/** How the loopback server answers one post. */
interface Answer {
  status: number;
  body: { json: unknown } | { text: string } | { none: true };
  /** Declare this many more bytes than are sent, then end the connection. */
  cut?: number;
  reset?: boolean;
  /** Say nothing until the request's time-out has passed. */
  silent?: boolean;
}

const answerArbitrary: fc.Arbitrary<Answer> = fc
  .record({
    status: fc.oneof(
      fc.constantFrom(
        200,
        201,
        202,
        204,
        299,
        301,
        302,
        307,
        400,
        401,
        404,
        409,
        410,
        413,
        429,
        500,
        502,
        503,
      ),
      fc.integer({ min: 200, max: 599 }),
    ),
    body: fc.oneof(
      anyValue.map((json) => ({ json })),
      fc.oneof(hostileText, fc.string()).map((error) => ({ json: { error } })),
      fc
        .constantFrom("", "{not json", "<html>Bad gateway</html>", "\uFEFF{}", '{"error":')
        .map((text) => ({ text })),
      fc.constant({ none: true as const }),
    ),
    trouble: fc.oneof(
      { arbitrary: fc.constant({}), weight: 8 },
      { arbitrary: fc.constantFrom(1, 1000, 128 * 1024 * 1024).map((cut) => ({ cut })), weight: 3 },
      { arbitrary: fc.constant({ reset: true }), weight: 1 },
      { arbitrary: fc.constant({ silent: true }), weight: 1 },
    ),
  })
  // 204, 205 and 304 carry no body, so a cut one is not an answer HTTP knows.
  .map(({ status, body, trouble }) => ({
    status,
    body,
    ...("cut" in trouble && [204, 205, 304].includes(status) ? {} : trouble),
  }));

function bodyText(answer: Answer): string {
  if ("json" in answer.body) return JSON.stringify(answer.body.json);
  if ("text" in answer.body) return answer.body.text;
  return "";
}

let current: Answer = { status: 200, body: { none: true } };
let server: http.Server;
let origin: string;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      const answer = current;
      if (answer.reset) return void request.socket.destroy();
      if (answer.silent) return;
      const text = Buffer.from(bodyText(answer));
      response.writeHead(answer.status, {
        "Content-Type": "json" in answer.body ? "application/json" : "text/plain",
        "Content-Length": String(text.length + (answer.cut ?? 0)),
        ...(answer.status >= 300 && answer.status < 400 ? { Location: "https://elsewhere.test/" } : {}),
      });
      if (answer.cut) {
        response.write(text);
        setImmediate(() => response.destroy());
      } else response.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** What the service's answer may fail the post with besides a sentence of ours. */
function passedOn(answer: Answer): string[] {
  const said: string[] = [CONNECTION_FAILED];
  const error = "json" in answer.body ? (answer.body.json as { error?: unknown } | null)?.error : undefined;
  if (typeof error === "string" && error) said.push(error);
  try {
    JSON.parse(bodyText(answer));
  } catch (parse) {
    said.push((parse as Error).message);
  }
  return said;
}

describe("a result post against any answer", () => {
  it(
    "is taken for a 2xx, a revocation for 401, refused for a redirect, and else a clear failure",
    async () => {
      const stop = new AbortController();
      // As the worker's own stop signal: an answer nobody reads holds its listener on it until
      // its time-out, so many cases in a row hold many at once.
      setMaxListeners(0, stop.signal);
      const requester = (timeoutMs: number) =>
        agentRequester({ origin: () => origin, token: () => TOKEN, stopSignal: stop.signal, timeoutMs });
      const patient = requester(TIMEOUT_MS);
      const hurried = requester(SILENT_TIMEOUT_MS);
      await checkBoundary(
        "result-post",
        fc.asyncProperty(answerArbitrary, async (answer) => {
          current = answer;
          let failure: unknown;
          const ended = await endsClearly(
            () =>
              postResult(answer.silent ? hurried : patient, "c1", { value: { done: true } }).catch(
                (error: unknown) => {
                  failure = error;
                  throw error;
                },
              ),
            TIMEOUT_MS * 2,
          ).catch((error: unknown) => {
            // The sentence check may reject what the service said itself, which passes on as it is.
            if (failure !== undefined && passedOn(answer).includes((failure as Error).message)) {
              return { error: (failure as Error).message };
            }
            throw error;
          });
          const taken = !answer.reset && !answer.silent && answer.status >= 200 && answer.status < 300;
          if (taken) {
            expect(ended).toEqual({ value: undefined });
            return;
          }
          expect("error" in ended, `${JSON.stringify(answer).slice(0, 200)} was taken`).toBe(true);
          const message = (ended as { error: string }).error;
          assertNoSecret(message, [TOKEN]);
          if (answer.reset || answer.silent) {
            expect(message).toMatch(/^The service (could not be reached|did not answer within)/);
          } else if (answer.status === 401) {
            expect(message).toBe(REVOKED_ERROR);
            expect(isRevocation(failure)).toBe(true);
          } else if (answer.status >= 300 && answer.status < 400) {
            expect(message).toBe(REDIRECT_REFUSED);
          } else {
            expect(isRevocation(failure)).toBe(false);
            expect(isSentence(message) || passedOn(answer).includes(message), message).toBe(true);
          }
        }),
      );
    },
    fuzzTimeout(100),
  );
});

describe("a result post through the poll loop", () => {
  let world: LoopWorld;
  let ran = 0;
  const perform: PerformCommand = async (_runtime, command) => {
    ran++;
    return { done: command.id };
  };
  beforeAll(async () => {
    world = await startLoopWorld("result-post-fuzz", { perform });
  });
  afterAll(() => world.close());

  /**
   * Answers of the result route that do not take the result: no 2xx (one is taken whatever its
   * body), and no 401 (it ends only that delivery).
   */
  const refusing: fc.Arbitrary<Fault> = fc.oneof(
    fc
      .record({ status: fc.constantFrom(400, 404, 409, 410, 429, 500, 502, 503), body: anyValue })
      .map(({ status, body }) => ({ status, body })),
    fc.constantFrom<Fault>(
      { status: 500, text: "<html>Internal error</html>" },
      { reset: true },
      { redirect: "https://elsewhere.test/api/agent/result" },
    ),
  );

  let cases = 0;
  it(
    "posts a result again until the service takes it, and never after",
    async () => {
      await checkBoundary(
        "result-post:loop",
        fc.asyncProperty(fc.array(refusing, { minLength: 1, maxLength: 3 }), async (faults) => {
          const { service } = world;
          const id = `result-case-${++cases}`;
          const ranBefore = ran;
          // Each refusal answers one post of this result, in order; then the route takes it.
          let posts = 0;
          const stopWatching = service.recorder.onRequest((request) => {
            if (request.route !== "agent.result" || request.params.id !== id) return;
            const fault = faults[posts++];
            if (fault) service.faults.set("agent.result", fault, 1);
          });
          service.agent.queue({
            command: { id, kind: "work", instance_id: null, deadline: Date.now() + 60_000, payload: {} },
          });
          await until(() => service.agent.resultsOf(id).length > 0);
          // Some more polls: the loop does not post it again.
          const polls = service.agent.statuses.length;
          await until(() => service.agent.statuses.length >= polls + 3);
          expect(service.agent.resultsOf(id).map((entry) => entry.result)).toEqual([{ value: { done: id } }]);
          expect(ran - ranBefore).toBe(1);
          // The service sends the command again: the journal answers that it ran already.
          service.agent.queue({
            command: { id, kind: "work", instance_id: null, deadline: Date.now() + 60_000, payload: {} },
          });
          await until(() => service.agent.resultsOf(id).length > 1);
          expect(service.agent.resultsOf(id)[1]!.result).toEqual({ error: ACKNOWLEDGED_ERROR });
          expect(ran - ranBefore).toBe(1);
          expect(posts).toBe(faults.length + 2);
          stopWatching();
        }),
        { scale: 0.1 },
      );
    },
    fuzzTimeout(200),
  );
});
