import { afterEach, beforeEach, expect, it } from "vitest";
import { type SeededStore, seededStore } from "../../test/fixtures.js";
import { Computers } from "../server/browser/computers.js";
import { botBrowserSession } from "../server/browser/workspace-identity.js";
import { WHATSAPP_SESSIONS } from "../server/whatsapp/whatsapp-sessions.js";
import { id } from "../shared/ids.js";
import { EXISTING_CHROME_MISSING, PrivateBrowsers } from "./private-browsers.js";

let seeded: SeededStore;
beforeEach(() => {
  seeded = seededStore("private-browsers", { instance: { deviceId: "mac-1", browserMode: "system" } });
});
afterEach(() => {
  seeded.close();
});

it("answers the command kinds' browser choice from the bot's target", async () => {
  const { store, instance, bot } = seeded;
  const computers = new Computers(store, {
    launcher: () => Promise.reject(new Error("No browser may start here.")),
  });
  const browsers = new PrivateBrowsers(computers);
  const session = store.put(WHATSAPP_SESSIONS, {
    id: id(),
    instanceId: instance.id,
    deviceId: "mac-1",
    name: "Support",
    browserMode: "bot",
    updatedAt: "2026-01-02T03:04:05.000Z",
  });

  expect(await browsers.browserTarget(bot, { action: "read" })).toMatchObject({
    mode: "system",
    profileId: "default",
    botSession: botBrowserSession(store, bot, "default"),
  });
  const onSession = await browsers.browserTarget(bot, { session_id: session.id });
  expect(onSession).toMatchObject({ mode: "bot", session: { id: session.id } });
  expect(browsers.leaseConfirmed()).toBe(false);
  await expect(browsers.checkChrome()).rejects.toThrow(EXISTING_CHROME_MISSING);
  await computers.closeAll();
});
