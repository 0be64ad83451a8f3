import { getEventListeners, setMaxListeners } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { agentRequester, STOPPED_ERROR } from "./agent-request.js";

let server: http.Server;
let origin: string;
let hanging = 0;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      if (request.url === "/api/agent/hang") {
        hanging += 1;
        return;
      }
      response.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * What the stop signal holds on to for other signals: its ordinary abort listeners, and the
 * signals composed from it that Node keeps registered on it (the set `AbortSignal.any` adds to).
 */
function holds(signal: AbortSignal): number {
  const composed = Object.getOwnPropertySymbols(signal).find(
    (symbol) => symbol.description === "kDependantSignals",
  );
  const dependants = composed ? (signal as unknown as Record<symbol, Set<unknown>>)[composed] : undefined;
  return getEventListeners(signal, "abort").length + (dependants?.size ?? 0);
}

it("leaves the stop signal holding what it held before after ten thousand requests", async () => {
  const stop = new AbortController();
  // As the worker's own stop signal: a hundred requests at once listen on it.
  setMaxListeners(0, stop.signal);
  // Answered in process, so that ten thousand of them stay quick on a loaded machine; what
  // the stop signal keeps does not depend on the wire.
  const answered = (async () => new Response('{"ok":true}', { status: 200 })) as typeof fetch;
  const request = agentRequester({
    origin: () => origin,
    token: () => "t",
    stopSignal: stop.signal,
    fetch: answered,
  });
  const before = holds(stop.signal);
  for (let batch = 0; batch < 100; batch += 1) {
    await Promise.all(Array.from({ length: 100 }, () => request("/poll", {})));
  }
  expect(holds(stop.signal)).toBe(before);
  // Ten thousand loopback requests take seconds alone and much longer on a loaded machine.
}, 180_000);

it("still ends a request that is under way when the worker stops", async () => {
  const stop = new AbortController();
  const request = agentRequester({ origin: () => origin, token: () => "t", stopSignal: stop.signal });
  const before = hanging;
  const pending = request("/hang", {});
  await expect.poll(() => hanging).toBe(before + 1);
  stop.abort();
  await expect(pending).rejects.toThrow(STOPPED_ERROR);
  expect(holds(stop.signal)).toBe(0);
});

it("sends a request that may outlive the stop after the worker stopped, and releases the stop signal", async () => {
  const stop = new AbortController();
  const request = agentRequester({ origin: () => origin, token: () => "t", stopSignal: stop.signal });
  stop.abort();
  await expect(request("/poll", {})).rejects.toThrow(STOPPED_ERROR);
  await expect(request("/poll", {}, { afterStopMs: 10_000 })).resolves.toEqual({ ok: true });
  const pending = request("/poll", {}, { afterStopMs: 10_000, readAnswer: false });
  await expect(pending).resolves.toBeUndefined();
  expect(holds(stop.signal)).toBe(0);
});

it("ends a request that may outlive the stop once its time after the stop is up", async () => {
  const stop = new AbortController();
  const request = agentRequester({ origin: () => origin, token: () => "t", stopSignal: stop.signal });
  const before = hanging;
  const pending = request("/hang", {}, { afterStopMs: 50 });
  await expect.poll(() => hanging).toBe(before + 1);
  stop.abort();
  expect(
    await pending.then(
      () => "answered",
      (error: Error) => error.message,
    ),
  ).toBe(STOPPED_ERROR);
  expect(holds(stop.signal)).toBe(0);
});
