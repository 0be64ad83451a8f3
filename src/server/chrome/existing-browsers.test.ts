import { createHash } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type ChromeServerStandIn,
  chromeServerStandIn,
  entriesOf,
} from "../../../test/fakes/chrome-server/index.js";
import { type SeededStore, seededStore } from "../../../test/fixtures.js";
import { ManualClock } from "../../shared/time.js";
import { PROFILE_NOT_CONNECTED, UNVERIFIED_CLEANUP } from "../browser/existing-chrome.js";
import { publicUrlCheck } from "../browser/public-url.js";
import type { BotBrowserSession } from "../browser/workspace-identity.js";
import type { ChromeClientSteps } from "./existing-browser.js";
import { ExistingBrowsers, type ExistingBrowsersOptions, MAX_IDLE_CLIENTS } from "./existing-browsers.js";
import { SESSION_LOCATIONS } from "./session-locations.js";

const WORK = { id: "default", name: "Work", profileDirName: "Default", token: "tok-work-0123456789" };
const HOME = { id: "4f1e2d3c-5b6a-4798-8a1b-2c3d4e5f6a7b", name: "Home", token: "tok-home-0123456789" };
const validateUrl = publicUrlCheck({ lookup: async () => ["93.184.216.34"] });
const signal = new AbortController().signal;

function workspace(name: string): BotBrowserSession {
  return {
    key: createHash("sha256").update(name).digest("hex"),
    botId: "8e7d6c5b-4a39-4281-9f0e-1d2c3b4a5968",
    instanceId: "3c2b1a09-8f7e-4d6c-9b5a-4e3d2c1b0a98",
    companyId: "co1",
    deviceId: "local",
    label: `Tessaly · ${name} · 000000`,
  };
}

/** A promise with its resolver, to hold an operation until a test lets it end. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

let stand: ChromeServerStandIn;
let config: unknown;
const pools: ExistingBrowsers[] = [];
beforeAll(() => {
  stand = chromeServerStandIn({
    script: { tabs: [{ title: "Docs", url: "https://docs.example/a", current: true }], connectPage: true },
  });
});
beforeEach(() => {
  config = { profiles: [WORK, HOME] };
});
afterEach(async () => {
  await Promise.all(pools.splice(0).map((pool) => pool.reset()));
});
afterAll(() => stand.remove());

function pool(options: Partial<ExistingBrowsersOptions> = {}): ExistingBrowsers {
  const made = new ExistingBrowsers({ config: () => config, validateUrl, server: stand.setup(), ...options });
  pools.push(made);
  return made;
}

describe("client keys and trimming", () => {
  it("digests the profile's id, folder and token with the workspace, so a new token gives new clients", () => {
    const chrome = pool();
    const session = workspace("Ada");
    const digest = (parts: unknown[]) => createHash("sha256").update(JSON.stringify(parts)).digest("hex");
    expect(chrome.clientKey("default")).toBe(digest(["default", "Default", WORK.token, "check"]));
    expect(chrome.clientKey(HOME.id, session)).toBe(digest([HOME.id, null, HOME.token, session.key]));
    expect(chrome.clientKey("unknown")).toBe(digest(["unknown", null, null, "check"]));
    const before = chrome.get("default", session);
    config = { profiles: [{ ...WORK, token: "tok-work-renewed-0123" }] };
    expect(chrome.get("default", session)).not.toBe(before);
  });

  it("drops the least recently used idle client of 13 and keeps a busy one", async () => {
    const chrome = pool();
    const sessions = Array.from({ length: 13 }, (_, index) => workspace(`bot ${index}`));
    const keys = sessions.map((session) => chrome.clientKey("default", session));
    for (const session of sessions) chrome.get("default", session);
    const held = gate();
    const busy = chrome.exclusive(keys[0]!, () => held.opened);
    await chrome.trim();
    expect(chrome.size).toBe(MAX_IDLE_CLIENTS);
    expect(chrome.holds(keys[0]!)).toBe(true);
    expect(chrome.holds(keys[1]!)).toBe(false);
    held.open();
    await busy;
    expect(chrome.size).toBe(MAX_IDLE_CLIENTS);
  });

  it("keeps 13 busy clients until one of them ends", async () => {
    const chrome = pool();
    const sessions = Array.from({ length: 13 }, (_, index) => workspace(`busy ${index}`));
    const gates = sessions.map(() => gate());
    const running = sessions.map((session, index) => {
      chrome.get("default", session);
      return chrome.exclusive(chrome.clientKey("default", session), () => gates[index]!.opened);
    });
    await chrome.trim();
    expect(chrome.size).toBe(13);
    gates[5]!.open();
    await running[5];
    expect(chrome.size).toBe(MAX_IDLE_CLIENTS);
    expect(chrome.holds(chrome.clientKey("default", sessions[5]))).toBe(false);
    for (const held of gates) held.open();
    await Promise.all(running);
  });
});

describe("one operation at a time per client", () => {
  it("runs two workspaces of a profile at once and one workspace's actions in series", async () => {
    const events: string[] = [];
    const gates = new Map<string, ReturnType<typeof gate>>();
    const steps: ChromeClientSteps = {
      async act(_client, args) {
        const name = String(args.name);
        events.push(`start ${name}`);
        const held = gate();
        gates.set(name, held);
        await held.opened;
        events.push(`end ${name}`);
        return { value: { actionDidRun: true } };
      },
      closeOwned: async () => ({ ...UNVERIFIED_CLEANUP }),
    };
    const chrome = pool({ steps });
    const [ada, bob] = [workspace("Ada"), workspace("Bob")];
    const first = chrome.act({ profileId: "default", botSession: ada }, { name: "ada 1" });
    const second = chrome.act({ profileId: "default", botSession: ada }, { name: "ada 2" });
    const other = chrome.act({ profileId: "default", botSession: bob }, { name: "bob" });
    await expect.poll(() => events).toEqual(["start ada 1", "start bob"]);
    gates.get("bob")!.open();
    gates.get("ada 1")!.open();
    await expect.poll(() => events).toContain("start ada 2");
    gates.get("ada 2")!.open();
    expect((await first).value).toMatchObject({ botSessionId: ada.key, botSessionLabel: ada.label });
    await Promise.all([second, other]);
    expect(events.indexOf("end ada 1")).toBeLessThan(events.indexOf("start ada 2"));
  });

  it("fails a queued action whose command was cancelled, without running it", async () => {
    let ran = 0;
    const held = gate();
    const steps: ChromeClientSteps = {
      async act() {
        ran += 1;
        await held.opened;
        return { value: {} };
      },
      closeOwned: async () => ({ ...UNVERIFIED_CLEANUP }),
    };
    const chrome = pool({ steps });
    const ref = { profileId: "default", botSession: workspace("Ada") };
    const first = chrome.act(ref, {});
    const controller = new AbortController();
    const queued = chrome.act(ref, {}, { signal: controller.signal });
    controller.abort(new Error("The command was cancelled."));
    held.open();
    await first;
    await expect(queued).rejects.toMatchObject({ message: "The command was cancelled." });
    expect(ran).toBe(1);
  });

  it("answers an action of a profile without token as a setup requirement, starting no server", async () => {
    const before = stand.log().length;
    const chrome = pool();
    config = { profiles: [WORK, { ...HOME, token: "" }] };
    expect((await chrome.act({ profileId: HOME.id }, { action: "read" })).value).toEqual({
      browserSetupRequired: true,
      retryable: false,
      actionDidRun: false,
      message: PROFILE_NOT_CONNECTED,
    });
    expect(stand.log().length).toBe(before);
  });
});

describe("checks and status", () => {
  it("answers a check at once while an action of the profile runs, then checks with the probe", async () => {
    const held = gate();
    const steps: ChromeClientSteps = {
      act: async () => {
        await held.opened;
        return { value: {} };
      },
      closeOwned: async () => ({ ...UNVERIFIED_CLEANUP }),
    };
    const chrome = pool({ steps });
    const before = stand.log().length;
    const action = chrome.act({ profileId: "default", botSession: workspace("Ada") }, { action: "read" });
    expect(await chrome.check("default", signal)).toMatchObject({ profileId: "default", connected: false });
    expect(stand.log().length).toBe(before);
    held.open();
    await action;

    const status = await chrome.check("default", signal);
    expect(status).toMatchObject({ connected: true, pageReady: false, setupTabClosed: true, generation: 1 });
    expect(status.profiles[0]).toMatchObject({ id: "default", connected: true, setupTabClosed: true });
    expect(status.profiles[1]).toMatchObject({ id: HOME.id, connected: false, configured: true });
  });

  it("checks a connected work client of the profile without the probe, on its own server", async () => {
    const chrome = pool();
    const ada = workspace("Ada");
    expect(
      await chrome.focus({ profileId: "default", botSession: ada }, "https://docs.example/a", signal),
    ).toEqual({
      ok: true,
    });
    const pid = chrome.get("default", ada).serverPid;
    const before = stand.log().length;
    const status = await chrome.check("default", signal);
    expect(status).toMatchObject({ connected: true, pageReady: true });
    expect(status).not.toHaveProperty("setupTabClosed");
    const since = stand.log().slice(before);
    expect(entriesOf(since, "start")).toEqual([]);
    expect(entriesOf(since, "call").map((call) => [call.pid, call.args])).toEqual([
      [pid, { action: "list" }],
    ]);
  });

  it.each([
    [
      "a legacy single token is the profile default named Connected Chrome, without folder",
      { token: "tok-legacy-0123456789" },
      "default",
      { configured: true, connected: false, fileUploads: "unknown" },
      [{ id: "default", name: "Connected Chrome", profileDirName: null, configured: true }],
    ],
    [
      "the default profile when no configured profile has that id",
      { profiles: [HOME] },
      "default",
      { configured: false, connected: false },
      [{ id: HOME.id, name: "Home", profileDirName: null, configured: true }],
    ],
  ])("status: %s", (_reason, given, asked, own, profiles) => {
    config = given;
    const status = pool().status(asked);
    expect(status).toMatchObject({ ...own, perBotSessions: true, multiProfile: true, profileId: asked });
    expect(status.profiles).toEqual(profiles.map((entry) => expect.objectContaining(entry)));
    expect(JSON.stringify(status)).not.toContain("tok-");
  });

  it("reports the profile's most recently checked client, the more recently used on a tie", () => {
    const chrome = pool();
    const [ada, bob] = [workspace("Ada"), workspace("Bob")];
    chrome.get("default").setState({ connected: true, checkedAt: "2026-01-02T00:00:00.000Z" });
    chrome
      .get("default", ada)
      .setState({ connected: false, checkedAt: "2026-01-03T00:00:00.000Z", error: "Gone." });
    chrome.get("default", bob).setState({ connected: true, checkedAt: "2026-01-03T00:00:00.000Z" });
    chrome.get(HOME.id, ada).setState({ connected: true, checkedAt: "2026-01-09T00:00:00.000Z" });
    expect(chrome.profileStatus("default")).toMatchObject({
      connected: true,
      checkedAt: "2026-01-03T00:00:00.000Z",
    });
    chrome.get("default", ada);
    expect(chrome.profileStatus("default")).toMatchObject({ connected: false, error: "Gone." });
  });

  it("refreshes the upload access of every configured profile by its folder", async () => {
    const asked: (string | undefined)[] = [];
    const chrome = pool({
      uploadAccess: async (folder) => {
        asked.push(folder);
        return folder === "Default" ? "allowed" : "required";
      },
    });
    await chrome.refreshUploadAccess();
    expect(asked.sort()).toEqual(["Default", undefined]);
    const status = chrome.status();
    expect(status.fileUploads).toBe("allowed");
    expect(status.profiles.map((profile) => profile.fileUploads)).toEqual(["allowed", "required"]);
  });
});

describe("owned tabs and remembered pages", () => {
  let seeded: SeededStore;
  const clock = new ManualClock();
  beforeEach(() => {
    seeded = seededStore("chrome-pool", { clock });
  });
  afterEach(() => seeded.close());

  it("answers a cleanup without a client as unverified, making no client and starting nothing", async () => {
    const chrome = pool();
    const before = stand.log().length;
    const ref = { profileId: "default", botSession: workspace("Ada") };
    expect(await chrome.closeOwned(ref, "task-1")).toEqual(UNVERIFIED_CLEANUP);
    expect(chrome.size).toBe(0);
    chrome.get("default", ref.botSession);
    expect(await chrome.closeOwned(ref, "task-1")).toEqual(UNVERIFIED_CLEANUP);
    expect(stand.log().length).toBe(before);
  });

  it("remembers a work client's checkpoint encrypted, and a new token forgets it", () => {
    const chrome = pool({ store: seeded.store });
    const ada = workspace("Ada");
    const client = chrome.get("default", ada);
    client.workspace!.save("https://crm.example/deals/7?cid=42&session=secret#top");
    const record = seeded.store.get(SESSION_LOCATIONS, chrome.clientKey("default", ada))!;
    expect(record).toMatchObject({ botId: ada.botId, companyId: "co1", instanceId: ada.instanceId });
    expect(String(record.url).startsWith("v1:")).toBe(true);
    expect(JSON.stringify(record)).not.toContain("crm.example");
    expect(client.workspace!.restore()).toBe("https://crm.example/deals/7?cid=42");

    const updated = record.updatedAt;
    clock.advance(60_000);
    client.workspace!.save("https://crm.example/deals/7?cid=42");
    expect(seeded.store.get(SESSION_LOCATIONS, record.id)!.updatedAt).toBe(updated);
    client.workspace!.save("https://crm.example/login?next=/deals");
    expect(client.workspace!.restore()).toBe("https://crm.example/deals/7?cid=42");

    seeded.store.put(SESSION_LOCATIONS, { ...record, url: "v1:AAAA" });
    expect(client.workspace!.restore()).toBeUndefined();
    seeded.store.put(SESSION_LOCATIONS, record);
    config = { profiles: [{ ...WORK, token: "tok-work-renewed-0123" }] };
    expect(chrome.get("default", ada).workspace!.restore()).toBeUndefined();
  });
});
