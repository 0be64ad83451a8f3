/**
 * The 23 tools of the four Google connectors (Gmail, Calendar, Drive, Business Profile), served
 * by this program over Google's REST APIs: each tool's name, description, strict input schema
 * and the one request it becomes; which tools a connection may use (its access level, its
 * Organize inbox option and its granted scopes decide at every listing and every call); and the
 * JSON Schema a listing shows.
 *
 * Paths, methods, query keys and bodies are Google's documented ones and fixed here. Ids taken
 * into a path are encoded as one URI component ("." and ".." refused), business ids have a
 * character set that needs none, and an absent query value is left out (the argument types
 * themselves live in google-arguments.ts). Nothing here sends a request.
 */
import { StatusError } from "../../shared/errors.js";
import { parseStrict, z } from "../../shared/schema.js";
import type { ConnectionRecord } from "./credentials.js";
import { CONNECTOR_ENDPOINTS, type ConnectorEndpoints } from "./endpoints.js";
import { type MailArguments, rawMail } from "./gmail-message.js";
import {
  businessId,
  calendarId,
  dateTime,
  event,
  INVALID_TIMEZONE,
  id,
  labelIds,
  mail,
  messageIds,
  page,
  pathId,
  validTimeZone,
} from "./google-arguments.js";
import { GOOGLE_TOOL_DESCRIPTIONS, type GoogleToolName } from "./google-descriptions.js";

export const ORGANIZE_NEEDED =
  "Reconnect this Gmail connection and enable Organize inbox. Existing mail access has not changed.";
export const AVAILABILITY_SCOPE_NEEDED =
  "Reconnect Google Calendar to grant availability access, then Test the connection.";
export const NOT_PERMITTED = "This tool is not permitted by this connection’s access level.";
export const CHOOSE_A_LABEL = "Choose at least one user label.";
export const LABEL_ADDED_AND_REMOVED = "A label cannot be added and removed together.";
export const AVAILABILITY_WINDOW = "Choose an increasing availability window of at most 31 days.";

/** Google's Gmail modify scope, needed by the Organize inbox tools. */
export const GMAIL_MODIFY_SCOPE = "https://www.googleapis.com/auth/gmail.modify";
/** Google's Calendar free/busy scope, needed by calendar_availability. */
export const FREEBUSY_SCOPE = "https://www.googleapis.com/auth/calendar.events.freebusy";

export const AVAILABILITY_MAX_MS = 31 * 24 * 60 * 60 * 1000;
export const GOOGLE_PROVIDERS = [
  "google-business-profile",
  "gmail",
  "google-calendar",
  "google-drive",
] as const;
export type GoogleProvider = (typeof GOOGLE_PROVIDERS)[number];

/** The published API a tool's path belongs to (its endpoint name). */
export type GoogleApi = keyof Pick<
  ConnectorEndpoints,
  "gmail" | "googleCalendar" | "googleDrive" | "businessAccounts" | "businessInformation" | "businessReviews"
>;
export type GoogleApiBases = Pick<ConnectorEndpoints, GoogleApi>;

type QueryValue = string | number | boolean | undefined;

/** What a tool's builder makes of its validated arguments. */
export interface BuiltRequest {
  /** The path under the API's endpoint, ids already encoded. */
  path: string;
  query?: Record<string, QueryValue>;
  body?: unknown;
  /** Google answers plain text. */
  text?: true;
}

export interface GoogleTool {
  name: GoogleToolName;
  description: string;
  schema: z.ZodType;
  api: GoogleApi;
  request(args: never): BuiltRequest;
  method?: "POST" | "PUT" | "PATCH" | "DELETE";
  access?: "write" | "send";
  organize?: true;
  readOnly?: true;
  requiredScope?: string;
}

/** The request of one tool call, ready to send. */
export interface GoogleRequest {
  url: string;
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  body: unknown;
  text: boolean;
}

const GMAIL = "/gmail/v1/users/me";
const CALENDAR = "/calendar/v3";
const DRIVE = "/drive/v3";
const review = (a: { accountId: string; locationId: string; reviewId: string }) =>
  `/v4/accounts/${a.accountId}/locations/${a.locationId}/reviews/${a.reviewId}`;

/** A tool entry, its builder typed by its own schema. */
function tool<S extends z.ZodType>(
  name: GoogleToolName,
  entry: Omit<GoogleTool, "name" | "description" | "schema" | "request"> & {
    schema: S;
    request(args: z.output<S>): BuiltRequest;
  },
): GoogleTool {
  return Object.freeze({ name, description: GOOGLE_TOOL_DESCRIPTIONS[name], ...entry }) as GoogleTool;
}

// ---- The tools ---------------------------------------------------------------------------------

const businessTools = [
  tool("business_accounts", {
    api: "businessAccounts",
    schema: z.strictObject({ ...page }),
    request: (a) => ({ path: "/v1/accounts", query: { pageSize: a.limit, pageToken: a.pageToken } }),
  }),
  tool("business_locations", {
    api: "businessInformation",
    schema: z.strictObject({ ...page, accountId: businessId }),
    request: (a) => ({
      path: `/v1/accounts/${a.accountId}/locations`,
      query: { pageSize: a.limit, pageToken: a.pageToken, readMask: "name,title,storefrontAddress" },
    }),
  }),
  tool("business_reviews", {
    api: "businessReviews",
    schema: z.strictObject({ ...page, accountId: businessId, locationId: businessId }),
    request: (a) => ({
      path: `/v4/accounts/${a.accountId}/locations/${a.locationId}/reviews`,
      query: { pageSize: a.limit, pageToken: a.pageToken, orderBy: "updateTime desc" },
    }),
  }),
  tool("business_review", {
    api: "businessReviews",
    schema: z.strictObject({ accountId: businessId, locationId: businessId, reviewId: businessId }),
    request: (a) => ({ path: review(a) }),
  }),
  tool("business_reply", {
    api: "businessReviews",
    method: "PUT",
    access: "send",
    schema: z.strictObject({
      accountId: businessId,
      locationId: businessId,
      reviewId: businessId,
      comment: z.string().trim().min(1).max(4096),
      expectedReply: z.string().max(4096).nullable().default(null),
    }),
    request: (a) => ({ path: `${review(a)}/reply`, body: { comment: a.comment } }),
  }),
];

const gmailTools = [
  tool("gmail_search", {
    api: "gmail",
    schema: z.strictObject({ ...page, query: z.string().max(2000).default("") }),
    request: (a) => ({
      path: `${GMAIL}/messages`,
      query: { q: a.query, maxResults: a.limit, pageToken: a.pageToken },
    }),
  }),
  tool("gmail_read", {
    api: "gmail",
    schema: z.strictObject({ messageId: id }),
    request: (a) => ({ path: `${GMAIL}/messages/${pathId(a.messageId)}`, query: { format: "full" } }),
  }),
  tool("gmail_read_thread", {
    api: "gmail",
    schema: z.strictObject({ threadId: id }),
    request: (a) => ({ path: `${GMAIL}/threads/${pathId(a.threadId)}`, query: { format: "full" } }),
  }),
  tool("gmail_archive", {
    api: "gmail",
    method: "POST",
    organize: true,
    schema: z.strictObject({ messageIds, archive: z.boolean() }),
    request: (a) => ({
      path: `${GMAIL}/messages/batchModify`,
      body: a.archive
        ? { ids: a.messageIds, removeLabelIds: ["INBOX"] }
        : { ids: a.messageIds, addLabelIds: ["INBOX"] },
    }),
  }),
  tool("gmail_create_label", {
    api: "gmail",
    method: "POST",
    organize: true,
    schema: z.strictObject({ name: z.string().trim().min(1).max(225) }),
    request: (a) => ({ path: `${GMAIL}/labels`, body: { name: a.name } }),
  }),
  tool("gmail_label_messages", {
    api: "gmail",
    method: "POST",
    organize: true,
    schema: z.strictObject({ messageIds, addLabelIds: labelIds, removeLabelIds: labelIds }),
    request: (a) => {
      if (a.addLabelIds.length === 0 && a.removeLabelIds.length === 0) {
        throw new StatusError(CHOOSE_A_LABEL, 400);
      }
      if (a.addLabelIds.some((label) => a.removeLabelIds.includes(label))) {
        throw new StatusError(LABEL_ADDED_AND_REMOVED, 400);
      }
      return {
        path: `${GMAIL}/messages/batchModify`,
        body: {
          ids: a.messageIds,
          addLabelIds: [...new Set(a.addLabelIds)],
          removeLabelIds: [...new Set(a.removeLabelIds)],
        },
      };
    },
  }),
  tool("gmail_labels", {
    api: "gmail",
    schema: z.strictObject({}),
    request: () => ({ path: `${GMAIL}/labels` }),
  }),
  tool("gmail_create_draft", {
    api: "gmail",
    method: "POST",
    access: "write",
    schema: mail,
    request: (a) => ({ path: `${GMAIL}/drafts`, body: rawMail(a as MailArguments) }),
  }),
  tool("gmail_send", {
    api: "gmail",
    method: "POST",
    access: "send",
    schema: mail,
    request: (a) => ({ path: `${GMAIL}/messages/send`, body: rawMail(a as MailArguments).message }),
  }),
];

const calendarEvents = (calendar: string) => `${CALENDAR}/calendars/${pathId(calendar)}/events`;

const calendarTools = [
  tool("calendar_list", {
    api: "googleCalendar",
    schema: z.strictObject({ ...page }),
    request: (a) => ({
      path: `${CALENDAR}/users/me/calendarList`,
      query: { maxResults: a.limit, pageToken: a.pageToken },
    }),
  }),
  tool("calendar_events", {
    api: "googleCalendar",
    schema: z.strictObject({
      ...page,
      calendarId,
      query: z.string().max(1000).optional(),
      timeMin: dateTime.optional(),
      timeMax: dateTime.optional(),
    }),
    request: (a) => ({
      path: calendarEvents(a.calendarId),
      query: {
        maxResults: a.limit,
        pageToken: a.pageToken,
        q: a.query,
        timeMin: a.timeMin,
        timeMax: a.timeMax,
        singleEvents: true,
        orderBy: "startTime",
      },
    }),
  }),
  tool("calendar_availability", {
    api: "googleCalendar",
    method: "POST",
    readOnly: true,
    requiredScope: FREEBUSY_SCOPE,
    schema: z.strictObject({
      calendarIds: z.array(id).min(1).max(20),
      timeMin: dateTime,
      timeMax: dateTime,
      timeZone: z.string().min(1).max(100).default("UTC"),
    }),
    request: (a) => {
      const window = Date.parse(a.timeMax) - Date.parse(a.timeMin);
      if (!(window > 0 && window <= AVAILABILITY_MAX_MS)) throw new StatusError(AVAILABILITY_WINDOW, 400);
      if (!validTimeZone(a.timeZone)) throw new StatusError(INVALID_TIMEZONE, 400);
      return {
        path: `${CALENDAR}/freeBusy`,
        body: {
          timeMin: a.timeMin,
          timeMax: a.timeMax,
          timeZone: a.timeZone,
          calendarExpansionMax: 20,
          groupExpansionMax: 1,
          items: [...new Set(a.calendarIds)].map((calendar) => ({ id: calendar })),
        },
      };
    },
  }),
  tool("calendar_create_event", {
    api: "googleCalendar",
    method: "POST",
    access: "write",
    schema: z.strictObject({ calendarId, event }),
    request: (a) => ({ path: calendarEvents(a.calendarId), query: { sendUpdates: "all" }, body: a.event }),
  }),
  tool("calendar_update_event", {
    api: "googleCalendar",
    method: "PATCH",
    access: "write",
    schema: z.strictObject({ calendarId, eventId: id, event: event.partial() }),
    request: (a) => ({
      path: `${calendarEvents(a.calendarId)}/${pathId(a.eventId)}`,
      query: { sendUpdates: "all" },
      body: a.event,
    }),
  }),
  tool("calendar_delete_event", {
    api: "googleCalendar",
    method: "DELETE",
    access: "write",
    schema: z.strictObject({ calendarId, eventId: id }),
    request: (a) => ({
      path: `${calendarEvents(a.calendarId)}/${pathId(a.eventId)}`,
      query: { sendUpdates: "all" },
    }),
  }),
];

const driveTools = [
  tool("drive_search", {
    api: "googleDrive",
    schema: z.strictObject({ ...page, query: z.string().max(2000).default("trashed = false") }),
    request: (a) => ({
      path: `${DRIVE}/files`,
      query: {
        q: a.query,
        pageSize: a.limit,
        pageToken: a.pageToken,
        fields: "nextPageToken,files(id,name,mimeType,modifiedTime,webViewLink,description)",
        supportsAllDrives: true,
        includeItemsFromAllDrives: true,
      },
    }),
  }),
  tool("drive_file", {
    api: "googleDrive",
    schema: z.strictObject({ fileId: id }),
    request: (a) => ({
      path: `${DRIVE}/files/${pathId(a.fileId)}`,
      query: {
        supportsAllDrives: true,
        fields: "id,name,mimeType,size,description,webViewLink,modifiedTime",
      },
    }),
  }),
  tool("drive_export_text", {
    api: "googleDrive",
    schema: z.strictObject({
      fileId: id,
      mimeType: z.enum(["text/plain", "text/csv"]).default("text/plain"),
    }),
    request: (a) => ({
      path: `${DRIVE}/files/${pathId(a.fileId)}/export`,
      query: { mimeType: a.mimeType },
      text: true,
    }),
  }),
];

/** The tools of each Google provider, in listing order. */
export const definitions: Readonly<Record<GoogleProvider, readonly GoogleTool[]>> = Object.freeze({
  "google-business-profile": Object.freeze(businessTools),
  gmail: Object.freeze(gmailTools),
  "google-calendar": Object.freeze(calendarTools),
  "google-drive": Object.freeze(driveTools),
});

// ---- Which tools a connection may use ----------------------------------------------------------

function providerTools(connection: ConnectionRecord): readonly GoogleTool[] {
  return (definitions as Record<string, readonly GoogleTool[] | undefined>)[connection.provider] ?? [];
}

function findTool(connection: ConnectionRecord, name: string): GoogleTool | undefined {
  return providerTools(connection).find((entry) => entry.name === name);
}

/** Whether Google granted the connection this scope (stored as a list, or as Google's spaced text). */
export function hasScope(connection: ConnectionRecord, scope: string): boolean {
  const { scopes } = connection;
  const granted = Array.isArray(scopes) ? scopes : typeof scopes === "string" ? scopes.split(/\s+/) : [];
  return granted.includes(scope);
}

const organizeReady = (connection: ConnectionRecord) =>
  connection.organizeMail === true && hasScope(connection, GMAIL_MODIFY_SCOPE);

/** The permission rule: Organize inbox, the required scope, then the access level. */
function mayUse(connection: ConnectionRecord, entry: GoogleTool): boolean {
  if (entry.organize && !organizeReady(connection)) return false;
  if (entry.requiredScope && !hasScope(connection, entry.requiredScope)) return false;
  if (entry.access === "write") return connection.access === "write" || connection.access === "send";
  if (entry.access === "send") return connection.access === "send";
  return true;
}

/** The tools of the connection's provider that it may use, as a listing shows them. */
export function googleToolList(connection: ConnectionRecord): {
  name: string;
  description: string;
  inputSchema: JsonSchema;
}[] {
  return providerTools(connection)
    .filter((entry) => mayUse(connection, entry))
    .map((entry) => ({
      name: entry.name,
      description: entry.description,
      inputSchema: jsonSchema(entry.schema),
    }));
}

/** Whether the call only reads: a tool the connection may use that is a GET or marked read-only. */
export function googleReadOnly(connection: ConnectionRecord, name: string): boolean {
  const entry = findTool(connection, name);
  return (
    entry !== undefined &&
    mayUse(connection, entry) &&
    (entry.method === undefined || entry.readOnly === true)
  );
}

/** Whether the call only prepares a draft: gmail_create_draft on a connection that may use it. */
export function googleDraft(connection: ConnectionRecord, name: string): boolean {
  const entry = findTool(connection, name);
  return name === "gmail_create_draft" && entry !== undefined && mayUse(connection, entry);
}

/** The tool, its validated arguments and its request; throws on refusal or invalid arguments. */
export function prepareGoogleRequest(
  connection: ConnectionRecord,
  name: string,
  args: unknown,
  bases: GoogleApiBases = CONNECTOR_ENDPOINTS,
): { tool: GoogleTool; args: Record<string, unknown>; request: GoogleRequest } {
  const entry = findTool(connection, name);
  if (entry?.organize && !organizeReady(connection)) throw new StatusError(ORGANIZE_NEEDED, 403);
  if (entry?.requiredScope && !hasScope(connection, entry.requiredScope)) {
    throw new StatusError(AVAILABILITY_SCOPE_NEEDED, 403);
  }
  if (!entry || !mayUse(connection, entry)) throw new StatusError(NOT_PERMITTED, 403);
  const parsed = parseStrict(entry.schema, args ?? {}) as Record<string, unknown>;
  const built = entry.request(parsed as never);
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(built.query ?? {})) {
    if (value !== undefined) query.set(key, String(value));
  }
  const search = query.size > 0 ? `?${query}` : "";
  return {
    tool: entry,
    args: parsed,
    request: {
      url: `${bases[entry.api]}${built.path}${search}`,
      method: entry.method ?? "GET",
      body: built.body,
      text: built.text === true,
    },
  };
}

/** The request of one tool call: {url, method, body, text}. */
export function googleRequest(
  connection: ConnectionRecord,
  name: string,
  args: unknown,
  bases: GoogleApiBases = CONNECTOR_ENDPOINTS,
): GoogleRequest {
  return prepareGoogleRequest(connection, name, args, bases).request;
}

// ---- The listing's JSON Schema -----------------------------------------------------------------

export type JsonSchema = { [key: string]: unknown };

interface ZodDef {
  type: string;
  innerType?: z.ZodType;
  in?: z.ZodType;
  shape?: Record<string, z.ZodType>;
  element?: z.ZodType;
  options?: z.ZodType[];
  entries?: Record<string, string>;
}

const defOf = (schema: z.ZodType) => (schema as unknown as { _zod: { def: ZodDef } })._zod.def;

/**
 * The JSON Schema of an input schema as a listing shows it: wrappers unwrapped (a defaulted or
 * optional key is not required), objects closed, numbers integers, and no lengths, counts,
 * patterns, formats or defaults: the schema itself enforces those at call time.
 */
export function jsonSchema(schema: z.ZodType): JsonSchema {
  const def = defOf(schema);
  switch (def.type) {
    case "default":
    case "optional":
      return jsonSchema(def.innerType!);
    case "pipe":
      return jsonSchema(def.in!);
    case "object": {
      const shape = def.shape ?? {};
      return {
        type: "object",
        properties: Object.fromEntries(Object.entries(shape).map(([key, value]) => [key, jsonSchema(value)])),
        required: Object.keys(shape).filter((key) => !optionalKey(shape[key]!)),
        additionalProperties: false,
      };
    }
    case "enum":
      return { type: "string", enum: Object.values(def.entries ?? {}) };
    case "union":
      return { anyOf: (def.options ?? []).map(jsonSchema) };
    case "array":
      return { type: "array", items: jsonSchema(def.element!) };
    case "boolean":
      return { type: "boolean" };
    case "number":
      return { type: "integer" };
    default:
      return { type: "string" };
  }
}

function optionalKey(schema: z.ZodType): boolean {
  const def = defOf(schema);
  if (def.type === "default" || def.type === "optional") return true;
  return def.type === "pipe" ? optionalKey(def.in!) : false;
}
