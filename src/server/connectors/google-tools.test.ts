import { describe, expect, it } from "vitest";
import type { ConnectionRecord } from "./credentials.js";
import {
  AVAILABILITY_SCOPE_NEEDED,
  definitions,
  FREEBUSY_SCOPE,
  GMAIL_MODIFY_SCOPE,
  googleDraft,
  googleReadOnly,
  googleRequest,
  googleToolList,
  jsonSchema,
  NOT_PERMITTED,
  ORGANIZE_NEEDED,
} from "./google-tools.js";

const connection = (provider: string, fields: Partial<ConnectionRecord> = {}): ConnectionRecord => ({
  id: "c0000000-0000-4000-8000-0000000000aa",
  createdAt: "2026-03-02T20:00:00.000Z",
  updatedAt: "2026-03-02T20:00:00.000Z",
  provider,
  enabled: true,
  ...fields,
});

const GMAIL_READS = ["gmail_search", "gmail_read", "gmail_read_thread", "gmail_labels"];
const ORGANIZE = ["gmail_archive", "gmail_create_label", "gmail_label_messages"];
const GMAIL_ORGANIZED = ["gmail_search", "gmail_read", "gmail_read_thread", ...ORGANIZE, "gmail_labels"];
const names = (record: ConnectionRecord) => googleToolList(record).map((tool) => tool.name);

describe("which Google tools a connection may use", () => {
  it("holds the 23 tools in their order, each name once", () => {
    const all = Object.values(definitions).flatMap((tools) => tools.map((tool) => tool.name));
    expect([all.length, new Set(all).size]).toEqual([23, 23]);
    expect(definitions.gmail.map((tool) => tool.name)).toEqual([
      "gmail_search",
      "gmail_read",
      "gmail_read_thread",
      ...ORGANIZE,
      "gmail_labels",
      "gmail_create_draft",
      "gmail_send",
    ]);
  });

  it.each<[string, string, Partial<ConnectionRecord>, string[]]>([
    [
      "read with Organize inbox and the modify scope adds the organize tools",
      "gmail",
      { access: "read", organizeMail: true, scopes: [GMAIL_MODIFY_SCOPE] },
      GMAIL_ORGANIZED,
    ],
    [
      "read with Organize inbox but no modify scope shows reads only",
      "gmail",
      { access: "read", organizeMail: true, scopes: ["https://www.googleapis.com/auth/gmail.readonly"] },
      GMAIL_READS,
    ],
    [
      "read with the scope but Organize inbox off shows reads only",
      "gmail",
      { access: "read", scopes: [GMAIL_MODIFY_SCOPE] },
      GMAIL_READS,
    ],
    ["write adds the draft", "gmail", { access: "write" }, [...GMAIL_READS, "gmail_create_draft"]],
    ["send adds sending", "gmail", { access: "send" }, [...GMAIL_READS, "gmail_create_draft", "gmail_send"]],
    [
      "scopes given as Google's spaced text count",
      "gmail",
      { access: "read", organizeMail: true, scopes: `openid ${GMAIL_MODIFY_SCOPE}` },
      GMAIL_ORGANIZED,
    ],
    [
      "calendar read without the free/busy scope",
      "google-calendar",
      { access: "read" },
      ["calendar_list", "calendar_events"],
    ],
    [
      "calendar read with the free/busy scope",
      "google-calendar",
      { access: "read", scopes: [FREEBUSY_SCOPE] },
      ["calendar_list", "calendar_events", "calendar_availability"],
    ],
    [
      "calendar write adds the change tools",
      "google-calendar",
      { access: "write" },
      [
        "calendar_list",
        "calendar_events",
        "calendar_create_event",
        "calendar_update_event",
        "calendar_delete_event",
      ],
    ],
    [
      "drive reads with any access",
      "google-drive",
      { access: "read" },
      ["drive_search", "drive_file", "drive_export_text"],
    ],
    [
      "business write does not publish replies",
      "google-business-profile",
      { access: "write" },
      ["business_accounts", "business_locations", "business_reviews", "business_review"],
    ],
    [
      "business send publishes replies",
      "google-business-profile",
      { access: "send" },
      ["business_accounts", "business_locations", "business_reviews", "business_review", "business_reply"],
    ],
    ["a provider without Google tools lists none", "github", { access: "send" }, []],
  ])("%s", (_reason, provider, fields, expected) => {
    expect(names(connection(provider, fields))).toEqual(expected);
  });

  it.each<[string, string, Partial<ConnectionRecord>, string, boolean, boolean]>([
    ["a Gmail read", "gmail", { access: "read" }, "gmail_read", true, false],
    [
      "an organize tool, though it may be used",
      "gmail",
      { access: "read", organizeMail: true, scopes: [GMAIL_MODIFY_SCOPE] },
      "gmail_archive",
      false,
      false,
    ],
    ["the draft on write", "gmail", { access: "write" }, "gmail_create_draft", false, true],
    [
      "the draft on read, which may not use it",
      "gmail",
      { access: "read" },
      "gmail_create_draft",
      false,
      false,
    ],
    ["sending", "gmail", { access: "send" }, "gmail_send", false, false],
    [
      "availability with its scope",
      "google-calendar",
      { scopes: [FREEBUSY_SCOPE] },
      "calendar_availability",
      true,
      false,
    ],
    ["availability without its scope", "google-calendar", {}, "calendar_availability", false, false],
    ["a tool of another provider", "google-drive", { access: "send" }, "gmail_read", false, false],
  ])("googleReadOnly and googleDraft of %s", (_reason, provider, fields, name, readOnly, draft) => {
    const record = connection(provider, fields);
    expect([googleReadOnly(record, name), googleDraft(record, name)]).toEqual([readOnly, draft]);
  });

  it.each<[string, string, Partial<ConnectionRecord>, string, string]>([
    [
      "an organize call without the modify scope",
      "gmail",
      { access: "send", organizeMail: true },
      "gmail_archive",
      ORGANIZE_NEEDED,
    ],
    [
      "an organize call with Organize inbox off",
      "gmail",
      { access: "send", scopes: [GMAIL_MODIFY_SCOPE] },
      "gmail_create_label",
      ORGANIZE_NEEDED,
    ],
    [
      "availability without its scope",
      "google-calendar",
      { access: "send" },
      "calendar_availability",
      AVAILABILITY_SCOPE_NEEDED,
    ],
    ["sending on write", "gmail", { access: "write" }, "gmail_send", NOT_PERMITTED],
    ["a draft on read", "gmail", { access: "read" }, "gmail_create_draft", NOT_PERMITTED],
    ["a tool of another provider", "gmail", { access: "send" }, "drive_file", NOT_PERMITTED],
    ["an unknown tool", "gmail", { access: "send" }, "gmail_delete", NOT_PERMITTED],
  ])("refuses %s with its sentence", (_reason, provider, fields, name, message) => {
    expect(() => googleRequest(connection(provider, fields), name, {})).toThrow(message);
  });
});

describe("jsonSchema", () => {
  it("lists calendar_events with an unbounded integer limit, defaulted keys optional, closed objects", () => {
    const [, events] = googleToolList(connection("google-calendar", { access: "read" }));
    expect(events!.inputSchema).toEqual({
      type: "object",
      properties: {
        pageToken: { type: "string" },
        limit: { type: "integer" },
        calendarId: { type: "string" },
        query: { type: "string" },
        timeMin: { type: "string" },
        timeMax: { type: "string" },
      },
      required: [],
      additionalProperties: false,
    });
  });

  it("walks events, unions, enumerations, arrays, booleans and nullable strings", () => {
    const schemaOf = (provider: string, name: string) =>
      jsonSchema(
        definitions[provider as keyof typeof definitions].find((tool) => tool.name === name)!.schema,
      );
    const eventDate = {
      anyOf: [
        {
          type: "object",
          properties: { dateTime: { type: "string" }, timeZone: { type: "string" } },
          required: ["dateTime"],
          additionalProperties: false,
        },
        {
          type: "object",
          properties: { date: { type: "string" } },
          required: ["date"],
          additionalProperties: false,
        },
      ],
    };
    expect(schemaOf("google-calendar", "calendar_update_event")).toMatchObject({
      required: ["eventId", "event"],
      properties: {
        event: {
          required: [],
          additionalProperties: false,
          properties: {
            start: eventDate,
            attendees: {
              type: "array",
              items: {
                type: "object",
                properties: { email: { type: "string" } },
                required: ["email"],
                additionalProperties: false,
              },
            },
          },
        },
      },
    });
    expect(schemaOf("google-drive", "drive_export_text").properties).toEqual({
      fileId: { type: "string" },
      mimeType: { type: "string", enum: ["text/plain", "text/csv"] },
    });
    expect(schemaOf("gmail", "gmail_archive")).toEqual({
      type: "object",
      properties: { messageIds: { type: "array", items: { type: "string" } }, archive: { type: "boolean" } },
      required: ["messageIds", "archive"],
      additionalProperties: false,
    });
    expect(schemaOf("google-business-profile", "business_reply")).toMatchObject({
      properties: { expectedReply: { type: "string" }, comment: { type: "string" } },
      required: ["accountId", "locationId", "reviewId", "comment"],
    });
  });

  it("carries no bounds, patterns, formats or defaults into any listing", () => {
    const text = JSON.stringify(
      Object.values(definitions).flatMap((tools) => tools.map((tool) => jsonSchema(tool.schema))),
    );
    for (const key of [
      "minimum",
      "maximum",
      "minLength",
      "maxLength",
      "minItems",
      "maxItems",
      "pattern",
      "format",
      "default",
    ]) {
      expect(text).not.toContain(`"${key}"`);
    }
  });
});

describe("googleRequest", () => {
  it("builds the absolute address on the published API with absent query keys left out", () => {
    expect(googleRequest(connection("gmail", { access: "read" }), "gmail_search", { limit: 5 })).toEqual({
      url: "https://gmail.googleapis.com/gmail/v1/users/me/messages?q=&maxResults=5",
      method: "GET",
      body: undefined,
      text: false,
    });
    expect(googleRequest(connection("google-drive"), "drive_export_text", { fileId: "a/b" })).toMatchObject({
      url: "https://www.googleapis.com/drive/v3/files/a%2Fb/export?mimeType=text%2Fplain",
      text: true,
    });
  });
});
