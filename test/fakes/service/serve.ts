/**
 * The request handling every loopback stand-in shares (the service over HTTPS, the local model
 * runtime over plain HTTP): the body read as JSON up to a limit, the route looked up, the
 * request recorded, a fault of the route applied, and the route's handler called with a reply
 * that can answer JSON, text or a redirect, or write the raw response itself (a stream).
 */
import type http from "node:http";
import { setTimeout as sleep } from "node:timers/promises";
import type { Faults } from "./faults.js";
import type { Recorder } from "./recorder.js";
import type { Reply, Router, ServiceRequest } from "./router.js";

/** Largest request body a stand-in reads. */
const BODY_MAX_BYTES = 64 * 1024 * 1024;

export interface RoutedServer {
  router: Router;
  recorder: Recorder;
  faults: Faults;
  /** True once the server is closing: requests still arriving get no answer. */
  closing(): boolean;
}

export function routeRequests(
  server: RoutedServer,
): (incoming: http.IncomingMessage, outgoing: http.ServerResponse) => void {
  const { router, recorder, faults } = server;
  return (incoming, outgoing) => {
    const reply: Reply = {
      json: (status, body, headers = {}) => {
        outgoing.writeHead(status, { ...headers, "content-type": "application/json" });
        outgoing.end(JSON.stringify(body));
      },
      text: (status, text, contentType = "text/plain", headers = {}) => {
        outgoing.writeHead(status, { ...headers, "content-type": contentType });
        outgoing.end(text);
      },
      redirect: (location, status = 302) => {
        outgoing.writeHead(status, { location });
        outgoing.end();
      },
      raw: outgoing,
    };
    void (async () => {
      const url = new URL(incoming.url ?? "/", "https://stand-in");
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of incoming as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > BODY_MAX_BYTES) return reply.json(413, { error: "Request body too large." });
        chunks.push(chunk);
      }
      const raw = Buffer.concat(chunks).toString("utf8");
      let body: unknown;
      try {
        body = raw === "" ? undefined : JSON.parse(raw);
      } catch {
        return reply.json(400, { error: "The request body is not JSON." });
      }
      const method = incoming.method ?? "GET";
      const found = router.match(method, url.pathname);
      const request: ServiceRequest = {
        route: found?.route.name ?? "unknown",
        method,
        path: url.pathname,
        params: found?.params ?? {},
        query: url.searchParams,
        headers: incoming.headers,
        body,
        receivedAt: Date.now(),
      };
      recorder.record(request);
      const fault = faults.take(request.route);
      if (fault) {
        if ("hang" in fault) return;
        if ("held" in fault) await fault.held;
        else if ("delayMs" in fault) await sleep(fault.delayMs);
        else if ("malformed" in fault) return reply.text(200, "{not json", "application/json");
        else if ("redirect" in fault) return reply.redirect(fault.redirect);
        else if ("text" in fault) return reply.text(fault.status, fault.text, "text/html");
        else return reply.json(fault.status, fault.body ?? { error: `Stand-in answered ${fault.status}.` });
      }
      if (server.closing() || outgoing.destroyed) return;
      if (!found) return reply.json(404, { error: "Not found." });
      await found.route.handler(request, reply);
    })().catch((error: unknown) => {
      if (!outgoing.headersSent) reply.json(500, { error: String(error) });
    });
  };
}
