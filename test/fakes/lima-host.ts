/**
 * A stand-in for the code host that serves the Lima release archive, and for the download
 * host of the guest's headless browser shell: HTTPS with the test certificate on 127.0.0.1,
 * on the service stand-in's router, recorder and faults. The archive's release address
 * redirects to the file itself, as the real code host does. The test sets the bytes it serves
 * and can make the file misbehave: one byte more, one byte less, a changed byte, the file
 * followed by bytes without end, or a route fault (a 404, a hang) by route name. It notes for
 * each answer of the file whether it was sent to its end or cut by the client.
 */
import https from "node:https";
import type { AddressInfo } from "node:net";
import { Faults } from "./service/faults.js";
import { Recorder } from "./service/recorder.js";
import { Router } from "./service/router.js";
import { routeRequests } from "./service/serve.js";
import { testCertificate } from "./tls.js";

export const LIMA_RELEASE_PATH = "/lima-vm/lima/releases/download/v2.2.0/lima-2.2.0-Darwin-arm64.tar.gz";
const ARCHIVE_PATH = "/release-assets/lima.tar.gz";
const SHELL_PATH = "/builds/headless-shell.zip";
const PIECE_BYTES = 16 * 1024;

/** What the archive's answer does wrong; it is served as set by default. */
export type ArchiveChange = "none" | "one-more" | "one-less" | "changed" | "endless";

export interface LimaHost {
  /** "https://127.0.0.1:<port>", the code host to give private computers. */
  origin: string;
  /** The headless shell's address. */
  shellUrl: string;
  router: Router;
  recorder: Recorder;
  faults: Faults;
  archive: Buffer;
  shell: Buffer;
  change: ArchiveChange;
  /** How many times the archive itself (not the redirect) was asked for. */
  archiveRequests(): number;
  /** Each answer of the archive: the bytes sent and whether it was sent to its end. */
  readonly answers: { sent: number; whole: boolean }[];
  close(): Promise<void>;
}

export async function startLimaHost(archive: Buffer, shell: Buffer = Buffer.alloc(0)): Promise<LimaHost> {
  const certificate = testCertificate();
  const router = new Router();
  const recorder = new Recorder();
  const faults = new Faults();
  let closing = false;
  const host: Pick<LimaHost, "archive" | "shell" | "change" | "answers"> = {
    archive,
    shell,
    change: "none",
    answers: [],
  };

  router.add("GET", LIMA_RELEASE_PATH, "lima.release", (_request, reply) => reply.redirect(ARCHIVE_PATH));
  router.add("GET", ARCHIVE_PATH, "lima.archive", async (_request, reply) => {
    let bytes = host.archive;
    if (host.change === "one-more") bytes = Buffer.concat([bytes, Buffer.from("x")]);
    if (host.change === "one-less") bytes = bytes.subarray(0, bytes.length - 1);
    if (host.change === "changed") {
      bytes = Buffer.from(bytes);
      bytes[bytes.length >> 1] = bytes[bytes.length >> 1]! ^ 0xff;
    }
    const out = reply.raw;
    const answer = { sent: 0, whole: false };
    host.answers.push(answer);
    out.writeHead(200, { "content-type": "application/gzip" });
    const send = async (piece: Buffer) => {
      const drained = out.write(piece);
      answer.sent += piece.length;
      if (!drained) {
        await new Promise((resolve) => {
          out.once("drain", resolve);
          out.once("close", resolve);
        });
      }
    };
    for (let offset = 0; offset < bytes.length && !out.destroyed; offset += PIECE_BYTES) {
      await send(bytes.subarray(offset, offset + PIECE_BYTES));
    }
    // Endless: more of the same until the client stops reading (bounded, so a broken client ends too).
    for (let more = 0; host.change === "endless" && !out.destroyed && more < 64 * 1024; more++) {
      await send(Buffer.alloc(PIECE_BYTES));
    }
    if (out.destroyed) return;
    answer.whole = true;
    out.end();
  });
  router.add("GET", SHELL_PATH, "lima.shell", (_request, reply) => {
    reply.raw.writeHead(200, { "content-type": "application/zip" });
    reply.raw.end(host.shell);
  });

  const server = https.createServer(
    { key: certificate.key, cert: certificate.cert },
    routeRequests({ router, recorder, faults, closing: () => closing }),
  );
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return Object.assign(host, {
    origin,
    shellUrl: origin + SHELL_PATH,
    router,
    recorder,
    faults,
    archiveRequests: () => recorder.of("lima.archive").length,
    close: () =>
      new Promise<void>((resolve) => {
        closing = true;
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  });
}
