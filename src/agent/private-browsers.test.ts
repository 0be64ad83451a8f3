import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { botBrowserSession } from "../server/browser/workspace-identity.js";
import { Store } from "../server/store/store.js";
import { WHATSAPP_SESSIONS } from "../server/whatsapp/whatsapp-sessions.js";
import { id } from "../shared/ids.js";
import { BROWSERS_NOT_RUNNING, EXISTING_CHROME_MISSING, PrivateBrowsers } from "./private-browsers.js";

let root: string;
let store: Store;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "private-browsers-"));
  store = new Store(path.join(root, "data"));
});
afterEach(() => {
  store.close();
  fs.rmSync(root, { recursive: true, force: true });
});

it("answers the command kinds' browser choice from the bot's target, and only while the browsers run", async () => {
  const browsers = new PrivateBrowsers({
    launcher: () => Promise.reject(new Error("No browser may start here.")),
  });
  const module = browsers.module(store);
  const instance = store.put("instances", { id: id(), deviceId: "mac-1", browserMode: "system" });
  const bot = store.put("bots", { id: id(), instanceId: instance.id, name: "Ada" });
  const session = store.put(WHATSAPP_SESSIONS, {
    id: id(),
    instanceId: instance.id,
    deviceId: "mac-1",
    name: "Support",
    browserMode: "bot",
    updatedAt: "2026-01-02T03:04:05.000Z",
  });

  expect(await browsers.browserTarget(bot, { action: "read" })).toEqual({
    kind: "existing",
    profileId: "default",
    workspace: botBrowserSession(store, bot, "default"),
  });
  const onSession = await browsers.browserTarget(bot, { session_id: session.id });
  expect(onSession).toMatchObject({ kind: "private", whatsappSession: { id: session.id } });
  expect(browsers.leaseConfirmed()).toBe(false);
  await expect(browsers.checkChrome()).rejects.toThrow(EXISTING_CHROME_MISSING);

  await module.close();
  await expect(browsers.browserTarget(bot, { action: "read" })).rejects.toThrow(BROWSERS_NOT_RUNNING);
});
