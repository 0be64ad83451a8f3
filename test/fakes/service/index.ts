/**
 * A stand-in for the Tessaly web service: a real HTTPS server on loopback with the test
 * certificate, serving the interfaces the computer talks to from one route table, recording
 * every request and misbehaving on demand. Tests start it in process; `npm run service` runs it
 * as its own process.
 */
import https from "node:https";
import type { AddressInfo } from "node:net";
import { type AgentRequest, agentRequester } from "../../../src/agent/agent-request.js";
import { testCertificate } from "../tls.js";
import { trustingFetch } from "../trusting-fetch.js";
import { AccountInterface } from "./account.js";
import { AgentInterface } from "./agent.js";
import { DownloadsInterface } from "./downloads.js";
import { Faults } from "./faults.js";
import { Recorder } from "./recorder.js";
import { RemoteLoginService } from "./remote-login.js";
import { Router } from "./router.js";
import { routeRequests } from "./serve.js";

export { AccountInterface } from "./account.js";
export { AgentInterface } from "./agent.js";
export { DownloadsInterface, type InstallerMisbehaviour } from "./downloads.js";
export type { Fault } from "./faults.js";
export { RemoteLoginService, RemoteLoginViewer } from "./remote-login.js";
export type { Reply, ServiceRequest } from "./router.js";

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
  /** The remote sign-in relay's three routes, with the channels they saw. */
  remoteLogin: RemoteLoginService;
  account: AccountInterface;
  downloads: DownloadsInterface;
  close(): Promise<void>;
}

export async function startService(options: ServiceOptions = {}): Promise<ServiceStandIn> {
  const certificate = testCertificate();
  const token = options.token ?? crypto.randomUUID();
  const router = new Router();
  const recorder = new Recorder();
  const faults = new Faults();
  const account = new AccountInterface();
  // A computer paired through the account uses the token of its pairing from then on; every
  // enabled pairing stays valid, so a private Ubuntu guest's pairing leaves its host's in place.
  const agent = new AgentInterface(() => {
    const paired = account.enabledTokens();
    return paired.length > 0 ? paired : [token];
  });
  const downloads = new DownloadsInterface();
  const remoteLogin = new RemoteLoginService(() => account.latestToken() ?? token);
  agent.routes(router);
  remoteLogin.routes(router);
  account.routes(router);
  downloads.routes(router);
  let closing = false;

  const server = https.createServer(
    { key: certificate.key, cert: certificate.cert },
    routeRequests({ router, recorder, faults, closing: () => closing }),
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
    remoteLogin,
    account,
    downloads,
    close: () =>
      new Promise<void>((resolve) => {
        closing = true;
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The worker's own agent request to the stand-in, from inside the test's process, ending with `stopSignal`. */
export function standInRequest(service: ServiceStandIn, stopSignal: AbortSignal): AgentRequest {
  return agentRequester({
    origin: () => service.origin,
    token: () => service.token,
    stopSignal,
    fetch: trustingFetch(service.ca),
  });
}
