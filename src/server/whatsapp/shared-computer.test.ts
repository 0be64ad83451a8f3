import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { id } from "../../shared/ids.js";
import { Store, type StoreRecord } from "../store/store.js";
import { sharedComputerContinue } from "./shared-computer.js";
import { sessionsForBot, WHATSAPP_SESSIONS, whatsappSessions } from "./whatsapp-sessions.js";

let root: string;
let store: Store;
let instance: StoreRecord;
let bot: StoreRecord;

function session(fields: Record<string, unknown> = {}): StoreRecord {
  return store.put(WHATSAPP_SESSIONS, {
    id: id(),
    instanceId: instance.id,
    deviceId: "mac-1",
    name: "Support",
    browserMode: "system",
    updatedAt: "2026-01-02T03:04:05.000Z",
    ...fields,
  });
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "shared-computer-"));
  store = new Store(path.join(root, "data"));
  instance = store.put("instances", { id: id(), deviceId: "mac-1" });
  bot = store.put("bots", { id: id(), instanceId: instance.id, name: "Ada", enabled: true, browser: true });
});
afterEach(() => {
  store.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const ASK = "Please connect WhatsApp for me in Connections.";

describe("the direction instead of a question about connecting WhatsApp", () => {
  it.each([
    ["asks to connect", ASK, true],
    ["asks to assign, in any case", "Can you ASSIGN the whatsapp session?", true],
    ["connections inside a word", "My WhatsApp reconnections keep failing", true],
    ["does not mention WhatsApp", "Please connect Slack.", false],
    ["mentions WhatsApp without connecting", "Should I reply on WhatsApp?", false],
    ["a QR code", "Connect WhatsApp: scan the QR code", false],
    ["a scan", "Connect WhatsApp, I need you to SCAN", false],
    ["a password", "Connect WhatsApp with your password", false],
    ["a passcode", "connect whatsapp passcode", false],
    ["2FA", "connect whatsapp 2fa", false],
    ["link device", "Connect WhatsApp with link device", false],
    ["link a device", "Connect WhatsApp: link a device", false],
    ["two factor with a hyphen", "connect whatsapp two-factor", false],
    ["one time code", "connect whatsapp one time code", false],
    ["verification code", "connect WhatsApp verification code", false],
    ["qr only as a whole word", "Connect WhatsApp at the qrx desk", true],
  ])("%s", (_reason, question, answered) => {
    session({ botIds: [bot.id] });
    expect(sharedComputerContinue(store, bot, question) !== undefined).toBe(answered);
  });

  it.each([
    ["a disabled bot", { enabled: false }],
    ["a bot without browser access", { browser: false }],
  ])("%s gets none", (_reason, fields) => {
    expect(sharedComputerContinue(store, { ...bot, ...fields }, ASK)).toBeUndefined();
  });

  it("names the one usable session, sends several to the session list, and opens the page without any", () => {
    const suffix =
      ". If chats are visible, WhatsApp is connected; finish the saved task. Ask only when that live page shows a QR code, a link-device screen, or another human-only check. Do not ask them to connect WhatsApp in Connections or assign a session first.";
    const prefix =
      "No question was shown to the owner. Teammates on this computer share its browser logins. ";
    expect(sharedComputerContinue(store, bot, ASK)).toEqual({
      questionShown: false,
      actionDidRun: false,
      message: `${prefix}open https://web.whatsapp.com/ with session_id null and read that page${suffix}`,
    });
    const one = session();
    expect(sharedComputerContinue(store, bot, ASK)?.message).toBe(
      `${prefix}use browser with session_id ${one.id} and Start with read${suffix}`,
    );
    session();
    expect(sharedComputerContinue(store, bot, ASK)?.message).toBe(
      `${prefix}call whatsapp_sessions and open the account named by the saved task${suffix}`,
    );
  });
});

describe("the sessions a bot may use", () => {
  it("lists newest first with the computer mark, and prefers the bot's own sessions over its teammates'", () => {
    const old = session({ deviceId: "mac-0" });
    const shared = session();
    expect(whatsappSessions(store).map((listed) => [listed.id, listed.onCurrentComputer])).toEqual([
      [shared.id, true],
      [old.id, false],
    ]);
    expect(sessionsForBot(store, bot).map((listed) => listed.id)).toEqual([shared.id]);
    const own = session({ botIds: [bot.id] });
    expect(sessionsForBot(store, bot).map((listed) => listed.id)).toEqual([own.id]);
  });
});
