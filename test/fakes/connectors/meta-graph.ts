/**
 * Stand-in for Meta's Graph API, version v26.0: /me/accounts with any number of Pages (50 a
 * page with `paging.next` beyond, rows without a token allowed), each Page's published posts
 * and its Instagram account's media (both with `access_token` nested inside, as a careless
 * answer would carry it), the Page feed, media containers whose status follows a script,
 * media_publish, and {error} answers through the route faults.
 *
 * The user token must be the one the test set, and each Page or Instagram request must carry
 * that Page's own token; a wrong token gets Graph's OAuth error. The token of every request is
 * recorded with its route.
 */
import { Router, replyTo, type ServiceRequest } from "../service/router.js";
import { type HttpsStandIn, startHttpsStandIn } from "./https-stand-in.js";

type Json = Record<string, unknown>;

export interface MetaPage {
  id: string;
  name?: string;
  /** The Page token; a row without one is not a managed Page. */
  access_token?: string;
  instagram_business_account?: { id: string; username?: string };
}

export interface MetaGraphStandIn extends HttpsStandIn {
  /** The Graph API's root for the connector context's `graph` endpoint. */
  endpoint: string;
  userToken: string;
  pages: MetaPage[];
  /** The status codes a container reports, one per check, the last repeating. */
  containerStatuses: string[];
  /** Each request's route and the token it carried. */
  tokens(): { route: string; path: string; token: string | undefined }[];
  reset(): void;
}

const OAUTH_ERROR = { error: { message: "Invalid OAuth access token.", type: "OAuthException", code: 190 } };

export async function startMetaGraph(): Promise<MetaGraphStandIn> {
  const router = new Router();
  let counter = 0;
  const containers = new Map<string, { statuses: string[]; page: MetaPage }>();
  const form = (request: ServiceRequest) => (request.body ?? {}) as Json;
  const bearer = (request: ServiceRequest) => {
    const header = request.headers.authorization;
    return typeof header === "string" && header.startsWith("Bearer ") ? header.slice(7) : undefined;
  };
  const pageById = (id: string) => graph.pages.find((page) => page.id === id);
  const pageByInstagram = (id: string) =>
    graph.pages.find((page) => page.instagram_business_account?.id === id);
  /** The request's Page, provided it carried that Page's token. */
  const asPage = (request: ServiceRequest, page: MetaPage | undefined) =>
    page && page.access_token !== undefined && bearer(request) === page.access_token ? page : undefined;

  router
    .add("GET", "/v26.0/me/accounts", "graph.accounts", (request, reply) => {
      if (bearer(request) !== graph.userToken) return reply.json(400, OAUTH_ERROR);
      const limit = Number(request.query.get("limit") ?? 25);
      const data = graph.pages.slice(0, limit);
      reply.json(200, {
        data,
        ...(graph.pages.length > limit
          ? { paging: { next: `${standIn.origin}/v26.0/me/accounts?after=${limit}` } }
          : {}),
      });
    })
    .add("GET", "/v26.0/:id/published_posts", "graph.posts", (request, reply) => {
      const page = asPage(request, pageById(request.params.id!));
      if (!page) return reply.json(400, OAUTH_ERROR);
      reply.json(200, {
        data: [
          {
            id: `${page.id}_1`,
            message: "Opening hours changed.",
            from: { id: page.id, access_token: page.access_token },
          },
        ],
        access_token: page.access_token,
      });
    })
    .add("GET", "/v26.0/:id/media", "graph.media", (request, reply) => {
      const page = asPage(request, pageByInstagram(request.params.id!));
      if (!page) return reply.json(400, OAUTH_ERROR);
      reply.json(200, {
        data: [{ id: "media-1", caption: "Spring menu", owner: { access_token: page.access_token } }],
        paging: { cursors: { access_token: page.access_token } },
      });
    })
    .add("POST", "/v26.0/:id/feed", "graph.feed", (request, reply) => {
      const page = asPage(request, pageById(request.params.id!));
      if (!page) return reply.json(400, OAUTH_ERROR);
      reply.json(200, { id: `${page.id}_${++counter}` });
    })
    .add("POST", "/v26.0/:id/media", "graph.container", (request, reply) => {
      const page = asPage(request, pageByInstagram(request.params.id!));
      if (!page || typeof form(request).image_url !== "string") return reply.json(400, OAUTH_ERROR);
      const id = `container-${++counter}`;
      containers.set(id, { statuses: [...graph.containerStatuses], page });
      reply.json(200, { id });
    })
    .add("POST", "/v26.0/:id/media_publish", "graph.publish", (request, reply) => {
      const page = asPage(request, pageByInstagram(request.params.id!));
      if (!page || !containers.has(String(form(request).creation_id))) return reply.json(400, OAUTH_ERROR);
      reply.json(200, { id: `published-${++counter}` });
    })
    .add("GET", "/v26.0/:id", "graph.status", (request, reply) => {
      const container = containers.get(request.params.id!);
      if (!container || !asPage(request, container.page)) return reply.json(400, OAUTH_ERROR);
      const status = container.statuses.length > 1 ? container.statuses.shift()! : container.statuses[0];
      reply.json(200, { ...(status === undefined ? {} : { status_code: status }), id: request.params.id });
    });

  const standIn = await startHttpsStandIn((incoming, outgoing, request) => {
    const reply = replyTo(incoming, outgoing);
    const found = router.match(request.method, request.path);
    if (!found) return reply.json(404, { error: { message: "Unknown path.", code: 803 } });
    return found.route.handler(request, reply);
  }, router);

  const graph: MetaGraphStandIn = {
    ...standIn,
    endpoint: standIn.origin,
    userToken: "EAAB-user-token",
    pages: [],
    containerStatuses: ["FINISHED"],
    tokens: () =>
      standIn.recorder.requests.map((request) => ({
        route: request.route,
        path: request.path,
        token: bearer(request),
      })),
    reset() {
      graph.userToken = "EAAB-user-token";
      graph.pages = [];
      graph.containerStatuses = ["FINISHED"];
      containers.clear();
      standIn.faults.clear();
      standIn.recorder.requests.splice(0);
    },
  };
  return graph;
}
