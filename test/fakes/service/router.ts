/**
 * The stand-in's request routing: a table of (method, path pattern, route name, handler).
 * Patterns are literal paths with ":name" segments that match one path segment each. Routes of
 * later interfaces are added to the same table.
 */
import type http from "node:http";

export interface ServiceRequest {
  /** The route's name, such as "agent.poll"; every recorded request carries it. */
  route: string;
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  /** The body parsed as JSON; undefined when there was none. */
  body: unknown;
  receivedAt: number;
}

export interface Reply {
  json(status: number, body: unknown, headers?: Record<string, string>): void;
  text(status: number, text: string, contentType?: string, headers?: Record<string, string>): void;
  redirect(location: string, status?: number): void;
  /** Drop the connection without an answer. */
  destroy(): void;
  /** The response itself, for a handler that streams its answer or holds it back. */
  raw: http.ServerResponse;
}

export type Handler = (request: ServiceRequest, reply: Reply) => void | Promise<void>;

interface Route {
  method: string;
  segments: string[];
  name: string;
  handler: Handler;
}

export class Router {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, name: string, handler: Handler): this {
    this.routes.push({ method, segments: pattern.split("/"), name, handler });
    return this;
  }

  match(method: string, path: string): { route: Route; params: Record<string, string> } | undefined {
    const parts = path.split("/");
    for (const route of this.routes) {
      if (route.method !== method || route.segments.length !== parts.length) continue;
      const params: Record<string, string> = {};
      const fits = route.segments.every((segment, index) => {
        const part = parts[index]!;
        if (segment.startsWith(":")) {
          if (part === "") return false;
          params[segment.slice(1)] = decodeURIComponent(part);
          return true;
        }
        return segment === part;
      });
      if (fits) return { route, params };
    }
    return undefined;
  }
}

/** The `Reply` of one exchange. */
export function replyTo(incoming: http.IncomingMessage, outgoing: http.ServerResponse): Reply {
  return {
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
    destroy: () => incoming.socket.destroy(),
    raw: outgoing,
  };
}

/** The request's body as text, or undefined once it passes `maxBytes`. */
export async function readBody(
  incoming: http.IncomingMessage,
  maxBytes: number,
): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of incoming as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** The request as the recorder keeps it, named by the router's table ("unknown" when no route fits). */
export function serviceRequest(
  router: Router,
  incoming: http.IncomingMessage,
  body: unknown,
): { request: ServiceRequest; found: ReturnType<Router["match"]> } {
  const url = new URL(incoming.url ?? "/", "https://stand-in");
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
  return { request, found };
}
