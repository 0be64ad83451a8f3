import { getEventListeners } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { inspect } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  HTTP_ABORTED,
  HTTP_NOT_JSON,
  HTTP_REDIRECT,
  HTTP_TOO_LARGE,
  HttpError,
  type HttpOptions,
  httpFetch,
  httpRequest,
} from "./http.js";

// A real loopback server whose paths misbehave in the ways a peer can.
const LIMIT = 1000;
let server: http.Server;
let origin: string;
let refusedOrigin: string;
const seen: string[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    seen.push(request.url ?? "");
    const path = new URL(request.url ?? "/", "http://x").pathname;
    if (path === "/echo") {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () =>
        response.end(
          JSON.stringify({
            method: request.method,
            token: request.headers.authorization,
            body: Buffer.concat(chunks).toString(),
          }),
        ),
      );
    } else if (path === "/redirect") {
      response.writeHead(302, { location: "/secret-target" }).end();
    } else if (path === "/declared-large") {
      response.writeHead(200, { "content-length": String(LIMIT + 1) }).write("x");
    } else if (path === "/streamed-large") {
      response.write("x".repeat(LIMIT));
      setImmediate(() => response.end("y"));
    } else if (path === "/exact") {
      response.write("x".repeat(LIMIT / 2));
      setImmediate(() => response.end("x".repeat(LIMIT / 2)));
    } else if (path === "/pieces") {
      response.write("a".repeat(10));
      setTimeout(() => response.write("b".repeat(10)), 5);
      setTimeout(() => response.end("c".repeat(10)), 10);
    } else if (path === "/no-body") {
      response.writeHead(204).end();
    } else if (path === "/stalled-body") {
      response.writeHead(200).write("partial");
    } else if (path === "/hang") {
      // Never answers.
    } else if (path === "/not-json") {
      response.end("token=abc123 {");
    } else {
      response.writeHead(404).end("{}");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A privileged port that nothing here serves (and that fetch does not bar): no other test can
  // start listening on it meanwhile, as one could on a port just closed.
  refusedOrigin = "http://127.0.0.1:2";
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const options = (extra: Partial<HttpOptions> = {}): HttpOptions => ({
  timeoutMs: 10_000,
  maxBytes: LIMIT,
  ...extra,
});

/** The failure of a request and the reading of its text. */
async function failure(path: string, extra: Partial<HttpOptions> = {}): Promise<HttpError> {
  const error = await httpRequest(`${origin}${path}`, options(extra))
    .then((response) => response.text())
    .then(
      () => undefined,
      (caught: unknown) => caught,
    );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

/** Every piece of an answer's body, read through `pieces()`. */
async function allPieces(path: string, extra: Partial<HttpOptions> = {}): Promise<string> {
  const response = await httpRequest(`${origin}${path}`, options(extra));
  let text = "";
  for await (const piece of response.pieces()) text += Buffer.from(piece).toString("utf8");
  return text;
}

describe("httpRequest", () => {
  it("sends the method, headers and body, and reads the answer as JSON", async () => {
    const response = await httpRequest(
      `${origin}/echo`,
      options({ method: "POST", headers: { Authorization: "Bearer t1" }, body: '{"a":1}' }),
    );
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ method: "POST", token: "Bearer t1", body: '{"a":1}' });
  });

  it("reads an answer of exactly the limit whole, and resolves other statuses for the caller to judge", async () => {
    expect((await (await httpRequest(`${origin}/exact`, options())).bytes()).length).toBe(LIMIT);
    const missing = await httpRequest(`${origin}/missing`, options());
    expect([missing.status, missing.ok, await missing.text()]).toEqual([404, false, "{}"]);
  });

  it("refuses a redirect without following it", async () => {
    const before = seen.length;
    const error = await failure("/redirect");
    expect([error.failure, error.message, error.status]).toEqual(["redirect", HTTP_REDIRECT, 302]);
    expect(seen.slice(before)).toEqual(["/redirect"]);
  });

  it("hands a redirect back to a caller that follows hops itself, and follows nothing", async () => {
    const before = seen.length;
    const response = await httpRequest(`${origin}/redirect`, options({ redirect: "return" }));
    expect([response.status, response.ok, response.headers.get("location")]).toEqual([
      302,
      false,
      "/secret-target",
    ]);
    response.discard();
    expect(seen.slice(before)).toEqual(["/redirect"]);
  });

  it("reads a body piece by piece, and tells an answer without a body apart", async () => {
    expect(await allPieces("/pieces")).toBe("a".repeat(10) + "b".repeat(10) + "c".repeat(10));
    const empty = await httpRequest(`${origin}/no-body`, options());
    expect([empty.status, empty.hasBody]).toEqual([204, false]);
    expect((await httpRequest(`${origin}/pieces`, options())).hasBody).toBe(true);
  });

  it.each([
    ["a declared length over the limit", "/declared-large", "too-large", 10_000],
    ["a body that streams past the limit", "/streamed-large", "too-large", 10_000],
    ["a body that stops halfway, at the time-out", "/stalled-body", "timeout", 300],
  ])("ends a body read in pieces on %s", async (_reason, path, expected, timeoutMs) => {
    const error = await allPieces(path, { timeoutMs }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).failure).toBe(expected);
  });

  it.each([
    ["a declared length over the limit, before reading", "/declared-large"],
    ["a body without a declared length that streams past the limit", "/streamed-large"],
  ])("refuses %s", async (_reason, path) => {
    const error = await failure(path);
    expect([error.failure, error.message]).toEqual(["too-large", HTTP_TOO_LARGE]);
  });

  it.each([
    ["no answer at all", "/hang"],
    ["an answer whose body stops halfway", "/stalled-body"],
  ])("ends at the time-out on %s", async (_reason, path) => {
    const error = await failure(path, { timeoutMs: 300 });
    expect([error.failure, error.message]).toEqual([
      "timeout",
      "The server did not answer within 0.3 seconds.",
    ]);
  });

  it("ends when the caller's signal fires, and sends nothing for a signal that already fired", async () => {
    const controller = new AbortController();
    const pending = failure("/hang", { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    expect(await pending).toMatchObject({ failure: "aborted", message: HTTP_ABORTED });
    const before = seen.length;
    expect(await failure("/echo", { signal: controller.signal })).toMatchObject({ failure: "aborted" });
    expect(seen.length).toBe(before);
  });

  it("fails an unreachable server with the system's reason and nothing of what was sent", async () => {
    const error = (await httpRequest(`${refusedOrigin}/x?key=query-secret`, {
      ...options(),
      headers: { Authorization: "Bearer header-secret" },
    }).catch((caught: unknown) => caught)) as HttpError;
    expect([error.failure, error.message]).toEqual([
      "network",
      "The server could not be reached (ECONNREFUSED).",
    ]);
    expect(error.message).not.toMatch(/secret/);
  });

  it("fails an answer that is not JSON without quoting it", async () => {
    const response = await httpRequest(`${origin}/not-json`, options());
    const error = (await response.json().catch((caught: unknown) => caught)) as HttpError;
    expect([error.failure, error.message]).toEqual(["not-json", HTTP_NOT_JSON]);
    expect(inspect(error, { depth: 5 })).not.toContain("abc123");
  });

  it("leaves no listener on a long-lived signal, however its requests end", async () => {
    const stop = new AbortController();
    const listeners = () => getEventListeners(stop.signal, "abort").length;
    const ends: [string, (path: string) => Promise<unknown>][] = [
      [
        "read",
        async (path) => (await httpRequest(`${origin}${path}`, options({ signal: stop.signal }))).text(),
      ],
      [
        "discarded",
        async (path) => (await httpRequest(`${origin}${path}`, options({ signal: stop.signal }))).discard(),
      ],
      ["failed", (path) => failure(path, { signal: stop.signal })],
      ["read in pieces", (path) => allPieces(path, { signal: stop.signal })],
      [
        "left after the first piece",
        async (path) => {
          const response = await httpRequest(`${origin}${path}`, options({ signal: stop.signal }));
          for await (const _piece of response.pieces()) break;
        },
      ],
    ];
    for (let round = 0; round < 100; round++) {
      for (const [, end] of ends) await end("/echo").catch(() => undefined);
      await allPieces("/streamed-large", { signal: stop.signal }).catch(() => undefined);
      await ends[4]![1]("/pieces");
      await failure("/redirect", { signal: stop.signal });
      await failure("/streamed-large", { signal: stop.signal });
    }
    expect(listeners()).toBe(0);
    // A request under way holds one listener; an answer nobody reads holds it until the time-out.
    const hanging = failure("/hang", { signal: stop.signal, timeoutMs: 200 });
    expect(listeners()).toBe(1);
    await hanging;
    const unread = await httpRequest(
      `${origin}/stalled-body`,
      options({ signal: stop.signal, timeoutMs: 200 }),
    );
    expect([unread.status, listeners()]).toEqual([200, 1]);
    const end = Date.now() + 10_000;
    while (listeners() > 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(listeners()).toBe(0);
  });
});

describe("httpFetch", () => {
  /** The failure of a fetch and the reading of its body to the end. */
  async function fetchFailure(path: string, extra: Partial<HttpOptions> = {}): Promise<HttpError> {
    const error = await httpFetch(`${origin}${path}`, options(extra))
      .then((response) => response.arrayBuffer())
      .then(
        () => undefined,
        (caught: unknown) => caught,
      );
    expect(error).toBeInstanceOf(HttpError);
    return error as HttpError;
  }

  it("answers a Response whose body streams, with fetch-style headers and form bodies", async () => {
    const response = await httpFetch(`${origin}/echo`, {
      ...options(),
      method: "POST",
      headers: new Headers({ authorization: "Bearer t2" }),
      body: new URLSearchParams({ grant_type: "refresh_token" }),
    });
    expect(response).toBeInstanceOf(Response);
    expect(await response.json()).toEqual({
      method: "POST",
      token: "Bearer t2",
      body: "grant_type=refresh_token",
    });
    expect((await (await httpFetch(`${origin}/exact`, options())).arrayBuffer()).byteLength).toBe(LIMIT);
  });

  it.each([
    ["a redirect, not followed", "/redirect", "redirect"],
    ["a declared length over the limit", "/declared-large", "too-large"],
    ["a body that streams past the limit", "/streamed-large", "too-large"],
  ])("refuses %s", async (_reason, path, kind) => {
    expect((await fetchFailure(path)).failure).toBe(kind);
  });

  it("ends a body that stalls at the time-out, and one whose caller aborts while it streams", async () => {
    expect((await fetchFailure("/stalled-body", { timeoutMs: 300 })).failure).toBe("timeout");
    const controller = new AbortController();
    const response = await httpFetch(`${origin}/stalled-body`, options({ signal: controller.signal }));
    const reader = response.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("partial");
    const next = reader.read();
    controller.abort();
    expect(await next.catch((caught: unknown) => caught)).toMatchObject({ failure: "aborted" });
  });

  it("passes on a refusal of the given fetch as it is, with no listener left behind", async () => {
    const stop = new AbortController();
    const refusal = new HttpError("refused", "That destination is not allowed.", 403);
    const fetch = (async () => {
      throw refusal;
    }) as unknown as typeof globalThis.fetch;
    for (const send of [httpFetch, httpRequest]) {
      expect(
        await send(`${origin}/echo`, options({ fetch, signal: stop.signal })).catch(
          (caught: unknown) => caught,
        ),
      ).toBe(refusal);
    }
    expect(getEventListeners(stop.signal, "abort").length).toBe(0);
  });

  it("leaves no listener on the caller's signal once a body is read, failed or cancelled", async () => {
    const stop = new AbortController();
    for (let round = 0; round < 20; round++) {
      await (await httpFetch(`${origin}/echo`, options({ signal: stop.signal }))).text();
      await fetchFailure("/streamed-large", { signal: stop.signal });
      await (await httpFetch(`${origin}/stalled-body`, options({ signal: stop.signal }))).body!.cancel();
    }
    expect(getEventListeners(stop.signal, "abort").length).toBe(0);
  });
});
