import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { addConnection } from "../../../test/fakes/connectors/calls.js";
import { useStandIns } from "../../../test/fakes/connectors/context.js";
import { type GoogleApi, startGoogleApi } from "../../../test/fakes/connectors/google-api.js";
import { type OAuthServer, startOAuthServer } from "../../../test/fakes/connectors/oauth-server.js";
import { type SeededStore, seededStore } from "../../../test/seeded-store.js";
import { TOOL_DISABLED, withConnection } from "./connection.js";
import { GOOGLE_CLIENT_SECRET } from "./connector-context.js";
import {
  CONNECTIONS,
  type ConnectionRecord,
  connectorCredentials,
  credentialsSecret,
  RESPONSE_TOO_LARGE,
} from "./credentials.js";
import { LABEL_CATALOG_MISSING, USER_LABELS_ONLY } from "./gmail-message.js";
import { INVALID_ADDRESS, INVALID_DATE_TIME, INVALID_ITEM_ID, INVALID_TIMEZONE } from "./google-arguments.js";
import { BUSINESS_PROFILE_NOT_READY } from "./google-auth.js";
import {
  GOOGLE_NOT_JSON,
  LABELS_ACCEPTED,
  READ_BACK_UNAVAILABLE,
  REPLY_CHANGED,
  SOME_CALENDARS_UNAVAILABLE,
} from "./google-call.js";
import {
  AVAILABILITY_WINDOW,
  CHOOSE_A_LABEL,
  FREEBUSY_SCOPE,
  GMAIL_MODIFY_SCOPE,
  LABEL_ADDED_AND_REMOVED,
} from "./google-tools.js";
import { RECONNECT_SERVICE } from "./mcp-oauth.js";

const CLIENT = { clientId: "4711-test.apps.googleusercontent.com", clientSecret: "google-client-secret" };

let oauth: OAuthServer;
let api: GoogleApi;
let world: SeededStore;

beforeAll(async () => {
  oauth = await startOAuthServer();
  api = await startGoogleApi(oauth);
  oauth.provider.addClient({ client_id: CLIENT.clientId, client_secret: CLIENT.clientSecret });
});
afterAll(() => Promise.all([api.close(), oauth.close()]));
beforeEach(() => {
  world = seededStore("google-call");
  const registered = useStandIns(world.store, [oauth, api], { endpoints: api.endpoints });
  registered.platform.set(GOOGLE_CLIENT_SECRET, CLIENT);
  api.reset();
});
afterEach(() => world.close());

/** A signed-in Google connection of the provider, with a live access token from the OAuth stand-in. */
function connect(provider: string, fields: Record<string, unknown> = {}) {
  const record = addConnection(world.store, provider, {
    access: "send",
    organizeMail: true,
    scopes: [GMAIL_MODIFY_SCOPE, FREEBUSY_SCOPE],
    ...fields,
  });
  const tokens = oauth.provider.issue(CLIENT.clientId);
  world.store.setSecret(
    credentialsSecret(record.id),
    JSON.stringify({ clientId: CLIENT.clientId, tokens, expiresAt: world.clock.now() + 3_600_000 }),
  );
  return { record, tokens };
}

const call = (
  record: ConnectionRecord,
  name: string,
  args: Record<string, unknown> = {},
  beforeRequest?: () => void,
) =>
  withConnection(world.store, record.id, (client) =>
    client.callTool({ name, arguments: args }, undefined, beforeRequest ? { beforeRequest } : {}),
  );
const value = async (pending: ReturnType<typeof call>) =>
  JSON.parse(((await pending).content[0] as { text: string }).text) as Record<string, unknown>;
const sent = (from: number) =>
  api.recorder.requests.slice(from).map((request) => ({
    method: request.method,
    path: request.path,
    query: Object.fromEntries(request.query),
    ...(request.body !== undefined ? { body: request.body } : {}),
  }));

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64url");
const T0 = "2026-03-02T09:00:00Z";
const T1 = "2026-03-02T17:00:00+01:00";
const event = { summary: "Review", start: { dateTime: T0 }, end: { dateTime: "2026-03-02T10:00:00Z" } };
const mail = { to: ["ana@example.com"], subject: "Hi", body: "Hello" };

describe("Google requests through withConnection", () => {
  const G = "/gmail-api/gmail/v1/users/me";
  const C = "/calendar-api/calendar/v3";
  const D = "/drive-api/drive/v3";
  const R = "/business-reviews/v4/accounts/acc-1/locations/loc_1/reviews";

  it.each<[string, string, Record<string, unknown>, object]>([
    [
      "gmail",
      "gmail_search",
      { query: "from:ana" },
      { method: "GET", path: `${G}/messages`, query: { q: "from:ana", maxResults: "20" } },
    ],
    [
      "gmail",
      "gmail_read",
      { messageId: "m-1" },
      { method: "GET", path: `${G}/messages/m-1`, query: { format: "full" } },
    ],
    [
      "gmail",
      "gmail_read_thread",
      { threadId: "t-1" },
      { method: "GET", path: `${G}/threads/t-1`, query: { format: "full" } },
    ],
    [
      "gmail",
      "gmail_archive",
      { messageIds: ["m-1", "m-2"], archive: true },
      {
        method: "POST",
        path: `${G}/messages/batchModify`,
        query: {},
        body: { ids: ["m-1", "m-2"], removeLabelIds: ["INBOX"] },
      },
    ],
    [
      "gmail",
      "gmail_create_label",
      { name: "  Invoices " },
      { method: "POST", path: `${G}/labels`, query: {}, body: { name: "Invoices" } },
    ],
    ["gmail", "gmail_labels", {}, { method: "GET", path: `${G}/labels`, query: {} }],
    [
      "gmail",
      "gmail_create_draft",
      { ...mail, threadId: "t-1" },
      {
        method: "POST",
        path: `${G}/drafts`,
        query: {},
        body: { message: { raw: expect.stringMatching(/^[A-Za-z0-9_-]+$/), threadId: "t-1" } },
      },
    ],
    [
      "gmail",
      "gmail_send",
      mail,
      {
        method: "POST",
        path: `${G}/messages/send`,
        query: {},
        body: { raw: expect.stringMatching(/^[A-Za-z0-9_-]+$/) },
      },
    ],
    [
      "google-calendar",
      "calendar_list",
      { limit: 5, pageToken: "p2" },
      { method: "GET", path: `${C}/users/me/calendarList`, query: { maxResults: "5", pageToken: "p2" } },
    ],
    [
      "google-calendar",
      "calendar_events",
      { timeMin: T0 },
      {
        method: "GET",
        path: `${C}/calendars/primary/events`,
        query: { maxResults: "20", timeMin: T0, singleEvents: "true", orderBy: "startTime" },
      },
    ],
    [
      "google-calendar",
      "calendar_availability",
      { calendarIds: ["primary", "team@example.com"], timeMin: T0, timeMax: T1, timeZone: "Europe/Berlin" },
      {
        method: "POST",
        path: `${C}/freeBusy`,
        query: {},
        body: {
          timeMin: T0,
          timeMax: T1,
          timeZone: "Europe/Berlin",
          calendarExpansionMax: 20,
          groupExpansionMax: 1,
          items: [{ id: "primary" }, { id: "team@example.com" }],
        },
      },
    ],
    [
      "google-calendar",
      "calendar_create_event",
      { event },
      { method: "POST", path: `${C}/calendars/primary/events`, query: { sendUpdates: "all" }, body: event },
    ],
    [
      "google-calendar",
      "calendar_update_event",
      { calendarId: "team@example.com", eventId: "e-1", event: { summary: "Moved" } },
      {
        method: "PATCH",
        path: `${C}/calendars/team%40example.com/events/e-1`,
        query: { sendUpdates: "all" },
        body: { summary: "Moved" },
      },
    ],
    [
      "google-calendar",
      "calendar_delete_event",
      { eventId: "e-1" },
      { method: "DELETE", path: `${C}/calendars/primary/events/e-1`, query: { sendUpdates: "all" } },
    ],
    [
      "google-drive",
      "drive_search",
      {},
      {
        method: "GET",
        path: `${D}/files`,
        query: {
          q: "trashed = false",
          pageSize: "20",
          fields: "nextPageToken,files(id,name,mimeType,modifiedTime,webViewLink,description)",
          supportsAllDrives: "true",
          includeItemsFromAllDrives: "true",
        },
      },
    ],
    [
      "google-drive",
      "drive_file",
      { fileId: "f-1" },
      {
        method: "GET",
        path: `${D}/files/f-1`,
        query: {
          supportsAllDrives: "true",
          fields: "id,name,mimeType,size,description,webViewLink,modifiedTime",
        },
      },
    ],
    [
      "google-drive",
      "drive_export_text",
      { fileId: "f-1", mimeType: "text/csv" },
      { method: "GET", path: `${D}/files/f-1/export`, query: { mimeType: "text/csv" } },
    ],
    [
      "google-business-profile",
      "business_accounts",
      { limit: 50 },
      { method: "GET", path: "/business-accounts/v1/accounts", query: { pageSize: "50" } },
    ],
    [
      "google-business-profile",
      "business_locations",
      { accountId: "acc-1", pageToken: "next" },
      {
        method: "GET",
        path: "/business-information/v1/accounts/acc-1/locations",
        query: { pageSize: "20", pageToken: "next", readMask: "name,title,storefrontAddress" },
      },
    ],
    [
      "google-business-profile",
      "business_reviews",
      { accountId: "acc-1", locationId: "loc_1" },
      { method: "GET", path: R, query: { pageSize: "20", orderBy: "updateTime desc" } },
    ],
    [
      "google-business-profile",
      "business_review",
      { accountId: "acc-1", locationId: "loc_1", reviewId: "r-1" },
      { method: "GET", path: `${R}/r-1`, query: {} },
    ],
  ])("%s %s is sent as Google documents it", async (provider, name, args, expected) => {
    const { record } = connect(provider);
    api.messages.set("m-1", { id: "m-1", threadId: "t-1" });
    api.threads.set("t-1", { id: "t-1", messages: [] });
    api.files.set("f-1", { id: "f-1", name: "Plan" });
    api.exports.set("f-1", "a,b\n1,2\n");
    api.events.set("team@example.com", [{ id: "e-1", summary: "Standup" }]);
    api.events.set("primary", [{ id: "e-1", summary: "Standup" }]);
    api.reviews.set("acc-1/loc_1/r-1", { name: "r-1", comment: "Great." });
    const before = api.recorder.requests.length;
    await call(record, name, args);
    expect(sent(before)).toEqual([expected]);
  });

  it("labels selected messages after checking the account's label catalogue, never echoing Google's body", async () => {
    const { record } = connect("gmail");
    api.messages.set("m-1", { id: "m-1", labelIds: ["INBOX"] });
    const before = api.recorder.requests.length;
    const answer = await value(
      call(record, "gmail_label_messages", { messageIds: ["m-1"], addLabelIds: ["Label_1", "Label_1"] }),
    );
    expect(sent(before)).toEqual([
      { method: "GET", path: "/gmail-api/gmail/v1/users/me/labels", query: {} },
      {
        method: "POST",
        path: "/gmail-api/gmail/v1/users/me/messages/batchModify",
        query: {},
        body: { ids: ["m-1"], addLabelIds: ["Label_1"], removeLabelIds: [] },
      },
    ]);
    expect(answer).toEqual({
      accepted: true,
      messageIds: ["m-1"],
      verificationRequired: true,
      note: LABELS_ACCEPTED,
    });
    expect(api.messages.get("m-1")!.labelIds).toEqual(["INBOX", "Label_1"]);
  });

  it("returns archived messages to the inbox when archive is false", async () => {
    const { record } = connect("gmail");
    api.messages.set("m-1", { id: "m-1", labelIds: [] });
    const answer = await value(call(record, "gmail_archive", { messageIds: ["m-1"], archive: false }));
    expect(api.recorder.requests.at(-1)!.body).toEqual({ ids: ["m-1"], addLabelIds: ["INBOX"] });
    expect(api.messages.get("m-1")!.labelIds).toEqual(["INBOX"]);
    expect(JSON.stringify(answer)).not.toContain("batchModify answer body");
  });

  it.each<[string, Record<string, unknown>, string, number]>([
    ["a system label", { addLabelIds: ["INBOX"] }, USER_LABELS_ONLY, 1],
    ["a label the account does not have", { removeLabelIds: ["Label_9"] }, USER_LABELS_ONLY, 1],
    ["both lists empty", {}, CHOOSE_A_LABEL, 0],
    [
      "one label in both lists",
      { addLabelIds: ["Label_1"], removeLabelIds: ["Label_1"] },
      LABEL_ADDED_AND_REMOVED,
      0,
    ],
  ])("refuses labelling with %s, sending no batchModify", async (_reason, lists, message, labelReads) => {
    const { record } = connect("gmail");
    const before = api.recorder.requests.length;
    await expect(
      call(record, "gmail_label_messages", { messageIds: ["m-1"], ...lists }),
    ).rejects.toMatchObject({ message: message });
    expect(api.recorder.requests.slice(before).map((request) => request.route)).toEqual(
      Array(labelReads).fill("gmail.labels"),
    );
  });

  it("refuses labelling when Gmail returns no label catalogue", async () => {
    const { record } = connect("gmail");
    api.faults.set("gmail.labels", { status: 200, body: { labelz: [] } });
    await expect(
      call(record, "gmail_label_messages", { messageIds: ["m-1"], addLabelIds: ["Label_1"] }),
    ).rejects.toMatchObject({ message: LABEL_CATALOG_MISSING });
    expect(api.recorder.of("gmail.batchModify")).toEqual([]);
  });

  it.each<[string, string, Record<string, unknown>, string]>([
    ["limit 51", "gmail_search", { limit: 51 }, "limit"],
    ["an unknown key", "gmail_read", { messageId: "m-1", format: "raw" }, "format"],
    ["a CR in an id", "gmail_read", { messageId: "m-1\rBcc: x@example.com" }, "messageId"],
    [
      "an address with a comma",
      "gmail_send",
      { ...mail, to: ["ana@example.com, eve@example.com"] },
      INVALID_ADDRESS,
    ],
    [
      "an address with a comma and no blank",
      "gmail_send",
      { ...mail, to: ["ana@example.com,eve"] },
      INVALID_ADDRESS,
    ],
    ["an address with a semicolon", "gmail_send", { ...mail, to: ["ana@example.com;eve"] }, INVALID_ADDRESS],
    ["an address with a double quote", "gmail_send", { ...mail, to: ['"ana"@example.com'] }, INVALID_ADDRESS],
    [
      "an address with an angle bracket",
      "gmail_send",
      { ...mail, to: ["ana@example.com>"] },
      INVALID_ADDRESS,
    ],
    [
      "an address with a line break",
      "gmail_send",
      { ...mail, cc: ["ana@example.com\r\nBcc: eve@example.com"] },
      INVALID_ADDRESS,
    ],
    [
      "a repeated message id",
      "gmail_archive",
      { messageIds: ["m-1", "m-1"], archive: true },
      "Use each message ID once.",
    ],
    ["an id that is one dot", "gmail_read", { messageId: "." }, INVALID_ITEM_ID],
    ["an id that is two dots", "gmail_read_thread", { threadId: ".." }, INVALID_ITEM_ID],
  ])("refuses %s before any request", async (_reason, name, args, message) => {
    const { record } = connect("gmail");
    const before = api.recorder.requests.length;
    await expect(call(record, name, args)).rejects.toThrow(message);
    expect(api.recorder.requests.length).toBe(before);
  });

  it("sends an id with a slash as one path piece", async () => {
    const { record } = connect("google-drive");
    api.files.set("folder/file", { id: "folder/file", name: "Nested" });
    const answer = await value(call(record, "drive_file", { fileId: "folder/file" }));
    expect(api.recorder.requests.at(-1)!.path).toBe("/drive-api/drive/v3/files/folder%2Ffile");
    expect(answer).toEqual({ id: "folder/file", name: "Nested" });
  });

  it("fails an answer that is not JSON with a sentence that quotes none of it", async () => {
    const { record } = connect("gmail");
    api.faults.set("gmail.labels", { status: 200, text: "<html>secret page</html>" });
    const outcome = await call(record, "gmail_labels").catch((caught: unknown) => caught);
    expect((outcome as Error).message).toBe(GOOGLE_NOT_JSON);
  });

  it("refuses a Google connection that is not connected before any request", async () => {
    const { record } = connect("gmail", { authStatus: "reconnect" });
    const before = [api.recorder.requests.length, oauth.recorder.requests.length];
    await expect(call(record, "gmail_labels")).rejects.toMatchObject({ message: RECONNECT_SERVICE });
    await expect(
      withConnection(world.store, record.id, (client) => client.listTools()),
    ).rejects.toMatchObject({ message: RECONNECT_SERVICE });
    expect([api.recorder.requests.length, oauth.recorder.requests.length]).toEqual(before);
  });

  it("refreshes an expired access token through the token endpoint and succeeds", async () => {
    const { record, tokens } = connect("gmail");
    oauth.provider.expire(tokens.access_token);
    api.messages.set("m-1", { id: "m-1", snippet: "Hello" });
    expect(await value(call(record, "gmail_read", { messageId: "m-1" }))).toEqual({
      id: "m-1",
      snippet: "Hello",
    });
    expect(api.recorder.requests.slice(-2).map((request) => request.route)).toEqual([
      "gmail.message",
      "gmail.message",
    ]);
    expect(oauth.recorder.of("oauth.token").at(-1)!.body).toMatchObject({ grant_type: "refresh_token" });
    expect(connectorCredentials(world.store, record.id).tokens!.access_token).not.toBe(tokens.access_token);
  });

  it("fails a call at its next request once the tool is disabled between two requests", async () => {
    const { record } = connect("gmail");
    const stop = api.recorder.onRequest((request) => {
      if (request.route === "gmail.labels")
        world.store.update(CONNECTIONS, record.id, { enabledToolNames: ["gmail_read"] });
    });
    try {
      await expect(
        call(record, "gmail_label_messages", { messageIds: ["m-1"], addLabelIds: ["Label_1"] }),
      ).rejects.toMatchObject({ message: TOOL_DISABLED });
    } finally {
      stop();
    }
    expect(api.recorder.of("gmail.batchModify")).toEqual([]);
  });
});

describe("Gmail answers", () => {
  it("decodes the text parts of a thread's nested messages and keeps attachments as they came", async () => {
    const { record } = connect("gmail");
    api.threads.set("t-1", {
      id: "t-1",
      messages: [
        {
          id: "m-1",
          payload: {
            mimeType: "multipart/mixed",
            parts: [
              {
                mimeType: "multipart/alternative",
                parts: [
                  { mimeType: "text/plain", body: { size: 6, data: b64("Grüße") } },
                  { mimeType: "text/html", body: { data: b64("<p>Grüße</p>") } },
                ],
              },
              {
                mimeType: "application/pdf",
                filename: "a.pdf",
                body: { attachmentId: "att-1", data: "JVBERi0" },
              },
            ],
          },
        },
      ],
    });
    const answer = await value(call(record, "gmail_read_thread", { threadId: "t-1" }));
    const parts = (answer as { messages: { payload: { parts: Record<string, unknown>[] } }[] }).messages[0]!
      .payload.parts;
    expect(parts).toEqual([
      {
        mimeType: "multipart/alternative",
        parts: [
          { mimeType: "text/plain", body: { size: 6, text: "Grüße" } },
          { mimeType: "text/html", body: { text: "<p>Grüße</p>" } },
        ],
      },
      { mimeType: "application/pdf", filename: "a.pdf", body: { attachmentId: "att-1", data: "JVBERi0" } },
    ]);
  });

  it("keeps a sent mail's recipients and text as Gmail decodes them", async () => {
    const { record } = connect("gmail");
    await call(record, "gmail_send", {
      to: ["ana@example.com", "bo@example.com"],
      cc: ["cy@example.com"],
      subject: "Hi",
      body: "Line",
    });
    expect(api.sent.at(-1)).toBe(
      [
        "To: ana@example.com, bo@example.com",
        "Cc: cy@example.com",
        `Subject: =?UTF-8?B?${Buffer.from("Hi").toString("base64")}?=`,
        "MIME-Version: 1.0",
        "Content-Type: text/plain; charset=UTF-8",
        "Content-Transfer-Encoding: base64",
        "",
        Buffer.from("Line").toString("base64"),
      ].join("\r\n"),
    );
  });
});

describe("Drive export", () => {
  it("returns the exported text as it came", async () => {
    const { record } = connect("google-drive");
    const text = 'name,"note"\n{"not":"json"},2\n';
    api.exports.set("f-1", text);
    const result = await call(record, "drive_export_text", { fileId: "f-1", mimeType: "text/csv" });
    expect(result.content).toEqual([{ type: "text", text }]);
  });

  it.each([
    ["exactly 512 KB is read", 524_288, true],
    ["one byte more fails with the size sentence", 524_289, false],
  ])("an export of %s", async (_reason, bytes, ok) => {
    const { record } = connect("google-drive");
    api.exports.set("f-1", { bytes });
    const pending = call(record, "drive_export_text", { fileId: "f-1" });
    if (ok) expect(((await pending).content[0] as { text: string }).text.length).toBe(bytes);
    else await expect(pending).rejects.toMatchObject({ message: RESPONSE_TOO_LARGE });
  });
});

describe("calendar_availability", () => {
  const window = (timeMax: string, fields: Record<string, unknown> = {}) => ({
    calendarIds: ["primary"],
    timeMin: "2026-03-01T00:00:00Z",
    timeMax,
    ...fields,
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ["exactly 31 days passes", window("2026-04-01T00:00:00Z"), null],
    ["31 days and one second fails", window("2026-04-01T00:00:01Z"), AVAILABILITY_WINDOW],
    ["an end equal to the start fails", window("2026-03-01T00:00:00Z"), AVAILABILITY_WINDOW],
    ["an end before the start fails", window("2026-02-28T00:00:00Z"), AVAILABILITY_WINDOW],
    [
      "an unknown time zone fails",
      window("2026-03-02T00:00:00Z", { timeZone: "Mars/Olympus" }),
      INVALID_TIMEZONE,
    ],
    ["a time without seconds fails", window("2026-03-02T00:00Z"), INVALID_DATE_TIME],
    ["a time without a zone fails", window("2026-03-02T00:00:00"), INVALID_DATE_TIME],
    ["a day that does not exist fails", window("2026-02-30T00:00:00Z"), INVALID_DATE_TIME],
  ])("%s", async (_reason, args, refusal) => {
    const { record } = connect("google-calendar");
    api.freeBusy.set("primary", { busy: [] });
    const before = api.recorder.requests.length;
    const pending = call(record, "calendar_availability", args);
    if (refusal === null) expect((await value(pending)).availabilityComplete).toBe(true);
    else {
      await expect(pending).rejects.toMatchObject({ message: refusal });
      expect(api.recorder.requests.length).toBe(before);
    }
  });

  it("asks once for a repeated id and reports unavailable calendars as unknown, never free", async () => {
    const { record } = connect("google-calendar");
    api.freeBusy.set("primary", { busy: [{ start: "2026-03-02T09:00:00Z", end: "2026-03-02T10:00:00Z" }] });
    api.freeBusy.set("team@example.com", {
      busy: [],
      errors: [{ domain: "calendar", reason: "backendError" }],
    });
    api.freeBusy.set("odd@example.com", {
      busy: [{ start: "2026-03-02T10:00:00Z", end: "2026-03-02T09:00:00Z" }],
    });
    const answer = await value(
      call(record, "calendar_availability", {
        calendarIds: ["primary", "team@example.com", "primary", "gone@example.com", "odd@example.com"],
        timeMin: "2026-03-02T00:00:00Z",
        timeMax: "2026-03-03T00:00:00Z",
      }),
    );
    expect((api.recorder.requests.at(-1)!.body as { items: unknown }).items).toEqual([
      { id: "primary" },
      { id: "team@example.com" },
      { id: "gone@example.com" },
      { id: "odd@example.com" },
    ]);
    expect(answer).toMatchObject({
      kind: "calendar#freeBusy",
      availabilityComplete: false,
      unavailableCalendars: ["team@example.com", "gone@example.com", "odd@example.com"],
      note: SOME_CALENDARS_UNAVAILABLE,
    });
  });
});

describe("business_reply", () => {
  const ids = { accountId: "acc-1", locationId: "loc_1", reviewId: "r-1" };
  const reply = (fields: Record<string, unknown>) => ({ ...ids, comment: "Thank you!", ...fields });
  const puts = () => api.recorder.of("business.reply").length;
  const seed = (comment?: string) =>
    api.reviews.set("acc-1/loc_1/r-1", {
      name: "r-1",
      comment: "Lovely.",
      ...(comment !== undefined ? { reviewReply: { comment } } : {}),
    });

  it("answers alreadyPresent with no PUT when the reply already says the comment", async () => {
    const { record } = connect("google-business-profile");
    seed("Thank you!");
    expect(await value(call(record, "business_reply", reply({ expectedReply: "Old" })))).toMatchObject({
      verified: true,
      alreadyPresent: true,
      review: { reviewReply: { comment: "Thank you!" } },
    });
    expect(puts()).toBe(0);
  });

  it.each([
    ["a reply the bot did not see", "Thanks, we fixed it.", null],
    ["a reply changed since the bot read it", "Thanks, we fixed it.", "Thanks."],
    ["an unreplied review the bot saw with a reply", undefined, "Thanks."],
  ])("refuses with no PUT when %s is there", async (_reason, current, expectedReply) => {
    const { record } = connect("google-business-profile");
    seed(current);
    const before = puts();
    await expect(call(record, "business_reply", reply({ expectedReply }))).rejects.toMatchObject({
      message: REPLY_CHANGED,
    });
    expect(puts()).toBe(before);
  });

  it("publishes to an unreplied review and verifies it by reading it back", async () => {
    const { record } = connect("google-business-profile");
    seed();
    expect(await value(call(record, "business_reply", reply({ comment: "  Thank you!  " })))).toMatchObject({
      accepted: true,
      verified: true,
      review: { reviewReply: { comment: "Thank you!" } },
    });
    expect(api.recorder.requests.slice(-3).map((request) => [request.method, request.route])).toEqual([
      ["GET", "business.review"],
      ["PUT", "business.reply"],
      ["GET", "business.review"],
    ]);
    expect(api.recorder.of("business.reply").at(-1)!.body).toEqual({ comment: "Thank you!" });
  });

  it("reports the accepted reply with the note when the read-back fails", async () => {
    const { record } = connect("google-business-profile");
    seed();
    const stop = api.recorder.onRequest((request) => {
      if (request.route === "business.reply") api.faults.set("business.review", { status: 500 }, 1);
    });
    try {
      expect(await value(call(record, "business_reply", reply({})))).toEqual({
        accepted: true,
        verified: false,
        note: READ_BACK_UNAVAILABLE,
      });
    } finally {
      stop();
    }
  });

  it("stops the PUT when the tool is disabled between the read and the publication", async () => {
    const { record } = connect("google-business-profile");
    seed();
    const stop = api.recorder.onRequest((request) => {
      if (request.route === "business.review") {
        world.store.update(CONNECTIONS, record.id, { enabledToolNames: ["business_review"] });
      }
    });
    try {
      await expect(call(record, "business_reply", reply({}))).rejects.toMatchObject({
        message: TOOL_DISABLED,
      });
    } finally {
      stop();
    }
    expect(puts()).toBe(0);
  });

  it("fails a read-back whose gate refuses, instead of reporting the publication", async () => {
    const { record } = connect("google-business-profile");
    seed();
    let gates = 0;
    // The gate passes at the call's start, before the review read and before the PUT, then refuses:
    // before the read-back and once more after it failed.
    const beforeRequest = () => {
      if (++gates > 3) throw new Error("The owner's rules changed; review this call.");
    };
    await expect(call(record, "business_reply", reply({}), beforeRequest)).rejects.toThrow(
      "The owner's rules changed",
    );
    expect([puts(), gates]).toEqual([1, 5]);
  });

  it("gives the Business Profile sentence for a 403", async () => {
    const { record } = connect("google-business-profile");
    api.faults.set("business.accounts", { status: 403 });
    await expect(call(record, "business_accounts")).rejects.toMatchObject({
      message: BUSINESS_PROFILE_NOT_READY,
    });
  });
});

describe("Google listings through withConnection", () => {
  it("lists the tools of the connection's provider that the enabled-tool list keeps", async () => {
    const { record } = connect("google-drive", { enabledToolNames: ["drive_file", "gmail_send"] });
    const before = api.recorder.requests.length;
    const listing = await withConnection(world.store, record.id, (client) => client.listTools());
    expect(listing.tools.map((tool) => tool.name)).toEqual(["drive_file"]);
    expect(api.recorder.requests.length).toBe(before);
  });
});
