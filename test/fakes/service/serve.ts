/**
 * The request handling every loopback stand-in shares (the service over HTTPS, the local model
 * runtime over plain HTTP): the body read as JSON up to a limit, the route looked up, the
 * request recorded, a fault of the route applied, and the route's handler called with a reply
 * that can answer JSON, text or a redirect, drop the connection, or write the raw response
 * itself (a stream).
 */
import type http from "node:http";
import { answerFault, type Faults } from "./faults.js";
import type { Recorder } from "./recorder.js";
import { type Router, readBody, replyTo, serviceRequest } from "./router.js";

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
    const reply = replyTo(incoming, outgoing);
    void (async () => {
      const raw = await readBody(incoming, BODY_MAX_BYTES);
      if (raw === undefined) return reply.json(413, { error: "Request body too large." });
      let body: unknown;
      try {
        body = raw === "" ? undefined : JSON.parse(raw);
      } catch {
        return reply.json(400, { error: "The request body is not JSON." });
      }
      const { request, found } = serviceRequest(router, incoming, body);
      recorder.record(request);
      const fault = faults.take(request.route);
      if (fault && (await answerFault(fault, reply)) === "answered") return;
      if (server.closing() || outgoing.destroyed) return;
      if (!found) return reply.json(404, { error: "Not found." });
      await found.route.handler(request, reply);
    })().catch((error: unknown) => {
      if (!outgoing.headersSent) reply.json(500, { error: String(error) });
    });
  };
}
