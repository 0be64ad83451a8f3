/**
 * The HTTPS server under each connector stand-in: loopback 127.0.0.1 with the test certificate,
 * started in process. Every request is read whole (bounded), its JSON or form body parsed onto
 * `req.body` (so express's own parsers leave it alone), named by the stand-in's route table,
 * recorded, and answered by the route's fault when one is set, else by the stand-in's handler.
 * Requests the table does not name are recorded as "unknown" and still reach the handler.
 */
import type http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { answerFault, Faults } from "../service/faults.js";
import { Recorder } from "../service/recorder.js";
import { Router, readBody, replyTo, type ServiceRequest, serviceRequest } from "../service/router.js";
import { testCertificate } from "../tls.js";

const BODY_MAX_BYTES = 8 * 1024 * 1024;

export type StandInHandler = (
  incoming: http.IncomingMessage & { body?: unknown },
  outgoing: http.ServerResponse,
  request: ServiceRequest,
) => void | Promise<void>;

export interface HttpsStandIn {
  origin: string;
  host: string;
  port: number;
  ca: string;
  /** Names requests for the recorder and the faults. */
  router: Router;
  recorder: Recorder;
  faults: Faults;
  close(): Promise<void>;
}

export async function startHttpsStandIn(
  handler: StandInHandler,
  router = new Router(),
): Promise<HttpsStandIn> {
  const certificate = testCertificate();
  const recorder = new Recorder();
  const faults = new Faults();
  const server = https.createServer(
    { key: certificate.key, cert: certificate.cert },
    (incoming, outgoing) => {
      const reply = replyTo(incoming, outgoing);
      void (async () => {
        const raw = await readBody(incoming, BODY_MAX_BYTES);
        if (raw === undefined) return reply.json(413, { error: "Request body too large." });
        const body = parseBody(raw, incoming.headers["content-type"]);
        const { request } = serviceRequest(router, incoming, body);
        recorder.record(request);
        const fault = faults.take(request.route);
        if (fault && (await answerFault(fault, reply)) === "answered") return;
        if (outgoing.destroyed) return;
        (incoming as { body?: unknown }).body = body;
        await handler(incoming, outgoing, request);
      })().catch((error: unknown) => {
        if (!outgoing.headersSent) reply.json(500, { error: String(error) });
      });
    },
  );
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    host: "127.0.0.1",
    port,
    ca: certificate.ca,
    router,
    recorder,
    faults,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function parseBody(raw: string, contentType: string | undefined): unknown {
  if (raw === "") return undefined;
  if (contentType?.startsWith("application/x-www-form-urlencoded")) {
    return Object.fromEntries(new URLSearchParams(raw));
  }
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return raw;
  }
}
