import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type SeededStore, seededStore } from "../../../test/fixtures.js";
import { id } from "../../shared/ids.js";
import type { Store, StoreRecord } from "../store/store.js";
import { WHATSAPP_SESSIONS, WHATSAPP_URL } from "../whatsapp/whatsapp-sessions.js";
import {
  BrowserSelectionError,
  browserTarget,
  SELECTION_MESSAGES,
  whatsappBrowserAction,
} from "./browser-target.js";
import { botBrowserSession } from "./workspace-identity.js";
import { saveWorkspaceLocation } from "./workspace-locations.js";

let seeded: SeededStore;
let store: Store;
let instance: StoreRecord;
let bot: StoreRecord;
let teammate: StoreRecord;

function session(fields: Record<string, unknown> = {}): StoreRecord {
  return store.put(WHATSAPP_SESSIONS, {
    id: id(),
    instanceId: instance.id,
    deviceId: "mac-1",
    name: "Sales line",
    browserMode: "bot",
    updatedAt: "2026-01-02T03:04:05.000Z",
    ...fields,
  });
}

function refusal(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    if (error instanceof BrowserSelectionError) {
      expect(error.name).toBe("BrowserSelectionError");
      expect(error.message).toBe(SELECTION_MESSAGES[error.code]);
      return error.code;
    }
    throw error;
  }
  return undefined;
}

beforeEach(() => {
  seeded = seededStore("browser-target", { instance: { deviceId: "mac-1" }, bot: { browser: true } });
  ({ store, instance, bot } = seeded);
  teammate = store.put("bots", {
    id: id(),
    instanceId: instance.id,
    name: "Bo",
    enabled: true,
    browser: true,
  });
});
afterEach(() => {
  seeded.close();
});

type Case = [reason: string, args: () => unknown, code: string];

describe("selection errors", () => {
  it.each<Case>([
    ["null arguments", () => null, "invalid_arguments"],
    ["an array", () => [], "invalid_arguments"],
    ["a string", () => "read", "invalid_arguments"],
    ["an empty session id", () => ({ action: "read", session_id: "" }), "invalid_session_id"],
    ["a shortened session id", () => ({ action: "read", session_id: "1234-5678" }), "invalid_session_id"],
    ["a number as session id", () => ({ action: "read", session_id: 7 }), "invalid_session_id"],
    [
      "an upper-case id passes the shape test but names no record",
      () => ({ action: "read", session_id: session().id.toUpperCase() }),
      "session_unavailable",
    ],
    [
      "a disabled session",
      () => ({ action: "read", session_id: session({ enabled: false }).id }),
      "session_unavailable",
    ],
    [
      "a session of another instance",
      () => {
        const other = store.put("instances", { id: id(), deviceId: "mac-1" });
        return { action: "read", session_id: session({ instanceId: other.id }).id };
      },
      "session_unavailable",
    ],
    [
      "a session with an undeclared field is invalid",
      () => ({ action: "read", session_id: session({ extra: 1 }).id }),
      "session_unavailable",
    ],
    [
      "a session saved on another computer, before the usable-session test",
      () => ({ action: "read", session_id: session({ deviceId: "mac-2", botIds: [teammate.id] }).id }),
      "session_computer_changed",
    ],
    [
      "a session without a computer while the bot's computer is known",
      () => ({ action: "read", session_id: session({ deviceId: null }).id }),
      "session_computer_changed",
    ],
    [
      "a teammate's session once another session names the bot",
      () => {
        session({ botIds: [bot.id] });
        return { action: "read", session_id: session({ botIds: [teammate.id] }).id };
      },
      "session_unavailable",
    ],
    [
      "a pinned bot's session on its own computer, which is not the instance's current one",
      () => {
        bot = store.put("bots", { ...bot, deviceId: "mac-9" });
        return { action: "read", session_id: session({ deviceId: "mac-9" }).id };
      },
      "session_unavailable",
    ],
    ...[
      "https://web.whatsapp.com",
      "https://web.whatsapp.com/?chat=1",
      "https://web.whatsapp.com/send",
      null,
    ].map(
      (url) =>
        [
          `navigate on a session to ${url}`,
          () => ({ action: "navigate", url, session_id: session().id }),
          "session_url",
        ] as Case,
    ),
  ])("%s", (_reason, args, code) => {
    const call = args();
    expect(refusal(() => browserTarget(store, bot, call))).toBe(code);
  });

  it("only sessions that name the bot count with assignedOnly", () => {
    const shared = session();
    expect(browserTarget(store, bot, { action: "read", session_id: shared.id }).session?.id).toBe(shared.id);
    expect(refusal(() => browserTarget(store, bot, { session_id: shared.id }, { assignedOnly: true }))).toBe(
      "session_unavailable",
    );
    const own = session({ botIds: [bot.id] });
    expect(browserTarget(store, bot, { session_id: own.id }, { assignedOnly: true }).session?.id).toBe(
      own.id,
    );
  });

  it("a missing instance is the Store's not-found failure", () => {
    store.remove("instances", instance.id);
    expect(() => browserTarget(store, bot, { action: "read", session_id: null })).toThrow(
      expect.objectContaining({ message: "instances not found", status: 404 }),
    );
  });
});

describe("the workspace browser", () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string | undefined, string]>([
    ["instance in the private browser", {}, {}, undefined, "bot"],
    ["instance in the user's Chrome", { browserMode: "system" }, {}, undefined, "system"],
    [
      "bot pinned to a private Linux machine",
      { browserMode: "system" },
      { deviceId: "vm-1" },
      "private_linux",
      "bot",
    ],
    ["bot pinned to an ordinary computer", {}, { deviceId: "mac-2" }, "host", "system"],
  ])("%s", (_reason, instanceFields, botFields, deviceKind, mode) => {
    store.put("instances", { ...instance, ...instanceFields });
    const pinned = store.put("bots", { ...bot, ...botFields });
    if (deviceKind) store.put("devices", { id: String(pinned.deviceId), kind: deviceKind });
    const target = browserTarget(store, pinned, { action: "read", session_id: null });
    const identity = botBrowserSession(store, pinned, "default");
    expect(target).toEqual({
      mode,
      preference: mode,
      profileId: "default",
      key: `${mode}:${identity.key}`,
      botSession: identity,
    });
  });

  it("the switching actions force the mode and key but keep the preference and workspace", () => {
    store.put("instances", { ...instance, browserProfileId: "0f0f0f0f-0000-4000-8000-000000000001" });
    const plain = browserTarget(store, bot, { action: "read" });
    const chrome = browserTarget(store, bot, { action: "check_main_chrome", session_id: null });
    const own = browserTarget(store, bot, { action: "private_browser", session_id: null });
    expect(plain.profileId).toBe("0f0f0f0f-0000-4000-8000-000000000001");
    expect([plain.mode, chrome.mode, own.mode]).toEqual(["bot", "system", "bot"]);
    expect(chrome.key).toBe(`system:${plain.botSession.key}`);
    expect(chrome.preference).toBe("bot");
    expect(chrome.botSession).toEqual(plain.botSession);
  });

  it("a remembered location counts for its origin on navigate, the last one otherwise, and only with a matching preference", () => {
    const identity = botBrowserSession(store, bot, "default");
    saveWorkspaceLocation(store, identity, {
      mode: "system",
      origin: "https://shop.example",
      preference: "bot",
    });
    const at = (args: Record<string, unknown>) =>
      browserTarget(store, bot, { session_id: null, ...args }).mode;
    expect(at({ action: "navigate", url: "https://shop.example/cart" })).toBe("system");
    expect(at({ action: "navigate", url: "https://news.example/" })).toBe("bot");
    expect(at({ action: "click" })).toBe("system");
    expect(at({ action: "private_browser", url: "https://shop.example/" })).toBe("bot");

    store.put("instances", { ...instance, browserMode: "system" });
    saveWorkspaceLocation(store, identity, {
      mode: "bot",
      origin: "https://shop.example",
      preference: "system",
    });
    store.put("instances", { ...instance, browserMode: "bot" });
    expect(at({ action: "navigate", url: "https://shop.example/" })).toBe("bot");
    expect(browserTarget(store, bot, { action: "read" }).preference).toBe("bot");
  });
});

describe("saved WhatsApp sessions", () => {
  it("a session gives its own workspace, profile and mode, and a new browser login gives a new workspace", () => {
    const saved = session({ browserMode: "system", profileId: "default", browserIdentity: "ada@phone" });
    const target = browserTarget(store, bot, { action: "read", session_id: saved.id });
    expect(target.mode).toBe("system");
    expect(target.preference).toBe("system");
    expect(target.session).toMatchObject({ id: saved.id, accountHint: "", botIds: [], enabled: true });
    expect(target.botSession.key).toBe(
      botBrowserSession(store, bot, "default", `whatsapp:${saved.id}:ada@phone`).key,
    );
    expect(target.botSession.key).not.toBe(browserTarget(store, bot, { action: "read" }).botSession.key);

    store.put(WHATSAPP_SESSIONS, { ...saved, browserIdentity: "ada@laptop" });
    expect(browserTarget(store, bot, { action: "read", session_id: saved.id }).botSession.key).not.toBe(
      target.botSession.key,
    );
    const withoutIdentity = session({ updatedAt: "2026-02-03T04:05:06.000Z" });
    expect(browserTarget(store, bot, { session_id: withoutIdentity.id }).botSession.key).toBe(
      botBrowserSession(store, bot, "default", `whatsapp:${withoutIdentity.id}:2026-02-03T04:05:06.000Z`).key,
    );
  });

  it("a teammate's session serves a bot without sessions of its own, and navigate must name the page exactly", () => {
    const saved = session({ botIds: [teammate.id] });
    const target = browserTarget(store, bot, { action: "navigate", url: WHATSAPP_URL, session_id: saved.id });
    expect(target.session?.id).toBe(saved.id);
    expect(target.key).toBe(`bot:${target.botSession.key}`);
  });

  it("read and tab on a session become navigate to its page; every other call keeps its arguments", () => {
    const saved = session();
    const target = browserTarget(store, bot, { action: "read", session_id: saved.id });
    for (const action of ["read", "tab"]) {
      expect(whatsappBrowserAction({ action, tab: 2, text: "x", session_id: saved.id }, target)).toEqual({
        action: "navigate",
        url: WHATSAPP_URL,
        session_id: saved.id,
      });
    }
    const click = { action: "click", ref: "a-1", session_id: saved.id };
    expect(whatsappBrowserAction(click, target)).toBe(click);
    const read = { action: "read", session_id: null };
    expect(whatsappBrowserAction(read, browserTarget(store, bot, read))).toBe(read);
  });
});
