/**
 * Stand-in for the REST endpoints that `googleFetch` and `metaGraph` reach (a Google API, the
 * Graph API): each path answers from a script the test gives, in order, the last answer
 * repeating. An answer sets its status, its body (an object as JSON, a text as it is, or a
 * number of filler bytes), or holds the request without answering. Unscripted paths answer 404.
 */
import type http from "node:http";
import { type HttpsStandIn, startHttpsStandIn } from "./https-stand-in.js";

export interface ScriptedAnswer {
  status?: number;
  /** An object is sent as JSON, a text as it is. */
  body?: unknown;
  /** A body of this many "x" bytes, sent in pieces. */
  bytes?: number;
  /** Never answer. */
  hang?: true;
}

export interface ApiServer extends HttpsStandIn {
  script(path: string, ...answers: ScriptedAnswer[]): void;
}

export async function startApiServer(): Promise<ApiServer> {
  const scripts = new Map<string, ScriptedAnswer[]>();
  const standIn = await startHttpsStandIn((_incoming, outgoing, request) => {
    const queue = scripts.get(request.path);
    const answer = queue && (queue.length > 1 ? queue.shift()! : queue[0]!);
    if (!answer) {
      outgoing.writeHead(404, { "content-type": "application/json" }).end('{"error":"Not scripted."}');
      return;
    }
    sendScripted(outgoing, answer);
  });
  return {
    ...standIn,
    script: (path, ...answers) => {
      scripts.set(path, answers);
    },
  };
}

/** Answer as the script says: its status and body, filler bytes in pieces, or nothing at all. */
export function sendScripted(outgoing: http.ServerResponse, answer: ScriptedAnswer): void {
  if (answer.hang) return;
  const status = answer.status ?? 200;
  if (answer.bytes !== undefined) {
    outgoing.writeHead(status, { "content-type": "application/octet-stream" });
    const piece = Buffer.alloc(64 * 1024, "x");
    for (let left = answer.bytes; left > 0; left -= piece.length) {
      outgoing.write(left >= piece.length ? piece : piece.subarray(0, left));
    }
    outgoing.end();
    return;
  }
  const text =
    answer.body === undefined
      ? ""
      : typeof answer.body === "string"
        ? answer.body
        : JSON.stringify(answer.body);
  outgoing.writeHead(status, { "content-type": "application/json" }).end(text);
}
