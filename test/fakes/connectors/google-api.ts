/**
 * Stand-in for the Google REST APIs the Google tools reach: Gmail, Calendar, Drive and the three
 * Business Profile APIs, each under a base path of its own on one HTTPS server (so a request
 * sent to the wrong API is a 404), with the paths, methods and answers of Google's documents.
 * Every request must carry as its bearer an access token that the OAuth stand-in issued and has
 * not rotated or revoked; an expired one gets 401, as Google answers.
 *
 * It keeps sent mail and drafts as their decoded raw text, has a label catalogue with system
 * and user labels, answers free/busy with busy intervals or errors per calendar, holds reviews
 * with their replies, and exports text of any size. The recorder and the route faults of the
 * HTTPS base make it fail, hang or answer badly on demand.
 */
import type http from "node:http";
import type { ConnectorEndpoints } from "../../../src/server/connectors/endpoints.js";
import type { GoogleApiBases } from "../../../src/server/connectors/google-tools.js";
import { Router, replyTo, type ServiceRequest } from "../service/router.js";
import { type HttpsStandIn, startHttpsStandIn } from "./https-stand-in.js";
import type { OAuthServer } from "./oauth-server.js";

type Json = Record<string, unknown>;

export interface GmailLabel {
  id: string;
  name: string;
  type: "system" | "user";
}

export interface GoogleApi extends HttpsStandIn {
  /** The endpoint overrides of the connector context: every API at its base path here. */
  endpoints: GoogleApiBases & Pick<ConnectorEndpoints, "googleToken">;
  messages: Map<string, Json>;
  threads: Map<string, Json>;
  labels: GmailLabel[];
  /** The decoded raw text of each mail sent, in order. */
  sent: string[];
  /** The decoded raw text of each draft made, in order. */
  drafts: string[];
  calendars: Json[];
  events: Map<string, Json[]>;
  /** The free/busy entry of each known calendar; any other calendar answers notFound. */
  freeBusy: Map<string, Json>;
  files: Map<string, Json>;
  /** An export's text, or a size of filler text. */
  exports: Map<string, string | { bytes: number }>;
  accounts: Json[];
  locations: Map<string, Json[]>;
  /** Reviews by "accountId/locationId/reviewId". */
  reviews: Map<string, Json>;
  /**
   * Empty every table and the recorder, clear the faults, and put the label catalogue back to
   * INBOX, TRASH and one user label.
   */
  reset(): void;
}

export const GMAIL_BASE = "/gmail-api";
export const CALENDAR_BASE = "/calendar-api";
export const DRIVE_BASE = "/drive-api";
export const BUSINESS_ACCOUNTS_BASE = "/business-accounts";
export const BUSINESS_INFORMATION_BASE = "/business-information";
export const BUSINESS_REVIEWS_BASE = "/business-reviews";

const DEFAULT_LABELS: GmailLabel[] = [
  { id: "INBOX", name: "INBOX", type: "system" },
  { id: "TRASH", name: "TRASH", type: "system" },
  { id: "Label_1", name: "Clients", type: "user" },
];

export async function startGoogleApi(oauth: OAuthServer): Promise<GoogleApi> {
  const router = new Router();
  const state = {
    messages: new Map<string, Json>(),
    threads: new Map<string, Json>(),
    labels: structuredClone(DEFAULT_LABELS),
    sent: [] as string[],
    drafts: [] as string[],
    calendars: [] as Json[],
    events: new Map<string, Json[]>(),
    freeBusy: new Map<string, Json>(),
    files: new Map<string, Json>(),
    exports: new Map<string, string | { bytes: number }>(),
    accounts: [] as Json[],
    locations: new Map<string, Json[]>(),
    reviews: new Map<string, Json>(),
  };
  let counter = 0;
  const next = (prefix: string) => `${prefix}-${++counter}`;
  const body = (request: ServiceRequest) => (request.body ?? {}) as Json;
  const decoded = (raw: unknown) => Buffer.from(String(raw), "base64url").toString("utf8");
  const limit = (items: Json[], request: ServiceRequest, key: string) =>
    items.slice(0, Number(request.query.get(key) ?? items.length));

  const G = `${GMAIL_BASE}/gmail/v1/users/me`;
  router
    .add("GET", `${G}/messages`, "gmail.search", (request, reply) => {
      const found = [...state.messages.values()].map((m) => ({ id: m.id, threadId: m.threadId }));
      reply.json(200, { messages: limit(found, request, "maxResults"), resultSizeEstimate: found.length });
    })
    .add("POST", `${G}/messages/batchModify`, "gmail.batchModify", (request, reply) => {
      const {
        ids,
        addLabelIds = [],
        removeLabelIds = [],
      } = body(request) as {
        ids: string[];
        addLabelIds?: string[];
        removeLabelIds?: string[];
      };
      for (const id of ids) {
        const message = state.messages.get(id);
        if (!message) continue;
        const labels = new Set((message.labelIds as string[] | undefined) ?? []);
        for (const label of addLabelIds) labels.add(label);
        for (const label of removeLabelIds) labels.delete(label);
        message.labelIds = [...labels];
      }
      // Gmail answers nothing; this body must never reach the bot.
      reply.json(200, { standIn: "batchModify answer body" });
    })
    .add("POST", `${G}/messages/send`, "gmail.send", (request, reply) => {
      state.sent.push(decoded(body(request).raw));
      reply.json(200, {
        id: next("sent"),
        threadId: body(request).threadId ?? next("thread"),
        labelIds: ["SENT"],
      });
    })
    .add("GET", `${G}/messages/:id`, "gmail.message", (request, reply) => {
      const message = state.messages.get(request.params.id!);
      if (message) reply.json(200, message);
      else reply.json(404, { error: { code: 404, message: "Requested entity was not found." } });
    })
    .add("GET", `${G}/threads/:id`, "gmail.thread", (request, reply) => {
      const thread = state.threads.get(request.params.id!);
      if (thread) reply.json(200, thread);
      else reply.json(404, { error: { code: 404, message: "Requested entity was not found." } });
    })
    .add("GET", `${G}/labels`, "gmail.labels", (_request, reply) => {
      reply.json(200, { labels: state.labels });
    })
    .add("POST", `${G}/labels`, "gmail.createLabel", (request, reply) => {
      const label: GmailLabel = { id: next("Label"), name: String(body(request).name), type: "user" };
      state.labels.push(label);
      reply.json(200, label);
    })
    .add("POST", `${G}/drafts`, "gmail.draft", (request, reply) => {
      const message = body(request).message as Json;
      state.drafts.push(decoded(message.raw));
      reply.json(200, { id: next("draft"), message: { id: next("message"), labelIds: ["DRAFT"] } });
    });

  const C = `${CALENDAR_BASE}/calendar/v3`;
  router
    .add("GET", `${C}/users/me/calendarList`, "calendar.list", (request, reply) => {
      reply.json(200, {
        kind: "calendar#calendarList",
        items: limit(state.calendars, request, "maxResults"),
      });
    })
    .add("GET", `${C}/calendars/:calendarId/events`, "calendar.events", (request, reply) => {
      const events = state.events.get(request.params.calendarId!) ?? [];
      reply.json(200, { kind: "calendar#events", items: limit(events, request, "maxResults") });
    })
    .add("POST", `${C}/calendars/:calendarId/events`, "calendar.createEvent", (request, reply) => {
      const event = { id: next("event"), status: "confirmed", ...body(request) };
      const events = state.events.get(request.params.calendarId!) ?? [];
      state.events.set(request.params.calendarId!, [...events, event]);
      reply.json(200, event);
    })
    .add("PATCH", `${C}/calendars/:calendarId/events/:eventId`, "calendar.updateEvent", (request, reply) => {
      const event = (state.events.get(request.params.calendarId!) ?? []).find(
        (candidate) => candidate.id === request.params.eventId,
      );
      if (!event) return reply.json(404, { error: { code: 404, message: "Not Found" } });
      Object.assign(event, body(request));
      reply.json(200, event);
    })
    .add("DELETE", `${C}/calendars/:calendarId/events/:eventId`, "calendar.deleteEvent", (request, reply) => {
      const events = state.events.get(request.params.calendarId!) ?? [];
      state.events.set(
        request.params.calendarId!,
        events.filter((event) => event.id !== request.params.eventId),
      );
      reply.raw.writeHead(204).end();
    })
    .add("POST", `${C}/freeBusy`, "calendar.freeBusy", (request, reply) => {
      const {
        timeMin,
        timeMax,
        items = [],
      } = body(request) as { timeMin: string; timeMax: string; items?: Json[] };
      const calendars = Object.fromEntries(
        items.map((item) => [
          String(item.id),
          state.freeBusy.get(String(item.id)) ?? {
            errors: [{ domain: "global", reason: "notFound" }],
            busy: [],
          },
        ]),
      );
      reply.json(200, { kind: "calendar#freeBusy", timeMin, timeMax, calendars });
    });

  const D = `${DRIVE_BASE}/drive/v3`;
  router
    .add("GET", `${D}/files`, "drive.search", (request, reply) => {
      reply.json(200, { files: limit([...state.files.values()], request, "pageSize") });
    })
    .add("GET", `${D}/files/:fileId`, "drive.file", (request, reply) => {
      const file = state.files.get(request.params.fileId!);
      if (file) reply.json(200, file);
      else reply.json(404, { error: { code: 404, message: "File not found." } });
    })
    .add("GET", `${D}/files/:fileId/export`, "drive.export", (request, reply) => {
      const exported = state.exports.get(request.params.fileId!);
      if (exported === undefined)
        return reply.json(404, { error: { code: 404, message: "File not found." } });
      writeText(reply.raw, exported, request.query.get("mimeType") ?? "text/plain");
    });

  const reviewKey = (params: Record<string, string>) => `${params.a}/${params.l}/${params.r}`;
  const R = `${BUSINESS_REVIEWS_BASE}/v4/accounts/:a/locations/:l/reviews`;
  router
    .add("GET", `${BUSINESS_ACCOUNTS_BASE}/v1/accounts`, "business.accounts", (request, reply) => {
      reply.json(200, { accounts: limit(state.accounts, request, "pageSize") });
    })
    .add(
      "GET",
      `${BUSINESS_INFORMATION_BASE}/v1/accounts/:a/locations`,
      "business.locations",
      (request, reply) => {
        reply.json(200, {
          locations: limit(state.locations.get(request.params.a!) ?? [], request, "pageSize"),
        });
      },
    )
    .add("GET", R, "business.reviews", (request, reply) => {
      const prefix = `${request.params.a}/${request.params.l}/`;
      const reviews = [...state.reviews.entries()]
        .filter(([key]) => key.startsWith(prefix))
        .map(([, r]) => r);
      reply.json(200, { reviews: limit(reviews, request, "pageSize"), totalReviewCount: reviews.length });
    })
    .add("GET", `${R}/:r`, "business.review", (request, reply) => {
      const review = state.reviews.get(reviewKey(request.params));
      if (review) reply.json(200, review);
      else reply.json(404, { error: { code: 404, message: "Requested entity was not found." } });
    })
    .add("PUT", `${R}/:r/reply`, "business.reply", (request, reply) => {
      const review = state.reviews.get(reviewKey(request.params));
      if (!review)
        return reply.json(404, { error: { code: 404, message: "Requested entity was not found." } });
      const answer = { comment: body(request).comment, updateTime: new Date().toISOString() };
      review.reviewReply = answer;
      reply.json(200, answer);
    });

  const standIn = await startHttpsStandIn((incoming, outgoing, request) => {
    const reply = replyTo(incoming, outgoing);
    if (!authorised(oauth, incoming)) {
      return reply.json(401, {
        error: { code: 401, message: "Request had invalid authentication credentials." },
      });
    }
    const found = router.match(request.method, request.path);
    if (!found) return reply.json(404, { error: { code: 404, message: "Not Found" } });
    return found.route.handler(request, reply);
  }, router);

  const api: GoogleApi = {
    ...standIn,
    endpoints: {
      googleToken: `${oauth.origin}/token`,
      gmail: `${standIn.origin}${GMAIL_BASE}`,
      googleCalendar: `${standIn.origin}${CALENDAR_BASE}`,
      googleDrive: `${standIn.origin}${DRIVE_BASE}`,
      businessAccounts: `${standIn.origin}${BUSINESS_ACCOUNTS_BASE}`,
      businessInformation: `${standIn.origin}${BUSINESS_INFORMATION_BASE}`,
      businessReviews: `${standIn.origin}${BUSINESS_REVIEWS_BASE}`,
    },
    ...state,
    reset() {
      for (const table of [
        api.messages,
        api.threads,
        api.events,
        api.freeBusy,
        api.files,
        api.exports,
        api.locations,
        api.reviews,
      ]) {
        table.clear();
      }
      api.labels.splice(0, api.labels.length, ...structuredClone(DEFAULT_LABELS));
      for (const list of [api.sent, api.drafts, api.calendars, api.accounts]) list.splice(0);
      standIn.faults.clear();
      standIn.recorder.requests.splice(0);
    },
  };
  return api;
}

/** Whether the request's bearer is a live access token of the OAuth stand-in. */
function authorised(oauth: OAuthServer, incoming: http.IncomingMessage): boolean {
  const header = incoming.headers.authorization ?? "";
  if (!header.startsWith("Bearer ")) return false;
  const issued = oauth.provider.accessTokens.get(header.slice("Bearer ".length));
  return issued !== undefined && issued.expiresAt >= Math.floor(Date.now() / 1000);
}

/** An export's text, or that many bytes of filler text, in pieces. */
function writeText(outgoing: http.ServerResponse, exported: string | { bytes: number }, type: string): void {
  outgoing.writeHead(200, { "content-type": `${type}; charset=utf-8` });
  if (typeof exported === "string") {
    outgoing.end(exported);
    return;
  }
  const piece = Buffer.alloc(64 * 1024, "a");
  for (let left = exported.bytes; left > 0; left -= piece.length) {
    outgoing.write(left >= piece.length ? piece : piece.subarray(0, left));
  }
  outgoing.end();
}
