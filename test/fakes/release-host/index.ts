/**
 * A stand-in for the runtime's public code host: HTTPS with the test certificate on 127.0.0.1
 * (the release interface and the first download address) and on 127.0.0.2 (where downloads
 * redirect to), on the service stand-in's router, recorder and faults. It serves the release
 * record of the runtime's release tag with one asset per file it was given, and each asset
 * behind redirects that alternate between the two hosts. It counts requests per host and can be
 * told to misbehave: leave an asset out of the record, spoil its digest, size or address, send more
 * bytes than announced (held back until `release()` if asked), redirect more or fewer times, to
 * an http: address or to a host that is not allowed, redirect without a Location, answer a
 * failure status, or hang.
 */
import { createHash } from "node:crypto";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { Faults } from "../service/faults.js";
import { Recorder } from "../service/recorder.js";
import { type Reply, Router, type ServiceRequest } from "../service/router.js";
import { routeRequests } from "../service/serve.js";
import { testCertificate } from "../tls.js";

export const RELEASE_PATH = "/repos/ollama/ollama/releases/tags/v0.34.0";
const DOWNLOAD_PREFIX = "/ollama/ollama/releases/download/v0.34.0/";
/** The size of each piece an asset is written in. */
const PIECE_BYTES = 64 * 1024;

/** What the host does wrong; everything is served correctly by default. */
export interface ReleaseMisbehaviour {
  /** Asset names left out of the record. */
  dropAssets?: string[];
  /** The digest the record announces, from the true one. */
  digest?: (trueDigest: string) => unknown;
  /** The size the record announces, from the true one. */
  size?: (trueSize: number) => unknown;
  /** The download address the record announces, from the true one. */
  url?: (trueUrl: string) => string;
  /** Bytes sent after the asset's own. */
  extraBytes?: Buffer;
  /** Hold the extra bytes back until `release()`. */
  holdExtra?: boolean;
  /** How many redirects come before the asset (1 by default). */
  redirects?: number;
  /** Where the first redirect goes instead: an http: address, or a host that is not allowed. */
  redirectTo?: "http" | "foreign";
  /** The first redirect has no Location. */
  noLocation?: boolean;
  /** The status of the asset's own answer (200 by default). */
  assetStatus?: number;
  /** Never answer the record or the asset. */
  hang?: "record" | "asset";
}

export interface ReleaseHost {
  /** The release interface's origin, "https://127.0.0.1:<port>". */
  apiOrigin: string;
  /** The two download hosts as `host:port`, the ones a test allows. */
  hosts: [string, string];
  ca: string;
  router: Router;
  recorder: Recorder;
  faults: Faults;
  assets: Map<string, Buffer>;
  misbehave: ReleaseMisbehaviour;
  /** Requests received per host (`host:port`). */
  counts(): Record<string, number>;
  /** The asset's address as the record gives it. */
  assetUrl(name: string): string;
  /** Send what is held back. */
  release(): void;
  close(): Promise<void>;
}

export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export async function startReleaseHost(assets: Record<string, Buffer> = {}): Promise<ReleaseHost> {
  const certificate = testCertificate();
  const router = new Router();
  const recorder = new Recorder();
  const faults = new Faults();
  const files = new Map(Object.entries(assets));
  const host: { misbehave: ReleaseMisbehaviour } = { misbehave: {} };
  const held = new Set<() => void>();
  let closing = false;
  const hold = () => new Promise<void>((resolve) => held.add(resolve));
  const hosts: string[] = [];
  const assetUrl = (name: string, hop = 0, on = 0) =>
    `https://${hosts[on]}${DOWNLOAD_PREFIX}${encodeURIComponent(name)}?hop=${hop}`;

  router.add("GET", RELEASE_PATH, "release.record", async (_request, reply) => {
    const wrong = host.misbehave;
    if (wrong.hang === "record") return hold();
    reply.json(200, {
      tag_name: "v0.34.0",
      assets: [...files]
        .filter(([name]) => !(wrong.dropAssets ?? []).includes(name))
        .map(([name, content]) => {
          const digest = `sha256:${sha256(content)}`;
          return {
            name,
            size: wrong.size ? wrong.size(content.length) : content.length,
            digest: wrong.digest ? wrong.digest(digest) : digest,
            browser_download_url: wrong.url ? wrong.url(assetUrl(name)) : assetUrl(name),
            content_type: "application/octet-stream",
          };
        }),
    });
  });
  router.add("GET", `${DOWNLOAD_PREFIX}:name`, "release.asset", async (request, reply) => {
    await serveAsset(request, reply);
  });

  async function serveAsset(request: ServiceRequest, reply: Reply): Promise<void> {
    const wrong = host.misbehave;
    const name = request.params.name!;
    const content = files.get(name);
    if (!content) return reply.json(404, { error: "Not Found" });
    const hop = Number(request.query.get("hop") ?? 0);
    if (hop < (wrong.redirects ?? 1)) {
      if (hop === 0 && wrong.noLocation) {
        reply.raw.writeHead(302).end();
        return;
      }
      let next = assetUrl(name, hop + 1, (hop + 1) % 2);
      if (hop === 0 && wrong.redirectTo === "http") next = next.replace("https:", "http:");
      if (hop === 0 && wrong.redirectTo === "foreign") next = next.replace(/\/\/[^/]+/, "//localhost:1");
      return reply.redirect(next);
    }
    if (wrong.hang === "asset") return hold();
    if (wrong.assetStatus !== undefined && wrong.assetStatus !== 200) {
      return reply.json(wrong.assetStatus, { error: "Asset unavailable" });
    }
    const out = reply.raw;
    out.writeHead(200, { "content-type": "application/octet-stream" });
    for (let offset = 0; offset < content.length; offset += PIECE_BYTES) {
      if (out.destroyed) return;
      const piece = content.subarray(offset, offset + PIECE_BYTES);
      if (!out.write(piece)) await new Promise((resolve) => out.once("drain", resolve));
    }
    if (wrong.extraBytes) {
      if (wrong.holdExtra) await hold();
      if (!out.destroyed) out.write(wrong.extraBytes);
    }
    if (!out.destroyed) out.end();
  }

  const servers: https.Server[] = [];
  for (const address of ["127.0.0.1", "127.0.0.2"]) {
    const server = https.createServer(
      { key: certificate.key, cert: certificate.cert },
      routeRequests({ router, recorder, faults, closing: () => closing }),
    );
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, address, resolve);
    });
    servers.push(server);
    hosts.push(`${address}:${(server.address() as AddressInfo).port}`);
  }
  const release = () => {
    for (const wake of held) wake();
    held.clear();
  };
  return {
    apiOrigin: `https://${hosts[0]}`,
    hosts: [hosts[0]!, hosts[1]!],
    ca: certificate.ca,
    router,
    recorder,
    faults,
    assets: files,
    get misbehave() {
      return host.misbehave;
    },
    set misbehave(value: ReleaseMisbehaviour) {
      host.misbehave = value;
    },
    counts: () => {
      const counts: Record<string, number> = {};
      for (const request of recorder.requests) {
        const name = String(request.headers.host ?? "");
        counts[name] = (counts[name] ?? 0) + 1;
      }
      return counts;
    },
    assetUrl: (name) => assetUrl(name),
    release,
    close: async () => {
      closing = true;
      release();
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              server.closeAllConnections();
            }),
        ),
      );
    },
  };
}
