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
