/**
 * The service's published downloads and its health answer, as the application's installer
 * updates meet them: release documents the test sets by path (GET /downloads/windows-x64.json,
 * /downloads/updates/<channel>/<target>.json), installers the test sets by path, streamed in
 * pieces with Range requests answered 206 and a Content-Range, and GET /api/health answering
 * `{ ok: true, version }` with a version the test sets (left out when undefined).
 *
 * An installer's answer can be told to misbehave: answer 200 to a range, send another
 * Content-Range, cut the connection once a number of the file's bytes are sent, end cleanly
 * early, send one byte more, send wrong bytes of the right length, trickle, or redirect. Other
 * faults (a 404, a 500, a body that is not JSON, a hang) come from the service's fault table
 * under the route names "downloads" and "service.health".
 */
import type { ServerResponse } from "node:http";
import type { Reply, Router, ServiceRequest } from "./router.js";

/** The size of each piece an installer is written in. */
const PIECE_BYTES = 64 * 1024;

/** What an installer's answers do wrong; everything is served correctly by default. */
export interface InstallerMisbehaviour {
  /** Answer a range request with 200 and the whole file. */
  ignoreRange?: boolean;
  /** The Content-Range of a 206, from the correct one. */
  contentRange?: (correct: string) => string;
  /** Drop the connection once the file's bytes up to this offset are sent. */
  cutAt?: number;
  /** End the answer cleanly once the file's bytes up to this offset are sent. */
  endAt?: number;
  /** Send one byte after the file's last. */
  extraByte?: boolean;
  /** Send other bytes of the same length. */
  wrongBytes?: boolean;
  /** Send pieces of this many bytes, this many milliseconds apart. */
  trickle?: { bytes: number; everyMs: number };
  /** Answer with a redirect to this address. */
  redirect?: string;
}

export class DownloadsInterface {
  /**
   * Release documents by path: a JSON value, or `DownloadsInterface.text(...)` sent as it is,
   * at once or trickled in small pieces.
   */
  readonly documents = new Map<string, unknown>();
  /** Installers by path. */
  readonly installers = new Map<string, Buffer>();
  misbehave: InstallerMisbehaviour = {};
  /** The `version` of /api/health; left out of the answer when undefined. */
  healthVersion: unknown = "0.87.92";

  routes(router: Router): void {
    const serve = (request: ServiceRequest, reply: Reply) => this.serve(request, reply);
    router.add("GET", "/downloads/:name", "downloads", serve);
    router.add("GET", "/downloads/updates/:channel/:name", "downloads", serve);
    router.add("GET", "/api/health", "service.health", (_request, reply) => {
      reply.json(200, {
        ok: true,
        ...(this.healthVersion === undefined ? {} : { version: this.healthVersion }),
      });
    });
  }

  /** A document given as text, sent without being turned into JSON; trickled when asked. */
  static text(text: string, trickle?: { bytes: number; everyMs: number }): TextDocument {
    return new TextDocument(text, trickle);
  }

  private async serve(request: ServiceRequest, reply: Reply): Promise<void> {
    if (this.documents.has(request.path)) {
      const document = this.documents.get(request.path);
      if (!(document instanceof TextDocument)) return reply.json(200, document);
      if (!document.trickle) return reply.text(200, document.text, "application/json");
      return trickle(reply, Buffer.from(document.text), document.trickle);
    }
    const content = this.installers.get(request.path);
    if (!content) return reply.json(404, { error: "Not found." });
    await this.sendInstaller(request, reply, content);
  }

  private async sendInstaller(request: ServiceRequest, reply: Reply, file: Buffer): Promise<void> {
    const wrong = this.misbehave;
    if (wrong.redirect) return reply.redirect(wrong.redirect);
    const range = /^bytes=([0-9]+)-$/.exec(String(request.headers.range ?? ""));
    let start = range && !wrong.ignoreRange ? Number(range[1]) : 0;
    if (start >= file.length) start = 0;
    let content = wrong.wrongBytes ? Buffer.from(file.map((byte) => byte ^ 0xff)) : file;
    if (wrong.extraByte) content = Buffer.concat([content, Buffer.from([0x2a])]);
    const stop = Math.min(wrong.cutAt ?? content.length, wrong.endAt ?? content.length, content.length);
    const headers: Record<string, string> = { "content-type": "application/octet-stream" };
    // A clean early end or an extra byte can't keep a Content-Length: those answers are chunked.
    if (wrong.endAt === undefined && !wrong.extraByte)
      headers["content-length"] = String(file.length - start);
    const out = reply.raw;
    if (start > 0) {
      const correct = `bytes ${start}-${file.length - 1}/${file.length}`;
      headers["content-range"] = wrong.contentRange ? wrong.contentRange(correct) : correct;
      out.writeHead(206, headers);
    } else {
      out.writeHead(200, headers);
    }
    if (!(await writePieces(out, content.subarray(start, stop), wrong.trickle))) return;
    if (wrong.cutAt !== undefined && wrong.cutAt < content.length) {
      // Every byte written reaches the peer before the connection closes under it.
      out.write("", () => reply.destroy());
      return;
    }
    out.end();
  }
}

/** A release document sent as it is written. */
class TextDocument {
  constructor(
    readonly text: string,
    readonly trickle: { bytes: number; everyMs: number } | undefined,
  ) {}
}

async function trickle(reply: Reply, body: Buffer, pace: { bytes: number; everyMs: number }): Promise<void> {
  reply.raw.writeHead(200, { "content-type": "application/json" });
  if (await writePieces(reply.raw, body, pace)) reply.raw.end();
}

/** Write `body` in pieces (paced when asked); false once the peer has gone. */
async function writePieces(
  out: ServerResponse,
  body: Buffer,
  pace: { bytes: number; everyMs: number } | undefined,
): Promise<boolean> {
  const step = pace?.bytes ?? PIECE_BYTES;
  for (let offset = 0; offset < body.length; offset += step) {
    if (out.destroyed) return false;
    if (!out.write(body.subarray(offset, offset + step))) {
      await new Promise<void>((resolve) => {
        const done = () => {
          out.off("drain", done);
          out.off("close", done);
          resolve();
        };
        out.once("drain", done);
        out.once("close", done);
      });
    }
    if (pace) await new Promise((resolve) => setTimeout(resolve, pace.everyMs));
  }
  return !out.destroyed;
}
