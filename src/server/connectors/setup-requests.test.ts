import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AccessWorld, accessWorld } from "../../../test/access-world.js";
import { seedIds } from "../../../test/seeded-store.js";
import { connectorIds } from "../../shared/connector-catalog.js";
import { browserTarget } from "../browser/browser-target.js";
import { TASKS, type TaskRecord } from "../tasks/task-record.js";
import { WHATSAPP_SESSIONS } from "../whatsapp/whatsapp-sessions.js";
import { chromeProfileStatus, NOT_THIS_BOT, requestSetup } from "./setup-requests.js";

let world: AccessWorld;
beforeEach(() => {
  world = accessWorld("setup-requests");
});
afterEach(() => world.close());

const DEVICE = "mac-7";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const setup = (kind: string) => ({
  kind: "setup",
  setup: kind,
  reason: "  Chrome must be connected to read the orders.  ",
});

function lead() {
  return world.store.require("bots", seedIds.lead);
}
function storedTask(): TaskRecord {
  return world.store.require<TaskRecord>(TASKS, world.taskId("lead"));
}
/** The lead's instance on the paired computer in the user's Chrome, whose status reports `existingBrowser`. */
function pairedWithChrome(seenMsAgo: number, existingBrowser: unknown, fields: Record<string, unknown> = {}) {
  world.store.update("instances", seedIds.homeInstance, { deviceId: DEVICE, browserMode: "system" });
  world.service.pairedComputer(DEVICE, seenMsAgo, { status: { existingBrowser }, ...fields });
}

describe("requestSetup", () => {
  it("files a Chrome request for this computer with the first-computer choice and no automatic flag", () => {
    const task = world.task("lead");
    const request = requestSetup(world.store, task, lead(), setup("chrome"));
    expect(Object.keys(request)).toEqual([
      "id",
      "kind",
      "mode",
      "question",
      "createdAt",
      "companyId",
      "setup",
      "target",
    ]);
    expect(request).toEqual({
      id: expect.stringMatching(UUID),
      kind: "setup",
      mode: "desktop",
      question: "Chrome must be connected to read the orders.",
      createdAt: "2026-03-02T20:00:00.000Z",
      companyId: seedIds.home,
      setup: "chrome",
      target: {
        instanceId: seedIds.homeInstance,
        computerId: "local",
        allowFirstComputer: true,
        browserKey: browserTarget(world.store, lead(), {}).key,
        browserProfileId: "default",
      },
    });
    const stored = storedTask();
    expect(stored.userRequest).toEqual(request);
    expect(stored.status).toBe("running");
  });

  it.each<[string, number, unknown, Record<string, unknown>, boolean]>([
    ["enabled, configured and seen 19 s ago is automatic", 19_000, { configured: true }, {}, true],
    ["seen 21 s ago is not", 21_000, { configured: true }, {}, false],
    ["a profile that is not configured is not", 0, { configured: false }, {}, false],
    ["a disabled computer is not", 0, { configured: true }, { enabled: false }, false],
    [
      "the instance's profile is read from the profile list",
      0,
      {
        multiProfile: true,
        profiles: [
          { id: "default", configured: false },
          { id: "work", configured: true },
        ],
      },
      {},
      true,
    ],
  ])("Chrome on a paired computer: %s", (_reason, seenMsAgo, existingBrowser, fields, automatic) => {
    const profiled = (existingBrowser as { profiles?: unknown }).profiles !== undefined;
    if (profiled) world.store.update("instances", seedIds.homeInstance, { browserProfileId: "work" });
    pairedWithChrome(seenMsAgo, existingBrowser, fields);
    const request = requestSetup(world.store, world.task("lead"), lead(), setup("chrome"));
    expect(request.automatic).toBe(automatic);
    expect(request.target).toEqual({
      instanceId: seedIds.homeInstance,
      computerId: DEVICE,
      browserKey: expect.stringMatching(/^system:[0-9a-f]{64}$/),
      browserProfileId: profiled ? "work" : "default",
    });
  });

  it("makes a Chrome request on a computer without a stored record non-automatic", () => {
    world.bot("lead", { deviceId: DEVICE });
    const request = requestSetup(world.store, world.task("lead"), lead(), setup("chrome"));
    expect(request).toMatchObject({ automatic: false, target: { computerId: DEVICE } });
    expect(request.target).not.toHaveProperty("allowFirstComputer");
  });

  it("points a Chrome request at the saved session that the browser arguments choose", () => {
    pairedWithChrome(0, { configured: true });
    const sessionId = "5e550000-0000-4000-8000-000000000001";
    world.store.put(WHATSAPP_SESSIONS, {
      id: sessionId,
      instanceId: seedIds.homeInstance,
      deviceId: DEVICE,
      name: "Shop",
      browserMode: "system",
      profileId: "default",
      updatedAt: "2026-03-01T10:00:00.000Z",
    });
    const request = requestSetup(world.store, world.task("lead"), lead(), setup("chrome"), {
      session_id: sessionId,
    });
    expect(request.target).toMatchObject({ browserSessionId: sessionId, browserProfileId: "default" });
    expect(request.automatic).toBe(true);
  });

  it.each([
    ["desktop", "local", { allowFirstComputer: true }],
    ["computer", DEVICE, {}],
  ])("files a %s request with the instance and computer but no browser fields", (kind, computerId, extra) => {
    if (computerId === DEVICE) pairedWithChrome(0, { configured: true });
    const request = requestSetup(world.store, world.task("lead"), lead(), setup(kind));
    expect(request.target).toStrictEqual({ instanceId: seedIds.homeInstance, computerId, ...extra });
    expect(request).not.toHaveProperty("automatic");
  });

  it("files a connection request with its provider and no target, replacing an earlier request", () => {
    world.task("lead", { userRequest: { id: "old", kind: "question", question: "Which?", createdAt: "x" } });
    const request = requestSetup(world.store, storedTask(), lead(), {
      kind: "connection",
      provider: connectorIds[0],
      reason: "Connect the scraping account.",
    });
    expect(request).toMatchObject({ kind: "connection", provider: connectorIds[0], mode: "desktop" });
    expect(request).not.toHaveProperty("target");
    expect(storedTask().userRequest).toEqual(request);
  });

  it.each<[string, () => unknown, unknown, string]>([
    [
      "a provider outside the catalog",
      lead,
      { kind: "connection", provider: "myspace", reason: "Connect it." },
      "provider",
    ],
    ["an unknown setup", lead, { ...setup("chrome"), setup: "printer" }, "setup"],
    ["a blank reason", lead, { ...setup("desktop"), reason: " " }, "reason"],
    ["a reason over 1500 characters", lead, { ...setup("desktop"), reason: "r".repeat(1501) }, "reason"],
    ["an undeclared key", lead, { ...setup("desktop"), provider: "gmail" }, "provider"],
    ["another bot's task", () => world.store.require("bots", seedIds.mate), setup("desktop"), NOT_THIS_BOT],
    [
      "a bot whose instance is gone",
      () => world.bot("lead", { instanceId: seedIds.missing }),
      setup("desktop"),
      "instances not found",
    ],
  ])("refuses %s and stores nothing", (_reason, caller, input, message) => {
    const task = world.task("lead");
    expect(() => requestSetup(world.store, task, caller() as ReturnType<typeof lead>, input)).toThrow(
      message,
    );
    expect(storedTask()).toEqual(task);
  });
});

describe("chromeProfileStatus", () => {
  it.each<[string, unknown, string | undefined, unknown]>([
    ["a lone status for the default profile", { configured: true }, undefined, { configured: true }],
    ["a lone status for another profile", { configured: true }, "work", undefined],
    [
      "a list entry by id",
      { multiProfile: true, profiles: [{ id: "work", configured: true }] },
      "work",
      { id: "work", configured: true },
    ],
    ["a list without the id", { multiProfile: true, profiles: [{ id: "work" }] }, "default", undefined],
    ["a multi-profile status without a list", { multiProfile: true, configured: true }, "default", undefined],
    ["no status", undefined, "default", undefined],
    ["a status that is not an object", "connected", "default", undefined],
  ])("%s", (_reason, raw, profileId, expected) => {
    expect(chromeProfileStatus(raw, profileId)).toEqual(expected);
  });
});
