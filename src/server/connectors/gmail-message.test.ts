import { describe, expect, it } from "vitest";
import { decodeMail, rawMail, USER_LABELS_ONLY, validateGmailUserLabels } from "./gmail-message.js";

const text = (raw: string) => Buffer.from(raw, "base64url").toString("utf8");
const HEADERS_TAIL = [
  "MIME-Version: 1.0",
  "Content-Type: text/plain; charset=UTF-8",
  "Content-Transfer-Encoding: base64",
];

describe("rawMail", () => {
  it("ends a mail with an empty body at the empty line after its headers", () => {
    const { message } = rawMail({ to: ["ana@example.com"], subject: "Hi", body: "" });
    expect(text(message.raw)).toBe(
      ["To: ana@example.com", "Subject: =?UTF-8?B?SGk=?=", ...HEADERS_TAIL, "", ""].join("\r\n"),
    );
    expect(message).not.toHaveProperty("threadId");
  });

  it("writes a non-ASCII subject as one encoded word, a Cc line only with cc, and the thread", () => {
    const subject = "Grüße aus München – ein sehr langer Betreff, der weit über eine Zeile hinausgeht";
    const { message } = rawMail({
      to: ["ana@example.com", "bo@example.com"],
      cc: ["cy@example.com"],
      subject,
      body: "Hallo",
      threadId: "t-1",
    });
    expect(text(message.raw)).toBe(
      [
        "To: ana@example.com, bo@example.com",
        "Cc: cy@example.com",
        `Subject: =?UTF-8?B?${Buffer.from(subject, "utf8").toString("base64")}?=`,
        ...HEADERS_TAIL,
        "",
        "SGFsbG8=",
      ].join("\r\n"),
    );
    expect(message.threadId).toBe("t-1");
    expect(text(rawMail({ to: ["a@example.com"], cc: [], subject: "", body: "" }).message.raw)).not.toContain(
      "Cc:",
    );
  });

  it("writes the body in Base64 lines of 76 characters, the last shorter, with no break after it", () => {
    const body = "Zeile mit Umlauten äöü.\n".repeat(20);
    const raw = text(rawMail({ to: ["a@example.com"], subject: "s", body }).message.raw);
    const lines = raw.split("\r\n\r\n")[1]!.split("\r\n");
    expect(lines.slice(0, -1).every((line) => line.length === 76)).toBe(true);
    expect(lines.at(-1)!.length).toBeLessThan(76);
    expect(Buffer.from(lines.join(""), "base64").toString("utf8")).toBe(body);
    expect(raw.endsWith("\r\n")).toBe(false);
  });

  it.each(["", "a", "ab", "abc", "€"])("encodes raw in base64url without '=' (body %j)", (body) => {
    const { raw } = rawMail({ to: ["a@example.com"], subject: "x?", body }).message;
    expect(raw).toMatch(/^[A-Za-z0-9_-]+$/);
  });
});

describe("decodeMail", () => {
  const data = (value: string) => Buffer.from(value, "utf8").toString("base64url");

  it("decodes text parts in the value, its payload and every message, leaving other parts and the input alone", () => {
    const input = {
      mimeType: "text/plain",
      body: { data: data("top") },
      payload: { mimeType: "text/html", body: { size: 3, data: data("<b>") } },
      messages: [
        {
          payload: {
            mimeType: "multipart/mixed",
            body: { size: 0 },
            parts: [
              {
                mimeType: "multipart/alternative",
                parts: [{ mimeType: "text/plain", body: { data: data("déjà vu") } }],
              },
              { mimeType: "image/png", body: { attachmentId: "a-1", data: "iVBOR" } },
              { mimeType: "text/plain", body: { attachmentId: "a-2" } },
            ],
          },
        },
      ],
      snippet: "kept",
    };
    const copy = structuredClone(input);
    expect(decodeMail(input)).toEqual({
      mimeType: "text/plain",
      body: { text: "top" },
      payload: { mimeType: "text/html", body: { size: 3, text: "<b>" } },
      messages: [
        {
          payload: {
            mimeType: "multipart/mixed",
            body: { size: 0 },
            parts: [
              {
                mimeType: "multipart/alternative",
                parts: [{ mimeType: "text/plain", body: { text: "déjà vu" } }],
              },
              { mimeType: "image/png", body: { attachmentId: "a-1", data: "iVBOR" } },
              { mimeType: "text/plain", body: { attachmentId: "a-2" } },
            ],
          },
        },
      ],
      snippet: "kept",
    });
    expect(input).toEqual(copy);
  });

  it.each([
    ["a list", [1, 2]],
    ["a text", "plain"],
    ["null", null],
  ])("leaves %s as it is", (_reason, value) => {
    expect(decodeMail(value)).toEqual(value);
  });
});

describe("validateGmailUserLabels", () => {
  const catalogue = {
    labels: [{ id: "INBOX", type: "system" }, { id: "Label_1", type: "user" }, { id: "Label_2" }],
  };

  it.each<[string, string[], string[], boolean]>([
    ["user labels pass", ["Label_1"], [], true],
    ["a system label is refused", [], ["INBOX"], false],
    ["a label without a type is refused", ["Label_2"], [], false],
  ])("%s", (_reason, addLabelIds, removeLabelIds, passes) => {
    const check = () => validateGmailUserLabels({ addLabelIds, removeLabelIds }, catalogue);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(USER_LABELS_ONLY);
  });
});
