import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AccessWorld, accessWorld, HOME_WORKSPACE } from "../../../../test/access-world.js";
import { seedIds } from "../../../../test/seeded-store.js";
import { capabilities } from "./capabilities.js";
import { ACCESS_PERSISTENCE, APPROVAL_GUIDANCE, CAPABILITIES_GUIDANCE } from "./capability-texts.js";

let world: AccessWorld;
beforeEach(() => {
  world = accessWorld("capabilities");
});
afterEach(() => world.close());

const DEVICE = "mac-7";
const view = (remote = false) =>
  capabilities(world.store, world.store.require("bots", seedIds.lead), remote, "linux");

/** A device's last status as the service stores it. */
const reportedStatus = {
  version: "0.87.90",
  capabilities: ["browser-site-policy-v1", "browser-visual-input-v1", "browser-files-v3", "live-screen-v1"],
  desktop: { displays: [{ id: "1", width: 1512 }], screenRecording: true, accessibility: false },
  existingBrowser: { connected: true, configured: true },
};

describe("capabilities", () => {
  it("lists its members in order, with the fixed texts and the bot's saved values", () => {
    world.bot("lead", {
      instructions: "Keep the books.",
      trusted: true,
      browser: true,
      captchaSendAlways: undefined,
    });
    world.store.update("companies", seedIds.home, { approvalMode: "automatic" });
    world.store.saveSettings({ desktopEnabled: true });
    const result = view();
    expect(Object.keys(result)).toEqual([
      "name",
      "role",
      "instructions",
      "approvals",
      "access",
      "accessPersistence",
      "desktopEnabledInSettings",
      "computer",
      "connections",
      "guidance",
    ]);
    expect(result).toMatchObject({
      name: "Lena",
      role: "Assistant",
      instructions: "Keep the books.",
      approvals: { companyAutomatic: true, botTrusted: true, guidance: APPROVAL_GUIDANCE },
      access: { web: false, browser: true, desktop: false, shell: false, captchaSendAlways: false },
      accessPersistence: ACCESS_PERSISTENCE,
      desktopEnabledInSettings: true,
      guidance: CAPABILITIES_GUIDANCE,
    });
  });

  it("shows this program's computer when the bot has no device", () => {
    const local = {
      workspace: HOME_WORKSPACE,
      instanceId: seedIds.homeInstance,
      deviceId: null,
      deviceName: null,
      kind: null,
      computerOverride: false,
      browserMode: "bot",
      browserProfileId: "default",
      platform: "linux",
      online: true,
      workspaceUploads: true,
      browserFileTransfer: true,
      browserVisualInput: true,
      monitors: [],
    };
    expect(view().computer).toStrictEqual(local);
    expect(view(true).computer).toStrictEqual({
      ...local,
      platform: null,
      online: false,
      workspaceUploads: false,
      browserFileTransfer: false,
      browserVisualInput: false,
    });
  });

  it("shows an unknown paired computer as offline with no ids, reporting the local platform only when not remote", () => {
    world.bot("lead", { deviceId: DEVICE });
    const computer = view().computer;
    expect(computer).toMatchObject({
      deviceId: null,
      deviceName: null,
      kind: null,
      computerOverride: true,
      browserMode: "system",
      platform: "linux",
      online: false,
      workspaceUploads: true,
      browserFileTransfer: true,
      browserVisualInput: true,
      monitors: [],
    });
    expect(view(true).computer).toMatchObject({
      platform: null,
      online: false,
      workspaceUploads: false,
      browserFileTransfer: false,
      browserVisualInput: false,
    });
  });

  it("reads a paired computer's record and last status, member by member", () => {
    world.store.update("instances", seedIds.homeInstance, { deviceId: DEVICE, browserMode: "system" });
    world.service.pairedComputer(DEVICE, 5000, { managedLabel: "Office Mac", status: reportedStatus });
    expect(Object.entries(view().computer)).toEqual([
      ["workspace", HOME_WORKSPACE],
      ["instanceId", seedIds.homeInstance],
      ["deviceId", DEVICE],
      ["deviceName", "Office Mac"],
      ["kind", "host"],
      ["computerOverride", false],
      ["browserMode", "system"],
      ["browserProfileId", "default"],
      ["existingBrowser", { connected: true, configured: true }],
      ["platform", "darwin"],
      ["online", true],
      ["workerVersion", "0.87.90"],
      ["workspaceUploads", true],
      ["browserFileTransfer", false],
      ["browserVisualInput", true],
      ["monitors", [{ id: "1", width: 1512 }]],
      ["screenRecording", true],
      ["accessibility", false],
    ]);
  });

  it.each<[string, number, Record<string, unknown>, boolean]>([
    ["seen 19,999 ms ago is online", 19_999, {}, true],
    ["seen exactly 20,000 ms ago is offline", 20_000, {}, false],
    ["that is disabled is offline, though seen just now", 0, { enabled: false }, false],
    ["whose last-seen time does not parse is offline", 0, { lastSeenAt: "yesterday" }, false],
  ])("online or not: a computer %s", (_reason, seenMsAgo, fields, online) => {
    world.bot("lead", { deviceId: DEVICE });
    world.service.pairedComputer(DEVICE, seenMsAgo, fields);
    expect(view().computer.online).toBe(online);
  });

  it("names a device without a label by its name, and one without either as null, with no status at all", () => {
    world.bot("lead", { deviceId: DEVICE });
    world.service.pairedComputer(DEVICE, 0, { status: undefined, platform: undefined });
    expect(view().computer).toMatchObject({
      deviceName: `Computer ${DEVICE}`,
      platform: "linux",
      monitors: [],
    });
    world.service.pairedComputer(DEVICE, 0, { name: "", platform: undefined });
    expect(view().computer.deviceName).toBeNull();
    expect(view(true).computer.platform).toBeNull();
  });

  it("lets a bot pinned to a private Linux machine browse in its own browser", () => {
    world.bot("lead", { deviceId: DEVICE });
    world.store.update("instances", seedIds.homeInstance, { browserMode: "system" });
    world.service.pairedComputer(DEVICE, 0, { kind: "private_linux", platform: "linux" });
    expect(view().computer).toMatchObject({
      kind: "private_linux",
      browserMode: "bot",
      computerOverride: true,
    });
  });

  it.each<[string, unknown, string, unknown]>([
    [
      "a profile list answers its entry",
      { multiProfile: true, profiles: [{ id: "default" }, { id: "work", configured: true }] },
      "work",
      { id: "work", configured: true },
    ],
    [
      "a profile list without the profile answers nothing",
      { multiProfile: true, profiles: [{ id: "default" }] },
      "work",
      undefined,
    ],
    ["a lone status answers for the default profile", { connected: true }, "default", { connected: true }],
    ["a lone status answers nothing for another profile", { connected: true }, "work", undefined],
    [
      "a multi-profile status without a list answers nothing",
      { multiProfile: true, connected: true },
      "default",
      undefined,
    ],
  ])("reports the selected Chrome profile's status: %s", (_reason, existingBrowser, profileId, expected) => {
    world.store.update("instances", seedIds.homeInstance, { deviceId: DEVICE, browserProfileId: profileId });
    world.service.pairedComputer(DEVICE, 0, { status: { existingBrowser } });
    const computer = view().computer;
    expect(computer.browserProfileId).toBe(profileId);
    expect(computer.existingBrowser).toEqual(expected);
    expect("existingBrowser" in computer).toBe(expected !== undefined);
  });

  it("lists every connection of the bot's company, newest first, with only its state and whether it is assigned", () => {
    const first = world.service.connection(seedIds.home, { name: "Gmail", scopes: ["mail.read"] });
    const second = world.service.connection(seedIds.home, {
      name: "Drive",
      enabled: false,
      authStatus: "reconnect",
      enabledToolNames: ["drive_search"],
    });
    world.service.connection(seedIds.other, { name: "Other company's mail" });
    world.bot("lead", { connectionIds: [first.id] });
    expect(view().connections).toStrictEqual([
      {
        id: second.id,
        name: "Drive",
        accountLabel: "owner@example.com",
        authStatus: "reconnect",
        enabled: false,
        assigned: false,
      },
      {
        id: first.id,
        name: "Gmail",
        accountLabel: "owner@example.com",
        authStatus: "connected",
        enabled: true,
        assigned: true,
      },
    ]);
  });

  it("fails with the Store's not-found error when the bot's instance is gone", () => {
    const orphan = world.bot("lead", { instanceId: seedIds.missing });
    expect(() => capabilities(world.store, orphan, false, "linux")).toThrow("instances not found");
  });
});
