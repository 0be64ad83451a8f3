/**
 * A stand-in for the Tessaly web service: a real HTTPS server on loopback with the test
 * certificate, serving the interfaces the computer talks to from one route table, recording
 * every request and misbehaving on demand. Tests start it in process; `npm run service` runs it
 * as its own process.
 */
import https from "node:https";
import type { AddressInfo } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { testCertificate } from "../tls.js";
import { AccountInterface } from "./account.js";
import { AgentInterface } from "./agent.js";
import { Faults } from "./faults.js";
import { Recorder } from "./recorder.js";
import { type Reply, Router, type ServiceRequest } from "./router.js";

export { AccountInterface } from "./account.js";
export { AgentInterface } from "./agent.js";
export type { Fault } from "./faults.js";
export type { ServiceRequest } from "./router.js";

/** Largest request body the stand-in reads. */
const BODY_MAX_BYTES = 64 * 1024 * 1024;

export interface ServiceOptions {
  host?: string;
  port?: number;
  /** The computer's bearer token; a new random one by default. */
  token?: string;
}

export interface ServiceStandIn {
  origin: string;
  /** The CA that signed the server's certificate, for NODE_EXTRA_CA_CERTS. */
  caFile: string;
  ca: string;
  token: string;
  router: Router;
  recorder: Recorder;
  faults: Faults;
  agent: AgentInterface;
  account: AccountInterface;
  close(): Promise<void>;
}

export async function startService(options: ServiceOptions = {}): Promise<ServiceStandIn> {
  const certificate = testCertificate();
  const token = options.token ?? crypto.randomUUID();
  const router = new Router();
  const recorder = new Recorder();
  const faults = new Faults();
  const account = new AccountInterface();
  // A computer paired through the account uses the token of its pairing from then on.
  const agent = new AgentInterface(() => account.latestToken() ?? token);
  agent.routes(router);
  account.routes(router);
  let closing = false;

  const server = https.createServer(
    { key: certificate.key, cert: certificate.cert },
    (incoming, outgoing) => {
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
        if (closing || outgoing.destroyed) return;
        if (!found) return reply.json(404, { error: "Not found." });
        await found.route.handler(request, reply);
      })().catch((error: unknown) => {
        if (!outgoing.headersSent) reply.json(500, { error: String(error) });
      });
    },
  );
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", resolve);
  });
  const address = server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  return {
    origin: `https://${host}:${address.port}`,
    caFile: certificate.caFile,
    ca: certificate.ca,
    token,
    router,
    recorder,
    faults,
    agent,
    account,
    close: () =>
      new Promise<void>((resolve) => {
        closing = true;
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
