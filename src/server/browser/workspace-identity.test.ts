import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store, type StoreRecord } from "../store/store.js";
import { botBrowserSession, browserCheckpoint, websiteOrigin } from "./workspace-identity.js";

let root: string;
let store: Store;
const instance = { id: "11111111-1111-4111-8111-111111111111", companyId: "c-1", deviceId: "device-a" };
const bot: StoreRecord = { id: "22222222-2222-4222-8222-222222222222", instanceId: instance.id, name: "Ada" };

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "identity-"));
  store = new Store(path.join(root, "data"));
  store.put("instances", instance);
  store.put("instances", { id: "33333333-3333-4333-8333-333333333333", companyId: "c-2" });
});
afterEach(() => {
  store.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("botBrowserSession", () => {
  it("digests company, computer, instance, bot, profile and site key into the key", () => {
    const identity = botBrowserSession(store, bot, "default");
    const expected = createHash("sha256")
      .update(JSON.stringify(["c-1", "device-a", instance.id, bot.id, "default", ""]))
      .digest("hex");
    expect(identity).toEqual({
      key: expected,
      botId: bot.id,
      instanceId: instance.id,
      companyId: "c-1",
      deviceId: "device-a",
      label: `Tessaly · Ada · ${expected.slice(0, 6)}`,
    });
    expect(botBrowserSession(store, { ...bot }, "default")).toEqual(identity);
  });

  it.each([
    [
      "another bot on the same instance",
      { ...bot, id: "44444444-4444-4444-8444-444444444444" },
      "default",
      "",
    ],
    ["the same bot on a connected Chrome profile", bot, "profile-2", ""],
    ["the same bot's WhatsApp workspace", bot, "default", "whatsapp:s-1:login-1"],
    ["the same bot on its own computer", { ...bot, deviceId: "device-b" }, "default", ""],
    [
      "the same bot moved to an instance of another company",
      { ...bot, instanceId: "33333333-3333-4333-8333-333333333333" },
      "default",
      "",
    ],
  ])("gives %s another key", (_name, other, profile, site) => {
    const base = botBrowserSession(store, bot, "default").key;
    expect(botBrowserSession(store, other, profile, site).key).not.toBe(base);
  });

  it("counts an instance without a device as this computer, and a company change as another workspace", () => {
    const local = { ...bot, instanceId: "33333333-3333-4333-8333-333333333333" };
    const before = botBrowserSession(store, local, "default");
    expect(before.deviceId).toBe("local");
    store.put("instances", { id: local.instanceId, companyId: "c-3" });
    const after = botBrowserSession(store, local, "default");
    expect(after.companyId).toBe("c-3");
    expect(after.key).not.toBe(before.key);
  });

  it("replaces control characters in the name and keeps its first 70 characters", () => {
    const name = `Line one\nline\ttwo\u0000${"x".repeat(100)}`;
    const identity = botBrowserSession(store, { ...bot, name }, "default");
    const shown = `Line one line two ${"x".repeat(70 - 18)}`;
    expect(identity.label).toBe(`Tessaly · ${shown} · ${identity.key.slice(0, 6)}`);
  });

  it("fails with the Store's not-found error when the bot's instance is missing", () => {
    expect(() => botBrowserSession(store, { ...bot, instanceId: "missing" }, "default")).toThrow(
      expect.objectContaining({ message: "instances not found", status: 404 }),
    );
  });
});

describe("websiteOrigin", () => {
  it.each([
    ["https://Example.COM:443/a/b?c#d", "https://example.com"],
    ["http://example.com:8080/", "http://example.com:8080"],
    ["http://[::1]:81/x", "http://[::1]:81"],
    ["https://user:pw@example.com/", undefined],
    ["ftp://example.com/", undefined],
    ["example.com", undefined],
    ["", undefined],
    [undefined, undefined],
    [null, undefined],
  ])("of %j is %j", (raw, expected) => {
    expect(websiteOrigin(raw)).toBe(expected);
  });
});

describe("browserCheckpoint", () => {
  it.each([
    ["https://example.com/app/Login", undefined, "a sign-in path in any case"],
    ["https://example.com/oauth2/start", undefined, "an OAuth path"],
    ["https://example.com/password-reset/1", undefined, "a reset path"],
    ["https://example.com/users/magiclink", undefined, "a word inside a longer one"],
    [`https://example.com/${"a".repeat(61)}`, undefined, "a segment of 61 characters"],
    ["https://example.com/s/eyJhbGciOiJIUzI1NiJ9.eyJ4IjoxfQ.sig", undefined, "a signed web token"],
    ["https://u:p@example.com/a", undefined, "embedded credentials"],
    ["mailto:a@example.com", undefined, "not a web address"],
    ["not a url", undefined, "no URL"],
    [
      `https://example.com/${"a".repeat(60)}`,
      `https://example.com/${"a".repeat(60)}`,
      "a segment of 60 characters",
    ],
    [
      "https://example.com/jobs?utm_source=x&cid=123#top",
      "https://example.com/jobs?cid=123",
      "cid kept, tracking and fragment dropped",
    ],
    [
      "https://example.com/a?accountId=7&account_id=9&cid=2&ocid=1&cid=5",
      "https://example.com/a?ocid=1&cid=2&account_id=9&accountId=7",
      "kept parameters in their fixed order with their first values",
    ],
    [
      `https://example.com/a?account_id=${"1".repeat(33)}`,
      "https://example.com/a",
      "an account id of 33 digits",
    ],
    ["https://example.com/a?account_id=12a", "https://example.com/a", "an account id with a letter"],
    ["https://example.com/a?cid=", "https://example.com/a", "an empty value"],
  ])("of %s is %j (%s)", (raw, expected, _reason) => {
    expect(browserCheckpoint(raw)).toBe(expected);
  });
});
